// Highlights and the reading plan's row on real SQLite (the fixture databases): the tables
// join a marks file made before them without touching its data; a colour is set, changed,
// removed and kept across restarts; the backup copy (version 2) carries highlights and the
// plan to a fresh device, merges without overwriting, and version-1 copies still restore.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_FORMAT, BACKUP_VERSION, BackupRefused, DatabaseHelperCopia, REFUSAL, summaryText } from '../../app/helpers/db_helper_copia';
import { DatabaseHelperDestaques, HIGHLIGHTS_TABLE, PLAN_TABLE } from '../../app/helpers/db_helper_destaques';
import { DatabaseHelperMarcacoes } from '../../app/helpers/db_helper_marcacoes';
import { DatabaseHelperPlano } from '../../app/helpers/db_helper_plano';
import { ColorHelper, MIN_CONTRAST, contrastRatio } from '../../app/helpers/colors_helper';
import { CORES } from '../../app/helpers/db_helper_destaques';
import { highlightFill, highlightLook } from '../../app/widget/highlight';
import { defaultOutDir } from '../../tools/build-assets/build';
import { VERSES } from '../fixtures/stores/databases';
import { setupStores, type StoreSetup } from '../support/stores';

/**
 * These four objects are created once and outlive each setup, so the tests call the same instances
 * before and after a restart or a change of device.
 */
const destaques = new DatabaseHelperDestaques();
const marcacoes = new DatabaseHelperMarcacoes();
const planos = new DatabaseHelperPlano();
const copia = new DatabaseHelperCopia();

let setup: StoreSetup;
beforeEach(() => {
  setup = setupStores();
});
// Disposes whatever setup currently holds. After freshDevice that is the second store, the first
// having been disposed there.
afterEach(() => setup.dispose());

/**
 * Stands for a new phone: the old store goes before the new one is made, so nothing crosses over
 * except what the test keeps in a variable, such as the backup file.
 */
function freshDevice(): void {
  setup.dispose();
  setup = setupStores();
}

/**
 * Verse ids count from 1 in the order of VERSES, so id 1 is VERSES[0].
 */
const verse = (id: number) => VERSES[id - 1]!;
/**
 * The backup copy holds a verse's key as numbers, while updateDestaque takes the same four values
 * as strings; highlightKey below builds that second form.
 */
const keyOf = (id: number) => ({ _id: id, livro: verse(id).livro, capitulo: verse(id).capitulo, versiculo: verse(id).versiculo });
const highlightKey = (id: number) => ({
  id: String(id),
  livro: String(verse(id).livro),
  capitulo: String(verse(id).capitulo),
  versiculo: String(verse(id).versiculo),
});

/**
 * Reads the schema through marcacoes on purpose: opening the file that way does not add the
 * highlight tables, so the test can see the state before them.
 */
