/*
 * Checks how single field controls look and behave on the form: the select menu, number and phone
 * fields, the country sheet, and the defaults of a new document. Tests open the form by URL, wait
 * for it to be drawn, and compare input values, ARIA states or measured positions. Most checks
 * poll, because values and layout settle after the form first appears.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

const PAGE = '/test/browser/pages/form_view.html';
const SCREENS = 'test-results/screens';

const formUrl = (params: Record<string, string>) => `${PAGE}?${new URLSearchParams({ doctype: 'Site Inspection', ...params })}`;

async function formShown(page: Page): Promise<void> {
  await page.locator('.frappe-form').waitFor();
}

/**
 * Uses the local date parts, since toISOString would give the UTC day, which can differ around
 * midnight. getMonth counts from 0, so March gives 2, becomes 3 and is padded to 03. The
 * comparison needs the browser and the test process to share a time zone.
 */
const localToday = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('field controls on the form screen', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });

  it('opens the select menu under its box on the dark style, picks from it, and a tap outside only closes it', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0001', style: 'dark' }));
    await formShown(page);
    const status = page.getByRole('combobox', { name: 'Status' });
    await status.click();
    const menu = page.getByRole('listbox');
    await menu.waitFor();
    await expect.poll(() => page.getByRole('option').allTextContents()).toEqual(['Open', 'In Progress', 'Closed']);
    const [box, list] = [await status.boundingBox(), await page.locator('.frappe-select-menu').boundingBox()];
    // The menu hangs 4 pixels below the box: with the box at y 300 and 40 high, the menu starts at
    // 344. Both measures are rounded because layout positions can be fractions.
    expect(Math.round(list!.y - (box!.y + box!.height))).toBe(4);
    expect(Math.round(list!.width)).toBe(Math.round(box!.width));
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SCREENS}/form_select_menu.png` });
    // A drag or wheel scrolls the page beneath; the menu stays open under its box.
    await page.mouse.move(200, 700);
    // Wheel events go to whatever lies under the pointer, so the mouse is first moved over the
    // page.
    await page.mouse.wheel(0, 120);
    // Proves that the page really scrolled. Without it the gap check that follows would also pass
    // on a page that stood still.
    await expect.poll(async () => Math.round((await status.boundingBox())!.y)).toBeLessThan(Math.round(box!.y));
    await expect
      .poll(async () => Math.round((await page.locator('.frappe-select-menu').boundingBox())!.y - ((await status.boundingBox())!.y + (await status.boundingBox())!.height)))
      .toBe(4);
    await page.getByRole('option', { name: 'In Progress' }).click();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => status.textContent()).toBe('In Progress');

    await status.click();
    await menu.waitFor();
    await page.getByRole('tab', { name: 'Measurements' }).click();
    await menu.waitFor({ state: 'detached' });
    // The tap landed on the Measurements tab, yet Overview stays selected: it was spent on closing
    // the menu.
    await expect.poll(() => page.getByRole('tab', { name: 'Overview' }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows a negative longitude, a number from another country under "Other", and the country sheet, which back closes', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0001', style: 'dark' }));
    await formShown(page);
    await page.getByRole('tab', { name: 'Measurements' }).click();
    await expect.poll(() => page.getByLabel('Longitude').inputValue()).toBe('-3.7038');
    await expect.poll(() => page.getByLabel('Coverage').inputValue()).toBe('80');
    // The number stays whole, prefix included, while the country button reads "Other".
    await expect.poll(() => page.getByLabel('Contact Phone').inputValue()).toBe('+358401234567');
    const country = page.getByRole('button', { name: 'Country: Other' });
    await country.click();
    await page.getByRole('heading', { name: 'Select Country Code' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/form_country_sheet.png` });
    await page.getByPlaceholder('Search country or code...').fill('ind');
    await expect.poll(() => page.getByRole('option').count()).toBe(2);
    await page.goBack();
    // Waits for hidden rather than detached, so the sheet may stay in the DOM once closed.
    await page.getByRole('heading', { name: 'Select Country Code' }).waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByLabel('Contact Phone').inputValue()).toBe('+358401234567');
    // Back closed the sheet and nothing else: the form is still open, with its number and country
    // choice as before.
    await expect.poll(() => country.count()).toBe(1);
  });

  it('gives a new document its date, date-time and check defaults', async () => {
    const page = await h.openApp(formUrl({}));
    await formShown(page);
    await expect.poll(() => page.getByLabel('Inspection Date').inputValue()).toBe(localToday());
    // Only the date is compared by value. The time moves on while the page loads, so its shape is
    // checked instead.
    await expect.poll(() => page.getByLabel('Started At').inputValue()).toMatch(new RegExp(`^${localToday()} \\d{2}:\\d{2}:\\d{2}$`));
    await page.getByRole('tab', { name: 'Measurements' }).click();
    await expect.poll(() => page.getByRole('checkbox', { name: 'Site OK' }).getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: `${SCREENS}/form_new_measurements.png` });
  });
});
