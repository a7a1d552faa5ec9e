import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PLOT, QUARRY_SURVEY, seedMapFeaturesFixture } from '../fake_frappe/map_features_fixture';
import type { RecordedRequest } from '../fake_frappe/fake_frappe_server';
import { longestRequestChain } from '../request_chain';
import { useAppHarness } from './harness';

const PAGE = '/test/browser/pages/survey_page.html';
const DESK_DOC = '/api/method/frappe.desk.form.load.getdoc';
const DOCTYPE = '/api/method/frappe.desk.form.load.getdoctype';
const LIST = '/api/method/frappe.desk.reportview.get';

const formTitle = (page: Page) => page.locator('.talv-feature-form-bar ion-title');
/** Each answer takes this long, as on a real line, so that requests sent side by side overlap. */
const LINE_DELAY_MS = 150;

const describeRequest = (r: RecordedRequest) => {
  const what = r.query.doctype ? ` ${r.query.doctype}${r.query.name ? `/${r.query.name}` : ''}` : '';
  return `${r.path}${what}`;
};

describe('from a tap on a feature to its drawn form', () => {
  const h = useAppHarness();
  beforeAll(() => seedMapFeaturesFixture(h.site));

  it('for a doctype opened before: asks the document, its doctype and its search once each and the user at most once, three round trips deep, not waiting for the doctype', async () => {
    const page = await h.openApp(`${PAGE}?survey=${QUARRY_SURVEY.name}`);
    await page.getByRole('button', { name: 'Fit All Features' }).waitFor();
    await page.getByRole('status').filter({ hasText: /^Loading (survey features|map layers)\.\.\.$/ }).waitFor({ state: 'detached', timeout: 15000 });
    await page.waitForTimeout(600);
    const box = (await page.getByTestId('survey-map').boundingBox())!;
    const plot = { x: box.x + 100, y: box.y + box.height / 2 };
    const name = page.getByRole('textbox', { name: 'feature name' });

    // The first opening reads the doctype; the second is the one measured.
    await page.mouse.click(plot.x, plot.y);
    await expect.poll(() => name.inputValue()).toBe(PLOT.featureName);
    await page.goBack();
    await formTitle(page).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);

    h.site.clearRequests();
    // The device keeps the doctype: the form is drawn without waiting for the server's, asked beside.
    let answerDoctype!: () => void;
    h.site.fault(DOCTYPE, { hold: new Promise<void>((r) => (answerDoctype = r)), times: 1 });
    h.site.fault(/^\/api\//, { delayMs: LINE_DELAY_MS });
    await page.mouse.click(plot.x, plot.y);
    await expect.poll(() => name.inputValue()).toBe(PLOT.featureName);
    answerDoctype();
    // Round trips one after another, not time: the name tried, the search and the doctype side by side, the
    // document found, and the form's user after it is drawn.
    const chain = longestRequestChain(h.site.requestsTo(/^\/api\//));
    expect(chain.length, chain.map(describeRequest).join('\n')).toBeLessThanOrEqual(3);
    // The name tried, the doctype, the search by feature id, the document found; at most the user besides.
    const asked = h.site.requestsTo(/^\/api\//).map((r) => r.path);
    expect(asked.length, asked.join('\n')).toBeLessThanOrEqual(5);
    expect([h.site.requestsTo(DESK_DOC).length, h.site.requestsTo(DOCTYPE).length, h.site.requestsTo(LIST).length]).toEqual([2, 1, 1]);

    await page.waitForTimeout(500);
    const docs = h.site.requestsTo(DESK_DOC).map((r) => `${r.query.doctype}/${r.query.name}`);
    const doctypes = h.site.requestsTo(DOCTYPE).map((r) => r.query.doctype);
    expect(docs.filter((d, i) => docs.indexOf(d) !== i)).toEqual([]);
    expect(doctypes.filter((d, i) => doctypes.indexOf(d) !== i)).toEqual([]);
    expect(h.site.requestsTo('/api/method/frappe.auth.get_logged_user').length).toBeLessThanOrEqual(1);
    h.site.clearFaults();
  });
});
