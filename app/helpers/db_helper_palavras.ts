// PLACEHOLDER SIGNATURES: replaced by the real store.
import type { Row } from '../platform/sqlite/types';

export class DatabaseHelperPalavras {
  readonly nomeBanco = 'dbPalavras.db';
  getAllWords(_filtro: string): Promise<Row[]> {
    throw new Error('not built');
  }
  getReferencias(_idPalavra: string): Promise<Row[]> {
    throw new Error('not built');
  }
}
