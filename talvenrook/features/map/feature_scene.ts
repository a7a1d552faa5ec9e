import Flatbush from 'flatbush';
import type { LatLng } from '../../position/position_service';
import type { ArgbColor } from '../../services/geojson_parser';
import { arePositions, type MapShape, type ShapePoints } from './map_layers';

// The survey's shapes made ready for the canvas once per set of shapes: projected to Web Mercator (in units
// of the whole world, so any zoom is a multiplication away), grouped by style into batches that each become
// one path, and indexed by their boxes so that a view only walks what it shows.

type Drawn = Exclude<MapShape, { kind: 'flag' }>;

/** What one path of the canvas is filled and stroked with. */
export type BatchStyle =
  | { kind: 'polygon'; color: ArgbColor; weight: number; fillColor: ArgbColor; fillOpacity: number }
  | { kind: 'polyline'; color: ArgbColor; weight: number }
  | { kind: 'dot'; radius: number; fillColor: ArgbColor; fillOpacity: number; color?: ArgbColor; weight?: number };

export interface FeatureBatch {
  style: BatchStyle;
  /** Its shapes, in the order they were given. */
  shapes: number[];
}

/** The view a draw covers: canvas pixel = round(world × scale) − offset. */
export interface SceneView {
  /** Pixels across the world at the view's zoom (256 × 2^zoom). */
  scale: number;
  offsetX: number;
  offsetY: number;
  /** The canvas size in CSS pixels. */
  width: number;
  height: number;
}

export interface CanvasRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The strips of a canvas of the view's size that a shift of the drawing by (dx, dy) pixels leaves bare; none
 * when the shift is not smaller than the canvas, as then all of it is.
 */
export function exposedRegions(width: number, height: number, dx: number, dy: number): CanvasRegion[] | null {
  if (Math.abs(dx) >= width || Math.abs(dy) >= height) return null;
  const regions: CanvasRegion[] = [];
  if (dx > 0) regions.push({ x: width - dx, y: 0, width: dx, height });
  if (dx < 0) regions.push({ x: 0, y: 0, width: -dx, height });
  const x = dx < 0 ? -dx : 0;
  const w = width - Math.abs(dx);
  if (dy > 0) regions.push({ x, y: height - dy, width: w, height: dy });
  if (dy < 0) regions.push({ x, y: 0, width: w, height: -dy });
  return regions;
}

/** The calls a path is traced with; a canvas 2D context has them. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
}

const EARTH_RADIUS = 6378137;
const MAX_LATITUDE = 85.0511287798;
const D = Math.PI / 180;
const UNIT = 0.5 / (Math.PI * EARTH_RADIUS);

/** A point in world units (0 to 1 across), by the same steps as Leaflet's spherical Mercator. */
export function worldX(longitude: number): number {
  return UNIT * (EARTH_RADIUS * longitude * D) + 0.5;
}
export function worldY(latitude: number): number {
  const sin = Math.sin(Math.max(Math.min(MAX_LATITUDE, latitude), -MAX_LATITUDE) * D);
  return -UNIT * ((EARTH_RADIUS * Math.log((1 + sin) / (1 - sin))) / 2) + 0.5;
}

/** Projects the vertices into `coords` from its `at`-th point on. */
function project(points: ShapePoints, coords: Float64Array, at: number): void {
  let o = 2 * at;
  if (arePositions(points)) {
    for (let k = 0; k < points.length; k++, o += 2) {
      coords[o] = worldX(points[k][0]);
      coords[o + 1] = worldY(points[k][1]);
    }
  } else {
    const p = points as readonly LatLng[];
    for (let k = 0; k < p.length; k++, o += 2) {
      coords[o] = worldX(p[k].longitude);
      coords[o + 1] = worldY(p[k].latitude);
    }
  }
}

function styleOf(s: Drawn): BatchStyle {
  switch (s.kind) {
    case 'polygon':
      return { kind: 'polygon', color: s.color, weight: s.weight, fillColor: s.fillColor, fillOpacity: s.fillOpacity };
    case 'polyline':
      return { kind: 'polyline', color: s.color, weight: s.weight };
    case 'dot':
      return { kind: 'dot', radius: s.radius, fillColor: s.fillColor, fillOpacity: s.fillOpacity, color: s.color, weight: s.weight };
  }
}

