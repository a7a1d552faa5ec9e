import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

const PAGE = '/test/browser/pages/list_view.html';
const SCREENS = 'test-results/screens';

const listUrl = (params: Record<string, string> = {}) => `${PAGE}?${new URLSearchParams({ doctype: 'Field Task', ...params })}`;

const rows = (page: Page) => page.getByTestId('list_row');
const footer = (page: Page) => page.getByTestId('list_footer');

async function listShown(page: Page, count = 20): Promise<void> {
  await expect.poll(() => rows(page).count(), { timeout: 15000 }).toBe(count);
}

describe('list screen', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });

  it('loads the schema, then pages of 20 with status pills and ages, and pages on with Load More to the end', async () => {
    // The schema answers late, so that its wait can be seen.
    h.site.fault('/api/method/frappe.desk.form.load.getdoctype', { delayMs: 800, times: 1 });
    const page = await h.openApp(listUrl());
    await page.getByText('Loading schema…').waitFor();
    await page.screenshot({ path: `${SCREENS}/list_loading.png` });
    await listShown(page);
    await expect.poll(() => footer(page).textContent()).toContain('20 of 45');
    const first = rows(page).first();
    expect(await first.locator('.frappe-status-badge').first().textContent()).toMatch(/^(Open|Working|Closed)$/);
    expect(await first.textContent()).toMatch(/\d+(m|h|d|w)|now/);
    await page.screenshot({ path: `${SCREENS}/list_loaded.png` });

    await footer(page).getByRole('button', { name: 'Load More' }).click();
    await expect.poll(() => footer(page).textContent()).toContain('40 of 45');
    await footer(page).getByRole('button', { name: 'Load More' }).click();
    await expect.poll(() => footer(page).textContent()).toContain('45 of 45');
    expect(await footer(page).getByRole('button', { name: 'Load More' }).count()).toBe(0);
    expect(await rows(page).count()).toBe(45);
  });
});
