// The list, report and survey home screens at phone scale in Chromium with the CPU slowed 4x, against the fake
// site seeded with 500 rows of 15 columns and 2,000 surveys. Each screen's longest main-thread task (0: none
// of 50 ms or more) is printed beside the reference, the same number of rows drawn as plain elements in one
// step in the same page; scroll counts the frames over 50 ms of 40 while the rows scroll. Last line:
// "lists: list N ms (ref M), report N ms (ref M), home N ms, scroll N/40".
// Run with: npm run bench:lists (BENCH_PROFILE=1 also prints where the list's scroll time goes)
import { resolve } from 'node:path';
import { chromium, Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchOptions, PHONE_VIEWPORT } from '../test/chromium_finder';
import { FakeFrappeServer } from '../test/fake_frappe/fake_frappe_server';
import { FIELD_CREW, FIELD_CREW_PASSWORD, seedSurveyHomeFixture } from '../test/fake_frappe/survey_home_fixture';
import { StaticAppServer } from '../test/static_app_server';
import { sharedConfig } from '../vite.config.ts';

/**
 * Also the name of the page size button that listAndReport clicks and part of the footer text it
 * waits for, so it must be a size the list offers.
 */
const ROWS = 500;
const SURVEYS = 2000;
/**
 * Four fields of the base doctype plus the 11 generated by seedRows.
 */
const COLUMNS = 15;
const SCROLL_STEPS = 40;
/**
 * Long tasks reach the page's observer only after they end, so a reading waits this long for late
 * work and its entries.
 */
const QUIET_MS = 600;

