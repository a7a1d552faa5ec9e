import type L from 'leaflet';
import type { ReactNode } from 'react';
import type { DialogHost } from '../../../tarnwick/src/index';
import type { MapTileStyle } from '../../models/map_tile_style';
import type { LatLng } from '../../position/position_service';
import type { GeoJsonFeature } from '../../services/geojson_parser';
import type { MapOverlayHook, MapScreenState } from './map_screen_state';

// The shape of the map page's actions, apart from the set the page is built with, so that the modules that
// provide them need not import the page's hub.

/** What the page's parts need of the page besides its state: the navigator, and the map's pixels. */
export interface MapPageContext {
  state: MapScreenState;
  push: (page: ReactNode) => Promise<unknown>;
  /** The page's dialogs and sheets; back closes the top one. */
  dialogs: DialogHost;
}

/**
 * The operations behind the map page's controls, layers and panels that live in their own modules. The survey
 * page gets them all; each may be left out so that a test builds the page with just the ones it looks at.
 */
export interface MapPageActions {
  // The overlay archive and the layer panel.
  overlay?: MapOverlayHook;
  /** Leaflet is handed in, so that these modules need not load it with the survey list. */
  baseLayerFor?: (style: MapTileStyle, leaflet: typeof L) => L.Layer | null;
  overlayLayerFor?: (state: MapScreenState, leaflet: typeof L) => L.Layer | null;
  renderLayerPanel?: (page: MapPageContext) => ReactNode;

  // Exports and the survey's link.
  showExportModal?: (page: MapPageContext) => void;
  shareSurveyLink?: (page: MapPageContext) => void;

  // Selection, feature forms, the survey's own form.
  handleMapTap?: (page: MapPageContext, at: LatLng) => void;
  handleMapLongPress?: (page: MapPageContext, at: LatLng) => void;
  createNewFeature?: (page: MapPageContext) => void;
  openSurveyDetailForm?: (page: MapPageContext) => Promise<void>;
  renderFeaturePopover?: (page: MapPageContext) => ReactNode;

  // Polygon split.
  confirmPolygonSplit?: (page: MapPageContext) => void;
  toggleSplitMode?: (page: MapPageContext) => void;

  // The popover's split and stakeout, and the tap that re-targets stakeout.
  startSplitForFeature?: (page: MapPageContext, feature: GeoJsonFeature) => void;
  startStakeoutForFeature?: (page: MapPageContext, feature: GeoJsonFeature) => void;
  selectStakeoutTarget?: (page: MapPageContext, feature: GeoJsonFeature) => void;

  // Stakeout.
  renderStakeoutCard?: (page: MapPageContext) => ReactNode;
  afterPositionUpdate?: (state: MapScreenState) => void;
}
