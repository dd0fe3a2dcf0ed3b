// The backup copy on real SQLite (the fixture databases): a copy made on one device and
// restored on a fresh one gives back every favourite, note and read mark exactly; the merge
// never deletes or overwrites; a bad file is refused with nothing changed; the same copy
// restored twice changes nothing; a restore cut off between its two files is finished by
// the next start.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_FORMAT, BACKUP_VERSION, BackupRefused, DatabaseHelperCopia, MAX_BACKUP_BYTES, REFUSAL, backupFileName, dateTimeText, summaryText } from '../../app/helpers/db_helper_copia';
import { DatabaseHelperFavoritos2015 } from '../../app/helpers/db_helper_favoritos_2015';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { setProvisioningEnvironment } from '../../app/helpers/provisioning';
import type { DatabaseHandle, SqliteAccess } from '../../app/platform/sqlite/types';
import { VERSES } from '../fixtures/stores/databases';
import { setupStores, type StoreSetup } from '../support/stores';

const copia = new DatabaseHelperCopia();
const favoritos = new DatabaseHelperFavoritos2015();
const marcacoes = new DatabaseHelperMarcacoes();

let setup: StoreSetup;
beforeEach(() => {
  setup = setupStores();
});
afterEach(() => setup.dispose());

/** A fresh device: new files, nothing written yet. */
function freshDevice(): void {
  setup.dispose();
  setup = setupStores();
}

const verse = (id: number) => VERSES[id - 1];
const keyOf = (id: number) => ({ _id: id, livro: verse(id).livro, capitulo: verse(id).capitulo, versiculo: verse(id).versiculo });

async function addFavorite(id: number): Promise<void> {
  const v = verse(id);
  await favoritos.insertFavoritos(String(id), String(v.livro), String(v.capitulo), String(v.versiculo), v.testo, v.nomeLivro);
}

/** Everything the user has, as the stores read it. */
async function userData() {
  const favs = (await favoritos.getAllVerses()).map((row) => row.map(String).join('|'));
  const db = await marcacoes.db;
  const marks = await db.rawQuery('SELECT _id, LIDO, NOTAS FROM TBL_MARCACOES WHERE NOTAS IS NOT NULL OR LIDO <> 0 ORDER BY _id');
  return { favs, marks };
}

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
    for (const id of [3, 11, 500]) await marcacoes.updateLido(String(id), '1');
    const before = await userData();

    const now = new Date(2026, 0, 5, 9, 7);
    const file = await copia.buildBackup(now);
    expect(file).toMatchObject({ formato: BACKUP_FORMAT, versao: BACKUP_VERSION, data: now.toISOString() });
    expect(file.favoritos).toEqual([keyOf(3), keyOf(700), keyOf(1300)]);
    expect(file.notas[0]).toEqual({ ...keyOf(10), nota: ODD_NOTES[0] });
    expect(file.lidos.map((k) => k._id)).toEqual([3, 11, 500]);
    expect(backupFileName(now)).toBe('biblia-veltrana-2026-01-05.json');

    freshDevice();
    const checked = await copia.checkBackup(JSON.stringify(file));
    expect(summaryText(checked)).toBe(`3 favoritos, ${ODD_NOTES.length} notas, 3 versículos lidos`);
    await copia.restore(checked);
    expect(await userData()).toEqual(before);
    expect((await marcacoes.checkMarcacoes('18'))[0][2]).toBe('x'.repeat(20_000));
  });

  it('exports notes and favourites as text in Bible order, with reference, verse text and note', async () => {
    await marcacoes.updateNotas('700', 'segunda\nlinha');
    await addFavorite(3);
    await marcacoes.updateLido('5', '1');
    const text = await copia.buildTextExport(new Date(2026, 11, 20, 8, 5));
    const v3 = verse(3);
    const v700 = verse(700);
    expect(text).toBe(
      'Bíblia Veltrana: notas e favoritos\nExportado em 20/12/2026 08:05\n\n' +
        `${v3.nomeLivro} ${v3.capitulo}:${v3.versiculo} ★ favorito\n${v3.testo}\n\n` +
        `${v700.nomeLivro} ${v700.capitulo}:${v700.versiculo}\n${v700.testo}\nNota: segunda\nlinha\n`,
    );
  });

  it('keeps the date of the last copy across restarts', async () => {
    expect(await copia.lastBackup()).toBeNull();
    const when = new Date(2026, 5, 1, 23, 59);
    await copia.recordBackupSaved(when);
    setup.restart();
    expect(await copia.lastBackup()).toEqual(when);
    expect(dateTimeText(when)).toBe('01/06/2026 23:59');
  });
});

