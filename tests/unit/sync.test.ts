// Sync on real SQLite (the fixture databases), two or three devices and an in-memory
// storage: the merge rules as a table of cases, each run in both orders; the hybrid clock
// under skewed device clocks; the change log and the merge under a crash and a storage
// that goes away midway; what the storage holds.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseHelperCopia } from '../../app/helpers/db_helper_copia';
import { DatabaseHelperDestaques, HIGHLIGHTS_TABLE, PLAN_TABLE, readingDb, type Cor } from '../../app/helpers/db_helper_destaques';
import { DatabaseHelperFavoritos2015 } from '../../app/helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { DatabaseHelperPlano } from '../../app/helpers/db_helper_plano';
import type { PlanoDef } from '../../app/helpers/plano_leitura';
import { newAccount } from '../../app/helpers/sync_crypto';
import { ACCOUNT_PATH, SyncEngine, joinAccount } from '../../app/helpers/sync_engine';
import { HybridClock, mergeTexts, parseStamp } from '../../app/helpers/sync_merge';
import { SYNC_KINDS, ensureSyncSchema } from '../../app/helpers/sync_tables';
import { VERSES } from '../fixtures/stores/databases';
import { disposeDevices, memoryRemote, newDevice, restart, runOn, type Device, type MemoryRemote } from '../support/sync_devices';

const favoritos = new DatabaseHelperFavoritos2015();
const marcacoes = new DatabaseHelperMarcacoes();
const destaques = new DatabaseHelperDestaques();
const planos = new DatabaseHelperPlano();

let key: CryptoKey;
// One key serves the tests that build engines through `actor`. Sharing it does not mix their data,
// because each test makes its own `memoryRemote`.
beforeAll(async () => {
  key = (await newAccount('frase secreta de teste')).key;
});

/**
 * Filled by `actor` and emptied after each test. `runCase` also empties it itself, since it runs
 * twice inside one test.
 */
let devices: Device[] = [];
afterEach(() => {
  vi.useRealTimers();
  disposeDevices(devices);
  devices = [];
});

/**
 * Months count from 0 in `Date.UTC`, so 11 is December: noon UTC on 1 December 2026, the same day
 * the plans in the cases start.
 */
const T0 = Date.UTC(2026, 11, 1, 12, 0, 0);

type Actor = { device: Device; engine: SyncEngine; skewMs: number };

/**
 * Makes a device with an empty history and registers it for disposal. The engine is not started:
 * the caller must make the device current with `runOn` or `at` and then call `begin`. Devices
 * given the same `remote` can read each other's objects because they also share `key`.
 */
function actor(name: string, remote: MemoryRemote, skewMs = 0): Actor {
  const device = newDevice(name);
  devices.push(device);
  return { device, engine: new SyncEngine({ remote, key }), skewMs };
}

// Every step runs at a moment of the real time line; a device with a skewed clock sees
// (and its SQLite sees) that moment plus its skew.
let realTime = T0;
function at(who: Actor, realMs: number): void {
  // Real time never moves back within a run. After a step at T0+20 s, a call asking for T0+1 s
  // stays at T0+20 s; `runCase` relies on this when sync is turned on after the data was made.
  realTime = Math.max(realTime, realMs);
  // The skew touches the device's view alone, not `realTime`, so the order of steps stays true
  // even when the devices' clocks disagree.
  vi.setSystemTime(realTime + who.skewMs);
  runOn(who.device);
}

async function sync(who: Actor, realMs: number) {
  at(who, realMs);
  return who.engine.sync();
}

async function addFavorite(id: number): Promise<void> {
  // Verse ids start at 1 and the array at 0, so id 5 is `VERSES[4]`.
  const v = VERSES[id - 1]!;
  await favoritos.insertFavoritos(String(id), String(v.livro), String(v.capitulo), String(v.versiculo), v.testo, v.nomeLivro);
}

/** What the user sees on the current device, for the verses of the test. */
async function userData() {
  const favs = (await favoritos.getAllVerses()).map((row) => row.id);
  const db = await marcacoes.db;
  // A row left with neither a note nor a read mark is filtered out. A cleared mark therefore looks
  // the same as one never made, and the cases expect an empty list for it.
  const rows = await db.rawQuery('SELECT _id, LIDO, NOTAS FROM TBL_MARCACOES WHERE NOTAS IS NOT NULL OR LIDO <> 0 ORDER BY _id');
  return { favs, marks: rows.map(([id, lido, nota]) => [Number(id), Number(lido ?? 0), nota]) };
}

