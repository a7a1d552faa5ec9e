/*
 * Runs the document sidebar, its dialogs and the comments and timeline in a real browser page,
 * with the server replaced at two points. Searches go out through the client and are answered by a
 * scripted site, while the calls that change documents are spies on the client's prototype. Each
 * test therefore mounts a component, acts on it by accessible names, and then checks both what is
 * on screen and what the spies or the site received. The set-up before each test must come before
 * mounting, because the components ask for the signed-in user as soon as they appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakeHttpClient } from '../../../test/fakes/fake_http_client';
import { mountComponent } from '../../../test/component/setup';
import { OnSite, ScriptedSite } from '../../../test/component/scripted_site';
import { FrappeClient } from '../client/frappe_client';
import { useFrappeClient } from '../client/frappe_provider';
import { LinkTitleCache } from './fields/link_title_cache';
import { JsonMap } from './form_sidebar_plan';
import { ActivityTimeline, CommentsSection, commentBodyText } from './frappe_form_activity';
import { FrappeFormSidebar, FrappeFormSidebarProps, SidebarAction } from './frappe_form_sidebar';

/**
 * Tests use this address both to script the picker's answers and to read back the requests sent to
 * it.
 */
const SEARCH = '/api/method/frappe.desk.search.search_link';
/**
 * The client methods replaced by spies. A method left out keeps its real behaviour, so a test that
 * presses a control calling another one must add it here first. The const assertion keeps the
 * exact names, which the spy call needs for its types.
 */
const ACTIONS = ['toggleLike', 'shareDoc', 'setSharePermission', 'removeShare', 'addTag', 'assignDoc', 'addComment', 'updateComment', 'deleteDoc'] as const;

/** Every client's calls: the server changes answered here, the searches by the scripted site. */
const api = FrappeClient.prototype;

/**
 * Both are set anew before each test; tests use the site to change answers or to look at requests.
 */
let site: ScriptedSite;
let restore: () => void;
// The link title cache is shared between tests in the page, so it is emptied here; otherwise a
// title kept by one test could change the labels seen in the next.
beforeEach(() => {
  site = new ScriptedSite();
  // One user comes with a description and one without, so both shapes of answer pass through the
  // picker.
  site.on(SEARCH, () => ({ message: [{ value: 'ann@x.test', description: 'Ann Example' }, { value: 'bo@x.test' }] }));
  site.on('/api/method/frappe.desk.search.get_link_title', () => ({ message: '' }));
  restore = site.install();
  LinkTitleCache.shared.clear();
  signedIn('me@x.test');
  // The spies sit on the prototype, so they also answer for clients built later in a test, such as
  // those from fakeClient. A test that needs a refusal overrides the next call only.
  for (const m of ACTIONS) vi.spyOn(api, m).mockResolvedValue(undefined as never);
  // Two of these tags contain "pri" in different letter case and one does not, which the filter
  // test below relies on.
  vi.spyOn(api, 'getTags').mockResolvedValue(['priority', 'Primary', 'urgent']);
});
// The network goes back first, then the prototype's own methods, so that no answer set by one test
// is left for the next.
afterEach(() => {
  restore();
  vi.restoreAllMocks();
});

/**
 * A test may call this again to replace the user given in the set-up, but only before it mounts
 * anything, since the sidebar asks on mounting.
 */
function signedIn(user: string) {
  vi.spyOn(api, 'getLoggedUser').mockResolvedValue(user);
}

/** A client of its own, for the comments and the timeline, which take theirs from the form. */
const fakeClient = () => new FrappeClient({ baseUrl: 'https://site.test/', token: 'k:s', httpClient: new FakeHttpClient() });

/** The form body's sidebar action: the call, then success or failure; failures are collected. */
function actionRunner() {
  const errors: string[] = [];
  // A failure resolves to false instead of rejecting. The sidebar depends on this: false is its
  // signal to put the former document back.
  const onAction: SidebarAction = async (action) => {
    try {
      await action();
      return true;
    } catch (e) {
      errors.push(String(e));
      return false;
    }
  };
  return { errors, onAction };
}

