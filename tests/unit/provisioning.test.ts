// Provisioning on real SQLite files: copy once, reuse, survive restarts, retry failures.
import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper2015 } from '../../app/helpers/db_helper_biblia_2015';
import { DatabaseHelperFavoritos2015 } from '../../app/helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { DatabaseHelperPalavras } from '../../app/helpers/db_helper_palavras';
import { inBackground, markOfDatabase, setProvisioningEnvironment } from '../../app/helpers/provisioning';
import type { DatabaseHandle } from '../../app/platform/sqlite/types';
import { setupStores, withoutCardTexts, type StoreSetup } from '../support/stores';

/**
 * Exercises how each store's database file comes to be: copied from its asset, opened again on a
 * later run, and replaced when outdated or damaged if it holds no user data. Asking a new store
 * object for `db` starts the procedure, and `setup` records what it did in log lines, asset reads
 * and counts of file calls. `setup.restart()` begins another run on the same files; tests then
 * often empty `setup.lines`, to see that run alone. New versions are made by marking an asset's
 * header, damage by overwriting bytes of the copy. The last block swaps the environment to control
 * background work.
 */
type Store = { readonly nomeBanco: string; readonly db: Promise<DatabaseHandle> };

/**
 * `make` builds a new object at each call, so tests can show that objects of one class share a
 * handle. `isReadOnly` decides which rules apply: those copies may be replaced from the asset,
 * while the other two hold what the user wrote.
 */
const STORES: { name: string; make: () => Store; message: string; isReadOnly: boolean }[] = [
  { name: 'dbbibliav1.db', make: () => new DatabaseHelper2015(), message: 'Creating new copy from asset', isReadOnly: true },
  { name: 'dbbibliaFavoritos.db', make: () => new DatabaseHelperFavoritos2015(), message: 'Creating new copy from asset fav', isReadOnly: false },
  { name: 'dbMarcacoes.db', make: () => new DatabaseHelperMarcacoes(), message: 'Creating new copy from asset', isReadOnly: false },
  { name: 'dbPalavras.db', make: () => new DatabaseHelperPalavras(), message: 'Creating new copy from asset', isReadOnly: true },
];
const READ_ONLY = STORES.filter((store) => store.isReadOnly);
const USER_DATA = STORES.filter((store) => !store.isReadOnly);

/** A copy of a database file whose header carries version mark `mark`. */
function withMark(bytes: Uint8Array | Error | undefined, mark: number): Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new Error('no such asset');
  const copy = bytes.slice();
  new DataView(copy.buffer).setInt32(60, mark);
  return copy;
}

let setup: StoreSetup;
beforeEach(() => {
  setup = setupStores();
});
afterEach(() => {
  setup.dispose();
  // Takes back the `navigator` stubs of the persistent storage tests.
  vi.unstubAllGlobals();
});

/**
 * Picks out the lines about copying, opening and replacing, so that other messages of the same run
 * do not upset the exact comparisons.
 */
const provisioningLines = () =>
  setup.lines.filter((line) => line.startsWith('Creating new copy') || line === 'Opening existing database' || line.startsWith('packaged '));
/**
 * An asset that is missing, or set to an error, never counts as equal.
 */
const isSameBytes = (a: Uint8Array, b: Uint8Array | Error | undefined) => b instanceof Uint8Array && Buffer.from(a).equals(b);
const databasePath = (name: string) => path.join(setup.access.root, 'databases', name);

