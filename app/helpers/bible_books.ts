// The Bible's books and chapters in order, as the listener moves through them: the
// chapter before and after one (across books), and every chapter of a book or of the
// whole Bible, with the length of its text.
import type { Row } from '../platform/sqlite/types';
import { DatabaseHelper2015 } from './db_helper_biblia_2015';
import type { Book as BookRecord } from './rows';

export type Book = Pick<BookRecord, 'id' | 'nome' | 'qtdCapitulos'>;
export type ChapterRef = { readonly livro: number; readonly capitulo: number };
export type ChapterInfo = ChapterRef & { readonly nome: string; readonly chars: number };

const db = new DatabaseHelper2015();
let books: Promise<readonly Book[]> | null = null;
let chapters: Promise<readonly ChapterInfo[]> | null = null;

export function booksOf(rows: readonly Book[]): Book[] {
  return rows
    .map(({ id, nome, qtdCapitulos }) => ({ id, nome, qtdCapitulos }))
    .filter((b) => Number.isSafeInteger(b.id) && Number.isSafeInteger(b.qtdCapitulos) && b.qtdCapitulos > 0)
    .sort((a, b) => a.id - b.id);
}

/** The books in order, read once. */
export function bibleBooks(): Promise<readonly Book[]> {
  books ??= db.getAllBooks('', '').then(booksOf);
  books.catch(() => (books = null));
  return books;
}

/** Every chapter in Bible order, with its book's name and its text's length, read once. */
export function bibleChapters(): Promise<readonly ChapterInfo[]> {
  chapters ??= Promise.all([bibleBooks(), db.getChapterLengths()]).then(([list, lengths]) => chaptersOf(list, lengths));
  chapters.catch(() => (chapters = null));
  return chapters;
}

export function chaptersOf(list: readonly Book[], lengths: readonly Row[]): ChapterInfo[] {
  const chars = new Map(lengths.map((r) => [`${Number(r[0])}:${Number(r[1])}`, Number(r[2]) || 0]));
  return list.flatMap((book) =>
    Array.from({ length: book.qtdCapitulos }, (_, i) => ({ livro: book.id, capitulo: i + 1, nome: book.nome, chars: chars.get(`${book.id}:${i + 1}`) ?? 0 })),
  );
}

/** The chapter `step` chapters away (+1 the next, -1 the one before), across books; null past either end. */
export function adjacentChapter(list: readonly Book[], from: ChapterRef, step: 1 | -1): (ChapterRef & { nome: string }) | null {
  const index = list.findIndex((b) => b.id === from.livro);
  const current = list[index];
  if (!current) return null;
  const capitulo = from.capitulo + step;
  if (capitulo >= 1 && capitulo <= current.qtdCapitulos) return { livro: from.livro, capitulo, nome: current.nome };
  const book = list[index + step];
  if (!book) return null;
  return { livro: book.id, capitulo: step === 1 ? 1 : book.qtdCapitulos, nome: book.nome };
}
