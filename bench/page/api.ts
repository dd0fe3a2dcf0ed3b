// What the bench page puts on window, shared by the page and the runner.
import type { SqlValue } from '../../app/platform/sqlite/types';

export type Phase = 'exists' | 'fetch' | 'copy' | 'open';

export type ProvisionTimes = {
  /** From the first store request to its open handle. */
  totalMs: number;
  /** The steps of that request, in order; `exists` includes starting the worker. */
  phases: Partial<Record<Phase, number>>;
  assetBytes: number;
};

/** The forgiving filter of all verses beside the exact one, on the same pattern. */
export type ForgivingSamples = { pattern: string; forgivingMs: number[]; countMs: number[]; exactMs: number[]; rows: number; count: number };

export type QuerySamples = { pattern: string; storeMs: number[]; plainMs: number[]; rows: number; firstId: number | null };

export type SyncRun = { ms: number; read: number; written: number; taken: number; requests: number; sentBytes: number };

export type BenchApi = {
  /** Connects to a remoteStorage account with a granted token and joins it with the passphrase. */
  syncConnect(userAddress: string, token: string, passphrase: string): Promise<void>;
  /** Every verse a favourite, with a note and read: `count` verses of each kind. */
  syncFillAll(): Promise<number>;
  syncChangeNote(verseId: number, text: string): Promise<void>;
  syncRun(): Promise<SyncRun>;
  /** How many favourites, notes and read marks this device has. */
  syncCounts(): Promise<{ favoritos: number; notas: number; lidos: number }>;
  provisionBible(): Promise<ProvisionTimes>;
  /** The same first request, made once the worker has already started (as if started with the app). */
  provisionBibleAfterWorkerStart(): Promise<ProvisionTimes & { workerStartMs: number }>;
  provisionOthers(): Promise<{ favoritosMs: number; marcacoesMs: number }>;
  /** Builds the search indexes the package leaves out, as the app does after its first copy. */
  /** `sliceVerses`: slices of a fixed size instead of the app's own sizing. */
  buildSearchIndex(sliceVerses?: number): Promise<SearchIndexBuild>;
  timeFilters(patterns: readonly string[], runs: number): Promise<QuerySamples[]>;
  timeRelated(verseId: string, runs: number): Promise<RelatedSamples>;
  /** The forgiving list and its count, and the exact list, of "Todos os Versículos" for each pattern. */
  timeForgiving(patterns: readonly string[], runs: number): Promise<ForgivingSamples[]>;
  timeCardLookups(ids: readonly string[], runs: number, isWithListQuery: boolean): Promise<number[]>;
  /** Any statement on the Bible connection, timed as a round trip. */
  timeStatement(sql: string, runs: number): Promise<{ rows: number; ms: number[] }>;
  /** A trivial statement's round trip: the bridge's floor. */
  timeRoundTrip(runs: number): Promise<number[]>;
  /** The filtered list query alone, issued after a screen's card lookups, and before them. */
  timeListQueue(ids: readonly string[], pattern: string, runs: number): Promise<{ aloneMs: number[]; behindMs: number[]; aheadMs: number[] }>;
  /** Sets the Bible connection's page cache (KiB), then times the filters again. Changes the connection: run last. */
  timeWithCache(cacheKib: number, patterns: readonly string[], runs: number): Promise<QuerySamples[]>;
};

export type SearchIndexBuild = {
  ms: number;
  slices: number;
  /** The longest a screen's query could wait behind the build. */
  longestSliceMs: number;
  /** The Bible copy's size once the indexes are in it. */
  bytes: number;
};

export type Statement = { sql: string; params: SqlValue[] };

export type RelatedSamples = {
  rows: number;
  ms: number[];
  /** The same condition counted in the worker: the statement without moving rows. */
  countMs: number[];
  /** What the store ran for one list, for native SQLite to run the same. */
  statements: Statement[];
};

declare global {
  interface Window {
    bench?: BenchApi;
  }
}
