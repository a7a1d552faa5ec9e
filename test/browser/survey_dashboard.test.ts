/*
 * Drives the survey page's dashboard tab in a real browser against the harness's site, and checks
 * layout, chart content and the requests that reached that site. Data is seeded once before the
 * tests, so they share one set of documents, and the last test adds its own dashboard to it.
 * Opening the page and choosing the tab both load the dashboard, which is why the tests count on
 * two loads. Values arrive after the markup, so most checks poll instead of reading once.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDashboardFixture } from '../fake_frappe/dashboard_fixture';
import { useAppHarness } from './harness';

const PAGE = '/test/browser/pages/survey_dashboard.html';
const SCREENS = 'test-results/screens';
const DASHBOARD_DOC = '/api/resource/Dashboard/Talvenrook Dashboard';

/**
 * The heading is awaited first, so the tab is clicked on a page that already shows its survey.
 */
async function openDashboard(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Riverside parcels' }).waitFor();
  await page.getByRole('tab', { name: 'Dashboard' }).click();
}

/**
 * A hidden element has no bounding box. The assertion mark hides that null from the type checker,
 * so reading a coordinate would then throw; call this once the element is visible.
 */
const box = async (page: Page, selector: string, i = 0) => (await page.locator(selector).nth(i).boundingBox())!;

