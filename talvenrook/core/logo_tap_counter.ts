import { Clock, systemClock } from '../../tarnwick/src/index';

/** The hidden gesture on the logo: seven taps, each within 2 s of the previous. */
export class LogoTapCounter {
  private count = 0;
  private lastTap?: number;

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly needed = 7,
    private readonly windowMs = 2000,
  ) {}

  /** Counts one tap; true when it completes the gesture, which then starts again from nothing. */
  tap(): boolean {
    const now = this.clock.now();
    if (this.lastTap !== undefined && now - this.lastTap > this.windowMs) this.count = 0;
    this.lastTap = now;
    this.count++;
    if (this.count < this.needed) return false;
    this.count = 0;
    return true;
  }
}
