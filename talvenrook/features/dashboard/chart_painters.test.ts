/*
 * Pins the arithmetic behind the dashboard's drawings: number card texts, colours, bar and pie
 * geometry, legend entries and chart kinds. The functions return plain shapes and strings, so
 * results are compared directly with no canvas. Slices from pieShape go on into slicePath, which
 * turns each into SVG path text.
 */
import { describe, expect, it } from 'vitest';
import { FrappeNumberCard } from '../../../tarnwick/src/index';
import { barShapes, CHART_PALETTE, chartKind, cssColor, legendEntries, parseColor, percentageBadge, pieShape, slicePath } from './chart_painters';
import { cardValueText } from './talv_number_card';

describe('number card texts', () => {
  it.each<[unknown, string]>([
    [42.0, '42'],
    [3.14159, '3.1'],
    [1234567, '1234567'],
    [undefined, '--'],
    ['', '0'],
    ['n/a', 'n/a'],
  ])('value %j shows %j', (value, text) => {
    expect(cardValueText(new FrappeNumberCard({ value }))).toBe(text);
  });

  // The sign goes into the rising flag alone, and 0 counts as rising. 0.25 lies exactly between
  // two decimals, and toFixed takes the larger, giving 0.3.
  it.each<[number, boolean, string]>([
    [-12.34, false, '12.3%'],
    [0, true, '0.0%'],
    [0.25, true, '0.3%'],
    [-5, false, '5.0%'],
    [12.34, true, '12.3%'],
  ])('badge of %d: rising %s, %s', (x, rising, text) => {
    expect(percentageBadge(x)).toEqual({ rising, text });
  });

  // Six digits get an opaque alpha, eight bring their own. Other text, such as a colour name or
  // the three-digit form, falls back to the accent 0xff20ceff.
  it.each<[string | undefined, number]>([
    ['#1E88E5', 0xff1e88e5],
    ['801E88E5', 0x801e88e5],
    [' #1e88e5 ', 0xff1e88e5],
    ['red', 0xff20ceff],
    ['#abc', 0xff20ceff],
    ['#12345G', 0xff20ceff],
    ['', 0xff20ceff],
    [undefined, 0xff20ceff],
  ])('stripe colour of %j', (text, argb) => {
    expect(parseColor(text)).toBe(argb);
  });

  it('writes colours as CSS, with alpha only when not opaque', () => {
    expect(cssColor(0xff1e88e5)).toBe('rgb(30, 136, 229)');
    expect(cssColor(0x801e88e5)).toBe('rgba(30, 136, 229, 0.502)');
  });
});

describe('bars', () => {
  const W = 300;
  const H = 180;

  it('draws values at most 1 against 1, centred in their slots, standing 16 px above the bottom', () => {
    // Each slot is 150 wide; 0.6 of it would be 90, so the 32 px cap applies and the first bar
    // starts at 59. Its height is 0.2 * 156 = 31.2.
    const [a, b] = barShapes([0.2, 0.5], W, H);
    expect(a).toMatchObject({ x: (150 - 32) / 2, width: 32, height: 0.2 * (H - 24), color: CHART_PALETTE[0] });
    expect(b).toMatchObject({ x: 150 + (150 - 32) / 2, height: 0.5 * (H - 24), color: CHART_PALETTE[1] });
    expect(a.y + a.height).toBeCloseTo(H - 16);
  });

  it('scales to the largest value, whose top is 8 px below the top; narrow slots take 0.6 of their width', () => {
    // Ten slots of 30 px give 18 px bars. The value 10 fills all 156 px, so its top is 180 - 16 -
    // 156 = 8.
    const bars = barShapes([10, 5, 2, 1, 3, 4, 6, 8, 9, 7], W, H);
    expect(bars[0].y).toBeCloseTo(8);
    expect(bars[0].width).toBeCloseTo(0.6 * 30);
    // Ten values wrap the palette.
    expect(bars.map((b) => b.color).slice(8)).toEqual([CHART_PALETTE[0], CHART_PALETTE[1]]);
  });

  it('draws no bar for 0 or a negative value', () => {
    expect(barShapes([3, 0, -2, 1.5], W, H).map((b) => b.index)).toEqual([0, 3]);
    expect(barShapes([], W, H)).toEqual([]);
  });
});

describe('pie', () => {
  it('[1, 1, 2]: quarters from 12 to 3 and 3 to 6 o\'clock, then the left half', () => {
    // The radius is 0.9 * 180 / 2 = 81. With a total of 4, a value of 1 sweeps a quarter turn,
    // π/2, and 2 sweeps π.
    const pie = pieShape([1, 1, 2], 300, 180, false);
    expect(pie).toMatchObject({ cx: 150, cy: 90, r: 81, holeRadius: undefined });
    const turns = pie.slices.map((s) => [s.start / Math.PI, s.sweep / Math.PI, s.color]);
    expect(turns).toEqual([
      [-0.5, 0.5, CHART_PALETTE[0]],
      [0, 0.5, CHART_PALETTE[1]],
      [0.5, 1, CHART_PALETTE[2]],
    ]);
    // The first wedge runs clockwise from the top of the circle to its right.
    expect(slicePath(pie, pie.slices[0])).toBe('M 150 90 L 150 9 A 81 81 0 0 1 231 90 Z');
  });

  it('[5, -2]: one full slice of the positive value; a donut leaves a hole of 0.55 r', () => {
    // The -2 is left out of the total, so 5 / 5 makes a whole turn. An SVG arc that ends where it
    // starts draws nothing, hence the two half arcs in the expected path.
    const pie = pieShape([5, -2], 200, 180, true);
    expect(pie.slices.map((s) => [s.index, s.sweep])).toEqual([[0, 2 * Math.PI]]);
    expect(pie.holeRadius).toBeCloseTo(0.55 * 81);
    expect(slicePath(pie, pie.slices[0])).toMatch(/^M 100 9 A 81 81 0 1 1 .* A 81 81 0 1 1 100 9 Z$/);
  });

  it('draws nothing for values with no positive total', () => {
    expect(pieShape([0, -1], 200, 180, false).slices).toEqual([]);
  });
});

describe('legend and kind', () => {
  it('writes one entry per label, the value or 0 past the series', () => {
    expect(legendEntries(['A', 'B', 'C'], [5, 2.5]).map((e) => e.text)).toEqual(['A: 5', 'B: 2.5', 'C: 0']);
    // Blank labels are not merged: each keeps its own entry and value, so "Not set" can appear
    // twice.
    expect(legendEntries(['', ' ', 'Open'], [1, 2, 3]).map((e) => e.text)).toEqual(['Not set: 1', 'Not set: 2', 'Open: 3']);
  });

  it.each([
    ['Donut', 'donut'],
    ['dOnUt', 'donut'],
    ['Pie', 'pie'],
    ['Line', 'bar'],
    ['Heatmap', 'bar'],
  ])('type %s is drawn as %s', (type, kind) => {
    expect(chartKind(type)).toBe(kind);
  });
});
