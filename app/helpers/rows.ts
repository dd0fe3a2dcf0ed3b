// Where each column sits in the rows the stores return. Rows are read by position, as
// ordered values of `SELECT *` (or of the columns a statement lists), so these positions
// are part of the databases' format: a column added to a table goes at its end.

/** Every table keys its rows by `_id`, their first column. */
export const ID_COLUMN = 0;

/** `versiculos` of the Bible text. */
export const VERSE_ROW = { id: 0, livro: 1, capitulo: 2, versiculo: 3, testo: 4, nomeLivro: 5, links: 6, idLinks: 7, qtdLinks: 8 } as const;

/** `livros` of the Bible text. */
export const BOOK_ROW = { id: 0, nome: 1, testamento: 2, descricao: 3, qtdCapitulos: 4, nomeCac: 5, nomeSac: 6 } as const;

/** `versiculos` of the favourites: the verse's own columns up to its book name. */
export const FAVOURITE_ROW = { id: 0, livro: 1, capitulo: 2, versiculo: 3, testo: 4, nomeLivro: 5 } as const;

/** `TBL_MARCACOES`, one row per verse. */
export const MARKS_ROW = { id: 0, lido: 1, notas: 2 } as const;

/** A dictionary word, with its number of references after the table's columns. */
export const WORD_ROW = { id: 0, palavra: 1, chave: 2, qtReferencias: 3 } as const;

/** `TBL_SIGNIFICADOS`: one reference of a word to a verse. */
export const REFERENCE_ROW = { id: 0, idPalavra: 1, texto: 2, idVersiculo: 3 } as const;
