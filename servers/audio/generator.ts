// Makes the spoken chapters for the audio server: the chapter text, as the database
// builder reads it from the source, spoken and encoded by worker threads in parallel.
// Made files are kept, so an interrupted run picks up where it stopped.
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { BOOKS } from '../../tools/build-assets/books';
import { defaultDataDir } from '../../tools/build-assets/build';
import { BIBLE_FILE, findSource, parseBible, readSource, type Bible } from '../../tools/build-assets/sources';
import { chapterFile, DEFAULT_CACHE_DIR, DEFAULT_CHAPTERS, type ChapterRef } from './chapters';
import type { SpeechJob, SpeechReply } from './speech';

type ChapterText = { readonly bookName: string; readonly verses: readonly string[] };

/** The Bible's chapters by reference, and all of them in canonical order. */
export type BibleChapters = { readonly all: readonly ChapterRef[]; chapter(ref: ChapterRef): ChapterText | null };

export function readBible(dataDir = defaultDataDir()): Bible {
  return parseBible(readSource(findSource(dataDir, BIBLE_FILE)));
}

export function bibleChapters(bible: Bible): BibleChapters {
  const verses = new Map<string, string[]>();
  for (const verse of bible.verses) {
    const key = `${verse.book}:${verse.chapter}`;
    const list = verses.get(key) ?? [];
    list.push(verse.text);
    verses.set(key, list);
  }
  const all = bible.chapterCounts.flatMap((count, index) => Array.from({ length: count }, (_, c) => ({ livro: index + 1, capitulo: c + 1 })));
  return {
    all,
    chapter: (ref) => {
      const list = verses.get(`${ref.livro}:${ref.capitulo}`);
      return list ? { bookName: BOOKS[ref.livro - 1].nome, verses: list } : null;
    },
  };
}

/** The text that is spoken: a heading, then the whole chapter. */
function spokenText(ref: ChapterRef, chapter: ChapterText): string {
  return [`${chapter.bookName}, capítulo ${ref.capitulo}.`, ...chapter.verses.map((v) => v.trim())].join('\n');
}

export type Progress = { readonly done: number; readonly total: number; readonly ref: ChapterRef };

export type GenerateOptions = {
  /** Output folder; default servers/audio/cache. */
  outDir?: string;
  /** Where the chapters come from; by default the source text of the databases. */
  chapters?: BibleChapters;
  /** Make the file again even when it exists. */
  isForced?: boolean;
  /** Worker threads; default one per core. */
  jobs?: number;
  /** Called as each chapter is finished (made or failed). */
  onProgress?: (progress: Progress) => void;
};

export type GenerateResult = {
  generated: ChapterRef[];
  cached: ChapterRef[];
  unknown: ChapterRef[];
  failed: { ref: ChapterRef; error: string }[];
};

const byOrder = (a: ChapterRef, b: ChapterRef) => a.livro - b.livro || a.capitulo - b.capitulo;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes what killed runs left half-written (their temporary names carry their pid). */
async function removeStalePartials(outDir: string): Promise<void> {
  for (const name of await readdir(outDir)) {
    const m = /^L\d+_C\d+\.mp3\.(\d+)\.[0-9a-f]+\.part$/.exec(name);
    if (m && !isRunning(Number(m[1]))) await rm(path.join(outDir, name), { force: true });
  }
}

// The worker is TypeScript: it loads it through the same loader that runs this file.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => {
  tsx.register();
  return import(${JSON.stringify(new URL('./speech-worker.ts', import.meta.url).href)});
})`;

type Task = { readonly ref: ChapterRef; readonly job: SpeechJob };

/** Runs `tasks` on `jobs` worker threads; `onReply` hears each chapter's outcome. */
async function runWorkers(tasks: readonly Task[], jobs: number, onReply: (task: Task, reply: SpeechReply) => void): Promise<void> {
  const queue = [...tasks];
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const worker = new Worker(WORKER_BOOT, { eval: true });
      let current: Task | undefined;
      let isFinished = false;
      const next = () => {
        current = queue.shift();
        if (current) worker.postMessage(current.job);
        else {
          isFinished = true;
          void worker.terminate();
        }
      };
      worker.on('message', (reply: SpeechReply) => {
        if (current && reply.id === current.job.id) onReply(current, reply);
        next();
      });
      worker.once('error', (error) => {
        // The others finish what they hold and stop.
        queue.length = 0;
        reject(error);
      });
      worker.once('exit', (code) => (isFinished ? resolve() : reject(new Error(`speech worker stopped (exit ${code})`))));
      next();
    });
  await Promise.all(Array.from({ length: Math.min(jobs, tasks.length) }, one));
}

/** Makes the chapters of `refs` whose files are missing (or all, when forced). */
export async function generateChapters(refs: readonly ChapterRef[], options: GenerateOptions = {}): Promise<GenerateResult> {
  const outDir = path.resolve(options.outDir ?? DEFAULT_CACHE_DIR);
  await mkdir(outDir, { recursive: true });
  await removeStalePartials(outDir);
  const result: GenerateResult = { generated: [], cached: [], unknown: [], failed: [] };
  const todo: ChapterRef[] = [];
  for (const ref of refs) {
    const exists = await stat(chapterFile(outDir, ref)).then(
      (s) => s.size > 0,
      () => false,
    );
    if (exists && !options.isForced) result.cached.push(ref);
    else todo.push(ref);
  }
  if (todo.length === 0) return result;
  const chapters = options.chapters ?? bibleChapters(readBible());
  const tasks: Task[] = [];
  for (const ref of todo) {
    const chapter = chapters.chapter(ref);
    if (chapter) tasks.push({ ref, job: { id: tasks.length, text: spokenText(ref, chapter), target: chapterFile(outDir, ref) } });
    else result.unknown.push(ref);
  }
  // The longest chapters first, so that no long one is left alone at the end.
  tasks.sort((a, b) => b.job.text.length - a.job.text.length);
  let done = 0;
  const jobs = Math.max(1, Math.floor(options.jobs ?? availableParallelism()));
  await runWorkers(tasks, jobs, (task, reply) => {
    if ('error' in reply) result.failed.push({ ref: task.ref, error: reply.error });
    else result.generated.push(task.ref);
    options.onProgress?.({ done: ++done, total: tasks.length, ref: task.ref });
  });
  result.generated.sort(byOrder);
  result.unknown.sort(byOrder);
  result.failed.sort((a, b) => byOrder(a.ref, b.ref));
  return result;
}

/** Bytes and count of the chapter files in `outDir`. */
export async function folderSize(outDir: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const name of await readdir(outDir).catch(() => [] as string[])) {
    if (!/^L\d+_C\d+\.mp3$/.test(name)) continue;
    files++;
    bytes += (await stat(path.join(outDir, name))).size;
  }
  return { files, bytes };
}

/**
 * Makes sure the default chapters exist. Never fails: on any error it prints one line
 * and the server answers 404 for what is missing.
 */
export async function ensureDefaultAudio(options: GenerateOptions = {}): Promise<void> {
  try {
    const { generated, failed } = await generateChapters(DEFAULT_CHAPTERS, options);
    if (generated.length > 0) console.log(`audio: generated ${generated.length} chapter(s)`);
    for (const { ref, error } of failed) console.log(`audio: ${ref.livro}:${ref.capitulo} failed (${error})`);
  } catch (error) {
    console.log(`audio: generation failed (${String(error)})`);
  }
}