/** The highlights and the plan the current device shows. */
async function readingData() {
  const rows = await destaques.getAllVerses();
  // Column 0 is the verse id and column 4 the colour. The plan comes back as null when none is
  // running.
  return { destaques: rows.map((row) => [Number(row[0]), row[4]]), plano: await planos.getPlano() };
}

const everything = async () => ({ ...(await userData()), ...(await readingData()) });

/** The highlight rows as stored, every column. */
async function highlightRows() {
  // Unlike `readingData`, this includes the verse numbers and the time, so a column lost or
  // rewritten on the way shows up when two devices are compared.
  return (await readingDb()).rawQuery(`SELECT * FROM ${HIGHLIGHTS_TABLE} ORDER BY _id`);
}

type Case = {
  name: string;
  /** Done on A and synced to B before the devices go apart (none: they first meet below). */
  common?: () => Promise<unknown>;
  /** Done on each device apart, A at T0+10 s and B at T0+20 s (B's change is newer; before sync
   *  is on, B's is turned on later). */
  onA?: () => Promise<unknown>;
  onB?: () => Promise<unknown>;
  /**
   * Highlights and plan may be left out; the test then expects an empty list and null, so a case
   * about notes also proves that it created neither.
   */
  expected: Awaited<ReturnType<typeof userData>> & Partial<Awaited<ReturnType<typeof readingData>>>;
};

/**
 * A null text removes the note, just as a null colour removes the highlight below.
 */
const note = (id: number, text: string | null) => marcacoes.updateNotas(String(id), text);
const read = (id: number, flag: '0' | '1') => marcacoes.updateLido(String(id), flag);
const highlight = (id: number, cor: Cor | null) => {
  const v = VERSES[id - 1]!;
  return destaques.updateDestaque({ id: String(id), livro: String(v.livro), capitulo: String(v.capitulo), versiculo: String(v.versiculo) }, cor);
};
const YEAR: PlanoDef = { tipo: 'biblia-ano' };
/**
 * Differs from `YEAR` in every field they share and adds others, so a merge that mixed the two
 * plans instead of taking one whole would not match.
 */
const MINE: PlanoDef = { tipo: 'meu', livros: [8], ritmo: 1 };
const startPlan = (plano: PlanoDef, inicio: string) => planos.startPlano(plano, inicio);

