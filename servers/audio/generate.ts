// npm run audio:generate -- [--all] [--out DIR] [--jobs N] [--force] [BOOK:CHAPTER ...]
// Without chapters it makes the default set; --all makes every chapter of the Bible.
// Files already made are skipped, so a stopped run continues where it was.
import path from 'node:path';
import { DEFAULT_CACHE_DIR, DEFAULT_CHAPTERS, parseChapterArg, type ChapterRef } from './chapters';
import { bibleChapters, folderSize, generateChapters, readBible, type Progress } from './generator';

const USAGE = 'usage: npm run audio:generate -- [--all] [--out DIR] [--jobs N] [--force] [BOOK:CHAPTER ...]';

/**
 * Declared as returning `never`, so after `if (!ref) fail(...)` the compiler knows `ref` is set.
 * Exit status 2 marks a bad command line; chapters that are unknown or fail end the run with 1.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

type Args = { isAll: boolean; isForced: boolean; outDir: string; jobs?: number; refs: ChapterRef[] };

function parseArgs(argv: readonly string[]): Args {
  const args: Args = { isAll: false, isForced: false, outDir: DEFAULT_CACHE_DIR, refs: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index, so call it once per option. For `--jobs 4 43:4` it steps from 0
    // to 1, and the loop resumes at 2 with the chapter.
    const value = () => argv[++i] ?? fail(`${arg} needs a value`);
    if (arg === '--all') args.isAll = true;
    else if (arg === '--force') args.isForced = true;
    else if (arg === '--out') args.outDir = path.resolve(value());
    else if (arg === '--jobs') {
      const jobs = Number(value());
      // Text that is no number becomes NaN and is refused here, as are 0 and 2.5.
      if (!Number.isInteger(jobs) || jobs < 1) fail('--jobs takes a whole number of at least 1');
      args.jobs = jobs;
    } else {
      const ref = parseChapterArg(arg);
      if (!ref) fail(`not a chapter: ${arg} (use BOOK:CHAPTER, e.g. 43:4)`);
      args.refs.push(ref);
    }
  }
  // Checked after the loop, so the order of the arguments doesn't matter.
  if (args.isAll && args.refs.length > 0) fail('--all and a list of chapters exclude each other');
  return args;
}

function duration(ms: number): string {
  // Rounding comes before the split into minutes: 59,600 ms gives "1 min 00 s", not "60 s".
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

function mib(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

/** A bar redrawn in place on a terminal; elsewhere a line at every tenth. */
function progressBar(started: number): (progress: Progress) => void {
  const isTty = process.stderr.isTTY === true;
  let lastTenth = 0;
  return ({ done, total, ref }) => {
    const share = done / total;
    // Average elapsed time per finished chapter times those left: 10 of 40 after 60 s gives 6 s ×
    // 30, or 3 minutes.
    const eta = done > 0 ? ((Date.now() - started) / done) * (total - done) : 0;
    const line = `${done}/${total} ${(share * 100).toFixed(0)}% (${ref.livro}:${ref.capitulo}, ${duration(eta)} left)`;
    if (isTty) {
      const width = 30;
      const filled = Math.round(share * width);
      // `\r` returns to the line start and `\x1b[K` erases what a longer previous line left
      // behind.
      process.stderr.write(`\r[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${line}\x1b[K${done === total ? '\n' : ''}`);
    } else if (Math.floor(share * 10) > lastTenth || done === total) {
      // With 25 chapters the first line appears at the third, where 0.12 reaches tenth 1.
      lastTenth = Math.floor(share * 10);
      process.stderr.write(`audio: ${line}\n`);
    }
  };
}

const args = parseArgs(process.argv.slice(2));
const started = Date.now();
/**
 * Parsed once here and passed on, so `generateChapters` doesn't read the source again.
 */
const chapters = bibleChapters(readBible());
const refs = args.isAll ? chapters.all : args.refs.length > 0 ? args.refs : DEFAULT_CHAPTERS;
const result = await generateChapters(refs, {
  outDir: args.outDir,
  chapters,
  isForced: args.isForced,
  jobs: args.jobs,
  onProgress: progressBar(started),
});
/**
 * Measured after the run and over the whole folder, so it includes chapters from earlier runs.
 */
const total = await folderSize(args.outDir);
console.log(
  `audio: ${refs.length} chapter(s): made ${result.generated.length}, already there ${result.cached.length}` +
    ` in ${duration(Date.now() - started)}; ${args.outDir} holds ${total.files} files, ${mib(total.bytes)} in total`,
);
const list = (rs: ChapterRef[]) => rs.map((r) => `${r.livro}:${r.capitulo}`).join(' ');
if (result.unknown.length > 0) {
  console.error(`audio: no such chapter ${list(result.unknown)}`);
  // Sets the status without exiting, so the failures below are still printed.
  process.exitCode = 1;
}
for (const { ref, error } of result.failed) {
  console.error(`audio: ${ref.livro}:${ref.capitulo} failed: ${error}`);
  process.exitCode = 1;
}
