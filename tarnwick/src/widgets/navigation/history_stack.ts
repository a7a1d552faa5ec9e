/** The part of `window.history` the navigation stack uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  go(delta: number): void;
  /** Returns an unsubscribe function; the listener gets the state of the entry arrived at. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    get state() {
      return window.history.state;
    },
    pushState: (state) => window.history.pushState(state, ''),
    go: (delta) => window.history.go(delta),
    onPopState: (listener) => {
      const handler = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

const depthOf = (state: unknown): number => {
  const d = (state as { talvDepth?: unknown } | null)?.talvDepth;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
};

/**
 * Keeps the browser's history in step with the page and dialog stack: one
 * history entry per open page or dialog, tagged with its depth, so the system
 * back button (popstate) closes the top one.
 *
 * History moves are asynchronous, and a move started while another is under
 * way lands relative to wherever the first one left off. So moves are queued
 * and one runs at a time: a push waits for a pending back to arrive, and the
 * stack always knows the depth it will be at once the queue has run.
 */
export class HistoryStack {
  private readonly queue: ({ kind: 'push' } | { kind: 'back'; count: number })[] = [];
  private moving = false;
  private current: number;
  /** The depth once every queued move has run. */
  private planned: number;
  private listener?: (depth: number) => void;

  constructor(private readonly history: HistoryPort) {
    this.current = depthOf(history.state);
    this.planned = this.current;
    history.onPopState((state) => this.arrived(depthOf(state)));
  }

  get depth(): number {
    return this.planned;
  }

  /**
   * Makes `listener` the one that hears the user's back moves (only one stack
   * is shown at a time) and drops entries an earlier stack left behind.
   */
  attach(listener: (depth: number) => void): () => void {
    this.listener = listener;
    if (this.planned > 0) this.back(this.planned);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  push(): void {
    this.planned++;
    this.queue.push({ kind: 'push' });
    this.run();
  }

  back(count = 1): void {
    const n = Math.min(count, this.planned);
    if (n <= 0) return;
    this.planned -= n;
    this.queue.push({ kind: 'back', count: n });
    this.run();
  }

  private run(): void {
    while (!this.moving && this.queue.length) {
      const op = this.queue.shift()!;
      if (op.kind === 'push') {
        this.current++;
        this.history.pushState({ talvDepth: this.current });
      } else {
        this.moving = true;
        this.history.go(-op.count);
      }
    }
  }

  private arrived(depth: number): void {
    this.current = depth;
    if (this.moving) {
      // The end of our own move: the stack already reflects it.
      this.moving = false;
      this.run();
      return;
    }
    // The user went back (or forward, which we treat as staying put).
    const target = Math.min(depth, this.planned);
    if (depth > target) {
      // Forward into entries we no longer have: step back to where we are.
      this.planned = depth;
      this.back(depth - target);
      return;
    }
    this.planned = target;
    this.listener?.(target);
  }
}

let shared: HistoryStack | undefined;

/** The one history stack of the page. */
export function sharedHistoryStack(): HistoryStack {
  return (shared ??= new HistoryStack(browserHistory()));
}
