/*
 * Exercises the document sidebar of a survey: likes, sharing, assigning and comments, with the
 * site accepting, refusing or out of reach. Each test seeds the fixture before opening the page,
 * then works from the drawer into the dialogs. Successful actions are checked twice, in the
 * form-encoded requests recorded by h.site and in what the screen shows afterwards. The refused
 * and offline cases arm the failure after the drawer has loaded, then expect the control to return
 * to its earlier state with a message.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './harness';
import { refuseSidebarCall, seedSidebarFixture } from '../fake_frappe/sidebar_fixture';

const SCREENS = 'test-results/screens';
const SURVEY = '/test/browser/pages/form_view.html?doctype=Survey&docname=SURV-0001&showCommentsInEditMode=1&showActivityInEditMode=1';
const SEARCH = '/api/method/frappe.desk.search.search_link';

async function openDrawer(page: Page) {
  await page.locator('.frappe-form').waitFor();
  await page.getByTestId('open_sidebar_button').click();
  const drawer = page.getByRole('dialog', { name: 'Document Metadata' });
  // The like count comes from the seeded data, so once it shows, the drawer has its content and
  // not just its frame.
  await drawer.getByText('1 Likes').waitFor();
  return drawer;
}

/**
 * The drawer must already be open, since the button is looked up inside it. The returned locator
 * is scoped to the share dialog, so equally named buttons elsewhere don't match.
 */
async function openShareDialog(page: Page) {
  await page.getByRole('dialog', { name: 'Document Metadata' }).getByRole('button', { name: 'Add to Shared With' }).click();
  const share = page.getByRole('dialog', { name: 'Share SURV-0001 with' });
  await share.getByText('Share this document with').waitFor();
  return share;
}

/** Waits until the snack bar saying `text` has come in, so a screenshot shows it as it is read. */
async function snackShown(page: Page, text: string) {
  await page.waitForFunction((t) => [...document.querySelectorAll('ion-toast')].some((e) => (e as HTMLElement & { message?: string }).message === t && !e.classList.contains('overlay-hidden')), text, { timeout: 15000 });
  await page.waitForTimeout(400);
}

