// The stores timed over the real worker, on the bench page (its own profiles, so the
// app's service worker never answers for it).
import type { ForgivingSamples, ProvisionTimes, QuerySamples, RelatedSamples, SearchIndexBuild } from './page/api';
import { openSession, type Session } from './browser';

export type StoreResults = {
  /** First requests with the worker already started, as the app's frame starts it. */
  provisioning: (ProvisionTimes & { workerStartMs: number })[];
  /** First requests that also start the worker. */
  provisioningColdWorker: ProvisionTimes[];
  others: { favoritosMs: number; marcacoesMs: number }[];
  searchIndex: SearchIndexBuild;
  filters: QuerySamples[];
  forgiving: ForgivingSamples[];
  /** The related list timed in rounds, each its own sample of runs. */
  related: RelatedSamples[];
  cardLookups: number[];
  rebuildWithList: number[];
  roundTrip: number[];
  listQueue: { pattern: string; aloneMs: number[]; behindMs: number[]; aheadMs: number[] };
  bigCache: { cacheKib: number; filters: QuerySamples[] };
  /** Fixed statements (diagnostics), by name. */
  statements: Record<string, { rows: number; ms: number[] }>;
};

export type StoreOptions = {
  baseUrl: string;
  patterns: readonly string[];
  /** The patterns of the forgiving filter (the words typed without accents). */
  forgivingPatterns: readonly string[];
  runs: number;
  relatedVerseId: number;
  relatedRounds: number;
  cardIds: readonly string[];
  provisioningRuns: number;
  provisioningColdWorkerRuns: number;
  cardRuns: number;
  queuePattern: string;
  bigCacheKib: number;
  statements: Record<string, string>;
};

/** A fresh profile on the bench page, once its functions are there. */
export async function openBenchPage(baseUrl: string): Promise<Session> {
  const session = await openSession();
  await session.page.goto(new URL('bench/index.html', baseUrl).href);
  await session.page.waitForFunction(() => window.bench !== undefined, null, { timeout: 30_000 });
  return session;
}

export async function measureStores(options: StoreOptions, log: (line: string) => void): Promise<StoreResults> {
  const provisioning: StoreResults['provisioning'] = [];
  const others: StoreResults['others'] = [];
  let session: Session | null = null;
  // Each first provisioning needs a profile that has never held the databases. The app
  // starts its worker with the frame, so a store's first request finds it running.
  for (let i = 0; i < options.provisioningRuns; i++) {
    if (session) await session.context.close();
    session = await openBenchPage(options.baseUrl);
    provisioning.push(await session.page.evaluate(() => window.bench!.provisionBibleAfterWorkerStart()));
    others.push(await session.page.evaluate(() => window.bench!.provisionOthers()));
    log(`  first provisioning ${i + 1}/${options.provisioningRuns}: ${provisioning[i].totalMs.toFixed(0)} ms`);
  }
  // The same request when it is the one that starts the worker.
  const provisioningColdWorker: ProvisionTimes[] = [];
  for (let i = 0; i < options.provisioningColdWorkerRuns; i++) {
    const fresh = await openBenchPage(options.baseUrl);
    provisioningColdWorker.push(await fresh.page.evaluate(() => window.bench!.provisionBible()));
    await fresh.context.close();
  }
  const page = session!.page;
  const searchIndex = await page.evaluate(() => window.bench!.buildSearchIndex());
  log(
    `  search indexes built on the device: ${searchIndex.ms.toFixed(0)} ms in ${searchIndex.slices} slices (longest ${searchIndex.longestSliceMs.toFixed(1)} ms)`,
  );
  const filters = await page.evaluate(({ patterns, runs }) => window.bench!.timeFilters(patterns, runs), {
    patterns: [...options.patterns],
    runs: options.runs,
  });
  log(`  filter statements: ${filters.length} patterns × ${options.runs} runs`);
  const forgiving = await page.evaluate(({ patterns, runs }) => window.bench!.timeForgiving(patterns, runs), {
    patterns: [...options.forgivingPatterns],
    runs: options.runs,
  });
  log(`  forgiving filter: ${forgiving.length} patterns × ${options.runs} runs`);
  const related: RelatedSamples[] = [];
  for (let i = 0; i < options.relatedRounds; i++) {
    related.push(
      await page.evaluate(({ id, runs }) => window.bench!.timeRelated(id, runs), {
        id: String(options.relatedVerseId),
        runs: options.runs * 3,
      }),
    );
  }
  const cardLookups = await page.evaluate(({ ids, runs }) => window.bench!.timeCardLookups(ids, runs, false), {
    ids: [...options.cardIds],
    runs: options.cardRuns,
  });
  const rebuildWithList = await page.evaluate(({ ids, runs }) => window.bench!.timeCardLookups(ids, runs, true), {
    ids: [...options.cardIds],
    runs: options.cardRuns,
  });
  const roundTrip = await page.evaluate((runs) => window.bench!.timeRoundTrip(runs), options.cardRuns);
  const queue = await page.evaluate(({ ids, pattern, runs }) => window.bench!.timeListQueue(ids, pattern, runs), {
    ids: [...options.cardIds],
    pattern: options.queuePattern,
    runs: options.cardRuns,
  });
  const statements: StoreResults['statements'] = {};
  for (const [name, sql] of Object.entries(options.statements)) {
    statements[name] = await page.evaluate(({ sql, runs }) => window.bench!.timeStatement(sql, runs), { sql, runs: options.cardRuns });
  }
  // Last: it changes the connection's settings.
  const bigCache = await page.evaluate(({ kib, patterns, runs }) => window.bench!.timeWithCache(kib, patterns, runs), {
    kib: options.bigCacheKib,
    patterns: options.patterns.filter((p) => [...p].length >= 3),
    runs: options.runs,
  });
  log(`  related, card lookups, queueing, page cache of ${options.bigCacheKib} KiB`);
  await session!.context.close();
  return {
    provisioning,
    provisioningColdWorker,
    others,
    searchIndex,
    filters,
    forgiving,
    related,
    cardLookups,
    rebuildWithList,
    roundTrip,
    listQueue: { pattern: options.queuePattern, ...queue },
    bigCache: { cacheKib: options.bigCacheKib, filters: bigCache },
    statements,
  };
}
