/*
 * Exercises the Collaborator tab of a survey page against a fake Frappe site: sharing, refusals,
 * removal, failed loads and pull to refresh. Each check pairs what the tab shows with the site's
 * `DocShare` records or recorded requests, and often with the list of users the page itself was
 * told of. Tests begin without faults or share records, but the steps inside a test run in order
 * and rely on the share made or loaded earlier.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { FIELD_CREW, seedSurveyCrew } from '../fake_frappe/survey_crew_fixture';
import { useAppHarness } from './harness';

const SCREENS = 'test-results/screens';
const PAGE = '/test/browser/pages/survey_page.html?survey=SURV-0001';
const SHARE_ADD = '/api/method/frappe.share.add';
const SET_PERMISSION = '/api/method/frappe.share.set_permission';
const DESK_LOAD = '/api/method/frappe.desk.form.load.getdoc';

/**
 * Reads, in the browser, the users the page last noted for this survey; a survey with no entry yet
 * gives an empty list.
 */
const shared = (page: Page) => page.evaluate(() => (window as unknown as { __surveyPage: { shared: Record<string, string[]> } }).__surveyPage.shared['SURV-0001'] ?? []);

async function openCollaborators(page: Page) {
  await page.getByRole('tab', { name: 'Collaborator' }).click();
  return page.getByRole('tabpanel', { name: 'Collaborator' });
}

/** A toast's text; the next one replaces it. */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).waitFor();

/**
 * Builds a reply shaped like a Frappe error, to be spread into a fault: status 403 with
 * `PermissionError` gives the exception text "frappe.exceptions.PermissionError: ..." after which
 * the message follows.
 */
const siteError = (status: number, excType: string, text: string) => ({ status, body: { exc_type: excType, exception: `frappe.exceptions.${excType}: ${text}` } });

