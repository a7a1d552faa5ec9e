/*
 * Drives the form page in a browser against a fake site and checks child-table rows, a linked
 * record created from inside a row, and file uploads. Tests open a seeded document, act through
 * roles and labels as a user would, and then compare the screen with what the site received. For
 * work done offline they compare it with what the page holds on the device, read through hooks on
 * its window. Values that settle late are polled; one-time reads of requests or stored files come
 * after a wait that shows the action has finished.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LANDSCAPE_PNG } from '../fake_frappe/png_image';
import { useAppHarness } from './harness';

const PAGE = '/test/browser/pages/form_view.html';
const SCREENS = 'test-results/screens';

/**
 * The doctype is filled in first and the caller's parameters are spread over it, so a caller could
 * replace it. With docname INSP-0001 the query becomes doctype=Site+Inspection&docname=INSP-0001.
 */
const formUrl = (params: Record<string, string>) => `${PAGE}?${new URLSearchParams({ doctype: 'Site Inspection', ...params })}`;

/**
 * Describes what the test page has to put on window.__formPage. The casts below only satisfy the
 * type checker, so a renamed hook shows up as a failing evaluate call, not as a type error.
 */
interface FormPageHooks {
  offlineFiles(): Promise<string[]>;
  queuedFiles(): Promise<Record<string, unknown>[]>;
}
/**
 * The callback is sent to the browser and runs there, so it can use nothing from this module, and
 * its result has to be serialisable to come back.
 */
const offlineFiles = (page: Page) => page.evaluate(() => (window as unknown as { __formPage: FormPageHooks }).__formPage.offlineFiles());
const queuedFiles = (page: Page) => page.evaluate(() => (window as unknown as { __formPage: FormPageHooks }).__formPage.queuedFiles());

/**
 * Waits for the form before looking for the tab, so a slow load is reported as a missing form and
 * not as a missing tab.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator('.frappe-form').waitFor();
  await page.getByRole('tab', { name: tab }).click();
}

/** Picks a file through the page's file input, as the chooser would. */
async function choose(page: Page, source: RegExp | string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait is started before the click and awaited after it. Awaiting it here would block until
  // the timeout, since the click that opens the chooser would never happen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Upload' }).getByRole('button', { name: source }).click();
  await (await chooser).setFiles(file);
}

/**
 * The bytes are the same PNG whatever the name, so photo.jpg below is also sent as image/png.
 */
const photo = (name: string) => ({ name, mimeType: 'image/png', buffer: LANDSCAPE_PNG });

