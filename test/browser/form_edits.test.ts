/*
 * Drives the form page in a browser and checks both ends of an edit: what the screen says and what
 * the site's records hold. Each test opens the form through the shared harness, edits fields by
 * their labels, saves, and then reads h.site.docs directly. The offline tests follow one order:
 * load the form online, cut the network on the test's own browser context, edit and save,
 * reconnect, then poll until the queued change arrives. Snack bars and alerts animate, so the
 * helpers wait for them to settle before a test reads, photographs or taps them. The last group
 * signs in, makes the site answer 401 and follows the prompt back to the home screen.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LANDSCAPE_PNG } from '../fake_frappe/png_image';
import { useAppHarness } from './harness';

// What the user typed reaches the site as typed, and what happened is said in plain words.

const PAGE = '/test/browser/pages/form_view.html';
const SCREENS = 'test-results/screens';
/**
 * The caller's params are spread last, so they add to the doctype or override it. With { docname:
 * 'INSP-0001' } the query reads doctype=Site+Inspection&docname=INSP-0001; with {} there is no
 * docname and the form opens a new document.
 */
const formUrl = (params: Record<string, string>) => `${PAGE}?${new URLSearchParams({ doctype: 'Site Inspection', ...params })}`;
const SAVED_ON_DEVICE = 'Saved on this device. It will be sent when the connection is back.';

const actions = (page: Page) => page.getByRole('group', { name: 'Document actions' });
/**
 * The pattern takes either label, so one helper serves both saved and new documents. It resolves
 * once the click is done, not once the save is, so callers wait for a snack bar or for the site's
 * data next.
 */
const save = (page: Page) => actions(page).getByRole('button', { name: /^(Save|Create)$/ }).click();

async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator('.frappe-form').waitFor();
  await page.getByRole('tab', { name: tab }).click();
}

/** Waits for the snack bar that says `text`, and lets it finish coming in. */
async function snack(page: Page, text: string): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, so the text is
  // passed in as an argument. The match is on the whole message, and a toast already dismissed
  // (overlay-hidden) doesn't count.
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('ion-toast')].some((e) => (e as HTMLElement & { message?: string }).message === t && !e.classList.contains('overlay-hidden')),
    text,
    { timeout: 15000 },
  );
  await page.waitForTimeout(400);
}

/** The alert on screen once it has come in (until then its backdrop lets taps through). */
async function alertShown(page: Page) {
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  await alert.waitFor();
  // The promise is created in the page and evaluate waits for it. The check repeats every 20 ms
  // until Ionic marks the alert as presented; being visible is not enough, as the entry animation
  // may still be running.
  await alert.evaluate(
    (e) =>
      new Promise<void>((resolve) => {
        const check = () => ((e as HTMLElement & { presented?: boolean }).presented ? resolve() : setTimeout(check, 20));
        check();
      }),
  );
  await page.waitForTimeout(300);
  return alert;
}

async function answer(page: Page, button: string): Promise<void> {
  const alert = await alertShown(page);
  await alert.getByRole('button', { name: button, exact: true }).click();
  // Waiting until no open alert matches keeps a following alertShown from picking up the one that
  // is just closing. The discard test relies on this when it goes back twice.
  await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' });
}

