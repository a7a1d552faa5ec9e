import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { RecordedRequest } from '../fake_frappe/fake_replies';
import { FIELD_CREW, FIELD_CREW_PASSWORD, FIVE_SHARES_SURVEY, seedSurveyHomeFixture } from '../fake_frappe/survey_home_fixture';
import { useAppHarness } from './harness';

const VERSIONS = '/api/method/frappe.utils.change_log.get_versions';
const DOCTYPE = '/api/method/frappe.desk.form.load.getdoctype';
const LIST = '/api/method/frappe.desk.reportview.get';
const DESK_LOAD = '/api/method/frappe.desk.form.load.getdoc';

const top = (page: Page) => page.locator('.talv-page:not(.talv-page-covered)');

const fillCredentials = async (page: Page) => {
  await top(page).getByLabel('Email', { exact: true }).fill(FIELD_CREW);
  await top(page).getByLabel('Password', { exact: true }).fill(FIELD_CREW_PASSWORD);
};

/** Saves the same address and token again, as a refresh of the user does, and comes back to the cards. */
const refreshUserInformation = async (page: Page) => {
  await page.getByRole('button', { name: 'User menu' }).click();
  await page.getByRole('button', { name: 'Refresh Information' }).click();
  await page.getByText('User information updated').waitFor();
  await top(page).getByRole('button', { name: 'Back' }).click();
  await top(page).locator('.talv-survey-card').first().waitFor();
};

describe('from sign-in to the first survey card', () => {
  const h = useAppHarness();
  beforeAll(() => seedSurveyHomeFixture(h.site));

  // The list's own page names its columns; the sharing service's read of names does not.
  const isListPage = (r: RecordedRequest) => r.form?.doctype === 'Survey' && (r.form.fields ?? '').includes('survey_title');
  /** What the start asks that must be asked once: the version, the Survey schema and the list's page. */
  const counts = () => ({
    versions: h.site.requestsTo(VERSIONS).length,
    surveySchema: h.site.requestsTo(DOCTYPE).filter((r) => r.query.doctype === 'Survey').length,
    listPage: h.site.requestsTo(LIST).filter(isListPage).length,
  });
  /** The sharing service's reads: the desk loads of surveys, its read of survey names and of the share records. */
  const sharingReads = () => [
    ...h.site.requestsTo(DESK_LOAD).filter((r) => r.query.doctype === 'Survey'),
    ...h.site.requestsTo(LIST).filter((r) => (r.form?.doctype === 'Survey' && !isListPage(r)) || r.form?.doctype === 'DocShare'),
  ];

  it('asks for the version, the Survey schema and the list page once each, also after a notification of the same session', async () => {
    const page = await h.openApp();
    await fillCredentials(page);
    h.site.clearRequests();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await top(page).locator('.talv-survey-card').first().waitFor();
    expect(counts()).toEqual({ versions: 1, surveySchema: 1, listPage: 1 });
    // The sharing reads that follow the first page are the last of the start; nothing is asked again meanwhile.
    await expect.poll(() => h.site.requestsTo(DESK_LOAD).length).toBeGreaterThanOrEqual(21);
    await page.waitForTimeout(300);
    expect(counts()).toEqual({ versions: 1, surveySchema: 1, listPage: 1 });

    // A refresh of the user saves the same address and token again: the session's client and list stay.
    await refreshUserInformation(page);
    await page.waitForTimeout(300);
    expect(counts()).toEqual({ versions: 1, surveySchema: 1, listPage: 1 });
  });

  it('keeps the session\'s client and list when a page opened signed in is told of the same session again', async () => {
    const page = await h.openApp();
    await fillCredentials(page);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await top(page).locator('.talv-survey-card').first().waitFor();
    // Opened signed in, the page draws the signed-in screens before their code is here.
    await page.reload();
    await top(page).locator('.talv-survey-card').first().waitFor();
    await page.waitForTimeout(300);
    h.site.clearRequests();
    await refreshUserInformation(page);
    await page.waitForTimeout(300);
    expect(counts()).toEqual({ versions: 0, surveySchema: 0, listPage: 0 });
  });

  it('sends no sharing read before the list page was answered, and the sharing badges still appear', async () => {
    const page = await h.openApp();
    await fillCredentials(page);
    h.site.clearRequests();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const quay = top(page).locator(`.talv-survey-card[data-survey="${FIVE_SHARES_SURVEY.name}"]`);
    await expect.poll(() => quay.locator('.talv-collab-avatar').count()).toBe(4);
    await expect.poll(() => h.site.requestsTo(DESK_LOAD).length).toBeGreaterThanOrEqual(21);

    const [listPage, ...again] = h.site.requestsTo(LIST).filter(isListPage);
    expect(again).toEqual([]);
    expect(listPage.answeredAt).toBeDefined();
    const reads = sharingReads();
    // The names, the share records and every survey's desk load.
    expect(reads.length).toBeGreaterThanOrEqual(23);
    expect(reads.filter((r) => r.at < listPage.answeredAt!).map((r) => r.path + ' ' + (r.query.name ?? r.form?.doctype))).toEqual([]);
  });

  it('fetches the code behind the sign-in while the credentials are entered, so the tap waits only on the site', async () => {
    const ctx = await h.newContext();
    const assets: string[] = [];
    let pending = 0;
    ctx.on('request', (r) => {
      if (r.serviceWorker() || !r.url().startsWith(h.app.url + '/assets/')) return;
      pending++;
      assets.push(new URL(r.url()).pathname);
    });
    const settled = (r: { serviceWorker(): unknown; url(): string }) => {
      if (!r.serviceWorker() && r.url().startsWith(h.app.url + '/assets/')) pending--;
    };
    ctx.on('requestfinished', settled);
    ctx.on('requestfailed', settled);
    const page = await h.openApp('/', ctx);
    await fillCredentials(page);
    // The list screen's code and the offline store's engine.
    await expect.poll(() => assets.filter((p) => /signed_in_app-[^/]+\.js$|sqlite3-[^/]+\.wasm$/.test(p)).length).toBe(2);
    await expect.poll(() => pending).toBe(0);

    assets.length = 0;
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await top(page).locator('.talv-survey-card').first().waitFor();
    expect(assets).toEqual([]);
    await ctx.close();
  });
});
