// The 66 books in canonical order. The source text names its books in English, so the
// Portuguese names are ours; the English heading is kept to check that the source really
// is in this order before we map its books by position.

export type BookInfo = {
  /** The heading of the book in the source text, after "### ". */
  readonly heading: string;
  /** Display name, with accents. */
  readonly nome: string;
  /** The book's group, shown in its description. */
  readonly grupo: string;
};

/**
 * Goes into the database as data: testamentOf returns one of these two strings, which the build
 * stores in livros.TESTAMENTO and repeats as the first line of DESCRICAO. A new wording therefore
 * changes the content digest that marks dbbibliav1.db, and devices replace their copy.
 */
const TESTAMENTO_ANTIGO = 'Antigo Testamento';
const TESTAMENTO_NOVO = 'Novo Testamento';

/** Books 1..39 form the Old Testament. */
const OLD_TESTAMENT_BOOKS = 39;

/**
 * The group labels have no column of their own; they reach the database only as the second line of
 * the text descriptionOf builds.
 */
const PENTATEUCO = 'Pentateuco';
/**
 * Plural, for the twelve Old Testament books from Joshua to Esther; the singular HISTORICO below
 * is a separate label that only Acts carries.
 */
const HISTORICOS = 'Livros Históricos';
const POETICOS = 'Livros Poéticos';
const PROFETAS_MAIORES = 'Profetas Maiores';
const PROFETAS_MENORES = 'Profetas Menores';
const EVANGELHOS = 'Evangelhos';
const HISTORICO = 'Histórico';
const PAULINAS = 'Epístolas Paulinas';
const GERAIS = 'Epístolas Gerais';
/**
 * Used by Revelation alone, apart from the two groups of Old Testament prophets.
 */
const PROFETICO = 'Profético';

/**
 * Position is identity here: index + 1 is the book's number, used as livros._id and in the CASE
 * that computes each verse's NOME_LIVRO. Matthew, at index 39, is book 40. Moving or inserting an
 * entry renumbers every book after it and can push one across the fixed boundary of 39 between the
 * testaments. Each nome is stored as it stands and again without accents, in NOME_SAC.
 */
