/*
 * Measures how soon the same text appears on a first visit, served by either of two hosts
 * according to the second argument. Each of the seven runs gets an empty profile directory, so
 * nothing stored by one run speeds up the next.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServers } from './servers/index';
import { startPlainHost } from './servers/plain_host';

const dist = process.argv[2]!;
const plain = process.argv[3] === 'plain';
const server = plain ? await startPlainHost(dist) : await startServers({ port: 0, distDir: dist });
const times: number[] = [];
for (let i = 0; i < 7; i++) {
  const dir = mkdtempSync(path.join(tmpdir(), 'ab-'));
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: '/usr/bin/chromium', headless: true, viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'pt-BR' });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.route('**/ads/**', (r) => r.abort('internetdisconnected'));
  // Registered before goto, so it observes the document from its start. Only the first sighting is
  // kept, in milliseconds since the navigation began, which leaves out the browser's launch.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (!(window as any).__menu && document.body?.innerText.includes('Todos os Versículos')) (window as any).__menu = performance.now();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto(server.url);
  await page.getByText('Todos os Versículos').first().waitFor();
  times.push(await page.evaluate(() => (window as any).__menu));
  await ctx.close();
}
// Without the comparator the sort would be textual, putting 1000 before 900.
times.sort((a, b) => a - b);
console.log(dist, plain ? 'plain' : 'compressing', 'median', times[3].toFixed(1), times.map((t) => t.toFixed(0)).join(' '));
process.exit(0);
