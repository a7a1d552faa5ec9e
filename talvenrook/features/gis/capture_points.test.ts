/*
 * Checks the functions a capture is built from, on hand-made form states and document types,
 * without a bloc or a probe. They form a chain: the form state gives the geometry type, the
 * coordinate table and the points held, a captured point is placed among those, and the resulting
 * list is turned into an ordered set of field changes. The cases dwell on what must agree along
 * the way, such as longitude-first GeoJSON against latitude and longitude in rows, closed rings,
 * and renumbered rows. The start command and the chip text are checked by themselves.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocType, FrappeField, FrappeFieldInit, JsonObject } from '../../../tarnwick/src/index';
import { FormInitial, FormLoadSuccess } from '../../../tarnwick/src/index';
import { fixAt } from '../../../test/fakes/feature_form_site';
import {
  coordinateTableOf,
  effectiveGeometryType,
  existingPoints,
  fieldChangesOf,
  isMultiType,
  placeCapturedPoint,
  pointOfFix,
  pointsChipOf,
  pointsOfFeatureGeoJson,
  startCommand,
} from './capture_points';

/**
 * The spread comes after the label, so a label given by a test would win over the field name.
 */
const docTypeWith = (...list: FrappeFieldInit[]) => new FrappeDocType({ name: 'Survey Feature', fields: list.map((f) => new FrappeField({ label: f.fieldname, ...f })) });

/**
 * The same object serves as current and original data, so the state looks like a form without
 * edits. A test passes its own document type when the name of the table matters.
 */
function loaded(docData: JsonObject, docType = docTypeWith({ fieldname: 'coordinates', fieldtype: 'Table', options: 'Survey Feature Coordinate' })) {
  return new FormLoadSuccess({
    docType,
    childDocTypes: [],
    docData,
    originalDocData: docData,
    isEditMode: true,
    workflows: [],
    transitions: [],
    userRoles: [],
    fieldOverrides: new Map(),
    customButtons: [],
  });
}

/**
 * Positions are longitude first and sit one list deeper than in a line, because a polygon holds a
 * list of rings. The ring is not closed here: a test that wants it closed repeats the first
 * position itself.
 */
const ring = (...p: [number, number][]) => JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [p] } });

describe('geometry type of a capture', () => {
  // An empty or missing type takes the default. A type that is set but not recognised does not:
  // Marker becomes Point even though the default is Polygon.
  it.each([
    [{ geometry_type: 'Polygon' }, 'Point', 'Polygon', true],
    [{ geometry_type: '' }, 'LineString', 'LineString', true],
    [{}, 'Point', 'Point', false],
    // One reading of the type everywhere: a name holding "polygon" or "line", in any case.
    [{ geometry_type: 'polygon' }, 'Point', 'Polygon', true],
    [{ geometry_type: 'MultiPolygon' }, 'Point', 'Polygon', true],
    [{ geometry_type: 'line' }, 'Point', 'LineString', true],
    [{ geometry_type: 'Marker' }, 'Polygon', 'Point', false],
  ])('document %o with default %s is captured as %s', (doc, fallback, type, multi) => {
    expect(effectiveGeometryType(loaded(doc), fallback)).toBe(type);
    expect(isMultiType(type)).toBe(multi);
  });

  it('takes the default while the form is not loaded', () => {
    expect(effectiveGeometryType(new FormInitial(), 'LineString')).toBe('LineString');
    // Undefined says the form is not loaded, which differs from the empty list of a loaded
    // document without points.
    expect(existingPoints(new FormInitial())).toBeUndefined();
  });
});

describe('coordinate table', () => {
  // The field must be a table and its name must fit, whatever its case, so photos is passed over
  // and a data field called coordinates does not count. When nothing fits, the standard table is
  // assumed; a fitting table without options keeps its own name and takes the standard row
  // doctype.
  it.each<[string, FrappeFieldInit[], { fieldname: string; rowDoctype: string }]>([
    ['the standard table', [{ fieldname: 'coordinates', fieldtype: 'Table', options: 'Survey Feature Coordinate' }], { fieldname: 'coordinates', rowDoctype: 'Survey Feature Coordinate' }],
    ['boundary points, options trimmed', [{ fieldname: 'Boundary_Points', fieldtype: 'Table MultiSelect', options: ' Boundary Row ' }], { fieldname: 'Boundary_Points', rowDoctype: 'Boundary Row' }],
    ['the first qualifying table wins', [{ fieldname: 'photos', fieldtype: 'Table', options: 'Photo' }, { fieldname: 'geo_coords', fieldtype: 'Table', options: 'Geo Row' }, { fieldname: 'points', fieldtype: 'Table', options: 'Other' }], { fieldname: 'geo_coords', rowDoctype: 'Geo Row' }],
    ['a table without options', [{ fieldname: 'vertex_points', fieldtype: 'Table' }], { fieldname: 'vertex_points', rowDoctype: 'Survey Feature Coordinate' }],
    ['a data field named coordinates is no table', [{ fieldname: 'coordinates', fieldtype: 'Data' }], { fieldname: 'coordinates', rowDoctype: 'Survey Feature Coordinate' }],
  ])('%s', (_, list, table) => {
    expect(coordinateTableOf(docTypeWith(...list))).toEqual(table);
  });
});

