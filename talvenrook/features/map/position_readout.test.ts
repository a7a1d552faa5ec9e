/*
 * Pins down the map's position line, its scale line and the timing of its scale bar. The two text
 * functions are checked with tables that pair an input with the exact text expected, on a fixed
 * clock so that age limits can be tried to a tenth of a second. The scale bar keeps state, so its
 * test sends a sequence of zooms to one map state under fake timers, and each step relies on the
 * zoom and timer left by the steps before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GnssFix } from '../../probe/gnss_fix';
import { testMapState } from '../../../test/fakes/test_map_state';
import { onCameraChanged, rtkHudText, scaleText, STANDBY_TEXT } from './position_readout';

/**
 * The row's own values are spread last and win over these defaults. A row without an accuracy gets
 * 0.5 m, which a receiver line prints as ±50.0cm.
 */
const fix = (v: { latitude: number; longitude: number; accuracy?: number; fixQuality: number }) =>
  new GnssFix({ altitude: 0, accuracy: 0.5, satellites: 10, hdop: 1, timestamp: 0, dgpsStatement: '', source: 'DGPS', ...v });

describe('the position read-out', () => {
  const NOW = 1_000_000;
  // Rebuilds the fix with a timestamp set back from NOW, so a row states an age: 5100 gives
  // 994,900, which is 100 ms past the limit.
  const receiver = (f: GnssFix, ageMs = 1000, receiverConnected = true) => ({ fix: new GnssFix({ ...f, timestamp: NOW - ageMs }), receiverConnected, now: NOW, phone: undefined });
  // The receiver counts as connected here, so the phone is reached only because its fix is absent
  // or unusable.
  const phoneAt = (phone: { latitude: number; longitude: number; accuracy?: number }, f?: GnssFix) => ({ fix: f, receiverConnected: true, now: NOW, phone });
  it.each([
    ['RTK fixed', receiver(fix({ latitude: -12.345678, longitude: 77.5, accuracy: 0.0123, fixQuality: 4 })), 'RTK FIX: 12.3457° S, 77.5000° E (±1.2cm)'],
    ['DGPS', receiver(fix({ latitude: 62.1, longitude: -25.2, accuracy: 0.45, fixQuality: 2 })), 'DGPS FIX: 62.1000° N, 25.2000° W (±45.0cm)'],
    ['RTK float', receiver(fix({ latitude: 1, longitude: 2, fixQuality: 5 })), 'RTK FLOAT: 1.0000° N, 2.0000° E (±50.0cm)'],
    ['GPS', receiver(fix({ latitude: 1, longitude: 2, fixQuality: 1 })), 'GPS FIX 3D: 1.0000° N, 2.0000° E (±50.0cm)'],
    ['a PPS fix', receiver(fix({ latitude: 1, longitude: 2, fixQuality: 3 })), 'PPS FIX: 1.0000° N, 2.0000° E (±50.0cm)'],
    ['a simulated position is no fix of the receiver', receiver(fix({ latitude: 1, longitude: 2, fixQuality: 8 })), STANDBY_TEXT],
    ['a receiver accuracy of 0 has no accuracy part', receiver(fix({ latitude: 1, longitude: 2, accuracy: 0, fixQuality: 4 })), 'RTK FIX: 1.0000° N, 2.0000° E'],
    ['a fix 4.9 s old keeps its kind', receiver(fix({ latitude: 1, longitude: 2, fixQuality: 4 }), 4900), 'RTK FIX: 1.0000° N, 2.0000° E (±50.0cm)'],
    ['a fix 5 s old keeps its kind', receiver(fix({ latitude: 1, longitude: 2, fixQuality: 4 }), 5000), 'RTK FIX: 1.0000° N, 2.0000° E (±50.0cm)'],
    ['a fix 5.1 s old is standby', receiver(fix({ latitude: 1, longitude: 2, fixQuality: 4 }), 5100), 'STANDBY: 1.0000° N, 2.0000° E (±50.0cm)'],
    ['a fix 60 s old is standby', receiver(fix({ latitude: 1, longitude: 2, fixQuality: 4 }), 60_000), 'STANDBY: 1.0000° N, 2.0000° E (±50.0cm)'],
    ['a fresh fix of a disconnected receiver is standby', receiver(fix({ latitude: 1, longitude: 2, fixQuality: 2 }), 0, false), 'STANDBY: 1.0000° N, 2.0000° E (±50.0cm)'],
    ['an unusable fix, no phone', receiver(fix({ latitude: 1, longitude: 2, fixQuality: 0 })), 'STANDBY: Awaiting GNSS Fix...'],
    ['the phone with its accuracy', phoneAt({ latitude: 60.2, longitude: 24.9, accuracy: 25 }), 'GPS FIX: 60.2000° N, 24.9000° E (±25.0m)'],
    ['the phone with accuracy unknown', phoneAt({ latitude: 60.2, longitude: 24.9, accuracy: NaN }), 'GPS FIX: 60.2000° N, 24.9000° E'],
    ['the phone without an accuracy', phoneAt({ latitude: 60.2, longitude: 24.9 }), 'GPS FIX: 60.2000° N, 24.9000° E'],
    ['the phone under an unusable receiver fix', phoneAt({ latitude: 60.2, longitude: 24.9, accuracy: 3.25 }, fix({ latitude: 1, longitude: 2, fixQuality: 0 })), 'GPS FIX: 60.2000° N, 24.9000° E (±3.3m)'],
    ['the phone at 0, 0', phoneAt({ latitude: 0, longitude: 0, accuracy: 5 }), 'STANDBY: Awaiting GNSS Fix...'],
    ['the phone just south of the equator', phoneAt({ latitude: -0.00001, longitude: 25.5, accuracy: 1.4 }), 'GPS FIX: 0.0000° S, 25.5000° E (±1.4m)'],
  ])('%s', (_, sources, text) => {
    // The hemisphere letter comes from the unrounded value, so -0.00001 reads 0.0000° S.
    expect(rtkHudText(sources)).toBe(text);
  });
});

