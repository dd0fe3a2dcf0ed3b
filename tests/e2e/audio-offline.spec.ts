// Chapters downloaded for listening offline: a book plays and seeks with the audio server
// stopped and the network off (the service worker answers the byte ranges from the
// cache), a download cut off by a closed browser goes on at the next start, a chapter the
// server lacks is named and passed, too little space is said before anything starts, and
// "Apagar" frees the space.
import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startServers, type RunningServers } from '../../servers/index';
import { chapterPlayer, expect, launchProfile, list, newProfileDir, openWithoutAds, probeAudio, serviceWorkerActivated, test, top } from './support';

/**
 * Taken from the DIST_DIR variable when set, otherwise `dist`. Relative paths resolve against the
 * directory the tests are started from, as SECOND_JOHN_FILE does too.
 */
const DIST_DIR = path.resolve(process.env.DIST_DIR ?? 'dist');
const SECOND_JOHN = '/audio/audio_biblia/QVA_new/2015/L63_C1.mp3';
// A downloaded chapter is asked for with this mark, which the service worker answers from the cache.
const SECOND_JOHN_KEPT = `${SECOND_JOHN}?offline=1`;
/**
 * The same chapter on disk. The first test compares the worker's bytes with this file, so the
 * check does not rest on anything the browser stored.
 */
const SECOND_JOHN_FILE = path.resolve('servers/audio/cache/L63_C1.mp3');

/**
 * Open sockets are ended first because a Node server's close waits for its connections, and a
 * browser keeps idle ones open for reuse. Being async, it turns a throw from either step into a
 * rejection the caller can catch.
 */
async function stopServer(running: RunningServers): Promise<void> {
  running.server.closeAllConnections();
  await running.close();
}

/** From the menu to a book's chapter list. */
async function openBook(page: Page, book: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Todos os Livros' }).click();
  await top(page).getByRole('textbox', { name: 'Digite para Filtrar' }).fill(book);
  // The typed filter can leave several books, since "João" is also part of "2 João". The exact
  // text picks the row whose name is the whole string, and the button is then sought inside that
  // row.
  await list(page)
    .locator('[data-index]')
    .filter({ has: page.getByText(book, { exact: true }) })
    .first()
    .getByRole('button', { name: /Capítulos >/ })
    .click();
  // Callers press chapter boxes or the download button next, so the list must be on screen before
  // this returns.
  await expect(top(page).getByRole('heading', { name: 'Lista Capitulos' })).toBeVisible();
}

/** "Baixar áudio deste livro", its question with the size, and "Baixar". */
async function downloadBook(page: Page, book: string, size: RegExp): Promise<void> {
  await top(page).getByRole('button', { name: 'Baixar áudio deste livro' }).click();
  const question = page.getByRole('dialog', { name: `Baixar o áudio de ${book}?` });
  // `size` is a pattern because the estimate depends on the audio files; callers fix the unit and
  // the number of chapters.
  await expect(question).toContainText(size);
  await question.getByRole('button', { name: 'Baixar' }).click();
  // This waits for the question to close and says nothing about the download itself. The test with
  // too little space also passes through here and meets its notice afterwards.
  await expect(question).toHaveCount(0);
}

/**
 * File names in the audio cache, without folder or query, so `…/L1_C2.mp3` gives `L1_C2.mp3`. The
 * sort is by text, which makes the result independent of download order. `caches.open` creates a
 * cache that does not exist, so an empty device gives `[]`, but the call leaves the cache behind.
 */
