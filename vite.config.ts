import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { gzipBeside, precompress } from './tools/precompress';
import { packDatabases, type PackedDatabase } from './tools/build-assets/packed';
import { isPackedInShell, writeShellPack } from './tools/shell_pack';
import { startScriptsLoader } from './tools/start_scripts';

const DB_DIR = path.resolve(__dirname, process.env.ASSETS_DIR ?? 'assets');
// The databases the app only reads, whose version marks the app compares at start.
const READ_ONLY_DATABASES = ['dbbibliav1.db', 'dbPalavras.db'];

/** Each read-only database's version mark: its user_version, bytes 60 to 63 of the header. */
function databaseMarks(): Record<string, number> {
  const marks: Record<string, number> = {};
  for (const name of READ_ONLY_DATABASES) {
    const file = path.join(DB_DIR, name);
    if (existsSync(file)) marks[name] = readFileSync(file).readInt32BE(60);
  }
  return marks;
}

/**
 * Where the site lives on its host: BASE_PATH ("/biblia/", default "/"). Everything the
 * app loads (scripts, the SQLite runtime, the databases, icons, the service worker and
 * its scope) is addressed below it, so the build can be copied to any folder of a host.
 */
function basePath(value: string | undefined): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '' || trimmed === '/') return '/';
  const base = `/${trimmed.replace(/^\/+|\/+$/g, '')}/`;
  if (!/^\/(?:[A-Za-z0-9._~-]+\/)+$/.test(base) || base.split('/').some((part) => part === '.' || part === '..')) {
    throw new Error(`BASE_PATH must be a plain path such as /biblia/, not ${JSON.stringify(value)}`);
  }
  return base;
}

const base = basePath(process.env.BASE_PATH);
const escapedBase = base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The four databases: the app reads each by its key "assets/<name>" from a compressed file
// (tools/build-assets/packed.ts) that it decodes on the device; PACKAGED_LIST names those
// files by key. The databases themselves stay beside them, under their key, for checking
// a device's copy against them.
const PACKAGED_LIST = 'assets/databases.json';

function databaseAssets(): Plugin {
  const names = () => (existsSync(DB_DIR) ? readdirSync(DB_DIR).filter((f) => f.endsWith('.db')) : []);
  let packed: PackedDatabase[] = [];
  const list = () => JSON.stringify(Object.fromEntries(packed.map((p) => [`assets/${p.name}`, { url: p.fileName, size: p.size, sha256: p.sha256 }])));
  return {
    name: 'database-assets',
    async buildStart() {
      packed = await packDatabases(DB_DIR, path.resolve(__dirname, 'node_modules/.cache/packed-databases'));
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = req.url ?? '';
        const file = packed.find((p) => url === `${base}${p.fileName}`);
        const m = new RegExp(`^${escapedBase}assets/([A-Za-z0-9_]+\\.db)$`).exec(url);
        res.setHeader('Content-Type', 'application/octet-stream');
        if (url === `${base}${PACKAGED_LIST}`) res.setHeader('Content-Type', 'application/json').end(list());
        else if (file) res.end(file.bytes);
        else if (m && names().includes(m[1])) res.end(readFileSync(path.join(DB_DIR, m[1])));
        else next();
      });
    },
    generateBundle() {
      for (const name of names()) {
        this.emitFile({ type: 'asset', fileName: `assets/${name}`, source: readFileSync(path.join(DB_DIR, name)) });
      }
      for (const p of packed) this.emitFile({ type: 'asset', fileName: p.fileName, source: p.bytes });
      this.emitFile({ type: 'asset', fileName: PACKAGED_LIST, source: list() });
    },
  };
}

const outDir = process.env.DIST_DIR ?? 'dist';

// The entry chunks and what they import (the renderer, the frame, the menu) run nearly
// whole before the menu's first paint. V8 compiles a function when it is first called, on
// the page's own thread; this hint at the very top of a file has it compile them all while
// the file is read, on a background thread. The screens' chunks keep lazy compilation.
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

function eagerEntryCompile(): Plugin {
  return {
    name: 'eager-entry-compile',
    apply: 'build',
    // On the written file: the build's own last steps still put code in front of the chunk.
    writeBundle: {
      order: 'post',
      handler(options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const firstPaint = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        for (const fileName of firstPaint) {
          const file = path.join(options.dir ?? path.resolve(__dirname, outDir), fileName);
          const code = readFileSync(file, 'utf8');
          if (!code.startsWith(EAGER_COMPILE_HINT)) writeFileSync(file, EAGER_COMPILE_HINT + code);
        }
      },
    },
  };
}

// The SQLite runtime also as gzip, which the device decodes itself (app/platform/sqlite_runtime.ts):
// a plain static host sends the .wasm as it is.
function compressedRuntime(): Plugin {
  return {
    name: 'compressed-runtime',
    apply: 'build',
    // On the written files: the worker's own bundle emits the runtime. Before the service
    // worker's list of files is made (sequential: the later plugins' hooks wait for it).
    writeBundle: {
      sequential: true,
      async handler(options) {
        const dir = path.join(options.dir ?? path.resolve(__dirname, outDir), 'assets');
        if (!existsSync(dir)) return;
        const cacheDir = path.resolve(__dirname, 'node_modules/.cache/precompress');
        const runtimes = readdirSync(dir).filter((f) => f.endsWith('.wasm'));
        await Promise.all(runtimes.map((name) => gzipBeside(path.join(dir, name), cacheDir)));
      },
    },
  };
}

