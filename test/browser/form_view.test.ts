/*
 * Opens the form screen in its different states and checks what a user sees: a draft, a submitted
 * document, a new one, a narrow and a wide window, a slow load, a reload without the site, and a
 * failed load. Most checks wait for the form element and then poll, because values may arrive
 * after the form itself. A helper run inside the page measures text contrast and returns the texts
 * that fall short, so an empty list is the passing result. Tests that resize, delay or block
 * requests take a browser context of their own.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

const PAGE = '/test/browser/pages/form_view.html';
const SCREENS = 'test-results/screens';

/**
 * Without a docname the page opens a new document of the doctype; the loading test relies on that
 * by passing an empty object.
 */
const formUrl = (params: Record<string, string>) => `${PAGE}?${new URLSearchParams({ doctype: 'Site Inspection', ...params })}`;

/**
 * Promises only that the form element is visible. Field values and title lines may still be on
 * their way, so callers poll for them.
 */
async function formShown(page: Page): Promise<void> {
  await page.locator('.frappe-form').waitFor();
}

/**
 * Every visible text of the form with its colour and the colour of what lies behind it, as contrast ratios.
 * Runs in the page: the first ancestor with an opaque background is what the text stands on.
 */
async function lowContrastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Takes the numbers out of a computed colour: "rgb(2, 2, 20)" gives [2, 2, 20], and a
    // transparent "rgba(0, 0, 0, 0)" gives four numbers, the last being the alpha.
    const rgb = (c: string): number[] => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: each channel is made linear and weighted by how
    // bright the eye finds it. Black gives 0 and white gives 1.
    const lum = ([r, g, b]: number[]) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const backgroundOf = (el: Element | null): number[] => {
      for (let e = el; e; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        // Three numbers mean an opaque colour; with four, an alpha above 0.5 counts as opaque. A
        // transparent element has alpha 0, so the search goes on to its parent.
        if (c.length >= 3 && (c.length === 3 || c[3] > 0.5)) return c.slice(0, 3);
      }
      // With no painted ancestor the text stands on the browser's own canvas, taken as white.
      return [255, 255, 255];
    };
    // Collects the text together with its ratio, so a failed comparison with an empty list names
    // the offending words.
    const bad: string[] = [];
    const root = document.querySelector('.frappe-form-page');
    const walker = document.createTreeWalker(root ?? document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      // Leaves out whitespace between elements, anything inside a hidden ancestor, and elements
      // without a box, such as those under display: none. Tabs that are not selected are thus
      // measured only once they are opened.
      if (!el || n.textContent?.trim() === '' || el.closest('[hidden]') || el.getClientRects().length === 0) continue;
      const fg = rgb(getComputedStyle(el).color).slice(0, 3);
      const bg = backgroundOf(el);
      // Sorted with the lighter one first, so the ratio is at least 1 whichever of text and
      // background is lighter. White on black gives 1.05 / 0.05 = 21.
      const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      const ratio = (a + 0.05) / (b + 0.05);
      // The empty mark "—" is meant to be faint; captions and descriptions in the hint grey stand at about 2.5.
      if (ratio < 2.5 && n.textContent?.trim() !== '—') bad.push(`${n.textContent?.trim()} (${ratio.toFixed(2)})`);
    }
    return bad;
  });
}

