/*
 * Mounts the list screen in a browser page against a scripted server, then checks what the user
 * sees and which requests go out. The set-up before each test registers replies for a list of two
 * rows and a total of 2; a test registers a path again to change the answers from then on. Grab
 * sits among the toolbar buttons and copies the list's handle and the navigator into module
 * variables, so that a test can send events without tapping. mountList returns only after the
 * count text is drawn, when both the page and its total have arrived.
 */
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountComponent } from '../../../test/component/setup';
import { failure, OnSite, ScriptedSite } from '../../../test/component/scripted_site';
import { ListBulkActionRequested, ListGroupChanged, ListRowToggled } from '../features/list_view/presentation/bloc/list_event';
import { FrappeFilter } from '../models/frappe_filter';
import { JsonObject } from '../utils/json_value';
import { FrappeListView, FrappeListViewHandle, useFrappeListView } from './frappe_list_view';
import { ListLoadRequested } from '../features/list_view/presentation/bloc/list_event';
import { NavigatorController, useNavigator } from './navigation/app_navigator';

const GETDOCTYPE = '/api/method/frappe.desk.form.load.getdoctype';
const LIST = '/api/method/frappe.desk.reportview.get';
const COUNT = '/api/method/frappe.desk.reportview.get_count';

const taskType = {
  doctype: 'DocType',
  name: 'Field Task',
  title_field: 'task_title',
  fields: [
    { fieldname: 'task_title', label: 'Task Title', fieldtype: 'Data' },
    { fieldname: 'status', label: 'Status', fieldtype: 'Select', options: 'Open\nClosed', in_list_view: 1 },
  ],
};

/**
 * Rebuilds row objects in the reply's column form: one list of keys, and values in the same order.
 * A key missing from a row becomes null, so a row without modified gets null in fourth place.
 */
function listReply(rows: JsonObject[]) {
  const keys = ['name', 'task_title', 'status', 'modified'];
  return { message: { keys, values: rows.map((r) => keys.map((k) => r[k] ?? null)) } };
}

let site: ScriptedSite;
let restore: () => void;
let handle: FrappeListViewHandle | null = null;
let navigator: NavigatorController | null = null;

/** Hands the test the list it sits in and the page stack. */
function Grab() {
  const list = useFrappeListView();
  const nav = useNavigator();
  // Without a dependency list this runs after every render, so the variables hold the handle of
  // the latest one.
  useEffect(() => {
    handle = list;
    navigator = nav;
  });
  return null;
}

