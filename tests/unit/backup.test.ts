// The backup copy on real SQLite (the fixture databases): a copy made on one device and
// restored on a fresh one gives back every favourite, note and read mark exactly; the merge
// never deletes or overwrites; a bad file is refused with nothing changed; the same copy
// restored twice changes nothing; a restore cut off between its two files is finished by
// the next start.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BIBLE_VERSES, NOTES_ROOM_BYTES, WIDEST_PLAN, copyFrameBytes, noteBytes } from '../../app/helpers/backup_size';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  BackupRefused,
  DatabaseHelperCopia,
  MAX_BACKUP_BYTES,
  REFUSAL,
  backupFileName,
  backupText,
  dateTimeText,
  summaryText,
} from '../../app/helpers/db_helper_copia';
import { DatabaseHelperDestaques, type Cor } from '../../app/helpers/db_helper_destaques';
import { DatabaseHelperFavoritos2015 } from '../../app/helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { setProvisioningEnvironment } from '../../app/helpers/provisioning';
import type { DatabaseHandle, SqliteAccess } from '../../app/platform/sqlite/types';
import { defaultOutDir } from '../../tools/build-assets/build';
import { VERSES } from '../fixtures/stores/databases';
import { noise } from '../support/noise';
import { setupStores, type StoreSetup } from '../support/stores';

/**
 * Runs the copy helper together with the favourites, marks and highlights helpers on test stores
 * that are set up anew before each test. Most tests write through the helpers, take a snapshot
 * with userData, pass a copy through checkBackup or checkBackupFile, then compare snapshots. The
 * check has to come before restore, because restore takes what the check returns and not raw text.
 * The helpers live as long as the module while the stores under them change, either through
 * freshDevice or, for a cut-off restore, through another access layer given to the provisioning
 * environment.
 */
const copia = new DatabaseHelperCopia();
const favoritos = new DatabaseHelperFavoritos2015();
const marcacoes = new DatabaseHelperMarcacoes();
const destaques = new DatabaseHelperDestaques();

/**
 * The stores the running test works on. freshDevice replaces it in the middle of a test, so code
 * that reads it late, such as loadAsset and the cleanup, works on the current device.
 */
let setup: StoreSetup;
beforeEach(() => {
  setup = setupStores();
});
// Reads `setup` when the test ends, so after freshDevice this disposes the second device; the
// first was disposed at the switch.
afterEach(() => setup.dispose());

/** A fresh device: new files, nothing written yet. */
function freshDevice(): void {
  // Dispose first: once `setup` points to the new stores, nothing here can reach the old ones to
  // release them.
  setup.dispose();
  setup = setupStores();
}

/**
 * Ids count from 1 and the array from 0, so verse(3) is VERSES[2]. This needs VERSES to be in id
 * order without gaps; an id past the end gives undefined, and reading a field of it throws.
 */
const verse = (id: number) => VERSES[id - 1];
/**
 * The way a copy names a verse: its id plus book, chapter and verse number. The refusal tests
 * override `_id` alone, so that the two halves disagree.
 */
const keyOf = (id: number) => ({ _id: id, livro: verse(id).livro, capitulo: verse(id).capitulo, versiculo: verse(id).versiculo });

/**
 * The favourites store keeps the verse text and book name beside the key, and its insert takes
 * text, so the numbers are converted first.
 */
async function addFavorite(id: number): Promise<void> {
  const v = verse(id);
  await favoritos.insertFavoritos(String(id), String(v.livro), String(v.capitulo), String(v.versiculo), v.testo, v.nomeLivro);
}

/**
 * A null colour takes the highlight away; the export test does this to verse 701 and then expects
 * no entry for it.
 */
function highlight(id: number, cor: Cor | null): Promise<void> {
  const v = verse(id);
  return destaques.updateDestaque({ id: String(id), livro: String(v.livro), capitulo: String(v.capitulo), versiculo: String(v.versiculo) }, cor);
}

/** Everything the user has, as the stores read it. */
async function userData() {
  // Each row becomes one string with the id first, which the cut-off test relies on when it splits
  // at '|'. The rows stay in the order the store returns them, so comparing two snapshots compares
  // the order as well.
  const favs = (await favoritos.getAllVerses()).map((row) => Object.values(row).map(String).join('|'));
  const db = await marcacoes.db;
  // The marks table has a row for every verse, so untouched rows are left out. An empty note is
  // not NULL and still counts as a note, and LIDO <> 0 keeps a mark of 2 visible as well as 1.
  // Highlights are not part of the snapshot.
  const marks = await db.rawQuery('SELECT _id, LIDO, NOTAS FROM TBL_MARCACOES WHERE NOTAS IS NOT NULL OR LIDO <> 0 ORDER BY _id');
  return { favs, marks };
}