describe('document form screen', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });

  it('shows a draft with its title lines, the tab bar and the selected tab, readable with and without a style', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }));
    await formShown(page);
    const bar = page.locator('header');
    await expect.poll(() => bar.locator('h1').textContent()).toBe('Site Inspection');
    await expect.poll(() => bar.textContent()).toContain('North quarry walk-through (INSP-0001)');
    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(['Overview', 'Measurements', 'Access']);
    await expect.poll(() => page.getByRole('tab', { name: 'Overview' }).getAttribute('aria-selected')).toBe('true');
    // The first field is an "HTML" field before the first "Tab Break": no "Details" tab, and nothing of it shows.
    await expect.poll(() => page.locator('body').textContent()).not.toContain('Walk the site');
    await page.getByRole('region', { name: 'Inspection' }).waitFor();
    await expect.poll(() => page.getByLabel('Inspection Title').inputValue()).toBe('North quarry walk-through');
    // isHidden answers at once and is also true when nothing matches, so it is asked only after
    // the selected tab's content has been waited for.
    expect(await page.getByRole('tabpanel', { name: 'Measurements' }).isHidden()).toBe(true);
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.screenshot({ path: `${SCREENS}/form_tabs.png` });

    await page.getByRole('tab', { name: 'Measurements' }).click();
    // Shows that the tab has really changed before the one-time checks below, which would
    // otherwise measure the previous panel.
    await page.getByRole('region', { name: 'Readings' }).waitFor();
    expect(await page.getByRole('tabpanel', { name: 'Overview' }).isHidden()).toBe(true);
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.screenshot({ path: `${SCREENS}/form_tabs_measurements.png` });

    const dark = await h.openApp(formUrl({ docname: 'INSP-0001', style: 'dark' }));
    await formShown(dark);
    await expect.poll(() => dark.locator('header').textContent()).toContain('North quarry walk-through (INSP-0001)');
    await expect.poll(() => dark.getByRole('tab').allTextContents()).toEqual(['Overview', 'Measurements', 'Access']);
    // Reads the computed colour to prove that the dark style reached the page; without it, the
    // contrast check could pass on the plain look.
    const background = await dark.locator('.frappe-form-page').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(background).toBe('rgb(2, 2, 20)');
    expect(await lowContrastTexts(dark)).toEqual([]);
    await dark.screenshot({ path: `${SCREENS}/form_dark.png` });
  });

  it('shows a submitted document read-only, with the password masked and never on the page', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0002' }));
    await formShown(page);
    // Comments stay open on a submitted document; its fields do not.
    const outsideComments = ':not(section[aria-label="Comments"] *)';
    // The exclusion is added to both halves because a comma begins a new selector, and a condition
    // on the first half does not carry over to the second.
    await expect.poll(() => page.locator(`input:not([readonly])${outsideComments}, textarea:not([readonly])${outsideComments}`).count()).toBe(0);
    await page.getByRole('tab', { name: 'Access' }).click();
    const gate = page.getByRole('group', { name: 'Gate Code' });
    await expect.poll(() => gate.textContent()).toContain('••••••••');
    // The markup holds hidden elements as well, so a password merely covered by styling would
    // still be found in it.
    const html = await page.content();
    expect(html).not.toContain('0815-river');
    // A read-only field with a value shows; a hidden one never does.
    await expect.poll(() => page.getByRole('group', { name: 'Audit Note' }).textContent()).toContain('Checked by the area lead');
    expect(html).not.toContain('Internal Reference');
    expect(await lowContrastTexts(page)).toEqual([]);
    await page.screenshot({ path: `${SCREENS}/form_read_only.png` });
  });

  it('docks the sidebar from 900 px and puts it in a drawer below, which back closes', async () => {
    const context = await h.newContext();
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }), context);
    await formShown(page);
    const button = page.getByTestId('open_sidebar_button');
    await expect.poll(() => button.getAttribute('aria-label')).toBe('Open Sidebar');
    // A closed drawer is not in the page at all, rather than present and hidden.
    await expect.poll(() => page.getByTestId('form_sidebar').count()).toBe(0);
    await button.click();
    const drawer = page.getByRole('dialog', { name: 'Document Metadata' });
    await drawer.waitFor();
    await page.screenshot({ path: `${SCREENS}/form_drawer.png` });
    await page.goBack();
    await drawer.waitFor({ state: 'detached' });

    // 900 is the first width that docks the sidebar; 899 further down tests the other side of the
    // same limit.
    await page.setViewportSize({ width: 900, height: 844 });
    await page.getByRole('complementary', { name: 'Document sidebar' }).waitFor();
    await expect.poll(() => button.count()).toBe(0);
    // From 600 px the two columns of a section stand side by side.
    const labelOf = (text: string) => page.locator('label').filter({ hasText: text });
    const [left, right] = [await labelOf('Inspection Title').boundingBox(), await labelOf('Inspection Date').boundingBox()];
    // The right label has to begin beyond the left one's right edge, and the tops may differ by
    // less than two pixels, which leaves room for rounding.
    expect(right!.x).toBeGreaterThan(left!.x + left!.width);
    expect(Math.abs(right!.y - left!.y)).toBeLessThan(2);
    await page.screenshot({ path: `${SCREENS}/form_docked.png` });
    await page.setViewportSize({ width: 899, height: 844 });
    await button.waitFor();
    // Narrowing the window takes the docked sidebar away without opening the drawer in its place.
    await expect.poll(() => page.getByTestId('form_sidebar').count()).toBe(0);
  });

  it('shows the loading view, then a new document without sidebar, its defaults filled', async () => {
    const context = await h.newContext();
    let release!: () => void;
    // The promise callback runs at once, so release is set before anything can call it; the
    // exclamation mark in its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // Holds the schema request until release() is called, so the loading view stays up long enough
    // to be checked. The route is set on the context because the page does not exist yet, and
    // later requests pass straight through the settled promise.
    await context.route('**/frappe.desk.form.load.getdoctype*', async (route) => {
      await held;
      await route.continue();
    });
    const page = await h.openApp(formUrl({}), context);
    await page.getByText('Loading schema…').waitFor();
    await expect.poll(() => page.getByTestId('open_sidebar_button').count()).toBe(0);
    await page.screenshot({ path: `${SCREENS}/form_loading.png` });
    release();
    await formShown(page);
    await expect.poll(() => page.getByTestId('open_sidebar_button').count()).toBe(0);
    // No second title line for a new document: the bar holds the title and the actions only.
    await expect.poll(() => page.locator('header').textContent()).toBe('Site InspectionCancelCreate');
    await expect.poll(() => page.getByRole('combobox', { name: 'Status' }).textContent()).toBe('Open');
    await expect.poll(() => page.getByLabel('Inspection Title').inputValue()).toBe('');
    await page.screenshot({ path: `${SCREENS}/form_new.png` });
  });

  it('shows a document it has opened before from the device when the site cannot be reached', async () => {
    const context = await h.newContext();
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }), context);
    // This visit with a connection has to finish first: it is what leaves the copy on the device
    // that the reload shows.
    await formShown(page);
    // Blocks only addresses of the site, so the test page and its scripts still load on the
    // reload.
    await context.route(`${h.site.baseUrl}/**`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await formShown(page);
    await expect.poll(() => page.getByLabel('Inspection Title').inputValue()).toBe('North quarry walk-through');
    await page.screenshot({ path: `${SCREENS}/form_offline.png` });
  });

  it('shows the error view with a retry when loading fails with nothing shown', async () => {

    // The doctype is unknown to the site and was not opened before in this test, so there is
    // neither an answer nor an earlier copy to fall back on.
    const missing = await h.openApp(`${PAGE}?doctype=No+Such+Doctype&docname=X-1`);
    const alert = missing.getByRole('alert');
    await alert.waitFor();
    await expect.poll(() => alert.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    await expect.poll(() => missing.getByTestId('open_sidebar_button').count()).toBe(0);
    await missing.screenshot({ path: `${SCREENS}/form_error.png` });
  });
});
