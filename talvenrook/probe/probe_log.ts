import type { Clock } from '../../tarnwick/src/index';

/** One entry of the service's own log. */
export interface LogMessage {
  /** Epoch milliseconds. */
  time: number;
  text: string;
}

const LOG_LIMIT = 150;

/** The newest entries of the receiver service's log, at most 150. */
export class ProbeLog {
  /** A ring: `next` is where the next entry goes. */
  private readonly ring: LogMessage[] = [];
  private next = 0;

  constructor(private readonly deps: { clock: Clock }) {}

  // Every received chunk writes an entry, so the oldest is overwritten in place rather than shifted out.
  add(text: string): void {
    this.ring[this.next] = { time: this.deps.clock.now(), text };
    this.next = (this.next + 1) % LOG_LIMIT;
  }

  /** Newest first. */
  get entries(): readonly LogMessage[] {
    const older = this.ring.slice(this.next);
    const newer = this.ring.slice(0, this.next);
    return Object.freeze([...newer.reverse(), ...older.reverse()]);
  }
}
