export interface StreamSubscription {
  cancel(): void;
}

/**
 * A broadcast stream: keeps nothing, delivers each event asynchronously to the
 * listeners present when it was published, in publication order.
 */
export class BroadcastStream<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(listener: (value: T) => void): StreamSubscription {
    if (this.closed) return { cancel: () => undefined };
    const wrapped = (v: T) => listener(v);
    this.listeners.add(wrapped);
    return { cancel: () => this.listeners.delete(wrapped) };
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  /** Drops every listener; later events go nowhere. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    // A later task, so the publisher's own continuation runs first.
    setTimeout(() => {
      for (const l of targets) if (this.listeners.has(l)) l(value);
    }, 0);
  }

  /** The next event, as a promise (tests and one-shot waits). */
  first(): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.listen((v) => {
        sub.cancel();
        resolve(v);
      });
    });
  }
}
