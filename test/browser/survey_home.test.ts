/*
 * Exercises the home list of surveys from sign-in to sign-out: badges and collaborator avatars,
 * search and filter, creating a survey, returning from one, and working offline. Most tests sign
 * in through the form, act on the page on top of the stack, and compare what is drawn with the
 * requests the site recorded. The fixture is seeded once, while faults and the visibility of share
 * rows are reset before each test. A survey created along the way therefore stays for the tests
 * after it, so their order matters where cards are counted.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FIELD_CREW,
  FIELD_CREW_PASSWORD,
  FIVE_SHARES_SURVEY,
  OLDEST_SURVEY,
  seedSurveyHomeFixture,
  SHARED_WITH_CREW,
  showShareRecordsNamingTheUser,
  SURVEYOR,
} from '../fake_frappe/survey_home_fixture';
import { useAppHarness } from './harness';
import { revealRow, rowsInList } from './rows_in_list';

const SCREENS = 'test-results/screens';
const LIST = '/api/method/frappe.desk.reportview.get';
const DESK_LOAD = '/api/method/frappe.desk.form.load.getdoc';
const SEARCH = '/api/method/frappe.desk.search.search_link';
const shot = (page: Page, name: string) => page.screenshot({ path: `${SCREENS}/survey_home_${name}.png` });

/** The page on top of the stack; pages below it stay mounted, hidden. */
const top = (page: Page) => page.locator('.talv-page:not(.talv-page-covered)');
/**
 * Searching within the top page keeps cards of covered pages, which remain in the document, from
 * matching. The title is matched as part of the card's text.
 */
const card = (page: Page, title: string) => top(page).locator('.talv-survey-card', { hasText: title });
const homeList = (page: Page) => top(page).locator('.frappe-list-rows');
/** Every card's title, the list scrolled through: cards are drawn only near the screen. */
const cardTitles = async (page: Page) => {
  // With no list on the page there is nothing to scroll. An empty array lets a polling caller try
  // again instead of failing on a missing element.
  if ((await homeList(page).count()) === 0) return [];
  return (await rowsInList(homeList(page), '.talv-survey-card', { nameAttribute: 'data-survey', textSelector: '.talv-survey-title' })).texts;
};
/** The card with the title, scrolled into view. */
const shownCard = async (page: Page, title: string) => {
  // A card far from the screen is not in the document, so it has to be scrolled to before its
  // locator can find anything.
  await revealRow(homeList(page), '.talv-survey-card', title);
  return card(page, title);
};

/**
 * Ends when one known card is drawn, so callers go on with a loaded list. The user signing in must
 * be able to see that survey near the top of the list, which holds for both users these tests sign
 * in.
 */