const CASES: Case[] = [
  { name: 'a favourite added travels', onA: () => addFavorite(5), expected: { favs: [5], marks: [] } },
  { name: 'a favourite removed travels', common: () => addFavorite(5), onA: () => favoritos.deleteFavoritos('5'), expected: { favs: [], marks: [] } },
  { name: 'a read mark cleared stays cleared', common: () => read(9, '1'), onB: () => read(9, '0'), expected: { favs: [], marks: [] } },
  {
    name: 'per verse and kind, the newer change wins',
    common: async () => {
      await read(9, '1');
      await addFavorite(6);
    },
    onA: async () => {
      // A's two changes, at T0+10 s, meet different fates: the cleared mark loses to B's newer
      // one, while the removed favourite stands, because B's later note on verse 6 is another
      // kind.
      await read(9, '0');
      await favoritos.deleteFavoritos('6');
    },
    onB: async () => {
      // B ends on the value it started from, 1. Comparing values with the shared state would show
      // no change here, so A's clear would win; the mark survives because the time of B's last
      // write counts.
      await read(9, '1')
        .then(() => read(9, '0'))
        .then(() => read(9, '1'));
      await note(6, 'nota de B');
    },
    expected: {
      favs: [],
      marks: [
        [6, 0, 'nota de B'],
        [9, 1, null],
      ],
    },
  },
  {
    name: 'a note edited on both keeps both texts, the newer first',
    common: () => note(7, 'nota antiga'),
    onA: () => note(7, 'texto de A'),
    // The emoji and the quotes must come through storage and merge unchanged. The shared text
    // 'nota antiga' is absent from the result, since both devices replaced it.
    onB: () => note(7, 'texto de B 🙏 "aspas"'),
    expected: { favs: [], marks: [[7, 0, 'texto de B 🙏 "aspas"\n\ntexto de A']] },
  },
  {
    name: 'a note removed on one and edited on the other keeps the text',
    common: () => note(7, 'nota antiga'),
    onA: () => note(7, 'texto novo de A'),
    // The removal is newer, T0+20 s against T0+10 s, and still loses. Notes are the exception to
    // the newer change winning: text the user wrote is not dropped for a removal made without
    // seeing it.
    onB: () => note(7, null),
    expected: { favs: [], marks: [[7, 0, 'texto novo de A']] },
  },
  {
    name: 'the same text typed on both is kept once',
    onA: () => note(8, 'igual'),
    // There is no `common` step, so both notes predate sync. Joining without comparing would give
    // 'igual' twice.
    onB: () => note(8, 'igual'),
    expected: { favs: [], marks: [[8, 0, 'igual']] },
  },
  {
    name: 'a first meeting merges as a restore: nothing removed, both notes kept',
    onA: async () => {
      await addFavorite(5);
      await note(7, 'nota de A');
      await read(3, '1');
    },
    onB: async () => {
      await addFavorite(6);
      await note(7, 'nota de B');
      await addFavorite(5);
      // B had verse 5 and removed it before sync was on. That removal must not take away A's
      // favourite, so the result holds 5 as well as 6.
      await favoritos.deleteFavoritos('5');
      // Cleared later than A's mark, yet verse 3 ends as read: from before sync, an unread verse
      // counts as having nothing to say, not as a change.
      await read(3, '0');
    },
    expected: {
      favs: [5, 6],
      marks: [
        [3, 1, null],
        [7, 0, 'nota de B\n\nnota de A'],
      ],
    },
  },
  { name: 'a highlight set travels', onA: () => highlight(5, 'azul'), expected: { favs: [], marks: [], destaques: [[5, 'azul']] } },
  { name: 'a highlight removed travels', common: () => highlight(5, 'azul'), onA: () => highlight(5, null), expected: { favs: [], marks: [], destaques: [] } },
  {
    name: 'a highlight recoloured on both: the newer colour wins',
    common: () => highlight(5, 'azul'),
    onA: () => highlight(5, 'verde'),
    // A highlight has one colour, so nothing is joined as with notes: 'rosa' from T0+20 s replaces
    // 'verde' from T0+10 s.
    onB: () => highlight(5, 'rosa'),
    expected: { favs: [], marks: [], destaques: [[5, 'rosa']] },
  },
  {
    name: 'a highlight removed on one and recoloured later on the other is recoloured',
    common: () => highlight(5, 'azul'),
    onA: () => highlight(5, null),
    // For highlights a removal is a change like the others and wins or loses by its time. This
    // case and the next swap the order of the two changes to show both outcomes.
    onB: () => highlight(5, 'laranja'),
    expected: { favs: [], marks: [], destaques: [[5, 'laranja']] },
  },
  {
    name: 'a highlight recoloured on one and removed later on the other is removed',
    common: () => highlight(5, 'azul'),
    onA: () => highlight(5, 'laranja'),
    onB: () => highlight(5, null),
    expected: { favs: [], marks: [], destaques: [] },
  },
  {
    name: 'a first meeting joins the highlights; where both have one, the newer colour',
    onA: async () => {
      await highlight(5, 'azul');
      await highlight(6, 'verde');
    },
    onB: async () => {
      await highlight(6, 'amarelo');
      await highlight(9, 'rosa');
      // Set and removed before sync was on, so verse 9 leaves no trace in the result. Verse 6 is
      // the true conflict, where B's 'amarelo' counts as newer.
      await highlight(9, null);
    },
    expected: {
      favs: [],
      marks: [],
      destaques: [
        [5, 'azul'],
        [6, 'amarelo'],
      ],
    },
  },
  { name: 'a plan started travels', onA: () => startPlan(YEAR, '2026-12-01'), expected: { favs: [], marks: [], plano: { plano: YEAR, inicio: '2026-12-01' } } },
  {
    name: 'a plan stopped travels',
    common: () => startPlan(YEAR, '2026-12-01'),
    onA: () => planos.stopPlano(),
    expected: { favs: [], marks: [], plano: null },
  },
  {
    name: 'a plan stopped on one and another started later on the other: the new plan',
    common: () => startPlan(YEAR, '2026-12-01'),
    onA: () => planos.stopPlano(),
    // The plan is a single value for the whole device, not one per verse. Its definition and start
    // date move together, so the result must have both from B.
    onB: () => startPlan(MINE, '2026-12-02'),
    expected: { favs: [], marks: [], plano: { plano: MINE, inicio: '2026-12-02' } },
  },
  {
    name: 'a plan restarted on one and stopped later on the other is stopped',
    common: () => startPlan(YEAR, '2026-12-01'),
    // The restart differs from the shared plan in its start date alone. It is older than B's stop,
    // so the stop wins on both devices.
    onA: () => startPlan(YEAR, '2026-12-05'),
    onB: () => planos.stopPlano(),
    expected: { favs: [], marks: [], plano: null },
  },
];

