// `npm run bench`: builds what is missing, serves the production build on a free port,
// measures the app in headless Chromium and the same statements in native SQLite, prints
// a table and, as its last line, one JSON object. Figures never fail the run; only a
// bench that cannot run at all exits non-zero.
// Knobs: BENCH_SKIP_BUILD=1 reuses the last build, BENCH_RUNS (per statement and pattern),
// BENCH_PASSES (of the typed sequence), BENCH_DIST_DIR (build folder, default dist-bench),
// BENCH_ONLY=during-build (only the keystrokes of the two first visits typed while the
// indexes are built; a quick check; BENCH_ONLY=storage: only the plain host's first visit and
// the device storage after it), BENCH_RELATED_ROUNDS (rounds of the related list, default 7).
import { cpus, loadavg } from 'node:os';
import path from 'node:path';
import { startServers } from '../servers/index';
import { writeFileSync } from 'node:fs';
import {
  measureApp,
  measureStaticPage,
  measureTypingDuringBuild,
  type AppResults,
  type ColdStart,
  type DuringBuild,
  measurePlainHostVisit,
  measureFirstContentfulPaint,
  type PlainHostVisit,
} from './app_page';
import { createWorkerQuota } from './cpu_quota';
import { removeProfiles } from './browser';
import { ROOT, ensureBuilt, fileSize, precachedFiles } from './build';
import { measureNative, type NativeResults } from './native';
import { unaccented } from '../tools/build-assets/books';
import { TYPED_WORDS, keystrokes, typedPatterns } from './sequence';
import { max, median, percentile, round } from './stats';
import type { ProvisionTimes } from './page/api';
import { measureStores, type StoreResults } from './store_page';
import { measureAudioDownload, type DownloadResults } from './audio_download';
import { measureSync, type SyncResults } from './sync_bench';
import { startPlainHost } from '../servers/plain_host';

/**
 * Handed bare to ensureBuilt, fileSize and precachedFiles, but joined to ROOT for the two servers
 * and for writing the static page, so it has to stay a folder name relative to ROOT.
 */
const DIST_DIR = process.env.BENCH_DIST_DIR ?? 'dist-bench';
/**
 * Also scales the native side of the related list, which takes RUNS * 3 samples: the default of 5
 * gives 15 for each round.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5); // per statement and pattern
/**
 * Each pass after the first begins with a clear, see the sequence built in main. The throttled
 * session and the typing during the index build do not use this number.
 */
const PASSES = Number(process.env.BENCH_PASSES ?? 2); // of the typed sequence
/**
 * The app and the static page both get this many cold starts, so the two medians behind
 * cold_start_ratio rest on equally many attempts.
 */
const COLD_STARTS = 5;
// A mid-range phone: every thread four times slower (DevTools throttling of the page, a
// CPU quota for its workers; see cpu_quota.ts).
const CPU_RATE = 4;
const RELATED_ROUNDS = Number(process.env.BENCH_RELATED_ROUNDS ?? 7);
/**
 * Both short modes still build, time native SQLite and start the servers before they branch off in
 * main. The storage mode is tested first there.
 */
const IS_DURING_BUILD_ONLY = process.env.BENCH_ONLY === 'during-build';
const IS_STORAGE_ONLY = process.env.BENCH_ONLY === 'storage';
// Passes of the typed words while the indexes are built: until the build ends, at most these.
const DURING_BUILD_PASSES = 2;
/**
 * Used for the app and for the static page alike, as COLD_STARTS is at normal speed.
 */
const THROTTLED_COLD_STARTS = 3;
const FIRST_OPENS = 3; // of the book list, each in a new session
const FCP_RUNS = 3;
/**
 * Serves as two things: a path below the build folder when the page is written, and a URL path on
 * the server when it is measured. Both hold only while the server exposes the build folder at its
 * root.
 */
const STATIC_PAGE = 'bench/static-menu.html';
const PROVISIONINGS = 3;
const CARD_RUNS = 20;
const CARDS = 10; // about one phone screen of cards with the list's overscan
const FLING_SPEED = 12_000; // px/s, a quick flick
// The sync figures (two devices, every verse) take up to about two minutes of it.
const TIME_LIMIT_MS = 720_000;
/**
 * Goes to measureStores for the queue measurement and is printed in the label of the "list query"
 * row, so label and measured pattern cannot drift apart.
 */
const QUEUE_PATTERN = 'amor';
// Where the time of a 500-row list goes: the scan, the rows' values, their trip to the page.
const STATEMENTS = {
  rows500: 'SELECT * FROM versiculos limit 500',
  ids500: 'SELECT _id FROM versiculos limit 500',
  count500: 'SELECT count(*) FROM (SELECT * FROM versiculos limit 500)',
  rows500NoLinks: 'SELECT _id, ID_LIVRO, ID_CAPITULO, ID_VERSICULO, testo, NOME_LIVRO FROM versiculos limit 500',
} as const;
/**
 * 32 × 1024 = 32768 KiB, or 32 MiB. The details table divides by 1024 again to print "32 MiB" in
 * its label.
 */
const BIG_CACHE_KIB = 32 * 1024;
const AUDIO_DOWNLOAD_ROUNDS = 5; // more than the Bible file: every page stays in memory

/**
 * Taken when the module loads, so elapsed() and total_s include the build and not just the
 * measurements.
 */
const started = Date.now();
/**
 * Element 0 is the one-minute load average. It is read before the build starts, so that it shows
 * what the machine was doing already and not the work of this run.
 */
const loadAtStart = loadavg()[0];
/**
 * Kept at module level because main sets it from the build's state and summarise reads it without
 * receiving it as a parameter.
 */