/**
 * Texts that quoting, JSON escaping, line-end handling or trimming could alter. The first goes to
 * verse 10 and the rest follow in order, so these nine fill verses 10 to 18 and the 20,000 letters
 * land on 18.
 */
const ODD_NOTES = [
  'aspas "duplas" e \'simples\'',
  'linha 1\nlinha 2\r\nlinha 3\n',
  'emoji 🙏🏽 e ❤️ e 👨‍👩‍👧',
  '<script>alert("x")</script> <b>negrito</b> &amp; {"json": [1]}',
  "'); DROP TABLE TBL_MARCACOES; --",
  '50% _de_ \\ barra \t tab',
  'nulo',
  ' ',
  'x'.repeat(20_000),
];

describe('backup round trip', () => {
  it('gives a fresh device back every favourite, note and read mark, odd note texts exactly', async () => {
    for (const id of [3, 700, 1300]) await addFavorite(id);
    for (const [i, nota] of ODD_NOTES.entries()) await marcacoes.updateNotas(String(10 + i), nota);
    // The sets overlap in part: verse 3 is a favourite and read, verse 11 has a note and is read,
    // and verse 500 is only read. A copy that ties one kind of data to another would lose one of
    // them.
    for (const id of [3, 11, 500]) await marcacoes.updateLido(String(id), '1');
    const before = await userData();

    // Months count from 0, so this is 5 January in local time. The file name pads it to
    // 2026-01-05, while `data` holds the same instant in UTC.
    const now = new Date(2026, 0, 5, 9, 7);
    const file = await copia.buildBackup(now);
    // toMatchObject compares just the three named fields, so further fields in the copy do not
    // fail this line.
    expect(file).toMatchObject({ formato: BACKUP_FORMAT, versao: BACKUP_VERSION, data: now.toISOString() });
    expect(file.favoritos).toEqual([keyOf(3), keyOf(700), keyOf(1300)]);
    expect(file.notas[0]).toEqual({ ...keyOf(10), nota: ODD_NOTES[0] });
    expect(file.lidos.map((k) => k._id)).toEqual([3, 11, 500]);
    expect(backupFileName(now)).toBe('biblia-veltrana-2026-01-05.json');

    freshDevice();
    // The copy passes through text here, as it would through a file, so nothing can survive merely
    // as a shared object in memory.
    const checked = await copia.checkBackup(JSON.stringify(file));
    expect(summaryText(checked)).toBe(`3 favoritos, ${ODD_NOTES.length} notas, 3 versículos lidos`);
    await copia.restore(checked);
    expect(await userData()).toEqual(before);
    expect((await marcacoes.checkMarcacoes('18'))[0].notas).toBe('x'.repeat(20_000));
  });

  it('exports notes, favourites and highlights as text in Bible order, with reference, colour, verse text and note', async () => {
    // Verse 700 is written before 3 and 400, so the expected order cannot come from the order of
    // writing. Verse 5 has just a read mark and verse 701 a highlight that is taken away again;
    // neither may appear in the text.
    await marcacoes.updateNotas('700', 'segunda\nlinha');
    await addFavorite(3);
    await marcacoes.updateLido('5', '1');
    await highlight(3, 'amarelo');
    await highlight(400, 'laranja');
    await highlight(700, 'verde');
    await highlight(701, 'azul');
    await highlight(701, null);
    const text = await copia.buildTextExport(new Date(2026, 11, 20, 8, 5));
    const [v3, v400, v700] = [verse(3), verse(400), verse(700)];
    expect(text).toBe(
      'Bíblia Veltrana: notas, favoritos e destaques\nExportado em 20/12/2026 08:05\n\n' +
        `${v3.nomeLivro} ${v3.capitulo}:${v3.versiculo} ★ favorito · Destaque: Amarelo\n${v3.testo}\n\n` +
        `${v400.nomeLivro} ${v400.capitulo}:${v400.versiculo} · Destaque: Laranja\n${v400.testo}\n\n` +
        `${v700.nomeLivro} ${v700.capitulo}:${v700.versiculo} · Destaque: Verde\n${v700.testo}\nNota:\n│ segunda\n│ linha\n`,
    );
  });

  it.each([
    ['amarelo', 'Amarelo'],
    ['verde', 'Verde'],
    ['azul', 'Azul'],
    ['rosa', 'Rosa'],
    ['laranja', 'Laranja'],
  ] as const)('names the colour %s in the text export as "%s"', async (cor, nome) => {
    await highlight(26, cor);
    // The two header lines end in a blank line, so they are entry 0 and the first verse is entry
    // 1. trimEnd drops the final line break, which would otherwise stay on the last entry.
    const entries = (await copia.buildTextExport(new Date(2026, 11, 20, 8, 5))).trimEnd().split('\n\n');
    expect(entries[1]).toBe(`${verse(26).nomeLivro} ${verse(26).capitulo}:${verse(26).versiculo} · Destaque: ${nome}\n${verse(26).testo}`);
  });

  it('says so when there is nothing to export', async () => {
    // A read mark alone is not something the text export lists, so the message must still appear.
    await marcacoes.updateLido('5', '1');
    const text = await copia.buildTextExport(new Date(2026, 11, 20, 8, 5));
    expect(text).toBe('Bíblia Veltrana: notas, favoritos e destaques\nExportado em 20/12/2026 08:05\n\nNenhuma nota, favorito ou destaque salvo.\n');
  });

  // Entries are apart by a blank line; a note's own blank lines must not look like one.
  it.each([
    ['paragraphs', 'primeiro parágrafo\n\nsegundo parágrafo', 'Nota:\n│ primeiro parágrafo\n│\n│ segundo parágrafo'],
    ['Windows line ends', 'a\r\n\r\nb\rc', 'Nota:\n│ a\n│\n│ b\n│ c'],
    ['what looks like another entry', 'fim\n\n\nGênesis 1:1 ★ favorito\nNo princípio', 'Nota:\n│ fim\n│\n│\n│ Gênesis 1:1 ★ favorito\n│ No princípio'],
    ['blank lines at both ends', '\n\nmeio\n\n', 'Nota:\n│\n│\n│ meio\n│\n│'],
  ])('keeps a multi-line note one entry: %s', async (_label, nota, block) => {
    // The header, verse 700 and verse 701 must split into exactly three entries. A blank line
    // inside a note is written as a bare bar with no space after it, so it never forms the gap
    // between entries. CRLF, a lone CR and LF each count as one line end: 'a\r\n\r\nb\rc' gives
    // the four lines a, blank, b and c.
    await marcacoes.updateNotas('700', nota);
    await marcacoes.updateNotas('701', 'a seguinte');
    const entries = (await copia.buildTextExport(new Date(2026, 11, 20, 8, 5))).trimEnd().split('\n\n');
    expect(entries).toHaveLength(3);
    expect(entries[1]).toBe(`${verse(700).nomeLivro} ${verse(700).capitulo}:${verse(700).versiculo}\n${verse(700).testo}\n${block}`);
    expect(entries[2]).toMatch(/\nNota:\n│ a seguinte$/);
  });

  it('keeps the date of the last copy across restarts', async () => {
    expect(await copia.lastBackup()).toBeNull();
    const when = new Date(2026, 5, 1, 23, 59);
    await copia.recordBackupSaved(when);
    // With a restart between the write and the read, the date has to come back from the stores. A
    // device that has saved no copy reads null, not some early date.
    setup.restart();
    expect(await copia.lastBackup()).toEqual(when);
    expect(dateTimeText(when)).toBe('01/06/2026 23:59');
  });
});