const appDir = resolve('test-results/bench_app');
const pagesDir = resolve('test-results/bench_test_pages');
// The app and the test pages go to separate directories because each build empties its own.
await build({ ...sharedConfig, configFile: false, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
await build({ configFile: resolve('vite.test_pages.config.ts'), logLevel: 'warn', build: { outDir: pagesDir, emptyOutDir: true } });

const site = new FakeFrappeServer();
seedRows(site);
seedSurveyHomeFixture(site);
/**
 * Kept for surveyHome, which needs to know which cards should end up with avatars.
 */
const sharedSurveys = seedSurveys(site);
await site.start();
/**
 * One server answers for both builds: listAndReport opens a test page and surveyHome the app's
 * root at the same url.
 */
const app = new StaticAppServer(appDir, [pagesDir]);
await app.start();
const browser = await chromium.launch(await chromiumLaunchOptions());

try {
  // The screens run one after the other, so neither takes processor time from the other's
  // measurement.
  const list = await listAndReport();
  const home = await surveyHome();
  // The worst of the three screens, not their sum: 2, 5 and 1 slow frames give 5.
  const scroll = Math.max(list.listScroll, list.reportScroll, home.scroll);
  console.log(`list: longest task ${list.list} ms, reference ${list.listRef} ms, scroll ${list.listScroll}/${SCROLL_STEPS}`);
  console.log(`report: longest task ${list.report} ms, reference ${list.reportRef} ms, scroll ${list.reportScroll}/${SCROLL_STEPS}`);
  console.log(`home: longest task ${home.longest} ms (opening ${home.opening} ms, Load More ${home.loadMore.join(', ')} ms), badges ${home.badges} ms after the cards, scroll ${home.scroll}/${SCROLL_STEPS}`);
  console.log(`lists: list ${list.list} ms (ref ${list.listRef}), report ${list.report} ms (ref ${list.reportRef}), home ${home.longest} ms, scroll ${scroll}/${SCROLL_STEPS}`);
} finally {
  await browser.close();
  await app.stop();
  await site.stop();
}

/** A doctype of 15 list columns and its rows. */
function seedRows(s: FakeFrappeServer): void {
  // The bench doctype is built from copies of this meta, so Field Task itself keeps its own fields
  // and flags.
  const base = s.docs.meta.get('Field Task')!;
  // Every third column from col_0 on is a Float, so col_0, col_3, col_6 and col_9 hold numbers and
  // the other seven hold text.
  const extra = Array.from({ length: COLUMNS - 4 }, (_, i) => ({ fieldname: `col_${i}`, label: `Column ${i + 1}`, fieldtype: i % 3 === 0 ? 'Float' : 'Data', in_list_view: 1 }));
  // Switches off every other list column of the base, so that the four named here and the 11 extra
  // ones make up COLUMNS.
  const fields = (base.fields as Record<string, unknown>[]).map((f) => (['status', 'customer', 'due_date', 'fee'].includes(f.fieldname as string) ? { ...f, in_list_view: 1 } : { ...f, in_list_view: 0 }));
  s.docs.meta.set('Bench Row', { ...base, name: 'Bench Row', __js: '', __list_js: '', fields: [...fields, ...extra] });
  for (let i = 0; i < ROWS; i++) {
    const doc: Record<string, unknown> = { name: `ROW-${String(i).padStart(4, '0')}`, task_title: `Bench row ${i}`, status: ['Open', 'Working', 'Closed'][i % 3], customer: `Customer ${i % 37}`, due_date: '2027-01-02', fee: i * 10 };
    // Follows the same every-third rule as the column types above, and the two must change
    // together. Row 7 gets 7.3 in col_3 and "Value 7-4" in col_4.
    for (let c = 0; c < COLUMNS - 4; c++) doc[`col_${c}`] = c % 3 === 0 ? i + c / 10 : `Value ${i}-${c}`;
    s.docs.insert('Bench Row', doc);
  }
}

/** The crew's surveys; every fourth is shared with a colleague, known only from its desk load. */
function seedSurveys(s: FakeFrappeServer): Set<string> {
  const shared = new Set<string>();
  // Newer than the fixture's own surveys, so the first cards are these.
  const start = Date.now() - 60_000;
  for (let i = 0; i < SURVEYS; i++) {
    const name = `BENCH-${String(i).padStart(5, '0')}`;
    // Each survey is a minute older than the one before, which gives a definite order by modified.
    // The ISO text becomes a date, a space and a time with six decimals: "T" turns into the space,
    // and "Z" into three zeros after the milliseconds.
    const modified = new Date(start - i * 60_000).toISOString().replace('T', ' ').replace('Z', '000');
    s.docs.insert('Survey', { name, survey_title: `Bench survey ${i}`, survey_type: i % 2 ? 'Collect' : 'Map Enrich', status: 'In Progress', form_type: 'Tree Inventory', owner: FIELD_CREW, modified, geojson_data: '' }, { keepTimestamps: true, owner: FIELD_CREW });
    // Surveys 0, 4, 8 and so on get a share record, 500 of the 2,000, and their names go into the
    // returned set.
    if (i % 4 === 0) {
      s.docs.insert('DocShare', { share_doctype: 'Survey', share_name: name, user: 'surveyor@talvenrook.test', read: 1, write: 0, submit: 0, share: 0, everyone: 0 });
      shared.add(name);
    }
  }
  return shared;
}

/**
 * Opens a page in a browser context of its own, so no login or storage carries over between
 * screens. The caller closes the context, not just the page.
 */
async function phonePage(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // tsx names the functions it compiles with a helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  // Runs before the page's own scripts in every document it loads, so each navigation starts with
  // an empty task list. The site's address is passed as an argument because the function executes
  // in the page and cannot see this module's variables.
  await context.addInitScript((siteUrl: string) => {
    const w = window as unknown as Record<string, unknown>;
    w.__TALV_DEFAULT_SERVER_URL__ = siteUrl;
    const tasks: number[] = [];
    w.__benchTasks = tasks;
    // The browser reports only tasks of 50 ms or more as long tasks; buffered also delivers those
    // that ended before the observer was set up.
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) tasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  }, site.baseUrl);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Sent before the page is handed out, so loading is slowed as well as the steps measured later.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** Forgets the long tasks seen so far. */
function startTasks(page: Page): Promise<void> {
  // Empties the array in place because the observer keeps pushing into that same array; assigning
  // a new one would leave later tasks unseen.
  return page.evaluate(() => void ((window as unknown as { __benchTasks: number[] }).__benchTasks.length = 0));
}
/** The longest task since `startTasks`, once the page has been quiet a while. */
async function longestTask(page: Page): Promise<number> {
  await page.waitForTimeout(QUIET_MS);
  // The leading 0 is the answer when no long task was recorded, where Math.max of nothing would
  // give -Infinity.
  return Math.round(await page.evaluate(() => Math.max(0, ...(window as unknown as { __benchTasks: number[] }).__benchTasks)));
}

/** Draws `rows` rows of `cells` texts as plain elements in one step, laid out; its time in ms. */
function reference(page: Page, rows: number, cells: number): Promise<number> {
  // The counts travel as an argument since the callback runs inside the page. The box is built
  // detached and attached once, so the page lays it out in a single step.
  return page.evaluate(
    ({ rows, cells }) => {
      const t0 = performance.now();
      const box = document.createElement('div');
      for (let r = 0; r < rows; r++) {
        const row = document.createElement('div');
        row.style.display = 'flex';
        for (let c = 0; c < cells; c++) {
          const cell = document.createElement('span');
          cell.textContent = `Value ${r}-${c}`;
          cell.style.flex = '1';
          row.appendChild(cell);
        }
        box.appendChild(row);
      }
      document.body.appendChild(box);
      // Reading the height forces the layout now; otherwise it would happen after the clock is
      // read and be missing from the time.
      void box.offsetHeight;
      const took = performance.now() - t0;
      box.remove();
      return Math.round(took);
    },
    { rows, cells },
  );
}

/** The same rows as plain elements in a box over the screen, scrolled like the screens: its slow frames. */
async function referenceScroll(page: Page, rows: number, cells: number): Promise<number> {
  // Rows of 56 px make 500 of them 28,000 px tall, far more than the 9,600 px that slowFrames
  // scrolls, so the movement does not stop at the end of the box.
  await page.evaluate(
    ({ rows, cells }) => {
      const box = document.createElement('div');
      box.id = 'bench-reference';
      box.style.cssText = 'position:fixed;inset:0;z-index:99999;overflow:auto;background:#fff;font-size:14px';
      for (let r = 0; r < rows; r++) {
        const row = document.createElement('div');
        row.style.cssText = 'display:flex;height:56px;align-items:center;border-bottom:1px solid #e5e7eb';
        for (let c = 0; c < cells; c++) {
          const cell = document.createElement('span');
          cell.textContent = `Value ${r}-${c}`;
          cell.style.cssText = 'flex:none;width:140px';
          row.appendChild(cell);
        }
        box.appendChild(row);
      }
      document.body.appendChild(box);
    },
    { rows, cells },
  );
  const slow = await slowFrames(page, '#bench-reference');
  // The box covers the whole screen, so it has to go before the next click can reach the page
  // underneath.
  await page.evaluate(() => document.getElementById('bench-reference')?.remove());
  return slow;
}

/** Scrolls the box down step by step; the frames of over 50 ms. */
function slowFrames(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    async ({ selector, steps }) => {
      // The selector must match an element that scrolls by itself; a missing one fails the call.
      const el = document.querySelector<HTMLElement>(selector)!;
      el.scrollTop = 0;
      const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
      // A first frame after the jump to the top serves as the starting point, so the jump is not
      // counted as a step.
      let last = await frame();
      let slow = 0;
      for (let i = 0; i < steps; i++) {
        el.scrollTop += 240;
        const now = await frame();
        // Compares the timestamps of neighbouring frames: gaps of 17, 50 and 51 ms count as one
        // slow frame.
        if (now - last > 50) slow++;
        last = now;
      }
      return slow;
    },
    { selector, steps: SCROLL_STEPS },
  );
}

/**
 * Measures the list and then the report on one page. Every measurement follows the same order:
 * clear the tasks, act, wait for the result, read the longest task.
 */
async function listAndReport() {
  const page = await phonePage();
  await page.goto(`${app.url}/test/browser/pages/list_view.html?${new URLSearchParams({ doctype: 'Bench Row', pageLength: '20' })}`);
  await page.getByTestId('list_row').first().waitFor({ timeout: 60000 });
  // Lets the work of opening the first 20 rows finish, so that it is not taken for part of the
  // switch to 500.
  await page.waitForTimeout(QUIET_MS);
  await startTasks(page);
  await page.getByTestId('list_footer').getByRole('button', { name: String(ROWS), exact: true }).click();
  await page.getByTestId('list_footer').getByText(`${ROWS} of ${ROWS}`).waitFor({ timeout: 60000 });
  const list = await longestTask(page);
  // Runs after the list's longest task has been read, and the tasks are cleared again below, so
  // the reference's own long task counts for neither the list nor its scrolling.
  const listRef = await reference(page, ROWS, COLUMNS);
  await startTasks(page);
  // Started only on request and just before the scroll, so the profile covers the scrolling alone.
  const profiler = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : undefined;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.start');
  }
  const listScroll = await slowFrames(page, '.frappe-list-rows');
  if (profiler) {
    const { profile } = await profiler.send('Profiler.stop');
    const self = new Map<string, number>();
    const dt = new Map<number, number>();
    // Each sample names the call tree node that was running, and its time delta in microseconds is
    // added to that node.
    profile.samples?.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
    for (const n of profile.nodes) {
      // One function can sit at many nodes, once per call path; this key merges them into a single
      // self time, turned into milliseconds below.
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt.get(n.id) ?? 0) / 1000);
    }
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`profile ${v.toFixed(0)} ms ${k}`);
  }
  // The parts are evaluated from left to right, so the longest task is read before the plain rows
  // are drawn and scrolled.
  console.log(`list scroll: longest task ${await longestTask(page)} ms; plain rows scrolled alike: ${await referenceScroll(page, ROWS, COLUMNS)}/${SCROLL_STEPS} frames over 50 ms`);

  // Drops the tasks left by the plain rows before the switch to the report is timed.
  await startTasks(page);
  await page.getByTestId('report_view_button').click();
  await page.locator('.frappe-report[aria-busy="false"] .frappe-report-row').first().waitFor({ timeout: 60000 });
  const report = await longestTask(page);
  // The report is set against 17 cells a row, where the list is set against 15.
  const reportRef = await reference(page, ROWS, COLUMNS + 2);
  await startTasks(page);
  const reportScroll = await slowFrames(page, '.frappe-report-body');
  console.log(`report scroll: longest task ${await longestTask(page)} ms`);
  await page.context().close();
  return { list, listRef, listScroll, report, reportRef, reportScroll };
}

