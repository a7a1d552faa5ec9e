/*
 * Pins down both directions of the geometry code: coordinate rows turned into feature GeoJSON,
 * compared as exact text, and a document's points counted from its rows or stored GeoJSON before a
 * save. Both rest on one reading of the geometry type, which ignores case and looks for "polygon"
 * before "line". The rows below are shared constants that the tests only read, so the order of the
 * tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { GeometryBuilder, requiredPointCount } from './geometry_builder';

/**
 * Coordinates are unknown so that cases can pass null or text. Altitude and idx never show up in
 * the expected GeoJSON, whose positions hold longitude and latitude only.
 */
const row = (latitude: unknown, longitude: unknown) => ({ doctype: 'Survey Feature Coordinate', latitude, longitude, altitude: 5, idx: 1 });
const A = row(1, 10);
/**
 * Written out as [20.5,2.0]: longitude first, the fraction kept, the whole number given its ".0".
 */
const B = row(2, 20.5);
const C = row(3, 30);

describe('GeometryBuilder.featureGeoJson', () => {
  // Text is compared, not parsed objects, because 10.0 and 10 parse to the same number and a lost
  // ".0" would go unseen. In the last case the null latitude and the missing longitude drop two of
  // four rows; '-7.25' and ' 8 ' are read as numbers, leaving two positions, just enough for a
  // line.
  it.each([
    ['closes a polygon ring', 'F-1', 'Polygon', [A, B, C],
      '{"type":"Feature","properties":{"feature_id":"F-1","geometry_type":"Polygon"},"geometry":{"type":"Polygon","coordinates":[[[10.0,1.0],[20.5,2.0],[30.0,3.0],[10.0,1.0]]]}}'],
    ['does not close a closed ring twice', 'F-1', 'Polygon', [A, B, C, A],
      '{"type":"Feature","properties":{"feature_id":"F-1","geometry_type":"Polygon"},"geometry":{"type":"Polygon","coordinates":[[[10.0,1.0],[20.5,2.0],[30.0,3.0],[10.0,1.0]]]}}'],
    ['a line in row order, without an id', '', 'LineString', [B, A],
      '{"type":"Feature","properties":{"geometry_type":"LineString"},"geometry":{"type":"LineString","coordinates":[[20.5,2.0],[10.0,1.0]]}}'],
    ['a point at the first row', null, 'Point', [B, A, C],
      '{"type":"Feature","properties":{"geometry_type":"Point"},"geometry":{"type":"Point","coordinates":[20.5,2.0]}}'],
    ['a type naming a polygon in any case builds one, keeping its text', undefined, 'multipolygon', [A, B, C],
      '{"type":"Feature","properties":{"geometry_type":"multipolygon"},"geometry":{"type":"Polygon","coordinates":[[[10.0,1.0],[20.5,2.0],[30.0,3.0],[10.0,1.0]]]}}'],
    ['lower-case polygon needs three points', 'x', 'polygon', [A], ''],
    ['a type naming a line builds one', '', 'Line', [A, B],
      '{"type":"Feature","properties":{"geometry_type":"Line"},"geometry":{"type":"LineString","coordinates":[[10.0,1.0],[20.5,2.0]]}}'],
    ['any other type is a point keeping its text', undefined, 'Marker', [A],
      '{"type":"Feature","properties":{"geometry_type":"Marker"},"geometry":{"type":"Point","coordinates":[10.0,1.0]}}'],
    ['an empty type is a point', '', '', [A],
      '{"type":"Feature","properties":{"geometry_type":""},"geometry":{"type":"Point","coordinates":[10.0,1.0]}}'],
    ['rows without both values are skipped', '', 'LineString', [row(null, 5), { latitude: 4 }, C, row('-7.25', ' 8 ')],
      '{"type":"Feature","properties":{"geometry_type":"LineString"},"geometry":{"type":"LineString","coordinates":[[30.0,3.0],[8.0,-7.25]]}}'],
  ])('%s', (_name, id, type, rows, expected) => {
    const text = GeometryBuilder.featureGeoJson(id, type, rows);
    expect(text).toBe(expected);
    // "" means too few points and would itself fail to parse, so it is left out here.
    if (expected !== '') expect(() => JSON.parse(text)).not.toThrow();
  });

  // Positions are counted after unusable rows are dropped: three rows, one of them with an
  // undefined or non-numeric coordinate, leave 2, short of the 3 a polygon needs.
  it.each([
    ['Polygon', [A, B]],
    ['Polygon', [A, B, row(3, undefined)]],
    ['Polygon', [A, B, row('north', 3)]],
    ['LineString', [A]],
    ['Point', []],
  ])('too few positions for %s give ""', (type, rows) => {
    expect(GeometryBuilder.featureGeoJson('F', type, rows)).toBe('');
  });

  it('counts points as the capture rules do', () => {
    // "polyline" needs 2 because it contains "line" but not "polygon"; the empty type counts as a
    // point and needs 1.
    expect(['Polygon', 'LineString', 'Point', 'polygon', 'MultiPolygon', 'Line', 'polyline', ''].map(requiredPointCount)).toEqual([3, 2, 1, 3, 3, 2, 2, 1]);
  });
});

