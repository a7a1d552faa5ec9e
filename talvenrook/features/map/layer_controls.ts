/*
 * Works out which buttons the map's layer panel shows and in which colours, and applies the
 * panel's actions to the page state. The button list depends only on the view passed in, so it can
 * be computed without a page. The action functions run their change inside setState, so that the
 * page redraws with it.
 */
import { MapTileStyle } from '../../models/map_tile_style';
import type { MapScreenState } from './map_screen_state';

export const ACCENT_CYAN = '#00c2ff';
export const SKY_BLUE = '#38bdf8';
export const SOFT_WHITE = 'rgba(255, 255, 255, 0.7)';

/**
 * Narrow on `kind` before reading `colour`: toggle and divider do not carry one.
 */
export type LayerPanelButton =
  | { kind: 'toggle'; open: boolean }
  | { kind: 'divider' }
  | { kind: 'satellite'; colour: string }
  | { kind: 'street'; colour: string }
  | { kind: 'overlaySettings'; colour: string };

/** The layer panel's column, top to bottom. */
export function layerPanelButtons(view: { isOpen: boolean; baseLayer: MapTileStyle; hasOverlay: boolean }): LayerPanelButton[] {
  const toggle: LayerPanelButton = { kind: 'toggle', open: view.isOpen };
  if (!view.isOpen) return [toggle];
  // Cyan marks the layer in use. With `none` neither is cyan: satellite rests at soft white,
  // street at sky blue.
  return [
    toggle,
    { kind: 'divider' },
    { kind: 'satellite', colour: view.baseLayer === MapTileStyle.esriSatellite ? ACCENT_CYAN : SOFT_WHITE },
    { kind: 'street', colour: view.baseLayer === MapTileStyle.openStreetMap ? ACCENT_CYAN : SKY_BLUE },
    ...(view.hasOverlay ? [{ kind: 'overlaySettings', colour: SOFT_WHITE } as const] : []),
  ];
}

export function toggleBaseLayerMenu(state: MapScreenState): void {
  state.setState(() => state.toggleBaseLayerMenu());
}

/** Chooses a base layer and closes the panel; the same style again only closes it. */
export function chooseBaseLayer(state: MapScreenState, style: MapTileStyle): void {
  state.setState(() => state.chooseBaseLayer(style));
}

export function setShowOverlay(state: MapScreenState, show: boolean): void {
  state.setState(() => state.showOverlay(show));
}

export function setOverlayOpacity(state: MapScreenState, opacity: number): void {
  // Clamped before it is stored: 1.0000000000000002 becomes 1 and -0.05 becomes 0.
  state.setState(() => state.setOverlayOpacity(Math.min(1, Math.max(0, opacity))));
}
