/*
 * Drives a Frappe list page in a real browser through its Report mode and checks both what is
 * drawn and what a fake site was asked. The helpers above the suite turn loads and drawer
 * animations into conditions to wait for, since the list's rows stay on screen while the report
 * loads. The tests take their page and the fake site from one shared harness object, so a test
 * reads the site's recorded requests, scripts a failing reply or looks into its stored documents.
 * Within a test the steps build on each other: a grouping, search text or open drawer left by one
 * step is the starting point of the next.
 */
import { mkdirSync } from 'node:fs';
import { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFrappeServer } from '../fake_frappe/fake_frappe_server';
import { setPreparedReportDuration } from '../fake_frappe/routes/reports';
import { useAppHarness } from './harness';

const PAGE = '/test/browser/pages/list_view.html';
const SCREENS = 'test-results/screens';
const LIST_PATH = '/api/method/frappe.desk.reportview.get';
const TITLE_PATH = '/api/method/frappe.desk.search.get_link_title';

const listUrl = (doctype: string) => `${PAGE}?${new URLSearchParams({ doctype })}`;
/**
 * Leaves out the total row, so that counts and first-row texts speak of data rows alone.
 */
const reportRows = (page: Page) => page.locator('.frappe-report-body .frappe-report-row:not(.frappe-report-total)');
const header = (page: Page) => page.locator('.frappe-report-header');
const toolbarButton = (page: Page, testId: string) => page.getByTestId(testId);
/**
 * A string matches any toast that contains it, so a fixed lead such as "Failed to save report: "
 * is enough; an anchored regular expression holds the toast to its whole text.
 */
const snack = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });

/** Waits until the report has loaded: the table is not busy and shows that many rows. */
async function reportLoaded(page: Page, count: number): Promise<void> {
  // Not being busy is no proof of a new load: right after a search is submitted the table may
  // still be idle with its old rows. The count below covers that when the number changes; when it
  // stays the same, the caller must also wait for a new list request.
  await page.locator('.frappe-report[aria-busy="false"]').waitFor({ timeout: 15000 });
  await expect.poll(() => reportRows(page).count(), { timeout: 15000 }).toBe(count);
}

/** Opens Report mode and waits for the report's own load (the list's rows stay shown meanwhile). */
async function openReport(page: Page, site: FakeFrappeServer, count: number): Promise<void> {
  // Taken before the click, or a fast report request would already be counted and the wait below
  // would never end. Callers wait for a list row first, so the list's own request is behind this
  // number.
  const before = site.requestsTo(LIST_PATH).length;
  await toolbarButton(page, 'report_view_button').click();
  await page.getByRole('heading', { name: /^Report: / }).waitFor();
  await expect.poll(() => site.requestsTo(LIST_PATH).length, { timeout: 15000 }).toBeGreaterThan(before);
  await reportLoaded(page, count);
}

/**
 * The label is looked up in the whole page, not inside the dialog, which serves here just to reach
 * its page. The label must therefore be unique on the page.
 */
async function choose(dialog: Locator, label: string, value: string): Promise<void> {
  await dialog.page().getByLabel(label, { exact: true }).selectOption(value);
}

/** Opens the report drawer once it has slid in (a menu takes a close only once open) and picks a report. */
async function pickReport(page: Page, name: string): Promise<void> {
  await page.getByTestId('open_sidebar_button').click();
  const drawer = page.getByLabel('Report Sidebar', { exact: true });
  // The box is null until the drawer is drawn and its x differs from 0 while it slides, so polling
  // for exactly 0 covers both.
  await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
  const picker = drawer.getByRole('combobox', { name: 'Report' });
  // The options may arrive after the drawer does; selecting waits for the name to be among them.
  await expect.poll(() => picker.locator('option').allTextContents()).toContain(name);
  await picker.selectOption({ label: name });
}

/** Closes the drawer; the screen behind it is hidden from assistive tools until it has gone. */
async function closeDrawer(page: Page): Promise<void> {
  const drawer = page.getByLabel('Report Sidebar', { exact: true });
  await drawer.getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => drawer.count()).toBe(0);
}

