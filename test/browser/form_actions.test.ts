/*
 * Runs the buttons of a document form in a browser: create, save, submit, cancel, delete, workflow
 * actions and script buttons, with the questions and messages they bring up. A test opens the form
 * page through `formUrl`, acts as a user would, and then compares the screen with the requests and
 * documents of the site in the harness. Alerts go through `presented` before they are tapped, and
 * `snack` turns a short message into its colour name. The site is shared, so tests that change a
 * document insert one under a name of their own.
 */
import { mkdirSync } from 'node:fs';
import { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';

const PAGE = '/test/browser/pages/form_view.html';
const SCREENS = 'test-results/screens';
/**
 * Parameters given later win, so `doctype` can be replaced, as the workflow test does. Without
 * `docname` the form opens for a new document.
 */
const formUrl = (params: Record<string, string>) => `${PAGE}?${new URLSearchParams({ doctype: 'Site Inspection', ...params })}`;

/**
 * Has no end mark, so it matches both the path that creates a document and the longer one that
 * updates a named one. Loading a form goes through another path and is not counted.
 */
const RESOURCE = /^\/api\/resource\/Site Inspection/;

async function formShown(page: Page): Promise<void> {
  await page.locator('.frappe-form').waitFor();
}

const actions = (page: Page) => page.getByRole('group', { name: 'Document actions' });
/**
 * Reads the buttons once without waiting, so callers poll where a change is still on its way. No
 * buttons give an empty list.
 */
const actionTexts = (page: Page) => actions(page).locator('button').allTextContents();

/** Waits for the snack bar that says `text` and answers its colour class. */
async function snack(page: Page, text: string): Promise<string> {
  // Looks at the toast's `message` property and skips toasts marked hidden, which can still be in
  // the document. The text is passed as an argument because the function runs in the browser and
  // cannot see variables here.
  const handle = await page.waitForFunction(
    (t) => [...document.querySelectorAll('ion-toast')].find((e) => (e as HTMLElement & { message?: string }).message === t && !e.classList.contains('overlay-hidden')),
    text,
    { timeout: 15000 },
  );
  // `frappe-snack-success` gives `success`. Without such a class the answer is an empty string, so
  // the caller's comparison fails with a readable message.
  const tone = await handle.evaluate((e) => (e as HTMLElement).className.match(/frappe-snack-(\w+)/)?.[1] ?? '');
  // Let it finish coming in, so that screenshots show it as it is read.
  await page.waitForTimeout(400);
  return tone;
}

/** Waits until an overlay has come in: until then its backdrop lets taps through to nothing. */
async function presented(overlay: Locator): Promise<Locator> {
  await overlay.waitFor();
  // The promise is awaited inside the browser, so the helper returns once the overlay takes taps.
  // It answers with the same locator, ready for use.
  await overlay.evaluate(
    (e) =>
      new Promise<void>((resolve) => {
        // Looks again every 20 ms and has no limit of its own; an overlay that never gets ready
        // ends with the test's timeout.
        const check = () => {
          // Some overlays keep their backdrop in a shadow root and others among their plain
          // children, so the search covers both.
          const backdrop = (e.shadowRoot ?? e).querySelector('ion-backdrop');
          const ready = (e as HTMLElement & { presented?: boolean }).presented && backdrop && getComputedStyle(backdrop).pointerEvents !== 'none';
          if (ready) resolve();
          else setTimeout(check, 20);
        };
        check();
      }),
  );
  return overlay;
}

/** The alert on screen, once presented. */
const alert = (page: Page) => presented(page.locator('ion-alert'));

/**
 * The name is exact, so "Cancel" does not match "Yes, Cancel". Waiting for the alert to leave the
 * document keeps the next step from finding the old one.
 */
async function answer(page: Page, button: string): Promise<void> {
  const a = await alert(page);
  await a.getByRole('button', { name: button, exact: true }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Taps the top-left corner, outside any dialog. */
const tapOutside = (page: Page) => page.mouse.click(8, 120);

describe('form actions', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });

  it('creates a new document after the tab jump to its missing value, then saves it under its name', async () => {
    const page = await h.openApp(formUrl({}));
    await formShown(page);
    expect(await actionTexts(page)).toEqual(['Cancel', 'Create']);
    await page.getByRole('textbox', { name: 'Inspection Title' }).fill('South ridge walk');
    // From here the log holds what the buttons cause, which the checks on `RESOURCE` below count.
    h.site.clearRequests();

    // The title is filled in but the depth is not, and its field lies on another tab: the form has
    // to bring that tab forward.
    await actions(page).getByRole('button', { name: 'Create' }).click();
    await page.getByText('Depth (m) is required').waitFor();
    await expect.poll(() => page.getByRole('tab', { name: 'Measurements' }).getAttribute('aria-selected')).toBe('true');
    // Folded away, and another tab in front: the jump opens the card again.
    await page.getByRole('button', { name: 'Readings' }).click();
    await page.getByRole('tab', { name: 'Overview' }).click();
    await actions(page).getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Measurements' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.getByRole('button', { name: 'Readings' }).getAttribute('aria-expanded')).toBe('true');
    await page.screenshot({ path: `${SCREENS}/form_missing_value.png` });
    // Two attempts with a missing value, and nothing was sent: the check is made in the form.
    expect(h.site.requestsTo(RESOURCE)).toHaveLength(0);

    await page.getByRole('textbox', { name: 'Depth (m)' }).fill('4.5');
    await actions(page).getByRole('button', { name: 'Create' }).click();
    expect(await snack(page, 'Saved successfully')).toBe('success');
    // If nothing had been sent, `created` would be undefined and the next line would fail.
    const [created] = h.site.requestsTo(RESOURCE);
    expect(created.method).toBe('POST');
    // The site gives the new document its name, so it is found by the title typed above.
    const name = h.site.docs.all('Site Inspection').find((d) => d.inspection_title === 'South ridge walk')!.name;
    // Saved now: the bar offers Submit, no more "Cancel" or "Create", and the sidebar is there.
    await expect.poll(() => actionTexts(page)).toEqual(['Submit']);
    await expect.poll(() => page.locator('header').textContent()).toContain(`South ridge walk (${name})`);
    await page.getByTestId('open_sidebar_button').waitFor();
    await page.screenshot({ path: `${SCREENS}/form_saved.png` });

    await page.getByRole('tab', { name: 'Overview' }).click();
    await page.getByRole('textbox', { name: 'Inspection Title' }).fill('South ridge walk, second pass');
    // An unsaved change puts "Save" in the place of "Submit".
    await expect.poll(() => actionTexts(page)).toEqual(['Save']);
    await actions(page).getByRole('button', { name: 'Save' }).click();
    await page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].length > 0);
    // The whole log since it was cleared: one POST, then one PUT to the same name. The second save
    // updates the document and does not create another.
    await expect.poll(() => h.site.requestsTo(RESOURCE).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/resource/Site Inspection',
      `PUT /api/resource/Site Inspection/${name}`,
    ]);
    // Both titles begin with these words, so a copy under the old title would make two.
    expect(h.site.docs.all('Site Inspection').filter((d) => String(d.inspection_title).startsWith('South ridge walk'))).toHaveLength(1);
    expect(h.site.docs.get('Site Inspection', name)!.inspection_title).toBe('South ridge walk, second pass');
  });

  it('submits once for two taps, cancels after asking, and asks nothing more of a cancelled document', async () => {
    h.site.docs.insert('Site Inspection', { name: 'INSP-0101', inspection_title: 'Gravel pit', depth: 2, docstatus: 0 }, { owner: 'surveyor@talvenrook.test' });
    const page = await h.openApp(formUrl({ docname: 'INSP-0101' }));
    await formShown(page);
    await expect.poll(() => actionTexts(page)).toEqual(['Submit']);
    h.site.clearRequests();
    await actions(page)
      .getByRole('button', { name: 'Submit' })
      .evaluate((b) => {
        // Both clicks happen in one turn of the page's script, before the question can cover the
        // button. Two clicks sent from the test would leave time for that.
        (b as HTMLButtonElement).click();
        (b as HTMLButtonElement).click();
      });
    const question = await alert(page);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
    await expect.poll(() => question.locator('.alert-title').textContent()).toBe('Submit Document?');
    await expect.poll(() => question.locator('.alert-message').textContent()).toBe('Are you sure you want to submit INSP-0101? This action is permanent and cannot be undone.');
    await page.screenshot({ path: `${SCREENS}/form_submit_question.png` });
    await answer(page, 'Submit');
    expect(await snack(page, 'Submitted successfully')).toBe('success');
    // One PUT for two clicks: the second neither asked again nor sent anything.
    expect(h.site.requestsTo(RESOURCE).filter((r) => r.method === 'PUT')).toHaveLength(1);
    expect(h.site.docs.get('Site Inspection', 'INSP-0101')!.docstatus).toBe(1);
    // This "Cancel" cancels the submitted document; on a new form the button of the same name
    // stands beside "Create".
    await expect.poll(() => actionTexts(page)).toEqual(['Cancel']);
    await expect.poll(() => page.getByRole('button', { name: 'Delete' }).count()).toBe(0);

    await actions(page).getByRole('button', { name: 'Cancel' }).click();
    await answer(page, 'No');
    await actions(page).getByRole('button', { name: 'Cancel' }).click();
    // Waits until the backdrop takes taps; tapped too early, the alert would stay open.
    await alert(page);
    await tapOutside(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Still the one PUT of the submit: neither "No" nor a tap outside sent a cancellation.
    expect(h.site.requestsTo(RESOURCE).filter((r) => r.method === 'PUT')).toHaveLength(1);
    await actions(page).getByRole('button', { name: 'Cancel' }).click();
    await answer(page, 'Yes, Cancel');
    expect(await snack(page, 'Cancelled successfully')).toBe('success');
    // At `docstatus` 2 no action is left: the document went from 0 (new) to 1 (submitted) to 2
    // (cancelled).
    await expect.poll(() => actionTexts(page)).toEqual([]);
    expect(h.site.docs.get('Site Inspection', 'INSP-0101')!.docstatus).toBe(2);
  });

  it('deletes after asking, reports it in green and closes the page', async () => {
    h.site.docs.insert('Site Inspection', { name: 'INSP-0102', inspection_title: 'Old culvert', docstatus: 0 }, { owner: 'surveyor@talvenrook.test' });
    const page = await h.openApp(formUrl({ docname: 'INSP-0102', pushed: '1' }));
    await formShown(page);
    await page.getByRole('button', { name: 'Delete' }).click();
    const question = await alert(page);
    await expect.poll(() => question.locator('.alert-message').textContent()).toBe('Are you sure you want to delete INSP-0102? This cannot be undone.');
    // The system back closes the question and nothing is deleted.
    await page.goBack();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(h.site.docs.get('Site Inspection', 'INSP-0102')).toBeDefined();
    await page.getByRole('button', { name: 'Delete' }).click();
    await answer(page, 'Delete');
    expect(await snack(page, 'Deleted successfully')).toBe('success');
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    // Zero means the page was removed; one merely covered by another would still be counted.
    await expect.poll(() => page.locator('.frappe-form-page').count()).toBe(0);
    expect(h.site.docs.get('Site Inspection', 'INSP-0102')).toBeUndefined();
    await page.screenshot({ path: `${SCREENS}/form_deleted.png` });
  });

  it('applies a workflow action from the Actions menu and names it', async () => {
    const page = await h.openApp(formUrl({ doctype: 'Site Permit', docname: 'Riverside access' }));
    await formShown(page);
    // A document under a workflow offers one menu here in place of "Save" or "Submit".
    await expect.poll(() => actionTexts(page)).toEqual(['Actions']);
    await actions(page).getByRole('button', { name: 'Actions' }).click();
    const sheet = await presented(page.locator('ion-action-sheet'));
    await page.screenshot({ path: `${SCREENS}/form_workflow_actions.png` });
    await sheet.getByRole('button', { name: 'Request Approval' }).click();
    const question = await alert(page);
    await expect.poll(() => question.locator('.alert-message').textContent()).toBe('Are you sure you want to execute "Request Approval"?');
    await answer(page, 'Confirm');
    expect(await snack(page, 'Action applied: Request Approval')).toBe('success');
    await page.screenshot({ path: `${SCREENS}/form_workflow_applied.png` });
    expect(h.site.docs.get('Site Permit', 'Riverside access')!.workflow_state).toBe('Pending Approval');
    // The surveyor may not edit in the new state: told so in amber, and no buttons but the menu remain.
    expect(await snack(page, 'Editing is restricted in current state: Pending Approval')).toBe('info');
    await page.screenshot({ path: `${SCREENS}/form_workflow_restricted.png` });
    // Counts inputs and text areas in the cards that lack `readonly`; zero means none of them can
    // be edited any more.
    await expect.poll(() => page.locator('.frappe-section-card input:not([readonly]), .frappe-section-card textarea:not([readonly])').count()).toBe(0);
  });

  it('runs the script buttons: coloured alerts, message boxes and routes', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }));
    await formShown(page);
    await page.getByRole('button', { name: 'Alert : Red', exact: true }).click();
    expect(await snack(page, 'Alert Red')).toBe('error');
    await page.screenshot({ path: `${SCREENS}/form_alert_red.png` });

    await page.getByRole('button', { name: 'Message : Fatal' }).click();
    // The dialog is told apart by its label, since another kind of message opens in the same
    // element.
    const fatal = await presented(page.locator('ion-modal[aria-label="Error"]'));
    await fatal.getByText('Gate code missing').waitFor();
    await page.screenshot({ path: `${SCREENS}/form_fatal_message.png` });
    await tapOutside(page);
    // Leaves time for the dialog to close, so the check below shows that a tap outside does not
    // dismiss a fatal message. The plain one further down does close that way.
    await page.waitForTimeout(500);
    await expect.poll(() => fatal.getByText('Gate code missing').isVisible()).toBe(true);
    await fatal.getByRole('button', { name: 'OK' }).click();
    await fatal.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Message : Plain' }).click();
    const plain = await presented(page.locator('ion-modal[aria-label="Markers"]'));
    await plain.getByText('Marker 14 moved 2 m east').waitFor();
    await tapOutside(page);
    await plain.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Go to : Form without name' }).click();
    // A route without a name should open nothing, and the pause gives a wrong page time to appear
    // before the count.
    await page.waitForTimeout(300);
    await expect.poll(() => page.locator('.frappe-form-page').count()).toBe(1);
    // A route to a list opens the doctype's list over the form.
    await page.getByRole('button', { name: 'Go to : Inspection list' }).click();
    await page.locator('.talv-page:not(.talv-page-covered) .frappe-list-page').getByRole('button', { name: 'Refresh list' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('.frappe-list-page').count()).toBe(0);
    await page.getByRole('button', { name: 'Go to : Riverside inspection' }).click();
    // The new form lies over the old one, which stays mounted, so both are counted.
    await expect.poll(() => page.locator('.frappe-form-page').count()).toBe(2);
    // Limited to the uncovered page, because the form below has a header as well.
    await page.locator('.talv-page:not(.talv-page-covered) header').getByText('Riverside bank check (INSP-0002)').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('.frappe-form-page').count()).toBe(1);
  });

  it('fills the fields that fetch from a link with one check, never from a late reply for an older value', async () => {
    // The site chooses the name, which is kept to pick this survey later.
    const harbour = h.site.docs.insert('Survey', { survey_title: 'Harbour edge', survey_type: 'Collect', status: 'Draft' }).name;
    const page = await h.openApp(formUrl({}));
    await formShown(page);
    const link = page.getByRole('combobox', { name: 'Survey', exact: true });
    /** Types a survey's name into the link and picks its row. */
    const pick = async (name: string) => {
      await link.fill(name);
      await page.getByRole('option').filter({ hasText: name }).click();
    };
    const fetchedTitle = page.getByRole('group', { name: 'Survey Title' });
    h.site.clearRequests();
    await pick('SURV-0001');
    await expect.poll(() => fetchedTitle.textContent()).toContain('Riverside parcels');
    const checks = h.site.requestsTo('/api/method/frappe.client.validate_link');
    // One request asks for the three source fields together, though three fields on the form are
    // filled from it. The field list travels as JSON text.
    expect(checks.map((r) => [r.form?.docname, JSON.parse(r.form?.fields ?? '[]')])).toEqual([['SURV-0001', ['survey_title', 'survey_type', 'status']]]);
    const fetchedType = page.getByRole('group', { name: 'Survey Type' });
    await expect.poll(() => fetchedType.textContent()).toContain('Collect');
    await expect.poll(() => page.getByRole('group', { name: 'Survey Status' }).textContent()).toContain('In Progress');
    await fetchedType.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENS}/form_fetched.png` });

    // Holds back the next check of SURV-0001 by 1.5 s, once. The check of the other survey is not
    // delayed, so its reply comes first and the older one last.
    h.site.fault('/api/method/frappe.client.validate_link', { delayMs: 1500, times: 1, match: (r) => r.form?.docname === 'SURV-0001' });
    await link.fill('');
    await expect.poll(() => fetchedTitle.textContent()).not.toContain('Riverside parcels');
    // Emptying the link clears the fetched title without asking the server: the count stays at
    // one.
    expect(h.site.requestsTo('/api/method/frappe.client.validate_link')).toHaveLength(1);
    await pick('SURV-0001');
    await pick(harbour);
    await expect.poll(() => fetchedTitle.textContent()).toContain('Harbour edge');
    // The first pick, the delayed second one and the pick of the other survey make three; the
    // emptied link adds none.
    await expect.poll(() => h.site.requestsTo('/api/method/frappe.client.validate_link').length, { timeout: 5000 }).toBe(3);
    // Longer than the 1.5 s delay, so the late reply has had time to arrive. Only then does the
    // last check show that it did not overwrite the title.
    await page.waitForTimeout(1800);
    await expect.poll(() => fetchedTitle.textContent()).toContain('Harbour edge');
  });

  it('shows a notice sent with a save, a formatted refusal in its dialog, and notices only on the page in front', async () => {
    h.site.docs.insert('Site Inspection', { name: 'INSP-0103', inspection_title: 'Weir check', depth: 1, docstatus: 0 }, { owner: 'surveyor@talvenrook.test' });
    const page = await h.openApp(formUrl({ docname: 'INSP-0103' }));
    await formShown(page);
    // No error status is given, so the save itself goes through and the notice comes with its
    // answer. `times: 1` leaves the next save to the fault set further down.
    h.site.fault(RESOURCE, { method: 'PUT', times: 1, serverMessages: [{ message: 'Saved <b>INSP-0103</b> for the area lead', title: 'Saved', indicator: 'green' }] });
    await page.getByRole('textbox', { name: 'Inspection Title' }).fill('Weir check, north bank');
    await actions(page).getByRole('button', { name: 'Save' }).click();
    const notice = page.locator('ion-modal[aria-label="Server Message Dialog"]');
    await notice.getByText('for the area lead').waitFor();
    // The bold part of the message reaches the dialog as `strong` and not as visible tags.
    await expect.poll(() => notice.locator('strong').allTextContents()).toEqual(['INSP-0103']);
    expect(await snack(page, 'Saved successfully')).toBe('success');
    await page.screenshot({ path: `${SCREENS}/form_server_notice.png` });
    await notice.getByRole('button', { name: 'Close' }).click();
    await notice.waitFor({ state: 'detached' });

    // A refusal with formatted text: the "Validation Error" dialog, line breaks kept and tags gone.
    h.site.fault(RESOURCE, {
      method: 'PUT',
      times: 1,
      status: 417,
      body: { exc_type: 'ValidationError', exception: 'frappe.exceptions.ValidationError: Row 2: <b>Depth</b> is below the gauge.<br>Check the reading and save again.' },
    });
    await page.getByRole('textbox', { name: 'Inspection Title' }).fill('Weir check, south bank');
    await actions(page).getByRole('button', { name: 'Save' }).click();
    const refusal = await alert(page);
    await expect.poll(() => refusal.locator('.alert-title').textContent()).toBe('Validation Error');
    // The exception's class name is cut from the front, `<b>` disappears and `<br>` becomes a line
    // break.
    await expect.poll(() => refusal.locator('.alert-message').textContent()).toBe('Row 2: Depth is below the gauge.\nCheck the reading and save again.');
    await page.screenshot({ path: `${SCREENS}/form_validation_error.png` });
    await answer(page, 'OK');
    // The refused title did not reach the site, which still has the one from the first save.
    expect(h.site.docs.get('Site Inspection', 'INSP-0103')!.inspection_title).toBe('Weir check, north bank');

    // With a second form in front, the notice of its load shows once.
    h.site.fault('/api/method/frappe.desk.form.load.getdoc', { times: 1, match: (r) => r.query.name === 'INSP-0002', serverMessages: [{ message: 'Read by the area lead', indicator: 'blue' }] });
    await page.getByRole('button', { name: 'Go to : Riverside inspection' }).click();
    const notices = page.locator('ion-modal[aria-label="Server Message Dialog"]');
    await notices.getByText('Read by the area lead').waitFor();
    // Time for a second copy of the notice, from the form underneath, to appear before the count.
    await page.waitForTimeout(500);
    await expect.poll(() => notices.count()).toBe(1);
  });

  it('stands the bottom save button under a new styled form and not under a submitted one', async () => {
    const page = await h.openApp(formUrl({ style: 'dark' }));
    await formShown(page);
    const bottom = page.getByRole('button', { name: 'Create Survey ➔' });
    await bottom.waitFor();
    // In this style the top bar keeps "Cancel" alone, where the plain form shows "Create" beside
    // it; creating is left to the button at the bottom.
    expect(await actionTexts(page)).toEqual(['Cancel']);
    const box = (await bottom.boundingBox())!;
    expect(box.height).toBe(48);
    // The gap below the button: with its top edge at 782, 782 + 48 = 830 and 844 − 830 = 14.
    // Rounding lets a fraction of a pixel pass.
    expect(Math.round(844 - (box.y + box.height))).toBe(14);
    await page.screenshot({ path: `${SCREENS}/form_bottom_save.png` });

    const submitted = await h.openApp(formUrl({ docname: 'INSP-0002', style: 'dark' }));
    await formShown(submitted);
    // The actions are awaited first, so the check for the missing bottom button runs on a form
    // that is fully drawn.
    await expect.poll(() => actionTexts(submitted)).toEqual(['Cancel']);
    await expect.poll(() => submitted.getByRole('button', { name: 'Create Survey ➔' }).count()).toBe(0);
  });
});
