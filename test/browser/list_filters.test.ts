/*
 * Tests the ways a list gets narrowed on a phone-sized screen: the filter dialog, the sidebar
 * drawer with its creators, tags, assignees and saved filters, and the same sections in Report
 * mode. A test makes a choice, waits for the footer, the rows or the request to change, and often
 * compares the filters the fake site last received. The tests share one site, so the remembered
 * list settings are wiped before each of them. A choice in the drawer closes it, which is why it
 * is opened again for each further step.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedListSidebarFixture } from '../fake_frappe/list_sidebar_fixture';
import { useAppHarness } from './harness';

const SCREENS = 'test-results/screens';
const PAGE = '/test/browser/pages/list_view.html?doctype=Field+Task&sidebar=list';
const LIST = '/api/method/frappe.desk.reportview.get';

const footer = (page: Page) => page.getByTestId('list_footer');
const rows = (page: Page) => page.getByTestId('list_row');
/**
 * Reads the latest list request and does not wait for one, so call it once the list shows its new
 * result, or poll it. Each filter is a row of doctype, field, operator and value.
 */
const sentFilters = (h: ReturnType<typeof useAppHarness>) => JSON.parse(h.site.lastRequest(LIST)!.form!.filters);

async function listShows(page: Page, text: string): Promise<void> {
  await expect.poll(() => footer(page).textContent(), { timeout: 15000 }).toContain(text);
}

/** Opens the drawer and waits until it has slid in: the menu ignores a close while it moves. */
async function openDrawer(page: Page) {
  await page.getByTestId('open_sidebar_button').tap();
  const drawer = page.getByRole('navigation', { name: 'Filters Sidebar' });
  await drawer.waitFor();
  await page.locator('ion-menu.show-menu').waitFor();
  // Ionic sets show-menu as the opening starts, not when it ends, so a fixed wait covers the
  // slide.
  await page.waitForTimeout(350);
  return drawer;
}

