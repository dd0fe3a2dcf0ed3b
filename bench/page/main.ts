// Times the real stores over the real worker. The access layer is the app's own, wrapped
// only to clock each provisioning step as the stores call it.
import { DatabaseHelper2015, relatedVerses, type VerseList } from '../../app/helpers/db_helper_biblia_2015';
import { DatabaseHelperFavoritos2015 } from '../../app/helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { setProvisioningEnvironment } from '../../app/helpers/provisioning';
import { loadAsset } from '../../app/platform/assets';
import { registerSqliteAccess } from '../../app/platform/sqlite';
import { SyncEngine, joinAccount, type SyncRemote } from '../../app/helpers/sync_engine';
import { remoteConnection } from '../../app/platform/remote_storage';
import type { DatabaseHandle, SqliteAccess } from '../../app/platform/sqlite/types';
import { createWebSqliteAccess } from '../../app/platform/sqlite/web';
import type { BenchApi, Phase, ProvisionTimes, Statement } from './api';

/**
 * The same statement text as PLAIN_LIKE in bench/native.ts, so the worker's times and native
 * SQLite's compare like with like; change both together. The pattern is bound as a parameter, but
 * a % or _ in it still works as a LIKE wildcard.
 */
const PLAIN_LIKE = "SELECT * FROM versiculos WHERE testo LIKE '%' || ? || '%' LIMIT 500";

/**
 * Filled by clocked() and replaced with an empty object only by provisionBible, so steps clocked
 * at other times pile up here until its next call.
 */
let phases: Partial<Record<Phase, number>> = {};
let assetBytes = 0;
/** The statements the stores issued since the last look: native SQLite runs the same. */
let issued: Statement[] = [];

/**
 * Adds to the phase instead of setting it, so a step called twice is summed: two checks of 3 ms
 * and 2 ms give exists = 5. The finally records the time of a step that fails too, while the error
 * still reaches the caller.
 */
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
          // Logged before it runs, with the parameters copied, so a caller that reuses its array
          // afterwards cannot alter what native SQLite is later given to repeat.
          issued.push({ sql, params: [...params] });
          return handle.rawQuery(sql, params);
        },
        rawWrite: (sql, params = []) => {
          issued.push({ sql, params: [...params] });
          return handle.rawWrite(sql, params);
        },
      };
    }),
  closeDatabase: (path) => web.closeDatabase(path),
};
// The stores and the provisioning code are given this one wrapped object, before the stores below
// are created, so that their requests pass through the clocks and the statement log.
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
// "Todos os Versículos".
const ALL: VerseList = { tipo: 'inicio' };
const dbFavoritos = new DatabaseHelperFavoritos2015();
const dbMarcacoes = new DatabaseHelperMarcacoes();

async function elapsed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/**
 * Runs one more time than it reports, strictly one after another: with runs = 5 there are 6 calls
 * and 5 times. The results a callback leaves in outer variables are therefore those of the last
 * run.
 */
async function samples(runs: number, run: () => Promise<unknown>): Promise<number[]> {
  await run(); // warm-up: statement caches, JIT
  const out: number[] = [];
  for (let i = 0; i < runs; i++) out.push(await elapsed(run));
  return out;
}

/**
 * Null until syncConnect has joined the account; syncRun relies on that call having finished
 * first.
 */
let syncEngine: SyncEngine | null = null;
const counted = { requests: 0, sentBytes: 0 };

