import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

const SCREENS = 'test-results/screens';
const PAGE = '/test/browser/pages/list_filters.html?doctype=Site+Zone';
const COUNT = '/api/method/frappe.desk.reportview.get_count';

async function openPage(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('record_count').textContent()).toBe('45 records');
}

const count = (page: Page) => page.getByTestId('record_count').textContent();

describe('filter dialog and list sidebar on the fake site', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });

  beforeAll(() => {
    h.site.docs.update('Site Zone', 'ZONE-044', { zone_title: 'Tabcott ridge' });
    h.site.docs.update('Site Zone', 'ZONE-045', { zone_title: 'Abcross ford' });
  });

  it('shows cards at 390 wide; the untouched dialog keeps every record; Contains abc narrows them', async () => {
    const page = await h.openApp(PAGE);
    await openPage(page);
    await page.getByRole('button', { name: 'Filter', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'Filter Dialog' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getAttribute('data-layout')).toBe('cards');
    await page.getByRole('button', { name: 'Add a Filter' }).tap();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/filter_dialog.png` });
    expect(await dialog.locator('h3').allTextContents()).toEqual(['Filter #1', 'Filter #2']);
    await page.getByRole('button', { name: 'Apply Filters' }).tap();
    await dialog.waitFor({ state: 'detached' });
    await openPage(page);
    expect(h.site.lastRequest(COUNT)!.query.filters).toBe('[]');

    await page.getByRole('button', { name: 'Filter', exact: true }).tap();
    const card = page.getByRole('group', { name: 'Filter #1' });
    await card.getByRole('combobox', { name: 'Field' }).selectOption({ label: 'Zone Title' });
    await card.getByRole('combobox', { name: 'Operator' }).selectOption({ label: 'Contains' });
    await card.getByRole('textbox', { name: 'Value' }).fill('abc');
    await page.getByRole('button', { name: 'Apply Filters' }).tap();
    await expect.poll(() => count(page)).toBe('2 records');
    expect(JSON.parse(h.site.lastRequest(COUNT)!.query.filters)).toEqual([['Site Zone', 'zone_title', 'like', '%abc%']]);
    await page.getByRole('button', { name: 'Filter (1)' }).tap();
    await expect.poll(() => page.getByRole('group', { name: 'Filter #1' }).getByRole('textbox', { name: 'Value' }).inputValue()).toBe('%abc%');
    // The system back closes the sheet without applying.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await count(page)).toBe('2 records');
  });

  it('the drawer narrows by creator and tag, and applies only the sound rows of a shared saved filter', async () => {
    const page = await h.openApp(PAGE);
    await openPage(page);
    const drawer = page.getByRole('navigation', { name: 'Filters Sidebar' });
    await page.getByRole('button', { name: 'Open Sidebar' }).tap();
    await drawer.getByRole('button', { name: 'Created By' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Filter by Created By' });
    await sheet.getByRole('button', { name: /surveyor@talvenrook.test/ }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/list_sidebar_created_by.png` });
    await sheet.getByRole('button', { name: /surveyor@talvenrook.test/ }).tap();
    await expect.poll(() => count(page)).toBe('3 records');
    await drawer.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Open Sidebar' }).tap();
    await drawer.getByRole('button', { name: 'Show Tags' }).tap();
    await drawer.getByRole('button', { name: 'river (2)' }).tap();
    await expect.poll(() => count(page)).toBe('2 records');
    expect(JSON.parse(h.site.lastRequest(COUNT)!.query.filters)).toEqual([
      ['Site Zone', 'owner', '=', 'surveyor@talvenrook.test'],
      ['Site Zone', '_user_tags', 'like', '%river%'],
    ]);

    await page.getByRole('button', { name: 'Open Sidebar' }).tap();
    await drawer.getByRole('button', { name: 'Assigned To' }).tap();
    await page.getByRole('dialog', { name: 'Filter by Assigned To' }).getByRole('button', { name: /viewer@talvenrook.test/ }).tap();
    await expect.poll(() => count(page)).toBe('1 records');

    await page.getByRole('button', { name: 'Open Sidebar' }).tap();
    await drawer.getByRole('button', { name: 'Show Saved Filters' }).tap();
    await drawer.getByRole('button', { name: 'Typed by hand' }).tap();
    await page.locator('ion-toast').filter({ hasText: /Failed to apply saved filter: / }).first().waitFor();
    await page.screenshot({ path: `${SCREENS}/list_sidebar_saved_filters.png` });
    expect(await drawer.isVisible()).toBe(true);
    await drawer.getByRole('button', { name: 'Shared with strays' }).tap();
    await expect.poll(() => count(page)).toBe('11 records');
    expect(JSON.parse(h.site.lastRequest(COUNT)!.query.filters)).toEqual([['Site Zone', 'region', '=', 'East']]);
  });

  it('saves the filters in force once for a double tap, and the system back closes the drawer', async () => {
    const page = await h.openApp(PAGE);
    await openPage(page);
    const drawer = page.getByRole('navigation', { name: 'Filters Sidebar' });
    await page.getByRole('button', { name: 'Open Sidebar' }).tap();
    await drawer.getByRole('button', { name: 'Created By' }).tap();
    await page.getByRole('dialog', { name: 'Filter by Created By' }).getByRole('button', { name: /viewer@talvenrook.test/ }).tap();
    await expect.poll(() => count(page)).toBe('2 records');
    h.site.fault('/api/method/frappe.client.insert', { delayMs: 400, times: 1 });
    await page.getByRole('button', { name: 'Open Sidebar' }).tap();
    await drawer.getByRole('textbox', { name: 'Filter Name' }).fill('Mine');
    await drawer.getByRole('button', { name: 'Save Filter' }).dblclick();
    await page.locator('ion-toast').filter({ hasText: 'Filter "Mine" saved successfully!' }).first().waitFor();
    await drawer.waitFor({ state: 'detached' });
    const saved = h.site.docs.all('List Filter').filter((d) => d.filter_name === 'Mine');
    expect(saved.map((d) => [d.reference_doctype, d.for_user, d.filters])).toEqual([['Site Zone', 'surveyor@talvenrook.test', '[["Site Zone","owner","=","viewer@talvenrook.test"]]']]);

    await page.getByRole('button', { name: 'Open Sidebar' }).tap();
    await drawer.waitFor();
    // Once the drawer has slid in: the menu ignores a close while it moves.
    await page.locator('ion-menu.show-menu').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/list_sidebar.png` });
    await page.goBack();
    await drawer.waitFor({ state: 'detached' });
    expect(await count(page)).toBe('2 records');
  });
});
