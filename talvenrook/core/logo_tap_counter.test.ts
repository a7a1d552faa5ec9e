/*
 * Drives LogoTapCounter with a fake clock, so pauses around the two-second limit are exact to the
 * millisecond and no test really waits.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/fakes/fake_clock';
import { LogoTapCounter } from './logo_tap_counter';

/** Taps after the given pauses (ms before each tap); returns the taps that completed the gesture. */
function tapAfter(pauses: number[]): number[] {
  const clock = new FakeClock();
  const counter = new LogoTapCounter(clock);
  const done: number[] = [];
  pauses.forEach((p, i) => {
    clock.advance(p);
    if (counter.tap()) done.push(i + 1);
  });
  return done;
}

describe('LogoTapCounter', () => {
  // A pause of exactly 2000 ms still counts, 2001 does not. After the 2500 ms pause the seventh
  // tap counts as the first, so the gesture completes at tap 13.
  it.each<[string, number[], number[]]>([
    ['seven quick taps', [0, 300, 300, 300, 300, 300, 300], [7]],
    ['seven taps each exactly 2 s apart', [0, 2000, 2000, 2000, 2000, 2000, 2000], [7]],
    ['six taps, a pause over 2 s, one more', [0, 100, 100, 100, 100, 100, 2001], []],
    ['six taps, a pause, then seven more', [0, 100, 100, 100, 100, 100, 2500, 100, 100, 100, 100, 100, 100], [13]],
    ['fourteen quick taps: the count starts again after seven', Array(14).fill(100), [7, 14]],
  ])('%s', (_name, pauses, completed) => {
    expect(tapAfter(pauses)).toEqual(completed);
  });
});
