// Times the real stores over the real worker. The access layer is the app's own, wrapped
// only to clock each provisioning step as the stores call it.
import { DatabaseHelper2015 } from '../../app/helpers/db_helper_biblia_2015';
import { DatabaseHelperFavoritos2015 } from '../../app/helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { setProvisioningEnvironment } from '../../app/helpers/provisioning';
import { relatedCondition } from '../../app/helpers/db_helper_sql';
import { loadAsset } from '../../app/platform/assets';
import { registerSqliteAccess } from '../../app/platform/sqlite';
import type { SqliteAccess } from '../../app/platform/sqlite/types';
import { createWebSqliteAccess } from '../../app/platform/sqlite/web';
import type { BenchApi, Phase, ProvisionTimes, Statement } from './api';

const PLAIN_LIKE = "SELECT * FROM versiculos WHERE testo LIKE '%' || ? || '%' LIMIT 500";

let phases: Partial<Record<Phase, number>> = {};
let assetBytes = 0;
/** The statements the stores issued since the last look: native SQLite runs the same. */
let issued: Statement[] = [];

async function clocked<T>(phase: Phase, run: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  try {
    return await run();
  } finally {
    phases[phase] = (phases[phase] ?? 0) + performance.now() - t0;
  }
}

const web = createWebSqliteAccess();
const access: SqliteAccess = {
  getDatabasesPath: () => web.getDatabasesPath(),
  databaseExists: (path) => clocked('exists', () => web.databaseExists(path)),
  createDirectory: (path) => web.createDirectory(path),
  writeDatabase: (path, bytes) => clocked('copy', () => web.writeDatabase(path, bytes)),
  openDatabase: (path) =>
    clocked('open', async () => {
      const handle = await web.openDatabase(path);
      return {
        path: handle.path,
        rawQuery: (sql, params = []) => {
          issued.push({ sql, params: [...params] });
          return handle.rawQuery(sql, params);
        },
      };
    }),
  closeDatabase: (path) => web.closeDatabase(path),
};
registerSqliteAccess(access);
setProvisioningEnvironment({
  access: () => access,
  loadAsset: (key) =>
    clocked('fetch', async () => {
      // The app reads its databases from the folder it is built for; the bench page is
      // built one folder down, under /bench/.
      const bytes = await loadAsset(`../${key}`);
      assetBytes += bytes.byteLength;
      return bytes;
    }),
  // The search indexes are built when the bench asks, and timed.
  inBackground: () => {},
});

const db = new DatabaseHelper2015();
const dbFavoritos = new DatabaseHelperFavoritos2015();
const dbMarcacoes = new DatabaseHelperMarcacoes();

async function elapsed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

async function samples(runs: number, run: () => Promise<unknown>): Promise<number[]> {
  await run(); // warm-up: statement caches, JIT
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await elapsed(run));
  return out;
}

