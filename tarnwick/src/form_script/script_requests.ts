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

export interface ScriptRequest {
  budget: ScriptCallBudget;
  /** Asks the host; its answer becomes the reply's "message". */
  ask: () => Promise<unknown>;
  /** True once the bridge is disposed: a late answer is dropped. */
  isGone: () => boolean;
  /** Hands the script the JSON text of its reply. */
  reply: (json: string) => void;
  /** Logs a failed request before its reply goes out. */
  logFailure: (error: unknown) => void;
}

/**
 * Serves a script's server request within its runtime's budget. The reply comes when the answer does:
 * {"message": answer}, or {"exc": the failure's text, "message": null} when the host failed, the answer
 * cannot be written as JSON or the budget is used up.
 */
export function answerScriptRequest({ budget, ask, isGone, reply, logFailure }: ScriptRequest): void {
  let pending: Promise<unknown>;
  if (!budget.take()) {
    pending = Promise.reject(new Error(CALL_BUDGET_EXCEEDED));
  } else {
    try {
      pending = Promise.resolve(ask());
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending = pending.finally(() => budget.release());
  }
  const fail = (e: unknown) => {
    logFailure(e);
    reply(JSON.stringify({ exc: String(e) || 'Error', message: null }));
  };
  pending.then(
    (value) => {
      if (isGone()) return;
      let text: string;
      try {
        text = JSON.stringify({ message: value ?? null });
      } catch (e) {
        fail(e);
        return;
      }
      reply(text);
    },
    (e: unknown) => {
      if (!isGone()) fail(e);
    },
  );
}