async function tables(): Promise<string[]> {
  const db = await marcacoes.db;
  return (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((row) => String(row[0]));
}

describe('highlight store', () => {
  it('adds its tables to a marks file made before them, leaving the notes and read marks as they were', async () => {
    await marcacoes.updateNotas('7', "nota d'antes");
    await marcacoes.updateLido('8', '1');
    setup.restart();
    expect(await tables()).not.toContain(HIGHLIGHTS_TABLE);
    // Another restart, so that the next call is the first to open the file through destaques. That
    // call is a plain read, and it is enough to create the tables.
    setup.restart();
    expect(await destaques.checkDestaque('7')).toBeNull();
    expect(await tables()).toEqual(expect.arrayContaining([HIGHLIGHTS_TABLE, PLAN_TABLE, 'TBL_MARCACOES']));
    expect((await marcacoes.checkMarcacoes('7'))[0]).toEqual({ id: 7, isRead: false, notas: "nota d'antes" });
    expect((await marcacoes.checkMarcacoes('8'))[0]).toEqual({ id: 8, isRead: true, notas: null });
    const db = await marcacoes.db;
    // One row per verse, as before: adding the tables neither dropped nor doubled a row.
    expect((await db.rawQuery('SELECT count(*) FROM TBL_MARCACOES'))[0]![0]).toBe(VERSES.length);
    // Later starts find the tables and write nothing.
    setup.restart();
    const file = path.join(setup.access.root, 'databases', 'dbMarcacoes.db');
    const before = readFileSync(file);
    expect(await destaques.checkDestaque('7')).toBeNull();
    // Comparing the bytes around a read shows that the check for the tables writes nothing once
    // they exist.
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('finds its tables in the packaged marks file: a new copy stays byte for byte the asset', async () => {
    const packaged = new Uint8Array(readFileSync(path.join(defaultOutDir(), 'dbMarcacoes.db')));
    // Must come before the first database call, because the marks file is copied from the assets
    // when it is first opened. The packaged file has to be built already, or the read above
    // throws.
    setup.assets.set('dbMarcacoes.db', packaged);
    expect(await destaques.checkDestaque('1')).toBeNull();
    expect(await planos.getPlano()).toBeNull();
    expect(readFileSync(path.join(setup.access.root, 'databases', 'dbMarcacoes.db')).equals(packaged)).toBe(true);
  });

  // The ids are written out of order, and verse 5 twice, so that order and replacement can both be
  // seen. The second write for verse 5 replaces colour and time in its single row.
  it('sets, changes and removes a colour, kept across restarts, listed in Bible order and counted by colour', async () => {
    await destaques.updateDestaque(highlightKey(900), 'azul', 1000);
    await destaques.updateDestaque(highlightKey(5), 'amarelo', 2000);
    await destaques.updateDestaque(highlightKey(300), 'amarelo', 3000);
    await destaques.updateDestaque(highlightKey(5), 'rosa', 4000);
    setup.restart();
    expect(await destaques.checkDestaque('5')).toBe('rosa');
    expect(await destaques.checkDestaque('6')).toBeNull();
    // Sorted by verse, not by time: 5, 300, 900 have the times 4000, 3000, 1000.
    expect(await destaques.getAllVerses()).toEqual([
      [5, verse(5).livro, verse(5).capitulo, verse(5).versiculo, 'rosa', 4000],
      [300, verse(300).livro, verse(300).capitulo, verse(300).versiculo, 'amarelo', 3000],
      [900, verse(900).livro, verse(900).capitulo, verse(900).versiculo, 'azul', 1000],
    ]);
    // Verse 5 was "amarelo" until it became "rosa", so 300 alone matches now.
    expect((await destaques.getAllVerses('amarelo')).map((row) => row[0])).toEqual([300]);
    // Colours nobody used are present with 0, so a caller need not handle a missing key.
    expect(await destaques.countByCor()).toEqual({ amarelo: 1, verde: 0, azul: 1, rosa: 1, laranja: 0 });
    // Passing null as the colour removes the highlight.
    await destaques.updateDestaque(highlightKey(5), null);
    setup.restart();
    expect(await destaques.checkDestaque('5')).toBeNull();
    expect((await destaques.getAllVerses()).map((row) => row[0])).toEqual([300, 900]);
  });

  // The cast lets "preto" past the type checker, so that the check made at run time is what
  // refuses it. The other rows show that id and chapter must be numeric text.
  it.each([
    ['a colour that is not offered', () => destaques.updateDestaque(highlightKey(1), 'preto' as 'azul')],
    ['an id that is not a number', () => destaques.updateDestaque({ ...highlightKey(1), id: '1; DROP TABLE TBL_DESTAQUES' }, 'azul')],
    ['a chapter that is not a number', () => destaques.updateDestaque({ ...highlightKey(1), capitulo: "1'" }, 'azul')],
  ])('refuses %s and writes nothing', async (_, write) => {
    await expect(write()).rejects.toThrow();
    // Also proves that the table is still there and readable after the refused id containing SQL.
    expect(await destaques.getAllVerses()).toEqual([]);
  });
});

describe('backup copy of highlights and the plan', () => {
  it('gives a fresh device back every highlight and the plan (version 2)', async () => {
    await destaques.updateDestaque(highlightKey(42), 'verde', 1_700_000_000_000);
    await destaques.updateDestaque(highlightKey(1201), 'laranja', 1_700_000_000_001);
    await planos.startPlano({ tipo: 'meu', livros: [2, 5], ritmo: 3 }, '2026-12-01', 1_700_000_000_002);
    await marcacoes.updateLido('42', '1');
    // Months count from 0 in this constructor, so this is 20 December 2026.
    const file = await copia.buildBackup(new Date(2026, 11, 20));
    expect(file.versao).toBe(2);
    expect(BACKUP_VERSION).toBe(2);
    expect(file.destaques).toEqual([
      { ...keyOf(42), cor: 'verde', data: 1_700_000_000_000 },
      { ...keyOf(1201), cor: 'laranja', data: 1_700_000_000_001 },
    ]);
    expect(file.plano).toEqual({ plano: { tipo: 'meu', livros: [2, 5], ritmo: 3 }, inicio: '2026-12-01', data: 1_700_000_000_002 });

    freshDevice();
    // Goes through JSON text, as a saved file would, so a value that JSON cannot carry would show
    // up here.
    const checked = await copia.checkBackup(JSON.stringify(file));
    // Favourites and notes are named even at 0, and the noun follows the count: "1 versículo lido"
    // but "2 destaques".
    expect(summaryText(checked)).toBe('0 favoritos, 0 notas, 1 versículo lido, 2 destaques, plano de leitura');
    // restore takes the result of checkBackup, not the raw text, so a copy has passed every check
    // before anything is written.
    await copia.restore(checked);
    // Restarting makes the following reads come from the stored file and not from anything kept in
    // memory.
    setup.restart();
    expect(await destaques.getAllVerses()).toEqual([
      [42, verse(42).livro, verse(42).capitulo, verse(42).versiculo, 'verde', 1_700_000_000_000],
      [1201, verse(1201).livro, verse(1201).capitulo, verse(1201).versiculo, 'laranja', 1_700_000_000_001],
    ]);
    expect(await planos.getPlano()).toEqual({ plano: { tipo: 'meu', livros: [2, 5], ritmo: 3 }, inicio: '2026-12-01' });
  });

  it("keeps the phone's own colours and plan, and adds the copy's other highlights; a second restore changes nothing", async () => {
    await destaques.updateDestaque(highlightKey(10), 'azul', 1);
    await destaques.updateDestaque(highlightKey(11), 'rosa', 2);
    await planos.startPlano({ tipo: 'nt-90' }, '2026-01-01', 3);
    const file = await copia.buildBackup(new Date());
    freshDevice();
    // Verse 10 is now coloured on both sides and verse 11 in the copy alone. After the restore, 10
    // keeps "amarelo" with time 9, and 11 arrives with the copy's own colour and time 2.
    await destaques.updateDestaque(highlightKey(10), 'amarelo', 9);
    await planos.startPlano({ tipo: 'biblia-ano' }, '2026-06-01', 9);
    const checked = await copia.checkBackup(JSON.stringify(file));
    await copia.restore(checked);
    // The second pass meets rows that the first one added, and must neither duplicate nor alter
    // them.
    await copia.restore(checked);
    expect((await destaques.getAllVerses()).map((row) => [row[0], row[4], row[5]])).toEqual([
      [10, 'amarelo', 9],
      [11, 'rosa', 2],
    ]);
    expect(await planos.getPlano()).toEqual({ plano: { tipo: 'biblia-ano' }, inicio: '2026-06-01' });
  });

  it('restores a copy of version 1, which has no highlights and no plan', async () => {
    // This highlight is already on the phone. A version 1 copy says nothing about highlights, and
    // that must not be taken as an order to clear them.
    await destaques.updateDestaque(highlightKey(3), 'verde', 5);
    const v1 = JSON.stringify({
      formato: BACKUP_FORMAT,
      versao: 1,
      data: new Date().toISOString(),
      favoritos: [],
      notas: [{ ...keyOf(3), nota: 'antiga' }],
      lidos: [keyOf(4)],
    });
    const checked = await copia.checkBackup(v1);
    // Without the highlight and plan fields the summary leaves those two parts out instead of
    // showing a zero.
    expect(summaryText(checked)).toBe('0 favoritos, 1 nota, 1 versículo lido');
    await copia.restore(checked);
    expect((await marcacoes.checkMarcacoes('3'))[0]).toEqual({ id: 3, isRead: false, notas: 'antiga' });
    expect((await marcacoes.checkMarcacoes('4'))[0]).toEqual({ id: 4, isRead: true, notas: null });
    expect(await destaques.checkDestaque('3')).toBe('verde');
    expect(await planos.getPlano()).toBeNull();
  });

  // Each row spreads this base and then adds or overrides one part, so the refusal can be traced
  // to that part. Later keys win, which is how versao 3 replaces 2.
  const base = () => ({ formato: BACKUP_FORMAT, versao: 2, data: new Date().toISOString(), favoritos: [], notas: [], lidos: [] });
  // The last two rows differ in what is wrong. Chapter 99 matches no verse at all, whereas book 1,
  // chapter 9, verse 9 does exist but under number 169, not the 5 given, and the message names
  // that number.
  it.each([
    ['a newer version', { ...base(), versao: 3 }, REFUSAL.newer],
    ['a colour that is not offered', { ...base(), destaques: [{ ...keyOf(1), cor: 'preto', data: 1 }] }, REFUSAL.damaged],
    ['a highlight without its time', { ...base(), destaques: [{ ...keyOf(1), cor: 'azul' }] }, REFUSAL.damaged],
    [
      'two highlights of one verse',
      {
        ...base(),
        destaques: [
          { ...keyOf(1), cor: 'azul', data: 1 },
          { ...keyOf(1), cor: 'rosa', data: 2 },
        ],
      },
      REFUSAL.damaged,
    ],
    ['highlights that are not a list', { ...base(), destaques: { cor: 'azul' } }, REFUSAL.damaged],
    ['a plan of an unknown kind', { ...base(), plano: { plano: { tipo: 'outro' }, inicio: '2026-01-01', data: 1 } }, REFUSAL.damaged],
    ['a plan with a date that does not exist', { ...base(), plano: { plano: { tipo: 'nt-90' }, inicio: '2026-02-30', data: 1 } }, REFUSAL.damaged],
    ['a plan of no books', { ...base(), plano: { plano: { tipo: 'meu', livros: [], dias: 3 }, inicio: '2026-01-01', data: 1 } }, REFUSAL.damaged],
    [
      'a highlight of a verse that does not exist',
      { ...base(), destaques: [{ _id: 5, livro: 1, capitulo: 99, versiculo: 9, cor: 'azul', data: 1 }] },
      REFUSAL.missingVerse({ _id: 5, livro: 1, capitulo: 99, versiculo: 9 }),
    ],
    [
      'a highlight whose number is another verse',
      { ...base(), destaques: [{ _id: 5, livro: 1, capitulo: 9, versiculo: 9, cor: 'azul', data: 1 }] },
      REFUSAL.mismatch('destaques', { _id: 5, livro: 1, capitulo: 9, versiculo: 9 }, 169),
    ],
  ])('refuses %s, changing nothing', async (_, file, message) => {
    // Something must already be stored for "changing nothing" to mean anything; the end of the
    // test looks for this highlight again.
    await destaques.updateDestaque(highlightKey(2), 'verde', 1);
    // Turns the rejection into a value. If the copy were accepted, refused would hold the checked
    // copy and the instanceof test would fail.
    const refused = await copia.checkBackup(JSON.stringify(file)).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BackupRefused);
    expect((refused as Error).message).toBe(message);
    expect((await destaques.getAllVerses()).map((row) => row[0])).toEqual([2]);
    expect(await planos.getPlano()).toBeNull();
  });
});

describe('highlight colours', () => {
  // Every text a card draws on its tint: the list's text colour, and the read mark, the
  // unread mark and the related-verses link as shaded for the tint.
  it.each(
    CORES.flatMap(
      (cor) =>
        [
          [cor, false],
          [cor, true],
        ] as const,
    ),
  )('%s (night %s) keeps every text of the card at 4.5:1', (cor, isNight) => {
    const fill = highlightFill(cor, isNight);
    const text = isNight ? ColorHelper._textColorNoturno : ColorHelper._textColor;
    // The cast is needed because the style type does not list custom properties such as
    // "--verse-fill".
    const look = highlightLook(cor, isNight) as Record<string, string>;
    // Ties the look to the same fill that the contrasts below are measured against.
    expect(look['--verse-fill']).toBe(fill);
    for (const color of [text, look['--verse-read']!, look['--verse-unread']!, look['--verse-link']!]) {
      expect(contrastRatio(color, fill)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    }
  });
});
