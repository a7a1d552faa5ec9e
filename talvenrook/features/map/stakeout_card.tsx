import { SmallSpinner, useBackClosable } from '../../../tarnwick/src/index';
import { IonIcon } from '@ionic/react';
import { closeOutline, navigate, navigateOutline } from 'ionicons/icons';
import { RefObject, useLayoutEffect, useRef } from 'react';
import type { MapScreenState } from './map_screen_state';
import type { MapPageActions } from './map_page_context';
import { mapElementId } from './map_page_rules';
import {
  launchGoogleMapsNavigation,
  selectStakeoutTarget,
  startStakeoutForFeature,
  applyStakeoutReroute,
  exitStakeout,
  OPEN_NAVIGATION,
  stakeoutCardModelOf,
  StakeoutPorts,
  stakeoutPorts,
} from './stakeout';
import './stakeout_card.css';

export interface StakeoutCardProps {
  state: MapScreenState;
  ports?: StakeoutPorts;
}

/** The dial keeps north up on the ground; the arrow points at the target from where the phone faces. */
function GyroCompass({ dialTurn, arrowTurn }: { dialTurn: number; arrowTurn: number }) {
  return (
    <div className="talv-gyro" aria-hidden="true">
      <div className="talv-gyro-dial" data-testid="gyro-dial" style={{ transform: `rotate(${dialTurn}deg)` }}>
        <span className="talv-gyro-n">N</span>
        <span className="talv-gyro-e">E</span>
        <span className="talv-gyro-s">S</span>
        <span className="talv-gyro-w">W</span>
      </div>
      <div className="talv-gyro-arrow" data-testid="gyro-arrow" style={{ transform: `rotate(${arrowTurn}deg)` }}>
        <IonIcon icon={navigate} />
      </div>
      <span className="talv-gyro-dot" />
    </div>
  );
}

const SMALLEST_FIT = 0.72;

/** The lines' widest natural width at the type size they have now. */
function widestLine(el: HTMLElement): number {
  let widest = 0;
  for (const line of Array.from(el.children) as HTMLElement[]) {
    const parts = Array.from(line.children) as HTMLElement[];
    const gap = parseFloat(getComputedStyle(line).columnGap) || 0;
    // A clipped name's full width is its scroll width; a bordered ring's, its box.
    const width = parts.reduce((w, part) => w + Math.max(part.scrollWidth, part.getBoundingClientRect().width), 0);
    widest = Math.max(widest, width + gap * Math.max(0, parts.length - 1));
  }
  return widest;
}

/**
 * Sets the share of the full type size at which the card's two lines fit their space together; below the
 * smallest share the target's name gives way with an ellipsis instead. Fixed-size parts (the spinner) do
 * not shrink with the type, so the share is found over a few layouts.
 */
function useFittedLines(box: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    let fit = 1;
    el.style.setProperty('--talv-fit', '1');
    for (let pass = 0; pass < 4; pass++) {
      const widest = widestLine(el);
      if (widest === 0 || widest <= el.clientWidth) return;
      const next = Math.max(SMALLEST_FIT, fit * (el.clientWidth / widest) * 0.99);
      if (Math.abs(next - fit) < 0.005) return;
      fit = next;
      el.style.setProperty('--talv-fit', String(fit));
    }
  });
}

/** The stakeout navigation card at the bottom of the map; redrawn with the page. */
export function StakeoutCard({ state, ports }: StakeoutCardProps) {
  const lines = useRef<HTMLDivElement>(null);
  useFittedLines(lines);
  // The system back button ends stakeout before it leaves the page.
  useBackClosable(state._isStakeoutMode, () => exitStakeout(state));
  const model = stakeoutCardModelOf(state);
  const target = state._stakeoutTargetPoint;
  if (!model || !target) return null;
  const bottom = state._isEnrichOrMapSurvey ? 24 : 84;
  return (
    <div id={mapElementId('stakeout-card', state.record.name)} className="talv-stakeout-card" role="region" aria-label="Stakeout" style={{ bottom }}>
      <button type="button" className="talv-stakeout-button" aria-label="Exit Stakeout" title="Exit Stakeout" onClick={() => exitStakeout(state)}>
        <IonIcon icon={closeOutline} />
      </button>
      <GyroCompass dialTurn={model.dialTurn} arrowTurn={model.arrowTurn} />
      <div className="talv-stakeout-lines" ref={lines}>
        <div className="talv-stakeout-line">
          <span className="talv-stakeout-title">{model.title}</span>
          {model.fetching && <SmallSpinner size={12} color="#64FFDA" label="Fetching route" />}
          {model.bearingText !== null && <span className="talv-stakeout-bearing">{model.bearingText}</span>}
        </div>
        <div className="talv-stakeout-line talv-stakeout-second">
          <span className="talv-stakeout-distance">{model.distanceText}</span>
          {model.gyroText !== null && <span className="talv-stakeout-gyro">{model.gyroText}</span>}
        </div>
      </div>
      <button
        type="button"
        className="talv-stakeout-button talv-stakeout-go"
        aria-label={OPEN_NAVIGATION}
        title={OPEN_NAVIGATION}
        onClick={() => void launchGoogleMapsNavigation(state, target, ports ?? stakeoutPorts())}
      >
        <IonIcon icon={navigateOutline} />
      </button>
    </div>
  );
}

/** The page's stakeout: the popover's "Stakeout", re-targeting taps, the card and the re-route after each position. */
export function stakeoutActions(): Pick<MapPageActions, 'startStakeoutForFeature' | 'selectStakeoutTarget' | 'renderStakeoutCard' | 'afterPositionUpdate'> {
  return {
    startStakeoutForFeature: ({ state }, feature) => void startStakeoutForFeature(state, feature),
    selectStakeoutTarget: ({ state }, feature) => void selectStakeoutTarget(state, feature),
    renderStakeoutCard: ({ state }) => <StakeoutCard state={state} />,
    afterPositionUpdate: (state) => applyStakeoutReroute(state),
  };
}
