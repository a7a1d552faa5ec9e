/*
 * Reads back what a Leaflet pane has drawn on its canvas, as a bounding box and a set of colours,
 * so tests can compare the drawing with the map's own box in the same page pixels.
 */
import type { Page } from 'playwright-core';

export interface Painted {
  /** The painted box in page pixels, or none when nothing is painted. */
  box: { left: number; top: number; right: number; bottom: number } | null;
  /** Painted colours as #rrggbb, opaque pixels only. */
  colours: string[];
  map: { left: number; top: number; right: number; bottom: number };
}

/** What a map pane's canvas has painted, read from its pixels. */
export function painted(page: Page, pane: 'talvFeatures' | 'talvMarks'): Promise<Painted> {
  return page.evaluate((pane) => {
    const mapBox = document.querySelector('[data-testid="survey-map"]')!.getBoundingClientRect();
    const canvas = document.querySelector<HTMLCanvasElement>(`.leaflet-${pane}-pane canvas`);
    const result: Painted = { box: null, colours: [], map: { left: mapBox.left, top: mapBox.top, right: mapBox.right, bottom: mapBox.bottom } };
    // Without a canvas the box stays null and the colours empty, but the map's box is still given.
    if (!canvas) return result;
    const rect = canvas.getBoundingClientRect();
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // Scales canvas pixels to page pixels: an 800 px canvas shown 400 px wide gives 0.5, so column
    // 100 lies 50 px from its left edge.
    const sx = rect.width / canvas.width;
    const sy = rect.height / canvas.height;
    const colours = new Set<string>();
    let l = Infinity, t = Infinity, r = -Infinity, b = -Infinity;
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        const i = (y * canvas.width + x) * 4;
        if (data[i + 3] === 0) continue;
        const px = rect.left + x * sx;
        const py = rect.top + y * sy;
        l = Math.min(l, px); r = Math.max(r, px); t = Math.min(t, py); b = Math.max(b, py);
        // Partly transparent edge pixels widen the box but are left out here, as their colours are
        // blends.
        if (data[i + 3] === 255) colours.add('#' + [data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join(''));
      }
    }
    result.box = l === Infinity ? null : { left: l, top: t, right: r, bottom: b };
    result.colours = [...colours];
    return result;
  }, pane) as Promise<Painted>;
}