/** Runs a case from scratch, the devices syncing in `order` twice over; the two devices' data. */
async function runCase(c: Case, order: ('A' | 'B')[]) {
  // The test calls this function twice, and `afterEach` runs after both, so the first run's
  // devices have to go here.
  disposeDevices(devices);
  devices = [];
  // `at` takes the later of the two times. Without the reset the second run would begin where the
  // first ended, at T0+34 s, and the gaps between A's and B's changes would vanish.
  realTime = T0;
  const remote = memoryRemote();
  const A = actor('A', remote);
  const B = actor('B', remote);
  const who = { A, B };
  // Data from before sync was on is what a first meeting merges.
  if (!c.common) {
    // Both devices act before `begin`, so these changes are made without an account, as on a
    // device where sync was never turned on.
    at(A, T0 + 10_000);
    await c.onA?.();
    at(B, T0 + 20_000);
    await c.onB?.();
  }
  // With `common`, this is T0+1 s. Without it, real time already stands at T0+20 s and stays
  // there, so A begins at T0+20 s and B at T0+20.5 s.
  at(A, T0 + 1000);
  await A.engine.begin('conta');
  // Data from before sync was on counts from the moment sync is turned on: B's later.
  at(B, realTime + 500);
  await B.engine.begin('conta');
  if (c.common) {
    at(A, T0 + 2000);
    await c.common();
    // A has to sync before B: A sends the shared data and B then fetches it.
    await sync(A, T0 + 3000);
    await sync(B, T0 + 4000);
    // What is done apart starts from the same data on both.
    const shared = await everything();
    at(A, T0 + 4000);
    expect(await everything()).toEqual(shared);
    at(A, T0 + 10_000);
    await c.onA?.();
    at(B, T0 + 20_000);
    await c.onB?.();
  }
  let t = T0 + 30_000;
  // The syncs fall at T0+31 s to T0+34 s. One pass is not enough: in the order A, B, device A
  // syncs before B has sent its changes and needs a second turn to fetch them.
  for (const name of [...order, ...order]) await sync(who[name], (t += 1000));
  at(A, t);
  const a = await everything();
  const rowsA = await highlightRows();
  at(B, t);
  const b = await everything();
  // Every column of a highlight travels, its verse's numbers and its time too.
  expect(await highlightRows()).toEqual(rowsA);
  return { a, b };
}

describe('merge rules', () => {
  it.each(CASES)('$name, in both orders', async (c) => {
    // Date alone is faked. Real timers keep running, so asynchronous work in the database, the
    // encryption and the storage can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The case is spread last, so what it states replaces the two defaults.
    const expected = { destaques: [], plano: null, ...c.expected };
    const first = await runCase(c, ['A', 'B']);
    // The order of syncing must not matter, only the times of the changes, so both runs are held
    // to the same result on both devices.
    const second = await runCase(c, ['B', 'A']);
    expect(first.a).toEqual(expected);
    expect(first.b).toEqual(expected);
    expect(second.a).toEqual(expected);
    expect(second.b).toEqual(expected);
  });

  it('texts: newer first, once; a text already holding the other is kept whole', () => {
    // The first argument is the newer text. The third check below shows the limit of that rule:
    // when the older text already contains the newer, the longer one is kept as it is.
    expect(mergeTexts('b', 'a')).toBe('b\n\na');
    expect(mergeTexts('b\n\na', 'a')).toBe('b\n\na');
    expect(mergeTexts('a', 'b\n\na')).toBe('b\n\na');
    expect(mergeTexts('x', 'x')).toBe('x');
  });
});

