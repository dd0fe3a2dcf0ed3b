// npm run audio:generate [BOOK:CHAPTER ...] [--force]
// Without chapters it makes the default set; with them, those chapters.
import { DEFAULT_CACHE_DIR, DEFAULT_CHAPTERS, parseChapterArg, type ChapterRef } from './chapters';
import { generateChapters, hasTools } from './generator';

const args = process.argv.slice(2);
const isForced = args.includes('--force');
const refs: ChapterRef[] = [];
for (const arg of args.filter((a) => a !== '--force')) {
  const ref = parseChapterArg(arg);
  if (!ref) {
    console.error(`not a chapter: ${arg} (use BOOK:CHAPTER, e.g. 43:4)`);
    process.exit(2);
  }
  refs.push(ref);
}

if (!hasTools()) {
  console.log('audio: espeak-ng or lame not installed, chapter audio not generated');
} else {
  const started = Date.now();
  const result = await generateChapters(refs.length > 0 ? refs : DEFAULT_CHAPTERS, { isForced });
  const list = (rs: ChapterRef[]) => rs.map((r) => `${r.livro}:${r.capitulo}`).join(' ') || '-';
  console.log(`audio: generated ${list(result.generated)}; already there ${list(result.cached)} (${Date.now() - started} ms, ${DEFAULT_CACHE_DIR})`);
  if (result.unknown.length > 0) {
    console.error(`audio: no such chapter ${list(result.unknown)}`);
    process.exitCode = 1;
  }
}
