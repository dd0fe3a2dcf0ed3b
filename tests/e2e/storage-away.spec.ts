// Nothing written is lost when the storage moves between tabs or the app is left at once:
// a notes dialog open when another tab takes the storage is out of reach under the notice,
// keeps its text and stores it with "OK" once the storage is back; "OK" followed at once
// by the menu's exit button keeps the note; a tab that reloads keeps the storage.
import type { Page } from '@playwright/test';
import { expect, launchProfile, list, openChapter, openWithoutAds, test, top } from './support';

const NOTICE = 'O aplicativo está aberto em outra aba.';
const TAKE_OVER = 'Usar nesta aba';

const notice = (page: Page) => page.getByRole('alertdialog', { name: NOTICE });
const card = (page: Page, verse: number) =>
  list(page)
    .locator('article')
    .filter({ has: page.locator('h3', { hasText: new RegExp(`^Gênesis : 1 : ${verse}$`) }) });
// Found by their markup too, since under the notice they are out of the accessibility tree.
const noteField = (page: Page) => page.locator('[role="dialog"] textarea[aria-label="Anotação"]');
const okButton = (page: Page) => page.locator('[role="dialog"] button', { hasText: /^OK$/ });

async function takeOver(page: Page): Promise<void> {
  await notice(page).getByRole('button', { name: TAKE_OVER }).click();
  await expect(notice(page)).toHaveCount(0, { timeout: 15_000 });
}

async function expectNote(page: Page, verse: number, text: string): Promise<void> {
  await card(page, verse).getByRole('button', { name: 'Editar nota' }).click();
  await expect(page.getByRole('dialog', { name: 'Notas' }).getByRole('textbox', { name: 'Anotação' })).toHaveValue(text);
  await page.goBack();
}

test('a notes dialog open when another tab takes the storage is out of reach, keeps its text and stores it afterwards', async ({ context, page }) => {
  test.setTimeout(120_000);
  await openWithoutAds(page);
  await openChapter(page, 'Gênesis', 1);
  await card(page, 2).getByRole('button', { name: 'Adicionar nota' }).click();
  const text = 'escrita antes da troca\n"segunda" linha 🙏';
  await noteField(page).fill(text);

  const other = await context.newPage();
  await openWithoutAds(other);
  await takeOver(other);
  await expect(notice(page)).toBeVisible();

  // Neither the keyboard nor a pointer reaches the dialog under the notice.
  const isInDialog = () => page.evaluate(() => Boolean(document.activeElement?.closest('[role="dialog"]')));
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await isInDialog()).toBe(false);
  }
  await page.keyboard.type('xyz');
  await expect(okButton(page).click({ timeout: 1000 })).rejects.toThrow();
  await expect(noteField(page)).toHaveValue(text);

  await takeOver(page);
  const dialog = page.getByRole('dialog', { name: 'Notas' });
  await expect(dialog.getByRole('textbox', { name: 'Anotação' })).toHaveValue(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(card(page, 2).getByRole('button', { name: 'Editar nota' })).toBeVisible();

  await other.close();
  await page.reload();
  await expect(top(page).getByText('Todos os Versículos')).toBeVisible();
  await openChapter(page, 'Gênesis', 1);
  await expectNote(page, 2, text);
});

test('"OK" on a note and the exit button at once: the note is there at the next start', async ({ profileDir, context, page }) => {
  test.setTimeout(90_000);
  await openWithoutAds(page);
  await top(page).getByRole('button', { name: 'Todos os Versículos' }).click();
  await top(page).getByRole('textbox', { name: 'Digite para Filtrar' }).fill('No princípio');
  const first = list(page).locator('article').first();
  await first.getByRole('button', { name: 'Adicionar nota' }).click();
  await page.getByRole('dialog', { name: 'Notas' }).getByRole('textbox', { name: 'Anotação' }).fill('nota antes de sair');
  // The two taps in one task: the write has only just been issued when the exit runs.
  await page.evaluate(() => {
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('button'));
    buttons.find((b) => b.textContent === 'OK')!.click();
    buttons.find((b) => b.getAttribute('aria-label') === 'Sair')!.click();
  });
  // The exit has run (after the issued writes): the tab, which it may not close, says so.
  await expect(page.getByText('Você pode fechar esta aba.')).toBeVisible();
  await context.close();

  const again = await launchProfile(profileDir);
  const next = again.pages()[0] ?? (await again.newPage());
  await openWithoutAds(next);
  await top(next).getByRole('button', { name: 'Todos os Versículos' }).click();
  await top(next).getByRole('textbox', { name: 'Digite para Filtrar' }).fill('No princípio');
  await list(next).locator('article').first().getByRole('button', { name: 'Editar nota' }).click();
  await expect(next.getByRole('dialog', { name: 'Notas' }).getByRole('textbox', { name: 'Anotação' })).toHaveValue('nota antes de sair');
  await again.close();
});

test('a tab that reloads keeps the storage; the waiting tab does not take it meanwhile', async ({ context, page }) => {
  test.setTimeout(120_000);
  await openWithoutAds(page);
  const other = await context.newPage();
  await openWithoutAds(other);
  await expect(notice(other)).toBeVisible({ timeout: 15_000 });
  // The other tab's looks for a free storage (one a second), counted in its worker.
  await expect.poll(() => other.workers().length).toBe(1);
  const watcher = other.workers()[0]!;
  type Counted = { looks: number };
  await watcher.evaluate(() => {
    const counted = self as unknown as Counted;
    const locks = navigator.locks;
    const query = locks.query.bind(locks);
    counted.looks = 0;
    locks.query = () => {
      counted.looks += 1;
      return query();
    };
  });
  const looks = () => watcher.evaluate(() => (self as unknown as Counted).looks);
  // The reloading tab's start is held up by a slow app-open ad, until the other tab has
  // looked twice meanwhile.
  let isHolding = true;
  const held: Promise<void>[] = [];
  await page.route('**/ads/**', (route) => {
    const answered = (async () => {
      if (isHolding) {
        const before = await looks();
        await expect.poll(looks).toBeGreaterThanOrEqual(before + 2);
      }
      await route.abort('internetdisconnected');
    })();
    held.push(answered);
    return answered;
  });
  for (let round = 0; round < 2; round++) {
    await page.reload();
    await expect(top(page).getByText('Todos os Versículos')).toBeVisible({ timeout: 20_000 });
    await expect(notice(page)).toHaveCount(0);
    await expect(notice(other)).toBeVisible();
  }
  isHolding = false;
  await Promise.all(held);
  await openChapter(page, 'Gênesis', 1);
});