describe.each(STORES)('$name', ({ name, make, message }) => {
  it('is copied once at the first request, byte for byte, and the handle is then shared', async () => {
    // Nothing is on disk before a store is asked for its handle, so the copy found later is the
    // work of that request.
    expect(existsSync(path.dirname(databasePath(name)))).toBe(false);
    const first = make();
    // Two objects of the class asking before the first provisioning has finished.
    const [a, b] = await Promise.all([first.db, make().db]);
    expect(a).toBe(b);
    expect(provisioningLines()).toEqual([message]);
    expect(setup.assetReads).toEqual([`assets/${name}`]);
    // One of each for two requests made together: the second waits for the first one's work
    // instead of starting its own.
    expect(setup.access.calls).toEqual({ exists: 1, write: 1, open: 1 });
    expect(isSameBytes(readFileSync(databasePath(name)), setup.assets.get(name))).toBe(true);

    expect(await first.db).toBe(a);
    expect(await make().db).toBe(a);
    expect(provisioningLines()).toEqual([message]);
    expect(setup.access.calls).toEqual({ exists: 1, write: 1, open: 1 });
  });

  it('opens the existing copy at a later start, even when the packaged file has changed (under the same version mark)', async () => {
    await make().db;
    const copied = readFileSync(databasePath(name));
    setup.restart();
    setup.lines.length = 0;
    // Another store's file stands in for changed contents; the choice only makes sure that it is
    // not this store's own.
    const other = setup.assets.get('dbPalavras.db' === name ? 'dbMarcacoes.db' : 'dbPalavras.db');
    // Carries the mark of the copy on disk, so that only the contents differ and the mark gives no
    // reason to replace.
    setup.assets.set(name, withMark(other, markOfDatabase(copied)));
    await make().db;
    expect(provisioningLines()).toEqual(['Opening existing database']);
    // The counts go on across a restart, so 1 is the write of the first run.
    expect(setup.access.calls.write).toBe(1);
    expect(isSameBytes(readFileSync(databasePath(name)), copied)).toBe(true);
  });

  it('fails a request whose open fails, and runs the whole procedure again at the next', async () => {
    setup.access.failNextOpens(1);
    await expect(make().db).rejects.toThrow(/unable to open/);
    const handle = await make().db;
    expect(await make().db).toBe(handle);
    // The first request had written its copy before the open failed, so the second finds a file
    // and opens it instead of copying again.
    expect(provisioningLines()).toEqual([message, 'Opening existing database']);
    expect(setup.access.calls.exists).toBe(2);
  });

  it('writes nothing when the asset cannot be read, and copies at the next request', async () => {
    const asset = setup.assets.get(name)!;
    setup.assets.set(name, new Error('offline'));
    await expect(make().db).rejects.toThrow('offline');
    // The asset is read before anything is written, so a failed read leaves no file that a later
    // start could take for a copy.
    expect(existsSync(databasePath(name))).toBe(false);
    setup.assets.set(name, asset);
    await make().db;
    // The message appears twice because it is logged before the asset is read, also for the try
    // that failed.
    expect(provisioningLines()).toEqual([message, message]);
    expect(isSameBytes(readFileSync(databasePath(name)), asset)).toBe(true);
  });
});