const keptChapters = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('audio-capitulos')).keys()).map((r) => new URL(r.url).pathname.replace(/^.*\//, '')).sort());

test('a downloaded book plays and seeks with the audio server stopped and the network off; "Apagar" frees the space', async () => {
  // This test stops its server halfway, so it starts one of its own; port 0 lets the system choose
  // a free port.
  const running = await startServers({ port: 0, distDir: DIST_DIR });
  const profile = newProfileDir();
  // Null until the launch succeeds, so that the `finally` can run when the launch itself fails.
  let context: BrowserContext | null = null;
  try {
    context = await launchProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await probeAudio(page);
    await openWithoutAds(page, running.url);
    // Once the server is stopped, the worker is what answers the page's requests. Going on before
    // it is active would leave nothing to play or open the app from.
    await serviceWorkerActivated(page);
    await openBook(page, '2 João');
    // The chapter's box says when its audio is on the device.
    const box = top(page).getByRole('button', { name: 'Capítulo 1', exact: true });
    // The empty description is checked before the download, so that "Áudio baixado" later can be
    // put down to it. `box` is a locator, looked up afresh at each use, and so still works after
    // the list is opened again at the end.
    await expect(box).toHaveAccessibleDescription('');
    await downloadBook(page, '2 João', /Cerca de \d+ KB, 1 capítulo\./);
    await expect(top(page).getByText('Download concluído: 1 capítulo baixado.')).toBeVisible();
    expect(await keptChapters(page)).toEqual(['L63_C1.mp3']);
    await expect(box).toHaveAccessibleDescription('Áudio baixado');

    // Both ways to the audio are cut before the chapter is first played: the server is gone and
    // the browser is offline. Neither is restored, so the erasing and the reopened book list
    // further down also run without a network.
    await stopServer(running);
    await context.setOffline(true);
    await top(page).getByRole('button', { name: 'Capítulo 1', exact: true }).click();
    await expect(top(page).getByRole('heading', { name: '2 João Cap.:1' })).toBeVisible();
    await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
    // The path includes the `?offline=1` mark, so this also shows that the player was given the
    // kept address. `?? 0` keeps the poll going while there is no such player yet.
    await expect.poll(async () => (await chapterPlayer(page, SECOND_JOHN_KEPT))?.currentTime ?? 0).toBeGreaterThan(0.3);
    await page.evaluate((p) => {
      // Elements without a `src` attribute are passed over. `currentSrc` is empty until the
      // browser has chosen a source, hence the fall back to `src`.
      const el = (window as unknown as { __audio: HTMLAudioElement[] }).__audio.find((a) => a.getAttribute('src') && (a.currentSrc || a.src).endsWith(p))!;
      el.currentTime = el.duration / 2;
    }, SECOND_JOHN_KEPT);
    const half = await page.evaluate(
      (p) =>
        (window as unknown as { __audio: HTMLAudioElement[] }).__audio.find((a) => a.getAttribute('src') && (a.currentSrc || a.src).endsWith(p))!.duration / 2,
      SECOND_JOHN_KEPT,
    );
    // Setting `currentTime` alone would satisfy a check against `half`. The extra 0.3 s requires
    // sound to go on after the jump: with a 40 s chapter, half is 20 and the position must pass
    // 20.3.
    await expect.poll(async () => (await chapterPlayer(page, SECOND_JOHN_KEPT))!.currentTime).toBeGreaterThan(half + 0.3);
    // The worker cuts the very bytes asked for out of the kept file.
    const slice = await page.evaluate(
      async (url) => {
        // Both ends of an HTTP range are included, so 1000-1099 is 100 bytes. `subarray` leaves
        // its end out, which is why the file is cut at 1000 and 1100 below. The bytes become a
        // plain array because `evaluate` returns serialised values.
        const response = await fetch(url, { headers: { Range: 'bytes=1000-1099' } });
        return { status: response.status, range: response.headers.get('Content-Range'), bytes: [...new Uint8Array(await response.arrayBuffer())] };
      },
      `${running.url.replace(/\/$/, '')}${SECOND_JOHN_KEPT}`,
    );
    const file = readFileSync(SECOND_JOHN_FILE);
    expect(slice).toEqual({ status: 206, range: `bytes 1000-1099/${file.length}`, bytes: [...file.subarray(1000, 1100)] });

    await top(page).getByRole('button', { name: 'Início' }).click();
    await top(page).getByRole('button', { name: 'Áudio offline' }).click();
    const space = top(page).getByRole('region', { name: 'Espaço usado' });
    await expect(space).toContainText(/\d+ KB em 1 capítulo/);
    await space.getByRole('button', { name: 'Apagar áudios baixados' }).click();
    await page.getByRole('dialog', { name: 'Apagar áudios baixados?' }).getByRole('button', { name: 'Apagar' }).click();
    await expect(space).toContainText('Nenhum áudio baixado');
    await expect(space.getByRole('button', { name: 'Apagar áudios baixados' })).toBeDisabled();
    // `caches.has` looks without creating. `keptChapters` would open the cache again and could not
    // tell an erased cache from an empty one.
    expect(await page.evaluate(() => caches.has('audio-capitulos'))).toBe(false);
    await top(page).getByRole('button', { name: 'Início' }).click();
    await openBook(page, '2 João');
    await expect(box).toHaveAccessibleDescription('');
  } finally {
    await context?.close();
    // On the normal path the server was already stopped above, and closing it twice may reject.
    // Swallowing that keeps the cleanup from failing the test or hiding an earlier error.
    await stopServer(running).catch(() => {});
  }
});

test('a download cut off by a closed browser goes on at the next start, naming the chapters the server lacks', async () => {
  const profile = newProfileDir();
  // Playwright's `page.route` does not see requests that a service worker handles, so workers are
  // blocked for the held request to be caught. Both launches share the profile, which carries the
  // half-done download across.
  let context = await launchProfile(profile, { serviceWorkers: 'block' });
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    // The second chapter's download never answers: the browser is closed while it waits.
    await page.route('**/audio_biblia/QVA_new/2015/L1_C2.mp3', (route) => (route.request().method() === 'HEAD' ? route.continue() : undefined));
    await openWithoutAds(page);
    await openBook(page, 'Gênesis');
    await downloadBook(page, 'Gênesis', /Cerca de \d+(,\d)? MB, 50 capítulos\./);
    // Waiting for this text puts the cut at a known place: chapter 1 is done and chapter 2 is
    // hanging. Closing earlier could interrupt the first chapter instead.
    await expect(top(page).getByText('Gênesis 2 — 2 de 50')).toBeVisible();
    await context.close();

    // The held route belonged to the closed page, so chapter 2 is now answered. Assigning to the
    // same variable lets the `finally` close whichever browser was launched last.
    context = await launchProfile(profile, { serviceWorkers: 'block' });
    page = context.pages()[0] ?? (await context.newPage());
    await openWithoutAds(page);
    await top(page).getByRole('button', { name: 'Áudio offline' }).click();
    const progress = top(page).getByRole('group', { name: 'Download de áudio' });
    // No button is pressed to continue; opening the app is enough. The total of 3 includes the
    // chapter kept before the browser closed. The longer timeout leaves room for going through the
    // rest of the 50 chapters.
    await expect(progress).toContainText('Download concluído: 3 capítulos baixados.', { timeout: 30_000 });
    // The server has 3 of the 50 chapters, so 47 are lacking; three are named and 47 − 3 = 44 are
    // summed up.
    await expect(progress).toContainText('47 capítulos não estão no servidor de áudio: Gênesis 4, Gênesis 5, Gênesis 6 e mais 44.');
    await expect(top(page).getByRole('region', { name: 'Espaço usado' })).toContainText(/\d,\d MB em 3 capítulos/);
    expect(await keptChapters(page)).toEqual(['L1_C1.mp3', 'L1_C2.mp3', 'L1_C3.mp3']);
  } finally {
    await context.close();
  }
});

test('too little space is said before anything starts, and nothing is downloaded', async ({ page }) => {
  await page.addInitScript(() => {
    // Set before the app's scripts run, so its first look at the storage already gets these
    // figures. 20,000,000 − 19,500,000 leaves 500,000 bytes, shown as 500 KB because the unit is
    // 1000 bytes; with 1024 it would be 488.
    Object.defineProperty(navigator.storage, 'estimate', { configurable: true, value: async () => ({ quota: 20_000_000, usage: 19_500_000 }) });
  });
  await openWithoutAds(page);
  await openBook(page, 'Gênesis');
  // The question still comes up and is accepted; the lack of space is told after "Baixar" is
  // pressed.
  await downloadBook(page, 'Gênesis', /Cerca de \d+ MB, 50 capítulos\./);
  const notice = page.getByRole('dialog', { name: 'Sem espaço suficiente' });
  await expect(notice).toContainText(/São precisos cerca de \d+ MB e o navegador tem 500 KB livres/);
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(top(page).getByRole('group', { name: 'Download de áudio' })).toHaveCount(0);
  expect(await keptChapters(page)).toEqual([]);
});

test('a download pauses where it is and goes on from there; the audio options offer the book too', async ({ page }) => {
  const held = '**/audio_biblia/QVA_new/2015/L1_C2.mp3';
  // A handler that neither continues, fulfils nor aborts leaves its request pending. HEAD requests
  // pass, so it is the download proper that hangs on chapter 2.
  await page.route(held, (route) => (route.request().method() === 'HEAD' ? route.continue() : undefined));
  await openWithoutAds(page);
  await openBook(page, 'Gênesis');
  await top(page).getByRole('button', { name: 'Capítulo 1', exact: true }).click();
  await top(page).getByRole('button', { name: 'Opções de áudio' }).click();
  const options = page.getByRole('dialog', { name: 'Opções de áudio' });
  await options.getByRole('button', { name: 'Baixar áudio deste livro' }).click();
  await page.getByRole('dialog', { name: 'Baixar o áudio de Gênesis?' }).getByRole('button', { name: 'Baixar' }).click();
  const progress = options.getByRole('group', { name: 'Download de áudio' });
  // Pausing before chapter 2 is reached would make the position checked after the pause depend on
  // timing.
  await expect(progress).toContainText('Gênesis 2 — 2 de 50');
  await progress.getByRole('button', { name: 'Pausar download' }).click();
  await expect(progress).toContainText('Download pausado.');
  await options.getByRole('button', { name: 'Fechar' }).click();

  // Released while paused, so that the request made on continuing gets its answer.
  await page.unroute(held);
  await top(page).getByRole('button', { name: 'Voltar' }).click();
  const inList = top(page).getByRole('group', { name: 'Download de áudio' });
  // The chapter list shows the same download as the options dialog did, at the same chapter and
  // still paused.
  await expect(inList).toContainText('Gênesis 2 — 2 de 50');
  await expect(inList).toContainText('Download pausado.');
  await inList.getByRole('button', { name: 'Continuar download' }).click();
  await expect(inList).toContainText('Download concluído: 3 capítulos baixados.');
  expect(await keptChapters(page)).toEqual(['L1_C1.mp3', 'L1_C2.mp3', 'L1_C3.mp3']);
});

test('running out of space midway says so and keeps what was downloaded', async ({ page }) => {
  // The browser's storage fills up at the second chapter.
  await page.addInitScript(() => {
    const put = Cache.prototype.put;
    // The real `put` is kept above and called with the cache as `this`, without which the native
    // method throws. The rejection has the name browsers give a full storage, and strikes chapter
    // 2 while chapter 1 is stored normally.
    Cache.prototype.put = function (request, response) {
      if (String(typeof request === 'string' ? request : (request as Request).url).endsWith('L1_C2.mp3')) {
        return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      }
      return put.call(this, request, response);
    };
  });
  await openWithoutAds(page);
  await openBook(page, 'Gênesis');
  await downloadBook(page, 'Gênesis', /Cerca de \d+ MB, 50 capítulos\./);
  const progress = top(page).getByRole('group', { name: 'Download de áudio' });
  await expect(progress.getByRole('alert')).toHaveText('Acabou o espaço do aparelho: o download parou. Os capítulos já baixados continuam no aparelho.');
  // The position stays on the chapter that could not be stored, and continuing is still offered.
  await expect(progress).toContainText('Gênesis 2 — 2 de 50');
  await expect(progress.getByRole('button', { name: 'Continuar download' })).toBeVisible();
  expect(await keptChapters(page)).toEqual(['L1_C1.mp3']);
});
