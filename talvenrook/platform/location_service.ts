import { distanceMeters } from '../position/geo_measures';
import type { PlatformStream } from './platform_stream';

/** `deniedForever`: the system will not ask the user again. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PhonePosition {
  latitude: number;
  longitude: number;
  /** Metres; 0 when unknown. */
  altitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** Course over ground in degrees; negative when unknown. */
  heading: number;
}

export interface PositionSettings {
  highAccuracy: boolean;
  /** Positions closer than this to the previous one are not reported. */
  distanceFilterM: number;
}

/** The phone's own location service. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** A recent position the system already has, or null. */
  getLastKnownPosition(): Promise<PhonePosition | null>;
  getCurrentPosition(settings: PositionSettings): Promise<PhonePosition>;
  positionStream(settings: PositionSettings): PlatformStream<PhonePosition>;
}

/** How old a cached position may be to count as the last known one. */
const LAST_KNOWN_MAX_AGE_MS = 10 * 60 * 1000;
const PERMISSION_PROMPT_TIMEOUT_MS = 30000;

function toPhonePosition(p: GeolocationPosition): PhonePosition {
  const c = p.coords;
  const heading = c.heading;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    altitude: c.altitude ?? 0,
    accuracy: c.accuracy,
    heading: heading === null || Number.isNaN(heading) ? -1 : heading,
  };
}

/** The location service over the Geolocation and Permissions APIs. */
export class BrowserLocationService implements LocationService {
  private get geolocation(): Geolocation | undefined {
    return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  }

  // The web cannot tell whether the device's GPS is switched on; without the API there is no location at all.
  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.permissionState();
    // A browser that refused once does not ask again: only the site settings can undo it.
    if (state === 'denied') return 'deniedForever';
    if (state === 'granted') return 'whileInUse';
    if (state === 'prompt') return 'denied';
    return 'unableToDetermine';
  }

  async requestPermission(): Promise<LocationPermission> {
    let refused = false;
    try {
      await this.position({ enableHighAccuracy: false, maximumAge: Infinity, timeout: PERMISSION_PROMPT_TIMEOUT_MS });
    } catch (e) {
      refused = (e as GeolocationPositionError)?.code === 1;
    }
    const state = await this.permissionState();
    if (state === undefined) return refused ? 'deniedForever' : 'whileInUse';
    // A dismissed prompt leaves the state at "prompt": refused this time, asked again next time.
    return state === 'granted' ? 'whileInUse' : state === 'denied' ? 'deniedForever' : 'denied';
  }

  async getLastKnownPosition(): Promise<PhonePosition | null> {
    try {
      // A time limit of 0 answers only from the browser's cache.
      return toPhonePosition(await this.position({ enableHighAccuracy: false, maximumAge: LAST_KNOWN_MAX_AGE_MS, timeout: 0 }));
    } catch {
      return null;
    }
  }

  async getCurrentPosition(settings: PositionSettings): Promise<PhonePosition> {
    return toPhonePosition(await this.position({ enableHighAccuracy: settings.highAccuracy, maximumAge: 0 }));
  }

  positionStream(settings: PositionSettings): PlatformStream<PhonePosition> {
    return {
      listen: (onData, onError) => {
        const geolocation = this.geolocation;
        if (!geolocation) throw new Error('Geolocation is not available');
        let previous: PhonePosition | undefined;
        const id = geolocation.watchPosition(
          (p) => {
            const next = toPhonePosition(p);
            if (previous && distanceMeters(previous.latitude, previous.longitude, next.latitude, next.longitude) < settings.distanceFilterM) return;
            previous = next;
            onData(next);
          },
          (e) => onError?.(new Error(e.message || `Geolocation error ${e.code}`)),
          { enableHighAccuracy: settings.highAccuracy, maximumAge: 0 },
        );
        return { cancel: () => geolocation.clearWatch(id) };
      },
    };
  }

  private position(options: PositionOptions): Promise<GeolocationPosition> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('Geolocation is not available'));
    return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options));
  }

  private async permissionState(): Promise<PermissionState | undefined> {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return undefined;
    }
  }
}