describe('points a document holds', () => {
  // Rows in the table win over the GeoJSON, which here holds three other points. The copies let a
  // capture change its list without touching the rows in the form state.
  it('copies the rows of the coordinate table with all their keys', () => {
    const rows = [{ name: 'r1', idx: 1, latitude: 1, longitude: 2, altitude: 3 }];
    const points = existingPoints(loaded({ coordinates: rows, feature_geojson: ring([9, 9], [8, 8], [7, 7]) }))!;
    expect(points).toEqual(rows);
    expect(points[0]).not.toBe(rows[0]);
  });

  // The document also has a coordinates key, but its document type declares boundary_points, and
  // the declared table decides.
  it('reads the rows of a table named otherwise', () => {
    const docType = docTypeWith({ fieldname: 'boundary_points', fieldtype: 'Table', options: 'Boundary Row' });
    expect(existingPoints(loaded({ boundary_points: [{ latitude: 5, longitude: 6 }], coordinates: [{ latitude: 0, longitude: 0 }] }, docType))).toEqual([{ latitude: 5, longitude: 6 }]);
  });

  // A polygon loses its last position only if that repeats the first. In the line, [3] is too
  // short and is skipped, and the 7 in [5, 6, 7] is ignored; a position made of text instead
  // empties the whole result. Text and ready-made objects are both read, but a geometry without
  // its surrounding feature gives nothing.
  it.each<[string, unknown, JsonObject[]]>([
    ['a closed ring of four positions gives three points', ring([4.1, 52.1], [4.2, 52.1], [4.2, 52.2], [4.1, 52.1]), [{ latitude: 52.1, longitude: 4.1 }, { latitude: 52.1, longitude: 4.2 }, { latitude: 52.2, longitude: 4.2 }]],
    ['an open ring keeps its last position', ring([1, 2], [3, 4], [5, 6]), [{ latitude: 2, longitude: 1 }, { latitude: 4, longitude: 3 }, { latitude: 6, longitude: 5 }]],
    ['a line, given as a map', { geometry: { type: 'LineString', coordinates: [[1, 2], [3], [5, 6, 7]] } }, [{ latitude: 2, longitude: 1 }, { latitude: 6, longitude: 5 }]],
    ['a point', { geometry: { type: 'Point', coordinates: [4.5, 52.5] } }, [{ latitude: 52.5, longitude: 4.5 }]],
    ['a bare geometry object', { type: 'Point', coordinates: [4.5, 52.5] }, []],
    ['text that is not JSON', '{"geometry": ', []],
    ['an unknown type', { geometry: { type: 'MultiPoint', coordinates: [[1, 2]] } }, []],
    ['a position that is not numbers', { geometry: { type: 'LineString', coordinates: [[1, 2], ['a', 'b']] } }, []],
  ])('from the feature GeoJSON: %s', (_, geojson, points) => {
    expect(pointsOfFeatureGeoJson(geojson)).toEqual(points);
    // Goes through the form state as well: an empty table must lead to the GeoJSON and give the
    // same points.
    expect(existingPoints(loaded({ coordinates: [], feature_geojson: geojson as string }))).toEqual(points);
  });
});

describe('placing a captured point', () => {
  // The names are there to expose leftovers: a replaced point that kept old-a would show that old
  // and new keys were merged.
  const a = { latitude: 1, longitude: 1, name: 'old-a' };
  const b = { latitude: 2, longitude: 2, name: 'old-b' };
  const fresh = { latitude: 9, longitude: 9 };
  // A multi-point type uses the target, so add gives three points and replace at 0 gives two. A
  // single-point type ends with the fresh point alone, whatever the target and however many points
  // were held.
  it.each([
    ['appends to a line', true, { kind: 'add' as const }, [a, b, fresh]],
    ['replaces point 0 without its old keys', true, { kind: 'replace' as const, index: 0 }, [fresh, b]],
    ['leaves a single point alone in the list', false, { kind: 'replace' as const, index: 0 }, [fresh]],
    ['drops earlier points of a single-point type', false, { kind: 'add' as const }, [fresh]],
  ])('%s', (_, multi, target, result) => {
    expect(placeCapturedPoint({ points: [a, b], target, point: fresh, multi })).toEqual(result);
  });
});

