// PLACEHOLDER SIGNATURES: replaced by the real store.
import type { Row } from '../platform/sqlite/types';

export class DatabaseHelper2015 {
  readonly nomeBanco = 'dbbibliav1.db';
  getAllBooks(_filtro: string, _testamento: string): Promise<Row[]> {
    throw new Error('not built');
  }
  getAllVerses(_filtro: string, _tipo: string, _nomeLivro: string, _capitulo: string): Promise<Row[]> {
    throw new Error('not built');
  }
  getIdEspecifico(_id: string): Promise<Row[]> {
    throw new Error('not built');
  }
}
