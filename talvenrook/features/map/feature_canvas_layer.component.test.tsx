import { describe, expect, it } from 'vitest';
import { hexagonSurvey } from '../../../bench/map_render_survey';
import { GeoJsonParser } from '../../services/geojson_parser';
import { paintScene, type PaintOptions } from './feature_canvas_layer';
import { FeatureScene, type SceneView } from './feature_scene';
import { featureShapes } from './map_layers';

// Tiny rings are painted the cheaper way only because the picture stays the same: the bench's field of
// hexagons at the zoom the map fits it to, painted both ways, within the tolerance of the map's drawing tests.

const CHANNEL_TOLERANCE = 32;
const MAX_DIFFERENT = 0.001;
const WIDTH = 390;
const HEIGHT = 844;
const RATIO = 2;
const PADDING = 70;

/** The view the map fits the scene's bounds into, with the page's padding and fractional zooms. */
function fittedView(scene: FeatureScene): SceneView {
  const b = scene.bounds!;
  const scale = Math.min((WIDTH - 2 * PADDING) / (b.maxX - b.minX), (HEIGHT - 2 * PADDING) / (b.maxY - b.minY));
  const offsetX = Math.round(((b.minX + b.maxX) / 2) * scale - WIDTH / 2);
  const offsetY = Math.round(((b.minY + b.maxY) / 2) * scale - HEIGHT / 2);
  return { scale, offsetX, offsetY, width: WIDTH, height: HEIGHT };
}

function paintedPixels(scene: FeatureScene, view: SceneView, options: PaintOptions): Uint8ClampedArray {
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH * RATIO;
  canvas.height = HEIGHT * RATIO;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(RATIO, 0, 0, RATIO, 0, 0);
  paintScene(ctx, scene, view, undefined, options);
  return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
}

function differentShare(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let different = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let k = 0; k < 3; k++) {
      if (Math.abs(a[i + k] - b[i + k]) > CHANNEL_TOLERANCE) {
        different++;
        break;
      }
    }
  }
  return different / (a.length / 4);
}

describe('painting tiny rings', () => {
  it.each([2000, 20000])('paints the bench field of %s hexagons the same without the fills their lines cover', (n) => {
    const scene = FeatureScene.of(featureShapes(GeoJsonParser.parse(hexagonSurvey(n).text), true));
    const view = fittedView(scene);
    const round = paintedPixels(scene, view, { skipCoveredFills: false });
    const mitred = paintedPixels(scene, view, { skipCoveredFills: true });
    // Something was painted, or the comparison would pass for nothing.
    expect(differentShare(round, paintedPixels(FeatureScene.of([]), view, {}))).toBeGreaterThan(0.2);
    expect(differentShare(round, mitred)).toBeLessThanOrEqual(MAX_DIFFERENT);
  });
});
