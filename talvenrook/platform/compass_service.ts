import type { PlatformStream } from './platform_stream';

/** One compass reading; either heading may be missing. */
export interface CompassEvent {
  /** Degrees clockwise from north. */
  heading: number | null;
  /** The heading for a device held upright. */
  headingForCameraMode: number | null;
}

export interface CompassService {
  /** None when the device has no compass. */
  readonly events: PlatformStream<CompassEvent> | undefined;
}

function screenAngle(): number {
  const angle = typeof screen !== 'undefined' ? screen.orientation?.angle : undefined;
  return typeof angle === 'number' ? angle : 0;
}

/**
 * The compass over `deviceorientationabsolute`. A device without the sensor may
 * still have the event type and never fire it; the heading then stays unknown.
 */
export class BrowserCompassService implements CompassService {
  get events(): PlatformStream<CompassEvent> | undefined {
    if (typeof window === 'undefined' || !('ondeviceorientationabsolute' in window)) return undefined;
    return {
      listen: (onData) => {
        const handler = (e: Event) => {
          const alpha = (e as DeviceOrientationEvent).alpha;
          if (alpha === null || alpha === undefined || Number.isNaN(alpha)) return;
          // alpha turns counter-clockwise from north; the screen's own rotation adds to it.
          onData({ heading: (360 - alpha + screenAngle()) % 360, headingForCameraMode: null });
        };
        window.addEventListener('deviceorientationabsolute', handler);
        return { cancel: () => window.removeEventListener('deviceorientationabsolute', handler) };
      },
    };
  }
}