describe.each(READ_ONLY)('a new version of $name', ({ name, make, message }) => {
  const NEW_MARK = 20_260_101;
  // The fixture files carry mark 0, which is why the line says "version 0".
  const replacingLine = `packaged ${name} has changed (version 0 to ${NEW_MARK}): replacing the copy`;

  it('replaces the copy once when the packaged file carries another version mark', async () => {
    await make().db;
    setup.restart();
    setup.lines.length = 0;
    setup.assets.set(name, withMark(setup.assets.get(name), NEW_MARK));
    const handle = await make().db;
    // The existing copy is reported first, then the difference in marks, and only then the new
    // copy.
    expect(provisioningLines()).toEqual(['Opening existing database', replacingLine, message]);
    expect(isSameBytes(readFileSync(databasePath(name)), setup.assets.get(name))).toBe(true);
    expect(await handle.rawQuery('PRAGMA user_version')).toEqual([[NEW_MARK]]);
    expect(await make().db).toBe(handle);

    setup.restart();
    setup.lines.length = 0;
    await make().db;
    // The replaced copy now carries the new mark, so this run finds nothing to do. The two writes
    // are the first copy and its one replacement.
    expect(provisioningLines()).toEqual(['Opening existing database']);
    expect(setup.access.calls.write).toBe(2);
  });

  it('keeps the old copy when the new one cannot be loaded, and replaces it at the next request', async () => {
    await make().db;
    const old = readFileSync(databasePath(name));
    setup.restart();
    const asset = withMark(setup.assets.get(name), NEW_MARK);
    // The asset is about to become an error and so has no header to read; the override still
    // reports a new version, which makes the store try to replace.
    setup.markOverrides.set(name, NEW_MARK);
    setup.assets.set(name, new Error('offline'));
    await expect(make().db).rejects.toThrow('offline');
    expect(isSameBytes(readFileSync(databasePath(name)), old)).toBe(true);
    setup.assets.set(name, asset);
    expect(await (await make().db).rawQuery('PRAGMA user_version')).toEqual([[NEW_MARK]]);
  });

  it('does not copy at every start when the build reports a mark that the served file does not carry', async () => {
    await make().db;
    setup.restart();
    setup.lines.length = 0;
    // The override promises a mark that the asset's bytes lack. A copy written from them would
    // still differ from the promise, and every start would write it again.
    setup.markOverrides.set(name, NEW_MARK);
    await make().db;
    expect(provisioningLines()).toEqual(['Opening existing database']);
    expect(setup.access.calls.write).toBe(1);
  });

  it('is never taken from an unknown packaged mark', async () => {
    await make().db;
    setup.restart();
    setup.assets.set(name, withMark(setup.assets.get(name), NEW_MARK));
    // The asset really has changed here, but with no known mark to compare, the copy stays.
    setup.markOverrides.set(name, null);
    await make().db;
    expect(setup.access.calls.write).toBe(1);
  });
});

describe.each(USER_DATA)('a new version of $name', ({ name, make }) => {
  it('never replaces the copy, whatever mark the packaged file carries', async () => {
    await make().db;
    const copied = readFileSync(databasePath(name));
    setup.restart();
    setup.lines.length = 0;
    setup.assets.set(name, withMark(setup.assets.get(name), 77));
    await make().db;
    expect(provisioningLines()).toEqual(['Opening existing database']);
    expect(isSameBytes(readFileSync(databasePath(name)), copied)).toBe(true);
    // The only read is that of the first run: the changed asset was not even loaded.
    expect(setup.assetReads).toEqual([`assets/${name}`]);
  });
});

describe('user data across restarts', () => {
  it('keeps favourites, notes and read flags written in an earlier run', async () => {
    await new DatabaseHelperFavoritos2015().insertFavoritos('7', '1', '1', '7', "d'água", 'Gênesis');
    await new DatabaseHelperMarcacoes().updateNotas('7', 'minha nota');
    await new DatabaseHelperMarcacoes().updateLido('8', '1');
    setup.restart();
    setup.lines.length = 0;
    expect(await new DatabaseHelperFavoritos2015().checkFavoritos('7')).toEqual([
      { id: 7, livro: 1, capitulo: 1, versiculo: 7, testo: "d'água", nomeLivro: 'Gênesis' },
    ]);
    expect(await new DatabaseHelperMarcacoes().checkMarcacoes('7')).toEqual([{ id: 7, isRead: false, notas: 'minha nota' }]);
    expect(await new DatabaseHelperMarcacoes().checkMarcacoes('8')).toEqual([{ id: 8, isRead: true, notas: null }]);
    // Three reads give two lines, one for each database, as the second marks object shares the
    // handle already open.
    expect(provisioningLines()).toEqual(['Opening existing database', 'Opening existing database']);
  });

  it('keeps them when the Bible text and the dictionary are replaced by a new version', async () => {
    await new DatabaseHelperFavoritos2015().insertFavoritos('7', '1', '1', '7', 'texto', 'Gênesis');
    await new DatabaseHelperMarcacoes().updateNotas('7', 'minha nota');
    await new DatabaseHelperMarcacoes().updateLido('8', '1');
    // Makes the copies of the old version first; without them the next run would make first copies
    // and replace nothing.
    await Promise.all(READ_ONLY.map(({ make }) => make().db));
    setup.restart();
    for (const { name } of READ_ONLY) setup.assets.set(name, withMark(setup.assets.get(name), 5));
    for (const { make } of READ_ONLY) expect(await (await make().db).rawQuery('PRAGMA user_version')).toEqual([[5]]);
    expect(await new DatabaseHelperFavoritos2015().checkFavoritos('7')).toEqual([
      { id: 7, livro: 1, capitulo: 1, versiculo: 7, testo: 'texto', nomeLivro: 'Gênesis' },
    ]);
    expect(await new DatabaseHelperMarcacoes().checkMarcacoes('7')).toEqual([{ id: 7, isRead: false, notas: 'minha nota' }]);
    expect(await new DatabaseHelperMarcacoes().checkMarcacoes('8')).toEqual([{ id: 8, isRead: true, notas: null }]);
  });
});

