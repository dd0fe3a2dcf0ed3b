// Renders the app icon at the sizes the manifest lists: npx tsx tools/icons/make-icons.ts
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const svg = readFileSync(path.join(import.meta.dirname, 'icon.svg'), 'utf8');
const out = path.resolve(import.meta.dirname, '../../public/icons');
// Maskable icons keep their content inside the central 80 % safe zone.
const targets = [
  { name: 'icon-192.png', size: 192, inset: 0 },
  { name: 'icon-512.png', size: 512, inset: 0 },
  { name: 'maskable-512.png', size: 512, inset: 0.12 },
  { name: 'apple-touch-icon.png', size: 180, inset: 0 },
];

/**
 * playwright-core brings no browser of its own, so an installed Chromium must be at one of these
 * paths.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
const page = await browser.newPage();
for (const t of targets) {
  await page.setViewportSize({ width: t.size, height: t.size });
  // For the maskable icon, 512 * 0.12 = 61.44 gives 61 px a side, leaving 390 px, about 76 % of
  // the width.
  const pad = Math.round(t.size * t.inset);
  await page.setContent(
    `<body style="margin:0;background:#000E06"><div style="padding:${pad}px;width:${t.size - 2 * pad}px;height:${t.size - 2 * pad}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
  );
  // The shot covers just the viewport, so the PNG takes its size from `setViewportSize` above; the
  // padding shows the body's colour.
  await page.screenshot({ path: path.join(out, t.name) });
}
await browser.close();
