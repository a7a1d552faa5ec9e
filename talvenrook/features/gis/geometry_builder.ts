import { decimalOrNone, hasText, isJsonObject, isPresent, JsonObject, textOf } from '../../../tarnwick/src/index';

/** [longitude, latitude] */
type Position = [number, number];

/** The three shapes a feature form's geometry type can mean. */
export type GeometryShape = 'Polygon' | 'LineString' | 'Point';

/**
 * The shape a geometry type text names, read the same way everywhere: any
 * text containing "polygon" (in any case) is a polygon, else any containing
 * "line" a line, else a point.
 */
export function geometryShapeOf(geometryType: string): GeometryShape {
  const t = geometryType.toLowerCase();
  if (t.includes('polygon')) return 'Polygon';
  if (t.includes('line')) return 'LineString';
  return 'Point';
}

/** How many points a geometry type needs. */
export function requiredPointCount(geometryType: string): number {
  const shape = geometryShapeOf(geometryType);
  return shape === 'Polygon' ? 3 : shape === 'LineString' ? 2 : 1;
}

/** A coordinate as a number; numeric texts are read, anything else is no coordinate. */
function coordinateOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  return typeof v === 'string' ? decimalOrNone(v) : undefined;
}

/** Numbers as doubles: a whole number keeps its ".0", as the stored feature texts have it. */
function doubleText(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}

function positionsText(positions: Position[]): string {
  return `[${positions.map(([lon, lat]) => `[${doubleText(lon)},${doubleText(lat)}]`).join(',')}]`;
}

const hasLatLng = (row: unknown): boolean => isJsonObject(row) && isPresent(row.latitude) && isPresent(row.longitude);

/** The number of positions of a stored feature GeoJSON; 0 for anything it cannot read. */
function storedPositionCount(value: unknown): number {
  let map: unknown = value;
  if (typeof value === 'string') {
    try {
      map = JSON.parse(value);
    } catch {
      return 0;
    }
  }
  if (!isJsonObject(map)) return 0;
  const geometry = isPresent(map.geometry) ? map.geometry : map;
  if (!isJsonObject(geometry) || !Array.isArray(geometry.coordinates)) return 0;
  const coordinates: unknown[] = geometry.coordinates;
  switch (geometry.type) {
    case 'Polygon': {
      const ring = coordinates[0];
      if (!Array.isArray(ring)) return 0;
      const n = ring.length;
      if (n < 2) return n;
      // A closed ring repeats its first position; that one is not a captured point.
      return textOf(ring[0]) === textOf(ring[n - 1]) ? n - 1 : n;
    }
    case 'LineString':
      return coordinates.length;
    case 'Point':
      return coordinates.length >= 2 ? 1 : 0;
    default:
      return 0;
  }
}

/** The GeoJSON of one feature document's coordinate rows, and the check of its geometry before a save. */
export class GeometryBuilder {
  /** One GeoJSON Feature as compact JSON; "" when the rows give fewer positions than the type needs. */
  static featureGeoJson(featureId: string | null | undefined, geometryType: string, rows: readonly unknown[]): string {
    const positions: Position[] = [];
    for (const row of rows) {
      if (!isJsonObject(row)) continue;
      const lat = coordinateOf(row.latitude);
      const lon = coordinateOf(row.longitude);
      if (lat !== undefined && lon !== undefined) positions.push([lon, lat]);
    }
    if (positions.length < requiredPointCount(geometryType)) return '';

    let type: string;
    let coordinates: string;
    const shape = geometryShapeOf(geometryType);
    if (shape === 'Polygon') {
      const ring = [...positions];
      const first = ring[0];
      const last = ring[ring.length - 1];
      if (first[0] !== last[0] || first[1] !== last[1]) ring.push(first);
      type = 'Polygon';
      coordinates = `[${positionsText(ring)}]`;
    } else if (shape === 'LineString') {
      type = 'LineString';
      coordinates = positionsText(positions);
    } else {
      type = 'Point';
      const [lon, lat] = positions[0];
      coordinates = `[${doubleText(lon)},${doubleText(lat)}]`;
    }

    const properties: Record<string, string> = {};
    if (featureId) properties.feature_id = featureId;
    properties.geometry_type = geometryType;
    return `{"type":"Feature","properties":${JSON.stringify(properties)},"geometry":{"type":${JSON.stringify(type)},"coordinates":${coordinates}}}`;
  }

  /** None when the document has enough coordinates for its geometry type; else the message that stops the save. */
  static validateSpatialCoordinates(doc: JsonObject, geometryType: string): string | undefined {
    const shape = geometryShapeOf(geometryType);
    const rows = isPresent(doc.coordinates) ? doc.coordinates : doc.boundary_points;
    let count = Array.isArray(rows) ? rows.filter(hasLatLng).length : 0;
    if (count === 0 && isPresent(doc.feature_geojson)) count = storedPositionCount(doc.feature_geojson);
    const hasLocation = hasText(doc.latitude) && hasText(doc.longitude);

    if (shape === 'Polygon') return count >= 3 ? undefined : `Polygon requires at least 3 coordinates (captured: ${count}).`;
    if (shape === 'LineString') return count >= 2 ? undefined : `Line requires at least 2 coordinates (captured: ${count}).`;
    if (count === 0 && !hasLocation) return 'Point requires location coordinates. Please capture location.';
    return count <= 1 ? undefined : `Point can only have 1 coordinate (found ${count}).`;
  }
}
