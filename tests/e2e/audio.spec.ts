import type { Page } from '@playwright/test';
import { chapterPlayer, expect, media, openChapter, openWithoutAds, probeAudio, test, top } from './support';

const status = (page: Page) => top(page).getByRole('status');

test('a chapter plays, pauses where it was, resumes, loops, and stops when left by the back arrow', async ({ page, consoleLines }) => {
  await probeAudio(page);
  await openWithoutAds(page);
  await openChapter(page, 'Salmos', 23);
  const path = '/audio/audio_biblia/QVA_new/2015/L19_C23.mp3';
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await expect(status(page)).toHaveText('Tocando Áudio');
  await expect.poll(async () => (await chapterPlayer(page, path))?.currentTime ?? 0).toBeGreaterThan(0.5);
  expect((await chapterPlayer(page, path))!.loop).toBe(true);

  await top(page).getByRole('button', { name: 'Pausar áudio' }).click();
  await expect(status(page)).toHaveText('Áudio Pausado');
  await expect.poll(async () => (await chapterPlayer(page, path))!.paused).toBe(true);
  const paused = (await chapterPlayer(page, path))!.currentTime;

  // Resumed where it was: its first position after the tap is not before the pause's.
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  expect((await chapterPlayer(page, path))!.currentTime).toBeGreaterThanOrEqual(paused);
  await expect.poll(async () => (await chapterPlayer(page, path))!.currentTime).toBeGreaterThan(paused + 0.3);

  // Near the end, the chapter starts again from the beginning.
  await page.evaluate((p) => {
    const el = (window as unknown as { __audio: HTMLAudioElement[] }).__audio.find((a) => (a.currentSrc || a.src).endsWith(p))!;
    el.currentTime = Math.max(0, el.duration - 0.5);
  }, path);
  await expect.poll(async () => (await chapterPlayer(page, path))!.currentTime, { timeout: 8000 }).toBeLessThan(2);
  expect((await chapterPlayer(page, path))!.paused).toBe(false);

  await top(page).getByRole('button', { name: 'Voltar' }).click();
  await expect(top(page).getByRole('heading', { name: 'Lista Capitulos' })).toBeVisible();
  await expect.poll(async () => (await media(page)).every((m) => m.paused)).toBe(true);
  expect(consoleLines.filter((l) => l.startsWith('A stream error occurred'))).toEqual([]);
  await top(page).getByRole('button', { name: 'Capítulo 23', exact: true }).click();
  await expect(status(page)).toHaveText('');
});

test('only chapter lists carry the controls; the status text shows in every list', async ({ page }) => {
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Todos os Versículos' }).click();
  await expect(top(page).getByRole('heading', { name: 'Lista Principal' })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Tocar áudio' })).toHaveCount(0);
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
  await top(page).getByTestId('virtual-list').locator('article').first().getByRole('button', { name: /^\(\d+\)Versiculos Relacionados$/ }).click();
  await expect(top(page).getByRole('heading', { name: 'Rel. com João:1:1' })).toBeVisible();
  await expect(status(page)).toHaveText('Audio Pausado');
  await expect(top(page).getByRole('button', { name: 'Tocar áudio' })).toHaveCount(0);
  expect((await chapterPlayer(page, path))!.paused).toBe(true);
  const at = (await chapterPlayer(page, path))!.currentTime;

  // The system back action leaves the related list without touching the status.
  await page.goBack();
  await expect(top(page).getByRole('heading', { name: 'João Cap.:1' })).toBeVisible();
  await expect(status(page)).toHaveText('Audio Pausado');
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await expect.poll(async () => (await chapterPlayer(page, path))!.currentTime).toBeGreaterThan(at + 0.2);
});

test('a chapter without a file stays silent while the status follows the buttons', async ({ page, consoleLines }) => {
  await probeAudio(page);
  page.on('pageerror', (e) => consoleLines.push(`PAGEERROR ${e.message}`));
  await openWithoutAds(page);
  await openChapter(page, 'Gênesis', 40);
  await top(page).getByRole('button', { name: 'Tocar áudio' }).click();
  await expect(status(page)).toHaveText('Tocando Áudio');
  await top(page).getByRole('button', { name: 'Pausar áudio' }).click();
  await expect(status(page)).toHaveText('Áudio Pausado');
  await expect.poll(() => consoleLines.some((l) => l.startsWith('Error loading audio source: '))).toBe(true);
  expect(consoleLines.filter((l) => l.startsWith('PAGEERROR'))).toEqual([]);
  expect((await media(page)).every((m) => m.paused)).toBe(true);
  // Nothing reaches the user.
  await expect(page.getByRole('alert')).toHaveCount(0);
});
