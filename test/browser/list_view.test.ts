/*
 * Runs the list page in a browser and compares what it shows with what the site behind it was
 * asked. A test opens a page through the harness, waits until its content has settled, acts as a
 * user would, and then reads either the page or the requests the site has recorded. Faults set on
 * the site make it slow, refuse or answer with nothing, and a context switched offline leaves the
 * app with the rows it stored. The site's log and its faults are shared state: counts are compared
 * with one taken just before, and a fault without `times` must be cleared again.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';
import { listRowCount } from './rows_in_list';

const PAGE = '/test/browser/pages/list_view.html';
const SCREENS = 'test-results/screens';

/**
 * `params` is spread after the default, so a doctype given by the caller wins: `{ doctype: 'No
 * Such Type' }` replaces Field Task, while `{ pushed: '1' }` gives `doctype=Field+Task&pushed=1`.
 */
const listUrl = (params: Record<string, string> = {}) => `${PAGE}?${new URLSearchParams({ doctype: 'Field Task', ...params })}`;

const rows = (page: Page) => page.getByTestId('list_row');
const footer = (page: Page) => page.getByTestId('list_footer');

/**
 * Polls for an exact number of rows, by default the 20 of a first page. The long timeout leaves
 * room for the app to start, since this is often the first wait after a page opens.
 */
async function listShown(page: Page, count = 20): Promise<void> {
  await expect.poll(() => listRowCount(page), { timeout: 15000 }).toBe(count);
}

describe('list screen', () => {
  const h = useAppHarness();
  // Runs while the tests are being collected, before any of them starts, so the folder is there
  // for the later blocks too. With `recursive` an existing folder is no error.
  mkdirSync(SCREENS, { recursive: true });

  it('loads the schema, then pages of 20 with status pills and ages, and pages on with Load More to the end', async () => {
    // The schema answers late, so that its wait can be seen.
    h.site.fault('/api/method/frappe.desk.form.load.getdoctype', { delayMs: 800, times: 1 });
    // The delay has to be in place before the page opens, because opening it is what asks for the
    // schema. `times: 1` leaves later schema requests at their normal speed.
    const page = await h.openApp(listUrl());
    await page.getByText('Loading schema…').waitFor();
    await page.screenshot({ path: `${SCREENS}/list_loading.png` });
    await listShown(page);
    await expect.poll(() => footer(page).textContent()).toContain('20 of 45');
    const first = rows(page).first();
    // Anchored at both ends, so the badge must hold one status word and nothing else.
    await expect.poll(() => first.locator('.frappe-status-badge').first().textContent()).toMatch(/^(Open|Working|Closed)$/);
    // Unanchored, because the row's text holds all its cells: a number with a unit, such as "3d",
    // or "now" anywhere in it will do.
    await expect.poll(() => first.textContent()).toMatch(/\d+(m|h|d|w)|now/);
    // The comments the site counted, and the likers.
    await expect.poll(() => rows(page).filter({ hasText: 'TASK-0042' }).getByLabel('1 comments').count()).toBe(1);
    await expect.poll(() => rows(page).filter({ hasText: 'TASK-0035' }).getByLabel('2 comments').count()).toBe(1);
    await expect.poll(() => rows(page).filter({ hasText: 'TASK-0040' }).getByRole('button', { name: 'Like' }).textContent()).toBe('1');
    await page.screenshot({ path: `${SCREENS}/list_loaded.png` });

    // The footer is awaited between the clicks, so the second one asks for the page after row 40
    // and not for the same page again. The last page brings only 5 rows: 20, 40, 45.
    await footer(page).getByRole('button', { name: 'Load More' }).click();
    await expect.poll(() => footer(page).textContent()).toContain('40 of 45');
    await footer(page).getByRole('button', { name: 'Load More' }).click();
    await expect.poll(() => footer(page).textContent()).toContain('45 of 45');
    await expect.poll(() => footer(page).getByRole('button', { name: 'Load More' }).count()).toBe(0);
    await expect.poll(() => listRowCount(page)).toBe(45);
  });
});

