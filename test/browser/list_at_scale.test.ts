/*
 * Checks a long list that builds only the rows near the screen, by walking it and comparing the
 * names found with the order computed from the fake site's documents. The site is filled up to 500
 * tasks once, before the tests, and the expected order is kept in an array both tests read. The
 * second test deletes three tasks from that shared site, so it has to run after the one that
 * counts all 500.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';
import { revealRow, rowsInList } from './rows_in_list';

// A list of 500 rows, of which the screen holds a dozen: every row is still there, once, in order, and the
// rows chosen are the ones acted on, also after they scrolled away.
const SCREENS = 'test-results/screens';
const ROWS = 500;
/**
 * The page length equals the row count, so a single load brings the whole list.
 */
const listUrl = () => `/test/browser/pages/list_view.html?${new URLSearchParams({ doctype: 'Field Task', pageLength: String(ROWS) })}`;
const footer = (page: Page) => page.getByTestId('list_footer');
const scroller = (page: Page) => page.locator('.frappe-list-rows');
/**
 * Finds nothing while the named row is scrolled far away, as it is then not in the page.
 */
const row = (page: Page, name: string) => page.locator(`[data-testid="list_row"][data-name="${name}"]`);

describe('a list of 500 rows', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });
  // Newest first, as the doctype sorts: each added task a minute older than the one before.
  const expected: string[] = [];
  beforeAll(() => {
    // Tasks the site already has count towards the 500; the loop adds the rest and numbers them on
    // from there.
    const base = h.site.docs.all('Field Task').length;
    for (let i = base + 1; i <= ROWS; i++) {
      const name = `TASK-${String(i).padStart(4, '0')}`;
      // The loop number gives the time: 125 becomes 02:05 and 500 becomes 08:20, so added tasks
      // never tie and the hour never wraps. The sort order rests on these times, hence
      // keepTimestamps.
      h.site.docs.insert('Field Task', { name, task_title: `Bulk task ${i}`, status: 'Open', customer: 'Scale Test', due_date: '2027-02-01', fee: i, modified: `2027-01-01 ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00.000000` }, { keepTimestamps: true });
    }
    // Zero-padded times sort correctly as text; comparing b with a puts the newest first. The
    // array is filled in place because the tests hold on to it.
    expected.push(...h.site.docs.all('Field Task').sort((a, b) => String(b.modified).localeCompare(String(a.modified))).map((d) => String(d.name)));
  });

  it('scrolled to its end shows every row once and in order', async () => {
    const page = await h.openApp(listUrl());
    await footer(page).getByText(`${ROWS} of ${ROWS}`).waitFor({ timeout: 20000 });
    // Only the rows near the screen are built.
    expect(await page.getByTestId('list_row').count()).toBeLessThan(40);
    // With fewer than 40 rows in the page at once, no single query could read all the names, so
    // they are collected over the list's length.
    const seen = await rowsInList(scroller(page), '[data-testid="list_row"]');
    expect(seen.doubled).toEqual([]);
    expect(seen.names).toEqual(expected);
    await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await row(page, expected.at(-1)!).waitFor();
    await page.screenshot({ path: `${SCREENS}/list_500_end.png` });
  });

  it('deletes the rows chosen, also those scrolled out of view', async () => {
    const page = await h.openApp(listUrl());
    await footer(page).getByText(`${ROWS} of ${ROWS}`).waitFor({ timeout: 20000 });
    const [first, middle, last] = [expected[0], expected[250], expected.at(-1)!];
    await row(page, first).getByRole('checkbox').check();
    // A checkbox can be ticked only while its row is built, so each distant row is brought into
    // view first.
    await revealRow(scroller(page), '[data-testid="list_row"]', middle);
    await row(page, middle).getByRole('checkbox').check();
    await revealRow(scroller(page), '[data-testid="list_row"]', last);
    await row(page, last).getByRole('checkbox').check();
    // The first row is long gone from the screen; coming back, it is still chosen.
    await revealRow(scroller(page), '[data-testid="list_row"]', first);
    await expect.poll(() => row(page, first).getByRole('checkbox').isChecked()).toBe(true);
    await page.screenshot({ path: `${SCREENS}/list_500_selected.png` });

    await page.getByRole('button', { name: 'Actions' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Are you sure you want to delete 3 selected records? This action cannot be undone.').waitFor();
    await alert.getByRole('button', { name: 'Delete' }).click();
    // Waiting for 497 of 497 comes before the store checks, which read once and do not poll.
    await expect.poll(() => footer(page).textContent(), { timeout: 15000 }).toContain(`${ROWS - 3} of ${ROWS - 3}`);
    for (const name of [first, middle, last]) expect(h.site.docs.get('Field Task', name)).toBeUndefined();
    expect(h.site.docs.all('Field Task')).toHaveLength(ROWS - 3);
    const seen = await rowsInList(scroller(page), '[data-testid="list_row"]');
    expect(seen.names).toEqual(expected.filter((n) => ![first, middle, last].includes(n)));
  });
});
