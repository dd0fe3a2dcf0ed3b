// Makes spoken chapters for the audio server: the chapter text read by espeak-ng
// (Brazilian Portuguese voice), encoded by lame as a small mono MP3.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { chapterFile, DEFAULT_CACHE_DIR, DEFAULT_CHAPTERS, type ChapterRef } from './chapters';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEFAULT_DB_PATH = path.join(ROOT, 'assets', 'dbbibliav1.db');
export const DEFAULT_TEXT_PATH = path.resolve(
  process.env.BIBLE_DATA_DIR ?? path.join(ROOT, '..', 'shared', 'data'),
  'biblia-livre.txt.gz',
);

export type ChapterText = { readonly bookName: string | null; readonly verses: readonly string[] };
export type ChapterSource = (ref: ChapterRef) => ChapterText | null;

/** Verses from the built Bible database (which also knows the Portuguese book names). */
export async function databaseSource(dbPath: string): Promise<ChapterSource> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  const query = db.prepare(
    `SELECT testo, NOME_LIVRO FROM versiculos
     WHERE CAST(ID_LIVRO AS INTEGER) = ? AND CAST(ID_CAPITULO AS INTEGER) = ?
     ORDER BY CAST(ID_VERSICULO AS INTEGER)`,
  );
  return (ref) => {
    const rows = query.all(ref.livro, ref.capitulo) as { testo: string; NOME_LIVRO: string }[];
    if (rows.length === 0) return null;
    return { bookName: rows[0].NOME_LIVRO, verses: rows.map((r) => r.testo) };
  };
}

/** Verses straight from the source text ("### Book" lines, then "[C:V] text"). */
export function textSource(textPath: string): ChapterSource {
  const lines = gunzipSync(readFileSync(textPath)).toString('utf8').split('\n');
  const chapters = new Map<string, string[]>();
  let book = 0;
  for (const line of lines) {
    if (line.startsWith('### ')) {
      book++;
      continue;
    }
    const m = /^\[(\d+):(\d+)\]\s*(.*)$/.exec(line);
    if (!m || book === 0) continue;
    const key = `${book}:${Number(m[1])}`;
    const list = chapters.get(key) ?? [];
    list.push(m[3].trim());
    chapters.set(key, list);
  }
  return (ref) => {
    const verses = chapters.get(`${ref.livro}:${ref.capitulo}`);
    return verses ? { bookName: null, verses } : null;
  };
}

/**
 * The text that is spoken: a heading, then the whole chapter. The longest chapter
 * (Psalm 119) takes about 3.5 s to make, so nothing needs cutting.
 */
export function spokenText(ref: ChapterRef, chapter: ChapterText): string {
  const heading = chapter.bookName ? `${chapter.bookName}, capítulo ${ref.capitulo}.` : `Capítulo ${ref.capitulo}.`;
  return [heading, ...chapter.verses.map((v) => v.trim())].join('\n');
}

export function hasTools(): boolean {
  return ['espeak-ng', 'lame'].every((tool) => {
    const run = spawnSync(tool, ['--version'], { stdio: 'ignore' });
    return !run.error && run.status === 0;
  });
}

/** espeak-ng (text on stdin, WAV on stdout) piped into lame; writes `target` whole or not at all. */
async function speak(text: string, target: string): Promise<void> {
  const partial = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  const espeak = spawn('espeak-ng', ['-v', 'pt-br', '-s', '160', '--stdout'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const lame = spawn('lame', ['--quiet', '-m', 'm', '-b', '32', '-', partial], { stdio: ['pipe', 'ignore', 'ignore'] });
  const exited = (child: ReturnType<typeof spawn>, name: string) =>
    new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${name} exited with ${code}`))));
    });
  espeak.stdout.pipe(lame.stdin);
  espeak.stdin.end(text, 'utf8');
  try {
    await Promise.all([exited(espeak, 'espeak-ng'), exited(lame, 'lame')]);
    // Renaming is atomic, so the server never sees a half-written file, even when
    // several servers generate the same chapter at once.
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

export type GenerateOptions = {
  cacheDir?: string;
  /** Where the verses come from; by default the built database, else the source text. */
  source?: ChapterSource;
  /** Make the file again even when it exists. */
  isForced?: boolean;
};

export type GenerateResult = { generated: ChapterRef[]; cached: ChapterRef[]; unknown: ChapterRef[] };

async function defaultSource(): Promise<ChapterSource> {
  if (existsSync(DEFAULT_DB_PATH)) {
    try {
      return await databaseSource(DEFAULT_DB_PATH);
    } catch (error) {
      console.log(`audio: cannot read ${DEFAULT_DB_PATH} (${String(error)}), using the source text`);
    }
  }
  return textSource(DEFAULT_TEXT_PATH);
}

/** Makes the missing chapters. Call only when `hasTools()` is true. */
export async function generateChapters(refs: readonly ChapterRef[], options: GenerateOptions = {}): Promise<GenerateResult> {
  const cacheDir = options.cacheDir ?? DEFAULT_CACHE_DIR;
  await mkdir(cacheDir, { recursive: true });
  const result: GenerateResult = { generated: [], cached: [], unknown: [] };
  const todo: ChapterRef[] = [];
  for (const ref of refs) {
    const exists = await stat(chapterFile(cacheDir, ref)).then((s) => s.size > 0, () => false);
    if (exists && !options.isForced) result.cached.push(ref);
    else todo.push(ref);
  }
  if (todo.length === 0) return result;
  const source = options.source ?? (await defaultSource());
  const queue = [...todo];
  const worker = async () => {
    for (let ref = queue.shift(); ref; ref = queue.shift()) {
      const chapter = source(ref);
      if (!chapter) {
        result.unknown.push(ref);
        continue;
      }
      await speak(spokenText(ref, chapter), chapterFile(cacheDir, ref));
      result.generated.push(ref);
    }
  };
  // A few chapters at a time: each one is a single-threaded espeak-ng.
  await Promise.all(Array.from({ length: Math.min(4, availableParallelism(), todo.length) }, worker));
  const byOrder = (a: ChapterRef, b: ChapterRef) => a.livro - b.livro || a.capitulo - b.capitulo;
  result.generated.sort(byOrder);
  result.unknown.sort(byOrder);
  return result;
}

/**
 * Makes sure the default chapters exist. Never fails: without the tools, or on any
 * error, it prints one line and the server answers 404 for what is missing.
 */
export async function ensureDefaultAudio(options: GenerateOptions = {}): Promise<void> {
  if (!hasTools()) {
    console.log('audio: espeak-ng or lame not installed, chapter audio not generated');
    return;
  }
  try {
    const { generated } = await generateChapters(DEFAULT_CHAPTERS, options);
    if (generated.length > 0) console.log(`audio: generated ${generated.length} chapter(s)`);
  } catch (error) {
    console.log(`audio: generation failed (${String(error)})`);
  }
}