describe('filter dialog and list sidebar on the list screen', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });

  beforeAll(() => {
    seedListSidebarFixture(h.site);
    // These two titles are the 2 of 2 that Contains abc finds: one has it at the start with a
    // capital, the other inside a word.
    Object.assign(h.site.docs.get('Field Task', 'TASK-0044')!, { task_title: 'Abcott ridge' });
    Object.assign(h.site.docs.get('Field Task', 'TASK-0045')!, { task_title: 'Tabcross ford' });
  });
  // Each test starts from no filters: the list keeps the last ones in the user's settings.
  beforeEach(() => {
    // The settings live on the site, so a fresh browser context alone would not clear them.
    for (const d of h.site.docs.all('__UserSettings')) h.site.docs.delete('__UserSettings', d.name);
  });

  it('shows cards at 390 wide; the untouched dialog keeps all 45 rows; Contains abc narrows them', async () => {
    const page = await h.openApp(PAGE);
    await listShows(page, '20 of 45');
    await page.getByTestId('filter_button').tap();
    const dialog = page.getByRole('dialog', { name: 'Filter Dialog' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getAttribute('data-layout')).toBe('cards');
    await page.getByRole('button', { name: 'Add a Filter' }).tap();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/filter_dialog.png` });
    await expect.poll(() => dialog.locator('h3').allTextContents()).toEqual(['Filter #1', 'Filter #2']);
    await page.getByRole('button', { name: 'Apply Filters' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await listShows(page, '20 of 45');
    // Neither of the two untouched cards turns into a filter: the request carries an empty list.
    expect(sentFilters(h)).toEqual([]);
    await expect.poll(() => page.getByTestId('filter_button').textContent()).toBe('Filter');

    await page.getByTestId('filter_button').tap();
    const card = page.getByRole('group', { name: 'Filter #1' });
    await card.getByRole('combobox', { name: 'Field' }).selectOption({ label: 'Task Title' });
    await card.getByRole('combobox', { name: 'Operator' }).selectOption({ label: 'Contains' });
    await card.getByRole('textbox', { name: 'Value' }).fill('abc');
    await page.getByRole('button', { name: 'Apply Filters' }).tap();
    await listShows(page, '2 of 2');
    await expect.poll(() => rows(page).count()).toBe(2);
    // Contains is sent as like, with the typed text wrapped in percent signs.
    expect(sentFilters(h)).toEqual([['Field Task', 'task_title', 'like', '%abc%']]);
    await page.screenshot({ path: `${SCREENS}/filter_applied.png` });

    // The system back closes the sheet without applying.
    await page.getByTestId('filter_button').tap();
    // The reopened card shows the value as it was sent, percent signs included, not as it was
    // typed.
    await expect.poll(() => page.getByRole('group', { name: 'Filter #1' }).getByRole('textbox', { name: 'Value' }).inputValue()).toBe('%abc%');
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => rows(page).count()).toBe(2);
  });

  it('a filter that finds nothing shows no count in the footer', async () => {
    const page = await h.openApp(PAGE);
    await listShows(page, '20 of 45');
    await page.getByTestId('filter_button').tap();
    const card = page.getByRole('group', { name: 'Filter #1' });
    await card.getByRole('combobox', { name: 'Field' }).selectOption({ label: 'Task Title' });
    await card.getByRole('combobox', { name: 'Operator' }).selectOption({ label: 'Contains' });
    await card.getByRole('textbox', { name: 'Value' }).fill('no such task');
    await page.getByRole('button', { name: 'Apply Filters' }).tap();
    await page.getByRole('dialog', { name: 'Filter Dialog' }).waitFor({ state: 'detached' });
    await page.getByText('No Field Task found').waitFor();
    // Counts read like "20 of 45", so the spaced word is enough to tell that none is shown.
    await expect.poll(() => footer(page).textContent()).not.toContain(' of ');
    await page.screenshot({ path: `${SCREENS}/list_footer_no_count.png` });
  });

  it('the drawer narrows by creator, tag and assignee, and applies only the sound rows of a shared saved filter', async () => {
    const page = await h.openApp(PAGE);
    await listShows(page, '20 of 45');
    let drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Created By' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Filter by Created By' });
    await sheet.getByRole('button', { name: /surveyor@talvenrook.test/ }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/list_sidebar_created_by.png` });
    await sheet.getByRole('button', { name: /surveyor@talvenrook.test/ }).tap();
    // Of the 45 tasks, 3 belong to the viewer, which leaves 42 for the surveyor.
    await listShows(page, '20 of 42');
    // The old drawer must be gone before the next opening, or the waits there could be met by the
    // one still closing.
    await drawer.waitFor({ state: 'detached' });

    drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Show Tags' }).tap();
    // Tags shown: the list loads again with them (the controller takes no filter change while it loads).
    await expect.poll(() => h.site.lastRequest(LIST)!.form!.fields).toContain('_user_tags');
    // The poll above proves only that the request reached the site. The page still has to take in
    // the answer, and a tag tapped before that would be ignored.
    await page.waitForTimeout(300);
    await drawer.getByRole('button', { name: 'north (8)' }).tap();
    await listShows(page, '8 of 8');

    drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Assigned To' }).tap();
    await page.getByRole('dialog', { name: 'Filter by Assigned To' }).getByRole('button', { name: /viewer@talvenrook.test/ }).tap();
    await listShows(page, '1 of 1');
    expect(sentFilters(h)).toEqual([
      ['Field Task', 'owner', '=', 'surveyor@talvenrook.test'],
      ['Field Task', '_user_tags', 'like', '%north%'],
      ['Field Task', '_assign', 'like', '%"viewer@talvenrook.test"%'],
    ]);

    drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Show Saved Filters' }).tap();
    await drawer.getByRole('button', { name: 'Typed by hand' }).tap();
    // Several toasts may match at once, and waitFor fails on more than one element, hence first().
    await page.locator('ion-toast').filter({ hasText: /Failed to apply saved filter: / }).first().waitFor();
    await page.screenshot({ path: `${SCREENS}/list_sidebar_saved_filters.png` });
    // A saved filter that cannot be applied leaves the drawer open, so the next one is tapped
    // without opening it again.
    await expect.poll(() => drawer.isVisible()).toBe(true);
    await drawer.getByRole('button', { name: 'Shared with strays' }).tap();
    await listShows(page, '15 of 15');
    // The saved filter replaces the owner, tag and assignee filters from before, and just its
    // status row is sent.
    expect(sentFilters(h)).toEqual([['Field Task', 'status', '=', 'Closed']]);
  });

  it('saves the filters in force once for a double tap, and the system back closes the drawer', async () => {
    const page = await h.openApp(PAGE);
    await listShows(page, '20 of 45');
    let drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Created By' }).tap();
    await page.getByRole('dialog', { name: 'Filter by Created By' }).getByRole('button', { name: /viewer@talvenrook.test/ }).tap();
    await listShows(page, '3 of 3');
    // The slowed insert keeps the first save under way while the second tap of the double tap
    // lands.
    h.site.fault('/api/method/frappe.client.insert', { delayMs: 400, times: 1 });
    drawer = await openDrawer(page);
    await drawer.getByRole('textbox', { name: 'Filter Name' }).fill('Mine');
    await drawer.getByRole('button', { name: 'Save Filter' }).dblclick();
    await page.locator('ion-toast').filter({ hasText: 'Filter "Mine" saved successfully!' }).first().waitFor();
    await drawer.waitFor({ state: 'detached' });
    const saved = h.site.docs.all('List Filter').filter((d) => d.filter_name === 'Mine');
    // Comparing the whole array also proves that a single document was made. The filters are
    // stored as JSON text, under the user who saved them.
    expect(saved.map((d) => [d.reference_doctype, d.for_user, d.filters])).toEqual([['Field Task', 'surveyor@talvenrook.test', '[["Field Task","owner","=","viewer@talvenrook.test"]]']]);

    await openDrawer(page);
    await page.screenshot({ path: `${SCREENS}/list_sidebar.png` });
    await page.goBack();
    await page.getByRole('navigation', { name: 'Filters Sidebar' }).waitFor({ state: 'detached' });
    // Going back closed the drawer only: the three filtered rows are still there, so the list
    // screen was not left.
    await expect.poll(() => rows(page).count()).toBe(3);
  });

  it('in Report mode the drawer holds the report picker above the sidebar sections, which still apply', async () => {
    const page = await h.openApp(PAGE);
    await listShows(page, '20 of 45');
    await page.getByTestId('report_view_button').tap();
    await page.getByRole('heading', { name: /^Report: / }).waitFor();
    await page.getByTestId('open_sidebar_button').tap();
    const drawer = page.getByLabel('Report Sidebar', { exact: true });
    // The drawer slides in from the left, so x = 0 means it has arrived. While it has no box the
    // value is undefined and the poll goes on.
    await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
    await drawer.getByRole('button', { name: 'Created By' }).waitFor();
    await expect.poll(() => page.getByText('Filters Sidebar').count()).toBe(0);
    await page.screenshot({ path: `${SCREENS}/report_sidebar_with_list_sections.png` });
    await drawer.getByRole('button', { name: 'Created By' }).tap();
    await page.getByRole('dialog', { name: 'Filter by Created By' }).getByRole('button', { name: /viewer@talvenrook.test/ }).tap();
    // Polled because no footer count is awaited here; the request may still be on its way after
    // the tap. Report mode loads through the same list method, so the same lookup works.
    await expect.poll(() => sentFilters(h)).toEqual([['Field Task', 'owner', '=', 'viewer@talvenrook.test']]);
    await expect.poll(() => drawer.count()).toBe(0);
  });
});