/**
 * One document with the awkward cases built in: a blank between two commas in the tags, an
 * assignment with no user, an attachment with neither address nor id, and shares with only an
 * owner, with read off, and for everyone. The extra values replace whole top-level keys, so
 * passing a new _docinfo drops all the lists given here.
 */
const baseDoc = (extra: JsonMap = {}): JsonMap => ({
  name: 'SURV-1',
  owner: 'me@x.test',
  _liked_by: '["other@x.test"]',
  _docinfo: {
    tags: ' priority , ,river ',
    assignments: [{ owner: 'ann@x.test' }, {}],
    attachments: [{ file_name: 'plain.pdf' }, { file_name: 'linked.pdf', file_url: '/files/linked.pdf', name: 'F1' }],
    shared: [
      { user: 'ann@x.test', read: 1 },
      { owner: 'creator@x.test', read: 1 },
      { user: 'off@x.test', read: 0 },
      { everyone: 1, read: 1 },
    ],
  },
  ...extra,
});

/** The sidebar with the client of the site above it, as the form gives it. */
function SidebarOnSite(props: Omit<FrappeFormSidebarProps, 'client'>) {
  return <FrappeFormSidebar client={useFrappeClient()} {...props} />;
}

/**
 * Resolves once the sidebar is visible, so a test can look for its controls straight away.
 */
async function openSidebar(docData: JsonMap, onAction: SidebarAction, isSubmittable = false) {
  await mountComponent(
    <OnSite>
      <SidebarOnSite doctype="Survey" docname="SURV-1" docData={docData} onAction={onAction} isSubmittable={isSubmittable} makeAttachmentsPublic={false} />
    </OnSite>,
  );
  await expect.element(page.getByLabelText('Form Sidebar')).toBeVisible();
}

describe('document sidebar', () => {
  it('shows tags, likes, assignment, attachment and share rows with only the safe removals', async () => {
    await page.viewport(390, 844);
    await openSidebar(baseDoc(), actionRunner().onAction);
    await expect.element(page.getByText('1 Likes')).toBeVisible();
    // The tag text ' priority , ,river ' splits into three parts; the middle one is blank and
    // falls away, leaving two removable tags in their given order.
    expect(page.getByRole('button', { name: /^Remove tag / }).elements().map((e) => e.getAttribute('aria-label'))).toEqual(['Remove tag priority', 'Remove tag river']);
    await expect.element(page.getByText('Unknown User')).toBeVisible();
    expect(page.getByRole('button', { name: 'Remove ann@x.test' }).elements()).toHaveLength(2); // assignment and share
    expect(page.getByRole('button', { name: 'Remove Unknown User' }).elements()).toHaveLength(0);
    // Attachments: no address, no tap; no name, no removal.
    expect(page.getByRole('button', { name: 'plain.pdf', exact: true }).elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: 'Remove plain.pdf' }).elements()).toHaveLength(0);
    // The exact match matters: the button "Remove linked.pdf" contains the same name.
    await page.getByRole('button', { name: 'linked.pdf', exact: true }).click();
    await expect.element(page.getByText('/files/linked.pdf', { exact: true })).toBeVisible();
    // The dialog has two buttons named Close, the icon in its title bar and the text button at the
    // bottom; the last is the text button.
    await page.getByRole('dialog', { name: 'linked.pdf' }).getByRole('button', { name: 'Close', exact: true }).last().click();
    // Shares: the Everyone entry has no removal, nor does a row labelled from its owner.
    await expect.element(page.getByText('Everyone')).toBeVisible();
    expect(page.getByRole('button', { name: 'Remove Everyone' }).elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: 'Remove creator@x.test' }).elements()).toHaveLength(0);
    // Assignments are drawn above shares, so the last of the two equally named buttons belongs to
    // the share.
    await page.getByRole('button', { name: 'Remove ann@x.test' }).last().click();
    expect(api.removeShare).toHaveBeenCalledWith({ doctype: 'Survey', name: 'SURV-1', user: 'ann@x.test' });
  });

  it('turns the heart back when the like is refused', async () => {
    vi.mocked(api.toggleLike).mockRejectedValueOnce(new Error('Not permitted'));
    const runner = actionRunner();
    await openSidebar(baseDoc(), runner.onAction);
    const heart = page.getByRole('button', { name: 'Like' });
    await expect.element(heart).toHaveAttribute('aria-pressed', 'false');
    await heart.click();
    // The heart is filled as soon as it is pressed, so the test waits for the refusal to be
    // recorded before it looks for the old state.
    await expect.poll(() => runner.errors).toHaveLength(1);
    // A name given as a plain string matches part of a label and ignores case, so "Like" finds
    // "Unlike" too. It is aria-pressed that tells the two states apart.
    await expect.element(page.getByRole('button', { name: 'Like' })).toHaveAttribute('aria-pressed', 'false');
    await expect.element(page.getByText('1 Likes')).toBeVisible();
    // The first argument is true because the signed-in user is not yet among the likers, so the
    // press adds a like.
    expect(api.toggleLike).toHaveBeenCalledWith(true, 'Survey', 'SURV-1');
  });

  it('counts an empty signed-in user as unknown: the heart does nothing', async () => {
    // Replaces the user from the set-up before mounting. The empty id is dropped by the hook, the
    // sidebar's user stays undefined, and the press returns before any change or call.
    signedIn('');
    await openSidebar(baseDoc(), actionRunner().onAction);
    await page.getByRole('button', { name: 'Like' }).click();
    await expect.element(page.getByText('1 Likes')).toBeVisible();
    expect(api.toggleLike).not.toHaveBeenCalled();
  });
});

