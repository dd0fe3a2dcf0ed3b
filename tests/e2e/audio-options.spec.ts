// The audio options of a chapter (speed, sleep timer, what its end does), going on from
// where a chapter was left, and the system's media controls, driven through the page.
import type { Page } from '@playwright/test';
import { chapterPlayer, expect, openChapter, openWithoutAds, probeAudio, test, top } from './support';

const status = (page: Page) => top(page).getByRole('status');
const SALMO_23 = '/audio/audio_biblia/QVA_new/2015/L19_C23.mp3';

async function openOptions(page: Page) {
  await top(page).getByRole('button', { name: 'Opções de áudio' }).click();
  const dialog = page.getByRole('dialog', { name: 'Opções de áudio' });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * Waits until no dialog at all is left, since the next step in the tests works on the screen
 * beneath.
 */
async function closeOptions(page: Page) {
  await page.getByRole('dialog', { name: 'Opções de áudio' }).getByRole('button', { name: 'Fechar' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Moves the chapter's element to `seconds` (from its end when negative). */
async function seekElement(page: Page, path: string, seconds: number) {
  // The element must know its duration before a negative value is used: until then it is NaN, and
  // setting `currentTime` to NaN throws. The tests therefore have the chapter playing first. With
  // a 40 s chapter, −0.5 moves to 39.5. Position and path travel in one object because `evaluate`
  // passes a single argument.
  await page.evaluate(
    ({ p, s }) => {
      const el = (window as unknown as { __audio: HTMLAudioElement[] }).__audio.find((a) => a.getAttribute('src') && (a.currentSrc || a.src).endsWith(p))!;
      el.currentTime = s < 0 ? el.duration + s : s;
    },
    { p: path, s: seconds },
  );
}

/**
 * Waits for the position to pass `beyond`, which proves that sound is advancing, where the status
 * text could only claim it. A player that does not exist yet counts as 0, so the poll goes on.
 */
async function playing(page: Page, path: string, beyond = 0.3) {
  await expect.poll(async () => (await chapterPlayer(page, path))?.currentTime ?? 0).toBeGreaterThan(beyond);
}

/**
 * Reads the element's real rate and not the button's state; undefined when no element has this
 * source.
 */
const rate = (page: Page, path: string) =>
  page.evaluate(
    (p) =>
      (window as unknown as { __audio: HTMLAudioElement[] }).__audio.find((a) => a.getAttribute('src') && (a.currentSrc || a.src).endsWith(p))?.playbackRate,
    path,
  );

test('the speed chosen plays at once and is kept on the device for the next start', async ({ page }) => {
  await probeAudio(page);
  await openWithoutAds(page);
  await openChapter(page, 'Salmos', 23);
  const dialog = await openOptions(page);
  await expect(dialog.getByRole('button', { name: '1×', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // Chosen before the first play, so the rate must be applied to a player that has not started
  // yet.
  await dialog.getByRole('button', { name: '1,5×' }).click();
  await expect(dialog.getByRole('button', { name: '1,5×' })).toHaveAttribute('aria-pressed', 'true');
  await closeOptions(page);
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await playing(page, SALMO_23);
  expect(await rate(page, SALMO_23)).toBe(1.5);

  // Opens the app again in the same browser context, whose storage survives. The speed is not
  // chosen a second time, so the 1.5 below comes from what was kept.
  await openWithoutAds(page);
  await openChapter(page, 'Salmos', 23);
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await playing(page, SALMO_23);
  expect(await rate(page, SALMO_23)).toBe(1.5);
  await expect((await openOptions(page)).getByRole('button', { name: '1,5×' })).toHaveAttribute('aria-pressed', 'true');
});

test('"Ir para o próximo" opens the next chapter at the end and plays it; "Repetir o capítulo" is the default', async ({ page }) => {
  await probeAudio(page);
  await openWithoutAds(page);
  await openChapter(page, 'João', 1);
  const dialog = await openOptions(page);
  await expect(dialog.getByRole('radio', { name: 'Repetir o capítulo' })).toBeChecked();
  await dialog.getByRole('radio', { name: 'Ir para o próximo' }).check();
  await closeOptions(page);
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  const first = '/audio/audio_biblia/QVA_new/2015/L43_C1.mp3';
  await playing(page, first);
  // Half a second from the end, the chapter finishes by itself and the real end-of-chapter
  // handling runs.
  await seekElement(page, first, -0.5);
  await expect(top(page).getByRole('heading', { name: 'João Cap.:2' })).toBeVisible();
  await expect(status(page)).toHaveText('Tocando Áudio');
  // Nothing was pressed after the heading changed, so the second chapter must have started without
  // a tap.
  await playing(page, '/audio/audio_biblia/QVA_new/2015/L43_C2.mp3');
  // The back arrow goes to where the first chapter was opened from.
  await top(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(top(page).getByRole('heading', { name: 'Lista Capitulos' })).toBeVisible();
});

test('the sleep timer shows the time left, fades out and pauses; "ao fim do capítulo" pauses at the end', async ({ page }) => {
  // Installed before the app opens, so that the timers it sets use the controllable clock. The
  // clock goes on running until it is moved by hand. The audio element does not follow it: jumping
  // 14 minutes leaves the chapter where its own playback has got to.
  await page.clock.install();
  await probeAudio(page);
  await openWithoutAds(page);
  await openChapter(page, 'Salmos', 23);
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await playing(page, SALMO_23);
  const dialog = await openOptions(page);
  await dialog.getByRole('button', { name: '15 min' }).click();
  await expect(dialog.getByText('Desliga em 15:00')).toBeVisible();
  await closeOptions(page);
  // The count may have moved on since the dialog showed 15:00, so 14:59 must match as well.
  await expect(top(page).getByText(/^Desliga em 1[45]:\d\d$/)).toBeVisible();

  // 15:00 − 14:55 leaves about five seconds, inside the fade: the volume is below 1 while the
  // chapter still plays.
  await page.clock.fastForward('14:55');
  await expect(top(page).getByText(/^Desliga em 0:0\d$/)).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate((p) => (window as unknown as { __audio: HTMLAudioElement[] }).__audio.find((a) => (a.currentSrc || a.src).endsWith(p))!.volume, SALMO_23),
    )
    .toBeLessThan(1);
  expect((await chapterPlayer(page, SALMO_23))!.paused).toBe(false);
  // 14:55 + 0:06 = 15:01, just past the end of the timer.
  await page.clock.fastForward('00:06');
  await expect(status(page)).toHaveText('Áudio Pausado');
  expect((await chapterPlayer(page, SALMO_23))!.paused).toBe(true);
  await expect(top(page).getByText(/^Desliga/)).toHaveCount(0);
  // The volume is back to full after the pause; otherwise the next play would begin faint or
  // silent.
  expect(
    await page.evaluate(
      (p) => (window as unknown as { __audio: HTMLAudioElement[] }).__audio.find((a) => (a.currentSrc || a.src).endsWith(p))!.volume,
      SALMO_23,
    ),
  ).toBe(1);

  // At the chapter's end, instead of repeating it.
  await (await openOptions(page)).getByRole('button', { name: 'ao fim do capítulo' }).click();
  await closeOptions(page);
  await expect(top(page).getByText('Desliga ao fim do capítulo')).toBeVisible();
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await expect(status(page)).toHaveText('Tocando Áudio');
  // With the default choice this end would start the chapter over. The timer has to win over the
  // repeat, and is used up by doing so.
  await seekElement(page, SALMO_23, -0.5);
  await expect(status(page)).toHaveText('Áudio Pausado');
  await expect(top(page).getByText(/^Desliga/)).toHaveCount(0);
  // A position beyond 1 s shows the chapter stopped at its end and was not taken back to the
  // beginning first.
  expect((await chapterPlayer(page, SALMO_23))!.currentTime).toBeGreaterThan(1);
});

test('a chapter left part-way offers "Continuar de …" when opened again, and goes on from there', async ({ page }) => {
  await probeAudio(page);
  await openWithoutAds(page);
  await openChapter(page, 'Salmos', 23);
  // The chapter has not been played yet, so there is no place to offer.
  await expect(top(page).getByRole('button', { name: /^Continuar de/ })).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await playing(page, SALMO_23);
  await seekElement(page, SALMO_23, 21.5);
  await top(page).getByRole('button', { name: 'Voltar' }).click();
  await top(page).getByRole('button', { name: 'Capítulo 23', exact: true }).click();
  // The chapter plays on until the screen is left, so the place kept is 0:21 or a little later.
  const resume = top(page).getByRole('button', { name: /^Continuar de 0:2\d$/ });
  await expect(resume).toBeVisible();
  // The seconds are read from the button itself, because the exact place depends on how long
  // leaving took: "Continuar de 0:22" gives 22. The check after the press uses this number.
  const kept = Number((await resume.textContent())!.match(/0:(\d\d)$/)![1]);
  expect(kept).toBeGreaterThanOrEqual(21);
  await resume.click();
  await expect(status(page)).toHaveText('Tocando Áudio');
  await expect(resume).toHaveCount(0);
  // Going beyond the kept second shows both that playback began there and that it moves on.
  await expect.poll(async () => (await chapterPlayer(page, SALMO_23))?.currentTime ?? 0).toBeGreaterThan(kept);

  // Play itself still starts the chapter from its beginning.
  await top(page).getByRole('button', { name: 'Voltar' }).click();
  await top(page).getByRole('button', { name: 'Capítulo 23', exact: true }).click();
  await expect(top(page).getByRole('button', { name: /^Continuar de 0:2\d$/ })).toBeVisible();
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await playing(page, SALMO_23, 0.2);
  // The kept place is at least 0:20, so a position under 15 can only come from a fresh start. The
  // margin allows for the time that passes between the poll and this reading.
  expect((await chapterPlayer(page, SALMO_23))!.currentTime).toBeLessThan(15);
});

test('the media controls show the chapter with the app icon and play, pause, seek and change chapters', async ({ page }) => {
  await probeAudio(page);
  // Headless Chromium draws no media controls: keep the handlers the app gives them, to press them.
  await page.addInitScript(() => {
    const handlers: Record<string, (d: MediaSessionActionDetails) => void> = {};
    (window as unknown as { __mediaActions: typeof handlers }).__mediaActions = handlers;
    // Bound to its object because the native method throws when called without it. The replacement
    // records the handler and still passes it on, and a null handler removes the record as it does
    // in the browser.
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      if (handler) handlers[action] = handler;
      else delete handlers[action];
      set(action, handler);
    };
  });
  // Runs the recorded handler with the details a system control would send. An action the app has
  // not registered makes the call throw, which fails the test.
  const press = (action: string, details: object = {}) =>
    page.evaluate(({ a, d }) => (window as unknown as { __mediaActions: Record<string, (d: object) => void> }).__mediaActions[a]({ action: a, ...d }), {
      a: action,
      d: details,
    });
  const metadata = () =>
    page.evaluate(() => {
      // Metadata is null before the app sets it. Otherwise the fields are copied into a plain
      // object, since that is what `evaluate` can hand back intact.
      const m = navigator.mediaSession.metadata;
      return m && { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src) };
    });
  await openWithoutAds(page);
  await openChapter(page, 'Salmos', 23);
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await playing(page, SALMO_23);
  expect(await metadata()).toEqual({
    title: 'Salmos 23',
    artist: 'Bíblia Veltrana',
    artwork: [expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/icons\/icon-512\.png$/)],
  });
  // Fetches the address the page gave, so the icon is shown to exist and to be a PNG, beyond the
  // address having the right form.
  const icon = await page.request.get((await metadata())!.artwork[0]);
  expect(icon.headers()['content-type']).toBe('image/png');

  await press('pause');
  await expect(status(page)).toHaveText('Áudio Pausado');
  // The seek is made while paused, so the position holds still and rounds to 12; a playing chapter
  // would soon pass it.
  await press('seekto', { seekTime: 12 });
  await expect.poll(async () => Math.round((await chapterPlayer(page, SALMO_23))!.currentTime)).toBe(12);
  await press('play');
  await expect(status(page)).toHaveText('Tocando Áudio');

  await press('nexttrack');
  await expect(top(page).getByRole('heading', { name: 'Salmos Cap.:24' })).toBeVisible();
  // Polled apart from the heading, because the metadata need not change at the same moment as the
  // screen.
  await expect.poll(async () => (await metadata())?.title).toBe('Salmos 24');
  await press('previoustrack');
  await expect(top(page).getByRole('heading', { name: 'Salmos Cap.:23' })).toBeVisible();
  await expect.poll(async () => (await metadata())?.title).toBe('Salmos 23');
  await playing(page, SALMO_23);
});
