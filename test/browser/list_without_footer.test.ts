/*
 * Opens the list with `footer=0` and pages through the 45 tasks with the button that ends the
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';
import { listRowCount } from './rows_in_list';

describe('a list without its footer', () => {
  const h = useAppHarness();

  it('ends its rows with "Load More" while a page has more, to the last row', async () => {
    const page = await h.openApp('/test/browser/pages/list_view.html?doctype=Field+Task&footer=0');
    await expect.poll(() => listRowCount(page), { timeout: 15000 }).toBe(20);
    await expect.poll(() => page.getByTestId('list_footer').count()).toBe(0);
    // Looked for inside the list element, so a button elsewhere on the page would not count. The
    // locator is resolved anew at each use and so follows the button as rows are added.
    const more = page.getByRole('list', { name: 'Field Task list' }).getByRole('button', { name: 'Load More' });
    await more.click();
    await expect.poll(() => listRowCount(page)).toBe(40);
    await more.click();
    await expect.poll(() => listRowCount(page)).toBe(45);
    await expect.poll(() => more.count()).toBe(0);
  });
});
