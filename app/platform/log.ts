// Every console line of the app, one typed event each: the line printed is the text its
// event makes here, exactly. Tests and the bench follow the events (`subscribe`, or the
// page's LOG_EVENT for a driver outside the page), never the sentences. Nothing else in
// app/ writes to the console (a lint rule).

/** The text of an error for a console line: its message, or the value itself. */
export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

type Failure = { error: string };

const LINES = {
  // Start-up and the frame.
  appOpenShown: () => 'COM SPLASH',
  appOpenFailed: () => 'SEM SPLASH',
  serviceNotRegistered: ({ name, error }: { name: string; error: string }) => `platform service ${name} failed to register ${error}`,
  pendingRestoreFailed: ({ error }: Failure) => `pending restore ${error}`,
  exiting: ({ code }: { code: number }) => `exit ${code}`,
  updateFailed: ({ error }: Failure) => `update failed ${error}`,

  // Provisioning of the four databases.
  databaseCopying: ({ message }: { nomeBanco: string; message: string }) => message,
  databaseOpening: (_: { nomeBanco: string }) => 'Opening existing database',
  databaseReplacing: ({ nomeBanco, from, to }: { nomeBanco: string; from: number; to: number }) =>
    `packaged ${nomeBanco} has changed (version ${from} to ${to}): replacing the copy`,
  databaseDamaged: ({ nomeBanco, error }: { nomeBanco: string } & Failure) => `copy of ${nomeBanco} is damaged (${error}): replacing it`,
  databaseReplaceFailed: ({ nomeBanco, error }: { nomeBanco: string } & Failure) => `copy of ${nomeBanco} could not be replaced: ${error}`,
  persistentStorage: ({ answer }: { answer: 'not available' | 'granted' | 'refused' | `not granted (${string})` }) => `persistent storage: ${answer}`,
  backgroundWorkStopped: ({ error }: Failure) => `background work stopped: ${error}`,
  searchIndexReady: () => 'search indexes ready',
  spareRoomReleased: () => 'storage: spare room released',

  // The stores.
  versesListed: ({ tipo, isFiltered, isRelated }: { tipo: string; isFiltered: boolean; isRelated: boolean; count: number }) =>
    `entrei no ${isFiltered ? 'filtrado' : 'total'} ${isRelated ? 'com' : 'sem'} in ${tipo}`,
  favoriteChecked: ({ id }: { id: string; isFavorite: boolean }) => `checando favoritos ${id}`,
  favoritesListing: () => 'FILTRO= ',
  favoritesListed: (_: { count: number }) => 'entrei no total',
  notesListed: (_: { count: number }) => 'entrei no total',
  storeWritten: ({ result }: { nomeBanco: string; result: string }) => result,
  readingPlanUnreadable: () => 'plano de leitura ilegível',
  writeFailed: ({ error }: Failure) => `falha ao gravar ${error}`,
  queryFailed: ({ error }: Failure) => `query failed ${error}`,
  writeListenerFailed: ({ error }: Failure) => `write listener failed ${error}`,

  // The storage worker and the tabs' turns.
  sqliteWarning: ({ text }: { text: string }) => text,
  workerRestarting: ({ reason }: { reason: string }) => `${reason}; starting it again`,
  storageWatchFailed: ({ error }: Failure) => `storage watch ${error}`,
  storageReleaseFailed: ({ error }: Failure) => `storage release failed ${error}`,
  storageTakeOverFailed: ({ error }: Failure) => `storage take-over failed ${error}`,

  // Backup and restore.
  backupFailed: ({ error }: Failure) => `backup failed ${error}`,
  textExportFailed: ({ error }: Failure) => `text export failed ${error}`,
  backupNotRead: ({ error }: Failure) => `backup not read ${error}`,
  restoreFailed: ({ error }: Failure) => `restore failed ${error}`,
  restoreWrittenDown: () => 'restore: written down',
  restoreResuming: () => 'finishing a restore that was cut off',
  restoreMarksMerged: () => 'restore: marks merged',
  restoreDone: () => 'restore: done',

  // Sync.
  syncDone: ({ read, written, taken }: { read: number; written: number; taken: number }) => `sync: done (${read} read, ${written} written, ${taken} taken)`,
  syncFailed: ({ error }: Failure) => `sync failed ${error}`,
  syncNotStarted: ({ error }: Failure) => `sync did not start ${error}`,
  syncStateNotCleared: ({ error }: Failure) => `sync state not cleared ${error}`,
  syncObjectUnreadable: ({ name }: { name: string }) => `sync: ${name} cannot be opened; left as it is`,
  syncConnectFailed: ({ error }: Failure) => `connect failed ${error}`,
  syncNotActivated: ({ error }: Failure) => `sync not activated ${error}`,

  // Chapter audio, its options and downloads.
  audioStreamError: ({ error }: Failure) => `A stream error occurred: ${error}`,
  audioSourceFailed: ({ error }: Failure) => `Error loading audio source: ${error}`,
  audioLoopFailed: ({ error }: Failure) => `Error setting loop: ${error}`,
  audioFailed: ({ error }: Failure) => `audio: ${error}`,
  mediaSessionFailed: ({ error }: Failure) => `media session: ${error}`,
  audioOptionsNotKept: ({ error }: Failure) => `audio options not kept: ${error}`,
  audioDownloadFailed: ({ error }: Failure) => `audio download: ${error}`,
  audioDownloadStopped: ({ error }: Failure) => `audio download ${error}`,
  audioDownloadStateNotKept: ({ error }: Failure) => `audio download state not kept: ${error}`,
  audioSizeFailed: ({ error }: Failure) => `audio size ${error}`,
  audioDeleteFailed: ({ error }: Failure) => `audio delete ${error}`,
  nextChapterFailed: ({ error }: Failure) => `capítulo seguinte ${error}`,
  relatedFailed: ({ error }: Failure) => `versículos relacionados ${error}`,

  // The forgiving filter.
  forgivingCount: ({ count, hasOthers }: { count: number; hasOthers: boolean }) => `forgiving count ${count}: ${hasOthers ? 'offered' : 'nothing more'}`,
  forgivingCountFailed: ({ error }: Failure) => `forgiving count failed ${error}`,

  // Ads.
  bannerFailed: ({ message }: { message: string }) => `error ao carregar o Ad Banner MAX: ${message}`,
  bannerOpened: () => 'ad opened...',
  bannerClosed: () => 'on ad closed',
  anchoredSizeMissing: () => 'Unable to get height of anchored banner.',
  inlineBannerLoaded: ({ responseInfo }: { responseInfo: string }) => `Inline adaptive banner loaded: ${responseInfo}`,
  inlineBannerSizeMissing: ({ ad }: { ad: string }) => `Error: getPlatformAdSize() returned null for ${ad}`,
  inlineBannerFailed: ({ error }: Failure) => `Inline adaptive banner failedToLoad: ${error}`,
  interstitialLoaded: ({ ad }: { ad: string }) => `${ad} loaded MAX`,
  interstitialFailedToLoad: ({ error }: Failure) => `InterstitialAd failed to load MAX: ${error}.`,
  interstitialNotReady: () => 'Warning: attempt to show interstitial before loaded.',
  interstitialShown: () => 'ad onAdShowedFullScreenContent.',
  interstitialDismissed: ({ ad }: { ad: string }) => `${ad} onAdDismissedFullScreenContent.`,
  interstitialFailedToShow: ({ ad, error }: { ad: string; error: string }) => `${ad} onAdFailedToShowFullScreenContent: ${error}`,

  // The app-moved check.
  packageValue: ({ value }: { value: string }) => `foi${value}`,
  packageSame: () => 'pack OK',
  packageMoved: (_: { id: string }) => 'Pack NOK',
  packageCheckFailed: ({ error }: Failure) => `fetchPacote: ${error}`,
  launchFailed: ({ link, error }: { link: string; error: string }) => `Could not launch ${link}: ${error}`,
} satisfies Record<string, (fields: never) => string>;