/** A copy holding exactly the given notes, favourites and read marks. */
function backupOf(content: { notas?: [number, string][]; favoritos?: number[]; lidos?: number[] }): string {
  // The version is a fixed 1, whatever BACKUP_VERSION says, and there is no list of highlights and
  // no plan. The merge tests restore these copies, so a file of version 1 without those fields has
  // to stay acceptable.
  return JSON.stringify({
    formato: BACKUP_FORMAT,
    versao: 1,
    data: new Date().toISOString(),
    favoritos: (content.favoritos ?? []).map(keyOf),
    notas: (content.notas ?? []).map(([id, nota]) => ({ ...keyOf(id), nota })),
    lidos: (content.lidos ?? []).map(keyOf),
  });
}

describe('merging a copy into the device', () => {
  // device note, note in the copy (null: none), note after the restore
  it.each([
    [null, 'importada', 'importada'],
    ['do aparelho', null, 'do aparelho'],
    ['igual', 'igual', 'igual'],
    ['do aparelho', 'importada', 'do aparelho\n\nimportada'],
    ['do aparelho\n\nimportada', 'importada', 'do aparelho\n\nimportada'],
    ['importada\n\ndo aparelho', 'importada', 'importada\n\ndo aparelho'],
    ['amor de Deus', 'amor', 'amor de Deus\n\namor'],
    ['primeira\nsegunda', 'segunda', 'primeira\nsegunda\n\nsegunda'],
  ])('device note %j, copy %j: %j', async (device, imported, expected) => {
    // A null leaves the verse without a note. Notes are joined with a blank line, and the copy's
    // note counts as already present only when it is a whole block between blank lines. So
    // 'importada' is found at the start or end of a merged note, but 'amor' inside 'amor de Deus'
    // is not, nor is 'segunda' after a single line break; both are added.
    if (device !== null) await marcacoes.updateNotas('42', device);
    // No note in the copy means an empty list, not an entry whose note is null.
    await copia.restore(await copia.checkBackup(backupOf({ notas: imported === null ? [] : [[42, imported]] })));
    expect((await marcacoes.checkMarcacoes('42'))[0].notas).toBe(expected);
  });

  it('joins favourites and read marks, and never clears or lowers one', async () => {
    await addFavorite(1);
    await addFavorite(2);
    await marcacoes.updateLido('1', '1');
    const db = await marcacoes.db;
    // Written directly as SQL to get a mark above the 1 that a copy's read mark sets. Verse 9 is
    // also in the copy, so a restore that simply wrote 1 would lower it.
    await db.rawWrite('UPDATE TBL_MARCACOES SET LIDO = 2 WHERE _id = 9');
    // Verse 3 is listed twice and must give one favourite; a repeated key is accepted here, unlike
    // two notes for one verse. Verse 1 is missing from both lists and keeps its favourite and its
    // mark.
    await copia.restore(await copia.checkBackup(backupOf({ favoritos: [2, 3, 3], lidos: [2, 9] })));
    expect((await favoritos.getAllVerses()).map((row) => row.id)).toEqual([1, 2, 3]);
    expect(await db.rawQuery('SELECT _id, LIDO FROM TBL_MARCACOES WHERE LIDO <> 0 ORDER BY _id')).toEqual([
      [1, 1],
      [2, 1],
      [9, 2],
    ]);
  });

  it('changes nothing when the same copy is restored a second time', async () => {
    await marcacoes.updateNotas('5', 'do aparelho');
    await addFavorite(6);
    const text = backupOf({
      notas: [
        [5, 'importada'],
        [7, 'nova'],
      ],
      favoritos: [6, 8],
      lidos: [5, 8],
    });
    await copia.restore(await copia.checkBackup(text));
    // Taken after the first restore, since that one does change the device. The second finds
    // 'importada' already standing as the last block of verse 5 and must not add it again.
    const once = await userData();
    await copia.restore(await copia.checkBackup(text));
    expect(await userData()).toEqual(once);
    // The exact rows are checked too, because two restores that both did nothing would also give
    // equal snapshots.
    expect(once.marks).toEqual([
      [5, 1, 'do aparelho\n\nimportada'],
      [7, 0, 'nova'],
      [8, 1, null],
    ]);
  });
});

