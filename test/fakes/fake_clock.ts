/*
 * A clock that moves only when a test advances or sets it.
 */
import { Clock } from '../../tarnwick/src/platform/clock';

export class FakeClock implements Clock {
  constructor(public ms = Date.UTC(2026, 0, 1)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}
