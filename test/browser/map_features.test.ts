/*
 * Taps features on a survey's map and checks both the form or toolbar that opens and the records
 * the fake site holds afterwards. `openMap` must come before `spots`, because the points are right
 * only once the camera has settled. The tests share one site and depend on their order: one
 * renames the plot and a later one deletes it, so a test that needs the plot in that survey must
 * stand before the deletion. The completed survey opens a document of its own and does not depend
 * on those changes.
 */
import { mkdirSync } from 'node:fs';
import { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_SURVEY, PLOT, PLOT_DOCTYPE, QUARRY_SURVEY, seedMapFeaturesFixture, WELL } from '../fake_frappe/map_features_fixture';
import { useAppHarness } from './harness';

const SCREENS = 'test-results/screens';
const PAGE = '/test/browser/pages/survey_page.html';

async function openMap(page: Page) {
  await page.getByRole('button', { name: 'Fit All Features' }).waitFor();
  // The pattern spells out both loading texts in full, so a status with other words does not hold
  // the test up.
  await page.getByRole('status').filter({ hasText: /^Loading (survey features|map layers)\.\.\.$/ }).waitFor({ state: 'detached', timeout: 15000 });
  // The camera fits the plot after the load; the well then stands at the map's centre.
  await page.waitForTimeout(600);
}

/** Map-view points: the centre (the well), and 30 px inside the plot's left edge at the centre's height. */
async function spots(page: Page) {
  // The box is measured in viewport pixels, the same units `mouse.click` takes, so the sums below
  // need no conversion.
  const box = (await page.getByTestId('survey-map').boundingBox())!;
  const y = box.y + box.height / 2;
  // With the plot's left edge about 70 px from the map's, 100 px lands 30 px inside it and well
  // away from the centre, where the well would take the tap.
  return { well: { x: box.x + box.width / 2, y }, plot: { x: box.x + 100, y } };
}

const formTitle = (page: Page) => page.locator('.talv-feature-form-bar ion-title');
/**
 * The collection is kept as JSON text in the survey document. It is parsed anew on each call, so a
 * result shows the state at that moment and must be fetched again after a change.
 */
const storedFeatures = (h: ReturnType<typeof useAppHarness>, survey: string) =>
  JSON.parse(String(h.site.docs.get('Survey', survey)!.geojson_data)).features as { id?: string; properties: Record<string, unknown> }[];

