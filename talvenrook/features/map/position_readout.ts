import type { LatLng } from '../../position/position_service';
import type { GnssFix } from '../../probe/gnss_fix';
import type { MapScreenState } from './map_screen_state';

export const STANDBY_TEXT = 'STANDBY: Awaiting GNSS Fix...';
export const DEFAULT_SCALE_TEXT = 'SCALE 1:500 • 1cm = 5m';
export const SCALE_BAR_LABEL = 'EPSG:32643 (UTM Zone 43N)';
export const SCALE_BAR_HIDE_MS = 2200;
const SCALE_ZOOM_STEP = 0.05;
/** Screen pixels counted as one centimetre. */
const PIXELS_PER_CM = 63;
/** Metres per pixel to the scale's denominator: 63 pixels a centimetre, 100 centimetres a metre. */
const SCALE_PER_MPP = 6300;


function place(p: LatLng): string {
  const lat = Math.abs(p.latitude).toFixed(4) + '° ' + (p.latitude >= 0 ? 'N' : 'S');
  const lon = Math.abs(p.longitude).toFixed(4) + '° ' + (p.longitude >= 0 ? 'E' : 'W');
  return lat + ', ' + lon;
}

/** How long a receiver fix names its kind; an older one reads STANDBY. */
export const FIX_KIND_MAX_AGE_MS = 5000;

export interface ReadoutSources {
  /** The receiver's last fix. */
  fix: GnssFix | undefined;
  receiverConnected: boolean;
  /** Epoch milliseconds, on the clock the fix's timestamp was taken by. */
  now: number;
  /** The phone's position, with its accuracy in metres when known. */
  phone: (LatLng & { accuracy?: number }) | undefined;
}

/** An accuracy worth stating: a positive number (0 is what a receiver sends when it has none). */
const knownAccuracy = (accuracy: number | undefined): accuracy is number => typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0;

/** Whether the receiver's fix may name its kind: connected, and at most 5 s old. */
export function fixKindShown({ fix, receiverConnected, now }: Pick<ReadoutSources, 'fix' | 'receiverConnected' | 'now'>): boolean {
  return !!fix && receiverConnected && fix.ageMs(now) <= FIX_KIND_MAX_AGE_MS;
}

/** The read-out line: the receiver's usable fix, else the phone's position, else standby. */
export function rtkHudText(sources: ReadoutSources): string {
  const { fix, phone } = sources;
  if (fix && fix.isUsable) {
    // RTK fixed has its own short label; the others are the fix type in capitals. A fix of a receiver that
    // has gone quiet or away no longer tells what kind it is.
    const label = !fixKindShown(sources) ? 'STANDBY' : fix.fixQuality === 4 ? 'RTK FIX' : fix.fixType.toUpperCase();
    return label + ': ' + place(fix) + (knownAccuracy(fix.accuracy) ? ' (±' + (fix.accuracy * 100).toFixed(1) + 'cm)' : '');
  }
  if (!phone || (phone.latitude === 0 && phone.longitude === 0)) return STANDBY_TEXT;
  return 'GPS FIX: ' + place(phone) + (knownAccuracy(phone.accuracy) ? ' (±' + phone.accuracy.toFixed(1) + 'm)' : '');
}

/** Halves away from zero. */
const roundHalfAway = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

/** The scale line of a camera; the default while the map has none. */
export function scaleText(camera: { zoom: number; centerLatitude: number } | null): string {
  if (!camera) return DEFAULT_SCALE_TEXT;
  const metresPerPixel = (Math.cos((camera.centerLatitude * Math.PI) / 180) * 156543.03392) / 2 ** camera.zoom;
  const perCm = roundHalfAway(metresPerPixel * PIXELS_PER_CM);
  const denominator = roundHalfAway(metresPerPixel * SCALE_PER_MPP);
  if (!Number.isFinite(perCm) || !Number.isFinite(denominator)) return DEFAULT_SCALE_TEXT;
  return 'SCALE 1:' + denominator + ' • 1cm = ' + Math.max(perCm, 1) + 'm';
}

/**
 * A camera change: a zoom change of more than 0.05 from the zoom last recorded shows the scale bar and
 * restarts its timer; pans and small steps change nothing.
 */
export function onCameraChanged(state: MapScreenState, zoom: number): void {
  const change = zoom - state._lastScaleZoom;
  if (change === 0 || Math.abs(change) <= SCALE_ZOOM_STEP || !Number.isFinite(change)) return;
  state.scaleZoomRecorded(zoom);
  if (!state._showScaleBar) state.setState(() => state.showScaleBar(true));
  if (state._scaleBarTimer !== null) clearTimeout(state._scaleBarTimer);
  state.scaleBarTimerSet(
    setTimeout(() => {
      state.scaleBarTimerSet(null);
      if (state.mounted) state.setState(() => state.showScaleBar(false));
    }, SCALE_BAR_HIDE_MS),
  );
}
