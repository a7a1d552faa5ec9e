/** The failure a script's server call gets once its runtime has used up its share. */
export const CALL_BUDGET_EXCEEDED = 'Too many server calls from the script: at most 20 at a time and 200 a minute';

/**
 * The server calls one script runtime may have going: a few at a time and a bounded number a minute, so a
 * script cannot hand the host thousands of signed requests.
 */
export class ScriptCallBudget {
  private inFlight = 0;
  private readonly started: number[] = [];

  constructor(
    private readonly now: () => number = () => performance.now(),
    readonly maxInFlight = 20,
    readonly maxPerMinute = 200,
  ) {}

  /** Takes one call; false when too many are in flight or started in the last minute. */
  take(): boolean {
    const t = this.now();
    while (this.started.length > 0 && t - this.started[0] >= 60_000) this.started.shift();
    if (this.inFlight >= this.maxInFlight || this.started.length >= this.maxPerMinute) return false;
    this.inFlight++;
    this.started.push(t);
    return true;
  }

  /** A taken call has its answer. */
  release(): void {
    if (this.inFlight > 0) this.inFlight--;
  }
}