describe('refusing a file that is not a copy of this app', () => {
  const good = JSON.parse(backupOf({ notas: [[1, 'n']] })) as Record<string, unknown>;
  // Each case starts from a valid copy and replaces one field, so the refusal can be traced to
  // that field. JSON.stringify leaves out a key whose value is undefined, which is how the case
  // without a list of notes gets its file.
  const withFile = (changes: Record<string, unknown>) => JSON.stringify({ ...good, ...changes });
  // Its id belongs to a real verse but its book does not exist, so the refusal must come from
  // looking up book, chapter and verse.
  const missing = { _id: 1, livro: 99, capitulo: 1, versiculo: 1 };
  // The last argument of REFUSAL.mismatch is the id that the book, chapter and verse really have:
  // keyOf(2) carrying id 3 is reported with 2. In the oversized case the extra field alone is as
  // long as the limit, so the JSON around it takes the file past it.
  it.each([
    ['not JSON', 'isto não é json {', REFUSAL.notBackup],
    ['an empty file', '', REFUSAL.notBackup],
    ['a JSON list', '[1, 2]', REFUSAL.notBackup],
    ['another format', withFile({ formato: 'outro-app' }), REFUSAL.notBackup],
    ['a version as text', withFile({ versao: '1' }), REFUSAL.notBackup],
    ['a newer version', withFile({ versao: BACKUP_VERSION + 1 }), REFUSAL.newer],
    ['no list of notes', withFile({ notas: undefined }), REFUSAL.damaged],
    ['a note that is not text', withFile({ notas: [{ ...keyOf(1), nota: 5 }] }), REFUSAL.damaged],
    ['an id that is not an integer', withFile({ lidos: [{ ...keyOf(1), _id: 1.5 }] }), REFUSAL.damaged],
    [
      'two notes for one verse',
      withFile({
        notas: [
          { ...keyOf(1), nota: 'a' },
          { ...keyOf(1), nota: 'b' },
        ],
      }),
      REFUSAL.damaged,
    ],
    ['a verse that does not exist', withFile({ favoritos: [missing] }), REFUSAL.missingVerse(missing)],
    ['a read mark whose id names another verse', withFile({ lidos: [{ ...keyOf(2), _id: 3 }] }), REFUSAL.mismatch('lidos', { ...keyOf(2), _id: 3 }, 2)],
    ['a favourite whose id names another verse', withFile({ favoritos: [{ ...keyOf(5), _id: 9 }] }), REFUSAL.mismatch('favoritos', { ...keyOf(5), _id: 9 }, 5)],
    ['a note whose id is no verse', withFile({ notas: [{ ...keyOf(7), _id: 99_999, nota: 'n' }] }), REFUSAL.mismatch('notas', { ...keyOf(7), _id: 99_999 }, 7)],
    ['a note with half of a character', withFile({ notas: [{ ...keyOf(8), nota: 'antes \ud83d depois' }] }), REFUSAL.brokenNote(keyOf(8))],
    ['an oversized file', withFile({ sobra: 'x'.repeat(MAX_BACKUP_BYTES) }), REFUSAL.tooBig],
  ])('%s', async (_label, text, message) => {
    // The device holds a note and a favourite first, so a refusal that came after a partial write
    // or a deletion would show in the second snapshot.
    await marcacoes.updateNotas('1', 'do aparelho');
    await addFavorite(4);
    const before = await userData();
    // The rejection is turned into a value. If the check passed instead, its result would land
    // here and fail the instance test below.
    const refusal = await copia.checkBackup(text).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BackupRefused);
    expect((refusal as Error).message).toBe(message);
    expect(await userData()).toEqual(before);
  });
});

