import type { StreamSubscription } from '../../tarnwick/src/index';

/** A stream of platform events; a listener may also hear the stream's errors. */
export interface PlatformStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}
