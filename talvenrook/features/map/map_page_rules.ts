import { isAbsent, textOf } from '../../../tarnwick/src/index';
import type { LatLng } from '../../position/position_service';
import type { GnssFix } from '../../probe/gnss_fix';
import type { BleDeviceModel } from '../../probe/ble_device';

// The map page's decisions that are worked out again at every redraw.

interface PositionSources {
  lastFix: GnssFix | undefined;
  connectedDevice: BleDeviceModel | undefined;
  phone: LatLng | undefined;
}

/** The receiver's usable fix, whatever its age or link; else the phone's position. */
export function userPosition({ lastFix, phone }: PositionSources): LatLng | null {
  if (lastFix && lastFix.isUsable) return { latitude: lastFix.latitude, longitude: lastFix.longitude };
  return phone ?? null;
}

/** The position comes from a receiver that is linked now. */
export function isReceiverPosition({ lastFix, connectedDevice }: PositionSources): boolean {
  return !!connectedDevice && connectedDevice.isConnected && !!lastFix && lastFix.isUsable;
}

/** A survey whose status, trimmed and in any case, is completed, complete or closed. */
export function isSurveyCompleted(fields: Readonly<Record<string, unknown>>): boolean {
  const status = isAbsent(fields.status) ? '' : textOf(fields.status).trim().toLowerCase();
  return status === 'completed' || status === 'complete' || status === 'closed';
}

export interface CreateFeatureCheck {
  isEnrichSurvey: boolean;
  isSplitMode: boolean;
  isCompleted: boolean;
}

export const showsCreateFeature = ({ isEnrichSurvey, isSplitMode, isCompleted }: CreateFeatureCheck) => !isEnrichSurvey && !isSplitMode && !isCompleted;

/** The bottom offset of the map buttons and the scale bar. */
export function buttonOffset(createFeatureShown: boolean, bottomInset: number): number {
  if (createFeatureShown) return bottomInset + 92;
  return bottomInset > 0 ? bottomInset + 16 : 26;
}

/** A page element's id, unique per survey, for anchoring a toast to it. */
export const mapElementId = (part: string, recordName: string) => 'talv-' + part + '-' + recordName.replace(/[^A-Za-z0-9_-]/g, '_');

export const splitCardBottom = (bottomInset: number) => (bottomInset > 0 ? bottomInset + 16 : 24);

const clamp = (v: number, low: number, high: number) => Math.max(low, Math.min(v, high));

/** The popover's top-left corner for an anchor in map-view pixels, held inside the window. */
export function popoverPlacement(anchor: { x: number; y: number }, window: { width: number; height: number }): { left: number; top: number } {
  return { left: clamp(anchor.x - 80, 16, window.width - 180), top: clamp(anchor.y - 55, 60, window.height - 180) };
}

/** The split card's line: the points tapped so far, else the polygon being cut. */
export function splitCardText(pointCount: number, targetId: string | undefined): string {
  return pointCount > 0 ? pointCount + ' point(s)' : 'Cut: ' + (targetId ?? '');
}
