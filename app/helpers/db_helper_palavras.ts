// The Bible dictionary: words with their number of references, and each word's references.
import type { DatabaseHandle, Row } from '../platform/sqlite/types';
import { DatabaseHelper2015 } from './db_helper_biblia_2015';
import { decimalInteger } from './db_helper_sql';
import { fillReferenceTexts } from './dictionary_texts';
import { storeDatabase } from './provisioning';

const database = storeDatabase('dbPalavras.db', 'Creating new copy from asset', { isReadOnly: true });

const WORDS =
  'select a.*, b.qt from TBL_PALAVRAS a join (select id_palavra, count(*) as qt from TBL_SIGNIFICADOS group by id_palavra) b on a._id = b.id_palavra ';

// Once per handle: the card texts the package leaves out (see dictionary_texts.ts).
const filled = new WeakMap<DatabaseHandle, Promise<unknown>>();

function withReferenceTexts(db: DatabaseHandle): Promise<unknown> {
  let filling = filled.get(db);
  if (!filling) {
    filling = fillReferenceTexts(db, () => new DatabaseHelper2015().db);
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

  /** Word rows [_id, word, chave, qt] of the words that have references; `filtro` matches chave. */
  async getAllWords(filtro: string): Promise<Row[]> {
    const db = await this.db;
    if (filtro === '') return db.rawQuery(WORDS);
    return db.rawQuery(`${WORDS}where a.chave LIKE '%' || ? || '%'`, [filtro]);
  }

  /** The reference rows of word `idPalavra`. */
  async getReferencias(idPalavra: string): Promise<Row[]> {
    const wordId = decimalInteger(idPalavra, 'word id');
    const db = await this.db;
    await withReferenceTexts(db);
    return db.rawQuery(`select * from TBL_SIGNIFICADOS WHERE id_palavra = ${wordId}`);
  }
}