function sameStyle(a: BatchStyle, b: Drawn): boolean {
  if (a.kind !== b.kind || a.color !== b.color || a.weight !== b.weight) return false;
  if (a.kind === 'polyline') return true;
  const c = b as Exclude<Drawn, { kind: 'polyline' }>;
  if (a.fillColor !== c.fillColor || a.fillOpacity !== c.fillOpacity) return false;
  return a.kind === 'polygon' || a.radius === (c as Extract<Drawn, { kind: 'dot' }>).radius;
}

const KIND_ORDER = { polygon: 0, polyline: 1, dot: 2 } as const;

/** How far a shape is drawn beyond its points, in pixels: half its line, or its radius and ring. */
function reachOf(s: BatchStyle): number {
  return s.kind === 'dot' ? Math.max(Math.round(s.radius), 1) + (s.weight ?? 0) : s.weight / 2 + 1;
}

/**
 * Whether the fill of rings at most `thickest` pixels across in one direction never shows: every point of
 * such a ring is within half a line of its outline, so an opaque line paints over all of its fill.
 */
export function fillHiddenByLine(style: BatchStyle, thickest: number): boolean {
  return style.kind === 'polygon' && style.weight > 0 && style.color >>> 24 === 0xff && thickest <= style.weight;
}

export class FeatureScene {
  /** Every shape's points in world units, x then y. */
  private readonly coords: Float64Array;
  private readonly starts: Uint32Array;
  private readonly counts: Uint32Array;
  /** Rings traced from the last point back, so that every ring of a batch winds the same way. */
  private readonly reversed: Uint8Array;
  /** Each shape's box, indexed when a view first shows less than all of them. */
  private readonly boxes: Float64Array;
  private index: Flatbush | null = null;
  private readonly maxReach: number;
  readonly batches: FeatureBatch[];
  /** The world box of all shapes, or none without shapes. */
  readonly bounds: { minX: number; minY: number; maxX: number; maxY: number } | null;

