/**
 * A replaceable source of the current time; systemClock reads Date.now().
 */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