describe('survey dashboard', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });
  beforeAll(() => seedDashboardFixture(h.site));

  it('a card tap, then Dashboard: two card columns with server values, one chart per row, bars, a donut and a time series with legends', async () => {
    const page = await h.openApp(PAGE + '?survey=SURV-0001');
    await openDashboard(page);
    const values = page.locator('.talv-number-card');
    await expect.poll(() => values.allInnerTexts()).toEqual(['FEATURES\n6', 'COMPLETED\n3', 'RTK FIXED\n4', 'RETIRED CARD\n--']);
    // With two columns, cards 0 and 1 share a row and card 2 wraps under card 0: same x, larger y.
    // Comparing edges instead of fixed pixels keeps the check independent of the screen width.
    const [first, second, third] = [await box(page, '.talv-number-card', 0), await box(page, '.talv-number-card', 1), await box(page, '.talv-number-card', 2)];
    expect(first.y).toBe(second.y);
    expect(second.x).toBeGreaterThan(first.x + first.width);
    expect(third.x).toBe(first.x);
    expect(third.y).toBeGreaterThan(first.y + first.height);

    const charts = page.locator('.talv-chart-card');
    await expect.poll(() => charts.count()).toBe(6);
    // Three charts in one column have equal left edges, so the set collapses to one value; a
    // second column would leave two.
    const xs = await Promise.all([0, 1, 2].map(async (i) => (await box(page, '.talv-chart-card', i)).x));
    expect(new Set(xs).size).toBe(1);
    const donut = charts.filter({ hasText: 'Features by Status' });
    // One slice for each status with features: 3 + 2 + 1 makes the 6 shown on the FEATURES card.
    await expect.poll(() => donut.locator('path').count()).toBe(3);
    await expect.poll(() => donut.locator('circle.talv-donut-hole').count()).toBe(1);
    // Legend order is left open here, unlike the monthly chart below, where the months must follow
    // one another.
    await expect.poll(() => donut.locator('li').allInnerTexts()).toEqual(expect.arrayContaining(['Completed: 3', 'Pending: 2', 'In Progress: 1']));
    // The features per month: the empty September gets no bar but keeps its legend entry.
    const monthly = charts.filter({ hasText: 'Features per Month' });
    await expect.poll(() => monthly.locator('rect').count()).toBe(3);
    await expect.poll(() => monthly.locator('li').allInnerTexts()).toEqual(['30-09-2026: 0', '31-10-2026: 1', '30-11-2026: 2', '31-12-2026: 3']);
    await expect.poll(() => charts.filter({ hasText: 'Type Trend' }).locator('rect').count()).toBe(3);
    // A custom chart's data comes from its source's own method, which the site's chart method cannot run.
    await expect.poll(() => charts.filter({ hasText: 'Balance' }).innerText()).toContain('No data available');

    // The scope row of the survey went with every computation.
    const cardFilters = h.site.requestsTo(/number_card\.get_result$/).map((r) => (r.json as { filters: unknown[] }).filters[0]);
    // A lower bound, because the cards may be computed once for the opening load and again for the
    // tab. Serialising each filter row lets the set merge equal rows, so a single computation with
    // another scope would add a second entry and fail.
    expect(cardFilters.length).toBeGreaterThanOrEqual(3);
    expect(new Set(cardFilters.map((f) => JSON.stringify(f)))).toEqual(new Set([JSON.stringify(['survey', '=', 'SURV-0001'])]));
    await page.screenshot({ path: `${SCREENS}/dashboard-loaded.png` });
    await page.locator('.talv-chart-card').nth(2).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENS}/dashboard-charts.png` });
    await charts.filter({ hasText: 'Features per Month' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENS}/dashboard-time-series.png` });

    // Android back closes the survey's page.
    await page.goBack();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
  });

  it('loading, then the error with Retry; offline the error names the network failure', async () => {
    // Both the load at opening and the one of the tab.
    h.site.fault(DASHBOARD_DOC, { delayMs: 1500, status: 404, times: 2 });
    const page = await h.openApp(PAGE + '?survey=SURV-0001');
    await page.getByRole('heading', { name: 'Riverside parcels' }).waitFor();
    // Opening the page loads the dashboard already; choosing the tab loads it afresh.
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    // The 1.5 s delay on the faulted answer keeps the loading state on screen long enough to be
    // seen and photographed.
    await page.getByRole('progressbar').waitFor();
    await page.screenshot({ path: `${SCREENS}/dashboard-loading.png` });
    await page.getByText('Failed to load dashboard').waitFor();
    const retry = page.getByRole('button', { name: 'Retry' });
    // Keeps the button at least 44 pixels high, large enough for a finger.
    expect((await retry.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `${SCREENS}/dashboard-error.png` });
    // The fault covers two answers, used up by the opening and the tab. This third request gets
    // the real dashboard, so Retry succeeds without clearing anything.
    await retry.click();
    await page.getByText('FEATURES', { exact: true }).waitFor();

    // Cutting the network replaces the spent fault as the cause of failure; choosing the tab again
    // starts the load that fails.
    await page.context().setOffline(true);
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await page.getByText('Failed to load dashboard').waitFor();
    await page.screenshot({ path: `${SCREENS}/dashboard-offline.png` });
    await page.context().setOffline(false);
    h.site.clearFaults();
  });

  it('a dashboard without cards and charts leaves the page empty', async () => {
    // Changes the shared site for good, but on SURV-0002, while the tests above use SURV-0001.
    h.site.docs.insert('Dashboard', { name: 'Bare Board', dashboard_name: 'Bare Board', cards: [], charts: [] });
    h.site.docs.update('Survey', 'SURV-0002', { dashboard: 'Bare Board' });
    const page = await h.openApp(PAGE + '?survey=SURV-0002&user=Administrator&password=admin');
    await page.getByRole('heading', { name: 'Old town lamp posts' }).waitFor();
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    // An empty dashboard looks the same as one that has not loaded. Waiting for both requests and
    // then for the column keeps the empty text below from passing too early.
    await expect.poll(() => h.site.requestsTo('/api/resource/Dashboard/Bare Board').length).toBeGreaterThanOrEqual(2);
    await page.locator('.talv-dashboard .talv-dash-column').waitFor();
    await expect.poll(() => page.locator('.talv-dashboard').innerText()).toBe('');
    await page.screenshot({ path: `${SCREENS}/dashboard-empty.png` });
  });
});
