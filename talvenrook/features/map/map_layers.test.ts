/*
 * Checks which shapes the map draws for a given page state, and in what order. Each test arranges
 * a state, passes it to `overlayShapes` and compares short texts made by `look`; the order of the
 * list matters, as later shapes are painted over earlier ones. Positions, opacities and the
 * outlines of dots are not part of these texts, so a change to them alone passes.
 */
import { describe, expect, it } from 'vitest';
import { testMapState } from '../../../test/fakes/test_map_state';
import { GeoJsonFeature, GeoJsonParser } from '../../services/geojson_parser';
import { featureShapes, MapShape, overlayShapes } from './map_layers';
import type { MapScreenFields, MapScreenState } from './map_screen_state';
import { arrangeMapState } from '../../../test/fakes/fake_map_state';

/**
 * Latitude comes first here, the reverse of GeoJSON's longitude-first coordinates.
 */
const p = (latitude: number, longitude: number) => ({ latitude, longitude });
/**
 * The ring is left open, without repeating its first corner, so the polygon highlight gives four
 * vertex dots.
 */
const square = [p(0, 0), p(0, 1), p(1, 1), p(1, 0)];
const polygon = new GeoJsonFeature('PLOT', 'Polygon', square, {}, '{}');
const point = new GeoJsonFeature('PT', 'Point', [p(2, 2)], {}, '{}');
const line = new GeoJsonFeature('LN', 'LineString', [p(0, 0), p(3, 3)], {}, '{}');

function stateWith(fields: Partial<MapScreenFields>): MapScreenState {
  const s = testMapState();
  arrangeMapState(s, fields);
  return s;
}

/** Each shape as kind, colour and weight: what tells the layers apart. */
const look = (shapes: MapShape[]) =>
  shapes.map((s) => (s.kind === 'flag' ? 'flag' : `${s.kind} ${(s.kind === 'dot' ? s.fillColor : s.color).toString(16)} ${s.kind === 'dot' ? 'r' + s.radius : s.weight}`));

describe('the map layers', () => {
  it('draws the tapped feature by its geometry kind', () => {
    expect(look(overlayShapes({ state: stateWith({ _selectedFeature: polygon }), userPosition: null, receiverPosition: false }))).toEqual([
      'polygon ff00c2ff 1.8',
      ...square.map(() => 'dot ff00c2ff r3'),
    ]);
    expect(look(overlayShapes({ state: stateWith({ _selectedFeature: line }), userPosition: null, receiverPosition: false }))).toEqual(['polyline ff00c2ff 2']);
    // The text shows the fill colour, though this dot is drawn with fill opacity 0 and appears as
    // a ring.
    expect(look(overlayShapes({ state: stateWith({ _selectedFeature: point }), userPosition: null, receiverPosition: false }))).toEqual(['dot ff00c2ff r11']);
  });

  it('with the overlay off hides the features and their marks, but not the position, route or split line', () => {
    const state = stateWith({
      _showOverlay: false,
      _selectedFeature: polygon,
      _popoverFeature: point,
      _isStakeoutMode: true,
      _stakeoutTarget: polygon,
      _stakeoutTargetPoint: p(1, 1),
      _route: { points: [p(0, 0), p(1, 1)], distance: 150, message: null },
      _isSplitMode: true,
      _splitTargetFeature: polygon,
      _splitLinePoints: [p(0, 0.5), p(1, 0.5)],
    });
    // The receiver turns halo and ring green. The two-point route gives a wide dark line under a
    // bright one and replaces the straight line to the target.
    expect(look(overlayShapes({ state, userPosition: p(0, 0), receiverPosition: true }))).toEqual([
      'dot ff10b981 r22',
      'dot ff10b981 r13',
      'dot ff10b981 r8',
      'dot ffffffff r2',
      'polyline 73000000 8',
      'polyline ff18ffff 5',
      'flag',
      'polyline ffff6e40 3.5',
      'dot ffff5722 r7',
      'dot ffff5722 r7',
    ]);
    const parsed = GeoJsonParser.parse({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [1, 1] } }] });
    // The same parsed point gives one shape with the overlay on, which shows that the empty list
    // comes from the switch and not from the parsing.
    expect([featureShapes(parsed, false), featureShapes(parsed, true).length]).toEqual([[], 1]);
  });

  it('without a road route draws the straight line to the target; one split point draws no split line', () => {
    const state = stateWith({
      _isStakeoutMode: true,
      _stakeoutTarget: point,
      _stakeoutTargetPoint: p(2, 2),
      _isSplitMode: true,
      _splitTargetFeature: polygon,
      _splitLinePoints: [p(0, 0.5)],
      _popoverFeature: point,
    });
    // The split target's polygon comes before the position, the stakeout target's after it. That
    // target is a point, yet it too is drawn as a one-vertex polygon. The split line needs two
    // points, so the single one leaves only its dot.
    expect(look(overlayShapes({ state, userPosition: p(0, 0), receiverPosition: false }))).toEqual([
      'polygon ffff6e40 3.5',
      'dot ff00c2ff r22',
      'dot ff245efe r13',
      'dot ff245efe r8',
      'dot ffffffff r2',
      'polygon ff18ffff 4',
      'polyline ff64ffda 4.5',
      'flag',
      'dot ffff5722 r7',
      // A point's popover highlight is a polygon of one vertex.
      'polygon ffffd740 3.5',
    ]);
  });
});