const bench: BenchApi = {
  async syncConnect(userAddress, token, passphrase) {
    const connection = remoteConnection();
    // The listener goes on before connect() is called, so an event fired early is not missed.
    // Events after the first connected or error change nothing, since a promise settles once.
    const connected = new Promise<void>((resolve, reject) =>
      connection.onChange((event) => (event.type === 'connected' ? resolve() : event.type === 'error' ? reject(new Error(String(event.error))) : undefined)),
    );
    connection.connect('remotestorage', userAddress, token);
    await connected;
    const wire = connection.remote;
    // The same client, counting what a sync asks and sends.
    const remote: SyncRemote = {
      get: (path, options) => {
        counted.requests++;
        return wire.get(path, options);
      },
      put: (path, body, type, options) => {
        counted.requests++;
        // Strings are measured as UTF-8, not by their length: "versículo" has 9 characters but 10
        // bytes. The count is made before the request, so one that fails is included.
        counted.sentBytes += typeof body === 'string' ? new TextEncoder().encode(body).byteLength : body.byteLength;
        return wire.put(path, body, type, options);
      },
    };
    const joined = await joinAccount(remote, passphrase);
    if (!joined) throw new Error('passphrase refused');
    syncEngine = new SyncEngine({ remote, key: joined.key });
    await syncEngine.begin(joined.accountId);
  },

  // All verses travel to the favourites database as one JSON parameter, which json_each unpacks
  // into rows there, instead of one statement per verse. The SELECT's column order must match the
  // indexes $[0] to $[5].
  async syncFillAll() {
    const verses = await (await db.db).rawQuery('SELECT _id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, testo, NOME_LIVRO FROM versiculos');
    await (
      await dbFavoritos.db
    ).rawWrite(
      `INSERT OR REPLACE INTO versiculos (_id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, TESTO, NOME_LIVRO)
       SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]'), json_extract(value, '$[4]'), json_extract(value, '$[5]') FROM json_each(?)`,
      [JSON.stringify(verses)],
    );
    // An UPDATE marks only the rows already in the table, so this counts on one being there for
    // each verse; the number returned is that of the verses read from the Bible.
    await (await dbMarcacoes.db).rawWrite("UPDATE TBL_MARCACOES SET LIDO = 1, NOTAS = 'Nota do versículo ' || _id || ': lida e guardada.'");
    return verses.length;
  },

  async syncChangeNote(verseId, text) {
    await dbMarcacoes.updateNotas(String(verseId), text);
  },

  async syncRun() {
    // Joining the account went through the same counting client, so the counters are zeroed here
    // for the figures to cover this sync alone. The spread below returns copied numbers, which the
    // next run's reset cannot change.
    counted.requests = 0;
    counted.sentBytes = 0;
    const t0 = performance.now();
    const report = await syncEngine!.sync();
    return { ms: performance.now() - t0, read: report.read, written: report.written, taken: report.taken, ...counted };
  },

  async syncCounts() {
    const count = async (handle: Promise<DatabaseHandle>, sql: string) => Number((await (await handle).rawQuery(sql))[0]![0]);
    return {
      favoritos: await count(dbFavoritos.db, 'SELECT count(*) FROM versiculos'),
      notas: await count(dbMarcacoes.db, 'SELECT count(*) FROM TBL_MARCACOES WHERE NOTAS IS NOT NULL'),
      lidos: await count(dbMarcacoes.db, 'SELECT count(*) FROM TBL_MARCACOES WHERE LIDO <> 0'),
    };
  },

  async provisionBible(): Promise<ProvisionTimes> {
    phases = {};
    assetBytes = 0;
    const totalMs = await elapsed(() => db.db);
    return { totalMs, phases: { ...phases }, assetBytes };
  },

  // Must be the page's first database request: once the worker is running, workerStartMs is only a
  // round trip. provisionBible empties the phases afterwards, so the start-up stays out of its
  // figures.
  async provisionBibleAfterWorkerStart() {
    // Any request starts the worker; this one asks about a file that never exists.
    const workerStartMs = await elapsed(() => web.databaseExists('/databases/bench-none.db'));
    return { ...(await bench.provisionBible()), workerStartMs };
  },

  async buildSearchIndex(sliceVerses) {
    const handle = await db.db;
    let slices = 0;
    let longestSliceMs = 0;
    let last = performance.now();
    const t0 = last;
    // A slice is timed from the last mark to its onSlice, and pause moves the mark after yielding,
    // so the wait is not counted. If a slice ends at 40 ms, the pause at 45 and the next slice at
    // 75, that slice counts 30 ms, not 35. The total ms does include the pauses.
    await db.prepareSearch({
      sliceVerses,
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
    // Read after the build so that the indexes' pages are in it: 2000 pages of 4096 bytes give
    // 8,192,000.
    const [size] = await handle.rawQuery('SELECT page_count * page_size FROM pragma_page_count(), pragma_page_size()');
    return { ms, slices, longestSliceMs, bytes: Number(size?.[0] ?? 0) };
  },

  async provisionOthers() {
    // Opened one after the other, so neither time includes waiting behind the other's requests.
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
        const result = await db.getAllVerses(pattern, ALL);
        rows = result.length;
        firstId = result[0]?.id ?? null;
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
      // The exact list comes first because countForgivingVerses below needs its ids. Collecting
      // them into the Set happens inside the clock, so exactMs includes that small cost.
      const exactMs = await samples(runs, async () => {
        exactIds = new Set((await db.getAllVerses(pattern, ALL)).map((verse) => verse.id));
      });
      const forgivingMs = await samples(runs, async () => {
        rows = (await db.getForgivingVerses(pattern, ALL)).length;
      });
      const countMs = await samples(runs, async () => {
        count = (await db.countForgivingVerses(pattern, ALL, exactIds)).count;
      });
      out.push({ pattern, forgivingMs, countMs, exactMs, rows, count });
    }
    return out;
  },

  async timeRelated(verseId, runs) {
    const [verse] = await db.getIdEspecifico(Number(verseId));
    if (!verse) throw new Error(`no verse ${verseId}`);
    const lista = relatedVerses(verse);
    let rows = 0;
    // Each run starts a new log, so after the last one it holds the statements of a single list,
    // not of all the runs.
    const ms = await samples(runs, async () => {
      issued = [];
      // As the verse list asks for it.
      rows = (await db.getAllVerses('', lista, { isCardRows: true })).length;
    });
    // The array is handed over and the log gets a new one, so the count queries below are not
    // added to the statements returned.
    const statements = issued;
    issued = [];
    const handle = await db.db;
    const countMs = await samples(runs, () =>
      handle.rawQuery('SELECT count(*) FROM versiculos where ID_LINKS IN (SELECT value FROM json_each(?))', [JSON.stringify(verse.relacionados)]),
    );
    return { rows, ms, countMs, statements };
  },

  // One rebuild of a screen of cards: each card's four lookups, all issued at once as the
  // cards' effects do; with the list's own query when the rebuild also re-runs it.
  async timeCardLookups(ids, runs, isWithListQuery) {
    // Each time lasts until the slowest request answers. Ten ids make 40 lookups at once, or 41
    // requests with the list.
    return samples(runs, () =>
      Promise.all([
        ...ids.flatMap((id) => [
          dbMarcacoes.checkMarcacoes(id),
          dbFavoritos.checkFavoritos(id),
          db.getIdEspecifico(Number(id)),
          dbMarcacoes.checkMarcacoes(id),
        ]),
        ...(isWithListQuery ? [db.getAllVerses('', ALL)] : []),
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
    const list = () => db.getAllVerses(pattern, ALL);
    const lookups = () =>
      ids.flatMap((id) => [dbMarcacoes.checkMarcacoes(id), dbFavoritos.checkFavoritos(id), db.getIdEspecifico(Number(id)), dbMarcacoes.checkMarcacoes(id)]);
    // Time to the list's rows only; the lookups are awaited outside the clock.
    const timed = async (isBehind: boolean) => {
      // The requests are issued in the order of these calls, and that order is what is being
      // measured: lookups() before list() puts the list behind them, after it puts the list ahead.
      const out: number[] = [];
      for (let i = 0; i <= runs; i++) {
        const t0 = performance.now();
        const before = isBehind ? lookups() : [];
        const listed = list();
        const after = isBehind ? [] : lookups();
        await listed;
        const ms = performance.now() - t0;
        // Waits for the remaining lookups so that the next round does not start behind leftovers
        // of this one.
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
    // SQLite reads a negative cache_size as KiB and a positive one as pages: 2048 becomes -2048, a
    // 2 MiB cache. It stays set on the connection for later calls.
    await handle.rawQuery(`PRAGMA cache_size = -${Math.trunc(cacheKib)}`);
    return bench.timeFilters(patterns, runs);
  },
};

// The status text changes only after the API is in place, so a runner that waits for "ready" finds
// window.bench defined.
window.bench = bench;
document.getElementById('status')!.textContent = 'ready';