export const BOOKS: readonly BookInfo[] = [
  { heading: 'Genesis', nome: 'Gênesis', grupo: PENTATEUCO },
  { heading: 'Exodus', nome: 'Êxodo', grupo: PENTATEUCO },
  { heading: 'Leviticus', nome: 'Levítico', grupo: PENTATEUCO },
  { heading: 'Numbers', nome: 'Números', grupo: PENTATEUCO },
  { heading: 'Deuteronomy', nome: 'Deuteronômio', grupo: PENTATEUCO },
  { heading: 'Joshua', nome: 'Josué', grupo: HISTORICOS },
  { heading: 'Judges', nome: 'Juízes', grupo: HISTORICOS },
  { heading: 'Ruth', nome: 'Rute', grupo: HISTORICOS },
  { heading: 'I Samuel', nome: '1 Samuel', grupo: HISTORICOS },
  { heading: 'II Samuel', nome: '2 Samuel', grupo: HISTORICOS },
  { heading: 'I Kings', nome: '1 Reis', grupo: HISTORICOS },
  { heading: 'II Kings', nome: '2 Reis', grupo: HISTORICOS },
  { heading: 'I Chronicles', nome: '1 Crônicas', grupo: HISTORICOS },
  { heading: 'II Chronicles', nome: '2 Crônicas', grupo: HISTORICOS },
  { heading: 'Ezra', nome: 'Esdras', grupo: HISTORICOS },
  { heading: 'Nehemiah', nome: 'Neemias', grupo: HISTORICOS },
  { heading: 'Esther', nome: 'Ester', grupo: HISTORICOS },
  { heading: 'Job', nome: 'Jó', grupo: POETICOS },
  { heading: 'Psalms', nome: 'Salmos', grupo: POETICOS },
  { heading: 'Proverbs', nome: 'Provérbios', grupo: POETICOS },
  { heading: 'Ecclesiastes', nome: 'Eclesiastes', grupo: POETICOS },
  { heading: 'Song of Solomon', nome: 'Cânticos', grupo: POETICOS },
  { heading: 'Isaiah', nome: 'Isaías', grupo: PROFETAS_MAIORES },
  { heading: 'Jeremiah', nome: 'Jeremias', grupo: PROFETAS_MAIORES },
  { heading: 'Lamentations', nome: 'Lamentações', grupo: PROFETAS_MAIORES },
  { heading: 'Ezekiel', nome: 'Ezequiel', grupo: PROFETAS_MAIORES },
  { heading: 'Daniel', nome: 'Daniel', grupo: PROFETAS_MAIORES },
  { heading: 'Hosea', nome: 'Oséias', grupo: PROFETAS_MENORES },
  { heading: 'Joel', nome: 'Joel', grupo: PROFETAS_MENORES },
  { heading: 'Amos', nome: 'Amós', grupo: PROFETAS_MENORES },
  { heading: 'Obadiah', nome: 'Obadias', grupo: PROFETAS_MENORES },
  { heading: 'Jonah', nome: 'Jonas', grupo: PROFETAS_MENORES },
  { heading: 'Micah', nome: 'Miquéias', grupo: PROFETAS_MENORES },
  { heading: 'Nahum', nome: 'Naum', grupo: PROFETAS_MENORES },
  { heading: 'Habakkuk', nome: 'Habacuque', grupo: PROFETAS_MENORES },
  { heading: 'Zephaniah', nome: 'Sofonias', grupo: PROFETAS_MENORES },
  { heading: 'Haggai', nome: 'Ageu', grupo: PROFETAS_MENORES },
  { heading: 'Zechariah', nome: 'Zacarias', grupo: PROFETAS_MENORES },
  { heading: 'Malachi', nome: 'Malaquias', grupo: PROFETAS_MENORES },
  { heading: 'Matthew', nome: 'Mateus', grupo: EVANGELHOS },
  { heading: 'Mark', nome: 'Marcos', grupo: EVANGELHOS },
  { heading: 'Luke', nome: 'Lucas', grupo: EVANGELHOS },
  { heading: 'John', nome: 'João', grupo: EVANGELHOS },
  { heading: 'Acts', nome: 'Atos', grupo: HISTORICO },
  { heading: 'Romans', nome: 'Romanos', grupo: PAULINAS },
  { heading: 'I Corinthians', nome: '1 Coríntios', grupo: PAULINAS },
  { heading: 'II Corinthians', nome: '2 Coríntios', grupo: PAULINAS },
  { heading: 'Galatians', nome: 'Gálatas', grupo: PAULINAS },
  { heading: 'Ephesians', nome: 'Efésios', grupo: PAULINAS },
  { heading: 'Philippians', nome: 'Filipenses', grupo: PAULINAS },
  { heading: 'Colossians', nome: 'Colossenses', grupo: PAULINAS },
  { heading: 'I Thessalonians', nome: '1 Tessalonicenses', grupo: PAULINAS },
  { heading: 'II Thessalonians', nome: '2 Tessalonicenses', grupo: PAULINAS },
  { heading: 'I Timothy', nome: '1 Timóteo', grupo: PAULINAS },
  { heading: 'II Timothy', nome: '2 Timóteo', grupo: PAULINAS },
  { heading: 'Titus', nome: 'Tito', grupo: PAULINAS },
  { heading: 'Philemon', nome: 'Filemom', grupo: PAULINAS },
  { heading: 'Hebrews', nome: 'Hebreus', grupo: GERAIS },
  { heading: 'James', nome: 'Tiago', grupo: GERAIS },
  { heading: 'I Peter', nome: '1 Pedro', grupo: GERAIS },
  { heading: 'II Peter', nome: '2 Pedro', grupo: GERAIS },
  { heading: 'I John', nome: '1 João', grupo: GERAIS },
  { heading: 'II John', nome: '2 João', grupo: GERAIS },
  { heading: 'III John', nome: '3 João', grupo: GERAIS },
  { heading: 'Jude', nome: 'Judas', grupo: GERAIS },
  { heading: 'Revelation of John', nome: 'Apocalipse', grupo: PROFETICO },
];

/**
 * Takes the number counted from 1, not the index into BOOKS. The range isn't checked: any number
 * up to 39 gives the Old Testament and any larger one the New.
 */
export function testamentOf(bookNumber: number): string {
  // The boundary is inclusive: 39 (Malachi) is still Old Testament, 40 (Matthew) is the first of
  // the New.
  return bookNumber <= OLD_TESTAMENT_BOOKS ? TESTAMENTO_ANTIGO : TESTAMENTO_NOVO;
}

/** The text shown above a book's name: testament, group and place, one per line. */
export function descriptionOf(bookNumber: number): string {
  // From the number counted from 1 to the list's index. For 0 or 67 there is no entry, so reading
  // book.grupo below throws.
  const book = BOOKS[bookNumber - 1];
  // Book 40 gives "Novo Testamento", "Evangelhos" and "Livro 40 de 66", joined by newlines; the
  // total follows the list's length.
  return [testamentOf(bookNumber), book.grupo, `Livro ${bookNumber} de ${BOOKS.length}`].join('\n');
}

/** Drops accents and other combining marks: "Gênesis" → "Genesis", "Êxodo" → "Exodo". */
export function unaccented(text: string): string {
  // The order matters: NFD first splits "ê" into "e" and a combining circumflex, since the pattern
  // matches only separate marks and would leave a precomposed letter alone. NFC then recomposes
  // whatever else NFD took apart. Digits and spaces pass through, so "1 Crônicas" becomes "1
  // Cronicas"; a letter with no decomposition, such as "ø", stays as it is.
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .normalize('NFC');
}
