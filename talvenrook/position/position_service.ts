import { ChangeNotifier, Clock, StreamSubscription, systemClock } from '../../tarnwick/src/index';
import { BrowserCompassService, CompassEvent, CompassService } from '../platform/compass_service';
import { BrowserLocationService, LocationService, PhonePosition } from '../platform/location_service';
import { GnssFix } from '../probe/gnss_fix';
import { ProbeService } from '../probe/probe_service';
import type { LatLng } from './geo_measures';

// The point type lives with the measures, which need nothing of this service.
export type { LatLng } from './geo_measures';

export interface PositionServiceOptions {
  probe?: ProbeService;
  location?: LocationService;
  compass?: CompassService;
  clock?: Clock;
  /** Where diagnostic lines go. */
  diagnostics?: (line: string) => void;
}

const RECEIVER_FIX_MAX_AGE_MS = 5000;
const HEADING_STEP = 0.5;
const LOG = '⚠️ [PositionService] ';

/** A compass value in [0, 360), or none when it is not a number. */
export function normaliseHeading(h: number | null | undefined): number | undefined {
  if (typeof h !== 'number' || !Number.isFinite(h)) return undefined;
  // Adding 360 only to negative values keeps a heading in range as exact as it came.
  let r = h % 360;
  if (r < 0) r += 360;
  return r >= 360 ? 0 : r + 0;
}

/** The heading to keep after a compass reading: a change under half a degree is no change. */
export function nextHeading(stored: number | undefined, event: CompassEvent): number | undefined {
  const h = normaliseHeading(event.heading ?? event.headingForCameraMode);
  if (h === undefined) return stored;
  if (stored !== undefined && Math.abs(h - stored) < HEADING_STEP) return stored;
  return h;
}

/** The receiver's fix while it is connected, usable and fresh; else the phone's. */
export function choosePosition(probe: Pick<ProbeService, 'connectedDevice' | 'lastFix'> & Partial<Pick<ProbeService, 'fixLostAt'>>, phoneFix: GnssFix | undefined, now: number): GnssFix | undefined {
  const fix = probe.lastFix;
  // A fix the receiver has since said it lost is not its position.
  const lost = probe.fixLostAt !== undefined && fix !== undefined && probe.fixLostAt >= fix.timestamp;
  if (probe.connectedDevice?.isConnected && fix && fix.isUsable && !lost && fix.ageMs(now) <= RECEIVER_FIX_MAX_AGE_MS) return fix;
  return phoneFix;
}

/**
 * One current position and a heading for a map page: the receiver's fix while
 * it is fresh and usable, the phone's location otherwise, and the compass.
 */
export class PositionService extends ChangeNotifier {
  readonly probe: ProbeService;
  private _phoneFix?: GnssFix;
  private positionSubscription?: StreamSubscription;
  private compassSubscription?: StreamSubscription;
  private started = false;
  private _lastError?: string;
  private _heading?: number;
  /** Bumped by every start and stop, so that answers of an earlier run are dropped. */
  private run = 0;

  private readonly location: LocationService;
  private readonly compass: CompassService;
  private readonly clock: Clock;
  private readonly diagnostics: (line: string) => void;
  private readonly forward = () => this.notifyListeners();

  constructor(options: PositionServiceOptions = {}) {
    super();
    this.probe = options.probe ?? ProbeService.instance;
    // Only map pages need these, so they stay out of the first screen's code.
    this.location = options.location ?? new BrowserLocationService();
    this.compass = options.compass ?? new BrowserCompassService();
    this.clock = options.clock ?? systemClock;
    this.diagnostics = options.diagnostics ?? ((line) => console.debug(line));
  }

  get phoneFix(): GnssFix | undefined {
    return this._phoneFix;
  }
  get heading(): number | undefined {
    return this._heading;
  }
  get lastError(): string | undefined {
    return this._lastError;
  }
  get isStarted(): boolean {
    return this.started;
  }

  get current(): GnssFix | undefined {
    return choosePosition(this.probe, this._phoneFix, this.clock.now());
  }

  get currentLatLng(): LatLng | undefined {
    const fix = this.current;
    return fix ? { latitude: fix.latitude, longitude: fix.longitude } : undefined;
  }

  /** The location error text, or none when the phone's location could be started (and at once when already started). */
  async start(): Promise<string | undefined> {
    if (this.started) return undefined;
    this.started = true;
    const run = ++this.run;
    this._lastError = undefined;
    this.probe.addListener(this.forward);
    this._startCompass();
    const error = await this._startPhoneGps(run);
    if (run !== this.run) return error;
    this._lastError = error;
    this.notifyListeners();
    return this._lastError;
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.run++;
    this.probe.removeListener(this.forward);
    this.positionSubscription?.cancel();
    this.compassSubscription?.cancel();
    this.positionSubscription = this.compassSubscription = undefined;
  }

  restartCompass(): void {
    this._startCompass();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _startCompass(): void {
    this.compassSubscription?.cancel();
    this.compassSubscription = undefined;
    const events = this.compass.events;
    if (!events) {
      this.diagnostics(LOG + 'Compass sensor is unavailable on this device; no heading from it.');
      return;
    }
    try {
      this.compassSubscription = events.listen(
        (event) => {
          const next = nextHeading(this._heading, event);
          if (next === this._heading) return;
          this._heading = next;
          this.notifyListeners();
        },
        (e) => this.diagnostics(LOG + 'Compass stream error: ' + String(e)),
      );
    } catch (e) {
      this.diagnostics(LOG + 'Error starting compass: ' + String(e));
    }
  }

  private async _startPhoneGps(run: number): Promise<string | undefined> {
    const location = this.location;
    try {
      if (!(await location.isLocationServiceEnabled())) return 'Location services are off. Turn on GPS in device settings.';
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied') return 'Location permission denied.';
      if (permission === 'deniedForever') return 'Location permission is permanently denied. Enable it in App Settings.';
      if (run !== this.run) return undefined;

      const settings = { highAccuracy: true, distanceFilterM: 1 };
      // Neither one-off answer holds the start; a late "last known" never replaces a newer position.
      location.getLastKnownPosition().then(
        (p) => {
          if (p && !this._phoneFix) this.onPosition(p, run);
        },
        () => undefined,
      );
      location.getCurrentPosition(settings).then(
        (p) => this.onPosition(p, run),
        () => undefined,
      );
      this.positionSubscription = location.positionStream(settings).listen(
        (p) => this.onPosition(p, run),
        () => undefined,
      );
      return undefined;
    } catch (e) {
      return 'Failed to get location: ' + String(e);
    }
  }

  private onPosition(p: PhonePosition, run: number): void {
    // After a stop the last values stay as they were.
    if (run !== this.run) return;
    this._phoneFix = new GnssFix({
      latitude: p.latitude,
      longitude: p.longitude,
      altitude: p.altitude,
      accuracy: p.accuracy,
      fixQuality: 1,
      satellites: 0,
      hdop: 0,
      timestamp: this.clock.now(),
      dgpsStatement: '',
      source: 'Phone GPS',
    });
    if (this._heading === undefined && p.heading >= 0) this._heading = p.heading;
    this.notifyListeners();
  }
}
