/*
 * Checks the play and pause controls of a chapter list against two witnesses: the status text the
 * reader sees and the real state of the page's audio elements. The tests that look at those
 * elements call `probeAudio` before the app opens, then press buttons and poll, since playback
 * moves on its own. Routes stand in for a dead network or a broken file, and recorded requests
 * show when the server is asked again. The last test turns this round and proves that lists
 * without controls give no player a source and send the audio server no request.
 */
import type { Page, Route } from '@playwright/test';
import { cards, chapterPlayer, expect, media, openChapter, openWithoutAds, probeAudio, test, top } from './support';

const status = (page: Page) => top(page).getByRole('status');

test('a chapter plays, pauses where it was, resumes, loops, and stops when left by the back arrow', async ({ page, logged }) => {
  await probeAudio(page);
  await openWithoutAds(page);
  await openChapter(page, 'Salmos', 23);
  const path = '/audio/audio_biblia/QVA_new/2015/L19_C23.mp3';
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await expect(status(page)).toHaveText('Tocando Áudio');
  await expect.poll(async () => (await chapterPlayer(page, path))?.currentTime ?? 0).toBeGreaterThan(0.5);
  // Repeating is left to the element's own `loop`; the jump to the end further down relies on it.
  expect((await chapterPlayer(page, path))!.loop).toBe(true);

  await top(page).getByRole('button', { name: 'Pausar áudio' }).click();
  await expect(status(page)).toHaveText('Áudio Pausado');
  await expect.poll(async () => (await chapterPlayer(page, path))!.paused).toBe(true);
  // Read after the element reports itself paused. Any earlier, the position could still move and
  // the comparisons after resuming would be against a stale number.
  const paused = (await chapterPlayer(page, path))!.currentTime;

  // Resumed where it was: its first position after the tap is not before the pause's.
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  expect((await chapterPlayer(page, path))!.currentTime).toBeGreaterThanOrEqual(paused);
  // The reading before this one would also pass with a player that stayed put; 0.3 s more requires
  // it to move.
  await expect.poll(async () => (await chapterPlayer(page, path))!.currentTime).toBeGreaterThan(paused + 0.3);

  // Near the end, the chapter starts again from the beginning.
  await page.evaluate((p) => {
    const el = (window as unknown as { __audio: HTMLAudioElement[] }).__audio.find((a) => (a.currentSrc || a.src).endsWith(p))!;
    el.currentTime = Math.max(0, el.duration - 0.5);
  }, path);
  // From half a second before the end, the position can fall below 2 by starting over. The 8 s
  // limit gives the remaining sound time to run out.
  await expect.poll(async () => (await chapterPlayer(page, path))!.currentTime, { timeout: 8000 }).toBeLessThan(2);
  expect((await chapterPlayer(page, path))!.paused).toBe(false);

  await top(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(top(page).getByRole('heading', { name: 'Lista Capitulos' })).toBeVisible();
  // Looks at all the audio elements the probe knows, so a second player left sounding behind the
  // list would be caught too.
  await expect.poll(async () => (await media(page)).every((m) => m.paused)).toBe(true);
  expect(logged.of('audioStreamError')).toEqual([]);
  await top(page).getByRole('button', { name: 'Capítulo 23', exact: true }).click();
  // A reopened chapter starts with a blank status and does not inherit the text of the earlier
  // visit.
  await expect(status(page)).toHaveText('');
});

test('only chapter lists carry the controls; the status text shows in every list', async ({ page }) => {
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Todos os Versículos' }).click();
  await expect(top(page).getByRole('heading', { name: 'Lista Principal' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Tocar áudio' })).toHaveCount(0);
  // The status element is there even in a list without buttons, which lets a text such as "Audio
  // Pausado" show in a related list.
  await expect(status(page)).toHaveCount(1);
  await page.goBack();
  await openChapter(page, 'Gênesis', 1);
  await expect(top(page).getByRole('button', { name: 'Tocar áudio' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Pausar áudio' })).toBeVisible();
});

test('related verses from a playing chapter pause it and say "Audio Pausado"; play resumes', async ({ page }) => {
  await probeAudio(page);
  await openWithoutAds(page);
  await openChapter(page, 'João', 1);
  const path = '/audio/audio_biblia/QVA_new/2015/L43_C1.mp3';
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await expect.poll(async () => (await chapterPlayer(page, path))?.currentTime ?? 0).toBeGreaterThan(0.3);
  await top(page)
    .getByTestId('virtual-list')
    .locator('article')
    .first()
    .getByRole('button', { name: /^\(\d+\)Versiculos Relacionados$/ })
    .click();
  await expect(top(page).getByRole('heading', { name: 'Rel. com João:1:1' })).toBeVisible();
  // Leaving for related verses writes this text without the accent, while the pause button writes
  // "Áudio Pausado". The comparison tells the two apart, so it also shows which action paused the
  // chapter.
  await expect(status(page)).toHaveText('Audio Pausado');
  await expect(top(page).getByRole('button', { name: 'Tocar áudio' })).toHaveCount(0);
  expect((await chapterPlayer(page, path))!.paused).toBe(true);
  // The chapter is paused, so this is a fixed point: the same player must pass it by 0.2 s after
  // coming back.
  const at = (await chapterPlayer(page, path))!.currentTime;

  // The system back action leaves the related list without touching the status.
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: 'João Cap.:1' })).toBeVisible();
  await expect(status(page)).toHaveText('Audio Pausado');
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await expect.poll(async () => (await chapterPlayer(page, path))!.currentTime).toBeGreaterThan(at + 0.2);
});

// A chapter whose audio cannot be had, three ways: the status says so instead of
// "Tocando Áudio", and play can be pressed again (it asks for the file again).
const UNAVAILABLE: { name: string; book: string; chapter: number; file: string; serve?: (route: Route) => Promise<void> }[] = [
  { name: 'the server lacks the file (404)', book: 'Gênesis', chapter: 40, file: 'L1_C40.mp3' },
  { name: 'the network is down', book: 'Salmos', chapter: 23, file: 'L19_C23.mp3', serve: (route) => route.abort('internetdisconnected') },
  {
    name: 'the file cannot be decoded',
    book: 'Salmos',
    chapter: 23,
    file: 'L19_C23.mp3',
    // Status and content type are those of a good MP3, so the request succeeds and the failure
    // comes from decoding the text.
    serve: (route) => route.fulfill({ status: 200, contentType: 'audio/mpeg', body: Buffer.from('isto não é um arquivo de áudio\n'.repeat(64)) }),
  },
];

// One test is registered for each entry as the file loads. Playwright refuses equal titles in a
// file, so `name` has to differ between entries. An entry without `serve` goes through to the real
// test server, which answers 404.
for (const { name, book, chapter, file, serve } of UNAVAILABLE) {
  test(`play says "Áudio indisponível" when ${name}, and can be pressed again`, async ({ page, logged }) => {
    await probeAudio(page);
    const pageErrors: string[] = [];
    // Catches exceptions the app leaves unhandled. A failed `play()` rejects its promise, so this
    // list stays empty if the app deals with that.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    const asked: string[] = [];
    // Listening starts before the app opens, so a request made as soon as the chapter appears is
    // counted as well.
    page.on('request', (request) => {
      if (request.url().endsWith(`/audio_biblia/QVA_new/2015/${file}`)) asked.push(request.url());
    });
    if (serve) await page.route(`**/audio_biblia/QVA_new/2015/${file}`, serve);
    await openWithoutAds(page);
    await openChapter(page, book, chapter);
    const play = top(page).getByRole('button', { name: 'Tocar áudio' });
    await play.click();
    await expect(status(page)).toHaveText('Áudio indisponível');
    // The failure may be logged under either name, so the two counts are added: one entry in
    // either is enough.
    await expect.poll(() => logged.of('audioSourceFailed').length + logged.of('audioStreamError').length).toBeGreaterThan(0);

    // Pressed again: the file is asked for again, and the status still tells the truth.
    const before = asked.length;
    await expect(play).toBeEnabled();
    await play.click();
    await expect.poll(() => asked.length).toBeGreaterThan(before);
    await expect(status(page)).toHaveText('Áudio indisponível');
    // Pausing must still work with nothing playing, and replaces the failure text.
    await top(page).getByRole('button', { name: 'Pausar áudio' }).click();
    await expect(status(page)).toHaveText('Áudio Pausado');
    expect((await media(page)).every((m) => m.paused)).toBe(true);
    expect(pageErrors).toEqual([]);
    // The failure is told by the status alone, with no alert on the page.
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
}

test('once the network is back, play after a failure plays the chapter', async ({ page }) => {
  await probeAudio(page);
  const path = '/audio/audio_biblia/QVA_new/2015/L19_C23.mp3';
  await page.route(`**${path}`, (route) => route.abort('internetdisconnected'));
  await openWithoutAds(page);
  await openChapter(page, 'Salmos', 23);
  const play = top(page).getByRole('button', { name: 'Tocar áudio' });
  await play.click();
  await expect(status(page)).toHaveText('Áudio indisponível');

  // The pattern must be the same string that was registered, or the route stays in force. The page
  // is not reloaded, so the chapter list that failed is the one that must recover.
  await page.unroute(`**${path}`);
  await play.click();
  await expect(status(page)).toHaveText('Tocando Áudio');
  await expect.poll(async () => (await chapterPlayer(page, path))?.currentTime ?? 0).toBeGreaterThan(0.3);
});

test('a list without audio controls asks the audio server for nothing', async ({ page }) => {
  await probeAudio(page);
  const asked: string[] = [];
  // Matches on the path, so a request for any file under `/audio/` counts, whichever chapter it
  // is.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/audio/')) asked.push(request.url());
  });
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Todos os Versículos' }).click();
  // Waiting for a drawn note button makes sure the list has really opened before the next step;
  // checking for silence too early would prove little.
  await expect(cards(page).first().getByRole('button', { name: /nota$/ })).toBeVisible();
  // A related list, and a one-verse list, neither with controls.
  await cards(page)
    .first()
    .getByRole('button', { name: /^\(\d+\)Versiculos Relacionados$/ })
    .click();
  await expect(top(page).getByRole('heading', { name: 'Rel. com Gênesis:1:1' })).toBeVisible();
  await expect(cards(page).first().getByRole('button', { name: /nota$/ })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Tocar áudio' })).toHaveCount(0);
  // The players a list makes get their source as the list opens, before its rows are drawn.
  expect((await media(page)).filter((m) => m.hasSrc)).toEqual([]);
  // Covers both lists opened so far, as the record runs from before the app was loaded.
  expect(asked).toEqual([]);

  // A chapter list still gets its own.
  await page.goBack();
  await page.goBack();
  await openChapter(page, 'Gênesis', 1);
  // The whole array is compared, so exactly one player may have a source, and it must be this
  // chapter's. This also shows that the probe does see sources, which gives the empty result above
  // its meaning.
  await expect
    .poll(async () => (await media(page)).filter((m) => m.hasSrc).map((m) => new URL(m.src).pathname))
    .toEqual(['/audio/audio_biblia/QVA_new/2015/L1_C1.mp3']);
});
