// The local list bench in Chromium over OPFS: builds the bench page, serves it and
// prints the page's lines, last "slowest: N ms (reference M ms)".
// Run with: npm run bench:local_list:browser
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../test/chromium_finder';
import { serveBenchPage } from './bench_page';

// Built apart from the product, like the test pages.
const server = await serveBenchPage('local_list');
// A profile on disk, as a user's browser has: a fresh context would be off the record, with OPFS kept in memory
// behind a call to the browser process for every read and write.
const profile = mkdtempSync(join(tmpdir(), 'talvenrook-bench-'));
const browser = await chromium.launchPersistentContext(profile, await chromiumLaunchOptions());
try {
  const page = await browser.newPage();
  await page.goto(server.url + '/bench/pages/local_list.html');
  let printed = 0;
  for (;;) {
    const state = await page.evaluate(() => (window as unknown as { localListBench?: { lines: string[]; done: boolean; error: string } }).localListBench);
    for (const line of state?.lines.slice(printed) ?? []) console.log(line);
    printed = state?.lines.length ?? printed;
    if (state?.error) throw new Error('The bench page failed: ' + state.error);
    if (state?.done) break;
    await new Promise((r) => setTimeout(r, 500));
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}