describe('a restore cut off midway', () => {
  /** The stores' access layer, with the favourites statements failing as a killed tab's would. */
  function cutBeforeFavorites(access: SqliteAccess): SqliteAccess {
    return {
      ...access,
      openDatabase: async (path) => {
        const handle = await access.openDatabase(path);
        // Only the favourites database is wrapped. The marks database keeps its real handle, so
        // its part of the restore is really stored before the failure.
        if (!path.endsWith('dbbibliaFavoritos.db')) return handle;
        return {
          path,
          rawQuery: (sql, params) => handle.rawQuery(sql, params),
          // Only statements that begin with INSERT in capitals fail, after leading blanks are
          // removed. Other writes and all reads reach the real file, so the database can still be
          // opened and queried.
          rawWrite: (sql, params) => (sql.trim().startsWith('INSERT') ? Promise.reject(new Error('killed')) : handle.rawWrite(sql, params)),
        } satisfies DatabaseHandle;
      },
    };
  }
  // Reads `setup` at the time of the call, and drops the leading 'assets/' because the map's keys
  // do not have it.
  const loadAsset = async (key: string) => setup.assets.get(key.replace(/^assets\//, '')) as Uint8Array;

  it('is finished by the next start, and a second run of the same copy changes nothing', async () => {
    // Stored through the normal access layer, before the failing one is installed, so the cut
    // falls in the restore and not in the preparation.
    await marcacoes.updateNotas('20', 'do aparelho');
    const text = backupOf({ notas: [[20, 'importada']], favoritos: [21], lidos: [22] });
    setup.restart();
    setProvisioningEnvironment({ access: () => cutBeforeFavorites(setup.access), loadAsset });
    // checkBackup is awaited before expect receives its promise, so 'killed' can only come from
    // restore; a refusal by the check would fail the test outright.
    await expect(copia.restore(await copia.checkBackup(text))).rejects.toThrow('killed');
    // The marks file has its part; the favourites file has not.
    expect((await favoritos.getAllVerses()).length).toBe(0);

    // The second start gets the working access layer, over the files the cut restore left behind.
    setup.restart();
    setProvisioningEnvironment({ access: () => setup.access, loadAsset });
    // The result says whether there was a restore to finish. The second call must return false, or
    // every start would repeat the work.
    expect(await copia.finishPendingRestore()).toBe(true);
    expect(await copia.finishPendingRestore()).toBe(false);
    const finished = await userData();
    // Verse 20 already got its joined note before the cut, so finishing the restore must not add
    // 'importada' a second time.
    expect(finished.marks).toEqual([
      [20, 0, 'do aparelho\n\nimportada'],
      [22, 1, null],
    ]);
    expect(finished.favs.map((row) => row.split('|')[0])).toEqual(['21']);
    await copia.restore(await copia.checkBackup(text));
    expect(await userData()).toEqual(finished);
  });

  it('a copy saved at the next start, before the start has finished the restore, already carries all of it', async () => {
    const text = backupOf({ notas: [[30, 'importada']], favoritos: [31], lidos: [32] });
    setup.restart();
    setProvisioningEnvironment({ access: () => cutBeforeFavorites(setup.access), loadAsset });
    await expect(copia.restore(await copia.checkBackup(text))).rejects.toThrow('killed');

    setup.restart();
    setProvisioningEnvironment({ access: () => setup.access, loadAsset });
    // finishPendingRestore is not called in this test. Verse 31 never reached the favourites file
    // before the cut, so it can be in this copy only if buildBackup deals with the pending restore
    // before it reads.
    const saved = await copia.buildBackup(new Date());
    expect(saved.favoritos.map((k) => k._id)).toEqual([31]);
    expect(saved.notas.map((k) => [k._id, k.nota])).toEqual([[30, 'importada']]);
    expect(saved.lidos.map((k) => k._id)).toEqual([32]);
    expect(await copia.buildTextExport(new Date())).toContain('★ favorito');
  });

  it('provisions nothing to look for one on a device that has no marks yet', async () => {
    expect(await copia.finishPendingRestore()).toBe(false);
    // A false result alone would not show whether a database was put in place just to look; the
    // write counter does.
    expect(setup.access.calls.write).toBe(0);
  });
});

describe('the summary of a copy', () => {
  it.each([
    [[1, 1, 1], '1 favorito, 1 nota, 1 versículo lido'],
    [[0, 0, 0], '0 favoritos, 0 notas, 0 versículos lidos'],
    [[2, 1, 0], '2 favoritos, 1 nota, 0 versículos lidos'],
    [[1, 2, 31_104], '1 favorito, 2 notas, 31104 versículos lidos'],
  ])('%j is "%s"', ([favoritos, notas, lidos], text) => {
    // The counts alone are enough for summaryText, with no whole copy needed. The singular is used
    // at exactly 1, so 0 takes the plural, and 31104 is written without a thousands separator.
    expect(summaryText({ favoritos, notas, lidos })).toBe(text);
  });
});

describe('notes of any content', () => {
  it.each([
    ['x\ud800y', true],
    ['\udc00 no início', true],
    ['no fim \ud83d', true],
    ['um par inteiro 🙏 e outro 👨‍👩‍👧', false],
    ['\ufffd já substituído', false],
  ])('%j, with half of a character: %s, is refused then only, and nothing else is changed', async (nota, isRefused) => {
    // An earlier note shows whether a refused write left the old text alone. A surrogate with no
    // partner is refused at the start, middle or end of the note, while full pairs pass. U+FFFD
    // passes too: it is an ordinary character, even though decoders also use it to replace broken
    // input.
    await marcacoes.updateNotas('3', 'antes');
    const stored = marcacoes.updateNotas('3', nota);
    if (isRefused) await expect(stored).rejects.toThrow(/half of a character/);
    else await stored;
    expect((await marcacoes.checkMarcacoes('3'))[0].notas).toBe(isRefused ? 'antes' : nota);
  });

  // Verse 3 holds the first note of every read, where a text decoded with the others
  // could lose what it starts with.
  it.each([
    ['starting with U+FEFF', '\ufeffcomeça com a marca'],
    ['empty', ''],
    ['with a NUL inside', 'antes\u0000depois'],
    ['of blank lines only', '\n\n'],
    ['ending in a blank line', 'texto\n\n'],
    ['of control characters', '\u0001\u001f\u007f\u0085'],
    ['with line and paragraph separators', 'a\u2028b\u2029c'],
    ['of the merge separator between copies of itself', 'igual\n\nigual'],
  ])("a note %s is read back exactly; the device's own copy restored onto it changes nothing, and a fresh device gets it exactly", async (_label, nota) => {
    await marcacoes.updateNotas('3', nota);
    await marcacoes.updateNotas('4', 'outra');
    await marcacoes.updateLido('3', '1');
    await addFavorite(3);
    const before = await userData();
    // Checks the stored note before any copy is made, so a failure here points at the marks store
    // and a later one at the copy.
    expect(before.marks[0]).toEqual([3, 1, nota]);
    const text = backupText(await copia.buildBackup(new Date()));
    // The device already holds exactly these notes, so the merge must see them as equal. That
    // matters most for 'igual\n\nigual', which contains the separator, and for an empty note,
    // which must not gain one.
    await copia.restore(await copia.checkBackup(text));
    expect(await userData()).toEqual(before);
    freshDevice();
    // With nothing to merge into, each note is taken as it is; an empty one must arrive as an
    // empty text and not as NULL.
    await copia.restore(await copia.checkBackup(text));
    expect(await userData()).toEqual(before);
  });
});

describe('a chosen file', () => {
  // Cut before the closing brace, so that a case can append a further field and close the object
  // itself.
  const copyHead = backupOf({ notas: [[1, 'n']] }).slice(0, -1);
  it.each([
    ['10 MB of random bytes', () => new Blob([noise(10 * 1024 * 1024)]), REFUSAL.notBackup],
    ['random bytes larger than any copy', () => new Blob([noise(MAX_BACKUP_BYTES + 1)]), REFUSAL.notBackup],
    ['a copy with bytes that are not UTF-8 in a note', () => new Blob([copyHead.replace('"n"', '"'), new Uint8Array([0xc3, 0x28]), '"}']), REFUSAL.notBackup],
    ['a copy larger than any copy the app writes', () => new Blob([copyHead, `,"sobra":"${'x'.repeat(MAX_BACKUP_BYTES)}"}`]), REFUSAL.tooBig],
  ])('%s is refused as such, and nothing is changed', async (_label, file, message) => {
    // The files are made by functions, so the large ones are built only when their case runs.
    // Random bytes above the size limit are still refused as not being a copy, so the message
    // about size is kept for files that look like one.
    await marcacoes.updateNotas('1', 'do aparelho');
    const before = await userData();
    const refusal = await copia.checkBackupFile(file()).catch((error: unknown) => error);
    expect((refusal as Error).message).toBe(message);
    expect(await userData()).toEqual(before);
  });

  it('is read as UTF-8 exactly, a note that starts with U+FEFF included', async () => {
    // JSON.stringify does not escape U+FEFF, so the file holds the character itself. A decoder
    // that removes byte order marks must not take this one.
    const text = backupOf({ notas: [[1, '\ufeffnota']] });
    await copia.restore(await copia.checkBackupFile(new Blob([text])));
    expect((await marcacoes.checkMarcacoes('1'))[0].notas).toBe('\ufeffnota');
  });
});

describe('the largest data the app accepts', () => {
  it('leaves room for the widest copy of the whole Bible within what a restore reads', () => {
    // The built Bible is used rather than the fixture verses, because the limit has to hold for
    // the real number of verses and the real keys.
    const bible = new Database(path.join(defaultOutDir(), 'dbbibliav1.db'), { readonly: true });
    // The columns are renamed to the key names of a copy, so the rows can go straight into its
    // lists.
    const keys = bible.prepare('SELECT _id, ID_LIVRO AS livro, ID_CAPITULO AS capitulo, ID_VERSICULO AS versiculo FROM versiculos ORDER BY _id').all();
    bible.close();
    expect(keys).toHaveLength(BIBLE_VERSES);
    // Every verse appears in every list, with empty notes, so this measures all that surrounds the
    // note texts. No colour name in these tests is longer than 'laranja'.
    const frame = backupText({
      formato: BACKUP_FORMAT,
      versao: BACKUP_VERSION,
      data: new Date().toISOString(),
      favoritos: keys,
      notas: keys.map((k) => ({ ...(k as object), nota: '' })),
      lidos: keys,
      destaques: keys.map((k) => ({ ...(k as object), cor: 'laranja', data: Date.now() })),
      plano: WIDEST_PLAN,
    });
    expect(new TextEncoder().encode(frame).byteLength).toBeLessThanOrEqual(copyFrameBytes(BIBLE_VERSES));
    // An equality, not an upper bound: the room for notes is exactly what the frame leaves of the
    // limit, so raising one of the three numbers means adjusting another.
    expect(copyFrameBytes(BIBLE_VERSES) + NOTES_ROOM_BYTES).toBe(MAX_BACKUP_BYTES);
  });

  it('every verse a favourite, read and noted, the notes filling their room: the copy fits, restores exactly, and nothing more fits', async () => {
    // Characters that take 1 to 6 bytes in the copy: a letter, an accent, a quote, a line break, an emoji, a control character.
    const unit = 'aã"\n🙏\u0001';
    // Rounded down, so the last note takes the remainder: a room of 100 over 3 verses would give
    // 33, 33 and 100 - 66 = 34.
    const share = Math.floor(NOTES_ROOM_BYTES / VERSES.length);
    const notes = VERSES.map((_v, i) => {
      const size = i === VERSES.length - 1 ? NOTES_ROOM_BYTES - share * i : share;
      // Escaped in JSON and encoded as UTF-8, the unit takes 1 + 2 + 2 + 2 + 4 + 6 = 17 bytes. A
      // note of 40 bytes would hold it twice, for 34, and then 6 letters x at one byte each.
      const whole = Math.floor(size / noteBytes(unit));
      return unit.repeat(whole) + 'x'.repeat(size - whole * noteBytes(unit));
    });
    // Proves the preparation: if the notes fell short of the room, the later check that nothing
    // more fits would prove nothing.
    expect(notes.reduce((sum, nota) => sum + noteBytes(nota), 0)).toBe(NOTES_ROOM_BYTES);
    const marks = await marcacoes.db;
    // json_each numbers the array from 0 while verse ids start at 1, hence the + 1. One statement
    // fills the table instead of a call for every verse.
    await marks.rawWrite('UPDATE TBL_MARCACOES SET LIDO = 1, NOTAS = j.value FROM json_each(?) AS j WHERE TBL_MARCACOES._id = j.key + 1', [
      JSON.stringify(notes),
    ]);
    const favs = await favoritos.db;
    // Each inner array lists its values in the order of the columns, and ->> takes them out as
    // plain SQL values.
    await favs.rawWrite(
      "INSERT INTO versiculos (_id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, TESTO, NOME_LIVRO) SELECT value ->> '$[0]', value ->> '$[1]', value ->> '$[2]', value ->> '$[3]', value ->> '$[4]', value ->> '$[5]' FROM json_each(?)",
      [JSON.stringify(VERSES.map((v) => [v.id, v.livro, v.capitulo, v.versiculo, v.testo, v.nomeLivro]))],
    );
    // Compared by digest: a failed comparison of 55 MB would print all of it.
    const digest = async () =>
      createHash('sha256')
        .update(JSON.stringify(await userData()))
        .digest('hex');
    const before = await digest();
    // Equal digests show only that nothing changed, so the rows are compared once with the
    // intended notes. The check with every yields a single true or false, which keeps a failure
    // short.
    const stored = (await userData()).marks;
    expect(stored.length).toBe(VERSES.length);
    expect(stored.every((row, i) => row[1] === 1 && row[2] === notes[i])).toBe(true);
    // Full: each note may keep its size, and not one byte more.
    expect(await marcacoes.noteRoom('5')).toBe(noteBytes(notes[4]));

    const text = backupText(await copia.buildBackup(new Date()));
    const size = new TextEncoder().encode(text).byteLength;
    // The tighter bound, using the frame for the fixture's own number of verses; the next line
    // checks the limit that a restore enforces.
    expect(size).toBeLessThanOrEqual(copyFrameBytes(VERSES.length) + NOTES_ROOM_BYTES);
    expect(size).toBeLessThanOrEqual(MAX_BACKUP_BYTES);

    freshDevice();
    const checked = await copia.checkBackupFile(new Blob([text]));
    expect(summaryText(checked)).toBe(`${VERSES.length} favoritos, ${VERSES.length} notas, ${VERSES.length} versículos lidos`);
    await copia.restore(checked);
    expect(await digest()).toBe(before);

    // A copy whose merge would add to the full notes is refused, and changes nothing.
    const refusal = await copia.checkBackup(backupOf({ notas: [[7, 'mais uma linha']] })).catch((error: unknown) => error);
    // Verse 7 already has a note, so the merge would add a separator and a line to a room that is
    // full. The refusal comes from checkBackup, which therefore weighs the copy against what the
    // device holds, not just the file itself.
    expect((refusal as Error).message).toBe(REFUSAL.noRoom);
    // The device's own copy still restores: it adds nothing.
    await copia.restore(await copia.checkBackup(text));
    expect(await digest()).toBe(before);
  }, 180_000);
});
