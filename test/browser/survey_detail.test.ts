/*
 * Tests the detail page opened from a survey page, above all how a new status travels: from the
 * sheet to the server, then to the chip and to the record held by the survey page beneath. Those
 * places are compared after a successful save, a late refresh and a refused save, since they must
 * agree each time. The site is shared between the tests, so the status is put back before each
 * one.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

const SCREENS = 'test-results/screens';
const PAGE = '/test/browser/pages/survey_page.html';
const SURVEY_DOC = '/api/resource/Survey/SURV-0001';

/**
 * Runs inside the browser and reads the record the page exposes on its window, so it shows what
 * the survey page itself holds and not what the detail page draws.
 */
const recordStatus = (page: Page) => page.evaluate(() => (window as unknown as { __surveyPage: { record: { data: Record<string, unknown> } } }).__surveyPage.record.data.status);

async function openDetail(page: Page) {
  await page.getByRole('button', { name: 'Survey details' }).click();
  await page.getByRole('group', { name: 'Survey Title' }).waitFor();
}

/**
 * Matches the label's fixed start, so the same locator finds the chip whatever status it shows. It
 * is looked up afresh on each use and survives a redraw.
 */
const chip = (page: Page) => page.getByRole('button', { name: /^Status: / });

describe('survey detail page', () => {
  const h = useAppHarness();
  // The first test leaves the survey Completed and the second leaves it Draft, with a PUT fault
  // that has no limit. Without this reset a later test would start from those leftovers.
  beforeEach(() => {
    h.site.clearFaults();
    h.site.docs.update('Survey', 'SURV-0001', { status: 'In Progress' }, 'surveyor@talvenrook.test');
  });

  it('shows the survey, offers its statuses without cancelled ones, and saves a choice into the server and the survey page', async () => {
    mkdirSync(SCREENS, { recursive: true });
    const page = await h.openApp(`${PAGE}?survey=SURV-0001`);
    await openDetail(page);
    // The tone follows the status: blue for In Progress here, green for Completed further down.
    // The longer timeout allows for the page still loading.
    await expect.poll(() => chip(page).getAttribute('data-tone'), { timeout: 10000 }).toBe('blue');
    await expect.poll(() => chip(page).innerText()).toContain('In Progress');
    await expect.poll(() => page.getByRole('group', { name: 'Survey Type' }).innerText()).toContain('Collect');
    // The fixture survey has no geometry type, date or dashboard: a dash, and two rows fewer.
    await expect.poll(() => page.getByRole('group', { name: 'Geometry Type' }).innerText()).toContain('—');
    await expect.poll(() => page.getByRole('group', { name: 'Survey Date' }).count()).toBe(0);
    await expect.poll(() => page.getByRole('group', { name: 'Dashboard' }).count()).toBe(0);
    await page.screenshot({ path: `${SCREENS}/survey_detail.png` });

    await chip(page).click();
    const sheet = page.getByRole('dialog', { name: 'Update Survey Status' });
    await sheet.getByRole('radio').first().waitFor();
    // An exact list, so a cancelled status, or any further one, would fail the test. CURRENT is
    // part of the option's text, on a second line.
    await expect.poll(() => sheet.getByRole('radio').allInnerTexts()).toEqual(['Draft', 'In Progress\nCURRENT', 'Completed']);
    await expect.poll(() => sheet.getByRole('radio', { name: /In Progress/ }).getAttribute('aria-checked')).toBe('true');
    await page.screenshot({ path: `${SCREENS}/survey_status_sheet.png` });

    // The current status again, in another case: nothing is saved.
    const saves = () => h.site.requestsTo(SURVEY_DOC).filter((r) => r.method === 'PUT').length;
    // Choosing the current status still closes the sheet. The count covers the recorded PUTs from
    // the start, not from this click, so zero also means that opening the page wrote nothing.
    await sheet.getByRole('radio', { name: /In Progress/ }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(saves()).toBe(0);

    await chip(page).click();
    await page.getByRole('dialog', { name: 'Update Survey Status' }).getByRole('radio', { name: 'Completed' }).click();
    await page.getByText('Survey status updated to "Completed"').waitFor();
    await expect.poll(() => chip(page).getAttribute('data-tone'), { timeout: 10000 }).toBe('green');
    // The chip has already turned green; these two reads confirm that the server and the survey
    // page underneath hold the same value.
    expect(h.site.docs.get('Survey', 'SURV-0001')!.status).toBe('Completed');
    expect(await recordStatus(page)).toBe('Completed');
    await page.screenshot({ path: `${SCREENS}/survey_status_saved.png` });

    // Back closes the sheet first, then the page.
    await chip(page).click();
    // The sheet must be up before going back, or the first back would act on the page instead.
    await page.getByRole('dialog', { name: 'Update Survey Status' }).getByRole('radio').first().waitFor();
    await page.goBack();
    await page.getByRole('dialog', { name: 'Update Survey Status' }).waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('tab', { name: 'Map View' }).waitFor();
    expect(await recordStatus(page)).toBe('Completed');
  });

  it('keeps a status chosen while the opening refresh was on its way; a refused save changes nothing', async () => {
    // A copy with the old status, which plays an answer that was prepared before the user's
    // choice.
    const stale = { ...h.site.docs.get('Survey', 'SURV-0001')!, status: 'In Progress' };
    h.site.fault(SURVEY_DOC, { method: 'GET', delayMs: 2500, status: 200, body: { data: stale }, times: 1 });
    const page = await h.openApp(`${PAGE}?survey=SURV-0001`);
    await openDetail(page);
    // Listening starts before the choice and is awaited after it. Registered later, it could miss
    // the response and wait until it times out.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/resource/Survey/SURV-0001') && r.request().method() === 'GET');
    await chip(page).click();
    await page.getByRole('dialog', { name: 'Update Survey Status' }).getByRole('radio', { name: 'Draft' }).click();
    await page.getByText('Survey status updated to "Draft"').waitFor();
    await refreshed;
    // Gives the page time to apply the late answer. Without the pause the checks could read Draft
    // before the stale In Progress had a chance to overwrite it.
    await page.waitForTimeout(200);
    await expect.poll(() => chip(page).innerText()).toContain('Draft');
    expect(await recordStatus(page)).toBe('Draft');

    // Limited to PUT, so reading the survey still works. The message expected below is the part
    // after the exception's class name: "Status is locked".
    h.site.fault(SURVEY_DOC, { method: 'PUT', status: 417, body: { exc_type: 'ValidationError', exception: 'frappe.exceptions.ValidationError: Status is locked' } });
    await chip(page).click();
    await page.getByRole('dialog', { name: 'Update Survey Status' }).getByRole('radio', { name: 'Completed' }).click();
    await page.getByText('Failed to update status: Status is locked').waitFor();
    await page.screenshot({ path: `${SCREENS}/survey_status_refused.png` });
    // The refused Completed must leave no trace: chip, record and server all stay at the Draft
    // saved earlier in this test.
    await expect.poll(() => chip(page).innerText()).toContain('Draft');
    expect(await recordStatus(page)).toBe('Draft');
    expect(h.site.docs.get('Survey', 'SURV-0001')!.status).toBe('Draft');
  });

  it('shows the survey page\'s own values when the server cannot be reached', async () => {
    const page = await h.openApp(`${PAGE}?survey=SURV-0001`);
    await page.getByRole('button', { name: 'Survey details' }).waitFor();
    // The connection drops after the survey page has loaded but before the detail page opens, so
    // the title and status can come from the survey page alone.
    await page.context().setOffline(true);
    await openDetail(page);
    await expect.poll(() => page.getByRole('group', { name: 'Survey Title' }).innerText()).toContain('Riverside parcels');
    // Leaves time for the failing refresh to end, so the status is checked after the failure and
    // not before it.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SCREENS}/survey_detail_offline.png` });
    await expect.poll(() => chip(page).innerText()).toContain('In Progress');
  });
});
