import type { LatLng } from '../../position/position_service';
import type { ArgbColor, GeoJsonFeature, GeoJsonParsedData, GeoJsonPositions } from '../../services/geojson_parser';
import type { MapScreenState } from './map_screen_state';

// What the map draws over its tiles, bottom to top, as plain shapes; the Leaflet layer only paints them.

export const ACCENT_CYAN = 0xff00c2ff;
export const POSITION_BLUE = 0xff245efe;
export const SUCCESS_GREEN = 0xff10b981;
const WHITE = 0xffffffff;
const DEEP_ORANGE = 0xffff5722;
const DEEP_ORANGE_ACCENT = 0xffff6e40;
const CYAN = 0xff00bcd4;
const CYAN_ACCENT = 0xff18ffff;
const TEAL_ACCENT = 0xff64ffda;
const AMBER = 0xffffc107;
const AMBER_ACCENT = 0xffffd740;
const SHADOW_BLACK = 0x73000000;

/** A shape's vertices: points, or the survey's positions as parsed. */
export type ShapePoints = readonly LatLng[] | GeoJsonPositions;

/** Whether the vertices are GeoJSON positions rather than points. */
export function arePositions(points: ShapePoints): points is GeoJsonPositions {
  return points.length > 0 && Array.isArray(points[0]);
}

export type MapShape =
  | { kind: 'polygon'; points: ShapePoints; color: ArgbColor; weight: number; fillColor: ArgbColor; fillOpacity: number }
  | { kind: 'polyline'; points: ShapePoints; color: ArgbColor; weight: number }
  /** A circle of a fixed screen size, `radius` pixels. */
  | { kind: 'dot'; at: LatLng; radius: number; fillColor: ArgbColor; fillOpacity: number; color?: ArgbColor; weight?: number }
  /** The stakeout target's flag marker. */
  | { kind: 'flag'; at: LatLng };

/** The survey's own features as parsed: polygons, then lines (their edge under them), then points. */
export function featureShapes(parsed: GeoJsonParsedData | null, showOverlay: boolean): MapShape[] {
  if (!parsed || !showOverlay) return [];
  const shapes: MapShape[] = [];
  for (const p of parsed.polygons) {
    shapes.push({ kind: 'polygon', points: p.positions, color: p.borderColor, weight: p.borderWidth, fillColor: p.fillColor, fillOpacity: p.fillOpacity });
  }
  for (const l of parsed.polylines) {
    if (l.edgeWidth > 0) shapes.push({ kind: 'polyline', points: l.positions, color: l.edgeColor, weight: l.width + 2 * l.edgeWidth });
    shapes.push({ kind: 'polyline', points: l.positions, color: l.color, weight: l.width });
  }
  for (const m of parsed.markers) {
    shapes.push({ kind: 'dot', at: m.point, radius: m.size / 2, fillColor: m.color, fillOpacity: 1, color: m.ringColor, weight: m.ringWidth });
  }
  return shapes;
}

const asPolygon = (f: GeoJsonFeature, color: ArgbColor, weight: number, fillColor: ArgbColor, fillOpacity: number): MapShape => ({
  kind: 'polygon',
  points: f.positions,
  color,
  weight,
  fillColor,
  fillOpacity,
});

function highlight(f: GeoJsonFeature): MapShape[] {
  if (f.geometryKind === 'Polygon') {
    return [asPolygon(f, ACCENT_CYAN, 1.8, ACCENT_CYAN, 0.18), ...f.vertices.map((v): MapShape => ({ kind: 'dot', at: v, radius: 3, fillColor: ACCENT_CYAN, fillOpacity: 1 }))];
  }
  if (f.geometryKind === 'LineString' || (f.geometryKind as string) === 'Line') return [{ kind: 'polyline', points: f.positions, color: ACCENT_CYAN, weight: 2 }];
  if (f.geometryKind === 'Point') return [{ kind: 'dot', at: f.vertices[0], radius: 11, fillColor: ACCENT_CYAN, fillOpacity: 0, color: ACCENT_CYAN, weight: 2 }];
  return [];
}

/** The phone or receiver position: halo, ring and a dot with a white border and centre. */
function positionMarker(at: LatLng, receiver: boolean): MapShape[] {
  const halo = receiver ? SUCCESS_GREEN : ACCENT_CYAN;
  const main = receiver ? SUCCESS_GREEN : POSITION_BLUE;
  return [
    { kind: 'dot', at, radius: 22, fillColor: halo, fillOpacity: 0.22 },
    { kind: 'dot', at, radius: 13, fillColor: main, fillOpacity: 0.35 },
    { kind: 'dot', at, radius: 8, fillColor: main, fillOpacity: 1, color: WHITE, weight: 2.5 },
    { kind: 'dot', at, radius: 2, fillColor: WHITE, fillOpacity: 1 },
  ];
}

export interface OverlayInput {
  state: MapScreenState;
  /** The receiver's usable fix, else the phone's position. */
  userPosition: LatLng | null;
  /** A connected receiver gives the position. */
  receiverPosition: boolean;
}

/** Everything above the features: highlights, the position, stakeout and split marks, the popover feature. */
export function overlayShapes({ state: s, userPosition, receiverPosition }: OverlayInput): MapShape[] {
  const shapes: MapShape[] = [];
  const show = s._showOverlay;
  if (show && s._selectedFeature && s._selectedFeature.vertices.length > 0) shapes.push(...highlight(s._selectedFeature));
  if (show && s._isSplitMode && s._splitTargetFeature && s._splitTargetFeature.vertices.length > 0) {
    shapes.push(asPolygon(s._splitTargetFeature, DEEP_ORANGE_ACCENT, 3.5, DEEP_ORANGE, 0.25));
  }
  if (userPosition) shapes.push(...positionMarker(userPosition, receiverPosition));
  if (s._isStakeoutMode) {
    if (show && s._stakeoutTarget && s._stakeoutTarget.vertices.length > 0) shapes.push(asPolygon(s._stakeoutTarget, CYAN_ACCENT, 4, CYAN, 0.35));
    const route = s._route?.points ?? [];
    if (route.length > 0) {
      shapes.push({ kind: 'polyline', points: [...route], color: SHADOW_BLACK, weight: 8 });
      shapes.push({ kind: 'polyline', points: [...route], color: CYAN_ACCENT, weight: 5 });
    } else if (userPosition && s._stakeoutTargetPoint) {
      shapes.push({ kind: 'polyline', points: [userPosition, s._stakeoutTargetPoint], color: TEAL_ACCENT, weight: 4.5 });
    }
    if (s._stakeoutTargetPoint) shapes.push({ kind: 'flag', at: s._stakeoutTargetPoint });
  }
  if (s._isSplitMode) {
    if (s._splitLinePoints.length >= 2) shapes.push({ kind: 'polyline', points: [...s._splitLinePoints], color: DEEP_ORANGE_ACCENT, weight: 3.5 });
    for (const p of s._splitLinePoints) shapes.push({ kind: 'dot', at: p, radius: 7, fillColor: DEEP_ORANGE, fillOpacity: 1, color: WHITE, weight: 2 });
  }
  if (show && s._popoverFeature && s._popoverFeature.vertices.length > 0) shapes.push(asPolygon(s._popoverFeature, AMBER_ACCENT, 3.5, AMBER, 0.25));
  return shapes;
}
