// Browser sessions for the bench: the project's persistent-profile launcher, each profile
// in its own temp folder, removed at the end.
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { launchProfile, newProfileDir, PHONE } from '../tests/e2e/support';

export type Session = { dir: string; context: BrowserContext; page: Page };

const dirs: string[] = [];

export async function openSession(dir?: string): Promise<Session> {
  const profile = dir ?? newProfileDir();
  if (!dir) dirs.push(profile);
  const context = await launchProfile(profile, { viewport: PHONE });
  const page = context.pages()[0] ?? (await context.newPage());
  return { dir: profile, context, page };
}

/** The ad server is unreachable in every session, as on a phone that blocks it. */
export async function blockAds(page: Page): Promise<void> {
  await page.route('**/ads/**', (route) => route.abort());
}

export function removeProfiles(): void {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
