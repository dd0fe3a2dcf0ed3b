// The user's marks on each verse: a note (NOTAS) and a read flag (LIDO). The shipped file
// has one row per verse; the store only updates them.
import type { DatabaseHandle } from '../platform/sqlite/types';
import { NOTES_ROOM_BYTES, hasBrokenCharacter, noteBytesSql } from './backup_size';
import { decimalInteger, resultText } from './db_helper_sql';
import { storeDatabase } from './provisioning';
import { decodeMarks, decodeVerseId, type Marks, type VerseId } from './rows';
import { log } from '../platform/log';

const database = storeDatabase('dbMarcacoes.db', 'Creating new copy from asset', { isReadOnly: false });

export class DatabaseHelperMarcacoes {
  readonly nomeBanco = 'dbMarcacoes.db';
  readonly tabela = 'TBL_MARCACOES';

  get db(): Promise<DatabaseHandle> {
    return database.db();
  }

  /** The marks of verse `id` (one row in the shipped file). */
  async checkMarcacoes(id: string): Promise<Marks[]> {
    const verseId = decimalInteger(id, 'verse id');
    const db = await this.db;
    return (await db.rawQuery(`SELECT * FROM ${this.tabela} WHERE _id = ?`, [verseId])).map(decodeMarks);
  }

  /**
   * Sets the note of verse `id`; null removes it. Every text is kept as written, "nulo"
   * and "null" included: the absence of a note is only ever null, never a word a user
   * could also type.
   */
  async updateNotas(id: string, nota: string | null): Promise<string> {
    const verseId = decimalInteger(id, 'verse id');
    // Stored as UTF-8, half a character would come back as another one.
    if (nota !== null && hasBrokenCharacter(nota)) throw new Error('a note with half of a character (a lone surrogate) cannot be stored as written');
    const db = await this.db;
    const rows =
      nota === null
        ? await db.rawWrite(`UPDATE ${this.tabela} SET NOTAS= null WHERE _id=?`, [verseId])
        : await db.rawWrite(`UPDATE ${this.tabela} SET NOTAS= ? WHERE _id=?`, [nota, verseId]);
    const text = resultText(rows);
    log('storeWritten', { nomeBanco: this.nomeBanco, result: text });
    return text;
  }

  /**
   * How large (in noteBytes) the note of verse `id` may be: the notes of every verse
   * together stay within what one backup copy holds.
   */
  async noteRoom(id: string): Promise<number> {
    const verseId = decimalInteger(id, 'verse id');
    const db = await this.db;
    const rows = await db.rawQuery(`SELECT coalesce(sum(${noteBytesSql('NOTAS')}), 0) FROM ${this.tabela} WHERE NOTAS IS NOT NULL AND _id <> ?`, [verseId]);
    return NOTES_ROOM_BYTES - Number(rows[0]?.[0] ?? 0);
  }

  /** Marks verse `id` read ("1") or not read ("0"). */
  async updateLido(id: string, lido: '0' | '1'): Promise<string> {
    const verseId = decimalInteger(id, 'verse id');
    if (lido !== '0' && lido !== '1') throw new Error(`read flag must be "0" or "1": ${JSON.stringify(lido)}`);
    const db = await this.db;
    const text = resultText(await db.rawWrite(`UPDATE ${this.tabela} SET LIDO= ? WHERE _id=?`, [Number(lido), verseId]));
    log('storeWritten', { nomeBanco: this.nomeBanco, result: text });
    return text;
  }

  /** Marks the verses `primeiro` to `ultimo` (ids, a whole chapter) read ("1") or not read ("0"). */
  async updateLidoVersiculos(primeiro: number, ultimo: number, lido: '0' | '1'): Promise<string> {
    if (![primeiro, ultimo].every(Number.isSafeInteger)) throw new Error(`verse ids must be integers: ${primeiro}, ${ultimo}`);
    if (lido !== '0' && lido !== '1') throw new Error(`read flag must be "0" or "1": ${JSON.stringify(lido)}`);
    const db = await this.db;
    const text = resultText(await db.rawWrite(`UPDATE ${this.tabela} SET LIDO= ? WHERE _id BETWEEN ? AND ?`, [Number(lido), primeiro, ultimo]));
    log('storeWritten', { nomeBanco: this.nomeBanco, result: text });
    return text;
  }

  /** The ids of the verses marked read, ascending. */
  async getLidos(): Promise<number[]> {
    const db = await this.db;
    const rows = await db.rawQuery(`SELECT _id FROM ${this.tabela} WHERE LIDO IS NOT NULL AND LIDO <> 0 ORDER BY _id`);
    return rows.map((row) => Number(row[0]));
  }

  /** The verses that have a note (by id), in the table's order. */
  async getAllVerses(): Promise<VerseId[]> {
    const db = await this.db;
    const rows = await db.rawQuery(`SELECT _id FROM ${this.tabela} where NOTAS is not null`);
    log('notesListed', { count: rows.length });
    return rows.map(decodeVerseId);
  }
}
