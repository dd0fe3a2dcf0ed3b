// @vitest-environment jsdom
// The log seam: the console lines the app must print, byte for byte, each from its event;
// the console level; the listeners and the page's DOM event that carry the same entry.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOG_EVENT, lineOf, log, subscribe, type LogEntry, type LogEventName } from '../../app/platform/log';

// The table's fields are checked by the cases' lines, not by the compiler.
const lineFor = lineOf as (event: LogEventName, fields?: object) => string;

// Gives the console its own functions back, so that a test which silences them cannot affect a
// later one.
afterEach(() => vi.restoreAllMocks());

// Each row holds a label, the exact line, and the event with its fields. The lines for listed
// verses are built from two flags: `isFiltered` chooses "filtrado" over "total", `isRelated`
// chooses "com" over "sem", and `tipo` ends the line. So a filtered, unrelated "capitulo" gives
// "entrei no filtrado sem in capitulo". Fields such as `count` and `isFavorite` travel with the
// event but do not show in the line.
describe('lines', () => {
  // The required texts, as the app prints them.
  it.each<[string, string, [LogEventName, object?]]>([
    ['start-up, ad shown', 'COM SPLASH', ['appOpenShown']],
    ['start-up, no ad', 'SEM SPLASH', ['appOpenFailed']],
    ['copy', 'Creating new copy from asset', ['databaseCopying', { nomeBanco: 'dbbibliav1.db', message: 'Creating new copy from asset' }]],
    [
      'copy of the favourites',
      'Creating new copy from asset fav',
      ['databaseCopying', { nomeBanco: 'dbbibliaFavoritos.db', message: 'Creating new copy from asset fav' }],
    ],
    ['open', 'Opening existing database', ['databaseOpening', { nomeBanco: 'dbMarcacoes.db' }]],
    ['all verses', 'entrei no total sem in inicio', ['versesListed', { tipo: 'inicio', isFiltered: false, isRelated: false, count: 500 }]],
    ['a filtered chapter', 'entrei no filtrado sem in capitulo', ['versesListed', { tipo: 'capitulo', isFiltered: true, isRelated: false, count: 3 }]],
    ['related verses', 'entrei no total com in IN (1,2)', ['versesListed', { tipo: 'IN (1,2)', isFiltered: false, isRelated: true, count: 2 }]],
    ['filtered related verses', 'entrei no filtrado com in IN (1,2)', ['versesListed', { tipo: 'IN (1,2)', isFiltered: true, isRelated: true, count: 0 }]],
    ['favourite check', 'checando favoritos 26137', ['favoriteChecked', { id: '26137', isFavorite: true }]],
    ['favourites handle', 'FILTRO= ', ['favoritesListing']],
    ['favourites list', 'entrei no total', ['favoritesListed', { count: 2 }]],
    ['notes list', 'entrei no total', ['notesListed', { count: 0 }]],
    ['a write', '[]', ['storeWritten', { nomeBanco: 'dbMarcacoes.db', result: '[]' }]],
    ['stream error', 'A stream error occurred: boom', ['audioStreamError', { error: 'boom' }]],
    ['audio source', 'Error loading audio source: 404', ['audioSourceFailed', { error: '404' }]],
    ['loop', 'Error setting loop: no', ['audioLoopFailed', { error: 'no' }]],
    ['banner failed', 'error ao carregar o Ad Banner MAX: No fill.', ['bannerFailed', { message: 'No fill.' }]],
    ['banner opened', 'ad opened...', ['bannerOpened']],
    ['banner closed', 'on ad closed', ['bannerClosed']],
    ['no anchored size', 'Unable to get height of anchored banner.', ['anchoredSizeMissing']],
    ['inline loaded', 'Inline adaptive banner loaded: ResponseInfo(x)', ['inlineBannerLoaded', { responseInfo: 'ResponseInfo(x)' }]],
    ['no platform size', 'Error: getPlatformAdSize() returned null for BannerAd#1', ['inlineBannerSizeMissing', { ad: 'BannerAd#1' }]],
    ['inline failed', 'Inline adaptive banner failedToLoad: E', ['inlineBannerFailed', { error: 'E' }]],
    ['interstitial loaded', 'InterstitialAd#2 loaded MAX', ['interstitialLoaded', { ad: 'InterstitialAd#2' }]],
    ['interstitial not loaded', 'InterstitialAd failed to load MAX: E.', ['interstitialFailedToLoad', { error: 'E' }]],
    ['none ready', 'Warning: attempt to show interstitial before loaded.', ['interstitialNotReady']],
    ['interstitial shown', 'ad onAdShowedFullScreenContent.', ['interstitialShown']],
    ['interstitial dismissed', 'InterstitialAd#2 onAdDismissedFullScreenContent.', ['interstitialDismissed', { ad: 'InterstitialAd#2' }]],
    ['interstitial not shown', 'InterstitialAd#2 onAdFailedToShowFullScreenContent: E', ['interstitialFailedToShow', { ad: 'InterstitialAd#2', error: 'E' }]],
    ['value read', 'foibr.com.x}', ['packageValue', { value: 'br.com.x}' }]],
    ['same listing', 'pack OK', ['packageSame']],
    ['moved listing', 'Pack NOK', ['packageMoved', { id: 'br.com.x}' }]],
  ])('%s: %j', (_name, line, args) => {
    // A row without fields calls `lineOf` with the event name alone. The comparison is exact, so
    // the space at the end of "FILTRO= " counts.
    expect(lineFor(...args)).toBe(line);
  });
});

describe('log', () => {
  it('prints the line at its level and hands listeners and the page the same entry', () => {
    // The empty implementations keep the output out of the test run, while separate spies show
    // which level each line went to.
    const printed = { log: vi.spyOn(console, 'log').mockImplementation(() => {}), warn: vi.spyOn(console, 'warn').mockImplementation(() => {}) };
    const heard: LogEntry[] = [];
    const dispatched: unknown[] = [];
    const onPage = (event: Event) => dispatched.push((event as CustomEvent).detail);
    window.addEventListener(LOG_EVENT, onPage);
    // `subscribe` returns the function that takes this listener off again.
    const stop = subscribe((entry) => heard.push(entry));

    log('databaseOpening', { nomeBanco: 'dbbibliav1.db' });
    log('workerRestarting', { reason: 'the worker stopped' });
    // Stopping between the second and third events splits the two outlets: `heard` ends with two
    // entries, while the page, whose listener is still on, gets all three.
    stop();
    // Logged without fields on purpose: the entry must still carry an empty object, so that a
    // listener can read `fields` without a check.
    log('appOpenFailed');
    // Restoring the mocks does not take off DOM listeners, so the test has to do it on the window
    // it shares with the rest of the file.
    window.removeEventListener(LOG_EVENT, onPage);

    // Each inner array is one call's arguments, so this also proves that the line is printed
    // alone, without the fields beside it.
    expect(printed.log.mock.calls).toEqual([['Opening existing database'], ['SEM SPLASH']]);
    expect(printed.warn.mock.calls).toEqual([['the worker stopped; starting it again']]);
    const opening = { event: 'databaseOpening', fields: { nomeBanco: 'dbbibliav1.db' }, line: 'Opening existing database' };
    const restarting = { event: 'workerRestarting', fields: { reason: 'the worker stopped' }, line: 'the worker stopped; starting it again' };
    // Compares order and content; it does not require both outlets to receive the same object.
    expect(heard).toEqual([opening, restarting]);
    expect(dispatched).toEqual([opening, restarting, { event: 'appOpenFailed', fields: {}, line: 'SEM SPLASH' }]);
  });
});