describe('hybrid clock', () => {
  it('never goes back, and stays ahead of every stamp it has seen', () => {
    const clock = new HybridClock('a1');
    const first = clock.tick(5000);
    // Stamps are compared as strings. This works because time and counter are padded to a fixed
    // width, so text order is the same as number order.
    expect(clock.tick(4000) > first).toBe(true); // the device's clock was set back
    clock.observe('000000000009000-000003-b2'); // another device, far ahead
    const after = clock.tick(6000);
    // The device says 6000 but has seen 9000 with count 3. The clock keeps the higher time and
    // adds one to the count, giving 9000 and 4, under its own node name.
    expect(parseStamp(after)).toEqual({ ms: 9000, count: 4, node: 'a1' });
    // A million changes in one millisecond still get stamps in order.
    let last = after;
    // From count 4, 999,995 ticks reach 999999, the last value six digits can hold. The next must
    // carry into the milliseconds, since '1000000' would sort before '999999'. The remaining ticks
    // stay within 9001.
    for (let i = 0; i < 1_000_001; i++) {
      const next = clock.tick(6000);
      if (!(next > last)) throw new Error(`${next} after ${last}`);
      last = next;
    }
    expect(parseStamp(last)!.ms).toBe(9001);
  });

  it('a change made after seeing another device wins over it, whatever the two clocks say', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    realTime = T0;
    const remote = memoryRemote();
    // A's clock is an hour ahead; B's an hour behind.
    const A = actor('A', remote, 3_600_000);
    const B = actor('B', remote, -3_600_000);
    at(A, T0);
    await A.engine.begin('conta');
    at(B, T0);
    await B.engine.begin('conta');
    at(A, T0 + 1000);
    await note(7, 'de A');
    await read(9, '1');
    // A must send before B syncs. That sync is how B's clock learns of A's stamps, which lie about
    // two hours ahead of B's own time.
    await sync(A, T0 + 2000);
    await sync(B, T0 + 3000);
    at(B, T0 + 4000);
    expect(await userData()).toEqual({
      favs: [],
      marks: [
        [7, 0, 'de A'],
        [9, 1, null],
      ],
    });
    // B, two hours behind A by the clocks, changes what it saw: its changes are the newer.
    await note(7, 'de B, depois');
    await read(9, '0');
    await sync(B, T0 + 5000);
    await sync(A, T0 + 6000);
    at(A, T0 + 7000);
    expect(await userData()).toEqual({ favs: [], marks: [[7, 0, 'de B, depois']] });
  });
});

describe('crash and a storage that goes away', () => {
  it('a change is noted in the same write: a crash right after it still sends it', async () => {
    const remote = memoryRemote();
    const A = actor('A', remote);
    const B = actor('B', remote);
    runOn(A.device);
    await A.engine.begin('conta');
    await ensureSyncSchema();
    await note(12, 'escrita antes da queda');
    // No sync has run since the edit. The new engine shares no memory with the old one, so the
    // note can reach B only if the change was recorded in A's database.
    restart(A.device);
    const engineAfter = new SyncEngine({ remote, key });
    await engineAfter.begin('conta');
    await engineAfter.sync();
    runOn(B.device);
    await B.engine.begin('conta');
    await B.engine.sync();
    expect((await marcacoes.checkMarcacoes('12'))[0]!.notas).toBe('escrita antes da queda');
  });

  // The three points are listing the objects, reading the one B wrote, and writing it back. Verses
  // 12, 28 and 44 differ by 16 and share lotes/12, so the failure hits an object holding changes
  // from both devices.
  it.each(['GET /biblia-veltrana/lotes/', 'GET /biblia-veltrana/lotes/12', 'PUT /biblia-veltrana/lotes/12'])(
    'the storage gone at "%s" and the tab killed: nothing lost, the next sync completes',
    async (failing) => {
      const remote = memoryRemote();
      const A = actor('A', remote);
      const B = actor('B', remote);
      runOn(B.device);
      await B.engine.begin('conta');
      await note(28, 'de B');
      await B.engine.sync();
      runOn(A.device);
      await A.engine.begin('conta');
      await note(12, 'de A');
      await note(28, 'de A também');
      await addFavorite(44);
      // The hook runs before the storage answers. It throws the kind of error `fetch` gives when
      // the network is down, and `sync` must pass it on instead of reporting success.
      remote.before = (request) => {
        if (request === failing) throw new TypeError('Failed to fetch');
      };
      await expect(A.engine.sync()).rejects.toThrow('Failed to fetch');
      remote.before = null;
      restart(A.device);
      const again = new SyncEngine({ remote, key });
      await again.begin('conta');
      await again.sync();
      // Verse 28 shows that the retry merges instead of overwriting, and that the failed attempt
      // did not cause either text to be joined twice.
      expect(await userData()).toEqual({
        favs: [44],
        marks: [
          [12, 0, 'de A'],
          [28, 0, 'de A também\n\nde B'],
        ],
      });
      runOn(B.device);
      await B.engine.sync();
      expect(await userData()).toEqual({
        favs: [44],
        marks: [
          [12, 0, 'de A'],
          [28, 0, 'de A também\n\nde B'],
        ],
      });
    },
  );

  it('an edit made while a sync is under way is neither overwritten nor lost', async () => {
    const remote = memoryRemote();
    const A = actor('A', remote);
    const B = actor('B', remote);
    runOn(B.device);
    await B.engine.begin('conta');
    await note(12, 'de B');
    await B.engine.sync();
    runOn(A.device);
    await A.engine.begin('conta');
    // The user edits the note while A's sync waits for the storage's answer.
    remote.before = (request) => {
      if (request === 'GET /biblia-veltrana/lotes/12') {
        // Cleared first so that the edit happens once. The note is not awaited, so the sync
        // carries on while the write is still in progress.
        remote.before = null;
        void note(12, 'editada durante a sincronização');
      }
    };
    await A.engine.sync();
    // The second sync gives the edit its turn if the first had already gathered its changes. A had
    // not seen B's text when the user typed, so both are kept, the edit first.
    await A.engine.sync();
    expect(await userData()).toEqual({ favs: [], marks: [[12, 0, 'editada durante a sincronização\n\nde B']] });
  });
});