// Brotli copies of the build's files for the hosts that serve them (tools/precompress.ts).
function precompressedCopies(): Plugin {
  return {
    name: 'precompressed-copies',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const made = await precompress(path.resolve(__dirname, outDir), path.resolve(__dirname, 'node_modules/.cache/precompress'));
        this.info(`brotli copies: ${made.files} files, ${made.bytes} B to ${made.brotliBytes} B`);
      },
    },
  };
}

// Installable and offline (app/platform/sw.ts): the shell is kept at install, from one
// packed file (tools/shell_pack.ts); the SQLite runtime and the four databases' compressed
// files are kept beside it. A new version waits until the user applies it, so a running
// session (and a note being typed) is never reloaded under the user. The user's working
// copies live in OPFS, which no cache update touches.
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'app/platform',
  filename: 'sw.ts',
  // The page registers it itself (tools/start_scripts.ts).
  injectRegister: false,
  includeAssets: ['icons/apple-touch-icon.png'],
  manifest: {
    name: 'Bíblia Veltrana',
    short_name: 'Bíblia',
    description: 'Leia, pesquise e ouça a Bíblia, com favoritos e notas no aparelho.',
    lang: 'pt-BR',
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#000E06',
    background_color: '#DEDDDD',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    rollupFormat: 'iife',
    globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}', '**/*.wasm.gz', 'assets/*.db.xz', PACKAGED_LIST],
    // The SQLite package's own worker script, and the helper of its "opfs" VFS (which
    // needs cross-origin isolation; the app uses the "opfs-sahpool" VFS), which the build
    // emits but the app never loads.
    globIgnores: ['**/sqlite3-worker1-*.js', '**/sqlite3-opfs-async-proxy-*.js'],
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    // Only names that carry a content hash may skip revisioning.
    dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.(?:js|css|wasm|wasm\.gz|db\.xz)$/,
    // The shell's files, packed into one, are listed with the pack, which the worker reads.
    manifestTransforms: [
      async (entries) => {
        const shell = [...new Set(entries.map((entry) => entry.url).filter(isPackedInShell))];
        const pack = await writeShellPack(path.resolve(__dirname, outDir), shell, path.resolve(__dirname, 'node_modules/.cache/shell-pack'));
        return { manifest: [...entries, { url: pack, revision: null, size: 0 }], warnings: [] };
      },
    ],
  },
});

// The start-up module (the storage turn, the app-open request) is an entry of its own,
// run by a script of its own ahead of the frame's: it is small, so it is compiled and
// sent while the frame's chunk is still being compiled. The frame imports the same module,
// which runs once. Both are started by the page's own inline script (tools/start_scripts.ts),
// which on a first visit lets the service worker answer them.
function startScripts(): Plugin {
  return {
    name: 'start-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'startup');
        if (!chunk) return html;
        // The frame's few styles go in the page itself: a stylesheet to fetch would hold
        // the first paint (the launch screen needs none of it).
        const inlined = html.replace(/<link rel="stylesheet"[^>]*href="([^"]+\.css)"[^>]*>/g, (tag, href: string) => {
          const sheet = ctx.bundle?.[href.slice(base.length)];
          return sheet?.type === 'asset' ? `<style>${String(sheet.source)}</style>` : tag;
        });
        const preloads: string[] = [];
        let entry: string | null = null;
        const started = inlined
          .replace(/<link rel="modulepreload"[^>]*href="([^"]+)"[^>]*>\s*/g, (_tag, href: string) => (preloads.push(href), ''))
          .replace(/<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>\s*/g, (_tag, src: string) => ((entry = src), ''));
        if (entry === null) throw new Error('the built page has no module script to start');
        const loader = startScriptsLoader({ startup: `${base}${chunk.fileName}`, entry, preloads, worker: `${base}sw.js`, scope: base });
        // Right after the page's charset, which must stay within its first 1024 bytes.
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(started);
        if (!charset) throw new Error('the built page names no charset');
        const at = charset.index + charset[0].length;
        return `${started.slice(0, at)}\n    <script>${loader}</script>${started.slice(at)}`;
      },
    },
  };
}

export default defineConfig({
  base,
  plugins: [react(), databaseAssets(), compressedRuntime(), startScripts(), eagerEntryCompile(), pwa, precompressedCopies()],
  define: { __PACKAGED_DATABASE_MARKS__: JSON.stringify(databaseMarks()) },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: { index: path.resolve(__dirname, 'index.html'), startup: path.resolve(__dirname, 'app/startup.ts') },
      // The renderer apart from React itself, which the start-up's ad code needs: that
      // code must not wait for the renderer's chunk.
      output: {
        manualChunks: (id) => {
          if (/node_modules\/(react-dom|scheduler)\//.test(id)) return 'renderer';
          if (/node_modules\/react\//.test(id) || id.includes('commonjsHelpers')) return 'react';
          return undefined;
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
