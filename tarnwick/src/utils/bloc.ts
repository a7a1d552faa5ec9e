import { valueEquals } from './json_value';

/** Events and states name their class in `kind`, so a union of them narrows and a wrong one does not compile. */
export interface Kinded {
  readonly kind: string;
}

export type Emitter<S> = (state: S) => void;
export type EventHandler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/** One handler for every kind of event: a controller without one for some event does not compile. */
export type EventHandlers<E extends Kinded, S> = { readonly [K in E['kind']]: EventHandler<Extract<E, { kind: K }>, S> };

/**
 * The controllers' event/state base: typed events, each handled as soon as it
 * arrives (handlers interleave at their waits), value-equal states not emitted twice.
 *
 * Events are delivered as in a stream: a handler starts in a microtask, in the order
 * the events were added. So an event added from inside a running handler (a script
 * callback, say) is handled once that handler reaches its end or its next wait,
 * never in the middle of it, and a listener that subscribes right after the
 * controller is built still sees the states of the events its constructor adds.
 * States reach the subscribers synchronously, inside `emit`.
 */
export abstract class Bloc<E extends Kinded, S> {
  private _state: S;
  private readonly _listeners = new Set<(state: S) => void>();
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

  /** The handler of each event kind; a class field of the controller, read when an event is delivered. */
  protected abstract readonly handlers: EventHandlers<E, S>;

  /** Queues an event; its handler starts in a microtask and runs concurrently with others. */
  add(event: E): void {
    if (this._closed) return;
    const emit: Emitter<S> = (s) => this.emit(s);
    const run = Promise.resolve().then(async () => {
      if (this._closed) return;
      const handler = this.handlers[event.kind as E['kind']] as EventHandler<E, S> | undefined;
      try {
        if (!handler) throw new Error(`No handler for ${event.kind}`);
        await handler(event, emit);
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
    console.debug(`${this.constructor.name}: unhandled error in ${event.kind}: ${String(error)}`);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    await this.onClose();
  }

  protected async onClose(): Promise<void> {}
}
