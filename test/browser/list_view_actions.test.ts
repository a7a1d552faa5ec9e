/*
 * Follows the bulk actions of a list from ticked rows to the site's stored documents. A test ticks
 * rows, opens the action sheet, then either answers the delete question or fills in the Bulk Edit
 * dialog. The outcome is checked on both sides: the notices, rows and totals on the page, and the
 * requests or documents on the site. The helpers build on each other in that order, and
 * `actionEntries` leaves the sheet open for the click that follows.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { serverMessagesText } from '../fake_frappe/fake_frappe_server';
import { useAppHarness } from './harness';
import { listRowCount } from './rows_in_list';

const PAGE = '/test/browser/pages/list_view.html';
const SCREENS = 'test-results/screens';
const BULK = '/api/method/frappe.desk.doctype.bulk_update.bulk_update.submit_cancel_or_update_docs';

const listUrl = (doctype = 'Field Task') => `${PAGE}?${new URLSearchParams({ doctype })}`;
const rows = (page: Page) => page.getByTestId('list_row');
const footer = (page: Page) => page.getByTestId('list_footer');

async function openList(page: Page, count = 20): Promise<void> {
  await expect.poll(() => listRowCount(page), { timeout: 15000 }).toBe(count);
}

/**
 * Finds rows by any text they show, so a title works as well as a document name. Each text must
 * fit a single row, since `check` refuses a locator that matches several. The order of `names` is
 * the order of ticking, which the bulk edit test compares with the names sent.
 */
async function select(page: Page, names: string[]): Promise<void> {
  for (const n of names) await rows(page).filter({ hasText: n }).getByRole('checkbox').check();
}

/**
 * Returns the sheet's entries in their order, without its cancel button and without blanks.
 */
async function actionEntries(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Actions' }).click();
  const sheet = page.locator('ion-action-sheet');
  // `allTextContents` does not wait and would return an empty list while the sheet is still
  // opening.
  await sheet.getByRole('button', { name: 'Edit' }).waitFor();
  return (await sheet.locator('.action-sheet-button:not(.action-sheet-cancel)').allTextContents()).map((t) => t.trim()).filter(Boolean);
}

