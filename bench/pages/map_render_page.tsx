// Bench page: one survey of hexagons drawn by the app's map and by plain Leaflet, side by side in this page.
// Query: n (polygons), first ("project" or "peer"). The figures go on window for the driver.
import L from 'leaflet';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { featureUnderPoint } from '../../talvenrook/features/map/feature_selection';
import { LeafletMap } from '../../talvenrook/features/map/leaflet_map';
import { LeafletMapController } from '../../talvenrook/features/map/leaflet_map_controller';
import { featureShapes } from '../../talvenrook/features/map/map_layers';
import { boundsFitPlan, fitPlan } from '../../talvenrook/features/map/map_screen_state';
import { cssColor } from '../../talvenrook/features/dashboard/chart_painters';
import { MapTileStyle } from '../../talvenrook/models/map_tile_style';
import { GeoJsonParser } from '../../talvenrook/services/geojson_parser';
import { hexagonSurvey, peerStyle } from '../map_render_survey';

interface SideFigures {
  draw: number;
  pans: number[];
}
export interface MapBenchResult {
  project: SideFigures;
  peer: SideFigures;
  jsonParse: number;
  parse: number;
  hit: number;
}
type Outcome = { result?: MapBenchResult; error?: string };
let finish: (outcome: Outcome) => void = () => {};
const finished = new Promise<Outcome>((r) => (finish = r));
(window as unknown as { mapBench: { finished: Promise<Outcome> } }).mapBench = { finished };

/** Collects the garbage left so far when the driver allows it, so no measured window pays for what came before. */
async function settled(): Promise<void> {
  (window as unknown as { gc?: () => void }).gc?.();
  await painted();
}

const q = new URLSearchParams(location.search);
const n = Number(q.get('n') ?? 2000);
const PANS = 12;
const PAN_PX = 100;

/** Resolves once the frame after the current one has been produced: what was asked to draw is painted. */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function freshBox(): HTMLDivElement {
  const old = document.getElementById('map')!;
  const box = document.createElement('div');
  box.id = 'map';
  old.replaceWith(box);
  return box;
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/** Resolves just after the next frame has been painted. */
const afterNextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Each pan starts as a frame starts and ends when the frame showing it has been painted. */
async function pans(map: L.Map): Promise<number[]> {
  const times: number[] = [];
  await settled();
  for (let i = 0; i < PANS; i++) {
    await painted();
    await nextFrame();
    const t0 = performance.now();
    map.panBy([i % 2 === 0 ? PAN_PX : -PAN_PX, 0], { animate: false });
    await afterNextPaint();
    times.push(performance.now() - t0);
  }
  return times;
}

/** The app's own path: parse, shapes, the map component painting them, the camera fitted as the page does. */
async function project(text: string): Promise<SideFigures> {
  const box = freshBox();
  const controller = new LeafletMapController();
  const root = createRoot(box);
  const map = (features: ReturnType<typeof featureShapes>) => (
    <LeafletMap controller={controller} baseLayer={MapTileStyle.none} features={features} marks={[]} onTap={() => {}} onLongPress={() => {}} onCameraChange={() => {}} />
  );
  flushSync(() => root.render(map([])));
  await settled();
  const t0 = performance.now();
  const parsed = GeoJsonParser.parse(text);
  flushSync(() => root.render(map(featureShapes(parsed, true))));
  // As the page fits its camera.
  const plan = parsed.bounds ? boundsFitPlan(parsed.bounds) : fitPlan(parsed.features.flatMap((f) => f.vertices));
  if (plan.kind === 'bounds') controller.fitBounds(plan.southWest, plan.northEast, 70);
  await painted();
  const draw = performance.now() - t0;
  const leaflet = (controller as unknown as { map: L.Map }).map;
  const figures = { draw, pans: await pans(leaflet) };
  root.unmount();
  return figures;
}

/** Plain Leaflet: one canvas-rendered layer per feature, in the app's colours. */
async function peer(text: string): Promise<SideFigures> {
  const box = freshBox();
  const map = L.map(box, { center: [0, 0], zoom: 2, zoomSnap: 0, zoomControl: false, attributionControl: false });
  await settled();
  const t0 = performance.now();
  // Each path takes the renderer from the options GeoJSON passes on, which its types do not list.
  const options = { renderer: L.canvas(), style: (f) => peerStyle(f, cssColor) } as L.GeoJSONOptions;
  const layer = L.geoJSON(JSON.parse(text), options).addTo(map);
  map.fitBounds(layer.getBounds(), { padding: [70, 70], animate: false });
  await painted();
  const draw = performance.now() - t0;
  const figures = { draw, pans: await pans(map) };
  map.remove();
  return figures;
}

function timeMedian(runs: number, step: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    step();
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function run(): Promise<MapBenchResult> {
  const survey = hexagonSurvey(n);
  const text = survey.text;
  const sides = q.get('first') === 'peer' ? (['peer', 'project'] as const) : (['project', 'peer'] as const);
  const figures: Partial<Record<'project' | 'peer', SideFigures>> = {};
  for (const side of sides) figures[side] = side === 'project' ? await project(text) : await peer(text);
  await settled();
  const jsonParse = timeMedian(5, () => JSON.parse(text));
  const parse = timeMedian(5, () => GeoJsonParser.parse(text));
  const features = GeoJsonParser.parse(text).features;
  const taps = survey.taps;
  const hit = median(taps.map((tap) => timeMedian(1, () => featureUnderPoint(features, tap))));
  return { project: figures.project!, peer: figures.peer!, jsonParse, parse, hit };
}

run().then(
  (result) => finish({ result }),
  (e: unknown) => finish({ error: e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e) }),
);