describe('list screen sorting, filters and offline paging', () => {
  const h = useAppHarness();
  const TOKEN = 'token demo-key-sanna:demo-secret-sanna';
  // A function and not a value, so every call reads the log as it stands at that moment.
  const listRequests = () => h.site.requestsTo('/api/method/frappe.desk.reportview.get');
  // The form of the newest list request. It throws when no list was asked for yet, so call it only
  // after the rows have shown.
  const lastList = () => listRequests().at(-1)!.form!;
  // Looks inside the header only and matches the whole label, since a field's name can also stand
  // on other buttons of the page, as Status does.
  const headerCell = (page: Page, label: string) => page.locator('.frappe-list-header').getByRole('button', { name: label, exact: true });
  // The refusal of settings saves below has no `times` and holds until it is cleared, while a
  // later test in this block posts settings and expects a 200.
  afterEach(() => h.site.clearFaults());

  it('sorts by a header ascending, then descending, then ascending again', async () => {
    const page = await h.openApp(listUrl());
    await listShown(page);
    const header = headerCell(page, 'Customer');
    const orders: string[] = [];
    for (const sorted of ['ascending', 'descending', 'ascending']) {
      // Counted anew before each click, so the check below proves one request per click: a sort
      // done only in the page would leave the count as it was, and a double load would raise it by
      // 2.
      const before = listRequests().length;
      await header.click();
      await expect.poll(() => header.getAttribute('aria-sort')).toBe(sorted);
      expect(listRequests().length).toBe(before + 1);
      orders.push(lastList().order_by);
    }
    expect(orders).toEqual(['`tabField Task`.`customer` asc', '`tabField Task`.`customer` desc', '`tabField Task`.`customer` asc']);
    // Reads every settings save in the log, not just the last three. A save made merely by opening
    // the list would lengthen this array and fail the test.
    const saved = h.site.requestsTo('/api/method/frappe.model.utils.user_settings.save').map((r) => JSON.parse(r.form!.user_settings).List.sort_order);
    expect(saved).toEqual(['asc', 'desc', 'asc']);
  });

  it('a refresh keeps the sort and the filters, with the settings save refused and offline', async () => {
    // With every save refused, the site never gets to store the sort or the filter, so what
    // survives the refresh must come from what the app itself holds.
    h.site.fault('/api/method/frappe.model.utils.user_settings.save', { status: 500 });
    // The context is made here because going offline is switched on the context, not on the page.
    const context = await h.newContext();
    const page = await h.openApp(listUrl(), context);
    await listShown(page);
    await page.getByRole('button', { name: 'Status' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Status' });
    await sheet.getByRole('button', { name: 'Open' }).waitFor();
    // The pause serves the picture only; the sheet's button is already there when it begins.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/list_status_sheet.png` });
    await sheet.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => listRowCount(page)).toBe(15);
    await headerCell(page, 'Customer').click();
    await expect.poll(() => headerCell(page, 'Customer').getAttribute('aria-sort')).toBe('ascending');

    // Taken after the header shows its new order, so that the request of the sort is already
    // counted and the refresh alone accounts for the one more.
    const before = listRequests().length;
    await page.getByRole('button', { name: 'Refresh list' }).click();
    await expect.poll(() => listRequests().length).toBe(before + 1);
    await expect.poll(() => footer(page).textContent()).toContain('15 of 15');
    // Filters travel as JSON text, each as doctype, field, operator and value. Both halves are
    // compared together, so the refresh must send the filter and the sort in the same request.
    expect([JSON.parse(lastList().filters), lastList().order_by]).toEqual([[['Field Task', 'status', '=', 'Open']], '`tabField Task`.`customer` asc']);
    await expect.poll(() => page.getByTestId('filter_button').textContent()).toBe('Filter (1)');

    await context.setOffline(true);
    const counts = h.site.requestsTo('/api/method/frappe.desk.reportview.get_count').length;
    await page.getByRole('button', { name: 'Refresh list' }).click();
    await expect.poll(() => listRowCount(page)).toBe(15);
    // The same filters: the total is not counted again, and the last one stays.
    await expect.poll(() => footer(page).textContent()).toContain('15 of 15');
    expect(h.site.requestsTo('/api/method/frappe.desk.reportview.get_count')).toHaveLength(counts);
    // Read once without polling, which works because the 15 rows were awaited above. The set folds
    // equal badges into one, and a list without badges would give an empty set and fail.
    const statuses = await rows(page).locator('.frappe-status-badge').allTextContents();
    expect(new Set(statuses)).toEqual(new Set(['Open']));
    await expect.poll(() => headerCell(page, 'Customer').getAttribute('aria-sort')).toBe('ascending');
    await page.screenshot({ path: `${SCREENS}/list_offline_filtered.png` });
  });

  it('offline after an online visit: the last total stays, and Load More pages through the stored rows', async () => {
    const context = await h.newContext();
    const page = await h.openApp(listUrl(), context);
    await listShown(page);
    // All 45 rows are loaded while online, because offline the list can only page through rows it
    // has already stored.
    for (const n of ['40', '45']) {
      await footer(page).getByRole('button', { name: 'Load More' }).click();
      await expect.poll(() => footer(page).textContent()).toContain(`${n} of 45`);
    }
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Refresh list' }).click();
    // The footer said "45 of 45" before, so "20 of 45" shows that the refresh has run: it went
    // back to the first page and kept the total without reaching the site.
    await expect.poll(() => footer(page).textContent()).toContain('20 of 45');
    await listShown(page);
    await page.screenshot({ path: `${SCREENS}/list_offline.png` });
    await footer(page).getByRole('button', { name: 'Load More' }).click();
    await listShown(page, 40);
    await footer(page).getByRole('button', { name: 'Load More' }).click();
    await listShown(page, 45);
    await expect.poll(() => footer(page).getByRole('button', { name: 'Load More' }).count()).toBe(0);
  });

  it('shows each record\u2019s tags in a Tags column, and a refused like flips back with a notice', async () => {
    const page = await h.openApp(listUrl());
    await listShown(page);
    await page.getByTestId('open_sidebar_button').click();
    await page.getByLabel('Show Tags').check();
    await expect.poll(() => headerCell(page, 'Tags').count()).toBe(1);
    // The newest list request must name the tags field; a column drawn without asking for its data
    // would pass the header check above but not this one.
    expect(JSON.parse(lastList().fields)).toContain('`tabField Task`.`_user_tags`');
    // The table is wider than the screen and draws the cells on screen: the Tags column at its end.
    await page.getByTestId('list_area').evaluate((el) => (el.scrollLeft = el.scrollWidth));
    const tagged = rows(page).filter({ hasText: 'TASK-0045' });
    await expect.poll(() => tagged.textContent()).toContain('north, priority');
    await page.screenshot({ path: `${SCREENS}/list_tags_scrolled_sideways.png` });
    await expect.poll(() => rows(page).filter({ hasText: 'TASK-0042' }).textContent()).toContain('south');

    h.site.fault('/api/method/frappe.desk.like.toggle_like', { status: 403, times: 1 });
    // The pattern fits "Like" as well as "Unlike", so the locator keeps finding the button if its
    // name changes with its state.
    const like = rows(page).first().getByRole('button', { name: /like/i });
    await like.click();
    // Awaited before the state is read: the button is also unpressed before the click takes
    // effect, so without the notice the next check could pass too early.
    await page.getByText(/^Failed to update like: /).waitFor();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false');
    await page.screenshot({ path: `${SCREENS}/list_like_refused.png` });
  });

  // Each case gives the saved filters and the values the new form should start with. "=" hands its
  // value over as it is, "like" loses its wildcards (%Acme% becomes Acme), and "in" gives the
  // first entry of its list (A from "A, B").
  it.each([
    ['"=" Open and "like" %Acme%', [['Field Task', 'status', '=', 'Open', false], ['Field Task', 'customer', 'like', '%Acme%', false]], { Status: 'Open', Customer: 'Acme' }],
    ['"in" with the text A, B', [['Field Task', 'customer', 'in', 'A, B', false]], { Customer: 'A' }],
  ])('Add opens a new form holding the values of the filters %s', async (_what, filters, values) => {
    // The filters are stored on the site before the page opens, so the list finds them in its
    // settings and no filter has to be set by hand.
    const reply = await fetch(`${h.site.baseUrl}/api/method/frappe.model.utils.user_settings.save`, {
      method: 'POST',
      headers: { Authorization: TOKEN, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ doctype: 'Field Task', user_settings: JSON.stringify({ List: { filters, sort_by: 'modified', sort_order: 'desc' } }) }),
    });
    expect(reply.status).toBe(200);
    const page = await h.openApp(listUrl());
    await page.getByTestId('filter_button').waitFor();
    // Add takes its values from the filters, so the button must show their number, 2 or 1 here,
    // before it is clicked.
    await expect.poll(() => page.getByTestId('filter_button').textContent()).toBe(`Filter (${filters.length})`);
    await page.getByRole('button', { name: 'Add Field Task' }).click();
    await page.locator('.frappe-form').waitFor();
    // Reads a field whichever way the form draws it: the text of a combobox, or else the value of
    // an input. `count()` does not wait, so the form must already be on screen.
    const shown = async (label: string) => {
      const select = page.getByRole('combobox', { name: label, exact: true });
      return (await select.count()) > 0 ? (await select.textContent())?.trim() : page.getByLabel(label, { exact: true }).inputValue();
    };
    for (const [label, value] of Object.entries(values)) expect(await shown(label)).toBe(value);
  });
});