describe('document sidebar, share dialog and comments', () => {
  const h = useAppHarness();

  it('opens the drawer and the share dialog, then posts a comment that the timeline shows as the user\'s', async () => {
    mkdirSync(SCREENS, { recursive: true });
    seedSidebarFixture(h.site);
    const page = await h.openApp(SURVEY);
    const drawer = await openDrawer(page);
    await drawer.getByText('Everyone', { exact: true }).waitFor();
    // Everyone is listed among the shares but can't be removed from the drawer.
    await expect.poll(() => drawer.getByRole('button', { name: 'Remove Everyone' }).count()).toBe(0);
    await drawer.getByText('viewer@talvenrook.test').first().waitFor();
    await page.screenshot({ path: `${SCREENS}/sidebar_drawer.png` });

    const share = await openShareDialog(page);
    await share.getByRole('combobox', { name: 'User' }).click();
    await page.getByRole('option').first().waitFor();
    // Takes the latest search. An option is already showing by now, so the request behind the list
    // has been recorded.
    const search = h.site.requests.filter((r) => r.path === SEARCH).at(-1)!;
    const form = new URLSearchParams(search.bodyText);
    // The filters travel as JSON text inside the form body, so they are parsed before comparing.
    // The signed-in user is shut out by the query itself.
    expect([form.get('doctype'), JSON.parse(form.get('filters') ?? '{}')]).toEqual(['User', { user_type: 'System User', name: ['!=', 'surveyor@talvenrook.test'] }]);
    const offered = await page.getByTestId('link_dropdown').getByRole('option').allTextContents();
    // Needed for the next check to mean something: an empty list would contain neither of the
    // unwanted users either.
    expect(offered.length).toBeGreaterThan(0);
    expect(offered.some((t) => t.includes('surveyor@talvenrook.test') || t.includes('landowner@example.test'))).toBe(false);
    await page.screenshot({ path: `${SCREENS}/share_dialog.png` });

    // Sharing with a picked user: the site gets the chosen rights, the drawer shows the reloaded share.
    await page.getByTestId('link_dropdown').getByRole('option').filter({ hasText: 'tuuli@talvenrook.test' }).click();
    await share.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => h.site.requests.filter((r) => r.path === '/api/method/frappe.share.add').length).toBe(1);
    const added = new URLSearchParams(h.site.requests.find((r) => r.path === '/api/method/frappe.share.add')!.bodyText);
    // Values arrive as the strings 1 and 0. The test ticks nothing in the dialog, so this is what
    // it sends by default: read and notify on, write, submit and share off.
    expect(['user', 'read', 'write', 'submit', 'share', 'notify'].map((k) => added.get(k))).toEqual(['tuuli@talvenrook.test', '1', '0', '0', '0', '1']);
    await share.getByRole('group', { name: 'tuuli@talvenrook.test permissions' }).waitFor();
    await share.getByRole('button', { name: 'Close' }).click();
    await drawer.getByText('tuuli@talvenrook.test').waitFor();

    // Assigning: the signed-in user by "Assign to me", another picked in the multiselect, a group by its link.
    await drawer.getByRole('button', { name: 'Add to Assigned To' }).click();
    const assign = page.getByRole('dialog', { name: 'Add to ToDo' });
    await assign.getByRole('checkbox', { name: 'Assign to me' }).click();
    // The chip confirms that the tick has added the signed-in user before another is picked. That
    // order returns in the request, where this user comes first in assign_to.
    await assign.locator('.frappe-chip', { hasText: 'surveyor@talvenrook.test' }).waitFor();
    await assign.getByRole('combobox', { name: 'Assign To', exact: true }).click();
    await page.getByTestId('multiselect_dropdown').getByRole('option', { name: 'tuuli@talvenrook.test' }).click();
    await assign.locator('.frappe-chip', { hasText: 'tuuli@talvenrook.test' }).waitFor();
    await assign.getByRole('combobox', { name: 'Assign To User Group' }).click();
    await page.getByTestId('link_dropdown').getByRole('option', { name: 'Field Crew' }).click();
    await assign.locator('.frappe-date-picker').fill('2026-12-31');
    await page.screenshot({ path: `${SCREENS}/assign_dialog.png` });
    await assign.getByRole('button', { name: 'Add', exact: true }).click();
    // A function, so the poll searches the request log again each time; it gives undefined until
    // the call has been made.
    const assignCall = () => h.site.requests.find((r) => r.path === '/api/method/frappe.desk.form.assign_to.add');
    await expect.poll(assignCall).toBeTruthy();
    const assigned = new URLSearchParams(assignCall()!.bodyText);
    // assign_to is one JSON array in a single form value, and the group goes in a value of its
    // own. Low was never chosen here, so it is the priority the dialog starts with.
    expect(['assign_to', 'assign_to_me', 'assign_to_user_group', 'date', 'priority'].map((k) => assigned.get(k))).toEqual(['["surveyor@talvenrook.test","tuuli@talvenrook.test"]', '1', 'Field Crew', '2026-12-31', 'Low']);
    // The same user was also given a share above, so more than one button may carry this name; the
    // first will do.
    await drawer.getByRole('button', { name: 'Remove tuuli@talvenrook.test' }).first().waitFor();
    await drawer.getByRole('button', { name: 'Close' }).click();

    await page.getByText('Fish & chips at the bridge.').waitFor();
    const editor = page.getByRole('group', { name: 'New comment' }).locator('.ql-editor');
    // The editor is a Quill content area rather than an input, so it is focused by a click and the
    // text is typed through the keyboard.
    await editor.click();
    await page.keyboard.type('West bank surveyed');
    await page.getByRole('button', { name: 'Comment', exact: true }).click();
    const own = page.getByTestId('timeline_item').filter({ hasText: 'West bank surveyed' });
    await own.waitFor();
    // innerText follows the rendered layout, where the author and the rest may stand on separate
    // lines; \s+ accepts a line break as well as a space.
    await expect.poll(() => own.innerText()).toMatch(/You\s+commented · just now/);
    await own.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENS}/timeline_comment.png` });
  });

  it('puts a refused like and a refused share change back, and shows the site\'s refusal', async () => {
    mkdirSync(SCREENS, { recursive: true });
    seedSidebarFixture(h.site);
    const page = await h.openApp(SURVEY);
    const drawer = await openDrawer(page);

    // Armed after the drawer has loaded, so the refusal meets the like itself.
    refuseSidebarCall(h.site, 'like');
    await drawer.getByRole('button', { name: 'Like' }).click();
    const notice = page.getByText('Not permitted', { exact: true });
    await notice.waitFor();
    // The notice is closed first, and the button behind it is read after that.
    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'detached' });
    await expect.poll(() => drawer.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe('false');
    // The count has to agree with the button: the refused like may not leave it at 2.
    await drawer.getByText('1 Likes').waitFor();

    const share = await openShareDialog(page);
    refuseSidebarCall(h.site, 'share', 'No permission to share Survey SURV-0001');
    const write = share.getByRole('group', { name: 'viewer@talvenrook.test permissions' }).getByRole('checkbox', { name: 'Write' });
    await write.click();
    await snackShown(page, 'No permission to share Survey SURV-0001');
    // The box changes back only after the refusal has come in, so its state is polled rather than
    // read once.
    await expect.poll(() => write.isChecked()).toBe(false);
    await page.screenshot({ path: `${SCREENS}/share_dialog_error.png` });
  });

  it('offline, the share dialog finds no users and a change is put back with the failure shown', async () => {
    mkdirSync(SCREENS, { recursive: true });
    seedSidebarFixture(h.site);
    const context = await h.newContext();
    const page = await h.openApp(SURVEY, context);
    await openDrawer(page);
    // Cut off only now, because the form and drawer need the network to load. The share dialog
    // must then open without it.
    await context.setOffline(true);
    const share = await openShareDialog(page);
    // The search fails: no list opens, and the picker keeps no user, so "Add" stays off.
    const searches = h.site.requests.filter((r) => r.path === SEARCH).length;
    await share.getByRole('combobox', { name: 'User' }).click();
    // A list that hasn't opened yet also counts as 0, so the poll below would pass at once. The
    // pause gives a list time to appear.
    await page.waitForTimeout(500);
    await expect.poll(() => page.getByTestId('link_dropdown').count()).toBe(0);
    expect(h.site.requests.filter((r) => r.path === SEARCH).length).toBe(searches);
    await expect.poll(() => share.getByRole('button', { name: 'Add', exact: true }).isDisabled()).toBe(true);
    await page.screenshot({ path: `${SCREENS}/share_dialog_offline.png` });

    const read = share.getByRole('group', { name: 'Everyone permissions' }).getByRole('checkbox', { name: 'Read' });
    await read.click();
    await snackShown(page, 'The server cannot be reached. Check the connection and try again.');
    // Everyone's Read box starts unticked, so unticked again means the failed change was put back.
    await expect.poll(() => read.isChecked()).toBe(false);
    await page.screenshot({ path: `${SCREENS}/share_dialog_offline_change.png` });
  });
});