describe('forms keep what the user typed', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });
  // A function rather than a value, so each call looks the record up again and sees what a save or
  // replay has changed. It presumes INSP-0001 exists on the site.
  const inspection = () => h.site.docs.get('Site Inspection', 'INSP-0001')!;

  it('clearing values of a saved document empties them on the site; "12,5" is 12.5', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }));
    await page.locator('.frappe-form').waitFor();
    await page.getByRole('textbox', { name: 'Inspectors' }).fill('');
    await openTab(page, 'Measurements');
    for (const label of ['Longitude', 'Coverage', 'Cost']) await page.getByLabel(label, { exact: true }).fill('');
    await page.getByLabel('Contact Phone', { exact: true }).fill('');
    const depth = page.getByLabel(/^Depth \(m\)/);
    await depth.fill('');
    // The text is typed key by key, so the field handles each character as it would from a
    // keyboard. The letters are dropped and the comma stays: 12abc,5 leaves 12,5.
    await depth.pressSequentially('12abc,5');
    expect(await depth.inputValue()).toBe('12,5');
    await save(page);
    await snack(page, 'Saved successfully');
    // Collects the names of fields that still hold something, so a failure lists them. Null and
    // undefined count as empty; a leftover 0 or empty string would be reported.
    const held = ['inspector_count', 'longitude', 'coverage', 'cost', 'contact_phone'].filter((f) => inspection()[f] !== null && inspection()[f] !== undefined);
    expect(held).toEqual([]);
    // The comma was read as a decimal sign, and the site holds the number 12.5 rather than the
    // typed text.
    expect(inspection().depth).toBe(12.5);
  });

  it('offline: the save says it is kept on the device, and the replay empties the cleared value on the site', async () => {
    // Cost needs a known value first: clearing it is then a real change, and 1250 can be
    // recognised as the untouched value while the device is offline.
    h.site.docs.update('Site Inspection', 'INSP-0001', { cost: 1250 });
    const context = await h.newContext();
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }), context);
    await openTab(page, 'Measurements');
    await context.setOffline(true);
    await page.getByLabel('Cost', { exact: true }).fill('');
    await save(page);
    await snack(page, SAVED_ON_DEVICE);
    await page.screenshot({ path: `${SCREENS}/form_saved_on_device.png` });
    // The site still has the old cost, so the snack bar spoke of a save that has not been sent.
    expect(inspection().cost).toBe(1250);

    await context.setOffline(false);
    // Nothing is pressed after reconnecting; the replay starts by itself, hence the poll. Null is
    // demanded exactly, so a record that merely lacks the field would not pass.
    await expect.poll(() => inspection().cost, { timeout: 15000 }).toBeNull();
  });

  it('a document created offline shows the name the site gave it once the replay has sent it', async () => {
    const context = await h.newContext();
    const page = await h.openApp(formUrl({}), context);
    await page.locator('.frappe-form').waitFor();
    await context.setOffline(true);
    await page.getByRole('textbox', { name: 'Inspection Title' }).fill('Harbour wall walk');
    await openTab(page, 'Measurements');
    await page.getByLabel(/^Depth \(m\)/).fill('2');
    await save(page);
    await snack(page, SAVED_ON_DEVICE);
    const header = page.locator('header');
    // Until the site has named the document, the header shows a temporary name made on the device.
    await expect.poll(() => header.textContent()).toContain('TEMP-SITE INSPECTION-');

    await context.setOffline(false);
    // The site picks the name, so the record is looked up by its title. While it doesn't exist
    // yet, the optional chaining yields undefined and the poll goes on.
    await expect.poll(() => h.site.docs.all('Site Inspection').find((d) => d.inspection_title === 'Harbour wall walk')?.name, { timeout: 15000 }).toBeDefined();
    const name = String(h.site.docs.all('Site Inspection').find((d) => d.inspection_title === 'Harbour wall walk')!.name);
    await expect.poll(() => header.textContent(), { timeout: 15000 }).toContain(name);
    // One read is enough here, because the poll above has already seen the header change to the
    // site's name.
    expect(await header.textContent()).not.toContain('TEMP-');
  });

  it('back with edits asks "Discard unsaved changes?"; "Keep editing" keeps them, "Discard" leaves', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0001', pushed: '1' }));
    await page.locator('.frappe-form').waitFor();
    // Without edits back leaves at once.
    await page.goBack();
    await page.getByRole('heading', { name: 'Home' }).waitFor();

    // The first page has left the form, so the case with edits starts from a newly opened one.
    const again = await h.openApp(formUrl({ docname: 'INSP-0001', pushed: '1' }));
    await again.locator('.frappe-form').waitFor();
    const title = again.getByRole('textbox', { name: 'Inspection Title' });
    await title.fill('North quarry, second walk');
    await again.goBack();
    const alert = await alertShown(again);
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Discard unsaved changes?');
    await again.screenshot({ path: `${SCREENS}/form_discard_question.png` });
    await answer(again, 'Keep editing');
    expect(await title.inputValue()).toBe('North quarry, second walk');
    // Going back a second time must ask again: "Keep editing" answers one attempt and doesn't
    // switch the question off.
    await again.goBack();
    await answer(again, 'Discard');
    await again.getByRole('heading', { name: 'Home' }).waitFor();
    // Discarding must not send the edit on its way out, so the site's title is checked too.
    expect(inspection().inspection_title).not.toBe('North quarry, second walk');
  });

  it('a file attached offline reaches the site under the chosen name and privacy, and the open form then shows the site’s file', async () => {
    const context = await h.newContext();
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }), context);
    await openTab(page, 'Access');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Upload Image' }).click();
    const dialog = page.getByRole('dialog', { name: 'Upload' });
    // The wait is set up before the click and awaited after it; the event fires during the click
    // and could otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Camera' }).click();
    await (await chooser).setFiles({ name: 'gate scan.png', mimeType: 'image/png', buffer: LANDSCAPE_PNG });
    await dialog.getByText('gate scan.png').waitFor();
    await dialog.getByRole('checkbox', { name: 'Private' }).uncheck();
    await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // A locator is resolved anew at each use, so this one still finds the field after the replay
    // has changed its content.
    const field = page.getByRole('group', { name: 'Site Photo' });
    await field.getByText(/^Offline attachment/).waitFor();
    await save(page);
    await snack(page, SAVED_ON_DEVICE);

    await context.setOffline(false);
    await expect.poll(() => h.site.docs.all('File').find((f) => f.attached_to_name === 'INSP-0001' && f.file_name === 'gate scan.png'), { timeout: 15000 }).toBeDefined();
    const file = h.site.docs.all('File').find((f) => f.file_name === 'gate scan.png')!;
    expect(file.is_private).toBe(0);
    // No file may arrive under a name with thirteen digits and an underscore in front, such as
    // 1234567890123_gate scan.png; the chosen name must be kept bare.
    expect(h.site.docs.all('File').some((f) => /^\d{13}_/.test(String(f.file_name)))).toBe(false);
    // The document's own field has to end up with the URL of the uploaded file, not with the
    // offline placeholder it was saved with.
    await expect.poll(() => inspection().site_photo, { timeout: 15000 }).toBe(file.file_url);
    // The form has not been reloaded, so the placeholder can disappear only if the open screen
    // takes over the replayed value.
    await expect.poll(() => field.getByText(/^Offline attachment/).count(), { timeout: 15000 }).toBe(0);
    await field.getByRole('img').first().waitFor();
  });
});

