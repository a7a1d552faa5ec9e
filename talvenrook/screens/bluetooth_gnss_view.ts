import type { LogoTapCounter } from '../core/logo_tap_counter';
import { BleDeviceModel } from '../probe/ble_device';
import type { GnssFix } from '../probe/gnss_fix';
import { DEMO_PROBE_ID, savedReceiverEntry } from '../probe/probe_service';

/** The receiver screen's decisions, apart from the page. */

export const GREEN = '#10B981';
export const PURPLE = '#C084FC';
export const BLUE = '#20CEFF';
export const GREY = '#64748B';
export const DEFAULT_CENTRE = { latitude: 19.076023, longitude: 72.87772 };
export const CANNOT_REACH = 'This browser cannot reach Bluetooth receivers. Use Chrome on Android, or demo mode.';

/** What the empty receiver list says; without any link there is no Scan button to point to. */
export function emptyListText(canReach: boolean, scanning: boolean): string {
  if (!canReach) return 'No receivers can be found in this browser. Open the app in Chrome on Android to find one.';
  return scanning ? 'Scanning for nearby receivers…' : 'No receivers found. Tap "Scan" above to search.';
}

/** What Connect says without a chosen receiver. */
export function noSelectionText(canReach: boolean): string {
  return canReach ? 'Please select or scan for a receiver below.' : 'This browser cannot reach Bluetooth receivers. Open the app in Chrome on Android to connect one.';
}

const DEMO_TAG = /\s*\(\s*[Dd][Ee][Mm][Oo]\s*\)\s*/g;

export function cleanDeviceName(name: string | undefined): string {
  const cleaned = (name ?? '').replace(DEMO_TAG, ' ').trim();
  return cleaned === '' ? 'No Receiver Connected' : cleaned;
}

