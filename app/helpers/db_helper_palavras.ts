// The Bible dictionary: words with their number of references, and each word's references.
import type { DatabaseHandle } from '../platform/sqlite/types';
import { DatabaseHelper2015 } from './db_helper_biblia_2015';
import { decimalInteger } from './db_helper_sql';
import { fillReferenceTexts } from './dictionary_texts';
import { releaseSpareRoomWhenIdle, storeDatabase } from './provisioning';
import { decodeReference, decodeWord, type Reference, type Word } from './rows';

const database = storeDatabase('dbPalavras.db', 'Creating new copy from asset', { isReadOnly: true });

const WORDS =
  'select a.*, b.qt from TBL_PALAVRAS a join (select id_palavra, count(*) as qt from TBL_SIGNIFICADOS group by id_palavra) b on a._id = b.id_palavra ';

// Once per handle: the card texts the package leaves out (see dictionary_texts.ts).
const filled = new WeakMap<DatabaseHandle, Promise<unknown>>();

function withReferenceTexts(db: DatabaseHandle): Promise<unknown> {
  let filling = filled.get(db);
  if (!filling) {
    // The texts grow the copy from 0.4 to 3.8 MB.
    filling = fillReferenceTexts(db, () => new DatabaseHelper2015().db).then((written) => {
      if (written > 0) releaseSpareRoomWhenIdle();
    });
    filled.set(db, filling);
    filling.catch(() => filled.delete(db));
  }
  return filling;
}

export class DatabaseHelperPalavras {
  readonly nomeBanco = 'dbPalavras.db';

  get db(): Promise<DatabaseHandle> {
    return database.db();
  }

  /** The words that have references, with their number; `filtro` matches chave. */
  async getAllWords(filtro: string): Promise<Word[]> {
    const db = await this.db;
    const rows = filtro === '' ? await db.rawQuery(WORDS) : await db.rawQuery(`${WORDS}where a.chave LIKE '%' || ? || '%'`, [filtro]);
    return rows.map(decodeWord);
  }

  /** The references of word `idPalavra`. */
  async getReferencias(idPalavra: string): Promise<Reference[]> {
    const wordId = decimalInteger(idPalavra, 'word id');
    const db = await this.db;
    await withReferenceTexts(db);
    return (await db.rawQuery('select * from TBL_SIGNIFICADOS WHERE id_palavra = ?', [wordId])).map(decodeReference);
  }
}