beforeEach(() => {
  handle = null;
  site = new ScriptedSite();
  site.on(GETDOCTYPE, () => ({ docs: [taskType], user_settings: '{}' }));
  // Rows and groups are asked for at the same path; a group_by in the form selects the grouped
  // answer, with Open counted 2 and Closed 1.
  site.on(LIST, (form) =>
    form.get('group_by')
      ? { message: { keys: ['status', '_aggregate_column'], values: [['Open', 2], ['Closed', 1]] } }
      : listReply([
          { name: 'TASK-1', task_title: '<b>Fence</b> <img src=x onerror="window.__hit=1">', status: 'Open', modified: '2026-12-01 10:00:00' },
          { name: 'TASK-2', task_title: 'Gate', status: 'Closed', modified: '2026-12-02 10:00:00' },
        ]),
  );
  site.on('/api/method/frappe.desk.reportview.get_count', () => ({ message: 2 }));
  site.on('/api/method/frappe.auth.get_logged_user', () => ({ message: 'sanna@talvenrook.test' }));
  restore = site.install();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

async function mountList() {
  await mountComponent(
    <OnSite>
      <FrappeListView doctype="Field Task" toolbarButtons={<Grab />} />
    </OnSite>,
  );
  // The count is a request of its own that starts after the page arrives, so this text proves both
  // are done and the handle is set.
  await expect.element(page.getByText('2 of 2')).toBeVisible();
  return handle!;
}

describe('FrappeListView', () => {
  it('draws server texts as text, never as markup', async () => {
    await mountList();
    await expect.element(page.getByText('<b>Fence</b> <img src=x onerror="window.__hit=1">')).toBeVisible();
    // Seeing the text is not enough: these two checks show that no element was built from it and
    // that the image's error handler did not run.
    expect(document.querySelectorAll('.frappe-list-row b, .frappe-list-row img').length).toBe(0);
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
  });

  it('a script confirmation answers true for Proceed and false when dismissed', async () => {
    const list = await mountList();
    // Not awaited here, because the promise settles only when the dialog is answered further down.
    const yes = list.bloc.onConfirm!('Close all tasks?');
    await expect.element(page.getByText('Close all tasks?')).toBeVisible();
    await page.getByRole('button', { name: 'Proceed' }).click();
    expect(await yes).toBe(true);

    const dismissed = list.bloc.onConfirm!('Reopen them?');
    await expect.element(page.getByText('Reopen them?')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    expect(await dismissed).toBe(false);
  });

  it('shows server notices only while its page is in front', async () => {
    const list = await mountList();
    // The messages are encoded twice: a JSON list whose entries are themselves JSON texts.
    const notice = JSON.stringify([JSON.stringify({ message: 'Rows checked', title: 'Audit' })]);
    site.on(LIST, () => ({ ...listReply([{ name: 'TASK-2', task_title: 'Gate', status: 'Closed' }]), _server_messages: notice }));
    void navigator!.push(<h1>Above</h1>);
    await expect.element(page.getByRole('heading', { name: 'Above' })).toBeVisible();
    list.send(new ListLoadRequested());
    // The second request proves that the list behind the pushed page did reload and so received
    // the notice.
    await vi.waitFor(() => expect(site.requestsTo(LIST).length).toBe(2));
    // Something that must not appear cannot be waited for, so a dialog gets 400 ms in which it
    // could show up.
    await new Promise((r) => setTimeout(r, 400));
    expect(document.body.textContent).not.toContain('Rows checked');

    history.back();
    // One row is now loaded, while the total stays 2: the filters are unchanged, so nothing was
    // counted again.
    await expect.element(page.getByText('1 of 2')).toBeVisible();
    list.send(new ListLoadRequested());
    await expect.element(page.getByText('Rows checked')).toBeVisible();
  });

  it('rows of a grouped list have no check boxes and no actions', async () => {
    const list = await mountList();
    // The check box is seen before grouping, so the zero further down means that it went away.
    await expect.element(page.getByRole('checkbox', { name: 'Select Gate' })).toBeVisible();
    list.send(new ListGroupChanged({ groupBy: '`tabField Task`.`status`', aggregateFunction: 'count', aggregateOnField: 'name' }));
    await expect.element(page.getByText('Open', { exact: true }).first()).toBeVisible();
    await expect.poll(() => document.querySelectorAll('.frappe-list-row input[type=checkbox], .frappe-list-header input[type=checkbox]').length).toBe(0);
    expect(page.getByRole('button', { name: 'Actions' }).elements()).toHaveLength(0);
  });

  it('a failed first load shows only the error with Retry, and Retry loads the list', async () => {
    // Registered before mounting, so the first load already fails and no doctype is known.
    site.on(GETDOCTYPE, () => failure(500));
    await mountComponent(
      <OnSite>
        <FrappeListView doctype="Field Task" />
      </OnSite>,
    );
    await expect.element(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    // Without a doctype the toolbar is not drawn at all, so its refresh button must be absent.
    expect(page.getByRole('button', { name: 'Refresh list' }).elements()).toHaveLength(0);
    site.on(GETDOCTYPE, () => ({ docs: [taskType], user_settings: '{}' }));
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.element(page.getByText('2 of 2')).toBeVisible();
  });

  it('an empty page says so', async () => {
    site.on(LIST, () => listReply([]));
    await mountComponent(
      <OnSite>
        <FrappeListView doctype="Field Task" />
      </OnSite>,
    );
    await expect.element(page.getByText('No Field Task found')).toBeVisible();
  });

  it('counts once per filter set, keeps the last total when a count fails, and counts again after a bulk action', async () => {
    const list = await mountList();
    // A plain reload keeps the filter set: a second list request, but still one count.
    list.send(new ListLoadRequested());
    await vi.waitFor(() => expect(site.requestsTo(LIST)).toHaveLength(2));
    expect(site.requestsTo(COUNT)).toHaveLength(1);

    // The new filter below forces a second count, which fails; the footer must go on showing the
    // total of 2.
    site.on(COUNT, () => failure(500));
    list.applyFilters([new FrappeFilter('Field Task', 'status', 'Status', '!=', 'Draft')]);
    await vi.waitFor(() => expect(site.requestsTo(COUNT)).toHaveLength(2));
    await vi.waitFor(() => expect(site.requestsTo(LIST)).toHaveLength(3));
    await expect.element(page.getByText('2 of 2')).toBeVisible();

    // From here the server counts 1 but still lists two rows, so the text "2 of 1" can only come
    // from a fresh count after the bulk action.
    site.on(COUNT, () => ({ message: 1 }));
    site.on('/api/method/frappe.desk.doctype.bulk_update.bulk_update.submit_cancel_or_update_docs', () => ({ message: [] }));
    list.send(new ListRowToggled('TASK-1'));
    list.send(new ListBulkActionRequested('submit'));
    await vi.waitFor(() => expect(site.requestsTo(COUNT)).toHaveLength(3));
    await expect.element(page.getByText('2 of 1')).toBeVisible();
  });
});