describe('a session the site no longer takes', () => {
  const h = useAppHarness();

  it('offers "Sign in again", which goes to the sign-in screen; signing in again lands on the home screen', async () => {
    const page = await h.openApp();
    await page.getByLabel('Email', { exact: true }).fill('surveyor@talvenrook.test');
    await page.getByLabel('Password', { exact: true }).fill('fieldwork');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('button', { name: 'User menu' }).waitFor();

    // Set after signing in, so that the first visit works normally. The pattern covers paths under
    // /api/resource and /api/method/frappe.desk; a path such as /api/method/login falls outside
    // it.
    h.site.fault(/^\/api\/(resource|method\/frappe\.desk)/, { status: 401, body: { exc_type: 'AuthenticationError', message: 'Not signed in' } });
    await page.reload();
    const alert = await alertShown(page);
    await expect.poll(() => alert.locator('.alert-message').textContent()).toBe('Your session has ended. Sign in again; unsent changes stay on this device.');
    await page.screenshot({ path: `${SCREENS}/session_ended_prompt.png` });
    // The fault has to go before the prompt is answered, or the requests after the new sign-in
    // would meet the same 401.
    h.site.clearFaults();
    await answer(page, 'Sign in again');
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    expect(await page.locator('body').textContent()).not.toMatch(/Exception|Error:/);
    await page.getByLabel('Password', { exact: true }).fill('fieldwork');
    // The sign-in screen may or may not still hold the email. Both are accepted, and it is typed
    // only when the box is empty.
    if ((await page.getByLabel('Email', { exact: true }).inputValue()) === '') await page.getByLabel('Email', { exact: true }).fill('surveyor@talvenrook.test');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('button', { name: 'User menu' }).waitFor();
  });
});
