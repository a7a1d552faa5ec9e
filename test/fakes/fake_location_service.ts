/*
 * Gives position code its permission answers, last known position and live positions under test
 * control. One-off requests stay pending until answerCurrent resolves them, while continuous
 * positions go out through the stream field. The calls log leaves out the two plain checks for
 * enabled and permission.
 */
import type { LocationPermission, LocationService, PhonePosition } from '../../talvenrook/platform/location_service';
import { FakeStream } from './fake_stream';

/** A location service whose answers the test sets; the one-off positions settle when the test says. */
export class FakeLocationService implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers. */
  afterRequest: LocationPermission = 'whileInUse';
  lastKnown: PhonePosition | null = null;
  readonly stream = new FakeStream<PhonePosition>();
  readonly calls: string[] = [];
  private pendingCurrent: ((p: PhonePosition) => void)[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    // Leaves permission as it was, so a later checkPermission gives the old answer unless the test
    // changes it.
    return this.afterRequest;
  }
  async getLastKnownPosition(): Promise<PhonePosition | null> {
    this.calls.push('getLastKnownPosition');
    return this.lastKnown;
  }
  getCurrentPosition(): Promise<PhonePosition> {
    this.calls.push('getCurrentPosition');
    return new Promise((resolve) => this.pendingCurrent.push(resolve));
  }
  /** Answers every waiting one-off position request. */
  answerCurrent(p: PhonePosition): void {
    const waiting = this.pendingCurrent;
    // Emptied before resolving, so a request made from now on waits for the next answer.
    this.pendingCurrent = [];
    for (const r of waiting) r(p);
  }
  positionStream(): FakeStream<PhonePosition> {
    this.calls.push('positionStream');
    return this.stream;
  }
}

/**
 * Builds a position from defaults; extra is spread last and so can override any field, coordinates
 * included.
 */
export const phonePosition = (latitude: number, longitude: number, extra: Partial<PhonePosition> = {}): PhonePosition => ({
  latitude,
  longitude,
  altitude: 0,
  accuracy: 5,
  heading: -1,
  ...extra,
});
