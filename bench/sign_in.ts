// From the Login tap to the first survey card on a slow 4G line: the production build served compressed,
// the fake site seeded like the survey home tests, Chromium at the phone's size. Each run is a fresh context
// (nothing cached, no service worker, as at a first sign-in) that loads the sign-in page, enters the
// credentials, and times in the page from the tap to the first frame that holds a card. The credentials are
// typed at 120 ms a key once the page is quiet (the figure), and, as a worst case, filled at once the moment
// the fields show (a password manager with the page still loading). Prints the medians.
// Last line: "sign-in: first card N.NN s on slow 4G (median of 5)".
// Run with: npm run bench:sign_in [-- --runs 7] [-- --trace] (--trace prints each run's requests after the tap)
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, Request } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchOptions, PHONE_VIEWPORT } from '../test/chromium_finder';
import { FakeFrappeServer } from '../test/fake_frappe/fake_frappe_server';
import { FIELD_CREW, FIELD_CREW_PASSWORD, seedSurveyHomeFixture } from '../test/fake_frappe/survey_home_fixture';
import { StaticAppServer } from '../test/static_app_server';

const runsArg = process.argv.indexOf('--runs');
const RUNS = Math.max(5, runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5);
const TRACE = process.argv.includes('--trace');

/**
 * "Slow 4G": 562 ms of latency, 1.4 Mbps down, 0.675 Mbps up, in bytes per second and at 90% as DevTools' preset
 * has it. The emulation does not delay CORS preflights, so on a real line a site on another origin costs more.
 */
const SLOW_4G = { offline: false, latency: 562, downloadThroughput: (1.4e6 / 8) * 0.9, uploadThroughput: (0.675e6 / 8) * 0.9 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The newest change of any file under the given paths (ms). */
function newest(paths: string[]): number {
  let latest = 0;
  const walk = (p: string) => {
    const s = statSync(p, { throwIfNoEntry: false });
    if (!s) return;
    if (!s.isDirectory()) latest = Math.max(latest, s.mtimeMs);
    else for (const name of readdirSync(p)) if (name !== 'node_modules') walk(join(p, name));
  };
  for (const p of paths) walk(resolve(p));
  return latest;
}

// dist/ is reused when it is newer than every source of the build; otherwise built as `npm run build` does.
const built = statSync(resolve('dist/index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
if (built < newest(['talvenrook', 'tarnwick/src', 'public', 'index.html', 'vite.config.ts', 'scripts', 'package-lock.json'])) {
  console.log('building dist/ ...');
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn' });
}

const site = new FakeFrappeServer();
seedSurveyHomeFixture(site);
await site.start();
const app = new StaticAppServer(resolve('dist'));
await app.start();
const browser = await chromium.launch(await chromiumLaunchOptions());

interface Seen {
  url: string;
  start: number;
  end?: number;
  bytes?: number;
}

/** How the credentials go in: typed by a person at `KEY_DELAY_MS` a key once the page is quiet, or filled at once (a password manager) as soon as the fields show. */
type Entry = 'typed' | 'filled';
const KEY_DELAY_MS = 120;

/** One sign-in in a fresh context: the seconds from the tap to the first card drawn. */
async function oneRun(run: number, entry: Entry): Promise<number> {
  // A first sign-in: no worker's cache yet (a worker's own fetches would also escape the throttling).
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  try {
    // tsx names the functions it compiles; the ones handed to the page need the helper there too.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript((siteUrl: string) => {
      (window as unknown as Record<string, string>).__TALV_DEFAULT_SERVER_URL__ = siteUrl;
    }, site.baseUrl);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    // The context's events also see the workers' requests.
    const seen = new Map<Request, Seen>();
    let inFlight = 0;
    let lastChange = Date.now();
    const done = (r: Request) => {
      inFlight--;
      lastChange = Date.now();
      const s = seen.get(r);
      if (s) s.end = Date.now();
    };
    context.on('request', (r) => {
      inFlight++;
      lastChange = Date.now();
      seen.set(r, { url: r.method() + ' ' + r.url(), start: Date.now() });
    });
    context.on('requestfinished', (r) => {
      done(r);
      const s = seen.get(r);
      void r.sizes().then((z) => s && (s.bytes = z.responseBodySize), () => undefined);
    });
    context.on('requestfailed', done);
    await page.goto(app.url + '/', { waitUntil: 'load', timeout: 120_000 });
    const top = page.locator('.talv-page:not(.talv-page-covered)');
    const email = top.getByLabel('Email', { exact: true });
    const password = top.getByLabel('Password', { exact: true });
    if (entry === 'filled') {
      await email.fill(FIELD_CREW, { timeout: 120_000 });
      await password.fill(FIELD_CREW_PASSWORD);
    } else {
      // A person reads the screen first: the page has finished loading, nothing in flight for a second.
      await email.waitFor({ timeout: 120_000 });
      while (inFlight > 0 || Date.now() - lastChange < 1000) await page.waitForTimeout(100);
      await email.pressSequentially(FIELD_CREW, { delay: KEY_DELAY_MS });
      await password.pressSequentially(FIELD_CREW_PASSWORD, { delay: KEY_DELAY_MS });
    }
    // Timed in the page: the tap's event, then each frame until one holds a card with a size.
    await page.evaluate(() => {
      const w = window as unknown as { __benchTap?: number; __benchCard?: number };
      document.addEventListener('click', () => (w.__benchTap ??= performance.now()), { capture: true });
      const look = () => {
        const card = document.querySelector('.talv-survey-card');
        if (w.__benchTap !== undefined && card && card.getBoundingClientRect().height > 0) w.__benchCard = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    seen.clear();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { __benchCard?: number }).__benchCard !== undefined, null, { timeout: 120_000, polling: 100 });
    const took = await page.evaluate(() => {
      const w = window as unknown as { __benchTap: number; __benchCard: number };
      return (w.__benchCard - w.__benchTap) / 1000;
    });
    if (TRACE) printTrace(`${entry} run ${run + 1}`, took, [...seen.values()]);
    return took;
  } finally {
    await context.close();
  }
}

/** The requests after the tap, by start, with their times from the first one (s) and their body sizes. */
function printTrace(label: string, took: number, requests: Seen[]): void {
  const sorted = requests.sort((a, b) => a.start - b.start);
  const t0 = sorted[0]?.start ?? 0;
  console.log(`${label}: ${took.toFixed(2)} s, ${sorted.length} requests`);
  for (const r of sorted) {
    const at = ((r.start - t0) / 1000).toFixed(2);
    const end = r.end !== undefined ? ((r.end - t0) / 1000).toFixed(2) : '  -  ';
    const kb = r.bytes !== undefined ? (r.bytes / 1024).toFixed(1) + ' kB' : '';
    console.log(`  ${at} → ${end}  ${kb.padStart(9)}  ${r.url.replace(app.url, '').replace(site.baseUrl, 'site:').slice(0, 150)}`);
  }
}

try {
  const figures = new Map<Entry, number>();
  for (const entry of ['filled', 'typed'] as const) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = await oneRun(i, entry);
      times.push(t);
      console.log(`${entry} run ${i + 1}: ${t.toFixed(2)} s`);
    }
    figures.set(entry, median(times));
  }
  console.log(`credentials filled at once as the page shows: first card ${figures.get('filled')!.toFixed(2)} s (median of ${RUNS})`);
  console.log(`sign-in: first card ${figures.get('typed')!.toFixed(2)} s on slow 4G (median of ${RUNS})`);
} finally {
  await browser.close();
  await app.stop();
  await site.stop();
}
