// Where each column sits in the rows the stores read, and the typed records the stores
// decode them into. Rows are read by position, as ordered values of `SELECT *` (or of the
// columns a statement lists), so these positions are part of the databases' format: a
// column added to a table goes at its end. Screens see only the records.
import type { Row, SqlValue } from '../platform/sqlite/types';

/** Every table keys its rows by `_id`, their first column. */
const ID_COLUMN = 0;

/** `versiculos` of the Bible text. */
export const VERSE_ROW = { id: 0, livro: 1, capitulo: 2, versiculo: 3, testo: 4, nomeLivro: 5, links: 6, idLinks: 7, qtdLinks: 8 } as const;

/** `livros` of the Bible text. */
const BOOK_ROW = { id: 0, nome: 1, testamento: 2, descricao: 3, qtdCapitulos: 4, nomeCac: 5, nomeSac: 6 } as const;

/** `versiculos` of the favourites: the verse's own columns up to its book name. */
const FAVOURITE_ROW = { id: 0, livro: 1, capitulo: 2, versiculo: 3, testo: 4, nomeLivro: 5 } as const;

/** `TBL_MARCACOES`, one row per verse. */
export const MARKS_ROW = { id: 0, lido: 1, notas: 2 } as const;

/** A dictionary word, with its number of references after the table's columns. */
const WORD_ROW = { id: 0, palavra: 1, chave: 2, qtReferencias: 3 } as const;

/** `TBL_SIGNIFICADOS`: one reference of a word to a verse. */
const REFERENCE_ROW = { id: 0, idPalavra: 1, texto: 2, idVersiculo: 3 } as const;

/** A verse's own values: its id, reference and text. */
type VerseValues = {
  readonly id: number;
  readonly livro: number;
  readonly capitulo: number;
  readonly versiculo: number;
  readonly testo: string;
  readonly nomeLivro: string;
};

/** What a verse card shows: the verse's reference, its text and how many verses relate to it. */
export type VerseCard = VerseValues & { readonly qtdLinks: number };

/** A whole verse row: the card's values and the ids of its related verses. */
export type Verse = VerseCard & { readonly relacionados: readonly number[] };

export type Book = { readonly id: number; readonly nome: string; readonly descricao: string; readonly qtdCapitulos: number };

/** A favourite keeps a copy of its verse's own values. */
export type Favourite = VerseValues;

export type Marks = { readonly id: number; readonly isRead: boolean; readonly notas: string | null };

/** A row read only for its verse's id. */
export type VerseId = { readonly id: number };

export type Word = { readonly id: number; readonly palavra: string; readonly qtReferencias: number };

export type Reference = { readonly id: number; readonly texto: string; readonly idVersiculo: number };

const text = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value));
const integer = (value: SqlValue | undefined): number => Number(value ?? 0);

export const decodeVerseId = (row: Row): VerseId => ({ id: integer(row[ID_COLUMN]) });

/** A verse's own values, at the same positions in the Bible text and in the favourites. */
const verseValues = (row: Row, at: typeof FAVOURITE_ROW): Favourite => ({
  id: integer(row[at.id]),
  livro: integer(row[at.livro]),
  capitulo: integer(row[at.capitulo]),
  versiculo: integer(row[at.versiculo]),
  testo: text(row[at.testo]),
  nomeLivro: text(row[at.nomeLivro]),
});

export const decodeVerseCard = (row: Row): VerseCard => ({ ...verseValues(row, VERSE_ROW), qtdLinks: integer(row[VERSE_ROW.qtdLinks]) });

// The related-verses condition as the database builder writes it: "IN (1,2,3)".
const RELATED_CONDITION = /^IN \(([0-9]+(?:,[0-9]+)*)?\)$/;

/** The related-verses condition of a list of ids, in the stored form. */
export const relatedConditionText = (ids: readonly number[]): string => `IN (${ids.join(',')})`;

/** The ids of a stored related-verses condition; an Error for text of any other form. */
export function relatedIds(condition: SqlValue | undefined): number[] {
  const match = typeof condition === 'string' ? RELATED_CONDITION.exec(condition) : null;
  if (!match) throw new Error(`not a related-verses condition: ${JSON.stringify(String(condition).slice(0, 80))}`);
  return match[1] === undefined ? [] : match[1].split(',').map(Number);
}

export const decodeVerse = (row: Row): Verse => ({ ...decodeVerseCard(row), relacionados: relatedIds(row[VERSE_ROW.links]) });

export const decodeBook = (row: Row): Book => ({
  id: integer(row[BOOK_ROW.id]),
  nome: text(row[BOOK_ROW.nome]),
  descricao: text(row[BOOK_ROW.descricao]),
  qtdCapitulos: integer(row[BOOK_ROW.qtdCapitulos]),
});

export const decodeFavourite = (row: Row): Favourite => verseValues(row, FAVOURITE_ROW);

export const decodeMarks = (row: Row): Marks => {
  const lido = row[MARKS_ROW.lido];
  const notas = row[MARKS_ROW.notas];
  return {
    id: integer(row[MARKS_ROW.id]),
    isRead: lido !== null && lido !== undefined && Number(lido) !== 0,
    notas: notas === null || notas === undefined ? null : String(notas),
  };
};

export const decodeWord = (row: Row): Word => ({
  id: integer(row[WORD_ROW.id]),
  palavra: text(row[WORD_ROW.palavra]),
  qtReferencias: integer(row[WORD_ROW.qtReferencias]),
});

export const decodeReference = (row: Row): Reference => ({
  id: integer(row[REFERENCE_ROW.id]),
  texto: text(row[REFERENCE_ROW.texto]),
  idVersiculo: integer(row[REFERENCE_ROW.idVersiculo]),
});
