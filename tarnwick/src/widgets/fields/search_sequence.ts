// Typing-paced searches whose replies are applied only while they answer the latest request.

/** The pause after the last key before a link search goes out. */
export const SEARCH_DEBOUNCE_MS = 350;

/** Numbers requests, so that a reply can tell whether a later request has been made since. */
export class LatestRequest {
  private current = 0;

  /** A new request; earlier ones are no longer the latest. */
  begin(): number {
    return ++this.current;
  }

  isLatest(request: number): boolean {
    return request === this.current;
  }

  /** No request in flight counts any more. */
  drop(): void {
    this.current++;
  }
}

export interface DebouncedSearchOptions<R> {
  search: (text: string) => Promise<R[]>;
  /** The rows of the latest search; replies of earlier searches are dropped. */
  onResults: (rows: R[], text: string) => void;
  onLoading: (loading: boolean) => void;
  delayMs?: number;
}

/**
 * A search that waits for the typing to pause. Only the latest search's reply is applied, whatever
 * order the replies come in; a failed latest search ends the loading and changes nothing else.
 */
export class DebouncedSearch<R> {
  private timer?: ReturnType<typeof setTimeout>;
  private readonly latest = new LatestRequest();
  private disposed = false;

  constructor(private readonly options: DebouncedSearchOptions<R>) {}

  /** After an edit: the wait starts again, and the search runs once it ends. */
  typed(text: string): void {
    this.cancelWait();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.now(text);
    }, this.options.delayMs ?? SEARCH_DEBOUNCE_MS);
  }

  /** Searches at once, without the wait. */
  now(text: string): void {
    if (this.disposed) return;
    this.cancelWait();
    const request = this.latest.begin();
    this.options.onLoading(true);
    let reply: Promise<R[]>;
    try {
      reply = this.options.search(text);
    } catch (e) {
      reply = Promise.reject(e);
    }
    reply.then(
      (rows) => {
        if (this.disposed || !this.latest.isLatest(request)) return;
        this.options.onLoading(false);
        this.options.onResults(rows, text);
      },
      () => {
        if (this.disposed || !this.latest.isLatest(request)) return;
        this.options.onLoading(false);
      },
    );
  }

  get waiting(): boolean {
    return this.timer !== undefined;
  }

  /** Drops the waiting search. */
  cancelWait(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** No more searches; replies still under way are dropped. */
  dispose(): void {
    this.disposed = true;
    this.cancelWait();
    this.latest.drop();
  }
}
