// PLACEHOLDER SIGNATURES: replaced by the real store.
import type { Row } from '../platform/sqlite/types';

export class DatabaseHelperMarcacoes {
  readonly nomeBanco = 'dbMarcacoes.db';
  readonly tabela = 'TBL_MARCACOES';
  checkMarcacoes(_id: string): Promise<Row[]> {
    throw new Error('not built');
  }
  /** `nota` null removes the note. */
  updateNotas(_id: string, _nota: string | null): Promise<string> {
    throw new Error('not built');
  }
  updateLido(_id: string, _lido: '0' | '1'): Promise<string> {
    throw new Error('not built');
  }
  getAllVerses(): Promise<Row[]> {
    throw new Error('not built');
  }
}
