/*
 * Draws the map's layer buttons from the shared page state and sends each click back to that
 * state, directly or through the functions in `layer_controls`. The panel keeps no copy of the
 * layer settings: a change reaches the screen when the state's redraw notice makes the component
 * render again. The overlay button opens a sheet through the dialog host, and that sheet reads the
 * same state with its own subscription.
 */
import { IonIcon, IonModal } from '@ionic/react';
import { closeOutline, earthOutline, layersOutline, mapOutline, optionsOutline } from 'ionicons/icons';
import { useEffect, useReducer } from 'react';
import { useDialogHost, type DialogHost } from '../../../tarnwick/src/index';
import { MapTileStyle } from '../../models/map_tile_style';
import { LayerControlSheet } from '../../widgets/layer_control_sheet';
import { chooseBaseLayer, layerPanelButtons, setOverlayOpacity, setShowOverlay, toggleBaseLayerMenu } from './layer_controls';
import type { MapScreenState } from './map_screen_state';
import './layer_panel.css';

/** Redraws the component whenever the page state changes. */
function useStateRedraw(state: MapScreenState): void {
  // The count itself is never read. It grows by one per call, so React sees a new value and
  // renders even though `state` is still the same mutated object.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What `onRedraw` returns becomes the effect's cleanup, so it has to be the function that ends
  // the subscription. A different `state` object runs that cleanup before subscribing again.
  useEffect(() => state.onRedraw(redraw), [state]);
}

/** The base-layer chooser in the map's top-right corner, with the overlay settings once an archive has loaded. */
export function LayerPanel({ state }: { state: MapScreenState }) {
  useStateRedraw(state);
  // The sheet is an overlay of the app's root, so it may be opened from inside the map.
  const host = useDialogHost();
  const buttons = layerPanelButtons({ isOpen: state._isBaseLayerMenuOpen, baseLayer: state._baseLayer, hasOverlay: state._pmTilesResult !== null });
  return (
    <div className="talv-layer-panel" role="group" aria-label="Map layers">
      {buttons.map((b) => {
        switch (b.kind) {
          case 'toggle':
            return (
              <button key="toggle" type="button" className="talv-layer-panel-button" aria-label="Map layers" aria-expanded={b.open} onClick={() => toggleBaseLayerMenu(state)}>
                <IonIcon icon={b.open ? closeOutline : layersOutline} />
              </button>
            );
          case 'divider':
            return <div key="divider" className="talv-layer-panel-divider" aria-hidden="true" />;
          case 'satellite':
          case 'street': {
            // One value drives both the pressed mark and the click, so they cannot disagree. With
            // `MapTileStyle.none` as the base layer, neither button is marked pressed.
            const style = b.kind === 'satellite' ? MapTileStyle.esriSatellite : MapTileStyle.openStreetMap;
            return (
              <button
                key={b.kind}
                type="button"
                className="talv-layer-panel-button"
                aria-label={b.kind === 'satellite' ? 'Satellite' : 'Street map'}
                aria-pressed={state._baseLayer === style}
                style={{ color: b.colour }}
                onClick={() => chooseBaseLayer(state, style)}
              >
                <IonIcon icon={b.kind === 'satellite' ? earthOutline : mapOutline} />
              </button>
            );
          }
          case 'overlaySettings':
            return (
              <button
                key="overlay"
                type="button"
                className="talv-layer-panel-button"
                aria-label="Overlay settings"
                style={{ color: b.colour }}
                onClick={() => {
                  // The menu is closed through `setState` before the sheet is asked for. The click
                  // handler does not wait for the sheet's promise.
                  state.setState(() => state.closeBaseLayerMenu());
                  void openLayerControlSheet(state, host);
                }}
              >
                <IonIcon icon={optionsOutline} />
              </button>
            );
        }
      })}
      {host.dialogs}
    </div>
  );
}

/** The overlay settings sheet; every switch and slider step changes the page, and the sheet follows. */
export async function openLayerControlSheet(state: MapScreenState, host: DialogHost): Promise<void> {
  // The holder is given the state object rather than the current values, since values captured
  // here would stay as they were when the sheet opened.
  await host.open(({ isOpen, close, onClosed }) => <LayerControlSheetHolder state={state} isOpen={isOpen} close={() => close()} onClosed={() => onClosed()} />);
}

/**
 * A component of its own, because the redraw hook needs one. `close` asks for the sheet to be
 * closed, while `onClosed` runs from Ionic's dismiss event, once the modal has gone.
 */
function LayerControlSheetHolder({ state, isOpen, close, onClosed }: { state: MapScreenState; isOpen: boolean; close: () => void; onClosed: () => void }) {
  useStateRedraw(state);
  return (
    <IonModal isOpen={isOpen} className="talv-layer-sheet-modal" onDidDismiss={onClosed}>
      <LayerControlSheet
        overlayOpacity={state._overlayOpacity}
        showOverlay={state._showOverlay}
        hasOverlay={state._pmTilesResult !== null}
        onShowOverlayChanged={(v) => setShowOverlay(state, v)}
        onOpacityChanged={(v) => setOverlayOpacity(state, v)}
        onClose={close}
      />
    </IonModal>
  );
}