let buildState = 'built';
const log = (line: string) => console.log(line);
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(0)} s`;

/**
 * With isAtMost the value may be at or below the target; without it the value has to be equal. The
 * equal form serves counts that must be 0 and the yes/no row that prints 1 for complete.
 */
type Target = { value: number; isAtMost: boolean };
// Printed by the storage-only run as well as by the whole one.
const DEVICE_STORAGE_TARGET: Target = { value: 30_000_000, isAtMost: true };
/**
 * Shared for the same reason as the storage target above: a changed limit has to apply to the
 * short run and the whole one together.
 */
const PLAIN_HOST_VISIT_TARGET: Target = { value: 3_200_000, isAtMost: true };
/**
 * A null value stands for a figure that was not measured. The unit is free text printed after the
 * value, and some rows use it to carry a second figure.
 */
type TableRow = { name: string; value: number | null; unit: string; runs: string; target?: Target };

/**
 * Formats every cell first and prints afterwards, because the column widths depend on all rows. A
 * target only affects the verdict text: nothing is thrown or returned, so a missed target cannot
 * change the exit code.
 */
function printTable(rows: TableRow[]): void {
  // Each row becomes exactly five cells in the order of head. The widths are computed per heading,
  // so a column added here needs a heading too.
  const cells = rows.map((r) => {
    const value = r.value === null ? 'n/a' : `${r.value} ${r.unit}`.trim();
    let target = '';
    let verdict = '';
    if (r.target) {
      target = `${r.target.isAtMost ? '≤' : '='} ${r.target.value} ${r.unit}`.trim();
      // An unmeasured figure is never met. NaN ends up the same way, since both comparisons are
      // false for it: a failed measurement shows as NOT MET instead of passing silently.
      const isMet = r.value !== null && (r.target.isAtMost ? r.value <= r.target.value : r.value === r.target.value);
      verdict = isMet ? 'met' : 'NOT MET';
    }
    return [r.name, value, target, verdict, r.runs];
  });
  const head = ['metric', 'value', 'target', '', 'runs'];
  // Each column is as wide as its heading or its longest cell, whichever is longer. With no rows
  // the headings alone decide, as the spread then adds nothing to Math.max.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((s, i) => s.padEnd(widths[i])).join('  ');
  log('');
  log(line(head));
  log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) log(line(c));
  log('');
}

/** One line per typed word: the whole word's statement in the worker and natively. */
function printWords(native: NativeResults, stores: StoreResults): void {
  // The measured patterns include more than whole words, so the set picks out the ones that get a
  // line here. The others still count in the figures of summarise.
  const words = new Set<string>(TYPED_WORDS);
  // Looked up by pattern rather than by position, so the big-cache list may be ordered differently
  // or lack a pattern; a missing one prints NaN in the last column.
  const big = new Map(stores.bigCache.filters.map((f) => [f.pattern, median(f.storeMs)]));
  log('');
  log('pattern          rows  store(worker)  LIKE(worker)  LIKE(native)  ratio  store, big cache');
  for (const f of stores.filters.filter((x) => words.has(x.pattern))) {
    // The ratio printed below divides the store's median by this native LIKE median: 2 ms against
    // 8 ms gives 0.25, so a value under 1 means that the worker's store was faster than plain
    // native LIKE.
    const n = median(native.plainMs.get(f.pattern) ?? []);
    const st = median(f.storeMs);
    const cells = [
      f.pattern.padEnd(15),
      String(f.rows).padStart(5),
      `${st.toFixed(2)} ms`.padStart(14),
      `${median(f.plainMs).toFixed(2)} ms`.padStart(13),
      `${n.toFixed(2)} ms`.padStart(13),
      (st / n).toFixed(2).padStart(6),
      `${(big.get(f.pattern) ?? Number.NaN).toFixed(2)} ms`.padStart(17),
    ];
    log(cells.join(' '));
  }
}

/**
 * The byte count is the size the page was padded towards, which is reported next to its cold
 * starts. The two lists hold the runs at normal speed and those with the CPU slowed.
 */
type StaticPage = { bytes: number; coldStarts: ColdStart[]; throttled: ColdStart[] };

/**
 * Drops the runs in which no menu time was found: 120, null and 130 become 120 and 130. A length
 * taken from this result therefore counts successful runs and can be below the number asked for.
 */
const menuTimes = (runs: readonly ColdStart[]) => runs.map((c) => c.menuMs ?? Number.NaN).filter(Number.isFinite);

/**
 * A round is null when typing in it threw an error. duringBuildFigures turns that into null
 * figures and a run count of 0, so one failed round does not cost the other its results.
 */
type DuringBuildRounds = { normal: DuringBuild | null; throttled: DuringBuild | null };

/**
 * A key that was never painted, or whose start was not caught, gives NaN and not 0. Callers filter
 * with Number.isFinite, so such a key leaves the percentiles instead of pulling them down as an
 * impossibly fast one.
 */
const keyLatency = (k: { tPainted: number | null; tInput: number | null }) => (k.tPainted !== null && k.tInput !== null ? k.tPainted - k.tInput : Number.NaN);

/** The keystrokes typed while the indexes were built, in frames of that visit's own frame interval. */
function duringBuildFigures<S extends string>(visit: DuringBuild | null, suffix: S) {
  // Only keys with a complete timing remain here, and their number is what the run count reports.
  // Keys that showed an unexpected list stay in; they are counted separately under
  // not_as_expected.
  const all = (visit?.keystrokes ?? []).map(keyLatency).filter(Number.isFinite);
  // The frame figure divides the 95th percentile by the interval measured in the same visit: 40 ms
  // at 16 ms a frame gives 2.5. That keeps runs on displays with different refresh rates
  // comparable.
  const figures = {
    filter_keystroke_p95_frames_during_index_build: visit ? round(percentile(all, 95) / visit.frameMs, 2) : null,
    filter_keystroke_p95_during_index_build: round(percentile(all, 95)),
    filter_keystroke_p50_during_index_build: round(median(all)),
    filter_keystroke_max_during_index_build: round(max(all)),
    filter_keystroke_runs_during_index_build: all.length,
    filter_keystroke_not_as_expected_during_index_build: (visit?.keystrokes ?? []).filter((k) => !k.isAsExpected).length,
    frame_interval_during_index_build: visit ? round(visit.frameMs, 2) : null,
    filter_keystroke_slowest_during_index_build: [...(visit?.keystrokes ?? [])]
      .sort((a, b) => keyLatency(b) - keyLatency(a))
      .slice(0, 8)
      .map((k) => ({
        pattern: k.isClear ? '(clear)' : k.pattern,
        ms: round(keyLatency(k)),
        toResult: k.tArrival !== null && k.tInput !== null ? round(k.tArrival - k.tInput) : null,
      })),
    search_index_build_while_typing_ms: visit?.buildMs ?? null,
  };
  // Adds the suffix to each name, so that both rounds can be spread into one object without
  // overwriting each other. Object.fromEntries loses the names' types; the cast restores them,
  // with search_index_build_while_typing_ms and '_cpu4' giving
  // search_index_build_while_typing_ms_cpu4. The table rows read these names, so a renamed figure
  // shows up as a type error there.
  return Object.fromEntries(Object.entries(figures).map(([k, v]) => [`${k}${suffix}`, v])) as {
    [K in keyof typeof figures as `${K}${S}`]: (typeof figures)[K];
  };
}

/** Each round's related list against native SQLite's best for the same rows. */
function relatedRatios(stores: StoreResults, native: NativeResults, relatedNativeMs: number[][]): number[] {
  // Round i is compared with relatedNativeMs[i], so both lists must keep the same order. The
  // divisor is the lower of two native medians, the stricter comparison: a worker median of 3 ms
  // against native 2 ms and 1.5 ms gives 3 / 1.5 = 2. Rounds without a finite ratio are dropped,
  // and related_ratio_rounds counts those that remain.
  return stores.related.map((r, i) => median(r.ms) / Math.min(median(relatedNativeMs[i] ?? []), median(native.related.cardMs))).filter(Number.isFinite);
}

/**
 * Reduces the raw samples to one flat object, from which main fills its tables and prints the
 * JSON. A measurement that failed arrives as null or as an empty list and leaves most of its
 * figures null. It is not a pure calculation: it still runs two statements through
 * native.timeStatement and reads the load average, so native must be open when it is called.
 */
function summarise(
  native: NativeResults,
  stores: StoreResults,
  app: AppResults,
  staticPage: StaticPage | null,
  relatedNativeMs: number[][],
  sync: SyncResults | null,
  audio: DownloadResults | null,
  plainHost: PlainHostVisit | null,
  fcpMs: number[],
  duringBuild: DuringBuildRounds,
  quotaMethod: string,
) {
  // The spread counts code points and not UTF-16 units. main applies the same limit of three when
  // it chooses the forgiving patterns, and the table labels say "≥3 chars", so the three places
  // have to change together.
  const long = (p: string) => [...p].length >= 3;
  // Holds two ratios against the same native time. With the store at 2 ms, plain LIKE in the
  // worker at 12 ms and native at 8 ms, ratio is 0.25 and plainRatio 1.5: the second shows what
  // the worker costs for the same kind of statement, the first what the store makes of it.
  const perPattern = stores.filters.map((f) => {
    const nativeMs = median(native.plainMs.get(f.pattern) ?? []);
    const storeMs = median(f.storeMs);
    const plainMs = median(f.plainMs);
    return { pattern: f.pattern, isLong: long(f.pattern), storeMs, plainMs, nativeMs, ratio: storeMs / nativeMs, plainRatio: plainMs / nativeMs };
  });
  // The headline filter ratios come from these patterns alone. The shorter ones are reported under
  // their own _short names, so they cannot shift the median.
  const longOnes = perPattern.filter((p) => p.isLong);
  // Uses the same native medians as perPattern for its divisor, so a difference between the two
  // sets of ratios comes from the worker's side.
  const bigCache = stores.bigCache.filters.map((f) => {
    const nativeMs = median(native.plainMs.get(f.pattern) ?? []);
    return { pattern: f.pattern, storeMs: median(f.storeMs), ratio: median(f.storeMs) / nativeMs };
  });
  // The explicit start value matters: reduce without one throws on an empty list, while here the
  // result is undefined. That is why the figures read bigWorst, worst and forgivingWorst with ?.
  // and a fallback.
  const bigWorst = bigCache.reduce((a, b) => (b.ratio > a.ratio ? b : a), bigCache[0]);
  const worst = longOnes.reduce((a, b) => (b.ratio > a.ratio ? b : a), longOnes[0]);

  const keys = app.keystrokes;
  // Follows the same rule as keyLatency, for the app session's own keystroke type. NaN marks an
  // incomplete key and has to be filtered out before any percentile.
  const latency = (k: (typeof keys)[number]) => (k.tPainted !== null && k.tInput !== null ? k.tPainted - k.tInput : Number.NaN);
  // Measured from the key to the moment all card buttons were drawn. The probe leaves tSettled
  // null when buttons are still loading at its time limit, so such a key is missing from the
  // settled percentiles although it may still count in the painted ones.
  const settled = (k: (typeof keys)[number]) => (k.tSettled !== null && k.tInput !== null ? k.tSettled - k.tInput : Number.NaN);
  // Takes the difference within each key first and the median afterwards. The medians of
  // consecutive parts therefore need not add up to the median of the whole. Both arguments must
  // name time fields: the type would also accept names such as pattern, and the casts hide that.
  const part = (from: keyof (typeof keys)[number], to: keyof (typeof keys)[number]) =>
    median(
      keys
        .map((k) => ((k[to] as number | null) !== null && (k[from] as number | null) !== null ? (k[to] as number) - (k[from] as number) : Number.NaN))
        .filter(Number.isFinite),
    );
  const all = keys.map(latency).filter(Number.isFinite);
  // Clears are taken out first and only then are the keys split by pattern length, so every
  // keystroke belongs to exactly one of the three groups: long, short or clear.
  const longKeys = keys
    .filter((k) => !k.isClear && long(k.pattern))
    .map(latency)
    .filter(Number.isFinite);
  const shortKeys = keys
    .filter((k) => !k.isClear && !long(k.pattern))
    .map(latency)
    .filter(Number.isFinite);
  const clears = keys
    .filter((k) => k.isClear)
    .map(latency)
    .filter(Number.isFinite);
  // Can be shorter than the list of painted latencies, because a key may be painted without ever
  // settling. The two percentiles then rest on different numbers of keys.
  const settledAll = keys.map(settled).filter(Number.isFinite);
  // Copied before sorting, since sort works in place and would otherwise reorder app.keystrokes
  // itself.
  const slowest = [...keys].sort((a, b) => latency(b) - latency(a)).slice(0, 5);
  // The throttled keys go through the same latency and settled functions as the normal ones, so
  // the _cpu4 figures differ by the session and not by the way they are computed.
  const slowKeys = app.throttled.keystrokes;
  const slowAll = slowKeys.map(latency).filter(Number.isFinite);
  const slowSettled = slowKeys.map(settled).filter(Number.isFinite);
  // The interval has to come from the session in which the times were taken: 33.4 ms is 2 frames
  // at 16.7 ms. Throttled times are therefore divided by app.throttled.frameMs and the others by
  // app.frameMs.
  const inFrames = (ms: number, frameMs: number) => round(ms / frameMs, 2);
  // The four medians from here on form two pairs, app against static page, once at normal speed
  // and once throttled. Each ratio divides within its pair, which takes the machine's own speed
  // largely out of it.
  const coldMs = median(menuTimes(app.coldStarts));
  const coldSlowMs = median(menuTimes(app.throttled.coldStarts));
  const staticMs = median(menuTimes(staticPage?.coldStarts ?? []));
  const staticSlowMs = median(menuTimes(staticPage?.throttled ?? []));
  // Native at its best for the same rows: the store's own statements, or plain card rows.
  const ratios = relatedRatios(stores, native, relatedNativeMs);
  // Pools the samples of all rounds for the absolute times in milliseconds, whereas ratios keeps
  // one value per round so that the spread between rounds stays visible.
  const relatedMs = stores.related.flatMap((r) => r.ms);
  // Only the row count is read from the first round. With no rounds this is undefined and the
  // count is reported as null.
  const related = stores.related[0];

  // The forgiving filter over the words typed without accents, beside the exact one on the same patterns.
  const forgiving = stores.forgiving.map((f) => ({
    pattern: f.pattern,
    ms: median(f.forgivingMs),
    countMs: median(f.countMs),
    ratio: median(f.forgivingMs) / median(f.exactMs),
  }));
  const forgivingWorst = forgiving.reduce((a, b) => (b.ratio > a.ratio ? b : a), forgiving[0]);
  const bible = fileSize(DIST_DIR, 'assets/dbbibliav1.db');

  // Runs in which the worker was already up; its start is timed apart from them as workerStartMs.
  // The runs in cold let the request itself start the worker, so the two totals are not
  // interchangeable and are reported under separate names.
  const prov = stores.provisioning;
  const cold = stores.provisioningColdWorker;
  // Median of one step over the given runs, which default to those with the worker already up. The
  // medians are taken step by step, so together they need not equal the median of the totals.
  const phase = (name: 'exists' | 'fetch' | 'copy' | 'open', runs: ProvisionTimes[] = prov) => round(median(runs.map((p) => p.phases[name] ?? Number.NaN)));
  const coldStarts = app.coldStarts.map((c) => c.menuMs ?? Number.NaN).filter(Number.isFinite);

  const precache = precachedFiles(DIST_DIR);
  const sum = (xs: { raw: number; gzip: number }[], k: 'raw' | 'gzip') => xs.reduce((s, x) => s + x[k], 0);
  const sameOrigin = app.firstVisit.requests.filter((r) => r.url.startsWith('http://127.0.0.1'));
  const fetchedBytes = sameOrigin.reduce((s, r) => s + r.bytes, 0);
  // Counts requests by path, so that a file fetched twice weighs twice in the totals below and a
  // repeated Bible download shows up.
  const fetchCounts = new Map<string, number>();
  for (const r of sameOrigin) {
    // The pathname leaves out the query string, so requests for one file with different queries
    // are counted as the same file.
    const p = new URL(r.url).pathname;
    fetchCounts.set(p, (fetchCounts.get(p) ?? 0) + 1);
  }
  // Computed from the built files and not from the traffic: gzip size times number of fetches, so
  // a 10,000-byte file fetched twice adds 20,000. The path / stands for index.html, and a path
  // with no file in the build adds 0.
  const fetchedGzip = [...fetchCounts.entries()].reduce((s, [p, n]) => s + n * (fileSize(DIST_DIR, p === '/' ? 'index.html' : p.slice(1))?.gzip ?? 0), 0);
  // The character after the name may be a hyphen or a dot, so both dbbibliav1.db and a name with a
  // suffix such as dbbibliav1-abc.db match, while dbbibliav10.db does not. The counts are summed
  // over all matching names.
  const bibleFetches = [...fetchCounts].filter(([p]) => /^\/assets\/dbbibliav1[-.]/.test(p)).reduce((n, [, count]) => n + count, 0);
  // Each app run is divided by the static page's median and not by a run of its own, so the
  // minimum and maximum show the spread of the app's starts alone.
  const coldRatios = menuTimes(app.coldStarts).map((ms) => ms / staticMs);
  // Empty when the plain host visit failed. The figures test the length first, because Math.max of
  // nothing is -Infinity and would otherwise be reported as a time.
  const firstOpens = plainHost?.firstOpens ?? [];

  // The names are read twice: by the table rows in main and by whatever takes the JSON line.
  // JSON.stringify writes a NaN as null, so in that line a figure without samples can look like
  // one that was never measured.
  return {
    // The figures with targets first; frames are of the same run's own frame interval.
    filter_keystroke_p95_frames: inFrames(percentile(all, 95), app.frameMs),
    filter_keystroke_settled_p95_frames: inFrames(percentile(settledAll, 95), app.frameMs),
    related_ratio: round(median(ratios), 2),
    related_ratio_min: round(percentile(ratios, 0), 2),
    related_ratio_max: round(max(ratios), 2),
    related_ratio_rounds: ratios.length,
    ...duringBuildFigures(duringBuild.normal, ''),
    ...duringBuildFigures(duringBuild.throttled, '_cpu4'),
    cpu4_method: quotaMethod,
    // A busy loop in a worker of the page, throttled against as is: 4 when every thread is slowed.
    cpu4_worker_slowdown: round(app.workerLoopMs.throttled / app.workerLoopMs.normal, 2),
    cold_start_ratio: round(coldMs / staticMs, 2),
    cold_start_ratio_min: round(Math.min(...coldRatios), 2),
    cold_start_ratio_max: round(Math.max(...coldRatios), 2),
    cold_start_menu: round(coldMs),
    first_visit_bytes_gzip: fetchedBytes,
    first_visit_bytes_plain_host: plainHost?.bytes ?? null,
    first_visit_bible_downloads_plain_host: plainHost?.bibleDownloads ?? null,
    device_storage_bytes: plainHost?.storageBytes ?? null,
    device_storage_details: plainHost?.storageDetails ?? null,
    first_open_blank_ms: firstOpens.length > 0 ? Math.max(...firstOpens.map((o) => o.blankMs)) : null,
    first_book_list_after_tap: firstOpens.length > 0 ? round(median(firstOpens.map((o) => o.listMs ?? Number.NaN))) : null,
    first_open_runs: firstOpens.length,
    first_contentful_paint_mobile: fcpMs.length > 0 ? round(median(fcpMs)) : null,
    first_contentful_paint_mobile_runs: fcpMs.length,
    first_provisioning_bible: round(median(prov.map((p) => p.totalMs))),
    long_tasks_fling: app.fling?.longTasks ?? null,
    filter_typing_long_tasks: app.typingLongTasks,
    filter_keystroke_p95_frames_cpu4: inFrames(percentile(slowAll, 95), app.throttled.frameMs),
    cold_start_ratio_cpu4: round(coldSlowMs / staticSlowMs, 2),
    frame_interval: round(app.frameMs, 2),
    frame_interval_cpu4: round(app.throttled.frameMs, 2),
    filter_keystroke_p95_cpu4: round(percentile(slowAll, 95)),
    filter_keystroke_p50_cpu4: round(median(slowAll)),
    filter_keystroke_settled_p95_cpu4: round(percentile(slowSettled, 95)),
    filter_keystroke_settled_p95_frames_cpu4: inFrames(percentile(slowSettled, 95), app.throttled.frameMs),
    filter_keystroke_runs_cpu4: slowAll.length,
    filter_keystroke_not_as_expected_cpu4: slowKeys.filter((k) => !k.isAsExpected).length,
    cold_start_static_page: round(staticMs),
    cold_start_static_page_bytes: staticPage?.bytes ?? null,
    cold_start_menu_cpu4: round(coldSlowMs),
    cold_start_static_page_cpu4: round(staticSlowMs),
    cold_start_runs_cpu4: menuTimes(app.throttled.coldStarts).length,
    related_query_native_same_statement: round(median(relatedNativeMs.flat()), 2),
    related_query_native_card_rows: round(median(native.related.cardMs), 2),
    filter_keystroke_p50: round(median(all)),
    filter_keystroke_p95: round(percentile(all, 95)),
    filter_keystroke_runs: all.length,
    filter_keystroke_max: round(max(all)),
    filter_keystroke_short_p95: round(percentile(shortKeys, 95)),
    filter_keystroke_long_p95: round(percentile(longKeys, 95)),
    filter_keystroke_clear_p95: round(percentile(clears, 95)),
    filter_keystroke_settled_p50: round(median(settledAll)),
    filter_keystroke_settled_p95: round(percentile(settledAll, 95)),
    filter_keystroke_to_result_p50: round(part('tInput', 'tArrival')),
    filter_keystroke_own_rebuild_p50: round(part('tInput', 'tKeyCommit')),
    filter_keystroke_rebuild_to_result_p50: round(part('tKeyCommit', 'tArrival')),
    filter_keystroke_result_to_commit_p50: round(part('tArrival', 'tCommit')),
    filter_keystroke_commit_to_paint_p50: round(part('tCommit', 'tPainted')),
    filter_keystroke_not_as_expected: keys.filter((k) => !k.isAsExpected).length,
    filter_keystroke_unchanged_screens: keys.filter((k) => k.isUnchangedScreen).length,
    filter_keystroke_cards_on_screen: median(keys.map((k) => k.cards).filter((n) => n > 0)),
    filter_keystroke_slowest: slowest.map((k) => ({ pattern: k.isClear ? '(clear)' : k.pattern, ms: round(latency(k)) })),
    filter_query_worker: round(median(longOnes.map((p) => p.storeMs)), 2),
    filter_query_worker_p95: round(
      percentile(
        stores.filters.filter((f) => long(f.pattern)).flatMap((f) => f.storeMs),
        95,
      ),
      2,
    ),
    filter_query_native: round(median(longOnes.map((p) => p.nativeMs)), 2),
    filter_ratio: round(median(longOnes.map((p) => p.ratio)), 3),
    filter_ratio_worst: round(worst?.ratio ?? Number.NaN, 3),
    filter_ratio_worst_pattern: worst?.pattern ?? null,
    filter_query_worker_short: round(median(perPattern.filter((p) => !p.isLong).map((p) => p.storeMs)), 2),
    filter_query_native_short: round(median(perPattern.filter((p) => !p.isLong).map((p) => p.nativeMs)), 2),
    filter_query_worker_plain_like: round(median(longOnes.map((p) => p.plainMs)), 2),
    filter_ratio_plain_like: round(median(longOnes.map((p) => p.plainRatio)), 3),
    filter_query_worker_big_cache: round(median(bigCache.map((p) => p.storeMs)), 2),
    filter_ratio_big_cache: round(median(bigCache.map((p) => p.ratio)), 3),
    filter_ratio_big_cache_worst: round(bigWorst?.ratio ?? Number.NaN, 3),
    filter_ratio_big_cache_worst_pattern: bigWorst?.pattern ?? null,
    big_cache_kib: stores.bigCache.cacheKib,
    filter_query_patterns: perPattern.length,
    filter_query_patterns_long: longOnes.length,
    filter_query_runs: RUNS,
    forgiving_query_worker: round(median(forgiving.map((f) => f.ms)), 2),
    forgiving_count_worker: round(median(forgiving.map((f) => f.countMs)), 2),
    forgiving_ratio: round(median(forgiving.map((f) => f.ratio)), 3),
    forgiving_ratio_worst: round(forgivingWorst?.ratio ?? Number.NaN, 3),
    forgiving_ratio_worst_pattern: forgivingWorst?.pattern ?? null,
    forgiving_patterns: forgiving.length,
    search_index_build_ms: round(stores.searchIndex.ms),
    search_index_ready_after_first_tap: app.searchReadyMs,
    search_index_slices: stores.searchIndex.slices,
    search_index_longest_slice_ms: round(stores.searchIndex.longestSliceMs, 1),
    bible_copy_bytes_with_indexes: stores.searchIndex.bytes,
    bible_db_bytes_raw: bible?.raw ?? null,
    bible_db_bytes_gzip: bible?.gzip ?? null,
    related_query_worker: round(median(relatedMs), 2),
    related_query_worker_p95: round(percentile(relatedMs, 95), 2),
    related_query_native: round(median(native.related.ms), 2),
    related_query_worker_count_only: round(median(stores.related.flatMap((r) => r.countMs)), 2),
    related_query_rows: related?.rows ?? null,
    related_query_verse_id: native.related.verseId,
    related_query_links: native.related.count,
    related_query_runs: relatedMs.length,
    card_lookups_rebuild: round(median(stores.cardLookups), 2),
    card_lookups_rebuild_p95: round(percentile(stores.cardLookups, 95), 2),
    card_lookups_with_list_query: round(median(stores.rebuildWithList), 2),
    card_lookups_cards: CARDS,
    worker_round_trip: round(median(stores.roundTrip), 2),
    list_query_alone: round(median(stores.listQueue.aloneMs), 2),
    list_query_behind_lookups: round(median(stores.listQueue.behindMs), 2),
    list_query_ahead_of_lookups: round(median(stores.listQueue.aheadMs), 2),
    list_query_queue_pattern: stores.listQueue.pattern,
    rows500_worker: round(median(stores.statements.rows500?.ms ?? []), 2),
    rows500_without_links_worker: round(median(stores.statements.rows500NoLinks?.ms ?? []), 2),
    ids500_worker: round(median(stores.statements.ids500?.ms ?? []), 2),
    count500_worker: round(median(stores.statements.count500?.ms ?? []), 2),
    rows500_native: round(median(native.timeStatement(STATEMENTS.rows500, RUNS)), 2),
    count500_native: round(median(native.timeStatement(STATEMENTS.count500, RUNS)), 2),
    card_lookups_statements: CARDS * 4,
    card_lookups_runs: stores.cardLookups.length,
    cold_start_menu_p95: round(percentile(coldStarts, 95)),
    // The fastest run: the least disturbed by whatever else the machine was doing.
    cold_start_menu_min: round(percentile(coldStarts, 0)),
    cold_start_runs: coldStarts.length,
    cold_start_long_tasks: median(app.coldStarts.map((c) => c.longTasks)),
    first_visit_menu: round(app.firstVisit.menuMs ?? Number.NaN),
    first_provisioning_bible_max: round(max(prov.map((p) => p.totalMs))),
    first_provisioning_bible_min: round(
      percentile(
        prov.map((p) => p.totalMs),
        0,
      ),
    ),
    first_provisioning_exists: phase('exists'),
    first_provisioning_fetch: phase('fetch'),
    first_provisioning_copy: phase('copy'),
    first_provisioning_open: phase('open'),
    first_provisioning_worker_start: round(median(prov.map((p) => p.workerStartMs))),
    first_provisioning_bible_cold_worker: round(median(cold.map((p) => p.totalMs))),
    first_provisioning_cold_worker_start_and_exists: phase('exists', cold),
    first_provisioning_cold_worker_runs: cold.length,
    first_provisioning_others: round(median(stores.others.map((o) => o.favoritosMs + o.marcacoesMs))),
    first_provisioning_runs: prov.length,
    first_list_after_tap: round(app.firstListMs ?? Number.NaN),
    long_tasks_fling_longest: round(app.fling?.longestTaskMs ?? Number.NaN),
    fling_ms: round(app.fling?.ms ?? Number.NaN, 0),
    fling_frames: app.fling?.frames ?? null,
    fling_slow_frames: app.fling?.slowFrames ?? null,
    fling_last_card: app.fling?.lastIndex ?? null,
    fling_gesture_source: app.fling?.gestureSource ?? null,
    fling_runs: app.fling ? 1 : 0,
    js_heap_mb: round(app.heap.usedMb),
    js_heap_after_gc_mb: round(app.heap.afterGcMb),
    assets_bytes_raw: sum(precache, 'raw'),
    assets_bytes_gzip: sum(precache, 'gzip'),
    assets_files: precache.length,
    assets_databases_bytes_gzip: sum(
      precache.filter((f) => f.url.endsWith('.db')),
      'gzip',
    ),
    first_visit_fetched_bytes_raw: fetchedBytes,
    first_visit_fetched_bytes_gzip: fetchedGzip,
    first_visit_requests: sameOrigin.length,
    first_visit_bible_db_downloads: bibleFetches,
    ...syncFigures(sync),
    audio_download_chapters_per_s: audio ? round(audio.chapters / median(audio.seconds), 1) : null,
    audio_download_mb_per_s: audio ? round(audio.bytes / 1e6 / median(audio.seconds), 1) : null,
    audio_download_chapters: audio?.chapters ?? null,
    audio_download_bytes: audio?.bytes ?? null,
    audio_download_runs: audio?.seconds.length ?? 0,
    is_commit_hooked: app.isHooked,
    failures: app.failures,
    build: buildState,
    total_s: round((Date.now() - started) / 1000, 0),
    // The machine's own load: figures of a busy run are not comparable with a quiet one's.
    load_average_start: round(loadAtStart, 2),
    load_average_end: round(loadavg()[0], 2),
    cpus: cpus().length,
  };
}

/**
 * Milliseconds to seconds with two decimals: 12,340 becomes 12.34.
 */
const seconds = (ms: number) => round(ms / 1000, 2);

/** Sync between two devices through a remoteStorage server (null: it could not run). */
function syncFigures(sync: SyncResults | null) {
  // The full figure adds the upload from one device and the download to the other. Completeness
  // requires all three counts on the second device to equal the number of verses, so a fast sync
  // that loses entries shows as incomplete. When sync is null every figure is null, and the table
  // prints n/a or, for completeness, 0.
  return {
    sync_full_bible_s: sync ? seconds(sync.fullUpload.ms + sync.fullDownload.ms) : null,
    sync_full_bible_upload_s: sync ? seconds(sync.fullUpload.ms) : null,
    sync_full_bible_download_s: sync ? seconds(sync.fullDownload.ms) : null,
    sync_full_bible_verses: sync?.verses ?? null,
    sync_full_bible_complete_on_second: sync ? [sync.countsOnB.favoritos, sync.countsOnB.notas, sync.countsOnB.lidos].every((n) => n === sync.verses) : null,
    sync_full_bible_sent_bytes: sync?.fullUpload.sentBytes ?? null,
    sync_one_change_s: sync ? seconds(sync.oneChangeUpload.ms + sync.oneChangeDownload.ms) : null,
    sync_one_change_sent_bytes: sync?.oneChangeUpload.sentBytes ?? null,
    sync_unchanged_ms: sync ? round(sync.unchanged.ms) : null,
    sync_unchanged_requests: sync?.unchanged.requests ?? null,
    sync_unchanged_sent_bytes: sync?.unchanged.sentBytes ?? null,
  };
}

/** Two first visits typed in at once, as is and with every thread slowed. */
async function typeDuringBuild(baseUrl: string, expected: NativeResults['expected'], quota: ReturnType<typeof createWorkerQuota>): Promise<DuringBuildRounds> {
  // Starts with both rounds null, so a round that fails simply keeps its null.
  const out: DuringBuildRounds = { normal: null, throttled: null };
  // A rate of 1 is the visit at normal speed, and it goes first. The same number decides below
  // which field the result is stored in.
  for (const cpuRate of [1, CPU_RATE]) {
    log(`bench: typing during the index build${cpuRate === 1 ? '' : `, CPU ${cpuRate}× slower`} [${elapsed()}]`);
    try {
      // The keys to type are made anew for each visit. Typing goes on until the build ends or
      // maxPasses is reached, so the number of keys that count depends on how long the build took;
      // the log line below gives both numbers.
      const visit = await measureTypingDuringBuild({ baseUrl, expected, quota, strokes: keystrokes(), cpuRate, maxPasses: DURING_BUILD_PASSES });
      log(`  ${visit.keystrokes.length} of ${visit.typed} keys during the build, which ended ${visit.buildMs ?? '?'} ms after the first tap`);
      if (cpuRate === 1) out.normal = visit;
      else out.throttled = visit;
    } catch (error) {
      // Only the first line of the message is logged, which keeps long browser errors out of the
      // output. The error is not passed on: the other round and the rest of the bench still run.
      log(`  typing during the build FAILED: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
  }
  return out;
}