describe('share dialog', () => {
  // The two widths lie on either side of the limit, which is compared with a strict "less than":
  // 549 is still compact and 550 is already wide.
  it.each([
    [549, 'compact'],
    [550, 'wide'],
  ])('at %i px uses the %s layout', async (width, layout) => {
    await page.viewport(width, 800);
    await openSidebar(baseDoc(), actionRunner().onAction);
    await page.getByRole('button', { name: 'Add to Shared With' }).click();
    await expect.element(page.getByTestId('share_dialog')).toHaveAttribute('data-layout', layout);
    // Not submittable: no Submit anywhere.
    expect(document.body.textContent).not.toMatch(/Submit/);
  });

  it('ticks, removes and adds through the entry user, and puts the list back when refused', async () => {
    await page.viewport(390, 844);
    const doc = baseDoc();
    // No Everyone entry this time, so the tick below starts from a list that has none.
    (doc._docinfo as JsonMap).shared = [{ user: 'ann@x.test', read: 1 }, { owner: 'creator@x.test', read: 1 }, { user: 'off@x.test', read: 0 }];
    await openSidebar(doc, actionRunner().onAction, true);
    await page.getByRole('button', { name: 'Add to Shared With' }).click();
    const dialog = page.getByRole('dialog', { name: 'Share SURV-1 with' });
    await dialog.getByRole('group', { name: 'Everyone permissions' }).getByLabelText('Write').click();
    // Everyone is sent as the flag 1 with an empty user, not as a user of that name.
    expect(api.setSharePermission).toHaveBeenCalledWith({ doctype: 'Survey', everyone: 1, name: 'SURV-1', permissionTo: 'write', user: '', value: 1 });
    // Asked of the whole page, so it covers the dialog's row as well as the sidebar's list behind
    // it.
    await expect.element(page.getByRole('button', { name: 'Remove Everyone' })).not.toBeInTheDocument();
    // An owner-labelled row has neither toggles nor removal; an all-off row no removal.
    expect(dialog.getByRole('group', { name: 'creator@x.test permissions' }).getByRole('checkbox').elements()).toHaveLength(0);
    expect(dialog.getByRole('button', { name: 'Remove creator@x.test' }).elements()).toHaveLength(0);
    expect(dialog.getByRole('button', { name: 'Remove off@x.test' }).elements()).toHaveLength(0);

    // A refused change restores the list.
    vi.mocked(api.removeShare).mockRejectedValueOnce(new Error('No permission to share'));
    // The row leaves the list at once and comes back when the call fails, so the button must be
    // found again afterwards.
    await dialog.getByRole('button', { name: 'Remove ann@x.test' }).click();
    await expect.element(dialog.getByRole('button', { name: 'Remove ann@x.test' })).toBeVisible();

    // The picker offers system users other than the signed-in one, with its filters line, create and advanced search.
    const picker = dialog.getByRole('combobox', { name: 'User' });
    await picker.click();
    const dropdown = page.getByTestId('link_dropdown');
    await dropdown.getByRole('option').filter({ hasText: 'ann@x.test' }).click();
    // The last request is the one to read: an earlier search may have gone out before the
    // signed-in user was known, and then without the exclusion by name.
    const search = site.requestsTo(SEARCH).at(-1)!;
    expect([search.get('doctype'), JSON.parse(search.get('filters')!)]).toEqual(['User', { user_type: 'System User', name: ['!=', 'me@x.test'] }]);
    await expect.element(picker).toHaveValue('ann@x.test');
    // Opened a second time to read the lines around the results, now that a user has been chosen.
    await picker.click();
    await expect.element(dropdown.getByText('Filters applied for User Type = System User, Name != me@x.test')).toBeVisible();
    await expect.element(dropdown.getByText('Create a new User')).toBeVisible();
    await expect.element(dropdown.getByText('Advanced Search')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    // A click on plain text takes the focus out of the picker before the boxes are used.
    await dialog.getByText('Share this document with').click();

    // "Add" sends what was chosen before it and resets the picker.
    const boxes = page.getByTestId('share_dialog').getByRole('checkbox');
    // The new share's boxes are the last four in the dialog, in the order Read, Write, Submit,
    // Share, so the second from the end is Submit.
    await boxes.nth(boxes.elements().length - 2).click(); // the new share's Submit
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    // Read is ticked from the start and Submit was ticked just now, which gives 1, 0, 1, 0 in the
    // order read, write, submit, share.
    expect(api.shareDoc).toHaveBeenCalledWith({ doctype: 'Survey', name: 'SURV-1', user: 'ann@x.test', read: 1, write: 0, submit: 1, share: 0 });
    // The new entry is appended although this user already has one, so the last matching group is
    // asked for.
    await expect.element(dialog.getByRole('group', { name: 'ann@x.test permissions' }).last()).toBeVisible();
    await expect.element(picker).toHaveValue('');
    await expect.element(dialog.getByRole('button', { name: 'Add', exact: true })).toBeDisabled();
    // The locator looks the boxes up afresh, and the four of the new share are back to their
    // starting state with only Read ticked.
    expect(boxes.elements().slice(-4).map((b) => (b as HTMLInputElement).checked)).toEqual([true, false, false, false]);
  });
});

describe('sidebar dialogs', () => {
  it('"Add to ToDo": a box cleared before the answer adds no row; picked users, group and date; the date spans a year back and ten ahead', async () => {
    await page.viewport(390, 844);
    // The group field and the user table search through the same address, so the answer depends on
    // the doctype asked for.
    site.on(SEARCH, (form) => ({ message: form.get('doctype') === 'User Group' ? [{ value: 'Field Crew' }] : [{ value: 'ann@x.test' }] }));
    let answer!: (u: string) => void;
    // The sidebar's own question on mounting takes the first answer. The first tick of the box
    // takes the second, which stays open until the test calls answer. Later questions fall back to
    // the user from the set-up.
    vi.mocked(api.getLoggedUser).mockResolvedValueOnce('me@x.test').mockImplementationOnce(() => new Promise((r) => (answer = r)));
    await openSidebar(baseDoc(), actionRunner().onAction);
    await page.getByRole('button', { name: 'Add to Assigned To' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add to ToDo' });
    // A function rather than a value, so that polling counts the chips anew each time.
    const chips = () => dialog.element().querySelectorAll('.frappe-chip').length;
    const box = page.getByRole('checkbox', { name: 'Assign to me' });
    await box.click();
    // Unticked while the answer to the first click is still open. This second question is answered
    // at once and finds no row to remove.
    await box.click();
    answer('me@x.test');
    // A row that must not appear cannot be waited for, so the test leaves a short pause in which a
    // wrongly added one would show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(chips()).toBe(0);
    // Ticked for good: the signed-in user becomes a row.
    await box.click();
    await expect.poll(chips).toBe(1);

    // Exact, because "Assign To User Group" begins with the same words.
    await dialog.getByRole('combobox', { name: 'Assign To', exact: true }).click();
    await page.getByTestId('multiselect_dropdown').getByRole('option', { name: 'ann@x.test' }).click();
    await expect.poll(chips).toBe(2);
    expect(site.requestsTo(SEARCH).at(-1)!.get('doctype')).toBe('User');
    await dialog.getByRole('combobox', { name: 'Assign To User Group' }).click();
    await page.getByTestId('link_dropdown').getByRole('option', { name: 'Field Crew' }).click();

    // The labelled box shows the date as text; the browser's own date input, which carries the
    // limits, sits in the same surrounding box and is found from there.
    const date = dialog.getByLabelText('Complete By').element().closest('.frappe-input-box')!.querySelector('.frappe-date-picker') as HTMLInputElement;
    await expect.element(dialog.getByLabelText('Complete By')).toHaveAttribute('placeholder', 'Select Date');
    // Adds days in local time and lets the Date constructor carry over month ends. On 28 January,
    // day(7) asks for 35 January, which becomes 4 February.
    const day = (n: number) => {
      const t = new Date();
      const d = new Date(t.getFullYear(), t.getMonth(), t.getDate() + n);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // The limits are counted in days, 365 back and 3650 ahead, so leap years are not made up for.
    expect([date.min, date.max]).toEqual([day(-365), day(3650)]);
    await userEvent.fill(page.elementLocator(date), day(7));
    await expect.element(dialog.getByLabelText('Complete By')).toHaveValue(day(7));
    await expect.element(dialog.getByRole('combobox', { name: 'Priority' })).toHaveTextContent('Low');
    // Clearing the priority is ignored.
    await dialog.getByRole('combobox', { name: 'Priority' }).getByRole('button', { name: 'Clear' }).click();
    await expect.element(dialog.getByRole('combobox', { name: 'Priority' })).toHaveTextContent('Low');
    await dialog.getByRole('combobox', { name: 'Priority' }).click();
    await page.getByRole('option', { name: 'High' }).click();
    await expect.element(page.getByRole('listbox')).not.toBeInTheDocument();
    // Exact, because the sidebar behind the dialog has buttons such as "Add to Tags".
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // The users arrive as one JSON text in row order: the signed-in user from the tick, then the
    // one picked. The comment editor was not touched, so the description is undefined.
    expect(api.assignDoc).toHaveBeenCalledWith({ assignTo: '["me@x.test","ann@x.test"]', assignToMe: true, assignToUserGroup: 'Field Crew', date: day(7), description: undefined, priority: 'High', doctype: 'Survey', name: 'SURV-1' });
  });

  it('"Add Tag" filters without case and sends nothing for blanks', async () => {
    await openSidebar(baseDoc(), actionRunner().onAction);
    await page.getByRole('button', { name: 'Add to Tags' }).click();
    const chip = (name: string) => page.getByRole('dialog', { name: 'Add Tag' }).getByRole('button', { name, exact: true });
    await expect.element(chip('urgent')).toBeVisible();
    // "PRI" keeps "priority" and "Primary" and hides "urgent", which shows that letter case plays
    // no part.
    await page.getByLabelText('Tag', { exact: true }).fill('PRI');
    await expect.element(chip('urgent')).not.toBeInTheDocument();
    await expect.element(chip('Primary')).toBeVisible();
    await expect.element(chip('priority')).toBeVisible();
    await page.getByLabelText('Tag', { exact: true }).fill('   ');
    // Three spaces trim to nothing, and the dialog returns before closing itself, so it must still
    // be open afterwards.
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.element(page.getByRole('dialog', { name: 'Add Tag' })).toBeVisible();
    expect(api.addTag).not.toHaveBeenCalled();
  });
});

describe('comments and timeline', () => {
  // Two comments, one written by the signed-in user and one by somebody else. The full name in
  // user_info is what a new comment is expected to be signed with.
  const doc: JsonMap = {
    name: 'SURV-1',
    owner: 'me@x.test',
    creation: '2024-03-01 10:00:00',
    _docinfo: {
      user_info: { 'me@x.test': { fullname: 'Mia Example' } },
      comments: [
        { name: 'C1', creation: '2024-03-01 10:00:00', comment_email: 'me@x.test', comment_by: 'Mia Example', content: '<p>Fish &amp; chips</p><p>Second line</p>' },
        { name: 'C2', comment_email: 'other@x.test', comment_by: 'Other', content: '<p>not mine</p>' },
      ],
    },
  };
  // Mounts the comment box and the timeline with the same props and hands back the two callbacks,
  // so a test can check which of them was called.
  const mount = async (client: FrappeClient, onReload = vi.fn(), onError = vi.fn()) => {
    const props = { client, doctype: 'Survey', docname: 'SURV-1', docData: doc, attachFields: [], currentUser: 'me@x.test', onReload, onError };
    await mountComponent(
      <div>
        <CommentsSection {...props} />
        <ActivityTimeline {...props} />
      </div>,
    );
    return { onReload, onError };
  };

  /** Types into the rich-text editor inside the named group, once the editor has loaded. */
  const typeInto = async (group: string, text: string) => {
    await expect.poll(() => page.getByRole('group', { name: group }).element().querySelector('.ql-editor'), { timeout: 15000 }).toBeTruthy();
    const editor = page.getByRole('group', { name: group }).element().querySelector('.ql-editor') as HTMLElement;
    // Keystrokes go to whatever has the focus, so the editor must be clicked before any text is
    // typed.
    await userEvent.click(editor);
    await userEvent.keyboard(text);
  };

  it('reads comment bodies as text: entities decoded, blocks on their own lines, markup dropped', () => {
    expect(commentBodyText('<p>Fish &amp; chips</p><p>Second</p>')).toBe('Fish & chips\nSecond');
    // The script's own text goes along with its tag, so neither the call in it nor the one on the
    // image leaves a trace.
    expect(commentBodyText('a<br>b<script>alert(1)</script><img src=x onerror=alert(1)>')).toBe('a\nb');
    // Paragraphs with nothing or only a space in them give an empty string, not a pair of blank
    // lines.
    expect(commentBodyText('<p></p><p> </p>')).toBe('');
  });

  it('posts with the full name, empties the editor and reloads; tags-only text and failures', async () => {
    const client = fakeClient();
    const { onReload, onError } = await mount(client);
    await expect.element(page.getByText('Fish & chips')).toBeVisible();
    // Spaces alone leave markup in the editor but no text, and that must not be posted.
    await typeInto('New comment', '   ');
    await page.getByRole('button', { name: 'Comment', exact: true }).click();
    expect(client.addComment).not.toHaveBeenCalled();
    await typeInto('New comment', 'Bank eroded');
    await page.getByRole('button', { name: 'Comment', exact: true }).click();
    await expect.poll(() => onReload.mock.calls.length).toBe(1);
    // The content is compared in part only, since the editor wraps the typed words in markup of
    // its own.
    expect(client.addComment).toHaveBeenCalledWith({ commentBy: 'Mia Example', commentEmail: 'me@x.test', content: expect.stringContaining('Bank eroded'), referenceDoctype: 'Survey', referenceName: 'SURV-1' });
    await expect.poll(() => page.getByRole('group', { name: 'New comment' }).element().textContent).not.toContain('Bank eroded');
    // Only the next post fails, and the shown message joins a fixed opening to the error's own
    // text.
    vi.mocked(client.addComment).mockRejectedValueOnce(new Error('Server down'));
    await typeInto('New comment', 'again');
    await page.getByRole('button', { name: 'Comment', exact: true }).click();
    await expect.poll(() => onError.mock.calls[0]?.[0]).toBe('Failed to add comment: Server down');
  });

  it('cuts a long comment after about twelve lines with "Show more", and a short one not', async () => {
    const long = Array.from({ length: 60 }, (_, i) => `<p>Line ${i + 1} of the drainage notes</p>`).join('');
    // Copies the document and replaces only its comments, so the one shared by the other tests
    // stays as it was.
    const docs = { ...doc, _docinfo: { ...(doc._docinfo as JsonMap), comments: [{ name: 'C3', comment_email: 'me@x.test', comment_by: 'Mia Example', content: long }, { name: 'C4', comment_email: 'me@x.test', comment_by: 'Mia Example', content: '<p>Short</p>' }] } };
    const props = { client: fakeClient(), doctype: 'Survey', docname: 'SURV-1', docData: docs, attachFields: [], currentUser: 'me@x.test', onReload: vi.fn(), onError: vi.fn() };
    await mountComponent(
      <div style={{ color: "#111827" }}>
        <ActivityTimeline {...props} />
      </div>,
    );
    await expect.element(page.getByText('Short')).toBeVisible();
    const body = page.getByText(/Line 1 of the drainage notes/).element() as HTMLElement;
    // A computed line height of "normal" parses to NaN, in which case 20 pixels are assumed.
    const lineHeight = parseFloat(getComputedStyle(body).lineHeight) || 20;
    // Thirteen lines leave one line of tolerance over the twelve at which the text is cut.
    expect(body.getBoundingClientRect().height).toBeLessThanOrEqual(lineHeight * 13);
    // One button for two comments: the long one has it and the short one does not.
    expect(page.getByRole('button', { name: 'Show more' }).elements()).toHaveLength(1);
    await page.screenshot({ path: '../../../test-results/component/comment_show_more.png' });
    await page.getByRole('button', { name: 'Show more' }).click();
    // Sixty lines opened in full must be taller than fifty line heights, far more than the cut
    // text can reach.
    await expect.poll(() => body.getBoundingClientRect().height).toBeGreaterThan(lineHeight * 50);
    await expect.element(page.getByRole('button', { name: 'Show more' })).not.toBeInTheDocument();
  });

  it('edits only own comments, saves once however often pressed, and asks before deleting', async () => {
    const client = fakeClient();
    let finish!: () => void;
    // Keeps the save open until the test calls finish, so that the further presses fall while it
    // is still running.
    vi.mocked(client.updateComment).mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await mount(client);
    // Of the two comments only C1 carries the signed-in user's address.
    expect(page.getByRole('button', { name: 'Edit comment' }).elements()).toHaveLength(1);
    await page.getByRole('button', { name: 'Edit comment' }).click();
    await typeInto('Edit comment text', ' and peas');
    const save = page.getByRole('button', { name: 'Save' });
    // Two clicks straight on the element, with no waiting between them, so the second can arrive
    // before the button has been drawn anew as busy.
    (save.element() as HTMLButtonElement).click();
    (save.element() as HTMLButtonElement).click();
    // A third press on the busy button, forced past the usual checks. Whether it lands does not
    // matter, so a failure to click is ignored; the number of calls below decides.
    await userEvent.click(page.getByRole('button', { name: 'Saving' }), { force: true }).catch(() => undefined);
    finish();
    await expect.poll(() => vi.mocked(client.updateComment).mock.calls.length).toBe(1);
    await page.getByRole('button', { name: 'Delete comment' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Delete Comment' }).getByText('Are you sure you want to delete this comment?')).toBeVisible();
    // Exact, because the button that opened the question is named "Delete comment".
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    expect(client.deleteDoc).toHaveBeenCalledWith('Comment', 'C1');
  });
});