describe('GeometryBuilder.validateSpatialCoordinates', () => {
  // ring(3, true) gives [0,0], [1,2], [2,4], [0,0]: four positions for three points. The positions
  // before the copy all differ, since an open ring with equal ends would be counted one short.
  const ring = (n: number, closed: boolean) => {
    const positions = Array.from({ length: n }, (_, i) => [i, i * 2]);
    return closed ? [...positions, positions[0]] : positions;
  };
  // Passes the GeoJSON as text, so these cases also go through the parsing that objects skip.
  const polygonJson = (positions: unknown[]) => JSON.stringify({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [positions] } });

  // An expected undefined lets the save go on. Rows are counted first and stored GeoJSON only when
  // they give 0, so one row beats a stored ring of five. boundary_points stands in only when
  // coordinates is absent: an empty coordinates list still counts 0 beside two boundary points. A
  // point also passes on the document's own latitude and longitude, where 0 is a value and "" is
  // not.
  it.each([
    ['three rows make a polygon', { coordinates: [A, B, C] }, 'Polygon', undefined],
    ['two rows do not', { coordinates: [A, B] }, 'Polygon', 'Polygon requires at least 3 coordinates (captured: 2).'],
    ['MultiPolygon falls under the polygon rule', { coordinates: [A] }, 'MultiPolygon', 'Polygon requires at least 3 coordinates (captured: 1).'],
    ['stored closed ring of 4 positions counts 3', { feature_geojson: polygonJson(ring(3, true)) }, 'Polygon', undefined],
    ['stored closed ring of 3 positions counts 2', { feature_geojson: polygonJson(ring(2, true)) }, 'Polygon', 'Polygon requires at least 3 coordinates (captured: 2).'],
    ['stored open ring counts every position', { feature_geojson: polygonJson(ring(3, false)) }, 'Polygon', undefined],
    ['stored ring of one position', { feature_geojson: polygonJson([[1, 2]]) }, 'Polygon', 'Polygon requires at least 3 coordinates (captured: 1).'],
    ['stored GeoJSON as an object, a bare geometry', { feature_geojson: { type: 'Polygon', coordinates: [ring(3, true)] } }, 'Polygon', undefined],
    ['rows win over stored GeoJSON', { coordinates: [A], feature_geojson: polygonJson(ring(5, true)) }, 'Polygon', 'Polygon requires at least 3 coordinates (captured: 1).'],
    ['stored GeoJSON that is not JSON', { feature_geojson: '{nope' }, 'Polygon', 'Polygon requires at least 3 coordinates (captured: 0).'],
    ['stored polygon without rings', { feature_geojson: { type: 'Polygon', coordinates: [] } }, 'Polygon', 'Polygon requires at least 3 coordinates (captured: 0).'],
    ['stored type MultiPolygon is not read', { feature_geojson: { type: 'MultiPolygon', coordinates: [[ring(3, true)]] } }, 'Polygon', 'Polygon requires at least 3 coordinates (captured: 0).'],
    ['an empty coordinates list does not fall back', { coordinates: [], boundary_points: [A, B] }, 'LineString', 'Line requires at least 2 coordinates (captured: 0).'],
    ['boundary points when coordinates is absent', { boundary_points: [A, B] }, 'LineString', undefined],
    ['rows lacking longitude do not count', { coordinates: [A, { latitude: 1 }, row(2, null)] }, 'LineString', 'Line requires at least 2 coordinates (captured: 1).'],
    ['rows that are not maps do not count', { coordinates: [A, [1, 2]] }, 'linestring', 'Line requires at least 2 coordinates (captured: 1).'],
    ['stored line', { feature_geojson: { geometry: { type: 'LineString', coordinates: [[1, 2], [3, 4]] } } }, 'LineString', undefined],
    ['a point by its location fields', { latitude: 0, longitude: 0 }, 'Point', undefined],
    ['a point without anything', { latitude: '', longitude: 5 }, 'Point', 'Point requires location coordinates. Please capture location.'],
    ['a point with two rows', { coordinates: [A, B] }, 'Point', 'Point can only have 1 coordinate (found 2).'],
    ['a point with one row', { coordinates: [A] }, 'point', undefined],
    ['stored point', { feature_geojson: { geometry: { type: 'Point', coordinates: [1, 2] } } }, 'Point', undefined],
    ['stored point of one member', { feature_geojson: { geometry: { type: 'Point', coordinates: [1] } } }, 'Point', 'Point requires location coordinates. Please capture location.'],
    ['stored line for a point type', { feature_geojson: { geometry: { type: 'LineString', coordinates: [[1, 2], [3, 4]] } } }, 'Point', 'Point can only have 1 coordinate (found 2).'],
  ])('%s', (_name, doc, type, expected) => {
    expect(GeometryBuilder.validateSpatialCoordinates(doc, type)).toBe(expected);
  });
});
