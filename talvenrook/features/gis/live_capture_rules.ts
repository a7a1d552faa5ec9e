import { FIX_HOLD_MS, GnssFix } from '../../probe/gnss_fix';

/** What the live dialog reads of the receiver at one redraw. */
export interface ReceiverView {
  connected: boolean;
  fix?: GnssFix;
  isDemoMode: boolean;
  /** When the receiver last reported that it has no fix. */
  fixLostAt?: number;
}

/** A fix older than this is not taken, from a real receiver or the simulated one. */
export const FRESH_FIX_MS = FIX_HOLD_MS;
/** Accuracy above this asks before it is taken. */
export const ACCURACY_LIMIT_M = 5.0;
const NO_DATA_SECONDS = 10;

/** Why the newest fix cannot be taken now; none when it can. */
export function blockReason(v: ReceiverView, now: number): string | undefined {
  if (!v.connected) return 'Probe disconnected. Reconnecting…';
  if (!v.fix) return 'Waiting for probe stream…';
  if (!v.fix.isUsable) return 'No fix yet. Waiting for position lock…';
  // The receiver said it lost its fix after this one: the held position is no longer measured.
  if (v.fixLostAt !== undefined && v.fixLostAt >= v.fix.timestamp) return 'No fix yet. Waiting for position lock…';
  if (v.fix.ageMs(now) <= FRESH_FIX_MS) return undefined;
  return 'Data is stale. Waiting for fresh packet…';
}

export const FIX_RED = '#EF4444';
export const FIX_GREEN = '#10B981';
export const FIX_CYAN = '#20CEFF';
export const FIX_AMBER = '#F59E0B';

/** The colour of a fix's quality. */
export function fixColor(fix: GnssFix): string {
  if (!fix.isUsable) return FIX_RED;
  if (fix.fixQuality === 4) return FIX_GREEN;
  if (fix.fixQuality === 1) return FIX_CYAN;
  return FIX_AMBER;
}

/** True once ten whole seconds have passed without any fix. */
export function noDataFlag(o: { hasFix: boolean; openedAt: number; now: number }): boolean {
  return !o.hasFix && Math.trunc((o.now - o.openedAt) / 1000) >= NO_DATA_SECONDS;
}

/** The red line under the panel: the service's warning, or the no-data notice; none otherwise. */
export function streamLine(o: { streamWarning?: string; noData: boolean }): string | undefined {
  if (o.streamWarning !== undefined) return o.streamWarning;
  return o.noData ? 'No data for 10 s. Check probe power and connection.' : undefined;
}

/** The question asked before a fix of poor or unknown accuracy is taken; none when it is taken at once. */
export function lowAccuracyQuestion(fix: GnssFix): string | undefined {
  // The receiver writes 0 when it does not know: that is no accuracy, not a perfect one.
  if (!accuracyKnown(fix)) return `Estimated accuracy is unknown (${fix.fixType}). Do you want to capture anyway?`;
  if (!(fix.accuracy > ACCURACY_LIMIT_M)) return undefined;
  return `Estimated accuracy is ±${fix.accuracy.toFixed(1)} m (${fix.fixType}). Do you want to capture anyway?`;
}

/** Whether the fix carries an accuracy at all. */
export function accuracyKnown(fix: GnssFix): boolean {
  return Number.isFinite(fix.accuracy) && fix.accuracy > 0;
}

/** The rows of the fix panel: label, value, and a colour of its own when it has one. */
export function fixPanelRows(fix: GnssFix): { label: string; value: string; color?: string }[] {
  const color = fixColor(fix);
  const rows: { label: string; value: string; color?: string }[] = [
    { label: 'Latitude', value: fix.latitude.toFixed(8) },
    { label: 'Longitude', value: fix.longitude.toFixed(8) },
    { label: 'Fix Status', value: `${fix.fixType} (${fix.satellites} sats)`, color },
  ];
  if (fix.accuracy > 0) rows.push({ label: 'Accuracy', value: `±${fix.accuracy.toFixed(2)} m`, color });
  if (fix.altitude !== 0) rows.push({ label: 'Altitude', value: `${fix.altitude.toFixed(2)} m` });
  return rows;
}