describe('list screen bulk actions', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });
  afterEach(() => h.site.clearFaults());

  it('deletes three selected rows after asking, behind "Processing action…", and the total drops by 3', async () => {
    const page = await h.openApp(listUrl());
    await openList(page);
    await expect.poll(() => footer(page).textContent()).toContain('20 of 45');
    await expect.poll(() => page.getByRole('button', { name: 'Add Field Task' }).count()).toBe(1);
    await select(page, ['TASK-0045', 'TASK-0044', 'TASK-0043']);
    // The Add button was there a moment ago; ticking rows takes it away.
    await expect.poll(() => page.getByRole('button', { name: 'Add Field Task' }).count()).toBe(0);
    // Not submittable: only edit and delete.
    expect(await actionEntries(page)).toEqual(['Edit', 'Delete']);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Are you sure you want to delete 3 selected records? This action cannot be undone.').waitFor();
    await alert.getByText('Delete Records').waitFor();
    await page.screenshot({ path: `${SCREENS}/list_delete_confirm.png` });
    // This fault only slows the answer, so that the overlay can be seen. The deletion itself still
    // goes through, as the stored document's absence at the end shows.
    h.site.fault('/api/method/frappe.desk.reportview.delete_items', { delayMs: 1000, times: 1, status: undefined });
    await alert.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Processing action…').waitFor();
    await page.screenshot({ path: `${SCREENS}/list_processing.png` });
    await page.getByText('Processing action…').waitFor({ state: 'hidden', timeout: 10000 });
    // The total falls from 45 to 42, while the page is filled up to 20 rows again from those that
    // followed.
    await expect.poll(() => footer(page).textContent()).toContain('20 of 42');
    await expect.poll(() => rows(page).filter({ hasText: /TASK-004[345]/ }).count()).toBe(0);
    expect(h.site.docs.get('Field Task', 'TASK-0045')).toBeUndefined();
  });

  it('a bulk delete the site refuses in part names the kept document', async () => {
    const page = await h.openApp(listUrl('Site Inspection'));
    await openList(page, 2);
    await expect.poll(() => footer(page).textContent()).toContain('2 of 2');
    // A draft and a submitted inspection: the site deletes only the draft and answers as if all went well.
    await select(page, ['North quarry walk-through', 'Riverside bank check']);
    await actionEntries(page);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Are you sure you want to delete 2 selected records? This action cannot be undone.').waitFor();
    await alert.getByRole('button', { name: 'Delete' }).click();
    // The rows were picked by their titles, but the notice gives the document's name.
    await page.getByText('Not deleted: INSP-0002').waitFor();
    await expect.poll(() => rows(page).count()).toBe(1);
    await expect.poll(() => footer(page).textContent()).toContain('1 of 1');
    await page.screenshot({ path: `${SCREENS}/list_not_deleted.png` });
    // `?.name` turns a missing document into undefined, so one comparison shows the draft gone and
    // the submitted one kept.
    expect([h.site.docs.get('Site Inspection', 'INSP-0001'), h.site.docs.get('Site Inspection', 'INSP-0002')?.name]).toEqual([undefined, 'INSP-0002']);
  });

  it('a dismissed question deletes nothing', async () => {
    const page = await h.openApp(listUrl());
    await openList(page);
    await select(page, ['TASK-0040']);
    // Compared with a count taken here and not with 0, because the log may already hold deletions.
    const deletions = h.site.requestsTo('/api/method/frappe.desk.reportview.delete_items').length;
    await actionEntries(page);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    // The request count is read only once the question has closed, when the answer to it has been
    // dealt with.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(h.site.requestsTo('/api/method/frappe.desk.reportview.delete_items').length).toBe(deletions);
    expect(h.site.docs.get('Field Task', 'TASK-0040')).toBeDefined();
  });

  it('a submittable doctype offers edit, submit, cancel and delete', async () => {
    const page = await h.openApp(listUrl('Site Permit'));
    await openList(page, 4);
    await select(page, ['Quarry road access']);
    // The whole array is compared, so an extra entry or another order fails as well.
    expect(await actionEntries(page)).toEqual(['Edit', 'Submit', 'Cancel', 'Delete']);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/list_actions_submittable.png` });
  });

  // One bulk edit per entry. `act` runs with the dialog open and `field` already chosen, `sent` is
  // the value the site must receive, `fault` replaces the site's answer, and `expectShown` waits
  // for what the user is told.
  const bulkEditCases: {
    what: string;
    field: string;
    act: (page: Page) => Promise<void>;
    /**
     * Compared by exact value and type: 0 and the empty text are real values here, not signs that
     * nothing was sent.
     */
    sent: unknown;
    fault?: object;
    expectShown: (page: Page) => Promise<void>;
  }[] = [
    {
      what: 'an untouched Check sends 0',
      field: 'Urgent',
      // Nothing is touched, so the 0 sent must be the dialog's own starting value for a Check.
      act: async () => {},
      sent: 0,
      expectShown: (page) => page.getByText('Successfully updated 3 records.').waitFor(),
    },
    {
      what: '"Yes" sends 1',
      field: 'Urgent',
      // The option is picked by the text '1', yet the number 1 must be sent. `then` drops the list
      // of chosen options, since `act` returns nothing.
      act: (page) => page.getByRole('dialog', { name: 'Bulk Edit' }).getByLabel('Value').selectOption('1').then(() => undefined),
      sent: 1,
      expectShown: (page) => page.getByText('Successfully updated 3 records.').waitFor(),
    },
    {
      what: 'an emptied text warns and sends the empty text',
      field: 'Customer',
      act: async (page) => {
        const dialog = page.getByRole('dialog', { name: 'Bulk Edit' });
        const input = dialog.getByLabel('Value');
        // Another field clears what was typed.
        await input.fill('Acme');
        await dialog.getByLabel('Field').selectOption({ label: 'Notes' });
        await expect.poll(() => input.inputValue()).toBe('');
        await dialog.getByLabel('Field').selectOption({ label: 'Customer' });
        await input.fill('Acme');
        // The warning must be absent while there is text, so that its appearance after the field
        // is emptied is known to come from the emptying.
        await expect.poll(() => page.getByText('You have not entered a value. The field will be set to empty.').count()).toBe(0);
        await input.fill('');
        await page.getByText('You have not entered a value. The field will be set to empty.').waitFor();
      },
      sent: '',
      expectShown: (page) => page.getByText('Successfully updated 3 records.').waitFor(),
    },
    {
      what: 'a reply naming records left alone opens the error modal with them',
      field: 'Customer',
      act: (page) => page.getByRole('dialog', { name: 'Bulk Edit' }).getByLabel('Value').fill('Acme'),
      sent: 'Acme',
      fault: { body: { message: ['TASK-0039', 'TASK-0038'] } },
      expectShown: async (page) => {
        const modal = page.getByRole('dialog', { name: 'Action Failed' });
        await modal.getByText('The system returned the following message(s):').waitFor();
        // The site's reply names two of the three records; both must stand in one message, joined
        // by a comma.
        await expect.poll(() => modal.getByTestId('action_failed_message').allTextContents()).toEqual(['Not updated: TASK-0039, TASK-0038']);
      },
    },
    {
      what: 'a refusal with bold markup in its notices shows plain text',
      field: 'Customer',
      act: (page) => page.getByRole('dialog', { name: 'Bulk Edit' }).getByLabel('Value').fill('Acme'),
      sent: 'Acme',
      fault: { status: 417, body: { exc_type: 'ValidationError', _server_messages: serverMessagesText([{ message: 'Row <b>TASK-0039</b> is locked', indicator: 'red' }]) } },
      expectShown: async (page) => {
        const modal = page.getByRole('dialog', { name: 'Action Failed' });
        await modal.getByText('The system returned the following message(s):').waitFor();
        await expect.poll(() => modal.getByTestId('action_failed_message').allTextContents()).toEqual(['Row TASK-0039 is locked']);
        // The text check alone would also pass if the markup were drawn as bold, because an
        // element's text leaves out its tags. Finding no `b` element rules that out.
        await expect.poll(() => modal.locator('b').count()).toBe(0);
        await page.screenshot({ path: `${SCREENS}/list_action_failed.png` });
      },
    },
  ];

  it.each(bulkEditCases)('bulk edit: $what', async ({ field, act, sent, fault, expectShown }) => {
    const page = await h.openApp(listUrl());
    await openList(page);
    const names = ['TASK-0039', 'TASK-0038', 'TASK-0037'];
    await select(page, names);
    await actionEntries(page);
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Edit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bulk Edit' });
    await dialog.getByLabel('Field').selectOption({ label: field });
    await act(page);
    if (field === 'Customer' && sent === '') await page.screenshot({ path: `${SCREENS}/list_bulk_edit.png` });
    // Set only now, after the list has loaded and the dialog is filled in, so it meets the update
    // itself.
    if (fault) h.site.fault(BULK, fault);
    // Emptied right before the update, so that list requests counted below are reloads and not the
    // first load of the page.
    h.site.clearRequests();
    await dialog.getByRole('button', { name: 'Update 3 records' }).click();
    await expectShown(page);
    const form = h.site.lastRequest(BULK)!.form!;
    // `docnames` and `data` are JSON text inside the form. The field's name is taken as its label
    // in lower case, Customer to `customer`, which holds for one-word labels such as those used
    // here.
    expect([form.action, JSON.parse(form.docnames), JSON.parse(form.data)]).toEqual(['update', names, { [field.toLowerCase()]: sent }]);
    // Every answer but a refusal reloads the list.
    const reloads = () => h.site.requestsTo('/api/method/frappe.desk.reportview.get').length;
    // A fault that carries a `status` is a refusal; one with only a `body` is an ordinary answer.
    // The empty object stands in for cases without a fault, because `in` throws on undefined.
    if ('status' in (fault ?? {})) expect(reloads()).toBe(0);
    else await expect.poll(reloads).toBeGreaterThan(0);
  });
});
