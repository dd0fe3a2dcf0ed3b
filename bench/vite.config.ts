// The bench page: the app's real stores and SQLite worker, with timing functions on
// window, built into the bench build folder next to the app (same origin, own profile).
import path from 'node:path';
import { defineConfig } from 'vite';

const distDir = process.env.DIST_DIR ?? 'dist-bench';

export default defineConfig({
  root: path.resolve(__dirname, 'page'),
  base: '/bench/',
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: path.resolve(__dirname, '..', distDir, 'bench'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