describe('the stores and the storage', () => {
  it('the stores write and print as before; the sync tables come beside the data without changing it', async () => {
    const remote = memoryRemote();
    const A = actor('A', remote);
    runOn(A.device);
    await note(3, 'antes');
    await addFavorite(5);
    await ensureSyncSchema();
    await ensureSyncSchema(); // a second start changes nothing
    expect(await userData()).toEqual({ favs: [5], marks: [[3, 0, 'antes']] });
    // Empties the captured output in place, so the check below counts the three writes that follow
    // and not the earlier ones. One '[]' per write shows that noting changes prints nothing extra.
    A.device.setup.lines.length = 0;
    await note(3, 'depois');
    await marcacoes.updateLido('3', '1');
    await favoritos.deleteFavoritos('5');
    expect(A.device.setup.lines).toEqual(['[]', '[]', '[]']);
    const db = await marcacoes.db;
    // `quando IS NOT NULL` yields 1, so the check does not depend on the actual time. The removed
    // favourite has no row in this table.
    expect(await db.rawQuery('SELECT tipo, chave, quando IS NOT NULL FROM SYNC_CARIMBOS ORDER BY tipo')).toEqual([
      ['lido', 3, 1],
      ['nota', 3, 1],
    ]);
  });

  it('a restore is synced like any other change', async () => {
    const remote = memoryRemote();
    const A = actor('A', remote);
    const B = actor('B', remote);
    runOn(A.device);
    await A.engine.begin('conta');
    const copia = new DatabaseHelperCopia();
    // Index 99 is verse 100, which must match the `_id` in the file below.
    const v = VERSES[99]!;
    const file = {
      formato: 'biblia-veltrana-copia',
      versao: 1,
      data: new Date().toISOString(),
      favoritos: [],
      lidos: [],
      notas: [{ _id: 100, livro: v.livro, capitulo: v.capitulo, versiculo: v.versiculo, nota: 'da cópia' }],
    };
    // The account is begun before the restore, so the restored note has to be picked up as a
    // change. `restore` takes what `checkBackup` returns, not the raw text.
    await copia.restore(await copia.checkBackup(JSON.stringify(file)));
    await A.engine.sync();
    runOn(B.device);
    await B.engine.begin('conta');
    await B.engine.sync();
    expect(await userData()).toEqual({ favs: [], marks: [[100, 0, 'da cópia']] });
  });

  it('holds only ciphertext: no note text, verse number or count; an unchanged sync sends nothing', async () => {
    const remote = memoryRemote();
    const A = actor('A', remote);
    runOn(A.device);
    await A.engine.begin('conta');
    await note(1234, 'segredo da nota');
    await addFavorite(1234);
    await A.engine.sync();
    // Latin-1 turns any byte into a character, so the search cannot fail on binary data. The paths
    // are included because a name could give something away too.
    const everything = [...remote.objects].map(([path, o]) => `${path}\n${new TextDecoder('latin1').decode(o.body)}`).join('\n');
    expect(everything).not.toContain('segredo');
    // As they would stand in JSON; the objects are base64 text, which has no quotes and
    // cannot hold a number between two non-letters.
    expect(everything).not.toMatch(/\b1234\b/);
    expect(everything).not.toMatch(/"(nota|favorito|lido|_id)"/);
    // The note and the favourite belong to one verse and share one object. 1234 is 77 × 16 + 2,
    // hence 02. No account object appears, since this test uses the shared key without
    // `joinAccount`.
    expect([...remote.objects.keys()].sort()).toEqual(['/biblia-veltrana/lotes/02']);
    remote.log.length = 0;
    remote.sentBytes = 0;
    await A.engine.sync();
    await A.engine.sync();
    // The last request alone is checked, which leaves the first of the two syncs free to read
    // more. The count of sent bytes covers both.
    expect(remote.log.slice(-1)).toEqual(['GET /biblia-veltrana/lotes/']);
    expect(remote.sentBytes).toBe(0);
  });
});

