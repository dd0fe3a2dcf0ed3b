// A store that fails for good is never shown as a success: a refused write says so and
// leaves the card as it was (the notes dialog keeps its text for another try), and a list
// whose query fails says so with a button that runs it again, instead of a spinner. The
// faults are real SQLite errors, put into the working copies while the browser is closed.
import type { BrowserContext, Page } from '@playwright/test';
import { editWorkingCopy } from './pool';
import { cards, expect, launchProfile, list, logOf, openChapter, openWithoutAds, test, top } from './support';

const SAVE_FAILED = 'Não foi possível salvar. Tente novamente.';
const LIST_FAILED = 'Não foi possível carregar a lista.';

const card = (page: Page, verse: number) =>
  list(page)
    .locator('article')
    .filter({ has: page.locator('h3', { hasText: new RegExp(`^Gênesis : 1 : ${verse}$`) }) });
const snackBar = (page: Page) => page.locator('[data-snackbar-region]');

/**
 * Makes the working copies, closes the browser, runs each copy's `sql` on it, and runs
 * `check` on the app started again.
 */
async function withFaults(
  profileDir: string,
  context: BrowserContext,
  page: Page,
  faults: Record<string, string>,
  check: (app: Page) => Promise<void>,
): Promise<void> {
  await openWithoutAds(page);
  await openChapter(page, 'Gênesis', 1);
  await context.close();
  for (const [name, sql] of Object.entries(faults)) editWorkingCopy(profileDir, name, sql);
  const again = await launchProfile(profileDir);
  try {
    const app = again.pages()[0] ?? (await again.newPage());
    await openWithoutAds(app);
    await check(app);
  } finally {
    await again.close();
  }
}

const REFUSE = (table: string, event: string) =>
  `CREATE TRIGGER refuse_${event.toLowerCase()} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`;

test('a refused write says so, leaves the card as it was, and the notes dialog keeps its text', async ({ profileDir, context, page }) => {
  test.setTimeout(120_000);
  const faults = { 'dbbibliaFavoritos.db': REFUSE('versiculos', 'INSERT'), 'dbMarcacoes.db': REFUSE('TBL_MARCACOES', 'UPDATE') };
  await withFaults(profileDir, context, page, faults, async (app) => {
    await openChapter(app, 'Gênesis', 1);
    const first = card(app, 1);

    await first.getByRole('button', { name: 'Adicionar aos favoritos' }).click();
    await expect(snackBar(app)).toHaveText(SAVE_FAILED);
    await expect(first.getByRole('button', { name: 'Adicionar aos favoritos' })).toBeVisible();
    await expect(snackBar(app)).toHaveText('', { timeout: 15_000 });

    await first.getByRole('button', { name: 'Marcar como Lido' }).click();
    await expect(snackBar(app)).toHaveText(SAVE_FAILED);
    await expect(first.getByRole('button', { name: 'Marcar como Lido' })).toBeVisible();

    await first.getByRole('button', { name: 'Adicionar nota' }).click();
    const dialog = app.getByRole('dialog', { name: 'Notas' });
    const text = 'uma nota que não cabe\nmais 🙏';
    await dialog.getByRole('textbox', { name: 'Anotação' }).fill(text);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(SAVE_FAILED);
    await expect(dialog.getByRole('textbox', { name: 'Anotação' })).toHaveValue(text);
    await expect(dialog.getByRole('button', { name: 'OK' })).toBeEnabled();
    // "Limpar" is refused the same way, and the text stays.
    await dialog.getByRole('button', { name: 'Limpar' }).click();
    await expect(dialog.getByRole('alert')).toHaveText(SAVE_FAILED);
    await expect(dialog.getByRole('textbox', { name: 'Anotação' })).toHaveValue(text);
    await app.goBack();
    await expect(app.getByRole('dialog')).toHaveCount(0);
    await expect(first.getByRole('button', { name: 'Adicionar nota' })).toBeVisible();
    await expect(first.getByRole('button', { name: 'Adicionar aos favoritos' })).toBeVisible();
    await expect(first.getByRole('button', { name: 'Marcar como Lido' })).toBeVisible();
  });
});

test('a list whose query fails says so, and "Tentar novamente" runs it again', async ({ profileDir, context, page }) => {
  test.setTimeout(120_000);
  await withFaults(profileDir, context, page, { 'dbbibliaFavoritos.db': 'ALTER TABLE versiculos RENAME TO versiculos_fora;' }, async (app) => {
    const failures = () => logOf(app).of('queryFailed', (f) => f.error.includes('no such table: versiculos'));
    await top(app).getByRole('button', { name: 'Salvos nos Favoritos' }).click();
    const failed = top(app).getByRole('alert');
    await expect(failed).toContainText(LIST_FAILED);
    await expect(top(app).getByRole('progressbar')).toHaveCount(0);
    await expect.poll(() => failures().length).toBeGreaterThan(0);
    const before = failures().length;
    await failed.getByRole('button', { name: 'Tentar novamente' }).click();
    // Run again: another failure, and the button ready for one more try.
    await expect.poll(() => failures().length).toBeGreaterThan(before);
    await expect(failed.getByRole('button', { name: 'Tentar novamente' })).toBeEnabled();
    await expect(failed).toContainText(LIST_FAILED);
    await expect(cards(app)).toHaveCount(0);
  });
});

test('a related-verses button whose verse cannot be read says so and opens nothing', async ({ profileDir, context, page }) => {
  test.setTimeout(120_000);
  // The stored condition of Gênesis 1:1 in a form the store does not read.
  await withFaults(profileDir, context, page, { 'dbbibliav1.db': "UPDATE versiculos SET LINKS = 'IN (1) OR 1=1' WHERE _id = 1;" }, async (app) => {
    await openChapter(app, 'Gênesis', 1);
    const related = card(app, 1).getByRole('button', { name: /^\([1-9]\d*\)Versiculos Relacionados$/ });
    await related.click();
    await expect(snackBar(app)).toHaveText('Não foi possível abrir os versículos relacionados. Tente novamente.');
    await expect(top(app).getByRole('heading', { name: 'Gênesis Cap.:1' })).toBeVisible();
    await expect(top(app).getByRole('heading', { name: /^Rel\. com / })).toHaveCount(0);
    // The other verses' lists open as ever.
    const withRelated = cards(app).filter({ has: app.getByRole('button', { name: /^\([1-9]\d*\)Versiculos Relacionados$/ }) });
    await withRelated
      .nth(1)
      .getByRole('button', { name: /Versiculos Relacionados$/ })
      .click();
    await expect(top(app).getByRole('heading', { name: /^Rel\. com Gênesis:1:/ })).toBeVisible();
    await expect(cards(app).first()).toBeVisible();
  });
});
