// Renders the app icons (public/icons/*.png) from public/icons/icon.svg: `npx tsx scripts/render_icons.ts`.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../test/chromium_finder';

/**
 * Paths are relative to the working directory, so the script must start in the folder that holds
 * public/.
 */
const svg = readFileSync('public/icons/icon.svg', 'utf8');
const browser = await chromium.launch(await chromiumLaunchOptions());
for (const [file, size] of [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['icon-maskable-512.png', 512],
] as const) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // The inline size makes the SVG element fill the viewport, which is what the screenshot
  // captures; the page colour shows wherever the drawing is transparent.
  await page.setContent(`<html><body style="margin:0;background:#020214">${svg.replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `)}</body></html>`);
  await page.screenshot({ path: `public/icons/${file}`, omitBackground: false });
  await page.close();
}
await browser.close();
