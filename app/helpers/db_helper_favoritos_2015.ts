// The user's favourite verses, keyed by the verse's _id.
import type { DatabaseHandle } from '../platform/sqlite/types';
import { decimalInteger, resultText } from './db_helper_sql';
import { decodeFavourite, type Favourite } from './rows';
import { storeDatabase } from './provisioning';
import { log } from '../platform/log';

const database = storeDatabase('dbbibliaFavoritos.db', 'Creating new copy from asset fav', { isReadOnly: false });

export class DatabaseHelperFavoritos2015 {
  readonly nomeBanco = 'dbbibliaFavoritos.db';
  readonly tabela = 'versiculos';

  get db(): Promise<DatabaseHandle> {
    return database.db();
  }

  /** The favourites of verse `id`: none when it is not a favourite. */
  async checkFavoritos(id: string): Promise<Favourite[]> {
    const verseId = decimalInteger(id, 'verse id');
    const db = await this.db;
    const rows = await db.rawQuery(`SELECT * FROM ${this.tabela} WHERE _id = ?`, [verseId]);
    log('favoriteChecked', { id, isFavorite: rows.length > 0 });
    return rows.map(decodeFavourite);
  }

  /** Adds a favourite. A verse that already is one stays a single row (two quick taps). */
  async insertFavoritos(id: string, idLivro: string, idCapitulo: string, idVersiculo: string, testo: string, nomeLivro: string): Promise<string> {
    const numbers = [
      decimalInteger(id, 'verse id'),
      decimalInteger(idLivro, 'book'),
      decimalInteger(idCapitulo, 'chapter'),
      decimalInteger(idVersiculo, 'verse number'),
    ];
    const db = await this.db;
    const rows = await db.rawWrite(
      `INSERT OR IGNORE INTO ${this.tabela} (_id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, TESTO, NOME_LIVRO) VALUES (?, ?, ?, ?, ?, ?)`,
      [...numbers, testo, nomeLivro],
    );
    const text = resultText(rows);
    log('storeWritten', { nomeBanco: this.nomeBanco, result: text });
    return text;
  }

  /** Removes every favourite row of verse `id`. */
  async deleteFavoritos(id: string): Promise<string> {
    const verseId = decimalInteger(id, 'verse id');
    const db = await this.db;
    const text = resultText(await db.rawWrite(`DELETE FROM ${this.tabela} WHERE _id = ?`, [verseId]));
    log('storeWritten', { nomeBanco: this.nomeBanco, result: text });
    return text;
  }

  /** Every favourite, in the table's order. */
  async getAllVerses(): Promise<Favourite[]> {
    const db = await this.db;
    log('favoritesListing');
    const rows = await db.rawQuery(`SELECT * FROM ${this.tabela}`);
    log('favoritesListed', { count: rows.length });
    return rows.map(decodeFavourite);
  }
}
