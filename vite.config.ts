import { readFileSync, readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const DB_DIR = path.resolve(__dirname, 'assets');

// The four databases are served whole under assets/<name>, the key the app reads them by.
function databaseAssets(): Plugin {
  const names = () => (existsSync(DB_DIR) ? readdirSync(DB_DIR).filter((f) => f.endsWith('.db')) : []);
  return {
    name: 'database-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/assets\/([A-Za-z0-9_]+\.db)$/.exec(req.url ?? '');
        if (!m || !names().includes(m[1])) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(readFileSync(path.join(DB_DIR, m[1])));
      });
    },
    generateBundle() {
      for (const name of names()) {
        this.emitFile({ type: 'asset', fileName: `assets/${name}`, source: readFileSync(path.join(DB_DIR, name)) });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), databaseAssets()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: process.env.DIST_DIR ?? 'dist', chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
});
