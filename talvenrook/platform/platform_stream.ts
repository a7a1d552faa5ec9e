import type { StreamSubscription } from '../../tarnwick/src/index';

/** A stream of platform events; a listener may also hear the stream's errors. */
export interface PlatformStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

/** The shipped side of a platform stream: the link that owns it emits, listeners hear at once. */
export class StreamEmitter<T> implements PlatformStream<T> {
  private readonly listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    const l = { onData, onError };
    this.listeners.add(l);
    return { cancel: () => this.listeners.delete(l) };
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) l.onData(value);
  }

  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}