describe('child tables and attachments on the form screen', () => {
  const h = useAppHarness();
  // Runs while the tests are being collected, before any of them starts; the recursive option lets
  // it pass when the folder already exists.
  mkdirSync(SCREENS, { recursive: true });

  it('pages a child table, edits rows in the row dialog and closes it with back', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }));
    await openTab(page, 'Measurements');
    const table = page.getByRole('group', { name: 'Findings' });
    // Six rows at five to a page make two pages, hence "1 / 2" in the next check.
    await table.getByText('Showing 1-5 of 6').waitFor();
    // Without exact, the label would match any longer one that contains "page", and a locator
    // matching several elements makes textContent fail.
    await expect.poll(() => table.getByLabel('Page', { exact: true }).textContent()).toBe('1 / 2');
    await table.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENS}/child_table.png` });

    await table.getByRole('button', { name: 'Edit Finding: Marker 14 moved 2 m east' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Row' });
    await edit.getByLabel('Finding').waitFor();
    await expect.poll(() => edit.getByRole('group', { name: 'Survey Title' }).textContent()).toContain('Old town lamp posts');
    // Only the picture depends on this pause; the checks before and after it do their own waiting.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/child_row_edit.png` });
    // Browser back has to take away the dialog and leave the form in place, because the same table
    // is used again right after.
    await page.goBack();
    await edit.waitFor({ state: 'detached' });

    await table.getByRole('button', { name: 'Add Row' }).click();
    const add = page.getByRole('dialog', { name: 'Add Inspection Finding' });
    const today = new Date();
    // Built from the local date parts because toISOString gives the UTC day, which differs from
    // the local one for part of the day in most time zones. Month 3 is padded to "03".
    const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await expect.poll(() => add.getByLabel('Found On').inputValue()).toBe(iso(today));
    // The Date constructor carries a day past the month's end into the next month: 30 January plus
    // 3 is day 33, which becomes 2 February. Counting calendar days also avoids the clock changes
    // that adding 72 hours would run into.
    await expect.poll(() => add.getByLabel('Due On').inputValue()).toBe(iso(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 3)));
    await expect.poll(() => add.getByLabel('Quantity').inputValue()).toBe('1');
    await expect.poll(() => add.textContent()).not.toContain('Parts');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/child_row_add.png` });
    // Pressed with Finding still empty: the dialog has to stay open and name the missing field, so
    // the same dialog can then be filled in and accepted.
    await add.getByRole('button', { name: 'Done' }).click();
    await add.getByText('Finding is required').waitFor();
    await add.getByLabel('Finding').fill('Gate chain cut');
    await add.getByRole('button', { name: 'Done' }).click();
    await add.waitFor({ state: 'detached' });
    // The new row is the seventh, so the table has to move to its second page by itself, where
    // rows 6 and 7 stand.
    await table.getByText('Showing 6-7 of 7').waitFor();
    await table.getByText('Finding: Gate chain cut').waitFor();

    // A submitted document's rows open for viewing only.
    const submitted = await h.openApp(formUrl({ docname: 'INSP-0002' }));
    await openTab(submitted, 'Measurements');
    await submitted.getByRole('button', { name: 'View Finding: Bank stable at marker 9' }).click();
    const view = submitted.getByRole('dialog', { name: 'View Row' });
    // Waiting for Close first matters: a dialog not yet drawn has no inputs either, and the count
    // of zero below would pass without showing anything.
    await view.getByRole('button', { name: 'Close', exact: true }).waitFor();
    await expect.poll(() => view.locator('input:not([readonly]), textarea:not([readonly])').count()).toBe(0);
    await submitted.waitForTimeout(400);
    await submitted.screenshot({ path: `${SCREENS}/child_row_view.png` });
  });

  it('creates a survey from a row’s link field on a page above the dialog, which comes back holding it', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }));
    await openTab(page, 'Measurements');
    await page.getByRole('button', { name: 'Edit Finding: Fence post leaning at the gate' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Row' });
    const survey = edit.getByRole('combobox', { name: 'Survey' });
    await survey.tap();
    await survey.fill('Ridge');
    await page.getByRole('button', { name: 'Create a new Survey' }).tap();
    // Screens are stacked as .talv-page elements, so a count of two means the create form opened
    // above the first page and did not replace it.
    const pages = page.locator('.talv-page');
    await expect.poll(() => pages.count()).toBe(2);
    // The dialog is only out of sight at this point. A locator is looked up anew at each use, so
    // the same constant finds it again once the upper page has closed.
    await expect.poll(() => edit.isVisible()).toBe(false);
    // Also looked up at each use: it means the create form only while two pages are stacked, and
    // would point to the first page afterwards.
    const created = pages.last();
    await created.locator('.frappe-form').waitFor();
    await page.screenshot({ path: `${SCREENS}/child_row_create_linked.png` });
    await created.getByRole('textbox', { name: 'Survey Title' }).fill('Ridge transect');
    await created.getByRole('group', { name: 'Document actions' }).getByRole('button', { name: 'Create' }).tap();

    // The drop back to one page is awaited before the site's records are read, because that read
    // happens once and is not retried.
    await expect.poll(() => pages.count()).toBe(1);
    await edit.waitFor();
    const saved = h.site.docs.all('Survey').find((d) => d.survey_title === 'Ridge transect')!;
    expect(saved).toBeDefined();
    // The row shows the title of the linked survey, while the table line checked at the end shows
    // the name under which the site saved it.
    await expect.poll(() => edit.getByRole('group', { name: 'Survey Title' }).textContent()).toContain('Ridge transect');
    await edit.getByRole('button', { name: 'Done' }).click();
    await edit.waitFor({ state: 'detached' });
    await page.getByText(`Survey: ${String(saved.name)}`).waitFor();
  });

  it('uploads a picture set through the file input, after cropping it, and shows it fetched with the token', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }));
    await openTab(page, 'Access');
    await page.getByRole('button', { name: 'Upload Image' }).click();
    const dialog = page.getByRole('dialog', { name: 'Upload' });
    await dialog.getByText('Drag and drop files here or upload from').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SCREENS}/upload_sources.png` });

    await choose(page, 'Library', photo('quarry.png'));
    await dialog.getByText('quarry.png').waitFor();
    // The preview gives the size in plain bytes, so the expected text is taken from the length of
    // the picture itself.
    await expect.poll(() => dialog.textContent()).toContain(`${LANDSCAPE_PNG.length} B`);
    await page.screenshot({ path: `${SCREENS}/upload_preview.png` });

    await dialog.getByRole('button', { name: 'Crop' }).click();
    // The and() call narrows the match to a button that is both named exactly "Crop" and enabled,
    // so the 16:9 ratio is not chosen before cropping can be applied.
    await dialog.getByRole('button', { name: 'Crop', exact: true }).and(page.locator(':enabled')).waitFor();
    await dialog.getByRole('button', { name: '16:9' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SCREENS}/upload_crop.png` });
    await dialog.getByRole('button', { name: 'Crop', exact: true }).click();
    await dialog.getByText('quarry.png').waitFor();

    // Empties the request log so that the upload found below can only come from the click that
    // follows.
    h.site.clearRequests();
    await dialog.getByLabel('Optimize').check();
    await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const upload = h.site.lastRequest('/api/method/frappe.handler.upload_file')!;
    // Multipart fields travel as text, so the flags are '1' and not 1. The comparison is exact, so
    // an additional field would fail it too.
    expect(upload.multipart!.fields).toEqual({ doctype: 'Site Inspection', docname: 'INSP-0001', fieldname: 'site_photo', is_private: '1', optimize: '1' });
    // The size is read from the PNG header: 8 signature bytes, 4 of chunk length and 4 of chunk
    // type put the width at offset 16 and the height at 20, both big-endian. The full width of 160
    // is kept, and 160 × 9 / 16 gives 90.
    const sent = upload.multipart!.files[0];
    expect(sent.filename).toBe('quarry.png');
    // 16:9 of a 160 × 120 picture, in its own pixels.
    expect([sent.bytes.readUInt32BE(16), sent.bytes.readUInt32BE(20)]).toEqual([160, 90]);

    const field = page.getByRole('group', { name: 'Site Photo' });
    await field.getByRole('img', { name: 'quarry.png' }).waitFor();
    await expect.poll(() => field.textContent()).toContain('/private/files/quarry.png');
    // Read after the image has appeared, so the request for it has been logged. A plain image
    // address would carry no authorization header, so the page has to fetch the private file
    // itself.
    const shown = h.site.lastRequest('/private/files/quarry.png')!;
    expect(shown.headers.authorization).toBe('token demo-key-sanna:demo-secret-sanna');
    await field.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENS}/attach_uploaded.png` });
  });

  it('attaches a linked file without credentials; a site that refuses the app’s origin fails like an unreachable one', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }));
    await openTab(page, 'Access');
    await page.getByRole('button', { name: 'Attach File' }).click();
    const dialog = page.getByRole('dialog', { name: 'Upload' });
    // Returns once the prompt has gone, not once the file has arrived, so each caller checks the
    // outcome in the Upload dialog, which stays open beneath for the next link.
    const link = async (address: string) => {
      await dialog.getByRole('button', { name: 'Link' }).click();
      const prompt = page.getByRole('dialog', { name: 'Attach Link' });
      await prompt.getByLabel('Web address').fill(address);
      await prompt.getByRole('button', { name: 'Attach' }).click();
      await prompt.waitFor({ state: 'detached' });
    };
    await link(`${h.site.baseUrl}/link_source/elsewhere.png`);
    // A response blocked by the browser's cross-origin rules reaches the page as a bare network
    // failure without a status, so it gets the same message as an unreachable server.
    await dialog.getByRole('alert').getByText('Failed to fetch bytes from link: The server cannot be reached. Check the connection and try again.').waitFor();
    // The file name comes from the path alone: %20 is decoded to a space and the query is dropped,
    // which leaves "permit scan.png".
    await link(`${h.site.baseUrl}/link_source/permit%20scan.png?size=large`);
    await dialog.getByText('permit scan.png').waitFor();
    const fetched = h.site.requestsTo('/link_source/permit scan.png');
    expect(fetched).toHaveLength(1);
    // The address is on the very site the app is signed in to, so this shows that linked files are
    // fetched without token or cookie even there.
    expect(fetched[0].headers.authorization).toBeUndefined();
    expect(fetched[0].headers.cookie).toBeUndefined();
  });

  it('attaches a file from the sidebar, which the document then lists', async () => {
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }));
    await page.locator('.frappe-form').waitFor();
    await page.getByTestId('open_sidebar_button').click();
    const drawer = page.getByRole('dialog', { name: 'Document Metadata' });
    await drawer.getByRole('button', { name: 'Add to Attachments' }).click();
    const dialog = page.getByRole('dialog', { name: 'Upload' });
    await dialog.getByRole('button', { name: 'My Device' }).waitFor();
    await choose(page, 'My Device', { name: 'site plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 plan') });
    await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const upload = h.site.lastRequest('/api/method/frappe.handler.upload_file')!;
    // There is no fieldname here, unlike the upload from Site Photo: a file added in the sidebar
    // belongs to the document as a whole.
    expect(upload.multipart!.fields).toEqual({ doctype: 'Site Inspection', docname: 'INSP-0001', is_private: '1' });
    await drawer.getByText('site plan.pdf').waitFor();
  });

  it('offline keeps an attachment on the device and queues it under its field; the sidebar keeps nothing', async () => {
    const context = await h.newContext();
    const page = await h.openApp(formUrl({ docname: 'INSP-0001' }), context);
    await openTab(page, 'Access');
    // The connection is cut only after the form and its tab are open, since this first load gets
    // the document from the site.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Upload Image' }).click();
    const dialog = page.getByRole('dialog', { name: 'Upload' });
    await choose(page, 'Camera', photo('photo.jpg'));
    await dialog.getByText('photo.jpg').waitFor();
    await page.screenshot({ path: `${SCREENS}/upload_preview_offline.png` });
    await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    const field = page.getByRole('group', { name: 'Site Photo' });
    // The stored name is the chosen one behind thirteen digits and an underscore. Those digits are
    // not known beforehand, so the name is cut out of the caption and reused in the checks below.
    const caption = await field.getByText(/^Offline attachment \(\d{13}_photo\.jpg\)$/).textContent();
    const stored = /\((\d{13}_photo\.jpg)\)/.exec(caption!)![1];
    await field.getByRole('img', { name: stored }).waitFor();
    expect(await offlineFiles(page)).toEqual([stored]);
    // The queue entry holds what the later upload needs: where the bytes lie, the original name
    // without its prefix, and the field it belongs to. Here is_private is the number 1, not the
    // text sent in a form.
    expect(await queuedFiles(page)).toEqual([
      { local_path: `/offline_files/${stored}`, file_name: 'photo.jpg', doctype: 'Site Inspection', docname: 'INSP-0001', fieldname: 'site_photo', is_private: 1 },
    ]);
    await field.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SCREENS}/attach_offline.png` });

    await field.getByRole('button', { name: 'Remove Site Photo' }).click();
    await field.getByRole('button', { name: 'Upload Image' }).waitFor();
    // Removing the picture has to undo both halves, the queue entry and the stored bytes. The
    // queue is polled; the file list is read once after it, so the bytes have to be gone by the
    // time the queue is seen empty.
    await expect.poll(() => queuedFiles(page)).toEqual([]);
    expect(await offlineFiles(page)).toEqual([]);

    await page.getByTestId('open_sidebar_button').click();
    await page.getByRole('dialog', { name: 'Document Metadata' }).getByRole('button', { name: 'Add to Attachments' }).click();
    await choose(page, 'My Device', { name: 'site plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 plan') });
    await dialog.getByRole('button', { name: 'Upload', exact: true }).click();
    // A sidebar file has no field to be queued under, so it is refused with a message in the open
    // dialog, and the two reads below show that neither bytes nor an entry were left behind.
    await dialog.getByRole('alert').getByText('You are offline. Attach files from the sidebar once you are back online.').waitFor();
    await page.screenshot({ path: `${SCREENS}/upload_sidebar_offline.png` });
    expect(await offlineFiles(page)).toEqual([]);
    expect(await queuedFiles(page)).toEqual([]);
  });
});
