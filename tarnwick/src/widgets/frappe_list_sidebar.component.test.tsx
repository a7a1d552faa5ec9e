import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { mountComponent } from '../../../test/component/setup';
import { FakeHttpClient } from '../../../test/fakes/fake_http_client';
import { FrappeClient } from '../client/frappe_client';
import { FrappeDocType } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { FrappeListSidebar } from './frappe_list_sidebar';

const zone = FrappeDocType.fromJson({ name: 'Site Zone', fields: [{ fieldname: 'zone_title', label: 'Zone Title', fieldtype: 'Data' }] });
type Row = [string, string, string, string, unknown];
/**
 * Flattens a filter to a plain tuple so that toEqual compares values only. The label is part of
 * it, so a pick that builds the right condition under the wrong label still fails.
 */
const rowOf = (f: FrappeFilter): Row => [f.doctype, f.fieldname, f.label, f.op, f.value];

/**
 * Builds a real client over a fake transport and replaces the methods the sidebar calls. An empty
 * user stands for nobody being signed in; the other answers stay the same for all tests unless one
 * overrides them.
 */
function fakeClient(user = 'ann@x.test') {
  const client = new FrappeClient({ baseUrl: 'https://site.test/', token: 'k:s', httpClient: new FakeHttpClient() });
  vi.spyOn(client, 'getLoggedUser').mockResolvedValue(user);
  // The middle entry has an empty value on purpose: the sheet has to drop it, so three counted
  // groups become two buttons.
  vi.spyOn(client, 'getGroupByCount').mockResolvedValue([
    { value: 'ann@x.test', count: 3 },
    { value: '', count: 2 },
    { value: 'bob@x.test', count: 1 },
  ]);
  // The second tag name holds markup, which shows whether names are drawn as text.
  vi.spyOn(client, 'getSidebarStats').mockResolvedValue({ river: 4, '<b>dam</b>': 1 });
  vi.spyOn(client, 'getSavedListFilters').mockResolvedValue([]);
  // Answers after 300 ms, which keeps a save under way long enough for a second submit to arrive
  // while it is still running.
  vi.spyOn(client, 'insertDoc').mockImplementation(() => new Promise((done) => setTimeout(() => done({ name: 'LF-9' }), 300)));
  return client;
}

/** The list view's side of the drawer: its filters, its tags flag and the drawer's open state. */
function Drawer({ client, start, showTags = false, applied }: { client: FrappeClient; start: FrappeFilter[]; showTags?: boolean; applied: Row[][] }) {
  // Closing takes the sidebar out of the tree, as the real drawer does, so its state is lost and
  // late answers find it unmounted.
  const [open, setOpen] = useState(true);
  const [filters, setFilters] = useState(start);
  const [tags, setTags] = useState(showTags);
  return open ? (
    <FrappeListSidebar
      doctype={zone}
      client={client}
      filters={filters}
      onFiltersApplied={(fs) => {
        // Pushes into the array made by openDrawer, which the test holds too; a second application
        // would show up as a second entry.
        applied.push(fs.map(rowOf));
        setFilters(fs);
      }}
      showTags={tags}
      onShowTagsChanged={setTags}
      onClose={() => setOpen(false)}
    />
  ) : (
    <p>Drawer closed</p>
  );
}

/**
 * Mounts the drawer at phone size and returns the record of applied filter sets. The array is
 * still empty at this point and fills as the test taps, so it should be read only after the drawer
 * has closed.
 */
async function openDrawer(client: FrappeClient, o: { start?: FrappeFilter[]; showTags?: boolean } = {}) {
  await page.viewport(390, 844);
  const applied: Row[][] = [];
  await mountComponent(<Drawer client={client} start={o.start ?? []} showTags={o.showTags} applied={applied} />);
  await expect.element(page.getByRole('navigation', { name: 'Filters Sidebar' })).toBeVisible();
  return applied;
}

/** Waits for the snack bar saying this, then lets it go so the next one can come. */
async function snackSaid(text: string | RegExp): Promise<void> {
  await vi.waitFor(() => {
    // A string must match the whole message, a pattern only some part of it. All toasts in the
    // document are searched because they are not drawn inside the sidebar's own element.
    const toast = [...document.querySelectorAll('ion-toast')].find((t) => (typeof text === 'string' ? t.message === text : text.test(String(t.message))));
    expect(toast, `a snack bar ${String(text)}`).toBeDefined();
    void toast!.dismiss();
  }, { timeout: 5000 });
}

const closed = () => expect.element(page.getByText('Drawer closed')).toBeVisible();

afterEach(async () => {
  // A toast left over from one test could satisfy the next one's wait. A dismissal that rejects is
  // swallowed, so it cannot fail a test that has already passed.
  await Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss().catch(() => false)));
});