/** A copy holding exactly the given notes, favourites and read marks. */
function backupOf(content: { notas?: [number, string][]; favoritos?: number[]; lidos?: number[] }): string {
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
    if (device !== null) await marcacoes.updateNotas('42', device);
    await copia.restore(await copia.checkBackup(backupOf({ notas: imported === null ? [] : [[42, imported]] })));
    expect((await marcacoes.checkMarcacoes('42'))[0][2]).toBe(expected);
  });

  it('joins favourites and read marks, and never clears or lowers one', async () => {
    await addFavorite(1);
    await addFavorite(2);
    await marcacoes.updateLido('1', '1');
    const db = await marcacoes.db;
    await db.rawQuery('UPDATE TBL_MARCACOES SET LIDO = 2 WHERE _id = 9');
    await copia.restore(await copia.checkBackup(backupOf({ favoritos: [2, 3, 3], lidos: [2, 9] })));
    expect((await favoritos.getAllVerses()).map((row) => row[0])).toEqual([1, 2, 3]);
    expect(await db.rawQuery('SELECT _id, LIDO FROM TBL_MARCACOES WHERE LIDO <> 0 ORDER BY _id')).toEqual([
      [1, 1],
      [2, 1],
      [9, 2],
    ]);
  });

  it('changes nothing when the same copy is restored a second time', async () => {
    await marcacoes.updateNotas('5', 'do aparelho');
    await addFavorite(6);
    const text = backupOf({ notas: [[5, 'importada'], [7, 'nova']], favoritos: [6, 8], lidos: [5, 8] });
    await copia.restore(await copia.checkBackup(text));
    const once = await userData();
    await copia.restore(await copia.checkBackup(text));
    expect(await userData()).toEqual(once);
    expect(once.marks).toEqual([
      [5, 1, 'do aparelho\n\nimportada'],
      [7, 0, 'nova'],
      [8, 1, null],
    ]);
  });
});

describe('refusing a file that is not a copy of this app', () => {
  const good = JSON.parse(backupOf({ notas: [[1, 'n']] })) as Record<string, unknown>;
  const withFile = (changes: Record<string, unknown>) => JSON.stringify({ ...good, ...changes });
  const missing = { _id: 1, livro: 99, capitulo: 1, versiculo: 1 };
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
    ['two notes for one verse', withFile({ notas: [{ ...keyOf(1), nota: 'a' }, { ...keyOf(1), nota: 'b' }] }), REFUSAL.damaged],
    ['a verse that does not exist', withFile({ favoritos: [missing] }), REFUSAL.missingVerse(missing)],
    ['an id that names another verse', withFile({ lidos: [{ ...keyOf(2), _id: 3 }] }), REFUSAL.missingVerse({ ...keyOf(2), _id: 3 })],
    ['an oversized file', withFile({ sobra: 'x'.repeat(MAX_BACKUP_BYTES) }), REFUSAL.tooBig],
  ])('%s', async (_label, text, message) => {
    await marcacoes.updateNotas('1', 'do aparelho');
    await addFavorite(4);
    const before = await userData();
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
        if (!path.endsWith('dbbibliaFavoritos.db')) return handle;
        return {
          path,
          rawQuery: (sql, params) => (sql.trim().startsWith('INSERT') ? Promise.reject(new Error('killed')) : handle.rawQuery(sql, params)),
        } satisfies DatabaseHandle;
      },
    };
  }
  const loadAsset = async (key: string) => setup.assets.get(key.replace(/^assets\//, '')) as Uint8Array;

  it('is finished by the next start, and a second run of the same copy changes nothing', async () => {
    await marcacoes.updateNotas('20', 'do aparelho');
    const text = backupOf({ notas: [[20, 'importada']], favoritos: [21], lidos: [22] });
    setup.restart();
    setProvisioningEnvironment({ access: () => cutBeforeFavorites(setup.access), loadAsset });
    await expect(copia.restore(await copia.checkBackup(text))).rejects.toThrow('killed');
    // The marks file has its part; the favourites file has not.
    expect((await favoritos.getAllVerses()).length).toBe(0);

    setup.restart();
    setProvisioningEnvironment({ access: () => setup.access, loadAsset });
    expect(await copia.finishPendingRestore()).toBe(true);
    expect(await copia.finishPendingRestore()).toBe(false);
    const finished = await userData();
    expect(finished.marks).toEqual([
      [20, 0, 'do aparelho\n\nimportada'],
      [22, 1, null],
    ]);
    expect(finished.favs.map((row) => row.split('|')[0])).toEqual(['21']);
    await copia.restore(await copia.checkBackup(text));
    expect(await userData()).toEqual(finished);
  });

  it('provisions nothing to look for one on a device that has no marks yet', async () => {
    expect(await copia.finishPendingRestore()).toBe(false);
    expect(setup.access.calls.write).toBe(0);
  });
});