describe('the account', () => {
  it('the first device makes it; another joins with the same phrase; a wrong one is refused and changes nothing', async () => {
    const remote = memoryRemote();
    const first = await joinAccount(remote, '  frase   comum de todos ');
    expect(first).not.toBeNull();
    const account = remote.objects.get(ACCOUNT_PATH)!;
    const stored = JSON.parse(new TextDecoder().decode(account.body)) as { kdf: { nome: string; iteracoes: number; sal: string } };
    expect(stored.kdf).toMatchObject({ nome: 'PBKDF2-SHA-256', iteracoes: 600_000 });
    // The salt doubles as the account id, so a device that joins can derive the same key from the
    // phrase and what is stored.
    expect(stored.kdf.sal).toBe(first!.accountId);
    expect(new TextDecoder().decode(account.body)).not.toContain('frase');

    const A = actor('A', remote);
    // Replaces the engine from `actor`, which holds the shared key of the other tests, with one
    // that uses the key derived from the phrase.
    A.engine = new SyncEngine({ remote, key: first!.key });
    runOn(A.device);
    await A.engine.begin(first!.accountId);
    await note(5, 'de A');
    await A.engine.sync();
    // A snapshot of paths and etags. Comparing it later catches objects added or removed as well
    // as rewritten ones.
    const before = new Map([...remote.objects].map(([path, o]) => [path, o.etag]));

    // Typed on another keyboard: the same phrase, the ends' spaces aside.
    const second = await joinAccount(remote, 'frase   comum de todos');
    expect(second?.accountId).toBe(first!.accountId);
    // Differs from the accepted phrase in the spaces between the first two words, which count. The
    // answer is null; no second account is made in place of the first.
    const wrong = await joinAccount(remote, 'frase comum de todos');
    expect(wrong).toBeNull();
    expect(new Map([...remote.objects].map(([path, o]) => [path, o.etag]))).toEqual(before);

    // A key that is not the account's opens nothing, and overwrites nothing.
    const B = actor('B', remote);
    const stranger = (await newAccount('frase secreta de outra pessoa')).key;
    B.engine = new SyncEngine({ remote, key: stranger });
    runOn(B.device);
    await B.engine.begin(first!.accountId);
    // B's note falls in the same object as A's, so B has something to write there. Since it cannot
    // open the object, it must report it in `broken` and leave it alone, or A's note would be
    // lost.
    await note(5, 'de B');
    const report = await B.engine.sync();
    expect(report.broken).toEqual(['lotes/05']);
    expect(new Map([...remote.objects].map(([path, o]) => [path, o.etag]))).toEqual(before);
  });

  it('two devices making it at once end with one account', async () => {
    const remote = memoryRemote();
    // Both calls start before either has finished, so both may find no account. The loser has to
    // adopt the winner's; as the id is the salt, equal ids mean the same phrase gives both the
    // same key.
    const [a, b] = await Promise.all([joinAccount(remote, 'frase dos dois aparelhos'), joinAccount(remote, 'frase dos dois aparelhos')]);
    expect(a!.accountId).toBe(b!.accountId);
  });
});