const bench: BenchApi = {
  async provisionBible(): Promise<ProvisionTimes> {
    phases = {};
    assetBytes = 0;
    const totalMs = await elapsed(() => db.db);
    return { totalMs, phases: { ...phases }, assetBytes };
  },

  async provisionBibleAfterWorkerStart() {
    // Any request starts the worker; this one asks about a file that never exists.
    const workerStartMs = await elapsed(() => web.databaseExists('/databases/bench-none.db'));
    return { ...(await bench.provisionBible()), workerStartMs };
  },

  async buildSearchIndex() {
    const handle = await db.db;
    let slices = 0;
    let longestSliceMs = 0;
    let last = performance.now();
    const t0 = last;
    await db.prepareSearch({
      onSlice: () => {
        const now = performance.now();
        slices++;
        longestSliceMs = Math.max(longestSliceMs, now - last);
        last = now;
      },
      pause: async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        last = performance.now();
      },
    });
    const ms = performance.now() - t0;
    const [size] = await handle.rawQuery('SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()');
    return { ms, slices, longestSliceMs, bytes: Number(size?.[0] ?? 0) };
  },

  async provisionOthers() {
    const favoritosMs = await elapsed(() => dbFavoritos.db);
    const marcacoesMs = await elapsed(() => dbMarcacoes.db);
    return { favoritosMs, marcacoesMs };
  },

  async timeFilters(patterns, runs) {
    const handle = await db.db;
    const out = [];
    for (const pattern of patterns) {
      let rows = 0;
      let firstId: number | null = null;
      const storeMs = await samples(runs, async () => {
        const result = await db.getAllVerses(pattern, 'inicio', '', '0');
        rows = result.length;
        firstId = result.length > 0 ? Number(result[0]?.[0]) : null;
      });
      const plainMs = await samples(runs, () => handle.rawQuery(PLAIN_LIKE, [pattern]));
      out.push({ pattern, storeMs, plainMs, rows, firstId });
    }
    return out;
  },

  async timeForgiving(patterns, runs) {
    const out = [];
    for (const pattern of patterns) {
      let rows = 0;
      let count = 0;
      let exactIds = new Set<number>();
      const exactMs = await samples(runs, async () => {
        exactIds = new Set((await db.getAllVerses(pattern, 'inicio', '', '0')).map((row) => Number(row[0])));
      });
      const forgivingMs = await samples(runs, async () => {
        rows = (await db.getForgivingVerses(pattern, 'inicio', '', '0')).length;
      });
      const countMs = await samples(runs, async () => {
        count = (await db.countForgivingVerses(pattern, 'inicio', '', '0', exactIds)).count;
      });
      out.push({ pattern, forgivingMs, countMs, exactMs, rows, count });
    }
    return out;
  },

  async timeRelated(verseId, runs) {
    const [verse] = await db.getIdEspecifico(verseId);
    if (!verse) throw new Error(`no verse ${verseId}`);
    const tipo = relatedCondition(String(verse[6]));
    let rows = 0;
    const ms = await samples(runs, async () => {
      issued = [];
      // As the verse list asks for it.
      rows = (await db.getAllVerses('', tipo, '', '0', { isCardRows: true })).length;
    });
    const statements = issued;
    issued = [];
    const handle = await db.db;
    const countMs = await samples(runs, () => handle.rawQuery(`SELECT count(*) FROM versiculos where ID_LINKS ${tipo}`));
    return { rows, ms, countMs, statements };
  },

  // One rebuild of a screen of cards: each card's four lookups, all issued at once as the
  // cards' effects do; with the list's own query when the rebuild also re-runs it.
  async timeCardLookups(ids, runs, isWithListQuery) {
    return samples(runs, () =>
      Promise.all([
        ...ids.flatMap((id) => [dbMarcacoes.checkMarcacoes(id), dbFavoritos.checkFavoritos(id), db.getIdEspecifico(id), dbMarcacoes.checkMarcacoes(id)]),
        ...(isWithListQuery ? [db.getAllVerses('', 'inicio', '', '0')] : []),
      ]),
    );
  },

  async timeStatement(sql, runs) {
    const handle = await db.db;
    let rows = 0;
    const ms = await samples(runs, async () => {
      rows = (await handle.rawQuery(sql)).length;
    });
    return { rows, ms };
  },

  async timeRoundTrip(runs) {
    const handle = await db.db;
    return samples(runs, () => handle.rawQuery('SELECT 1'));
  },

  async timeListQueue(ids, pattern, runs) {
    const list = () => db.getAllVerses(pattern, 'inicio', '', '0');
    const lookups = () => ids.flatMap((id) => [dbMarcacoes.checkMarcacoes(id), dbFavoritos.checkFavoritos(id), db.getIdEspecifico(id), dbMarcacoes.checkMarcacoes(id)]);
    // Time to the list's rows only; the lookups are awaited outside the clock.
    const timed = async (isBehind: boolean) => {
      const out: number[] = [];
      for (let i = 0; i <= runs; i++) {
        const t0 = performance.now();
        const before = isBehind ? lookups() : [];
        const listed = list();
        const after = isBehind ? [] : lookups();
        await listed;
        const ms = performance.now() - t0;
        await Promise.all([...before, ...after]);
        if (i > 0) out.push(ms); // the first is a warm-up
      }
      return out;
    };
    const aloneMs = await samples(runs, list);
    const behindMs = await timed(true);
    const aheadMs = await timed(false);
    return { aloneMs, behindMs, aheadMs };
  },

  async timeWithCache(cacheKib, patterns, runs) {
    const handle = await db.db;
    await handle.rawQuery(`PRAGMA cache_size = -${Math.trunc(cacheKib)}`);
    return bench.timeFilters(patterns, runs);
  },
};

window.bench = bench;
document.getElementById('status')!.textContent = 'ready';