/** Overwrites the root page of `table` in the file at `file` with bytes no page holds. */
function damageTable(file: string, table: string): void {
  const db = new Database(file, { readonly: true });
  const { rootpage } = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as { rootpage: number };
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  // Closed before the file is patched, so that SQLite does not hold it while the bytes change
  // beneath it.
  db.close();
  // `r+` writes in place; `w` would empty the file first.
  const fd = openSync(file, 'r+');
  try {
    // SQLite numbers pages from 1, so root page 5 with pages of 4096 bytes starts at byte 16384.
    // The first page, with the header and the schema, stays whole unless the table's root is
    // there, so the damage shows when the table is read.
    writeSync(fd, new Uint8Array(pageSize).fill(0xff), 0, pageSize, (rootpage - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
}

/** Overwrites the file's header, so that it is no database at all. */
function damageHeader(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    // The SQLite header is the first 100 bytes and begins with the text that identifies the
    // format.
    writeSync(fd, new Uint8Array(100).fill(0x55), 0, 100, 0);
  } finally {
    closeSync(fd);
  }
}

/**
 * SQLite words the two kinds of damage differently: a broken page is "malformed", and a broken
 * header "not a database".
 */
const DAMAGED = /malformed|not a database/;

describe('a copy found damaged', () => {
  const CASES = [
    { name: 'dbbibliav1.db', table: 'livros', read: async () => (await new DatabaseHelper2015().getAllBooks('', '')).length, isReplaced: true },
    { name: 'dbPalavras.db', table: 'TBL_PALAVRAS', read: async () => (await new DatabaseHelperPalavras().getAllWords('')).length, isReplaced: true },
    { name: 'dbMarcacoes.db', table: 'TBL_MARCACOES', read: async () => (await new DatabaseHelperMarcacoes().getAllVerses()).length, isReplaced: false },
    {
      name: 'dbbibliaFavoritos.db',
      table: 'versiculos',
      read: async () => (await new DatabaseHelperFavoritos2015().getAllVerses()).length,
      isReplaced: false,
    },
  ];

  it.each(CASES)(
    '$name: a statement that fails on it is answered as before; the copy is then replaced only if it holds no user data',
    async ({ name, table, read, isReplaced }) => {
      const count = await read();
      // Makes sure that the equal count after the replacement is not just two empty results.
      if (isReplaced) expect(count).toBeGreaterThan(0);
      // The damage has to come between two runs, so that the next read opens the damaged file
      // afresh.
      setup.restart();
      damageTable(databasePath(name), table);
      const damaged = readFileSync(databasePath(name));

      // Replacing the copy does not rescue the statement that found the damage: the caller still
      // gets SQLite's error.
      await expect(read()).rejects.toThrow(DAMAGED);
      if (isReplaced) {
        // The try after the failure (the list's "Tentar novamente") reads a whole copy.
        expect(await read()).toBe(count);
        expect(isSameBytes(readFileSync(databasePath(name)), setup.assets.get(name))).toBe(true);
        expect(setup.lines.filter((line) => line.startsWith(`copy of ${name} is damaged`))).toHaveLength(1);
      } else {
        // A second failure shows that the first one did not start a replacement, and the bytes
        // below show that the user's file was left as it was.
        await expect(read()).rejects.toThrow(DAMAGED);
        expect(isSameBytes(readFileSync(databasePath(name)), damaged)).toBe(true);
        expect(setup.lines.filter((line) => line.startsWith('copy of '))).toEqual([]);
      }
    },
  );

  it.each(CASES)('$name: a file that is no database at the start is replaced at once only if it holds no user data', async ({ name, read, isReplaced }) => {
    const count = await read();
    setup.restart();
    damageHeader(databasePath(name));
    const damaged = readFileSync(databasePath(name));
    if (isReplaced) {
      // Unlike damage inside a table, this is met while the store opens its file, so the very
      // first read already succeeds on a new copy.
      expect(await read()).toBe(count);
      expect(isSameBytes(readFileSync(databasePath(name)), setup.assets.get(name))).toBe(true);
    } else {
      await expect(read()).rejects.toThrow(DAMAGED);
      await expect(read()).rejects.toThrow(DAMAGED);
      expect(isSameBytes(readFileSync(databasePath(name)), damaged)).toBe(true);
    }
  });

  it('a replacement that cannot be written leaves the copy, and the next failure tries again', async () => {
    const count = await new DatabaseHelper2015().getAllBooks('', '');
    setup.restart();
    damageTable(databasePath('dbbibliav1.db'), 'livros');
    const asset = setup.assets.get('dbbibliav1.db');
    setup.assets.set('dbbibliav1.db', new Error('offline'));
    // The caller sees the error of its own statement, not "offline"; the failed replacement
    // appears only in the log.
    await expect(new DatabaseHelper2015().getAllBooks('', '')).rejects.toThrow(DAMAGED);
    expect(setup.lines).toContain('copy of dbbibliav1.db could not be replaced: offline');
    await expect(new DatabaseHelper2015().getAllBooks('', '')).rejects.toThrow(DAMAGED);
    setup.assets.set('dbbibliav1.db', asset!);
    // Still fails with the asset back, because the statement runs on the damaged copy. Its failure
    // sets off the replacement that the next call reads.
    await expect(new DatabaseHelper2015().getAllBooks('', '')).rejects.toThrow(DAMAGED);
    expect(await new DatabaseHelper2015().getAllBooks('', '')).toEqual(count);
  });
});

describe('persistent storage', () => {
  const persistOutcomes: [string, unknown][] = [
    ['refused', { storage: { persist: vi.fn(async () => false) } }],
    ['granted', { storage: { persist: vi.fn(async () => true) } }],
    ['rejected', { storage: { persist: vi.fn(async () => Promise.reject(new Error('no'))) } }],
    [
      'throwing',
      {
        storage: {
          persist: vi.fn(() => {
            // Throws during the call itself, where the row above returns a rejected promise; a
            // handler on the promise alone would miss this.
            throw new Error('no');
          }),
        },
      },
    ],
    ['without the API', { storage: {} }],
    ['without storage', {}],
  ];

  it.each(persistOutcomes)('is asked for once per run and never stops the stores (%s)', async (_label, navigatorStub) => {
    vi.stubGlobal('navigator', navigatorStub);
    // All four stores ask at once and a fifth request follows, yet `persist` may be called only
    // once.
    await Promise.all(STORES.map(({ make }) => make().db));
    await new DatabaseHelper2015().db;
    const persist = (navigatorStub as { storage?: { persist?: ReturnType<typeof vi.fn> } }).storage?.persist;
    if (persist) expect(persist).toHaveBeenCalledTimes(1);
    // Waits because the stores do not hold back their handles for the answer. One line is due for
    // each outcome, also when the browser has no such function.
    await vi.waitFor(() => expect(setup.lines.filter((line) => line.startsWith('persistent storage: '))).toHaveLength(1));
  });
});

describe('work done in the background', () => {
  // The stores' databases through the Node access layer, which also says when it was asked
  // to free the room set aside for the files' growth, and what `look` read in `file` then.
  function withRoomRelease(answer: boolean, file: string, look: string) {
    const asked: string[] = [];
    const tasks: (() => Promise<void>)[] = [];
    // The object inherits from the setup's access layer, so every other call still goes there;
    // only `releaseSpareRoom` is its own.
    const access = Object.assign(Object.create(setup.access) as typeof setup.access, {
      releaseSpareRoom: async () => {
        const db = await setup.access.openDatabase(databasePath(file));
        // Reads the file at the moment of the release, so the value tells how much of the work was
        // already written.
        asked.push(String((await db.rawQuery(look))[0]![0]));
        return answer;
      },
    });
    // Background tasks are only collected here, so that a test decides when they run and can look
    // at the state before.
    setProvisioningEnvironment({
      access: () => access,
      // Asset keys come with the `assets/` prefix, while the map is keyed by bare file name.
      loadAsset: async (key) => (setup.assets.get(key.replace(/^assets\//, '')) as Uint8Array).slice(),
      inBackground: (task) => void tasks.push(task),
    });
    const runTasks = async () => {
      // `splice(0)` empties the queue before the tasks run, one after another. A task queued by
      // one of them stays in `tasks` for the next call.
      for (const task of tasks.splice(0)) await task();
    };
    return { asked, tasks, runTasks };
  }
  // Returns the work instead of doing it, in the form `inBackground` takes.
  const writeRows = (count: number) => async () => {
    const db = await setup.access.openDatabase(databasePath('work.db'));
    for (let i = 0; i < count; i++) await db.rawWrite('INSERT INTO t VALUES (?)', [`linha ${i} 'x' 100%`]);
  };
  const COUNT_ROWS = 'SELECT count(*) FROM t';
  const released = () => setup.lines.filter((line) => line === 'storage: spare room released');

  beforeEach(async () => {
    const db = new Database(':memory:');
    // Serializing a database held in memory gives the bytes of a valid file, which the access
    // layer then writes like any other copy.
    const bytes = new Uint8Array(db.exec('CREATE TABLE t(v)').serialize());
    db.close();
    await setup.access.createDirectory(path.dirname(databasePath('work.db')));
    await setup.access.writeDatabase(databasePath('work.db'), bytes);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('frees the room set aside for it once it is done, not before (answer %s)', async (answer, lines) => {
    const { asked, tasks, runTasks } = withRoomRelease(answer, 'work.db', COUNT_ROWS);
    inBackground(writeRows(3));
    expect(asked).toEqual([]);
    expect(tasks).toHaveLength(1);
    await runTasks();
    // 3 means that all the inserts came before the release; a release made too early would have
    // read fewer rows.
    expect(asked).toEqual(['3']);
    // The access layer is asked in both cases, but the line is logged only when it answers true.
    expect(released()).toHaveLength(lines);
  });

  it('frees nothing when the work failed: it is done again later', async () => {
    const { asked, tasks } = withRoomRelease(true, 'work.db', COUNT_ROWS);
    inBackground(async () => {
      throw new Error('cut off');
    });
    // Called directly, so that the test can catch the rejection, which `inBackground` passes on to
    // whoever runs the task.
    await expect(tasks[0]!()).rejects.toThrow('cut off');
    expect(asked).toEqual([]);
    expect(released()).toEqual([]);
  });

  it("frees the room after the dictionary's card texts are written, and not when they were there already", async () => {
    // Takes the texts out of the asset, so that the store has something to fill in after its first
    // copy.
    setup.assets.set('dbPalavras.db', withoutCardTexts(setup.assets.get('dbPalavras.db') as Uint8Array));
    // Counts the texts still empty at the moment of each release.
    const { asked, tasks, runTasks } = withRoomRelease(true, 'dbPalavras.db', "SELECT count(*) FROM TBL_SIGNIFICADOS WHERE TEXTO = ''");
    await new DatabaseHelperPalavras().getReferencias('1');
    await runTasks();
    // Once for the Bible's indexes, once for the texts: each after its writes.
    expect(asked).toEqual(['0', '0']);
    // Filled already: nothing written, nothing queued (the Bible is not even opened).
    setup.restart();
    await new DatabaseHelperPalavras().getReferencias('1');
    expect(tasks).toEqual([]);
    // Still the two releases of the first run.
    expect(asked).toHaveLength(2);
  });
});
