/*
 * Mounts the map page in a browser over fake storage and a fake probe, then reads its controls by
 * role, text and computed style. The page's operations come in as small functions that write to
 * the page state or note their call, so the tests cover how the page draws that state and which
 * operation a button runs.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { FrappeDocRecord } from '../../../tarnwick/src/index';
import { mountComponent } from '../../../test/component/setup';
import { probeUnderTest } from '../../../test/fakes/linked_probe_service';
import { FakePreferences } from '../../../test/fakes/fake_preferences';
import { FakeSecureStore } from '../../../test/fakes/fake_secure_store';
import { FrappeConfigService } from '../../core/frappe_config_service';
import { GeoJsonFeature } from '../../services/geojson_parser';
import type { MapPageActions } from './map_page_actions';
import { MapScreen } from './map_screen';
import { arrangeMapState } from '../../../test/fakes/fake_map_state';

const plot = new GeoJsonFeature('PLOT-7', 'Polygon', [{ latitude: 62, longitude: 25 }, { latitude: 62, longitude: 25.01 }, { latitude: 62.01, longitude: 25.01 }], {}, '{}');

/**
 * The test's fields are spread last, so they win over the default name and title. Without actions
 * the set is empty, not the app's own.
 */
function mount(record: Record<string, unknown>, actions: MapPageActions = {}) {
  const config = new FrappeConfigService({ preferences: new FakePreferences(), secureStore: new FakeSecureStore(), defaultServerUrl: 'https://site.test' });
  return mountComponent(<MapScreen config={config} record={new FrappeDocRecord({ name: 'SURV-9', survey_title: 'Quarry Edge', ...record })} actions={actions} probeService={probeUnderTest().probe} />);
}

/**
 * The offset is an inline style on the button's container, hence the parent element.
 */
const buttonsBottom = async () => getComputedStyle((await page.getByRole('button', { name: 'Fit All Features' }).element()).parentElement!).bottom;

describe('the map page controls', () => {
  it('split mode hides Create Feature, drops the buttons, and counts and undoes the cut points', async () => {
    const calls: string[] = [];
    await mount(
      { status: 'In Progress', survey_type: 'Collect' },
      {
        createNewFeature: ({ state }) => state.setState(() => arrangeMapState(state, { _isSplitMode: true, _splitTargetFeature: plot })),
        handleMapTap: ({ state }, at) => state.setState(() => arrangeMapState(state, { _splitLinePoints: [...state._splitLinePoints, at] })),
        confirmPolygonSplit: () => calls.push('split'),
        toggleSplitMode: () => calls.push('cancel'),
      },
    );
    await expect.poll(buttonsBottom).toBe('92px');
    await page.getByRole('button', { name: 'Create Feature' }).click();
    await expect.element(page.getByText('Cut: PLOT-7')).toBeVisible();
    expect(page.getByRole('button', { name: 'Create Feature' }).elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: 'Undo point' }).elements()).toHaveLength(0);
    // Without Create Feature below them the buttons come down by 66 pixels, from 92 to 26.
    await expect.poll(buttonsBottom).toBe('26px');

    await page.getByTestId('survey-map').click({ position: { x: 100, y: 200 } });
    await expect.element(page.getByText('1 point(s)')).toBeVisible();
    // Undo runs the page state's own method, not one of the actions given above: the count goes
    // from one back to none.
    await page.getByRole('button', { name: 'Undo point' }).click();
    await expect.element(page.getByText('Cut: PLOT-7')).toBeVisible();
    // The given split operation only notes its call, so split mode stays on and Cancel is still
    // there to press.
    await page.getByRole('button', { name: 'Split', exact: true }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(calls).toEqual(['split', 'cancel']);
  });

  // The padded capitals must still count as closed; the second survey is open and loses the button
  // through its type.
  it.each([
    ['a closed survey', { status: ' CLOSED ', survey_type: 'Collect' }],
    ['an enrich survey', { status: 'In Progress', survey_type: 'Map Enrich' }],
  ])('%s has no Create Feature button', async (_, record) => {
    await mount(record);
    await expect.poll(buttonsBottom).toBe('26px');
    expect(page.getByRole('button', { name: 'Create Feature' }).elements()).toHaveLength(0);
  });
});
