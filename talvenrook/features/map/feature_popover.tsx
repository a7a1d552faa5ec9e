/*
 * Draws the floating toolbar for the feature held in the map state's `_popoverFeature`, and
 * separately provides the dialog that confirms a deletion. The feature and the state's survey
 * flags go through `popoverActions`, which decides the buttons shown; a click clears the popover
 * through the state and then hands the same feature to the caller's handler. Nothing here deletes
 * or edits a feature, and the toolbar does not open the dialog itself: joining the two is left to
 * whoever supplies `actions`.
 */
import { DialogButton, DialogFrame, DialogHost, useBackClosable } from '../../../tarnwick/src/index';
import { IonIcon } from '@ionic/react';
import { closeOutline, compassOutline, cutOutline, trashOutline } from 'ionicons/icons';
import type { GeoJsonFeature } from '../../services/geojson_parser';
import { isPageSurveyCompleted, PopoverAction, popoverActions } from './feature_selection';
import type { MapScreenState } from './map_screen_state';
import './feature_forms.css';

/**
 * Each handler is optional, and leaving one out does not hide its button: the click then only
 * closes the popover.
 */
export interface FeaturePopoverActions {
  stakeout?: (feature: GeoJsonFeature) => void;
  split?: (feature: GeoJsonFeature) => void;
  delete?: (feature: GeoJsonFeature) => void;
}

/**
 * Keyed by the whole `PopoverAction` type, so a new action without a label and icon here fails to
 * compile.
 */
const BUTTONS: Record<PopoverAction, { label: string; icon: string }> = {
  stakeout: { label: 'Stakeout', icon: compassOutline },
  split: { label: 'Split Polygon', icon: cutOutline },
  delete: { label: 'Delete Feature', icon: trashOutline },
};

const closePopover = (state: MapScreenState) =>
  state.setState(() => state.closePopover());

/** The long-pressed feature's actions; each closes the popover first, then acts on the feature it showed. */
export function FeaturePopover({ state, actions }: { state: MapScreenState; actions: FeaturePopoverActions }) {
  // Read once per render, so the click handlers below keep this feature even after the popover has
  // closed.
  const feature = state._popoverFeature;
  // The system back button closes the popover before anything under it.
  useBackClosable(feature !== null, () => closePopover(state));
  // This return has to stay below the hook call, because React needs the same hooks to run in the
  // same order on each render.
  if (!feature) return null;
  const shown = popoverActions(feature, { completed: isPageSurveyCompleted(state), enrich: state._isEnrichOrMapSurvey });
  return (
    <div className="talv-feature-popover" role="toolbar" aria-label="Feature actions">
      {shown.map((action) => (
        <button
          key={action}
          type="button"
          className={'talv-popover-action talv-popover-' + action}
          aria-label={BUTTONS[action].label}
          title={BUTTONS[action].label}
          onClick={() => {
            closePopover(state);
            actions[action]?.(feature);
          }}
        >
          <IonIcon icon={BUTTONS[action].icon} aria-hidden="true" />
        </button>
      ))}
      <button type="button" className="talv-popover-close" aria-label="Close" title="Close" onClick={() => closePopover(state)}>
        <span>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </span>
      </button>
    </div>
  );
}

/** Asks before a feature is deleted; only "Delete" answers yes. */
export function askDeleteFeature(host: DialogHost, label: string): Promise<boolean> {
  // Resolves to a plain boolean: Cancel gives false, and a dialog that ends with no answer gives
  // undefined, which the final comparison also turns into false.
  return host
    .open<boolean>(({ isOpen, close, onClosed }) => (
      <DialogFrame isOpen={isOpen} onClosed={() => onClosed()} label="Delete Feature">
        <div className="talv-delete-dialog" role="alertdialog" aria-label="Delete Feature">
          <h2 className="talv-delete-dialog-title">
            <span className="talv-delete-dialog-icon">
              <IonIcon icon={trashOutline} aria-hidden="true" />
            </span>
            Delete Feature
          </h2>
          <p className="talv-delete-dialog-text">{`Are you sure you want to delete "${label}"?\nThis will remove it from the survey map.`}</p>
          <div className="talv-delete-dialog-actions">
            <DialogButton onClick={() => close(false)}>Cancel</DialogButton>
            <button type="button" className="talv-delete-dialog-go" onClick={() => close(true)}>
              Delete
            </button>
          </div>
        </div>
      </DialogFrame>
    ))
    .then((answer) => answer === true);
}