describe('list screen from a form script, with its list script and drawer', () => {
  const h = useAppHarness();

  it('a script route to a list pushes the list page; its script button asks and answers; back returns to the form', async () => {
    const page = await h.openApp(`/test/browser/pages/form_view.html?${new URLSearchParams({ doctype: 'Field Task', docname: 'TASK-0001', pushed: '1' })}`);
    await page.getByRole('button', { name: 'Open task list' }).click();
    await listShown(page);
    await page.getByRole('button', { name: 'Mark reviewed' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Mark the tasks reviewed?').waitFor();
    await alert.getByText('Confirm', { exact: true }).waitFor();
    await alert.getByRole('button', { name: 'Proceed' }).click();
    await page.getByText('Marked reviewed').waitFor();
    await page.screenshot({ path: `${SCREENS}/list_script_route.png` });

    // Goes through the browser's history, so this only reaches the form if the script's route
    // added an entry for the list. The row count of 0 then shows that the list has left the page.
    await page.goBack();
    await page.getByRole('button', { name: 'Open task list' }).waitFor();
    await expect.poll(() => listRowCount(page)).toBe(0);
  });

  it('the menu button opens the drawer and back closes it', async () => {
    const page = await h.openApp(listUrl({ pushed: '1' }));
    await listShown(page);
    await page.getByTestId('open_sidebar_button').click();
    await page.getByLabel('Show Tags').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/list_drawer.png` });
    await page.goBack();
    await page.getByLabel('Show Tags').waitFor({ state: 'hidden' });
    // Back must close the drawer alone; the 20 rows show that the list page itself was not left.
    await listShown(page);
  });

  it('a doctype that cannot load shows the error with Retry; an empty list says so', async () => {
    const page = await h.openApp(listUrl({ doctype: 'No Such Type' }));
    await page.getByRole('button', { name: 'Retry' }).waitFor();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('DocType No Such Type not found');
    await page.screenshot({ path: `${SCREENS}/list_error.png` });

    // This block clears no faults between its tests and this one has no `times`, so the test lifts
    // it itself at its end.
    h.site.fault('/api/method/frappe.desk.reportview.get', { body: { message: [] } });
    const empty = await h.openApp(listUrl());
    await empty.getByText('No Field Task found').waitFor();
    // `nth` counts from 0, so this waits for a second button of that name on the empty list.
    await empty.getByRole('button', { name: 'Mark reviewed' }).nth(1).waitFor();
    await empty.screenshot({ path: `${SCREENS}/list_empty.png` });
    h.site.clearFaults();
  });

  it('a sort picked in the sort sheet sorts ascending; a page size of 100 loads every row', async () => {
    const page = await h.openApp(listUrl());
    await listShown(page);
    await page.getByTestId('sort_button').click();
    const sheet = page.getByRole('dialog', { name: 'Sort by' });
    await sheet.getByRole('button', { name: 'ID' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/list_sort_sheet.png` });
    await sheet.getByRole('button', { name: 'ID' }).click();
    // The sheet offers the label "ID", while the button shows the field it stands for, `name`.
    await expect.poll(() => page.getByTestId('sort_button').textContent()).toBe('name');
    await expect.poll(() => rows(page).first().textContent()).toContain('TASK-0001');
    // 100 is more than the 45 tasks, so one page holds them all and no Load More remains.
    await footer(page).getByRole('button', { name: '100' }).click();
    await listShown(page, 45);
    await expect.poll(() => footer(page).textContent()).toContain('45 of 45');
    await expect.poll(() => footer(page).getByRole('button', { name: 'Load More' }).count()).toBe(0);
  });
});