/**
 * Does nothing until main has created a quota. The watchdog is set up before that and can
 * therefore call it at any time without checking.
 */
let removeQuota = () => {};

/**
 * Builds, times native SQLite, starts the servers and then takes the browser measurements one
 * after another, so that they do not compete for the CPU. An error in the build, the native
 * timing, the stores or the app ends the run. Typing during the build, sync, audio, the plain host
 * visit and first contentful paint catch their own errors and leave their figures empty.
 */
async function main(): Promise<void> {
  // Ends a run in which some step hangs. process.exit does not run the finally block below, so the
  // quota and the browser profiles are removed here by hand before leaving.
  const watchdog = setTimeout(() => {
    console.error(`bench: over ${TIME_LIMIT_MS / 1000} s, stopping`);
    removeQuota();
    removeProfiles();
    process.exit(1);
  }, TIME_LIMIT_MS);
  // Without unref the pending timer alone would keep Node running for up to twelve minutes after
  // the work was done.
  watchdog.unref();

  log('bench: building');
  const build = ensureBuilt(DIST_DIR);
  // Carried into the JSON as build, so that figures taken from a stale build can be recognised
  // later and not just in the log.
  buildState = build.state;
  log(`  ${build.state} ${DIST_DIR} (${(build.ms / 1000).toFixed(0)} s)${build.state === 'stale' ? ': THE BUILD FAILED, measuring the previous one' : ''}`);

  const patterns = typedPatterns();
  // The accents are removed from the words before the patterns are made, so each pattern is
  // something a user could type without accents. Those under three code points are left out, as in
  // the long patterns of summarise.
  const forgivingPatterns = typedPatterns(TYPED_WORDS.map(unaccented)).filter((p) => [...p].length >= 3);
  // The first pass starts on an empty field; each later one puts a clear before its first key, or
  // its text would be added to the last word of the pass before. The inner flat unwraps those
  // pairs and the outer one joins the passes: two passes of n keys give 2n + 1 entries.
  const sequence = Array.from({ length: PASSES }, (_, pass) =>
    keystrokes()
      .map((k, i) => (pass > 0 && i === 0 ? [{ key: { type: 'clear' as const }, pattern: '' }, k] : [k]))
      .flat(),
  ).flat();

  log(`bench: native SQLite (${patterns.length} patterns × ${RUNS} runs) [${elapsed()}]`);
  // Comes before any server or browser is started, so those do not disturb the native times. Later
  // steps depend on it: expected is what typed lists are compared with, related.verseId is the
  // verse the stores ask for, and the open database is timed again near the end.
  const native = measureNative(path.join(ROOT, 'assets', 'dbbibliav1.db'), patterns, RUNS);

  // Port 0 lets the system choose a free port, so the address is known only from servers.url and
  // must not be written out elsewhere.
  const servers = await startServers({ port: 0, distDir: path.join(ROOT, DIST_DIR) });
  log(`bench: serving ${DIST_DIR} at ${servers.url}`);
  // May yield nothing where no quota can be made, which is why later uses go through ?. and the
  // method falls back to a text of its own.
  const quota = createWorkerQuota(CPU_RATE);
  // The quota's group outlives the process unless removed, whatever ends the run.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A signal handler that ends the process bypasses the finally block just as the watchdog does,
    // so it repeats the two clean-ups that would otherwise leave something behind on the machine.
    process.once(signal, () => {
      quota?.remove();
      removeProfiles();
      process.exit(1);
    });
  }
  // Set right after the quota exists and before the try, so that the watchdog can remove it during
  // any of the measurements.
  removeQuota = () => quota?.remove();
  // The fallback text ends up in the JSON as cpu4_method. Without it nobody could tell that the
  // workers ran at full speed in that run, which makes its _cpu4 figures look better than with a
  // quota.
  const quotaMethod = quota?.method ?? `DevTools ${CPU_RATE}× on the main thread only: no CPU quota could be made for the workers`;
  log(`bench: CPU ${CPU_RATE}× slower by ${quotaMethod}`);
  // From here on everything, including the early returns of the two short modes, leaves through
  // the finally block, which closes the database and the servers.
  try {
    if (IS_STORAGE_ONLY) {
      const plainHost = await startPlainHost(path.join(ROOT, DIST_DIR));
      // The 0 asks for no openings of the book list, as this mode reports only bytes and storage.
      // The plain host is closed on failure too, but the error goes on and ends the run, unlike in
      // the whole run, where this visit may fail and leave null.
      const visit = await measurePlainHostVisit(plainHost, 0, log).finally(() => plainHost.close());
      printTable([
        { name: 'device_storage_bytes', value: visit.storageBytes, unit: 'B', runs: '1', target: DEVICE_STORAGE_TARGET },
        { name: 'first_visit_bytes_plain_host', value: visit.bytes, unit: 'B', runs: '1', target: PLAIN_HOST_VISIT_TARGET },
      ]);
      // Uses the same names as the whole run, so a reader of the JSON line can treat this result
      // as a subset of the full one.
      const figures = { device_storage_bytes: visit.storageBytes, device_storage_details: visit.storageDetails, first_visit_bytes_plain_host: visit.bytes };
      log(JSON.stringify({ ...figures, load_average_start: round(loadAtStart, 2), load_average_end: round(loadavg()[0], 2) }));
      return;
    }
    // Done before the stores and the app are measured, and in every run except the storage-only
    // one. Its two rounds are also the whole content of the during-build mode.
    const duringBuild = await typeDuringBuild(servers.url, native.expected, quota);
    if (IS_DURING_BUILD_ONLY) {
      // The two sets differ only in their suffix, and summarise spreads them in the same way, so
      // both modes report these figures under equal names.
      const figures = { ...duringBuildFigures(duringBuild.normal, ''), ...duringBuildFigures(duringBuild.throttled, '_cpu4') };
      printTable([
        {
          name: 'filter_keystroke_p95_frames_during_index_build',
          value: figures.filter_keystroke_p95_frames_during_index_build,
          unit: '',
          runs: String(figures.filter_keystroke_runs_during_index_build),
          target: { value: 3, isAtMost: true },
        },
        {
          name: `filter_keystroke_p95_frames_during_index_build_cpu${CPU_RATE}`,
          value: figures.filter_keystroke_p95_frames_during_index_build_cpu4,
          unit: '',
          runs: String(figures.filter_keystroke_runs_during_index_build_cpu4),
          target: { value: 6, isAtMost: true },
        },
      ]);
      log(JSON.stringify({ ...figures, load_average_start: round(loadAtStart, 2), load_average_end: round(loadavg()[0], 2) }));
      return;
    }
    log(`bench: stores over the worker [${elapsed()}]`);
    // Worker and native are made comparable by what is passed in: the same patterns and run count,
    // and the verse that the native side chose. The card ids are the strings '1' to '10', one for
    // each of CARDS.
    const stores = await measureStores(
      {
        baseUrl: servers.url,
        patterns,
        forgivingPatterns,
        runs: RUNS,
        relatedVerseId: native.related.verseId,
        relatedRounds: RELATED_ROUNDS,
        cardIds: Array.from({ length: CARDS }, (_, i) => String(i + 1)),
        provisioningRuns: PROVISIONINGS,
        provisioningColdWorkerRuns: 2,
        cardRuns: CARD_RUNS,
        queuePattern: QUEUE_PATTERN,
        bigCacheKib: BIG_CACHE_KIB,
        statements: STATEMENTS,
      },
      log,
    );
    log(`bench: the app [${elapsed()}]`);
    // The normal session types the sequence with all its passes, the throttled one a single pass.
    // Both compare what appears with the lists from the native database.
    const app = await measureApp(
      {
        baseUrl: servers.url,
        keystrokes: sequence,
        expected: native.expected,
        coldStartRuns: COLD_STARTS,
        flingSpeed: FLING_SPEED,
        cpuRate: CPU_RATE,
        throttledKeystrokes: keystrokes(),
        throttledColdStartRuns: THROTTLED_COLD_STARTS,
        quota,
      },
      log,
    );
    // The cold start's floor: the menu as drawn, as a page with no script, padded to the
    // bytes the app had loaded by the time its menu was painted.
    let staticPage: StaticPage | null = null;
    // Without a captured menu there is nothing to draw as a static page. It then stays null, and
    // the ratios that depend on it have no basis.
    if (app.menu) {
      // The Set counts a path that was loaded twice once, since the page stands for the amount of
      // content and not for the traffic. Raw sizes are used, and a path without a file in the
      // build adds 0.
      const bytes = [...new Set(app.menu.loadedPaths)].reduce((sum, p) => sum + (fileSize(DIST_DIR, p === '/' ? 'index.html' : p.slice(1))?.raw ?? 0), 0);
      const html = app.menu.html;
      // Never negative: HTML that is already larger than the loaded files gets no filler. Base64
      // makes 4 characters from 3 bytes, so three quarters of the length, rounded up, is enough
      // and slice cuts off the rest. For a padding of 10 that is 8 bytes, 12 characters, cut to
      // 10.
      const padding = Math.max(0, bytes - Buffer.byteLength(html) - 9);
      // Incompressible filler, as scripts nearly are once minified.
      const filler = Buffer.from(Array.from({ length: Math.ceil((padding * 3) / 4) }, (_, i) => (i * 2654435761) >>> 24))
        .toString('base64')
        .slice(0, padding);
      // Written into the served build folder, so the page comes from the same server as the app.
      // The filler sits in an HTML comment and base64 contains no hyphen, so it cannot end that
      // comment early. writeFileSync creates no folders: the build must already contain the one
      // named in STATIC_PAGE.
      writeFileSync(path.join(ROOT, DIST_DIR, STATIC_PAGE), `${html}<!--${filler}-->`);
      log(`bench: static page of ${bytes} B, as ${[...new Set(app.menu.loadedPaths)].join(' ')} [${elapsed()}]`);
      // Gets the same numbers of starts and the same CPU rate as the app, as the ratio means
      // something only when both sides ran under equal conditions.
      const measured = await measureStaticPage(new URL(STATIC_PAGE, servers.url).href, COLD_STARTS, CPU_RATE, THROTTLED_COLD_STARTS);
      staticPage = { bytes, ...measured };
      log(
        `  static page: ${menuTimes(measured.coldStarts)
          .map((t) => t.toFixed(0))
          .join(', ')} ms; CPU ${CPU_RATE}× slower: ${menuTimes(measured.throttled)
          .map((t) => t.toFixed(0))
          .join(', ')} ms`,
      );
    }
    // Runs after the stores because it repeats the very statements they report having used. The
    // map keeps one entry per round in the same order, which relatedRatios relies on when it pairs
    // them by index.
    const relatedNativeMs = stores.related.map((r) => native.timeStatements(r.statements, RUNS * 3));
    log(`bench: sync between two devices [${elapsed()}]`);
    // Stays null if the measurement throws, so a sync that cannot run costs its own figures and
    // none of those already taken.
    let sync: SyncResults | null = null;
    try {
      sync = await measureSync(servers.url, log);
    } catch (error) {
      log(`  sync could not be measured: ${error instanceof Error ? error.message : String(error)}`);
    }
    log(`bench: audio downloads [${elapsed()}]`);
    // Turns a failure into null after logging it. summarise then reports null rates and 0 runs.
    const audio = await measureAudioDownload(servers.url, AUDIO_DOWNLOAD_ROUNDS).catch((error: unknown) => {
      log(`  audio downloads failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    log(`bench: first visit to a plain static host [${elapsed()}]`);
    // A second server over the same build folder, used for the visit and for first contentful
    // paint. It has to stay open until both are done.
    const plainHost = await startPlainHost(path.join(ROOT, DIST_DIR));
    const plainHostVisit = await measurePlainHostVisit(plainHost, FIRST_OPENS, log).catch((error: unknown) => {
      log(`  plain host visit failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
    // Fails to an empty list and not to null, so the log line below and the run count work without
    // a check; the median is then reported as null.
    const fcpMs = await measureFirstContentfulPaint(plainHost.url, FCP_RUNS, CPU_RATE).catch((error: unknown) => {
      log(`  first contentful paint failed: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    });
    log(`  first contentful paint, slow 4G and CPU ${CPU_RATE}× slower: ${fcpMs.map((t) => t.toFixed(0)).join(', ')} ms`);
    // Reached even when a measurement above failed, because both catch their own errors. The
    // finally block does not know this server, so an uncaught error added between start and close
    // would leave it open.
    await plainHost.close();
    // Has to come before native.close() in the finally block, since it still times statements on
    // that database.
    const result = summarise(native, stores, app, staticPage, relatedNativeMs, sync, audio, plainHostVisit, fcpMs, duringBuild, quotaMethod);
    printWords(native, stores);
    log(`\nload average ${loadAtStart.toFixed(2)} at the start, ${loadavg()[0].toFixed(2)} at the end, on ${cpus().length} CPUs`);
    // Lets the headline print n/a for an interval that is null, as in the tables.
    const frames = (x: number | null) => (x === null ? 'n/a' : `${x} ms`);
    log(`targets (frames of ${frames(result.frame_interval)}, ${frames(result.frame_interval_cpu4)} with the CPU ${CPU_RATE}× slower):`);
    // Rows whose name starts with two spaces explain the row above them. Where two figures share a
    // row the second sits in the unit: a value of 1.6 with the unit "– 2.1" prints as "1.6 – 2.1".
    printTable([
      {
        name: 'filter_keystroke_p95_frames',
        value: result.filter_keystroke_p95_frames,
        unit: '',
        runs: String(result.filter_keystroke_runs),
        target: { value: 2.1, isAtMost: true },
      },
      {
        name: 'filter_keystroke_p95_frames_during_index_build',
        value: result.filter_keystroke_p95_frames_during_index_build,
        unit: '',
        runs: String(result.filter_keystroke_runs_during_index_build),
        target: { value: 3, isAtMost: true },
      },
      {
        name: '  in ms (p50 / max)',
        value: result.filter_keystroke_p95_during_index_build,
        unit: `ms (${result.filter_keystroke_p50_during_index_build} / ${result.filter_keystroke_max_during_index_build})`,
        runs: '',
      },
      { name: '  build while typing', value: result.search_index_build_while_typing_ms, unit: 'ms', runs: '1' },
      {
        name: 'filter_keystroke_settled_p95_frames',
        value: result.filter_keystroke_settled_p95_frames,
        unit: '',
        runs: '',
        target: { value: 2, isAtMost: true },
      },
      {
        name: 'related_ratio (median of rounds)',
        value: result.related_ratio,
        unit: '',
        runs: `${result.related_ratio_rounds}×${RUNS * 3}`,
        target: { value: 2, isAtMost: true },
      },
      { name: '  spread of the rounds (min–max)', value: result.related_ratio_min, unit: `– ${result.related_ratio_max}`, runs: '' },
      { name: 'cold_start_ratio', value: result.cold_start_ratio, unit: '', runs: String(COLD_STARTS), target: { value: 2, isAtMost: true } },
      { name: '  spread of the runs (min, max)', value: result.cold_start_ratio_min, unit: `– ${result.cold_start_ratio_max}`, runs: String(COLD_STARTS) },
      { name: '  cold_start_menu', value: result.cold_start_menu, unit: 'ms', runs: String(COLD_STARTS) },
      { name: '  static page, same bytes, no script', value: result.cold_start_static_page, unit: 'ms', runs: String(COLD_STARTS) },
      { name: 'sync_full_bible_s', value: result.sync_full_bible_s, unit: 's', runs: '1', target: { value: 30, isAtMost: true } },
      {
        name: '  every verse × 3 kinds, all on the second device',
        value: result.sync_full_bible_complete_on_second ? 1 : 0,
        unit: '',
        runs: '',
        target: { value: 1, isAtMost: false },
      },
      { name: 'sync_one_change_s', value: result.sync_one_change_s, unit: 's', runs: '1', target: { value: 10, isAtMost: true } },
      { name: 'sync_unchanged_sent_bytes', value: result.sync_unchanged_sent_bytes, unit: 'B', runs: '1', target: { value: 4096, isAtMost: true } },
      { name: 'first_visit_bytes_gzip', value: result.first_visit_bytes_gzip, unit: 'B', runs: '1', target: { value: 3_000_000, isAtMost: true } },
      { name: 'first_visit_bytes_plain_host', value: result.first_visit_bytes_plain_host, unit: 'B', runs: '1', target: PLAIN_HOST_VISIT_TARGET },
      { name: '  Bible file downloads in it', value: result.first_visit_bible_downloads_plain_host, unit: '', runs: '1', target: { value: 1, isAtMost: true } },
      { name: 'device_storage_bytes', value: result.device_storage_bytes, unit: 'B', runs: '1', target: DEVICE_STORAGE_TARGET },
      {
        name: 'first_open_blank_ms',
        value: result.first_open_blank_ms,
        unit: 'ms',
        runs: String(result.first_open_runs),
        target: { value: 0, isAtMost: false },
      },
      {
        name: `first_contentful_paint_mobile (slow 4G, CPU ${CPU_RATE}×)`,
        value: result.first_contentful_paint_mobile,
        unit: 'ms',
        runs: String(result.first_contentful_paint_mobile_runs),
        target: { value: 1000, isAtMost: true },
      },
      {
        name: 'first_book_list_after_tap',
        value: result.first_book_list_after_tap,
        unit: 'ms',
        runs: String(result.first_open_runs),
        target: { value: 150, isAtMost: true },
      },
      {
        name: 'first_provisioning_bible',
        value: result.first_provisioning_bible,
        unit: 'ms',
        runs: String(result.first_provisioning_runs),
        target: { value: 300, isAtMost: true },
      },
      { name: 'long_tasks_fling', value: result.long_tasks_fling, unit: '', runs: String(result.fling_runs), target: { value: 0, isAtMost: false } },
      { name: 'filter_typing_long_tasks', value: result.filter_typing_long_tasks, unit: '', runs: '1', target: { value: 0, isAtMost: false } },
      { name: '  a busy loop in a worker, × slower', value: result.cpu4_worker_slowdown, unit: `(${CPU_RATE} wanted)`, runs: '6' },
      {
        name: `filter_keystroke_p95_frames_cpu${CPU_RATE}`,
        value: result.filter_keystroke_p95_frames_cpu4,
        unit: '',
        runs: String(result.filter_keystroke_runs_cpu4),
        target: { value: 3, isAtMost: true },
      },
      { name: '  in ms', value: result.filter_keystroke_p95_cpu4, unit: 'ms', runs: '' },
      { name: '  all card buttons drawn (frames)', value: result.filter_keystroke_settled_p95_frames_cpu4, unit: '', runs: '' },
      {
        name: `filter_keystroke_p95_frames_during_index_build_cpu${CPU_RATE}`,
        value: result.filter_keystroke_p95_frames_during_index_build_cpu4,
        unit: '',
        runs: String(result.filter_keystroke_runs_during_index_build_cpu4),
        target: { value: 6, isAtMost: true },
      },
      {
        name: '  in ms (p50 / max)',
        value: result.filter_keystroke_p95_during_index_build_cpu4,
        unit: `ms (${result.filter_keystroke_p50_during_index_build_cpu4} / ${result.filter_keystroke_max_during_index_build_cpu4})`,
        runs: '',
      },
      { name: '  build while typing', value: result.search_index_build_while_typing_ms_cpu4, unit: 'ms', runs: '1' },
      {
        name: `cold_start_ratio_cpu${CPU_RATE}`,
        value: result.cold_start_ratio_cpu4,
        unit: '',
        runs: String(THROTTLED_COLD_STARTS),
        target: { value: 2, isAtMost: true },
      },
      { name: '  menu', value: result.cold_start_menu_cpu4, unit: 'ms', runs: String(THROTTLED_COLD_STARTS) },
      { name: '  static page', value: result.cold_start_static_page_cpu4, unit: 'ms', runs: String(THROTTLED_COLD_STARTS) },
    ]);
    log('details:');
    // Breaks the headline figures down and adds absolute times. A target here works as in the
    // table above: NOT MET is printed and the run still ends with exit code 0.
    printTable([
      { name: 'filter keystroke p50', value: result.filter_keystroke_p50, unit: 'ms', runs: String(result.filter_keystroke_runs) },
      {
        name: 'filter keystroke p95',
        value: result.filter_keystroke_p95,
        unit: 'ms',
        runs: String(result.filter_keystroke_runs),
        target: { value: 16, isAtMost: true },
      },
      { name: '  key to its own rebuild (p50)', value: result.filter_keystroke_own_rebuild_p50, unit: 'ms', runs: '' },
      { name: '  rebuild to store result (p50)', value: result.filter_keystroke_rebuild_to_result_p50, unit: 'ms', runs: '' },
      { name: '  result to commit (p50)', value: result.filter_keystroke_result_to_commit_p50, unit: 'ms', runs: '' },
      { name: '  commit to painted (p50)', value: result.filter_keystroke_commit_to_paint_p50, unit: 'ms', runs: '' },
      { name: '  all card buttons drawn (p95)', value: result.filter_keystroke_settled_p95, unit: 'ms', runs: '' },
      { name: 'filter query, worker (≥3 chars)', value: result.filter_query_worker, unit: 'ms', runs: `${result.filter_query_patterns_long}×${RUNS}` },
      { name: 'filter query, native LIKE', value: result.filter_query_native, unit: 'ms', runs: `${result.filter_query_patterns_long}×${RUNS}` },
      { name: 'filter ratio worker/native', value: result.filter_ratio, unit: '', runs: '', target: { value: 0.5, isAtMost: true } },
      { name: `  worst (${result.filter_ratio_worst_pattern})`, value: result.filter_ratio_worst, unit: '', runs: '' },
      { name: '  plain LIKE in the worker / native', value: result.filter_ratio_plain_like, unit: '', runs: '' },
      { name: `  with a ${BIG_CACHE_KIB / 1024} MiB page cache`, value: result.filter_ratio_big_cache, unit: '', runs: '' },
      { name: `  worst then (${result.filter_ratio_big_cache_worst_pattern})`, value: result.filter_ratio_big_cache_worst, unit: '', runs: '' },
      {
        name: 'forgiving filter, worker (≥3 chars, no accents)',
        value: result.forgiving_query_worker,
        unit: 'ms',
        runs: `${result.forgiving_patterns}×${RUNS}`,
      },
      { name: '  its count (the offer)', value: result.forgiving_count_worker, unit: 'ms', runs: `${result.forgiving_patterns}×${RUNS}` },
      { name: '  forgiving / exact, same patterns', value: result.forgiving_ratio, unit: '', runs: '', target: { value: 1, isAtMost: true } },
      { name: `  worst (${result.forgiving_ratio_worst_pattern})`, value: result.forgiving_ratio_worst, unit: '', runs: '' },
      { name: '500 rows SELECT * in the worker', value: result.rows500_worker, unit: 'ms', runs: String(CARD_RUNS) },
      { name: '  without the LINKS column', value: result.rows500_without_links_worker, unit: 'ms', runs: String(CARD_RUNS) },
      { name: '  only _id', value: result.ids500_worker, unit: 'ms', runs: String(CARD_RUNS) },
      { name: '  only counted', value: result.count500_worker, unit: 'ms', runs: String(CARD_RUNS) },
      { name: '  native SELECT *', value: result.rows500_native, unit: 'ms', runs: String(RUNS) },
      { name: 'worker round trip (SELECT 1)', value: result.worker_round_trip, unit: 'ms', runs: String(CARD_RUNS) },
      { name: `list query "${QUEUE_PATTERN}" alone`, value: result.list_query_alone, unit: 'ms', runs: String(CARD_RUNS) },
      { name: '  behind a screen of card lookups', value: result.list_query_behind_lookups, unit: 'ms', runs: String(CARD_RUNS) },
      { name: '  ahead of them', value: result.list_query_ahead_of_lookups, unit: 'ms', runs: String(CARD_RUNS) },
      {
        name: `related query, worker (${result.related_query_rows} rows)`,
        value: result.related_query_worker,
        unit: 'ms',
        runs: String(result.related_query_runs),
        target: { value: 2, isAtMost: true },
      },
      { name: '  the statement alone (count)', value: result.related_query_worker_count_only, unit: 'ms', runs: String(result.related_query_runs) },
      { name: '  native, full rows', value: result.related_query_native, unit: 'ms', runs: String(RUNS) },
      { name: "  native, the store's statements", value: result.related_query_native_same_statement, unit: 'ms', runs: String(RUNS * 3) },
      { name: '  native, card rows', value: result.related_query_native_card_rows, unit: 'ms', runs: String(RUNS * 3) },
      {
        name: `card lookups, one rebuild (${CARDS} cards)`,
        value: result.card_lookups_rebuild,
        unit: 'ms',
        runs: String(result.card_lookups_runs),
        target: { value: 10, isAtMost: true },
      },
      { name: '  with the list query', value: result.card_lookups_with_list_query, unit: 'ms', runs: String(result.card_lookups_runs) },
      { name: 'cold start to menu', value: result.cold_start_menu, unit: 'ms', runs: String(result.cold_start_runs), target: { value: 300, isAtMost: true } },
      {
        name: 'first provisioning, Bible (worker up)',
        value: result.first_provisioning_bible,
        unit: 'ms',
        runs: String(result.first_provisioning_runs),
        target: { value: 300, isAtMost: true },
      },
      { name: '  exists?', value: result.first_provisioning_exists, unit: 'ms', runs: '' },
      { name: '  asset fetch', value: result.first_provisioning_fetch, unit: 'ms', runs: '' },
      { name: '  copy', value: result.first_provisioning_copy, unit: 'ms', runs: '' },
      { name: '  open', value: result.first_provisioning_open, unit: 'ms', runs: '' },
      { name: '  (the worker start before it)', value: result.first_provisioning_worker_start, unit: 'ms', runs: '' },
      {
        name: '  when the request starts the worker',
        value: result.first_provisioning_bible_cold_worker,
        unit: 'ms',
        runs: String(result.first_provisioning_cold_worker_runs),
      },
      { name: 'first list after the tap (first visit)', value: result.first_list_after_tap, unit: 'ms', runs: '1' },
      {
        name: 'long tasks, fling of 500 cards',
        value: result.long_tasks_fling,
        unit: '',
        runs: String(result.fling_runs),
        target: { value: 0, isAtMost: false },
      },
      { name: '  longest of them', value: result.long_tasks_fling_longest, unit: 'ms', runs: '' },
      { name: '  frames over 50 ms / frames', value: result.fling_slow_frames, unit: `/ ${result.fling_frames}`, runs: '' },
      { name: 'JS heap after the run', value: result.js_heap_mb, unit: 'MB', runs: '1' },
      { name: 'precached, raw', value: result.assets_bytes_raw, unit: 'B', runs: '' },
      { name: 'precached, gzip -9', value: result.assets_bytes_gzip, unit: 'B', runs: '' },
      { name: '  Bible text, raw / gzip -9', value: result.bible_db_bytes_raw, unit: `B / ${result.bible_db_bytes_gzip} B`, runs: '' },
      { name: 'search indexes built on the device', value: result.search_index_build_ms, unit: 'ms', runs: '1' },
      { name: '  in the app, ready after the first tap', value: result.search_index_ready_after_first_tap, unit: 'ms', runs: '1' },
      { name: '  slices / longest slice', value: result.search_index_slices, unit: `/ ${result.search_index_longest_slice_ms} ms`, runs: '' },
      { name: '  Bible copy with them, raw', value: result.bible_copy_bytes_with_indexes, unit: 'B', runs: '' },
      { name: 'first visit fetched, raw', value: result.first_visit_fetched_bytes_raw, unit: 'B', runs: '1' },
      { name: '  of which Bible downloads', value: result.first_visit_bible_db_downloads, unit: '', runs: '' },
      {
        name: `audio download, ${result.audio_download_chapters} chapters`,
        value: result.audio_download_chapters_per_s,
        unit: 'chapters/s',
        runs: String(result.audio_download_runs),
      },
      { name: '  in bytes', value: result.audio_download_mb_per_s, unit: 'MB/s', runs: '' },
    ]);
    // Has to remain the last thing printed, after both tables, because readers of the output take
    // the last line as the JSON.
    log(JSON.stringify(result));
  } finally {
    // Runs after a full run, an early return or an error. The database is closed only here, as the
    // native side is still in use up to summarise, and the profiles go last, once the servers are
    // closed.
    quota?.remove();
    native.close();
    await servers.close();
    removeProfiles();
  }
}

// Exits explicitly, so a handle left open by a browser or a server cannot keep a finished bench
// running.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    // Reached only by errors that the single measurements did not catch. The stack is preferred to
    // the message as it shows which step failed. The profiles are removed again because an error
    // in the build, the native timing or the server start never enters the try block.
    console.error('bench: could not run:', error instanceof Error ? (error.stack ?? error.message) : error);
    removeProfiles();
    process.exit(1);
  },
);