describe('report mode', () => {
  const h = useAppHarness();
  // Runs while the suite is being set up, before its tests; with `recursive` an existing folder is
  // no error.
  mkdirSync(SCREENS, { recursive: true });
  // Each test starts from no saved list settings: a search saves its filters as the user's.
  beforeEach(() => h.site.docs.table('__UserSettings').clear());

  it('groups by status with a sum over hours, and "Clear Group" brings the rows back', async () => {
    const page = await h.openApp(listUrl('Work Log'));
    await page.getByTestId('list_row').first().waitFor({ timeout: 15000 });
    await openReport(page, h.site, 8);
    await page.screenshot({ path: `${SCREENS}/report_loaded.png` });

    await toolbarButton(page, 'group_by_button').click();
    const dialog = page.getByRole('dialog', { name: 'Group By Settings' });
    await dialog.waitFor();
    await choose(dialog, 'Select Group By Field', 'status');
    await choose(dialog, 'Select Function', 'sum');
    // The test picks no field: choosing "sum" must fill in the numeric column by itself.
    await expect.poll(() => page.getByLabel('Select Field to Aggregate On', { exact: true }).inputValue()).toBe('hours');
    await page.getByRole('button', { name: 'Apply', exact: true }).click();

    // The text of the header cells runs together without separators: "Sr. No.", "Status", "Sum
    // (hours)".
    await expect.poll(() => header(page).textContent()).toBe('Sr. No.StatusSum (hours)');
    await expect.poll(() => reportRows(page).count()).toBe(3);
    // Reads as row number 1, status Open, sum 14.5.
    await expect.poll(() => reportRows(page).first().textContent()).toBe('1Open14.5');
    // A grouped row stands for several documents, so neither row selection nor paging is offered.
    // The header is included in this count, unlike in the check after clearing.
    await expect.poll(() => page.locator('.frappe-report input[type=checkbox]').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Load More' }).count()).toBe(0);
    await expect.poll(() => toolbarButton(page, 'group_by_button').textContent()).toBe('Grouped by Status');
    // The last list request is the grouped one, because the grouped rows have already been seen on
    // screen.
    const grouped = h.site.requestsTo(LIST_PATH).at(-1)!.form!;
    expect([grouped.group_by, grouped.aggregate_function, grouped.aggregate_on_field]).toEqual(['`tabWork Log`.`status`', 'sum', 'hours']);
    // The next step opens the same dialog again; without this wait it could find the one still
    // closing.
    await dialog.waitFor({ state: 'detached' });
    await page.screenshot({ path: `${SCREENS}/report_grouped.png` });

    // Back closes the dialog and leaves the grouping.
    await toolbarButton(page, 'group_by_button').click();
    await dialog.waitFor();
    // The dialog takes the browser's back step for itself. The header check that follows shows
    // that the page stayed and kept its grouping.
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => header(page).textContent()).toBe('Sr. No.StatusSum (hours)');

    await toolbarButton(page, 'group_by_button').click();
    await page.getByRole('button', { name: 'Clear Group' }).click();
    await expect.poll(() => reportRows(page).count()).toBe(8);
    // Clearing restores the columns from before the grouping as well as the eight rows.
    await expect.poll(() => header(page).textContent()).toBe('Sr. No.IDStatusLog TitleCrewHours');
    await expect.poll(() => page.locator('.frappe-report-body input[type=checkbox]').count()).toBe(8);
  });

  it('searches a column, keeps typed text across redraws, and asks each link title once', async () => {
    const page = await h.openApp(listUrl('Work Log'));
    await page.getByTestId('list_row').first().waitFor({ timeout: 15000 });
    // Empties the record so that the title requests counted below belong to the report alone.
    h.site.clearRequests();
    await openReport(page, h.site, 8);
    // A table wider than the screen draws the columns on screen: the crew column once scrolled to.
    await page.locator('.frappe-report-scroller').evaluate((el) => (el.scrollLeft = el.scrollWidth));
    // One title drawn in three rows must still cost a single request: the check below expects
    // three requests, one for each distinct crew name.
    await expect.poll(() => page.getByText('Alder crew').count()).toBe(3);
    await page.screenshot({ path: `${SCREENS}/report_scrolled_sideways.png` });
    await expect.poll(() => h.site.requestsTo(TITLE_PATH).length).toBe(3);
    // Sorted because the titles may be asked for in any order.
    expect(h.site.requestsTo(TITLE_PATH).map((r) => r.form!.docname).sort()).toEqual(['CREW-A', 'CREW-B', 'CREW-X']);
    // The crew without a title shows its name.
    await expect.poll(() => page.getByText('CREW-X', { exact: true }).count()).toBe(1);

    const title = page.getByRole('searchbox', { name: 'Search Log Title' });
    // The surrounding blanks are part of the test: " abc " must reach the site as "%abc%" and show
    // in the box as "abc".
    await title.fill(' abc ');
    await title.press('Enter');
    // The count falls from 8 to 2, which is what tells the new rows from the old ones here.
    await reportLoaded(page, 2);
    expect(JSON.parse(h.site.requestsTo(LIST_PATH).at(-1)!.form!.filters)).toEqual([['Work Log', 'log_title', 'like', '%abc%']]);

    // Text typed but not submitted stays while the list loads again; the titles come from memory.
    const hours = page.getByRole('searchbox', { name: 'Search Hours' });
    await hours.fill('12');
    // The refresh brings back the same two rows, so a rise in list requests is the sign that it
    // ran.
    const before = h.site.requestsTo(LIST_PATH).length;
    await page.getByRole('button', { name: 'Refresh list' }).click();
    await expect.poll(() => h.site.requestsTo(LIST_PATH).length).toBeGreaterThan(before);
    await reportLoaded(page, 2);
    await expect.poll(() => hours.inputValue()).toBe('12');
    await expect.poll(() => title.inputValue()).toBe('abc');
    // Still the three from the first load: neither the search nor the refresh asked for a title
    // again.
    expect(h.site.requestsTo(TITLE_PATH)).toHaveLength(3);

    // An emptied box takes its filter away altogether instead of sending a "%%" pattern, as the
    // empty filter list below shows.
    await title.fill('');
    await title.press('Enter');
    await reportLoaded(page, 8);
    expect(JSON.parse(h.site.requestsTo(LIST_PATH).at(-1)!.form!.filters)).toEqual([]);
    await page.screenshot({ path: `${SCREENS}/report_search.png` });
  });

  it('saves a report with the chosen page length; a blank name keeps asking and a refusal keeps the group-by dialog', async () => {
    const page = await h.openApp(listUrl('Work Log'));
    await page.getByTestId('list_row').first().waitFor({ timeout: 15000 });
    // Chosen in the list before the report opens; the saved report must carry it as `page_length`
    // 100.
    await page.getByTestId('list_footer').getByRole('button', { name: '100', exact: true }).click();
    await openReport(page, h.site, 8);
    await toolbarButton(page, 'group_by_button').click();
    await choose(page.getByRole('dialog', { name: 'Group By Settings' }), 'Select Group By Field', 'status');

    // Refuses the first save alone (`times: 1`), so the later save under the same name goes
    // through.
    h.site.fault('/api/method/frappe.desk.reportview.save_report', { status: 417, times: 1, body: { exc_type: 'ValidationError', exception: 'frappe.exceptions.ValidationError: Report exists' } });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    const name = page.getByRole('textbox', { name: 'Report name' });
    await name.fill('Mine');
    await page.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
    await snack(page, 'Failed to save report: ').waitFor();
    // The grouping chosen so far is not lost to a refused save, so the test can press Save again
    // without choosing it anew.
    await expect.poll(() => page.getByRole('dialog', { name: 'Group By Settings' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Three blanks count as no name: the prompt stays open, and the same box is then filled with a
    // real one.
    await name.fill('   ');
    await page.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => name.isVisible()).toBe(true);
    await name.fill('Mine');
    await page.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
    await snack(page, 'Report "Mine" saved successfully!').waitFor();
    await expect.poll(() => page.getByRole('dialog', { name: 'Group By Settings' }).count()).toBe(0);
    // The report's settings are stored as JSON text inside the document, hence the second parsing
    // step.
    const saved = JSON.parse(String(h.site.docs.get('Report', 'Mine')!.json));
    // Only the group-by field was chosen, so this also fixes the defaults: the function is
    // `count`, which needs no field and leaves `aggregate_on` null, and the largest group comes
    // first.
    expect(saved).toMatchObject({ page_length: 100, order_by: '_aggregate_column desc', group_by: { group_by: '`tabWork Log`.`status`', aggregate_function: 'count', aggregate_on: null } });
    await page.screenshot({ path: `${SCREENS}/report_saved.png` });
  });

  it('exports the PDF of Site Permit as a download, and says why when the server refuses', async () => {
    const page = await h.openApp(listUrl('Site Permit'));
    await page.getByTestId('list_row').first().waitFor({ timeout: 15000 });
    // Opened by hand instead of through `openReport`, which needs an exact row count; here any
    // number above 0 will do.
    await toolbarButton(page, 'report_view_button').click();
    await page.getByRole('heading', { name: 'Report: Site Permit' }).waitFor();
    await expect.poll(() => reportRows(page).count(), { timeout: 15000 }).toBeGreaterThan(0);

    // Holds the reply back for 600 ms so that the progress text is on screen long enough to be
    // seen and captured.
    h.site.fault('/api/method/frappe.utils.print_format.report_to_pdf', { delayMs: 600, times: 1 });
    // Listening has to begin before the click, since a download that starts earlier than the
    // listener would be missed. The promise is awaited further down, after the progress check.
    const download = page.waitForEvent('download');
    await toolbarButton(page, 'export_pdf_button').click();
    await page.getByText('Downloading PDF report...').waitFor();
    await page.screenshot({ path: `${SCREENS}/report_pdf_progress.png` });
    const file = await download;
    // The blank in "Site Permit" becomes an underscore in the file name.
    expect(file.suggestedFilename()).toBe('Site_Permit_Report.pdf');
    // The size varies with the file, so the pattern fixes its form alone: digits, a point and one
    // decimal.
    await snack(page, /^Downloaded: Site_Permit_Report\.pdf \(\d+\.\d KB\)$/).waitFor();
    const html = h.site.requestsTo('/api/method/frappe.utils.print_format.report_to_pdf').at(-1)!;
    // The page sends the report as HTML for the site to turn into a PDF; its heading proves which
    // report was sent.
    expect(html.bodyText).toContain('<h2 class="text-center">Site Permit</h2>');

    h.site.fault('/api/method/frappe.utils.print_format.report_to_pdf', { status: 500, times: 1 });
    await toolbarButton(page, 'export_pdf_button').click();
    // The site's own exception text, without the client's class name or status lead.
    await snack(page, /^Failed to download PDF: Scripted failure 500$/).waitFor();
  });

  it('applies saved views from the drawer, a crafted one only in its safe parts, and keeps the drawer for an empty one', async () => {
    const page = await h.openApp(listUrl('Work Log'));
    await page.getByTestId('list_row').first().waitFor({ timeout: 15000 });
    await openReport(page, h.site, 8);
    const drawer = page.getByLabel('Report Sidebar', { exact: true });
    await pickReport(page, 'Crafted View');
    await snack(page, 'Selected Report: Crafted View').waitFor();
    await expect.poll(() => drawer.count()).toBe(0);
    await reportLoaded(page, 4);
    // What was applied is read from the request itself: one filter on status, the order by
    // modification time, and no `group_by` key at all.
    const sent = h.site.requestsTo(LIST_PATH).at(-1)!.form!;
    expect(JSON.parse(sent.filters)).toEqual([['Work Log', 'status', '=', 'Open']]);
    expect(sent.order_by).toBe('`tabWork Log`.`modified` desc');
    expect(sent.group_by).toBeUndefined();

    await pickReport(page, 'Blank View');
    await snack(page, 'Report "Blank View" has no settings to apply.').waitFor();
    // Nothing was applied, so the drawer stays, and the next report is picked in it without
    // opening it again.
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await page.screenshot({ path: `${SCREENS}/report_sidebar.png` });
    await drawer.getByRole('combobox', { name: 'Report' }).selectOption('Hours by Crew');
    await expect.poll(() => header(page).textContent()).toBe('Sr. No.CrewSum (hours)');
    // Reads as row number 1, crew title "Birch crew", sum 13; the grouped column shows the title,
    // not the document name.
    await expect.poll(() => reportRows(page).first().textContent()).toBe('1Birch crew13');
  });

  it('shows a prepared report from not generated through queued to generated, and a failed one in red', async () => {
    // The fake site takes 6 seconds to finish a report, which leaves time to observe the queued
    // state before the finished one.
    setPreparedReportDuration(h.site, 6000);
    const page = await h.openApp(listUrl('Work Log'));
    await page.getByTestId('list_row').first().waitFor({ timeout: 15000 });
    await openReport(page, h.site, 8);
    await pickReport(page, 'Crew Hours · Prepared');
    // A script report leaves the drawer open.
    await closeDrawer(page);
    // One locator serves the whole test: it is resolved anew at each use, so it follows the banner
    // as its text changes and as another report is picked.
    const banner = page.getByRole('status');
    await banner.filter({ hasText: 'This report has not been generated yet.' }).waitFor({ timeout: 15000 });
    await page.screenshot({ path: `${SCREENS}/report_banner_none.png` });
    await banner.getByRole('button', { name: 'Generate Report' }).click();
    // Leaves the generate request a moment to reach the site before the refresh asks for the
    // state.
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Refresh list' }).click();
    await banner.filter({ hasText: 'Report generation is in progress. Status: Queued...' }).waitFor({ timeout: 10000 });
    await expect.poll(() => banner.getByRole('button').textContent()).toBe('Check Status');
    await page.screenshot({ path: `${SCREENS}/report_banner_queued.png` });
    // No click leads here: the banner must move on from queued by itself, within a limit well
    // above the 6 seconds of generation.
    await banner.filter({ hasText: 'This report was generated just now.' }).waitFor({ timeout: 20000 });
    await expect.poll(() => banner.getAttribute('data-tone')).toBe('green');
    await page.screenshot({ path: `${SCREENS}/report_banner_done.png` });

    await pickReport(page, 'Weekly Crew Hours · Prepared');
    await closeDrawer(page);
    // Filtering by text waits out the green banner of the earlier report before the tone is read.
    await banner.filter({ hasText: 'Report generation failed.' }).waitFor({ timeout: 15000 });
    await expect.poll(() => banner.getAttribute('data-tone')).toBe('red');
    await page.screenshot({ path: `${SCREENS}/report_banner_failed.png` });
  });
});