/**
 * Signs in through the app's own login form, measures the opening, then loads the remaining
 * surveys page by page and scrolls the full list.
 */
async function surveyHome() {
  const page = await phonePage();
  await page.goto(app.url + '/');
  await page.getByLabel('Email', { exact: true }).fill(FIELD_CREW);
  await page.getByLabel('Password', { exact: true }).fill(FIELD_CREW_PASSWORD);
  // From the first card drawn until every drawn card shared shows its avatars.
  const settle = page.evaluate(async (shared: string[]) => {
    // This watcher is started before the login click and awaited after it, so it is already
    // looking when the first card appears. It lives in the current document and would fail if
    // signing in loaded a new one.
    const sharedSet = new Set(shared);
    const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
    let cardsAt = 0;
    for (;;) {
      const now = await frame();
      const cards = [...document.querySelectorAll<HTMLElement>('.talv-survey-card')];
      // Until a card exists there is nothing to time; the clock starts at the first frame that
      // shows one.
      if (cards.length === 0) continue;
      if (cardsAt === 0) cardsAt = now;
      // Only cards drawn at the moment are checked, so shared surveys without a card do not hold
      // up the result.
      const waiting = cards.filter((c) => sharedSet.has(c.dataset.survey ?? '') && !c.querySelector('.talv-avatar-group'));
      if (waiting.length === 0) return Math.round(now - cardsAt);
      // After a minute without all avatars the result is -1, which is printed in place of the
      // time.
      if (now - cardsAt > 60000) return -1;
    }
  }, [...sharedSurveys]);
  // Cleared after the fields are filled in, so typing does not count as part of the opening.
  await startTasks(page);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const badges = await settle;
  const opening = await longestTask(page);
  const loadMore: number[] = [];
  // Assumes 500 surveys per load: with 2,000 it runs at 500, 1,000 and 1,500, making three clicks.
  for (let loaded = 500; loaded < SURVEYS; loaded += 500) {
    const more = page.locator('.frappe-list-rows').getByRole('button', { name: 'Load More' });
    // Goes to the end of the list, where the button is waited for; the quiet time and the clearing
    // below keep this jump out of the click's figure.
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.frappe-list-rows')!;
      el.scrollTop = el.scrollHeight;
    });
    await more.waitFor({ timeout: 60000 });
    await page.waitForTimeout(QUIET_MS);
    await startTasks(page);
    await more.click();
    await page.waitForFunction((n) => document.querySelector<HTMLElement>('.frappe-list-rows')!.scrollHeight > n, await page.evaluate(() => document.querySelector<HTMLElement>('.frappe-list-rows')!.scrollHeight), { timeout: 60000 });
    loadMore.push(await longestTask(page));
  }
  const scroll = await slowFrames(page, '.frappe-list-rows');
  await page.context().close();
  // The longest task covers the opening and every Load More, while the scrolling is reported as
  // slow frames only.
  return { opening, loadMore, longest: Math.max(opening, ...loadMore), badges, scroll };
}