describe('features on the survey map', () => {
  const h = useAppHarness();
  beforeAll(() => {
    seedMapFeaturesFixture(h.site);
    mkdirSync(SCREENS, { recursive: true });
  });

  it('a tap on the well inside the plot opens the well as a new document; back returns to the map', async () => {
    const page = await h.openApp(`${PAGE}?survey=${QUARRY_SURVEY.name}`);
    await openMap(page);
    const { well } = await spots(page);
    // The well and the plot both lie under this point; the title that follows shows that the
    // smaller one wins.
    await page.mouse.click(well.x, well.y);
    await expect.poll(() => formTitle(page).innerText()).toBe(WELL.featureId);
    // The button says Save although the document is new; the form opened with "Create Feature" in
    // a later test says Create.
    await page.getByRole('button', { name: 'Save Feature ➔' }).waitFor();
    expect(await page.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);
    await page.screenshot({ path: `${SCREENS}/map_feature_new_document.png` });

    await page.goBack();
    await formTitle(page).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Fit All Features' }).isVisible()).toBe(true);
  });

  it("a tap inside the plot opens its document, found by its feature id; saving writes it into the survey's collection", async () => {
    const page = await h.openApp(`${PAGE}?survey=${QUARRY_SURVEY.name}`);
    await openMap(page);
    const { plot } = await spots(page);
    await page.mouse.click(plot.x, plot.y);
    // An existing document is titled by its own name, where the well above, having none, showed
    // its feature id.
    await expect.poll(() => formTitle(page).innerText()).toBe(PLOT.docName);
    const name = page.getByRole('textbox', { name: 'feature name' });
    await expect.poll(() => name.inputValue()).toBe(PLOT.featureName);
    await page.screenshot({ path: `${SCREENS}/map_feature_form.png` });
    // Scrolled to the end, the last coordinate row clears the capture button.
    await page.locator('.frappe-form-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const lastRow = (await page.getByText(/^Longitude: /).last().boundingBox())!;
    const fab = (await page.locator('.talv-capture-fab').boundingBox())!;
    // With y growing downwards, the row's lower edge must not lie below the button's upper edge.
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(fab.y);
    await page.screenshot({ path: `${SCREENS}/map_feature_form_end.png` });

    await name.fill('Allotment A, east half');
    await page.getByRole('button', { name: 'Save Feature ➔' }).click();
    await page.getByText('Feature record saved successfully!').waitFor();
    await formTitle(page).waitFor({ state: 'detached' });
    await page.screenshot({ path: `${SCREENS}/map_feature_saved.png` });

    // Read once, without polling: the success message must not appear before the site holds the
    // change.
    const features = storedFeatures(h, QUARRY_SURVEY.name);
    // Still two, the plot and the well, so saving replaced the plot's entry and did not append
    // another.
    expect(features).toHaveLength(2);
    // `toMatchObject` checks the listed fields and lets the entry carry more. Index 0 also
    // requires the plot to stand first.
    expect(features[0]).toMatchObject({ id: PLOT.docName, properties: { feature_id: PLOT.featureId, feature_name: 'Allotment A, east half', status: 'Pending' } });
    // The name is stored twice, in the survey's collection and in the plot's own document, and a
    // save has to reach both.
    expect(h.site.docs.get(PLOT_DOCTYPE, PLOT.docName)!.feature_name).toBe('Allotment A, east half');
  });

  it('"Create Feature" opens a new polygon of the survey; Cancel closes it', async () => {
    const page = await h.openApp(`${PAGE}?survey=${QUARRY_SURVEY.name}`);
    await openMap(page);
    await page.getByRole('button', { name: 'Create Feature' }).click();
    await expect.poll(() => formTitle(page).innerText()).toBe('New Plot Feature');
    // The arrow tells the form's button from the map's, which carries the same words.
    await page.getByRole('button', { name: 'Create Feature ➔' }).waitFor();
    await page.screenshot({ path: `${SCREENS}/map_feature_create.png` });
    await page.getByRole('button', { name: 'Cancel' }).click();
    await formTitle(page).waitFor({ state: 'detached' });
  });

  it('a long press on the plot offers its actions; deleting it asks, then removes its document and its feature', async () => {
    const page = await h.openApp(`${PAGE}?survey=${QUARRY_SURVEY.name}`);
    await openMap(page);
    const { plot } = await spots(page);
    // A right click plays the long press: the browser raises `contextmenu` for it at once, with no
    // holding time to wait out.
    await page.mouse.click(plot.x, plot.y, { button: 'right' });
    const actions = page.getByRole('toolbar', { name: 'Feature actions' });
    await actions.waitFor();
    // `evaluateAll` does not wait for elements, so the toolbar is awaited first. The list fixes
    // the order of the buttons as well as their names.
    expect(await actions.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual(['Stakeout', 'Split Polygon', 'Delete Feature', 'Close']);
    await page.screenshot({ path: `${SCREENS}/map_feature_popover.png` });

    await actions.getByRole('button', { name: 'Delete Feature' }).click();
    const question = page.getByRole('alertdialog', { name: 'Delete Feature' });
    await question.waitFor();
    expect(await question.innerText()).toContain(`Are you sure you want to delete "${PLOT.featureId}"?`);
    await page.screenshot({ path: `${SCREENS}/map_feature_delete_question.png` });
    // Back answers no.
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    // Dismissing the question must leave the collection as it was.
    expect(storedFeatures(h, QUARRY_SURVEY.name)).toHaveLength(2);

    await page.mouse.click(plot.x, plot.y, { button: 'right' });
    await actions.getByRole('button', { name: 'Delete Feature' }).click();
    await question.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText(`Feature "${PLOT.featureId}" deleted successfully.`).waitFor();
    // An entry without a `point_id` would show up as `undefined` and break the match, so this
    // proves that the well alone is left.
    expect(storedFeatures(h, QUARRY_SURVEY.name).map((f) => f.properties.point_id)).toEqual([WELL.featureId]);
    expect(h.site.docs.get(PLOT_DOCTYPE, PLOT.docName)).toBeUndefined();
  });

  it('a completed survey opens its features read-only under the "Completed" badge and offers only stakeout', async () => {
    const page = await h.openApp(`${PAGE}?survey=${CLOSED_SURVEY.name}`);
    await openMap(page);
    const { plot } = await spots(page);
    await page.mouse.click(plot.x, plot.y, { button: 'right' });
    const actions = page.getByRole('toolbar', { name: 'Feature actions' });
    await actions.waitFor();
    expect(await actions.getByRole('button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual(['Stakeout', 'Close']);
    // The toolbar is closed first, so that the tap below starts from the bare map.
    await actions.getByRole('button', { name: 'Close' }).click();

    await page.mouse.click(plot.x, plot.y);
    await expect.poll(() => formTitle(page).innerText()).toBe(PLOT.docName + '-C');
    await page.locator('.talv-completed-badge').waitFor();
    // `getByText` does not look at the value of a text box, so finding the name this way means it
    // is shown as plain text.
    await page.getByText(PLOT.featureName).waitFor();
    // `count` answers at once, and zero would also be true of a form not yet drawn; the waits
    // above make these three checks meaningful.
    expect(await page.getByRole('textbox', { name: 'feature name' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: /Save Feature/ }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    await page.screenshot({ path: `${SCREENS}/map_feature_completed.png` });
  });
});