  private constructor(shapes: readonly Drawn[]) {
    let total = 0;
    for (let i = 0; i < shapes.length; i++) {
      const s = shapes[i];
      total += s.kind === 'dot' ? 1 : s.points.length;
    }
    this.coords = new Float64Array(total * 2);
    this.starts = new Uint32Array(shapes.length);
    this.counts = new Uint32Array(shapes.length);
    this.reversed = new Uint8Array(shapes.length);
    this.boxes = new Float64Array(shapes.length * 4);
    const batches: FeatureBatch[] = [];
    let previous: FeatureBatch | undefined;
    let at = 0;
    let maxReach = 0;
    let bMinX = Infinity, bMinY = Infinity, bMaxX = -Infinity, bMaxY = -Infinity;
    const coords = this.coords;
    for (let i = 0; i < shapes.length; i++) {
      const s = shapes[i];
      let count = 1;
      if (s.kind === 'dot') {
        coords[2 * at] = worldX(s.at.longitude);
        coords[2 * at + 1] = worldY(s.at.latitude);
      } else {
        count = s.points.length;
        project(s.points, coords, at);
      }
      this.starts[i] = at;
      this.counts[i] = count;
      let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
      let area = 0;
      let lastX = 0, lastY = 0;
      for (let k = 0; k < count; k++) {
        const x = coords[2 * (at + k)];
        const y = coords[2 * (at + k) + 1];
        if (k > 0) area += (lastX - x) * (lastY + y);
        lastX = x;
        lastY = y;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
      if (s.kind === 'polygon' && area < 0) this.reversed[i] = 1;
      at += count;
      if (count === 0) minX = minY = maxX = maxY = -1;
      else {
        bMinX = Math.min(bMinX, minX);
        bMinY = Math.min(bMinY, minY);
        bMaxX = Math.max(bMaxX, maxX);
        bMaxY = Math.max(bMaxY, maxY);
      }
      const box = 4 * i;
      this.boxes[box] = minX;
      this.boxes[box + 1] = minY;
      this.boxes[box + 2] = maxX;
      this.boxes[box + 3] = maxY;
      // A survey has a few styles, so a look through them beats building a key per shape.
      let batch = previous && sameStyle(previous.style, s) ? previous : undefined;
      for (let b = 0; !batch && b < batches.length; b++) if (sameStyle(batches[b].style, s)) batch = batches[b];
      if (!batch) {
        batch = { style: styleOf(s), shapes: [] };
        batches.push(batch);
        maxReach = Math.max(maxReach, reachOf(batch.style));
      }
      batch.shapes.push(i);
      previous = batch;
    }
    this.maxReach = maxReach;
    this.bounds = bMinX <= bMaxX ? { minX: bMinX, minY: bMinY, maxX: bMaxX, maxY: bMaxY } : null;
    // Polygons under lines under points, as they were given; within a kind, batches by first appearance.
    this.batches = batches.sort((a, b) => KIND_ORDER[a.style.kind] - KIND_ORDER[b.style.kind] || a.shapes[0] - b.shapes[0]);
  }

  /** The scene of the shapes; flags are not features and are left out. */
  static of(shapes: readonly MapShape[]): FeatureScene {
    let flags = 0;
    for (let i = 0; i < shapes.length; i++) if (shapes[i].kind === 'flag') flags++;
    return new FeatureScene(flags === 0 ? (shapes as readonly Drawn[]) : shapes.filter((s): s is Drawn => s.kind !== 'flag'));
  }

  get size(): number {
    return this.starts.length;
  }

  private spatialIndex(): Flatbush {
    if (this.index) return this.index;
    const index = new Flatbush(this.size);
    const b = this.boxes;
    for (let i = 0; i < this.size; i++) index.add(b[4 * i], b[4 * i + 1], b[4 * i + 2], b[4 * i + 3]);
    index.finish();
    return (this.index = index);
  }

  /**
   * Which shapes reach (with their lines and rings) into the view, or into the region of it given in canvas
   * pixels, as a mask; none when all do.
   */
  visible(view: SceneView, region: CanvasRegion = { x: 0, y: 0, width: view.width, height: view.height }): Uint8Array | null {
    if (!this.bounds) return new Uint8Array(0);
    const pad = this.maxReach;
    const minX = (view.offsetX + region.x - pad) / view.scale;
    const minY = (view.offsetY + region.y - pad) / view.scale;
    const maxX = (view.offsetX + region.x + region.width + pad) / view.scale;
    const maxY = (view.offsetY + region.y + region.height + pad) / view.scale;
    const b = this.bounds;
    if (b.minX >= minX && b.maxX <= maxX && b.minY >= minY && b.maxY <= maxY) return null;
    const mask = new Uint8Array(this.size);
    for (const i of this.spatialIndex().search(minX, minY, maxX, maxY)) mask[i] = 1;
    return mask;
  }

  /**
   * Traces the batch's visible shapes from its `from`-th on into one path at the view, at most `most` of
   * them: rings closed, each dot its own circle. Points that fall on the pixel of the one before are passed
   * over. Gives how many shapes it traced, where the next path goes on, and the largest of their narrow
   * sides as traced, in pixels (0 for dots).
   */
  trace(batch: FeatureBatch, view: SceneView, mask: Uint8Array | null, path: PathSink, from = 0, most = Infinity): { traced: number; next: number; thickest: number } {
    const { scale, offsetX, offsetY } = view;
    const c = this.coords;
    const shapes = batch.shapes;
    let traced = 0;
    let j = from;
    if (batch.style.kind === 'dot') {
      const r = Math.max(Math.round(batch.style.radius), 1);
      for (; j < shapes.length && traced < most; j++) {
        const i = shapes[j];
        if (mask && !mask[i]) continue;
        const at = 2 * this.starts[i];
        const x = Math.round(c[at] * scale) - offsetX;
        const y = Math.round(c[at + 1] * scale) - offsetY;
        path.moveTo(x + r, y);
        path.arc(x, y, r, 0, Math.PI * 2);
        traced++;
      }
      return { traced, next: j, thickest: 0 };
    }
    const close = batch.style.kind === 'polygon';
    let thickest = 0;
    for (; j < shapes.length && traced < most; j++) {
      const i = shapes[j];
      if (mask && !mask[i]) continue;
      const n = this.counts[i];
      if (n === 0) continue;
      const start = this.starts[i];
      const back = this.reversed[i] === 1;
      let lastX = NaN, lastY = NaN;
      let lines = 0;
      let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
      for (let k = 0; k < n; k++) {
        const at = 2 * (start + (back ? n - 1 - k : k));
        const x = Math.round(c[at] * scale) - offsetX;
        const y = Math.round(c[at + 1] * scale) - offsetY;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
        if (k === 0) path.moveTo(x, y);
        else if (x !== lastX || y !== lastY) {
          path.lineTo(x, y);
          lines++;
        }
        lastX = x;
        lastY = y;
      }
      // A shape within one pixel still shows: its round ends make a dot there.
      if (lines === 0) path.lineTo(lastX, lastY);
      if (close) path.closePath();
      const thickness = Math.min(maxX - minX, maxY - minY);
      if (thickness > thickest) thickest = thickness;
      traced++;
    }
    return { traced, next: j, thickest };
  }
}
