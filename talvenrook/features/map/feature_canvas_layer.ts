import L from 'leaflet';
import { cssColor } from '../dashboard/chart_painters';
import { type BatchStyle, type CanvasRegion, exposedRegions, FeatureScene, fillHiddenByLine, type SceneView } from './feature_scene';
import type { MapShape } from './map_layers';

// The survey's features on one canvas over the map. Leaflet keeps the camera; this layer draws at most once a
// frame, when the camera has settled: while a pan or zoom runs the canvas only moves and scales with the map.

export interface FeatureCanvasLayerOptions {
  pane: string;
  /** How far the canvas reaches beyond the view on each side, as a share of the view. */
  padding?: number;
}

/** What Leaflet keeps to itself but its own renderers use to follow a zoom. */
interface MapInternals {
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
  _animatingZoom?: boolean;
}

export class FeatureCanvasLayer extends L.Layer {
  private readonly paneName: string;
  private readonly padding: number;
  private scene = FeatureScene.of([]);
  private canvas: HTMLCanvasElement | null = null;
  private frame = 0;
  /** The camera of the last draw, which the canvas is moved and scaled from. */
  private drawn: { center: L.LatLng; zoom: number } | null = null;
  /** What the canvas holds now, so that a pan only draws what it brings into the view. */
  private last: { scene: FeatureScene; view: SceneView } | null = null;
  /** The canvas holds nothing: an empty scene need not be drawn on it again. */
  private blank = true;

  constructor(options: FeatureCanvasLayerOptions) {
    super({ pane: options.pane });
    this.paneName = options.pane;
    this.padding = options.padding ?? 0.1;
  }

  /** The features to draw; a new list is drawn at the next frame. */
  setShapes(shapes: readonly MapShape[]): void {
    this.scene = FeatureScene.of(shapes);
    this.requestDraw();
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'leaflet-zoom-animated talv-feature-canvas');
    canvas.style.pointerEvents = 'none';
    map.getPane(this.paneName)!.appendChild(canvas);
    this.canvas = canvas;
    this.drawNow();
    return this;
  }

  override onRemove(): this {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.canvas?.remove();
    this.canvas = null;
    this.drawn = this.last = null;
    this.blank = true;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      zoom: () => this.follow(this._map.getCenter(), this._map.getZoom()),
      zoomanim: (e) => this.follow((e as L.ZoomAnimEvent).center, (e as L.ZoomAnimEvent).zoom),
      moveend: () => this.requestDraw(),
      zoomend: () => this.requestDraw(),
      viewreset: () => this.requestDraw(),
      resize: () => this.requestDraw(),
    };
  }

  /** Moves and scales the last drawing to where the map's camera is going, as Leaflet's renderers do. */
  private follow(center: L.LatLng, zoom: number): void {
    if (!this.canvas || !this.drawn) return;
    const map = this._map;
    const scale = map.getZoomScale(zoom, this.drawn.zoom);
    const viewHalf = map.getSize().multiplyBy(0.5 + this.padding);
    const topLeft = viewHalf
      .multiplyBy(-scale)
      .add(map.project(this.drawn.center, zoom))
      .subtract((map as unknown as MapInternals)._getNewPixelOrigin(center, zoom));
    L.DomUtil.setTransform(this.canvas, topLeft, scale);
  }

  private requestDraw(): void {
    if (!this._map || this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.drawNow();
    });
  }

  private drawNow(): void {
    const map = this._map;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    // A zoom under way ends with its own draw.
    if ((map as unknown as MapInternals)._animatingZoom) return;
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-this.padding)).round();
    const box = size.multiplyBy(1 + 2 * this.padding).round();
    const ratio = L.Browser.retina ? 2 : 1;
    L.DomUtil.setPosition(canvas, min);
    if (canvas.width !== box.x * ratio || canvas.height !== box.y * ratio) {
      canvas.width = box.x * ratio;
      canvas.height = box.y * ratio;
      canvas.style.width = `${box.x}px`;
      canvas.style.height = `${box.y}px`;
      this.last = null;
      this.blank = true;
    }
    const origin = map.getPixelOrigin();
    const zoom = map.getZoom();
    const view: SceneView = { scale: map.options.crs!.scale(zoom), offsetX: origin.x + min.x, offsetY: origin.y + min.y, width: box.x, height: box.y };
    this.drawn = { center: map.getCenter(), zoom };
    const last = this.last;
    this.last = { scene: this.scene, view };
    // Clearing a blank canvas still has the browser hand its pixels on again at the next frame.
    if (this.scene.size === 0 && this.blank) return;
    const ctx = canvas.getContext('2d')!;
    // After a pan the drawing so far only moves: what it covered is copied across and the strips it leaves
    // bare are drawn.
    const bare =
      last && last.scene === this.scene && last.view.scale === view.scale && last.view.width === view.width && last.view.height === view.height
        ? exposedRegions(view.width, view.height, view.offsetX - last.view.offsetX, view.offsetY - last.view.offsetY)
        : null;
    if (bare) {
      const dx = view.offsetX - last!.view.offsetX;
      const dy = view.offsetY - last!.view.offsetY;
      if (dx === 0 && dy === 0) return;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.globalCompositeOperation = 'copy';
      ctx.drawImage(canvas, -dx * ratio, -dy * ratio);
      ctx.globalCompositeOperation = 'source-over';
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      for (const r of bare) {
        ctx.clearRect(r.x, r.y, r.width, r.height);
        ctx.save();
        ctx.beginPath();
        ctx.rect(r.x, r.y, r.width, r.height);
        ctx.clip();
        paintScene(ctx, this.scene, view, r);
        ctx.restore();
      }
      return;
    }
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, box.x, box.y);
    paintScene(ctx, this.scene, view);
    this.blank = this.scene.size === 0;
  }
}

/** Shapes in one path: filling a path costs more than linearly in its length, so batches go in short runs. */
const SHAPES_PER_PATH = 32;

export interface PaintOptions {
  /** Leaves out the fill of rings their own line covers; on unless a test compares the two. */
  skipCoveredFills?: boolean;
}

/** Each batch in few paths: filled at its opacity, then stroked, as Leaflet paints a path. */
export function paintScene(ctx: CanvasRenderingContext2D, scene: FeatureScene, view: SceneView, region?: CanvasRegion, options: PaintOptions = {}): void {
  const mask = scene.visible(view, region);
  const skipCovered = options.skipCoveredFills ?? true;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const batch of scene.batches) {
    const s = batch.style;
    for (let from = 0; from < batch.shapes.length; ) {
      ctx.beginPath();
      const { traced, next, thickest } = scene.trace(batch, view, mask, ctx, from, SHAPES_PER_PATH);
      from = next;
      // A zoomed-out survey is all rings whose line hides their fill.
      const covered = skipCovered && fillHiddenByLine(s, thickest);
      if (traced > 0) fillAndStroke(ctx, s, !covered);
    }
  }
  ctx.globalAlpha = 1;
}

function fillAndStroke(ctx: CanvasRenderingContext2D, s: BatchStyle, fill: boolean): void {
  if (fill && s.kind !== 'polyline') {
    ctx.globalAlpha = s.fillOpacity;
    ctx.fillStyle = cssColor(s.fillColor);
    ctx.fill('nonzero');
  }
  const color = s.color;
  const weight = s.weight ?? 0;
  if (color !== undefined && weight > 0) {
    ctx.globalAlpha = 1;
    ctx.lineWidth = weight;
    ctx.strokeStyle = cssColor(color);
    ctx.stroke();
  }
}
