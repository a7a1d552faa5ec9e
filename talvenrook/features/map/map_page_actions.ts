/*
 * Gathers the operations of the separate map modules into the one object the survey page is built
 * with. Some are passed on directly, the others come from spread groups, where a later group would
 * replace an earlier entry of the same name. The feature group gets a function returning the
 * object, since the object does not exist yet while it is being built.
 */
import { createElement } from 'react';
import { baseTileLayerFor } from './base_tile_layer';
import { LayerPanel } from './layer_panel';
import { extractPmTilesPath, startPmTilesOverlay } from './map_overlay';
import { pmTilesOverlayLayerFor } from './pmtiles_overlay_layer';
import { featureActions } from './feature_actions';
import { splitActions } from './polygon_split';
import { stakeoutActions } from './stakeout_card';
import type { MapPageActions } from './map_page_context';
import { surveySharingActions } from './share_sheet';

export type { MapPageActions, MapPageContext } from './map_page_context';

/** The operations the survey page is built with. */
export const mapPageActions: MapPageActions = {
  // overlay and layers
  overlay: { extractPath: extractPmTilesPath, load: (state, path) => startPmTilesOverlay(state, path) },
  baseLayerFor: baseTileLayerFor,
  overlayLayerFor: pmTilesOverlayLayerFor,
  // Hands over the page's state alone.
  renderLayerPanel: (page) => createElement(LayerPanel, { state: page.state }),

  // exports and sharing
  ...surveySharingActions,

  // selection and feature forms
  ...featureActions(() => mapPageActions),

  // polygon split
  ...splitActions(),

  // stakeout
  ...stakeoutActions(),
};
