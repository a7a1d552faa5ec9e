/*
 * Draws the overlay's settings from the values it is given and reports each change back through
 * callbacks. It keeps no state, so the switch and the slider move only when the owner passes new
 * props. Without a loaded overlay just the title and the close button appear, and the slider needs
 * the overlay to be switched on as well.
 */
import { IonIcon } from '@ionic/react';
import { closeOutline, layersOutline, sunny, sunnyOutline } from 'ionicons/icons';
import './layer_control_sheet.css';

export interface LayerControlSheetProps {
  /** 0 to 1. */
  overlayOpacity: number;
  /**
   * Independent of the opacity: hiding the overlay reports nothing about opacity, so the owner's
   * value can return when it is shown again.
   */
  showOverlay: boolean;
  /** An overlay archive has loaded. */
  hasOverlay: boolean;
  /**
   * Gets a fraction, not a percentage: slider position 7 arrives as 7 / 20 = 0.35.
   */
  onOpacityChanged: (opacity: number) => void;
  /**
   * Gets the wanted state, the opposite of the current `showOverlay`.
   */
  onShowOverlayChanged: (show: boolean) => void;
  /** The close button. */
  onClose: () => void;
}

/** The overlay's state as the sheet's header row reads it. */
export function overlayStatusText(showOverlay: boolean, overlayOpacity: number): string {
  // Cuts the fraction off instead of rounding: 0.758 reads "75% Opacity". While hidden, the
  // opacity is left out whatever its value.
  return showOverlay ? `${Math.trunc(overlayOpacity * 100)}% Opacity` : 'Hidden';
}

/** The overlay settings: its switch and, while it shows, its opacity in steps of 5 %. */
export function LayerControlSheet({ overlayOpacity, showOverlay, hasOverlay, onOpacityChanged, onShowOverlayChanged, onClose }: LayerControlSheetProps) {
  // The slider counts whole steps from 0 to 20, and each step is worth 0.05. An opacity of 0.35
  // becomes position 7; one between steps goes to the nearest, so 0.758 gives 15.16 and the thumb
  // stands at 15. Its spoken text passes `true` for the switch because the slider exists only
  // while the overlay shows.
  return (
    <div className="talv-layer-sheet" role="dialog" aria-label="PMTile Settings">
      <div className="talv-layer-sheet-handle" aria-hidden="true" />
      <div className="talv-layer-sheet-head">
        <span className="talv-layer-sheet-badge" aria-hidden="true">
          <IonIcon icon={layersOutline} />
        </span>
        <h2>PMTile Settings</h2>
        <button type="button" className="talv-icon-button" aria-label="Close" onClick={onClose}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      {hasOverlay && (
        <div className="talv-layer-sheet-body">
          <div className="talv-layer-sheet-status">
            <span className="talv-layer-sheet-caption">PMTILES OVERLAY</span>
            <span className="talv-layer-sheet-state" data-testid="overlay-status">
              {overlayStatusText(showOverlay, overlayOpacity)}
            </span>
          </div>
          <button type="button" role="switch" aria-checked={showOverlay} className="talv-layer-switch-row" onClick={() => onShowOverlayChanged(!showOverlay)}>
            <span className="talv-layer-switch-text">
              <span className="talv-layer-switch-title">Show PMTiles Overlay</span>
              <span className="talv-layer-switch-subtitle">{showOverlay ? 'Overlay is rendering on map' : 'Overlay is hidden'}</span>
            </span>
            <span className={showOverlay ? 'talv-layer-switch talv-layer-switch-on' : 'talv-layer-switch'} aria-hidden="true">
              <span />
            </span>
          </button>
          {showOverlay && (
            <div className="talv-layer-opacity">
              <div className="talv-layer-opacity-labels" aria-hidden="true">
                <span>Dim (0%)</span>
                <span>Dark (100%)</span>
              </div>
              <div className="talv-layer-opacity-row">
                <IonIcon icon={sunnyOutline} className="talv-layer-dim" aria-hidden="true" />
                <input
                  type="range"
                  min={0}
                  max={20}
                  step={1}
                  value={Math.round(overlayOpacity * 20)}
                  aria-label="Overlay opacity"
                  aria-valuetext={overlayStatusText(true, overlayOpacity)}
                  onChange={(e) => onOpacityChanged(Number(e.currentTarget.value) / 20)}
                />
                <IonIcon icon={sunny} className="talv-layer-bright" aria-hidden="true" />
              </div>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
