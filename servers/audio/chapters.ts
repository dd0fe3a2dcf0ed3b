// Where chapter audio lives: the public address form and the file in the cache folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type ChapterRef = { readonly livro: number; readonly capitulo: number };

/** Generated MP3 files, one per chapter (gitignored). */
export const DEFAULT_CACHE_DIR = fileURLToPath(new URL('./cache/', import.meta.url));

/** The chapters that `npm start` and the test server make sure exist. */
export const DEFAULT_CHAPTERS: readonly ChapterRef[] = [
  { livro: 1, capitulo: 1 },
  { livro: 1, capitulo: 2 },
  { livro: 1, capitulo: 3 },
  { livro: 19, capitulo: 23 },
  { livro: 43, capitulo: 1 },
  { livro: 43, capitulo: 2 },
  { livro: 43, capitulo: 3 },
  // A whole book, for listening offline: 2 João has one chapter.
  { livro: 63, capitulo: 1 },
];

// Book 1–66 and chapter 1–150 written as plain decimals: no sign, no leading zero.
const NUMBER = '([1-9][0-9]{0,2})';
const CHAPTER_PATH = new RegExp(`^/audio_biblia/QVA_new/2015/L${NUMBER}_C${NUMBER}\\.mp3$`);

/** Reads a path below the audio mount ("/audio_biblia/…/L1_C1.mp3"); null for anything else. */
export function parseChapterPath(pathname: string): ChapterRef | null {
  const m = CHAPTER_PATH.exec(pathname);
  return m ? { livro: Number(m[1]), capitulo: Number(m[2]) } : null;
}

/** "43:4" → book 43, chapter 4. */
export function parseChapterArg(arg: string): ChapterRef | null {
  const m = /^([1-9][0-9]{0,2}):([1-9][0-9]{0,2})$/.exec(arg.trim());
  return m ? { livro: Number(m[1]), capitulo: Number(m[2]) } : null;
}

/** The cache file of a chapter. Built from numbers only, so it always lies inside `cacheDir`. */
export function chapterFile(cacheDir: string, ref: ChapterRef): string {
  if (!Number.isSafeInteger(ref.livro) || !Number.isSafeInteger(ref.capitulo) || ref.livro < 1 || ref.capitulo < 1) {
    throw new Error(`invalid chapter ${ref.livro}:${ref.capitulo}`);
  }
  return path.join(cacheDir, `L${ref.livro}_C${ref.capitulo}.mp3`);
}
