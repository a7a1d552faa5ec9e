import { valueEquals } from './json_value';

type Ctor<T> = abstract new (...args: any[]) => T;
export type Emitter<S> = (state: S) => void;
export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/**
 * The controllers' event/state base: typed events, each handled as soon as it
 * arrives (handlers interleave at their waits), value-equal states not emitted twice.
 *
 * Events are delivered as in a stream: a handler starts in a microtask, in the order
 * the events were added. So an event added from inside a running handler (a script
 * callback, say) is handled once that handler reaches its end or its next wait,
 * never in the middle of it, and a listener that subscribes right after the
 * controller is built still sees the states of the events its constructor adds.
 */
export abstract class Bloc<E extends object, S> {
  private _state: S;
  private readonly _listeners = new Set<(state: S) => void>();
  private readonly _handlers: [Ctor<E>, EventHandler<E, S>][] = [];
  private readonly _running = new Set<Promise<void>>();
  private _closed = false;

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected on<T extends E>(type: Ctor<T>, handler: EventHandler<T, S>): void {
    this._handlers.push([type, handler as EventHandler<E, S>]);
  }

  /** Queues an event; its handler starts in a microtask and runs concurrently with others. */
  add(event: E): void {
    if (this._closed) return;
    const entry = this._handlers.find(([type]) => event instanceof type);
    if (!entry) throw new Error(`No handler for ${event.constructor.name}`);
    const emit: Emitter<S> = (s) => this.emit(s);
    const run = Promise.resolve().then(async () => {
      if (this._closed) return;
      try {
        await entry[1](event, emit);
      } catch (e) {
        this.onError(e, event);
      }
    });
    this._running.add(run);
    void run.finally(() => this._running.delete(run));
  }

  /** Resolves when every handler started so far has finished (tests and shutdown). */
  async settle(): Promise<void> {
    while (this._running.size) await Promise.all([...this._running]);
  }

  protected emit(state: S): void {
    if (this._closed || valueEquals(state, this._state)) return;
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }

  subscribe(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected onError(error: unknown, event: E): void {
    console.debug(`${this.constructor.name}: unhandled error in ${event.constructor.name}: ${String(error)}`);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    await this.onClose();
  }

  protected async onClose(): Promise<void> {}
}
