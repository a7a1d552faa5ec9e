import type { StreamSubscription } from '../../tarnwick/src/index';
import type { PlatformStream } from '../../talvenrook/platform/platform_stream';

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
}

/** A platform stream that tests drive by hand; events reach the listeners at once. */
export class FakeStream<T> implements PlatformStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  /** When set, `listen` throws it. */
  failOnListen?: Error;

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription {
    if (this.failOnListen) throw this.failOnListen;
    const l = { onData, onError };
    this.listeners.add(l);
    return { cancel: () => this.listeners.delete(l) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) l.onData(value);
  }

  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}