describe('list sidebar', () => {
  it('a creator pick replaces the creator filter in force and goes last; empty values are not listed', async () => {
    const client = fakeClient();
    // The creator filter stands first here, so the expected result shows both effects: the old
    // creator row is gone and the new one follows the title row.
    const start = [new FrappeFilter('Site Zone', 'owner', 'Created By', '=', 'bob@x.test'), new FrappeFilter('Site Zone', 'zone_title', 'Zone Title', 'like', '%n%')];
    const applied = await openDrawer(client, { start });
    await page.getByRole('button', { name: 'Created By' }).click();
    const sheet = page.getByRole('dialog', { name: 'Filter by Created By' });
    await expect.element(sheet).toBeVisible();
    // Each button holds a value span and a count span, and textContent joins them without a space,
    // hence the digit directly after the address.
    expect(sheet.getByRole('button').elements().map((b) => b.textContent)).toEqual(['ann@x.test3', 'bob@x.test1']);
    // The counts are asked with the filters in force, including the creator filter that the pick
    // is about to replace.
    expect(client.getGroupByCount).toHaveBeenCalledWith({ currentFilters: start.map((f) => f.toFrappeFilter()), doctype: 'Site Zone', field: 'owner' });
    await page.screenshot({ path: '../../../test-results/component/list_sidebar_options.png' });
    await sheet.getByRole('button', { name: /ann@x.test/ }).click();
    await closed();
    expect(applied).toEqual([[['Site Zone', 'zone_title', 'Zone Title', 'like', '%n%'], ['Site Zone', 'owner', 'Created By', '=', 'ann@x.test']]]);
  });

  it('an assignee pick narrows the assignment column; a failed count says so and keeps the drawer', async () => {
    const client = fakeClient();
    // Only the first call fails; the second tap falls back to the counts that fakeClient set up.
    vi.mocked(client.getGroupByCount).mockRejectedValueOnce(new Error('Server down'));
    const applied = await openDrawer(client);
    await page.getByRole('button', { name: 'Assigned To' }).click();
    await snackSaid('Failed to load Assigned To: Server down');
    await page.getByRole('button', { name: 'Assigned To' }).click();
    await page.getByRole('dialog', { name: 'Filter by Assigned To' }).getByRole('button', { name: /bob@x.test/ }).click();
    await closed();
    // The counts are asked for under assigned_to, but the filter lands on _assign. The quotes
    // inside the pattern make it match one whole quoted entry, not a part of a longer address.
    expect(applied).toEqual([[['Site Zone', '_assign', 'Assigned To', 'like', '%"bob@x.test"%']]]);
  });

  it('tags: counted at an opening with tags shown, a chip applies at once, the Tags sheet always asks anew', async () => {
    const client = fakeClient();
    const applied = await openDrawer(client, { showTags: true });
    await expect.element(page.getByRole('button', { name: 'river (4)' })).toBeVisible();
    // Tag names are text, not markup.
    await expect.element(page.getByRole('button', { name: '<b>dam</b> (1)' })).toBeVisible();
    // Hiding and showing again must not ask the server, because the counts from the opening are
    // still held. The call count therefore stays at 1 until the Tags button is tapped.
    await page.getByRole('button', { name: 'Hide Tags' }).click();
    await page.getByRole('button', { name: 'Show Tags' }).click();
    expect(client.getSidebarStats).toHaveBeenCalledTimes(1);
    // Without exact, the name would also match the Hide Tags button, since names are matched by
    // substring.
    await page.getByRole('button', { name: 'Tags', exact: true }).click();
    await page.getByRole('dialog', { name: 'Filter by Tags' }).getByRole('button', { name: /^river/ }).click();
    await closed();
    expect(client.getSidebarStats).toHaveBeenCalledTimes(2);
    expect(applied).toEqual([[['Site Zone', '_user_tags', 'Tag', 'like', '%river%']]]);
  });

  it('a tag chip applies its tag without a sheet', async () => {
    const again = await openDrawer(fakeClient(), { showTags: true });
    await page.getByRole('button', { name: 'river (4)' }).click();
    await closed();
    expect(again).toEqual([[['Site Zone', '_user_tags', 'Tag', 'like', '%river%']]]);
  });

  it('closing the drawer while the creator counts load opens no sheet', async () => {
    const client = fakeClient();
    let answer: (v: { value: string; count: number }[]) => void = () => {};
    // Keeps the promise's resolve function in answer, so the test itself decides when the counts
    // arrive: here, after the drawer has gone.
    vi.mocked(client.getGroupByCount).mockImplementationOnce(() => new Promise((done) => (answer = done)));
    await openDrawer(client);
    await page.getByRole('button', { name: 'Created By' }).click();
    await page.getByRole('button', { name: 'Close sidebar' }).click();
    await closed();
    answer([{ value: 'ann@x.test', count: 1 }]);
    // Asserts an absence, so it has to give a wrongly opened sheet time to appear before looking
    // for it.
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector('[aria-label="Filter by Created By"]')).toBeNull();
  });

  it('saving: a blank name is refused; a double tap saves once and closes the drawer', async () => {
    const client = fakeClient();
    const start = [new FrappeFilter('Site Zone', 'owner', 'Created By', '=', 'ann@x.test')];
    await openDrawer(client, { start });
    const name = page.getByRole('textbox', { name: 'Filter Name' });
    // Three spaces trim to an empty name. The refusal comes before any request, which is why the
    // user must not have been looked up.
    await userEvent.type(name, '   ');
    await page.getByRole('button', { name: 'Save Filter' }).click();
    await snackSaid('Please enter a filter name');
    expect(client.getLoggedUser).not.toHaveBeenCalled();
    // The surrounding spaces must be gone both from the stored filter_name and from the success
    // message.
    await userEvent.fill(name, ' Mine ');
    await page.getByRole('button', { name: 'Save Filter' }).click();
    // The keyboard's submit in the name field while the save runs.
    (name.element() as HTMLInputElement).form!.requestSubmit();
    await closed();
    await snackSaid('Filter "Mine" saved successfully!');
    // Two submits reached the form, but the second met the running save and returned without a
    // request.
    expect(client.insertDoc).toHaveBeenCalledTimes(1);
    expect(client.insertDoc).toHaveBeenCalledWith({
      doctype: 'List Filter',
      reference_doctype: 'Site Zone',
      filter_name: 'Mine',
      for_user: 'ann@x.test',
      filters: '[["Site Zone","owner","=","ann@x.test"]]',
    });
  });

  it('without a signed-in user nothing is saved or fetched in anyone else\'s name', async () => {
    const client = fakeClient('');
    await openDrawer(client);
    await userEvent.fill(page.getByRole('textbox', { name: 'Filter Name' }), 'Mine');
    await page.getByRole('button', { name: 'Save Filter' }).click();
    await snackSaid('Failed to save filter: No signed-in user found.');
    // The typed name is cleared only after a successful insert, so it is still there for another
    // try.
    await expect.element(page.getByRole('textbox', { name: 'Filter Name' })).toHaveValue('Mine');
    await page.getByRole('button', { name: 'Show Saved Filters' }).click();
    await snackSaid('Failed to load Saved Filters: No signed-in user found.');
    expect(client.insertDoc).not.toHaveBeenCalled();
    expect(client.getSavedListFilters).not.toHaveBeenCalled();
  });

  it('saved filters: an empty answer is asked again; a non-JSON text keeps the drawer; foreign rows are skipped', async () => {
    const client = fakeClient();
    const start = [new FrappeFilter('Site Zone', 'zone_title', 'Zone Title', 'like', '%n%')];
    const applied = await openDrawer(client, { start });
    await page.getByRole('button', { name: 'Show Saved Filters' }).click();
    await expect.element(page.getByText('No saved filters found')).toBeVisible();
    // Three readings of stored text: rows of three items, text that does not parse, and a mix in
    // which only the first row fits this doctype and a known operator. The last filter has no
    // title, so its button shows its name, LF-3.
    vi.mocked(client.getSavedListFilters).mockResolvedValue([
      { name: 'LF-1', filter_name: 'Three items', filters: '[["zone_title","=","x"]]' },
      { name: 'LF-2', filter_name: 'Broken', filters: 'zone_title = x' },
      { name: 'LF-3', filter_name: '', filters: JSON.stringify([['Site Zone', 'zone_title', 'like', '%a%'], ['User', 'name', '=', 'x'], ['Site Zone', 'zone_title', 'regexp', '.*']]) },
    ]);
    // Showing the section again asks anew because the first answer was empty; a list with entries
    // would have been reused.
    await page.getByRole('button', { name: 'Hide Saved Filters' }).click();
    await page.getByRole('button', { name: 'Show Saved Filters' }).click();
    expect(client.getSavedListFilters).toHaveBeenCalledTimes(2);
    expect(client.getSavedListFilters).toHaveBeenCalledWith('Site Zone', 'ann@x.test');
    await page.getByRole('button', { name: 'Broken' }).click();
    // Only the fixed start of the message is checked; the reason after it just has to be
    // non-empty.
    await snackSaid(/^Failed to apply saved filter: .+/);
    expect(applied).toEqual([]);
    await page.screenshot({ path: '../../../test-results/component/list_sidebar.png' });
    await page.getByRole('button', { name: 'LF-3' }).click();
    await closed();
    // One of the three stored rows is left: the User row and the regexp row are dropped. Stored
    // rows carry no label, and the fieldname takes its place.
    expect(applied).toEqual([[['Site Zone', 'zone_title', 'zone_title', 'like', '%a%']]]);
  });

  it('a saved filter of three-item rows clears the filters', async () => {
    const client = fakeClient();
    vi.mocked(client.getSavedListFilters).mockResolvedValue([{ name: 'LF-1', filter_name: 'Three items', filters: '[["zone_title","=","x"]]' }]);
    // Starts with a filter in force so that the empty result is a visible change and not merely
    // nothing happening.
    const cleared = await openDrawer(client, { start: [new FrappeFilter('Site Zone', 'zone_title', 'Zone Title', 'like', '%n%')] });
    await page.getByRole('button', { name: 'Show Saved Filters' }).click();
    await page.getByRole('button', { name: 'Three items' }).click();
    await closed();
    // One application with no rows: the outer array holds one call, the inner one its empty filter
    // set. An outer empty array would mean that nothing was applied.
    expect(cleared).toEqual([[]]);
  });
});