describe('field changes of a capture', () => {
  const table = { fieldname: 'coordinates', rowDoctype: 'Survey Feature Coordinate' };

  it('sends the rows, the last point, the centre, the source and the GeoJSON in order', () => {
    const fix = fixAt(0, { latitude: 52.2, longitude: 4.4, altitude: 7, accuracy: 0.02, dgpsStatement: '$GNGGA,demo', source: 'Demo' });
    // The stored point comes with idx 7 on purpose: numbering follows the position in the list, so
    // it must leave as 1.
    const points = [{ latitude: 52.1, longitude: 4.3, name: 'row-1', idx: 7 }, pointOfFix(fix)];
    // The simulated centre, 52.15 and 4.35, differs from the last point, 52.2 and 4.4, so a mix-up
    // of the two would show. It has no altitude, and center_altitude takes the 7 of the last
    // point.
    const changes = fieldChangesOf({ table, points, geometryType: 'LineString', fix, simulated: { centerLatitude: 52.15, centerLongitude: 4.35, structureType: 'Road', simulationSource: 'S' }, docName: 'SF-1', survey: 'SURV-1' });
    // The order matters because applyPoints sends one form event per entry in this sequence. The
    // simulation source is not among them, as the flow keeps it outside the document.
    expect(changes.map(([f]) => f)).toEqual(['coordinates', 'latitude', 'longitude', 'altitude', 'center_latitude', 'center_longitude', 'center_altitude', 'accuracy', 'dgps_statement', 'capture_source', 'structure_type', 'feature_geojson', 'geometry_type', 'survey']);
    const byField = Object.fromEntries(changes);
    expect(byField.coordinates).toEqual([
      { latitude: 52.1, longitude: 4.3, name: 'row-1', idx: 1, doctype: 'Survey Feature Coordinate', docstatus: 0 },
      { doctype: 'Survey Feature Coordinate', docstatus: 0, latitude: 52.2, longitude: 4.4, altitude: 7, accuracy: 0.02, dgps_statement: '$GNGGA,demo', idx: 2 },
    ]);
    // A captured row keeps its key order; idx comes last.
    expect(Object.keys((byField.coordinates as JsonObject[])[1])).toEqual(['doctype', 'docstatus', 'latitude', 'longitude', 'altitude', 'accuracy', 'dgps_statement', 'idx']);
    expect(byField).toMatchObject({ latitude: 52.2, longitude: 4.4, altitude: 7, center_latitude: 52.15, center_longitude: 4.35, center_altitude: 7, accuracy: 0.02, dgps_statement: '$GNGGA,demo', capture_source: 'Demo', structure_type: 'Road', geometry_type: 'LineString', survey: 'SURV-1' });
    // The same two points as in the rows, with longitude first.
    expect(JSON.parse(byField.feature_geojson as string)).toEqual({ type: 'Feature', properties: { feature_id: 'SF-1', geometry_type: 'LineString' }, geometry: { type: 'LineString', coordinates: [[4.3, 52.1], [4.4, 52.2]] } });
  });

  // No fix is passed, which is how a deletion calls this function. Two points are one short of a
  // polygon, so the GeoJSON goes out as empty text.
  it('after a deletion: no source, and no GeoJSON for too few points', () => {
    const changes = fieldChangesOf({ table: { fieldname: 'boundary_points', rowDoctype: 'Boundary Row' }, points: [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }], geometryType: 'Polygon', docName: 'SF-1', survey: 'S' });
    const byField = Object.fromEntries(changes);
    expect(byField.boundary_points).toEqual([
      { latitude: 1, longitude: 2, doctype: 'Boundary Row', docstatus: 0, idx: 1 },
      { latitude: 3, longitude: 4, doctype: 'Boundary Row', docstatus: 0, idx: 2 },
    ]);
    // The centre follows the last point; values a point lacks go as none.
    expect(byField).toMatchObject({ latitude: 3, longitude: 4, center_latitude: 3, center_longitude: 4, altitude: null, accuracy: null, feature_geojson: '' });
    // Looks for the keys rather than their values: sending null would wipe the source and
    // structure type the document already has.
    expect('capture_source' in byField || 'structure_type' in byField).toBe(false);
  });

  it('an empty list sends only the table, the GeoJSON, the type and the survey', () => {
    // The empty table must still be sent, or the deleted row would stay in the form. Location
    // fields are missing from the list, so the form keeps its old ones.
    expect(fieldChangesOf({ table, points: [], geometryType: 'Polygon', docName: '', survey: 'S' })).toEqual([
      ['coordinates', []],
      ['feature_geojson', ''],
      ['geometry_type', 'Polygon'],
      ['survey', 'S'],
    ]);
  });

  it('a new document has no feature id in its GeoJSON, and its start command names NEW_DOC', () => {
    const byField = Object.fromEntries(fieldChangesOf({ table, points: [pointOfFix(fixAt(0))], geometryType: 'Point', fix: fixAt(0), docName: '', survey: 'S' }));
    // toEqual fails on an extra feature_id, even an empty one, so this proves the key was left
    // out.
    expect(JSON.parse(byField.feature_geojson as string).properties).toEqual({ geometry_type: 'Point' });
    expect([startCommand(''), startCommand('SF-0009')]).toEqual(['*NEW_DOC,START#', '*SF-0009,START#']);
  });
});

describe('points chip', () => {
  // A polygon needs three points and a line two. Below that the chip shows held against needed, as
  // in 2/3; from the minimum on it shows just the count and turns complete.
  it.each([
    [2, 'Polygon', '2/3 required', false],
    [3, 'Polygon', '✓ 3 captured', true],
    [1, 'LineString', '1/2 required', false],
    [2, 'LineString', '✓ 2 captured', true],
  ])('%i points of a %s', (count, type, text, complete) => {
    expect(pointsChipOf(count, type)).toEqual({ text, complete });
  });
});
