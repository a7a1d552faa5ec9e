// The drawing of dashboard charts as plain shapes: bars, pie slices and legend entries, in canvas pixels.

/** The chart palette (ARGB); the i-th value takes colour i mod 8. */
export const CHART_PALETTE = [0xff20ceff, 0xff10b981, 0xfff59e0b, 0xff8b5cf6, 0xffec4899, 0xff06b6d4, 0xfff97316, 0xff38bdf8];
export const ACCENT = 0xff20ceff;
export const CARD_BACKGROUND = 0xff090938;
export const CHART_HEIGHT = 180;

export const paletteColor = (i: number) => CHART_PALETTE[i % CHART_PALETTE.length];

/** An ARGB colour as CSS. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].join(', ');
  return a === 0xff ? `rgb(${rgb})` : `rgba(${rgb}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** A card's stripe colour from its `color` text: RRGGBB or AARRGGBB in hexadecimal, else the accent. */
export function parseColor(text: string | undefined): number {
  const hex = (text ?? '').replaceAll('#', '').trim();
  if (!/^(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(hex)) return ACCENT;
  const n = parseInt(hex, 16);
  return hex.length === 6 ? (0xff000000 | n) >>> 0 : n >>> 0;
}

export interface BarShape {
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
  color: number;
}

export const BAR_RADIUS = 5;

/**
 * Bars on a W x H canvas, standing on the line 16 px above the bottom; the tallest reaches 8 px below the top.
 * A value of 0 or less has no bar: the baseline is the bottom of the chart, so it could only grow out of it.
 */
export function barShapes(values: number[], width: number, height: number): BarShape[] {
  if (values.length === 0) return [];
  const scale = Math.max(1, ...values);
  const slot = width / values.length;
  const barWidth = Math.min(32, 0.6 * slot);
  const bars: BarShape[] = [];
  values.forEach((v, i) => {
    if (!(v > 0)) return;
    const barHeight = (v / scale) * (height - 24);
    bars.push({ index: i, x: i * slot + (slot - barWidth) / 2, y: height - 16 - barHeight, width: barWidth, height: barHeight, color: paletteColor(i) });
  });
  return bars;
}

export interface PieSlice {
  index: number;
  /** Angles in radians, clockwise from 3 o'clock as on screen; the first slice starts at -π/2 (12 o'clock). */
  start: number;
  sweep: number;
  color: number;
}

export interface PieShape {
  cx: number;
  cy: number;
  r: number;
  slices: PieSlice[];
  /** The donut's hole radius; none for a pie. */
  holeRadius?: number;
}

/** Slices of the positive values only, clockwise from 12 o'clock; a negative value has no share of a whole. */
export function pieShape(values: number[], width: number, height: number, donut: boolean): PieShape {
  const r = (0.9 * Math.min(width, height)) / 2;
  const total = values.reduce((sum, v) => (v > 0 ? sum + v : sum), 0);
  const slices: PieSlice[] = [];
  let start = -Math.PI / 2;
  if (total > 0) {
    values.forEach((v, i) => {
      if (!(v > 0)) return;
      const sweep = (v / total) * 2 * Math.PI;
      slices.push({ index: i, start, sweep, color: paletteColor(i) });
      start += sweep;
    });
  }
  return { cx: width / 2, cy: height / 2, r, slices, holeRadius: donut ? 0.55 * r : undefined };
}

const point = (cx: number, cy: number, r: number, a: number) => `${cx + r * Math.cos(a)} ${cy + r * Math.sin(a)}`;

/** The SVG path of one wedge closed through the centre; a whole turn is drawn as two half arcs. */
export function slicePath({ cx, cy, r }: PieShape, { start, sweep }: PieSlice): string {
  if (sweep >= 2 * Math.PI - 1e-9) {
    return `M ${point(cx, cy, r, start)} A ${r} ${r} 0 1 1 ${point(cx, cy, r, start + Math.PI)} A ${r} ${r} 0 1 1 ${point(cx, cy, r, start)} Z`;
  }
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${cx} ${cy} L ${point(cx, cy, r, start)} A ${r} ${r} 0 ${large} 1 ${point(cx, cy, r, start + sweep)} Z`;
}

/**
 * The legend's entries: one per label, "label: value", the first series' value or 0 past its end. Documents
 * without a value come as an empty label: "Not set".
 */
export function legendEntries(labels: string[], values: number[]): { text: string; color: number }[] {
  return labels.map((label, i) => ({ text: (label.trim() === '' ? 'Not set' : label) + ': ' + String(i < values.length ? values[i] : 0), color: paletteColor(i) }));
}

/** The drawing kind of a chart type: donut, pie, or bars for every other type. */
export function chartKind(type: string): 'donut' | 'pie' | 'bar' {
  const t = type.toLowerCase();
  return t === 'donut' ? 'donut' : t === 'pie' ? 'pie' : 'bar';
}

/** The percentage badge: green and up from 0, red and down below; the absolute value with one decimal. */
export function percentageBadge(x: number): { rising: boolean; text: string } {
  return { rising: x >= 0, text: Math.abs(x).toFixed(1) + '%' };
}