describe('the scale text', () => {
  it.each([
    [null, 'SCALE 1:500 • 1cm = 5m'],
    [{ zoom: 18, centerLatitude: 0 }, 'SCALE 1:3762 • 1cm = 38m'],
    [{ zoom: 16, centerLatitude: 45 }, 'SCALE 1:10641 • 1cm = 106m'],
    [{ zoom: 24, centerLatitude: 60 }, 'SCALE 1:29 • 1cm = 1m'],
    [{ zoom: NaN, centerLatitude: 0 }, 'SCALE 1:500 • 1cm = 5m'],
  ])('%j reads %s', (camera, text) => {
    // At zoom 18 on the equator a pixel is about 0.597 m: times 63 gives 38 m a centimetre, times
    // 6300 gives 1:3762. At zoom 24 and 60° the centimetre rounds to 0 m and is raised to 1.
    expect(scaleText(camera)).toBe(text);
  });
});

describe('the scale bar', () => {
  afterEach(() => vi.useRealTimers());

  it('shows on a zoom change above 0.05 from the zoom last recorded and hides 2200 ms after the last one', () => {
    vi.useFakeTimers();
    const state = testMapState();
    // The state starts at zoom 2, so this step of 0.03 is too small and is not recorded.
    onCameraChanged(state, 2.03);
    expect([state._showScaleBar, state._lastScaleZoom]).toEqual([false, 2]);
    // Only 0.03 from the previous camera but 0.06 from the recorded zoom 2, so small steps add up.
    onCameraChanged(state, 2.06);
    expect([state._showScaleBar, state._lastScaleZoom]).toEqual([true, 2.06]);
    vi.advanceTimersByTime(2000);
    // At 2000 ms, just before the first timer would fire, this moves the hiding to 4200 ms.
    onCameraChanged(state, 5);
    // Pans only: the timer runs on from the last zoom change.
    vi.advanceTimersByTime(2000);
    onCameraChanged(state, 5);
    onCameraChanged(state, 5.01);
    expect(state._showScaleBar).toBe(true);
    // Reaches 4200 ms; had the calls at 4000 ms restarted the timer, the bar would still show.
    vi.advanceTimersByTime(200);
    expect(state._showScaleBar).toBe(false);
  });
});