async function signIn(page: Page, user: string, password: string) {
  await top(page).getByLabel('Email', { exact: true }).fill(user);
  await top(page).getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await card(page, 'Harbour Quay Walls').waitFor();
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'User menu' }).click();
  await page.getByRole('button', { name: 'Log Out' }).click();
  // The menu and the confirmation both have a button named "Log Out", so the second click is
  // confined to the alert.
  await page.locator('ion-alert').getByRole('button', { name: 'Log Out' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
}

/**
 * One endpoint serves the lists of several doctypes, so the path alone cannot tell a survey query
 * from a share query; the doctype in the form does.
 */
const listRequests = (h: ReturnType<typeof useAppHarness>, doctype: string) => h.site.requestsTo(LIST).filter((r) => r.form?.doctype === doctype);

describe('the survey home', () => {
  const h = useAppHarness();
  mkdirSync(SCREENS, { recursive: true });
  // Runs once for the whole group. The counts of 28 cards hold because the test that creates a
  // survey comes after them.
  beforeAll(() => seedSurveyHomeFixture(h.site));
  beforeEach(() => {
    h.site.clearFaults();
    // The first test turns these rows on, so they are turned off again here for the tests that
    // follow.
    showShareRecordsNamingTheUser(h.site, false);
  });

  it('shows kind badges, "Shared with me" (also with share rows visible) and three avatars with "+2"', async () => {
    const page = await h.openApp();
    await signIn(page, FIELD_CREW, FIELD_CREW_PASSWORD);
    // Avatars depend on the answers of these desk requests, so the test waits until at least 21
    // have been asked before looking at them.
    await expect.poll(() => h.site.requestsTo(DESK_LOAD).length).toBeGreaterThanOrEqual(21);

    const quay = card(page, FIVE_SHARES_SURVEY.title);
    // Five collaborators make four circles: three with initials and one for the remaining 5 - 3 =
    // 2.
    await expect.poll(() => quay.locator('.talv-collab-avatar').count()).toBe(4);
    await expect.poll(() => quay.locator('.talv-collab-avatar').allInnerTexts()).toEqual(['SU', 'VI', 'TU', '+2']);
    await expect.poll(() => quay.getByRole('img', { name: '+2 more collaborators' }).getAttribute('title')).toBe('+2 more collaborators');
    await expect.poll(() => quay.getByRole('img', { name: 'tuuli@talvenrook.test' }).getAttribute('title')).toBe('tuuli@talvenrook.test');
    await expect.poll(() => quay.locator('.talv-kind-badge').innerText()).toBe('COLLECT');
    await expect.poll(() => card(page, 'Birch Avenue Trees').locator('.talv-kind-badge').innerText()).toBe('ENRICH');
    // An Everyone share names nobody: no avatars.
    await expect.poll(() => card(page, 'Station Road Hydrants').locator('.talv-avatar-group').count()).toBe(0);

    const bridge = card(page, SHARED_WITH_CREW.title);
    await bridge.getByRole('img', { name: 'Shared with me' }).waitFor();
    // A survey shared with the user gets the "Shared with me" mark in place of avatars.
    await expect.poll(() => bridge.locator('.talv-collab-avatar').count()).toBe(0);
    // Every survey the crew may see is listed, the oldest too.
    expect(await cardTitles(page)).toHaveLength(28);
    await shot(page, 'loaded');

    // The site lets the user list the share rows naming them: the bridge stays shared with me.
    showShareRecordsNamingTheUser(h.site, true);
    // Empties the log so that the single share query expected below belongs to this refresh and
    // not to the sign-in.
    h.site.clearRequests();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => listRequests(h, 'DocShare').length).toBe(1);
    await card(page, FIVE_SHARES_SURVEY.title).waitFor();
    // A count of zero would pass at once. The pause gives avatars wrongly built from the newly
    // visible rows time to appear.
    await page.waitForTimeout(300);
    await bridge.getByRole('img', { name: 'Shared with me' }).waitFor();
    await expect.poll(() => bridge.locator('.talv-collab-avatar').count()).toBe(0);
    await shot(page, 'shared_rows_visible');
  });

  it('search finds the oldest survey in any case, blanks ignored; "Enrich" and a search apply both', async () => {
    const page = await h.openApp();
    await signIn(page, FIELD_CREW, FIELD_CREW_PASSWORD);
    const search = page.getByRole('searchbox', { name: 'Search surveys' });
    // Leading and trailing blanks and mixed case are all in one query, and the single result lies
    // at the far end of the list, so the search must reach beyond the cards drawn at first.
    await search.fill('  lakeshore BENCHMARK ');
    await expect.poll(() => cardTitles(page)).toEqual([OLDEST_SURVEY.title]);
    // A survey's name in lower case finds the same card as the words before, so the search is not
    // limited to titles.
    await search.fill('surv-0100');
    await expect.poll(() => cardTitles(page)).toEqual([OLDEST_SURVEY.title]);
    await shot(page, 'search');

    await page.getByRole('button', { name: 'Clear search' }).click();
    // All 28 cards must return before the next query, which shows that clearing removes the search
    // and not just the text in the box.
    await expect.poll(() => cardTitles(page).then((t) => t.length)).toBe(28);
    await search.fill('road');
    // The order is checked as well: matches keep their places in the list.
    await expect.poll(() => cardTitles(page)).toEqual(['Station Road Hydrants', 'Forest Road Signs']);

    await page.getByRole('button', { name: 'Filter surveys' }).click();
    const sheet = page.getByRole('dialog', { name: 'Filter Surveys' });
    await sheet.getByRole('radio', { name: 'Enrich' }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'filter_sheet');
    await sheet.getByRole('radio', { name: 'Enrich' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // Both conditions hold at once: "road" leaves two cards and Enrich drops Station Road
    // Hydrants, leaving one.
    await expect.poll(() => cardTitles(page)).toEqual(['Forest Road Signs']);
    // The button stays pressed while a filter applies, so the user can tell that the list is
    // narrowed after the sheet has closed.
    await expect.poll(() => page.getByRole('button', { name: 'Filter surveys' }).getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'search_and_enrich');

    // Android back closes the sheet and leaves the filter as it was.
    await page.getByRole('button', { name: 'Filter surveys' }).click();
    await sheet.getByRole('radio', { name: 'Collect' }).waitFor();
    // Lets the sheet finish opening, so that going back closes it and not the page below.
    await page.waitForTimeout(300);
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => cardTitles(page)).toEqual(['Forest Road Signs']);
  });

  it('offline the create button is the cloud and the avatar\'s dot grey: a tap explains for 3 s and opens nothing; online the "+" returns', async () => {
    // The test makes its own context because the connection is cut for a whole context, not for
    // one page.
    const context = await h.newContext();
    const page = await h.openApp('/', context);
    await signIn(page, FIELD_CREW, FIELD_CREW_PASSWORD);
    // The exact name matters: a loose match would also accept "Create survey (offline)" and the
    // wait would prove nothing.
    await page.getByRole('button', { name: 'Create survey', exact: true }).waitFor();
    const offDot = page.locator('.talv-online-dot-off');
    // Checked while still online, so the dot awaited below must come from losing the connection.
    expect(await offDot.count()).toBe(0);
    try {
      await context.setOffline(true);
      await offDot.waitFor();
      const offline = page.getByRole('button', { name: 'Create survey (offline)' });
      await offline.click();
      const toast = page.locator('ion-toast', { hasText: 'Survey creation is only available online. Please connect to the internet to start a new survey.' });
      await toast.waitFor();
      // The clock starts once the toast is seen, a little after it opened. For a toast of 3 s the
      // lower bound is therefore 2.3 s, and the 6 s timeout above it catches one that stays.
      const shownAt = Date.now();
      await page.waitForTimeout(400);
      await shot(page, 'offline_create');
      // A creation page would be a second page on the stack, so one page means the tap opened
      // nothing.
      await expect.poll(() => page.locator('.talv-page').count()).toBe(1);
      await toast.waitFor({ state: 'hidden', timeout: 6000 });
      expect(Date.now() - shownAt).toBeGreaterThan(2300);
    } finally {
      // Runs after a failed check too, so the context is not left without a connection.
      await context.setOffline(false);
    }
    await page.getByRole('button', { name: 'Create survey', exact: true }).waitFor();
    await offDot.waitFor({ state: 'detached' });
  });

  it('creates a survey from active forms of the user only; a "Form" link to another doctype is searched as usual', async () => {
    const meta = h.site.docs.meta.get('Survey')!;
    const fields = meta.fields as Record<string, unknown>[];
    // Adds a second link labelled "Form" that points to another doctype. The field list is copied
    // and not extended in place, so the original meta stays whole and can be put back at the end.
    h.site.docs.meta.set('Survey', { ...meta, fields: [...fields, { fieldname: 'reference_zone', label: 'Form', fieldtype: 'Link', options: 'Site Zone', idx: 20 }] });
    try {
      const page = await h.openApp();
      await signIn(page, FIELD_CREW, FIELD_CREW_PASSWORD);
      await page.getByRole('button', { name: 'Create survey', exact: true }).click();
      const form = top(page);
      await form.locator('ion-title', { hasText: 'Create Survey' }).waitFor();
      await form.getByRole('button', { name: 'Create Survey ➔' }).waitFor();
      await page.waitForTimeout(300);
      await shot(page, 'create_page');

      // Takes names that start with the whole word "Form", which covers both pickers. The first is
      // the survey's own form link, the second the added zone link.
      const pickers = form.getByRole('combobox', { name: /^Form\b/ });
      await expect.poll(() => pickers.count()).toBe(2);
      // The log is emptied so that the last search request is sure to come from this picker.
      h.site.clearRequests();
      await pickers.first().click();
      const options = page.getByRole('listbox', { name: 'Form results' }).getByRole('option');
      // Exactly two options in this order; each is matched by part of its text because an option
      // may show more than the form's name.
      await expect.poll(() => options.allInnerTexts()).toEqual([expect.stringContaining('Tree Inventory'), expect.stringContaining('Hydrant Check')]);
      // The filters travel as JSON text inside the form, so they are parsed before comparing. They
      // ask for active forms owned by the signed-in user.
      expect(JSON.parse(h.site.lastRequest(SEARCH)!.form!.filters)).toEqual({ is_active: ['=', 1], owner: ['=', FIELD_CREW] });
      await shot(page, 'form_picker');
      await options.filter({ hasText: 'Hydrant Check' }).click();

      h.site.clearRequests();
      await pickers.nth(1).click();
      // A request must have arrived before the last one is read, or there would be nothing to read
      // after the clearing above.
      await expect.poll(() => h.site.requestsTo(SEARCH).length).toBeGreaterThan(0);
      const zone = h.site.lastRequest(SEARCH)!.form!;
      // The label alone must not bring in the form filters: this search names Site Zone and sends
      // none. A missing value is turned into null so that it can be compared.
      expect([zone.doctype, zone.filters ?? null]).toEqual(['Site Zone', null]);
      // Closes the open result list before the rest of the form is filled in.
      await pickers.nth(1).press('Escape');

      await form.getByRole('textbox', { name: 'Survey Title' }).fill('Ferry Terminal Signs');
      await form.getByRole('button', { name: 'Create Survey ➔' }).click();
      await card(page, 'Ferry Terminal Signs').waitFor();
      await expect.poll(() => page.locator('.talv-page').count()).toBe(1);
      // Read from the site's own documents, so it proves what was saved: the signed-in user as
      // owner and the form picked above.
      const made = h.site.docs.all('Survey').find((d) => d.survey_title === 'Ferry Terminal Signs')!;
      expect([made.owner, made.form_type]).toEqual([FIELD_CREW, 'Hydrant Check']);
      await shot(page, 'created');

      // Cancel closes without saving and still reloads the list.
      const before = listRequests(h, 'Survey').length;
      await page.getByRole('button', { name: 'Create survey', exact: true }).click();
      await top(page).getByRole('button', { name: 'Cancel' }).click();
      // The log is not cleared here, so the reload shows as a count above the one taken before the
      // page was opened.
      await expect.poll(() => listRequests(h, 'Survey').length).toBeGreaterThan(before);
      await expect.poll(() => page.locator('.talv-page').count()).toBe(1);
    } finally {
      // Puts the original meta back even when a check fails; otherwise later tests would meet the
      // extra field. The created survey is not removed.
      h.site.docs.meta.set('Survey', meta);
    }
  });

  it('a card opens the survey page; back reloads the list and the share tables, keeping the desk answers until a refresh', async () => {
    const page = await h.openApp();
    await signIn(page, FIELD_CREW, FIELD_CREW_PASSWORD);
    // The oldest card is too far down to be drawn at first, so it is scrolled into view. The inner
    // await gives the locator and the outer one waits for the click.
    await (await shownCard(page, OLDEST_SURVEY.title)).click();
    await top(page).getByRole('button', { name: 'Fit All Features' }).waitFor();
    await expect.poll(() => top(page).getByRole('heading', { name: OLDEST_SURVEY.title }).count()).toBe(1);
    await shot(page, 'survey_page');

    // From here the log holds just what going back causes, which the exact counts below rely on.
    h.site.clearRequests();
    await page.goBack();
    await card(page, 'Harbour Quay Walls').waitFor();
    await shownCard(page, OLDEST_SURVEY.title);
    // The page list with its 500 rows and the sharing pass's survey list; the desk answers are kept.
    await expect.poll(() => listRequests(h, 'Survey').map((r) => r.form?.page_length)).toEqual(['500', '500']);
    await expect.poll(() => listRequests(h, 'DocShare').length).toBe(1);
    // Checked after the list and share queries have been seen, when the sharing pass is under way.
    // The avatars below must then come from the answers kept from before.
    expect(h.site.requestsTo(DESK_LOAD)).toHaveLength(0);
    const quay = await shownCard(page, FIVE_SHARES_SURVEY.title);
    await expect.poll(() => quay.locator('.talv-collab-avatar').count()).toBe(4);
    // Refresh asks for every survey's shares again.
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The log held no desk requests a moment ago, so all of these come from the refresh.
    await expect.poll(() => h.site.requestsTo(DESK_LOAD).length).toBeGreaterThanOrEqual(21);
  });

  it('while loading, with no surveys, and offline after a visit', async () => {
    const context = await h.newContext();
    const page = await h.openApp('/', context);
    // Set after the app has opened but before signing in, and for the Survey schema alone, so one
    // slow answer holds the loading text on screen for 1.5 s.
    h.site.fault('/api/method/frappe.desk.form.load.getdoctype', { delayMs: 1500, times: 1, match: (r) => r.query.doctype === 'Survey' });
    // The form is filled in by hand because the sign-in helper waits for a card, and by then the
    // loading state would be gone.
    await top(page).getByLabel('Email', { exact: true }).fill(FIELD_CREW);
    await top(page).getByLabel('Password', { exact: true }).fill(FIELD_CREW_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Loading schema…').waitFor();
    await shot(page, 'loading');
    await card(page, FIVE_SHARES_SURVEY.title).waitFor();

    // Answers the survey list with no rows while lists of other doctypes work as usual. It has no
    // limit, so it lasts until the faults are cleared below.
    h.site.fault(LIST, { body: { message: { keys: ['name'], values: [] } }, match: (r) => r.form?.doctype === 'Survey' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('No Survey found').waitFor();
    await shot(page, 'empty');
    h.site.clearFaults();

    await page.getByRole('button', { name: 'Refresh' }).click();
    await card(page, FIVE_SHARES_SURVEY.title).waitFor();
    // Counted here and not written as a number, because a survey created by an earlier test may be
    // in the list.
    const listed = (await cardTitles(page)).length;
    try {
      await context.setOffline(true);
      // The renamed button shows that the app has noticed the loss of connection, so the refresh
      // that follows is an offline one.
      await page.getByRole('button', { name: 'Create survey (offline)' }).waitFor();
      await page.getByRole('button', { name: 'Refresh' }).click();
      // The rows stored at the last visit, with what the sharing service knew.
      await expect.poll(() => cardTitles(page).then((t) => t.length)).toBe(listed);
      await expect.poll(() => card(page, FIVE_SHARES_SURVEY.title).locator('.talv-collab-avatar').count()).toBe(4);
      await shot(page, 'offline');
    } finally {
      await context.setOffline(false);
    }
  });

  it('"Cancel" in "Log Out" keeps the session; "Log Out" signs out, and the next user sees none of the earlier collaborators', async () => {
    const page = await h.openApp();
    await signIn(page, FIELD_CREW, FIELD_CREW_PASSWORD);
    // The avatars must be loaded for the first user, or there would be nothing that could carry
    // over to the next one.
    await expect.poll(() => card(page, FIVE_SHARES_SURVEY.title).locator('.talv-collab-avatar').count()).toBe(4);

    await page.getByRole('button', { name: 'User menu' }).click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    const confirm = page.locator('ion-alert');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'hidden' });
    // The list is still there after cancelling, so the session was kept.
    await card(page, FIVE_SHARES_SURVEY.title).waitFor();

    // The next user signs in on the same page without a reload, so anything the app kept in memory
    // for the first user would still be at hand if signing out did not drop it.
    await signOut(page);
    // The surveyor can see the crew's quay survey through its share: shared with them, never with the crew's avatars.
    await signIn(page, SURVEYOR, 'fieldwork');
    const quay = card(page, FIVE_SHARES_SURVEY.title);
    await quay.getByRole('img', { name: 'Shared with me' }).waitFor();
    // Zero avatars would be true straight away; the half second gives any left from the first user
    // time to show.
    await page.waitForTimeout(500);
    await expect.poll(() => quay.locator('.talv-collab-avatar').count()).toBe(0);
  });
});
