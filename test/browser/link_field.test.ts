/*
 * Drives the link fields of a document form in Chromium by touch, against a fake site that answers
 * the searches and holds the documents. Each test opens the same inspection in a fresh browser
 * context, waits until its fields are filled, then types, taps or drags. Checks run on both sides:
 * what the page shows, and what request or document reached the fake site. That site is shared by
 * the whole suite, so the surveys inserted before the tests, and the one created along the way,
 * stay for the tests after them.
 */
import { mkdirSync } from 'node:fs';
import { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

const SCREENS = 'test-results/screens';
const FORM = '/test/browser/pages/form_view.html?doctype=Site+Inspection&docname=INSP-0001';
/**
 * Serves two uses: looking up the last search the site received, and slowing the next one down.
 */
const SEARCH = '/api/method/frappe.desk.search.search_link';

/**
 * A visible form is not yet a filled one. Waiting for the stored title keeps a test from typing
 * before the document's own value has arrived.
 */
async function openInspection(page: Page): Promise<Locator> {
  await page.locator('.frappe-form').waitFor();
  // Playwright matches names by substring unless exact is set, so a combobox with a longer name
  // containing Survey would match too.
  const survey = page.getByRole('combobox', { name: 'Survey', exact: true });
  await expect.poll(() => survey.inputValue()).toBe('Old town lamp posts');
  return survey;
}

/** A finger on the screen, moved in steps, as a drag is. */
async function drag(page: Page, from: { x: number; y: number }, dy: number): Promise<void> {
  // Playwright's touchscreen can only tap, so the moves go through a DevTools protocol session,
  // which exists for Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: from.x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
  // Ten even steps about a frame apart make the browser see a moving finger, not a jump. With dy =
  // -160 each step goes 16 px up, which scrolls the content down.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.y + (dy * i) / 10) });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty point list on touchEnd: it names the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The result is in viewport pixels, as both touch calls expect. An element that is not visible has
 * no box, and the next line then throws.
 */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger's tap at the middle of an element: touch events only, as on the phone. */
async function tap(page: Page, locator: Locator): Promise<void> {
  const { x, y } = await centre(locator);
  // Unlike locator.tap, this does not scroll to the element or wait for it to hold still, so the
  // caller must have it in view.
  await page.touchscreen.tap(x, y);
}

describe('link fields on the document form', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });

  beforeAll(() => {
    // Twelve matches are more than the ten rows the dropdown offers. The Collect type lets them
    // pass the link's filter. This hook needs h.site, so it has to be registered after
    // useAppHarness().
    for (let i = 1; i <= 12; i++) h.site.docs.insert('Survey', { survey_title: `Quarry plot ${i}`, survey_type: 'Collect', status: 'Draft' });
  });

  it('searches as the user types; a drag over the list picks nothing, a tap picks the row', async () => {
    const page = await h.openApp(FORM);
    const survey = await openInspection(page);
    await survey.tap();
    await survey.fill('Quarry');
    const list = page.getByRole('listbox', { name: 'Survey results' });
    await expect.poll(() => list.getByRole('option').count()).toBe(10);
    // The link's filters went with the search, and the dropdown says so.
    const sent = h.site.lastRequest(SEARCH)!;
    // Filters travel as JSON text in a form field, so the comparison is with the exact string.
    expect([sent.form?.txt, sent.form?.filters]).toEqual(['Quarry', '{"survey_type":["=","Collect"]}']);
    await page.getByText('Filters applied for Survey Type = Collect').waitFor();
    await page.screenshot({ path: `${SCREENS}/link_dropdown.png` });

    await drag(page, await centre(list.getByRole('option').nth(2)), -160);
    // Only 40 of the 160 px are asked for, since the browser uses up the start of a drag before it
    // takes it for a scroll.
    await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBeGreaterThan(40);
    // A picked row would have put its title here and closed the list.
    await expect.poll(() => survey.inputValue()).toBe('Quarry');
    await expect.poll(() => list.isVisible()).toBe(true);
    await page.screenshot({ path: `${SCREENS}/link_dropdown_scrolled.png` });

    // Surveys made in one millisecond have no order among them: the row is picked by place, not title.
    const row = list.getByRole('option').nth(8);
    // Read before the tap, because the list is gone afterwards.
    const title = (await row.locator('div').first().textContent())!;
    expect(title).toMatch(/^Quarry plot \d+$/);
    await row.scrollIntoViewIfNeeded();
    await tap(page, row);
    await expect.poll(() => survey.inputValue()).toBe(title);
    await expect.poll(() => list.count()).toBe(0);
  });

  it('creates a new survey from the link, started from its filters; once saved the link holds it and the page has closed', async () => {
    const page = await h.openApp(FORM);
    const survey = await openInspection(page);
    await survey.tap();
    await survey.fill('Ridge');
    await page.getByRole('button', { name: 'Create a new Survey' }).tap();
    const pages = page.locator('.talv-page');
    await expect.poll(() => pages.count()).toBe(2);
    // A locator is looked up anew at each use: once the new page has closed, last() would mean the
    // inspection's page.
    const created = pages.last();
    await created.locator('.frappe-form').waitFor();
    // The link's filters fix the survey type.
    await created.getByText('Collect', { exact: true }).waitFor();
    await page.screenshot({ path: `${SCREENS}/link_create_new.png` });
    await created.getByRole('textbox', { name: 'Survey Title' }).fill('Ridge transect');
    await created.getByRole('group', { name: 'Document actions' }).getByRole('button', { name: 'Create' }).tap();

    // The page count is the sign that the save went through; the store is read right after it
    // without polling.
    await expect.poll(() => pages.count()).toBe(1);
    const saved = h.site.docs.all('Survey').find((d) => d.survey_title === 'Ridge transect');
    expect(saved).toMatchObject({ survey_type: 'Collect' });
    await expect.poll(() => survey.inputValue()).toBe('Ridge transect');
    // The fields that follow the link follow the new survey.
    await expect.poll(() => page.getByRole('group', { name: 'Survey Title' }).textContent()).toContain('Ridge transect');
    await page.screenshot({ path: `${SCREENS}/link_created.png` });
  });

  it('shows the loading ring, the empty result and the advanced search', async () => {
    const page = await h.openApp(FORM);
    await openInspection(page);
    const zone = page.getByRole('combobox', { name: 'Zone' });
    await expect.poll(() => zone.inputValue()).toBe('South sector 1');
    // Set before the tap that starts the search. The delay keeps the ring up long enough to be
    // seen, and times: 1 leaves later searches at full speed.
    h.site.fault(SEARCH, { delayMs: 1500, times: 1 });
    await zone.tap();
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    await page.screenshot({ path: `${SCREENS}/link_loading.png` });
    await page.getByTestId('link_dropdown').waitFor();

    await zone.fill('no such zone');
    await page.getByText('No matches found').waitFor();
    await page.screenshot({ path: `${SCREENS}/link_empty.png` });

    await page.getByRole('button', { name: 'Advanced Search' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Select Site Zone' });
    await dialog.getByRole('button', { name: 'More' }).waitFor();
    await expect.poll(() => dialog.getByRole('listitem').count()).toBe(20);
    await page.screenshot({ path: `${SCREENS}/link_advanced_search.png` });
    await dialog.getByRole('textbox').fill('nothing like this');
    await dialog.getByRole('button', { name: 'Search', exact: true }).tap();
    await dialog.getByText('No Results').waitFor();
    await page.screenshot({ path: `${SCREENS}/link_advanced_search_empty.png` });
    // Back closes the dialog and leaves the form.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.frappe-form').waitFor();
  });

  it('adds crew members from a search of desk users', async () => {
    const page = await h.openApp(FORM);
    await openInspection(page);
    await page.getByRole('tab', { name: 'Measurements' }).tap();
    const crew = page.getByRole('group', { name: 'Crew' });
    await crew.getByText('surveyor@talvenrook.test').waitFor();
    const input = crew.getByRole('combobox');
    await input.tap();
    const list = page.getByRole('listbox', { name: 'Crew results' });
    // Without this wait the negative check below would pass at once, on a list with no options
    // yet.
    await list.waitFor();
    // Website users have no desk: they are not offered.
    await expect.poll(() => list.getByRole('option').allTextContents()).not.toContainEqual(expect.stringContaining('landowner'));
    await page.screenshot({ path: `${SCREENS}/multiselect_dropdown.png` });
    await tap(page, list.getByRole('option').filter({ hasText: 'tuuli@talvenrook.test' }));
    await crew.getByText('tuuli@talvenrook.test').waitFor();
    // The pick becomes a chip and the input is emptied, ready for another search.
    await expect.poll(() => input.inputValue()).toBe('');
    await page.screenshot({ path: `${SCREENS}/multiselect_chips.png` });
  });

  it('keeps the field as it was while the site cannot be reached', async () => {
    const context = await h.newContext();
    const page = await h.openApp(FORM, context);
    const survey = await openInspection(page);
    // Cut off only after the form has loaded, since the form needs the site too. The app's own
    // files come from another server and are not affected.
    await context.route(`${h.site.baseUrl}/**`, (route) => route.abort('internetdisconnected'));
    await survey.tap();
    await survey.fill('Quarry');
    // No dropdown is also the state before the search, so the fixed wait gives the request time to
    // go out and fail before the checks mean anything.
    await page.waitForTimeout(800);
    await expect.poll(() => page.getByTestId('link_dropdown').count()).toBe(0);
    await expect.poll(() => survey.inputValue()).toBe('Quarry');
    await page.screenshot({ path: `${SCREENS}/link_offline.png` });
  });
});