describe('collaborator tab', () => {
  const h = useAppHarness();
  beforeEach(() => {
    // Faults without `times` outlast the step that set them, so they are cleared before the next
    // test.
    h.site.clearFaults();
    seedSurveyCrew(h.site);
    for (const d of h.site.docs.all('DocShare')) h.site.docs.delete('DocShare', d.name);
  });

  it('shares once for a double tap, refuses what must not be shared, and removes only what the server removed', async () => {
    mkdirSync(SCREENS, { recursive: true });
    const page = await h.openApp(PAGE);
    const tab = await openCollaborators(page);
    await tab.getByText('No collaborators added yet.').waitFor();
    await page.screenshot({ path: `${SCREENS}/collaborators_empty.png` });

    // Keeps the first request open for 600 ms, so the second tap falls while it is still under
    // way.
    h.site.fault(SHARE_ADD, { delayMs: 600, times: 1 });
    const field = tab.getByRole('textbox', { name: 'User email' });
    await field.fill(FIELD_CREW);
    await tab.getByRole('button', { name: 'Confirm Share' }).dblclick();
    await toast(page, `Survey shared with ${FIELD_CREW}!`);
    const row = tab.getByRole('listitem').filter({ hasText: FIELD_CREW });
    await row.waitFor();
    // Counted after the row has appeared, when a second request from the double tap would have
    // been recorded too.
    expect(h.site.requestsTo(SHARE_ADD)).toHaveLength(1);
    // The values are strings because the request is form-encoded; the share gives read and write
    // but neither submit nor share.
    expect(h.site.lastRequest(SHARE_ADD)!.form).toMatchObject({ doctype: 'Survey', name: 'SURV-0001', user: FIELD_CREW, read: '1', write: '1', submit: '0', share: '0', notify: '1' });
    // The site's own full name of the user, and its words' first letters.
    const fullName = h.site.users.find((u) => u.name === FIELD_CREW)!.full_name;
    await expect.poll(() => row.innerText()).toContain(fullName);
    // First letters of the words, cut to two: a name of three words "Red Green Blue" gives "RGB",
    // then "RG".
    await expect.poll(() => row.locator('.talv-collaborators-avatar').innerText()).toBe(fullName.split(' ').map((w) => w[0]).join('').slice(0, 2).toUpperCase());
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await shared(page)).toEqual([FIELD_CREW]);
    await page.screenshot({ path: `${SCREENS}/collaborators_loaded.png` });

    // Each entry holds the typed text, the expected toast and, where the site is to refuse, a
    // function that scripts that reply. The typed texts cover outer blanks and a different letter
    // case. The last entry has 403 in its message but status 417, so the message must not be
    // mistaken for a missing permission.
    const refusals: [string, string, (() => void)?][] = [
      [' Administrator ', 'Cannot share with Administrator.'],
      ['SURVEYOR@talvenrook.test', 'You cannot share a survey with yourself.'],
      ['FieldCrew@Talvenrook.TEST', 'Survey is already shared with FieldCrew@Talvenrook.TEST.'],
      ['ghost@talvenrook.test', 'User "ghost@talvenrook.test" does not exist. Please enter a valid registered user email.'],
      ['tuuli@talvenrook.test', 'You do not have permission to share this survey.', () => h.site.fault(SHARE_ADD, { ...siteError(403, 'PermissionError', 'No permission to share Survey SURV-0001'), times: 1 })],
      ['tuuli@talvenrook.test', 'Title is required', () => h.site.fault(SHARE_ADD, { ...siteError(417, 'ValidationError', 'Title is required'), times: 1 })],
      ['tuuli@talvenrook.test', 'Survey code 403 is taken', () => h.site.fault(SHARE_ADD, { ...siteError(417, 'ValidationError', 'Survey code 403 is taken'), times: 1 })],
    ];
    for (const [typed, message, arrange] of refusals) {
      // The fault must be in place before the click, and `times: 1` keeps it from reaching the
      // next entry.
      arrange?.();
      const before = h.site.requestsTo(SHARE_ADD).length;
      await field.fill(typed);
      await tab.getByRole('button', { name: 'Confirm Share' }).click();
      await toast(page, message);
      // Refused here or there, nothing changes: the typed text stays for a correction.
      await expect.poll(() => field.inputValue()).toBe(typed.trim());
      // The first three entries are refused in the page without a share request. Those with a
      // scripted reply need one, and the unknown user is left out of this check.
      if (!arrange && typed !== 'ghost@talvenrook.test') expect(h.site.requestsTo(SHARE_ADD).length).toBe(before);
    }
    await page.screenshot({ path: `${SCREENS}/collaborators_refused.png` });
    // After all the refusals the site still holds just the one share from the start.
    expect(h.site.docs.all('DocShare').map((d) => d.user)).toEqual([FIELD_CREW]);

    // The server refuses to withdraw the share: a red toast, and the reload still lists it.
    h.site.fault(SET_PERMISSION, siteError(403, 'PermissionError', 'Not allowed to change shares'));
    await row.getByRole('button', { name: `Remove ${FIELD_CREW}` }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Remove Collaborator' });
    await dialog.getByText(`Are you sure you want to remove "${FIELD_CREW}" from this survey?`).waitFor();
    // Lets the dialog come to rest before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/collaborator_remove_dialog.png` });
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await toast(page, 'Failed to remove collaborator: Not allowed to change shares');
    await expect.poll(() => h.site.requestsTo(DESK_LOAD).length, { timeout: 10000 }).toBeGreaterThan(2);
    await row.waitFor();
    // The page's own list must not drop the user either, since the site kept the share.
    expect(await shared(page)).toEqual([FIELD_CREW]);

    // Cancel asks nothing of the server; back closes the dialog.
    const asked = h.site.requestsTo(SET_PERMISSION).length;
    await row.getByRole('button', { name: `Remove ${FIELD_CREW}` }).click();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog is opened again at once, so the closing one has to be gone first.
    await dialog.waitFor({ state: 'detached' });
    await row.getByRole('button', { name: `Remove ${FIELD_CREW}` }).click();
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // Neither cancelling nor going back sent a permission request.
    expect(h.site.requestsTo(SET_PERMISSION).length).toBe(asked);

    // The refusal set above has no `times` and would otherwise meet this removal as well.
    h.site.clearFaults();
    await row.getByRole('button', { name: `Remove ${FIELD_CREW}` }).click();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await toast(page, 'Collaborator removed.');
    await tab.getByText('No collaborators added yet.').waitFor();
    expect(h.site.docs.all('DocShare')).toEqual([]);
    expect(await shared(page)).toEqual([]);
  });

  it('shows why the list could not be loaded, and loads it again when pulled down', async () => {
    // Written straight into the site's records, so the share exists before the page first loads
    // and a successful reload has a row to show.
    h.site.docs.insert('DocShare', { share_doctype: 'Survey', share_name: 'SURV-0001', user: FIELD_CREW, everyone: 0, read: 1, write: 1, submit: 0, share: 0 });
    // The delay leaves time to see the loading state. The fault is used up by one load, so the
    // pull below gets a normal answer.
    h.site.fault(DESK_LOAD, { delayMs: 1500, ...siteError(500, 'Exception', 'Database is restarting'), times: 1 });
    const page = await h.openApp(PAGE);
    const tab = await openCollaborators(page);
    await tab.getByLabel('Loading collaborators').waitFor();
    await page.screenshot({ path: `${SCREENS}/collaborators_loading.png` });
    const failure = tab.getByRole('alert');
    await failure.waitFor();
    await expect.poll(() => failure.innerText()).toContain('Database is restarting');
    // The reason is shown without the exception's class name in front.
    await expect.poll(() => failure.innerText()).not.toContain('Exception: ');
    // A failed load must not look like a survey without collaborators.
    await expect.poll(() => tab.getByText('No collaborators added yet.').count()).toBe(0);
    await page.screenshot({ path: `${SCREENS}/collaborators_error.png` });

    // A pull from the top of the tab.
    const box = (await tab.boundingBox())!;
    // Presses 20 px below the tab's top and drags to 320 px in steps of 20, so the page sees a
    // gradual movement of 300 px as a finger would make, not one jump.
    const pull = async () => {
      await page.mouse.move(box.x + box.width / 2, box.y + 20);
      await page.mouse.down();
      for (let y = 40; y <= 320; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
      await page.mouse.up();
    };
    await pull();
    await tab.getByRole('listitem').filter({ hasText: FIELD_CREW }).waitFor();
    // A load that succeeds also takes the earlier failure off the screen.
    await expect.poll(() => failure.count()).toBe(0);

    // Cuts the network for the whole browser context, so the next load fails without a reply from
    // the site.
    await page.context().setOffline(true);
    await page.getByRole('tab', { name: 'Map View' }).click();
    await page.getByRole('tab', { name: 'Collaborator' }).click();
    // A pull while the last one's spinner is still going away does nothing: pull until the load has run.
    await expect.poll(async () => (await failure.count()) || (await pull(), 0), { timeout: 20000, interval: 1500 }).toBe(1);
    // What it had stays on screen beside the reason.
    await tab.getByRole('listitem').filter({ hasText: FIELD_CREW }).waitFor();
    await page.screenshot({ path: `${SCREENS}/collaborators_offline.png` });
  });
});