type Lines = typeof LINES;
export type LogEventName = keyof Lines;
type FieldsArgs<K extends LogEventName> = Parameters<Lines[K]>;
export type LogFields<K extends LogEventName> = FieldsArgs<K> extends [infer F] ? F : Record<never, never>;
/** One event as it was logged: its name, its fields and the line printed for it. */
export type LogEntry<K extends LogEventName = LogEventName> = { [E in K]: { event: E; fields: LogFields<E>; line: string } }[K];

// Failures of the storage machinery stand out in a console; the rest is plain debug output.
const LEVELS: Partial<Record<LogEventName, 'warn' | 'error'>> = {
  serviceNotRegistered: 'error',
  storageReleaseFailed: 'error',
  storageTakeOverFailed: 'error',
  storageWatchFailed: 'warn',
  workerRestarting: 'warn',
  sqliteWarning: 'warn',
};

/** The page's (or worker's) DOM event that carries each entry, for a driver outside it. */
export const LOG_EVENT = 'biblia:log';

const listeners = new Set<(entry: LogEntry) => void>();

/** The line event `event` with `fields` prints. */
export function lineOf<K extends LogEventName>(event: K, ...fields: FieldsArgs<K>): string {
  return (LINES[event] as (fields: unknown) => string)(fields[0]);
}

/** Prints the event's line and tells every listener. */
export function log<K extends LogEventName>(event: K, ...fields: FieldsArgs<K>): void {
  const line = lineOf(event, ...fields);
  console[LEVELS[event] ?? 'log'](line);
  const entry = { event, fields: fields[0] ?? {}, line } as LogEntry;
  for (const listener of listeners) listener(entry);
  // Playwright cannot reach this module's listeners; an event on the global scope it can.
  const scope = globalThis as { dispatchEvent?: (event: Event) => boolean };
  if (typeof scope.dispatchEvent === 'function' && typeof CustomEvent === 'function') scope.dispatchEvent(new CustomEvent(LOG_EVENT, { detail: entry }));
}

/** Calls `listener` with every entry from now on; returns the way to stop. */
export function subscribe(listener: (entry: LogEntry) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
