/** Where a fix came from: a real receiver, the simulated receiver or the phone. */
export type FixSource = 'DGPS' | 'Demo' | 'Phone GPS';

export interface GnssFixValues {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  fixQuality: number;
  satellites: number;
  hdop: number;
  /** Epoch milliseconds of the local clock when the fix was built. */
  timestamp: number;
  dgpsStatement: string;
  source: FixSource;
  /**
   * When the quality, accuracy and altitude were measured (by a GGA sentence
   * or a receiver frame); a fix that took them over from an earlier one keeps
   * that fix's time. The timestamp when absent.
   */
  qualityTimestamp?: number;
}

const FIX_TYPES: Record<number, string> = {
  1: 'GPS Fix 3D',
  2: 'DGPS Fix',
  3: 'PPS Fix',
  4: 'RTK FIXED 3D',
  5: 'RTK FLOAT',
  // Positions the receiver did not measure: named, never captured.
  6: 'Dead Reckoning',
  7: 'Manual Input',
  8: 'Simulation',
};

/** A held fix older than this is no longer the receiver's position. */
export const FIX_HOLD_MS = 5000;

/**
 * The fix that stands for the receiver's position now: none when there is
 * none, when the receiver has reported losing its fix since, or when it is
 * older than the hold time.
 */
export function currentFix(fix: GnssFix | undefined, lostAt: number | undefined, now: number): GnssFix | undefined {
  if (!fix) return undefined;
  if (lostAt !== undefined && lostAt >= fix.timestamp) return undefined;
  return fix.ageMs(now) > FIX_HOLD_MS ? undefined : fix;
}

/** One position fix, as the whole application passes it around. */
export class GnssFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  readonly accuracy: number;
  /** 0 no fix, 1 GPS, 2 DGPS, 3 PPS, 4 RTK fixed, 5 RTK float, 6 dead reckoning, 7 manual, 8 simulation. */
  readonly fixQuality: number;
  readonly satellites: number;
  readonly hdop: number;
  readonly timestamp: number;
  readonly dgpsStatement: string;
  readonly source: FixSource;
  readonly qualityTimestamp: number;

  constructor(v: GnssFixValues) {
    this.latitude = v.latitude;
    this.longitude = v.longitude;
    this.altitude = v.altitude;
    this.accuracy = v.accuracy;
    this.fixQuality = v.fixQuality;
    this.satellites = v.satellites;
    this.hdop = v.hdop;
    this.timestamp = v.timestamp;
    this.dgpsStatement = v.dgpsStatement;
    this.source = v.source;
    this.qualityTimestamp = v.qualityTimestamp ?? v.timestamp;
    Object.freeze(this);
  }

  /** A measured fix (qualities 1 to 5) inside the coordinate range; (0, 0) is what broken sources send. */
  get isUsable(): boolean {
    return this.fixQuality >= 1 && this.fixQuality <= 5 && Math.abs(this.latitude) <= 90 && Math.abs(this.longitude) <= 180 && !(this.latitude === 0 && this.longitude === 0);
  }

  /** Milliseconds since the fix was built. */
  ageMs(now: number = Date.now()): number {
    return now - this.timestamp;
  }

  get fixType(): string {
    return FIX_TYPES[this.fixQuality] ?? 'No Fix';
  }

  toString(): string {
    return `GnssFix(${this.latitude}, ${this.longitude}, ${this.fixType}, ±${this.accuracy}m, ${this.source})`;
  }
}