describe('highlights and the reading plan', () => {
  const tables = async () => (await (await marcacoes.db).rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).map(([name]) => String(name));

  it('a marks file made before their tables syncs them: the tables come first, the marks stay', async () => {
    const remote = memoryRemote();
    const A = actor('A', remote);
    const B = actor('B', remote);
    runOn(A.device);
    await A.engine.begin('conta');
    await highlight(40, 'verde');
    await startPlan(YEAR, '2026-12-01');
    await A.engine.sync();
    runOn(B.device);
    await note(3, 'nota de antes');
    // Checked before `begin` to prove the starting point: B's file has notes but neither table, so
    // turning sync on or syncing has to create them before A's entries can be stored.
    expect(await tables()).not.toContain(HIGHLIGHTS_TABLE);
    expect(await tables()).not.toContain(PLAN_TABLE);
    await B.engine.begin('conta');
    await B.engine.sync();
    expect(await readingData()).toEqual({ destaques: [[40, 'verde']], plano: { plano: YEAR, inicio: '2026-12-01' } });
    expect(await userData()).toEqual({ favs: [], marks: [[3, 0, 'nota de antes']] });
    // And what B changes goes back.
    await highlight(40, null);
    await planos.stopPlano();
    await B.engine.sync();
    runOn(A.device);
    await A.engine.sync();
    expect(await readingData()).toEqual({ destaques: [], plano: null });
  });

  it('a colour this version does not know (from a newer one) is not taken and stays in the storage; the rest syncs', async () => {
    const remote = memoryRemote();
    const newer = actor('newer', remote);
    const B = actor('B', remote);
    runOn(newer.device);
    // A newer version's table, which holds a sixth colour.
    const db = await marcacoes.db;
    await db.rawWrite(
      'CREATE TABLE TBL_DESTAQUES (_id INTEGER PRIMARY KEY, ID_LIVRO INTEGER NOT NULL, ID_CAPITULO INTEGER NOT NULL, ID_VERSICULO INTEGER NOT NULL, COR TEXT NOT NULL, DATA INTEGER NOT NULL)',
    );
    await newer.engine.begin('conta');
    // Written straight to the table and not through `destaques`, yet still sent. Verses 5, 21 and
    // 37 share an object, so the unknown colour travels beside a highlight and a note that B can
    // take.
    await db.rawWrite("INSERT INTO TBL_DESTAQUES VALUES (5, 1, 1, 5, 'roxo', 1), (37, 2, 1, 5, 'azul', 2)");
    await note(21, 'do aparelho novo'); // in verse 5's object
    await newer.engine.sync();
    runOn(B.device);
    await B.engine.begin('conta');
    await B.engine.sync();
    expect(await readingData()).toEqual({ destaques: [[37, 'azul']], plano: null });
    expect(await userData()).toEqual({ favs: [], marks: [[21, 0, 'do aparelho novo']] });
    // B writes that object back: the colour it could not take is still there.
    await note(21, 'de B');
    await B.engine.sync();
    runOn(newer.device);
    await newer.engine.sync();
    // Both highlights are still there, so B neither dropped the entry it could not take nor passed
    // its absence on as a removal.
    expect((await highlightRows()).map((row) => row[4])).toEqual(['roxo', 'azul']);
    expect(await userData()).toEqual({ favs: [], marks: [[21, 0, 'de B']] });
  });

  it('a device of a version before them keeps their entries as they are, and their data from before is sent at the upgrade', async () => {
    const before = SYNC_KINDS.filter((k) => k.tipo !== 'destaque' && k.tipo !== 'plano');
    // Guards the filter: if one of the two kinds were renamed, the "older" engines would quietly
    // know it and the test would prove nothing.
    expect(before).toHaveLength(SYNC_KINDS.length - 2);
    const remote = memoryRemote();
    const A = actor('A', remote);
    const old = actor('old', remote);
    const B = actor('B', remote);
    A.engine = new SyncEngine({ remote, key, kinds: before });
    old.engine = new SyncEngine({ remote, key, kinds: before });
    runOn(A.device);
    await A.engine.begin('conta');
    // A highlight and a plan made on the version that did not sync them.
    await highlight(33, 'azul');
    await startPlan(MINE, '2026-12-03');
    // This engine does not know the two kinds, so the highlight and the plan stay on A. They
    // predate support for them, and the full engine below has to send them without a new edit.
    await A.engine.sync();
    A.engine = new SyncEngine({ remote, key });
    await A.engine.sync();
    await highlight(21, 'amarelo');
    await highlight(37, 'verde');
    await A.engine.sync();
    // The older version writes the same objects (a note on verse 21's, verse 1's beside the plan's).
    runOn(old.device);
    await old.engine.begin('conta');
    // Verse 21's note goes into the object that holds the highlights of 21 and 37, and verse 1's
    // into the one with the plan and verse 33. The old device has to write back entries of kinds
    // it does not know.
    await note(21, 'de um aparelho antigo');
    await note(1, 'no lote do plano');
    await old.engine.sync();
    runOn(A.device);
    // Removes a highlight whose entry has since passed through the old device. The removal must
    // still take effect, which is why verse 37 is missing from what B receives.
    await highlight(37, null);
    await A.engine.sync();
    runOn(B.device);
    await B.engine.begin('conta');
    await B.engine.sync();
    // B starts empty and never met A's earlier state, so what it shows comes from the storage
    // alone, after both versions have written there.
    expect(await readingData()).toEqual({
      destaques: [
        [21, 'amarelo'],
        [33, 'azul'],
      ],
      plano: { plano: MINE, inicio: '2026-12-03' },
    });
    expect(await userData()).toEqual({
      favs: [],
      marks: [
        [1, 0, 'no lote do plano'],
        [21, 0, 'de um aparelho antigo'],
      ],
    });
  });
});
