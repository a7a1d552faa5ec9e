/*
 * Checks the base tile plans, the layer panel's button list and the functions that change the
 * panel's state, all without rendering. The plan and button cases compare plain return values. The
 * remaining cases take a fresh state from testMapState, drive it through the exported functions,
 * and read its fields back. A counter hooked to onRedraw shows how many redraws those calls
 * caused.
 */
import { describe, expect, it } from 'vitest';
import { testMapState } from '../../../test/fakes/test_map_state';
import { baseTileLayerPlan, MapTileStyle } from '../../models/map_tile_style';
import { ACCENT_CYAN, chooseBaseLayer, layerPanelButtons, setOverlayOpacity, SKY_BLUE, SOFT_WHITE, toggleBaseLayerMenu } from './layer_controls';

describe('base tile layers', () => {
  // The two hosts differ, so the expected URLs also prove which one a style uses: satellite takes
  // `satelliteHybrid`, the street map takes `street`.
  const hosts = { street: 'https://street.test', satelliteHybrid: 'https://hybrid.test' };
  // In Leaflet's meaning of these options, zooming goes on past maxNativeZoom with enlarged tiles:
  // street tiles stop at 19, so zoom 22 shows them at eight times their size. The `none` style has
  // no plan at all.
  it.each([
    [MapTileStyle.esriSatellite, { key: 'basemap_esriSatellite', urlTemplate: 'https://hybrid.test/vt/lyrs=y&x={x}&y={y}&z={z}', maxNativeZoom: 20, maxZoom: 22 }],
    [MapTileStyle.openStreetMap, { key: 'basemap_openStreetMap', urlTemplate: 'https://street.test/{z}/{x}/{y}.png', maxNativeZoom: 19, maxZoom: 22 }],
    [MapTileStyle.none, null],
  ])('%s', (style, plan) => {
    expect(baseTileLayerPlan(style, hosts)).toEqual(plan);
  });
});

describe('layer panel', () => {
  // The closed case has an overlay and still expects only the toggle, so being closed outweighs
  // the other inputs.
  it.each([
    ['closed', { isOpen: false, baseLayer: MapTileStyle.esriSatellite, hasOverlay: true }, ['toggle']],
    ['open on satellite', { isOpen: true, baseLayer: MapTileStyle.esriSatellite, hasOverlay: false }, ['toggle', 'divider', 'satellite ' + ACCENT_CYAN, 'street ' + SKY_BLUE]],
    ['open on the street map with an overlay', { isOpen: true, baseLayer: MapTileStyle.openStreetMap, hasOverlay: true }, ['toggle', 'divider', 'satellite ' + SOFT_WHITE, 'street ' + ACCENT_CYAN, 'overlaySettings ' + SOFT_WHITE]],
  ])('%s', (_case, view, expected) => {
    // Flattening each button to its kind and colour checks order and highlight in one comparison;
    // the `in` test is needed because toggle and divider have no colour.
    expect(layerPanelButtons(view).map((b) => ('colour' in b ? `${b.kind} ${b.colour}` : b.kind))).toEqual(expected);
  });

  // The count is returned as a function because a plain number would be copied while still 0.
  function page() {
    const state = testMapState();
    let redraws = 0;
    state.onRedraw(() => redraws++);
    return { state, redraws: () => redraws };
  }

  it('a new page opens on the satellite layer with the overlay shown at full opacity', () => {
    const { state } = page();
    expect([state._baseLayer, state._isBaseLayerMenuOpen, state._showOverlay, state._overlayOpacity]).toEqual([MapTileStyle.esriSatellite, false, true, 1]);
  });

  // Two redraws are expected: one for opening the panel, one for the choice, which sets the layer
  // and closes the panel together.
  it('choosing a style closes the panel in one redraw; the style already set only closes it', () => {
    const { state, redraws } = page();
    toggleBaseLayerMenu(state);
    chooseBaseLayer(state, MapTileStyle.openStreetMap);
    expect([state._baseLayer, state._isBaseLayerMenuOpen, redraws()]).toEqual([MapTileStyle.openStreetMap, false, 2]);
    toggleBaseLayerMenu(state);
    chooseBaseLayer(state, MapTileStyle.openStreetMap);
    expect([state._baseLayer, state._isBaseLayerMenuOpen]).toEqual([MapTileStyle.openStreetMap, false]);
  });

  // The first value is the closest double above 1, the sort of excess that rounding can leave; 0
  // checks that the lower end itself is accepted.
  it('opacity stays between 0 and 1', () => {
    const { state } = page();
    setOverlayOpacity(state, 1.0000000000000002);
    expect(state._overlayOpacity).toBe(1);
    setOverlayOpacity(state, 0);
    expect(state._overlayOpacity).toBe(0);
  });
});
