// PLACEHOLDER SIGNATURES: replaced by the real store.
import type { Row } from '../platform/sqlite/types';

export class DatabaseHelperFavoritos2015 {
  readonly nomeBanco = 'dbbibliaFavoritos.db';
  readonly tabela = 'versiculos';
  checkFavoritos(_id: string): Promise<Row[]> {
    throw new Error('not built');
  }
  insertFavoritos(_id: string, _idLivro: string, _idCapitulo: string, _idVersiculo: string, _testo: string, _nomeLivro: string): Promise<string> {
    throw new Error('not built');
  }
  deleteFavoritos(_id: string): Promise<string> {
    throw new Error('not built');
  }
  getAllVerses(): Promise<Row[]> {
    throw new Error('not built');
  }
}