/** The antenna height to store, or none when the text is not a decimal number. */
export function readAntennaHeight(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** Screen points, not metres: the circle shows how good the fix is, not its true size. */
export function accuracyCircleRadius(accuracy: number): number {
  const r = accuracy > 0 ? accuracy * 10 : 8;
  return Math.min(45, Math.max(8, r));
}

export function statusColour(fix: GnssFix | undefined, demo: boolean): string {
  if (fix?.fixQuality === 4) return GREEN;
  return demo ? PURPLE : BLUE;
}

/**
 * `fix` is the current fix (none once the receiver has lost it or it is too
 * old, `currentFix`); `held` the newest fix the service still holds.
 */
export function pillText(fix: GnssFix | undefined, demo: boolean, held?: GnssFix): string {
  if (demo) return 'DEMO PROBE';
  if (fix?.fixQuality === 4) return 'RTK FIXED';
  if (fix) return fix.fixType;
  return held ? 'No Fix' : 'CONNECTED';
}

export function fixPanelLines(fix: GnssFix | undefined, held?: GnssFix): { position: string; detail: string; chip: string } {
  const position = fix?.isUsable ? `${fix.latitude.toFixed(6)}°, ${fix.longitude.toFixed(6)}°` : 'Waiting for coordinates…';
  const label = fix ? fix.fixType : held ? 'No Fix' : 'Connected';
  const detail = `${label} • Alt: ${fix ? fix.altitude.toFixed(1) + 'm' : '--'}`;
  const chip = fix && fix.accuracy > 0 ? `±${(fix.accuracy * 100).toFixed(1)} cm` : `${fix?.satellites ?? 0} Sats`;
  return { position, detail, chip };
}

export interface ReceiverView {
  isDemoMode: boolean;
  connectedDevice?: BleDeviceModel;
  discoveredDevices: readonly BleDeviceModel[];
  pairedProbeId?: string;
  pairedProbeName?: string;
}

/** The receiver the connect button acts on, after a change of the service. */
export function chooseSelection(view: ReceiverView, selected: BleDeviceModel | undefined, now: number): BleDeviceModel | undefined {
  const connected = view.connectedDevice;
  if (view.isDemoMode) {
    return connected ?? new BleDeviceModel({ id: DEMO_PROBE_ID, name: 'Simulated DGPS Probe (Demo)', rssi: -42, isBonded: false, isConnected: false, lastSeen: now, typeLabel: 'DGPS Survey Sensor', isClassic: false });
  }
  let s = selected?.id === DEMO_PROBE_ID ? undefined : selected;
  if (connected && connected.id !== DEMO_PROBE_ID) s = connected;
  if (s) return s;
  const found = view.discoveredDevices.find((d) => d.id !== DEMO_PROBE_ID);
  if (found) return found;
  const id = connected?.id ?? view.pairedProbeId;
  if (!id) return undefined;
  return savedReceiverEntry(id, connected?.name ?? view.pairedProbeName ?? 'Saved Receiver', now);
}

/** The second line of the sheet's header, with its colour. */
export function headerStatus(view: ReceiverView, shown: BleDeviceModel | undefined): { text: string; colour: string } {
  const c = view.connectedDevice;
  if (c?.isConnected) {
    if (view.isDemoMode) return { text: 'Demo Simulated Mode', colour: PURPLE };
    return { text: `Connected (${(shown ?? c).isClassic ? 'Classic SPP' : 'BLE'})`, colour: GREEN };
  }
  return { text: shown ? 'Receiver ready to connect' : 'Configure receiver settings', colour: GREY };
}

/** One tap on the title: at the seventh the demo switch flips, with the text to show. */
export function titleTap(counter: LogoTapCounter, revealed: boolean): { revealed: boolean; message?: string } {
  if (!counter.tap()) return { revealed };
  return { revealed: !revealed, message: revealed ? 'Demo mode toggle hidden' : 'Demo mode toggle unlocked' };
}

/** The demo switch shows while revealed, and always while demo mode is on. */
export const showsDemoSwitch = (revealed: boolean, demo: boolean) => revealed || demo;

// ---- the connect progress ----

export const PROGRESS_RUN_MS = 3800;
export const PROGRESS_RUN_TO = 0.88;

export const easeOutQuad = (t: number) => 1 - (1 - t) * (1 - t);
export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** The bar while the connect button waits: how much of it is filled, and its text. */
export function connectProgressBar(selectionName: string | undefined, value: number): { fraction: number; text: string } {
  const fraction = Math.min(1, Math.max(0.01, value));
  const name = selectionName ? cleanDeviceName(selectionName) : 'GNSS';
  return { fraction, text: `Connecting to ${name}… ${Math.trunc(fraction * 100)}%` };
}

// ---- the sheet ----

export const SHEET_MIN = 0.16;
export const SHEET_OPEN = 0.65;
export const SHEET_MAX = 0.92;
export const SHEET_EXPANDED = 0.75;
const SHEET_SNAPS = [SHEET_MIN, SHEET_OPEN, SHEET_MAX];
/** Screen heights a second above which a released sheet goes on to the next size. */
const FLING = 0.5;

/** The sheet's size while a drag that began at `fromSize` has moved the finger by `dy` pixels (down positive). */
export function draggedSheetSize(fromSize: number, dy: number, screenHeight: number): number {
  return Math.min(SHEET_MAX, Math.max(SHEET_MIN, fromSize - dy / screenHeight));
}

/** Where a released sheet settles: the nearest size, or after a fling (screen heights a second, up positive) the next one its way. */
export function settledSheetSize(size: number, velocity: number): number {
  if (velocity >= FLING) return SHEET_SNAPS.find((s) => s > size + 1e-9) ?? SHEET_MAX;
  if (velocity <= -FLING) return [...SHEET_SNAPS].reverse().find((s) => s < size - 1e-9) ?? SHEET_MIN;
  return SHEET_SNAPS.reduce((best, s) => (Math.abs(s - size) < Math.abs(best - size) ? s : best));
}
