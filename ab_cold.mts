import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServers } from './servers/index';

const dist = process.argv[2]!;
const rate = Number(process.argv[3] ?? 1);
const server = await startServers({ port: 0, distDir: dist });
const dir = mkdtempSync(path.join(tmpdir(), 'ab-'));
const launch = () => chromium.launchPersistentContext(dir, { executablePath: '/usr/bin/chromium', headless: true, viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, locale: 'pt-BR' });
let ctx = await launch();
let page = ctx.pages()[0] ?? (await ctx.newPage());
await page.route('**/ads/**', (r) => r.abort('internetdisconnected'));
await page.goto(server.url);
await page.getByText('Todos os Versículos').first().waitFor();
// `ready` resolves only once a registration has an active worker, so the timed launches begin with
// one installed.
await page.evaluate(async () => { const r = await navigator.serviceWorker.ready; return r.active?.state; });
await page.waitForTimeout(3000);
await ctx.close();
const times: number[] = [];
for (let i = 0; i < 7; i++) {
  ctx = await launch();
  page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.route('**/ads/**', (r) => r.abort('internetdisconnected'));
  // Throttling belongs to this page's session, so each relaunch sets it again; the first visit
  // runs unthrottled.
  if (rate !== 1) { const cdp = await ctx.newCDPSession(page); await cdp.send('Emulation.setCPUThrottlingRate', { rate }); }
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
// Index 3 is the middle of seven sorted times; changing the loop's count means changing it too.
times.sort((a, b) => a - b);
console.log(dist, rate, 'median', times[3].toFixed(1), times.map((t) => t.toFixed(0)).join(' '));
process.exit(0);
