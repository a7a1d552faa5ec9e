/*
 * Checks how GeoJSON is read, coloured by status, measured and hit-tested. Small builders make
 * features and collections; parse gets them with a map of live statuses and a sink for debug
 * lines, and returns shapes to draw plus the features behind them. The tests compare both sides,
 * since drawing, bounds and hit tests have to agree on which positions count. The status and
 * colour helpers are also called directly with tables of values. The hit tests at the end build
 * GeoJsonFeature by hand, without the parser, to control distances to the metre.
 */
import { describe, expect, it, vi } from 'vitest';
import { FeatureStatusCategory, GeoJsonFeature, GeoJsonParser } from './geojson_parser';

type Json = Record<string, unknown>;

/**
 * extra is spread before properties and geometry, so it can add a top-level id but cannot replace
 * those two. The key order type, properties, geometry matters to the test that compares the
 * feature's JSON text.
 */
const feature = (geometry: unknown, properties: unknown = {}, extra: Json = {}): Json => ({ type: 'Feature', ...extra, properties, geometry });
/**
 * Longitude comes first, as in GeoJSON, while the parser's points name their two values; a mix-up
 * shows as swapped numbers.
 */
const point = (lon: number, lat: number, properties: unknown = {}) => feature({ type: 'Point', coordinates: [lon, lat] }, properties);
const square = (properties: unknown = {}) =>
  feature({ type: 'Polygon', coordinates: [[[0, 0], [0, 1], [1, 1], [1, 0], [0, 0]]] }, properties);
const collection = (...features: unknown[]): Json => ({ type: 'FeatureCollection', features });

/**
 * Gives parse a sink that collects its debug lines, so a test can count them and the console stays
 * quiet.
 */
const quiet = () => {
  const lines: string[] = [];
  return { lines, options: { diagnostics: (l: string) => lines.push(l) } };
};

/**
 * Skipped features are missing from the list and a MultiPolygon appears as Polygon entries, so one
 * comparison covers kind, id, order and skipping.
 */
const ids = (value: unknown) => GeoJsonParser.parse(value, new Map(), quiet().options).features.map((f) => `${f.geometryKind}:${f.featureId}`);

describe('GeoJsonParser.parse: reading the stored value', () => {
  const fc = collection(
    point(10, 20, { point_id: 'P-1' }),
    feature({ type: 'LineString', coordinates: [[10, 20], [10.1, 20.1]] }, { line_id: 'L-1' }),
    square({ polygon_id: 'A-1' }),
  );

  it.each([
    ['an object', fc],
    ['JSON text', JSON.stringify(fc)],
    ['JSON text encoded twice', JSON.stringify(JSON.stringify(fc))],
    ['JSON text with blanks around it', `\n  ${JSON.stringify(fc)}  \t`],
  ])('%s', (_name, value) => {
    const parsed = GeoJsonParser.parse(value, new Map(), quiet().options);
    expect(parsed.features.map((f) => `${f.geometryKind}:${f.featureId}`)).toEqual(['Point:P-1', 'LineString:L-1', 'Polygon:A-1']);
    expect([parsed.markers.length, parsed.polylines.length, parsed.polygons.length]).toEqual([1, 1, 1]);
    expect(parsed.markers[0].point).toEqual({ latitude: 20, longitude: 10 });
  });

  // The last column tells whether a debug line is due. Blank text and values of the wrong shape
  // give empty lists silently; text that fails to parse as JSON is logged, also when the failure
  // lies in the inner text of a double encoding.
  it.each([
    ['an empty text', '', false],
    ['a blank text', '   ', false],
    ['a number', 42, false],
    ['a list', [fc], false],
    ['null', null, false],
    ['JSON of a list', '[1, 2]', false],
    ['JSON of a number', '7', false],
    ['text encoded twice that is blank inside', JSON.stringify('  '), false],
    ['text that is not JSON', '{"type": "FeatureCollection", ', true],
    ['text encoded twice whose inner text is not JSON', JSON.stringify('{oops'), true],
    ['a collection whose features is not a list', { type: 'FeatureCollection', features: {} }, false],
    ['an object of another type', { type: 'GeometryCollection', geometries: [] }, false],
  ])('%s gives four empty lists', (_name, value, logged) => {
    const { lines, options } = quiet();
    // toEqual passes over keys that are undefined, so the absent bounds need no mention here.
    expect(GeoJsonParser.parse(value, new Map(), options)).toEqual({ polygons: [], polylines: [], markers: [], features: [] });
    expect(lines.length).toBe(logged ? 1 : 0);
    if (logged) expect(lines[0]).toMatch(/^⚠️ \[GeoJsonParser\] Failed to parse GeoJSON string: \S/);
  });

  it('writes the debug line to the console when no sink is given', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    GeoJsonParser.parse('{');
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('⚠️ [GeoJsonParser] Failed to parse GeoJSON string: '));
    debug.mockRestore();
  });

  it('reads a single Feature as a collection of one', () => {
    expect(ids(point(1, 2, { id: 'solo' }))).toEqual(['Point:solo']);
  });

  // Just two features survive. 'two-usable' has four ring members, but two are no positions and a
  // polygon needs three; 'short-line' is left with one of the two a line needs. Coordinates given
  // as text do not count as numbers. The last feature shows that the type 'Line' is read as
  // LineString and that a third number, the height, does no harm.
  it('skips what it cannot draw and keeps reading the rest', () => {
    const value = collection(
      'not a feature',
      feature(undefined, { id: 'no-geometry' }),
      feature({ coordinates: [1, 2] }, { id: 'no-type' }),
      feature({ type: 'Circle', coordinates: [1, 2] }, { id: 'unknown' }),
      feature({ type: 'Point', coordinates: [1] }, { id: 'short-point' }),
      feature({ type: 'Point', coordinates: ['1', '2'] }, { id: 'text-point' }),
      feature({ type: 'LineString', coordinates: [[1, 2], [3]] }, { id: 'short-line' }),
      feature({ type: 'LineString', coordinates: 'x' }, { id: 'line-not-list' }),
      feature({ type: 'Polygon', coordinates: [] }, { id: 'no-rings' }),
      feature({ type: 'Polygon', coordinates: ['ring'] }, { id: 'ring-not-list' }),
      feature({ type: 'Polygon', coordinates: [[[0, 0], [1, 1], ['a', 'b'], [2]]] }, { id: 'two-usable' }),
      feature({ type: 'MultiPolygon', coordinates: 'x' }, { id: 'multi-not-list' }),
      point(1, 2, { id: 'kept' }),
      feature({ type: 'Line', coordinates: [[1, 2, 100], [3, 4]] }, { id: 'line-kind' }),
    );
    expect(ids(value)).toEqual(['Point:kept', 'LineString:line-kind']);
  });

  it('gives one polygon and one feature per usable MultiPolygon part, sharing id and attributes', () => {
    const good = [[[0, 0], [0, 1], [1, 1], [0, 0]]];
    const twoPositions = [[[5, 5], [6, 6]]];
    const other = [[[2, 2], [2, 3], [3, 3], [2, 2]]];
    // Of the four parts, the one with two positions and the empty one are dropped. Both remaining
    // features start at their own first vertex, so the parts are not mixed.
    const parsed = GeoJsonParser.parse(
      collection(feature({ type: 'MultiPolygon', coordinates: [good, twoPositions, [], other] }, { feature_id: 'M-1' })),
      new Map(),
      quiet().options,
    );
    expect(parsed.polygons).toHaveLength(2);
    expect(parsed.features.map((f) => [f.geometryKind, f.featureId, f.vertices[0]])).toEqual([
      ['Polygon', 'M-1', { latitude: 0, longitude: 0 }],
      ['Polygon', 'M-1', { latitude: 2, longitude: 2 }],
    ]);
    // toBe asks for the same object, not an equal one: a change to the attributes of one part is
    // seen through the other.
    expect(parsed.features[0].attributes).toBe(parsed.features[1].attributes);
    expect(parsed.features[0].sourceJson).toBe(parsed.features[1].sourceJson);
  });

  // The tapped point 5, 5 lies inside the hole and still counts as a hit, because the inner ring
  // is ignored. The outer ring keeps five positions, the repeated first one included.
  it('draws only the outer ring of a polygon with a hole, keeping its closing position', () => {
    const holed = feature({
      type: 'Polygon',
      coordinates: [
        [[0, 0], [0, 10], [10, 10], [10, 0], [0, 0]],
        [[4, 4], [4, 6], [6, 6], [6, 4], [4, 4]],
      ],
    });
    const parsed = GeoJsonParser.parse(collection(holed), new Map(), quiet().options);
    expect(parsed.polygons).toHaveLength(1);
    expect(parsed.features[0].vertices).toHaveLength(5);
    expect(parsed.features[0].containsPoint({ latitude: 5, longitude: 5 })).toBe(true);
  });
});

describe('the positions a feature is drawn and hit by', () => {
  // A ring without bad members is used as it is, not copied, so shape and feature share the array
  // with the collection. The height 12 stays in positions and is absent from the vertices.
  it('keeps a ring of good positions as the collection holds it, and gives its points when asked', () => {
    const ring = [[0, 0], [0, 1, 12], [1, 1], [0, 0]];
    const parsed = GeoJsonParser.parse(collection(feature({ type: 'Polygon', coordinates: [ring] })), new Map(), quiet().options);
    expect(parsed.polygons[0].positions).toBe(ring);
    expect(parsed.features[0].positions).toBe(ring);
    expect(parsed.features[0].vertices).toEqual([
      { latitude: 0, longitude: 0 },
      { latitude: 1, longitude: 0 },
      { latitude: 1, longitude: 1 },
      { latitude: 0, longitude: 0 },
    ]);
    // Reading vertices twice gives the same array, so the points are not built anew on a second
    // read.
    expect(parsed.features[0].vertices).toBe(parsed.features[0].vertices);
  });

  // Of seven members, [0, 0] and [4, 2] are usable. Leaving out the rest needs a filtered list,
  // and the bounds count of 2 shows that skipped members are not counted.
  it('skips members that are not positions of two numbers, for drawing, hit tests and bounds alike', () => {
    const line = [[0, 0], 'x', [1], [Number.NaN, 3], null, [2, 'y'], [4, 2]];
    const parsed = GeoJsonParser.parse(collection(feature({ type: 'LineString', coordinates: line })), new Map(), quiet().options);
    expect(parsed.polylines[0].positions).toEqual([[0, 0], [4, 2]]);
    expect(parsed.features[0].vertices).toEqual([{ latitude: 0, longitude: 0 }, { latitude: 2, longitude: 4 }]);
    expect(parsed.bounds).toEqual({ southWest: { latitude: 0, longitude: 0 }, northEast: { latitude: 2, longitude: 4 }, vertexCount: 2 });
  });
});

describe('the bounds of what is drawn', () => {
  // The count is 1 for the point, 2 for the line and 5 for the square, 8 in all. The polygon with
  // two positions is not drawn, so its 50 and 51 must not stretch the bounds. West -5 and north 40
  // come from the line, east 10 from the point.
  it('spans every vertex of every feature kept, and counts them', () => {
    const parsed = GeoJsonParser.parse(
      collection(point(10, 20), feature({ type: 'LineString', coordinates: [[-5, 1], [3, 40]] }), square(), feature({ type: 'Polygon', coordinates: [[[50, 50], [51, 51]]] })),
      new Map(),
      quiet().options,
    );
    expect(parsed.bounds).toEqual({ southWest: { latitude: 0, longitude: -5 }, northEast: { latitude: 40, longitude: 10 }, vertexCount: 8 });
  });

  it('are absent when nothing is drawn', () => {
    expect(GeoJsonParser.parse(collection(feature({ type: 'Polygon', coordinates: [[[0, 0], [1, 1]]] })), new Map(), quiet().options).bounds).toBeUndefined();
  });
});

describe('feature ids', () => {
  // A key counts as present unless it is null: the empty line_id wins over 'F-7' and gives an
  // empty id. The top-level id is used when the properties offer none, also when they are no
  // object at all.
  it.each([
    ['the first present key wins even when empty', { line_id: '', feature_id: 'F-7' }, {}, ''],
    ['null keys are passed over', { line_id: null, point_id: 'P-2', name: 'n' }, {}, 'P-2'],
    ['numbers become text, trimmed texts', { polygon_id: 12 }, {}, '12'],
    ['texts are trimmed', { name: '  N-1 ' }, {}, 'N-1'],
    ['the top-level id is the last resort', {}, { id: 99 }, '99'],
    ['no key at all', { title: 'x' }, {}, ''],
    ['properties that are not an object', 'oops', { id: 'top' }, 'top'],
  ])('%s', (_name, properties, extra, expected) => {
    const parsed = GeoJsonParser.parse(feature({ type: 'Point', coordinates: [0, 0] }, properties, extra), new Map(), quiet().options);
    expect(parsed.features[0].featureId).toBe(expected);
  });
});

describe('live statuses', () => {
  // The status 'Completed' is stored under 'pt-9' and still found for 'PT-9'. It is written into
  // the caller's own properties object, while sourceJson still says 'Pending'; taking that text
  // after the write would lose the stored value.
  it('writes the live status into the collection properties, after taking sourceJson', () => {
    const fc = collection(point(0, 0, { point_id: 'PT-9', status: 'Pending' }));
    const parsed = GeoJsonParser.parse(fc, new Map([['pt-9', 'Completed']]), quiet().options);
    const f = parsed.features[0];
    expect(f.attributes.status).toBe('Completed');
    expect(f.attributes).toBe((fc.features as Json[])[0].properties);
    expect(JSON.parse(f.sourceJson).properties.status).toBe('Pending');
    expect(parsed.markers[0].color).toBe(0xff10b981);
  });

  // Here the live status adds a key that was not stored. The texts are compared as strings, so a
  // stray status or a changed key order would fail.
  it('keeps a feature text without the status key when the live status added one, in the stored key order', () => {
    const stored = point(0, 0, { point_id: 'PT-9', depth_m: 4 });
    const parsed = GeoJsonParser.parse(collection(stored), new Map([['PT-9', 'Completed']]), quiet().options);
    expect(parsed.features[0].attributes.status).toBe('Completed');
    const before = { type: 'Feature', properties: { point_id: 'PT-9', depth_m: 4 }, geometry: { type: 'Point', coordinates: [0, 0] } };
    expect(parsed.features[0].sourceJson).toBe(JSON.stringify(before));
  });

  // Candidates are tried in turn until one has a non-empty live status: 'P-1' has none, so the
  // name 'DOC-1' supplies 'Rejected'. For 'Ab' the exact key wins although 'ab' stands first in
  // the map. Without a match the stored 'Pending' stays.
  it.each([
    ['a later candidate (name) when the id has none', { point_id: 'P-1', name: 'DOC-1', status: 'Pending' }, {}, [['DOC-1', 'Rejected']], 'Rejected'],
    ['the exact key before the lower-cased one', { id: 'Ab' }, {}, [['ab', 'Open'], ['Ab', 'Done']], 'Done'],
    ['the top-level id', {}, { id: 'TOP' }, [['top', 'Approved']], 'Approved'],
    ['an empty live status is passed over', { id: 'a', name: 'b' }, {}, [['a', ''], ['b', 'Closed']], 'Closed'],
    ['no candidate matches: unchanged', { id: 'a', status: 'Pending' }, {}, [['zzz', 'Completed']], 'Pending'],
  ])('%s', (_name, properties, extra, entries, expected) => {
    const parsed = GeoJsonParser.parse(feature({ type: 'Point', coordinates: [0, 0] }, properties, extra), new Map(entries as [string, string][]), quiet().options);
    expect(parsed.features[0].attributes.status).toBe(expected);
  });
});

describe('GeoJsonParser.extractStatus', () => {
  // A yes, true or 1 turns into 'Completed' under keys about completion, and the number 1 does so
  // under docstatus; under statusText 'yes' stays as it is. Blank values are passed over, so ' '
  // gives way to 'Hold'. The parser's own key order counts, not the object's: status wins over a
  // state written before it.
  it.each([
    [{}, ''],
    [{ status: '  In Progress ' }, 'In Progress'],
    [{ status: '', survey_status: 'Approved' }, 'Approved'],
    [{ state: 'Open', status: 'Done' }, 'Done'],
    [{ completed: 'yes' }, 'Completed'],
    [{ completed: 'YES' }, 'Completed'],
    [{ is_completed: true }, 'Completed'],
    [{ is_completed: 1 }, 'Completed'],
    [{ completed: 0 }, '0'],
    [{ docstatus: 1 }, 'Completed'],
    [{ docstatus: 0 }, '0'],
    [{ docstatus: 2 }, '2'],
    [{ docstatus: 'yes' }, 'yes'],
    [{ is_done_status: 'Done' }, 'Done'],
    [{ title: 'x', 'Job State': ' ', other_state: 'Hold' }, 'Hold'],
    [{ task_complete: 'true' }, 'Completed'],
    [{ statusText: 'yes' }, 'yes'],
  ])('%j gives %j', (properties, expected) => {
    expect(GeoJsonParser.extractStatus(properties)).toBe(expected);
  });
});

describe('GeoJsonParser.categorizeStatus', () => {
  const { completed, pending, cancelled, draft } = FeatureStatusCategory;
  // Negated words must not count as completed, though they contain one: 'Incomplete', 'Undone' and
  // 'NOT_SUBMITTED' are pending. The 'not' has to stand as a word of its own, with blanks,
  // underscores or hyphens around it, so 'Knot done' is completed. In 'Done, not approved' the
  // negation outweighs the 'Done'. An unknown text such as '2' falls to draft.
  it.each([
    ['', draft],
    ['   ', draft],
    ['Incomplete', pending],
    ['In Progress', pending],
    ['Approved', completed],
    [' COMPLETED ', completed],
    ['1', completed],
    ['yes', completed],
    ['0', pending],
    ['inactive', pending],
    ['Unverified', pending],
    ['Unapproved', pending],
    ['Unfinished', pending],
    ['Not done', pending],
    ['Not completed', pending],
    ['Not Approved', pending],
    ['NOT_SUBMITTED', pending],
    ['not-closed', pending],
    ['Done, not approved', pending],
    ['VERIFIED', completed],
    ['Re-Verified', completed],
    ['Fully done', completed],
    ['Knot done', completed],
    ['Undone', pending],
    ['On Hold', cancelled],
    ['Rejected', cancelled],
    ['Draft', draft],
    ['New', draft],
    ['2', draft],
  ])('%j is %s', (status, expected) => {
    expect(GeoJsonParser.categorizeStatus(status)).toBe(expected);
  });

  it('lists its members in their order', () => {
    expect(Object.values(FeatureStatusCategory)).toEqual(['completed', 'pending', 'cancelled', 'draft']);
  });
});

describe('colours and shapes', () => {
  // Six digits get full alpha in front; eight digits carry their alpha first. The signed rows have
  // eight characters and would pass a length check followed by a lenient number parse, so the
  // digits themselves have to be checked.
  it.each([
    ['#ff0000', 0xffff0000],
    ['ff0000', 0xffff0000],
    ['  #80ff0000 ', 0x80ff0000],
    ['red', undefined],
    ['#f00', undefined],
    ['##ff0000', undefined],
    ['-1234567', undefined],
    ['+1234567', undefined],
    ['#gg0000', undefined],
    [null, undefined],
  ])('_parseHexColor(%j)', (value, expected) => {
    expect(GeoJsonParser._parseHexColor(value)).toBe(expected);
  });

  // The first key that is present decides. An empty marker-color leads to the default 0xff00c2ff,
  // although a usable color follows it.
  it.each([
    ['marker-color', { 'marker-color': '#ff0000', color: '#00ff00' }, 0xffff0000],
    ['half-transparent', { 'marker-color': '#80ff0000' }, 0x80ff0000],
    ['color second', { color: '#00ff00', pointColor: '#0000ff' }, 0xff00ff00],
    ['not a colour', { 'marker-color': 'red' }, 0xff00c2ff],
    ['short form', { 'marker-color': '#f00' }, 0xff00c2ff],
    ['first present key decides, even when it is no colour', { 'marker-color': '', color: '#00ff00' }, 0xff00c2ff],
    ['none', {}, 0xff00c2ff],
  ])('point colour without status: %s', (_name, properties, expected) => {
    expect(GeoJsonParser.parse(point(0, 0, properties), new Map(), quiet().options).markers[0].color).toBe(expected);
  });

  // The colour comes back with full alpha and the opacity separately, so the 10 in '#1000ff00' is
  // dropped. With a fill but no numeric opacity 0.35 applies, and 3 is clamped to 1. Without a
  // fill colour the given 0.9 is ignored and 0.25 is used.
  it.each([
    ['fill at its opacity', { fill: '#00ff00', 'fill-opacity': 0.6 }, 0xff00ff00, 0.6],
    ['opacity as text falls back', { fill: '#00ff00', 'fill-opacity': '0.6' }, 0xff00ff00, 0.35],
    ['alpha of the fill is replaced', { fillColor: '#1000ff00' }, 0xff00ff00, 0.35],
    ['opacity out of range is clamped', { 'fill-color': '#00ff00', 'fill-opacity': 3 }, 0xff00ff00, 1],
    ['no fill colour', { 'fill-opacity': 0.9 }, 0xff00c2ff, 0.25],
  ])('polygon fill without status: %s', (_name, properties, color, opacity) => {
    const polygon = GeoJsonParser.parse(square(properties), new Map(), quiet().options).polygons[0];
    expect([polygon.fillColor, polygon.fillOpacity]).toEqual([color, opacity]);
  });

  it('reads line and outline colours from their own keys', () => {
    const props = { stroke: '#112233', lineColor: '#445566', strokeColor: '#778899' };
    const parsed = GeoJsonParser.parse(
      collection(feature({ type: 'LineString', coordinates: [[0, 0], [1, 1]] }, { lineColor: '#445566' }), square(props)),
      new Map(),
      quiet().options,
    );
    expect(parsed.polylines[0].color).toBe(0xff445566);
    expect(parsed.polygons[0].borderColor).toBe(0xff112233);
    // Here the opacity is folded into the alpha: 0.5 of 255 is 127.5, rounded up to 128, which is
    // 80 in hex.
    expect(GeoJsonParser._getPolygonFillColor({ fill: '#00ff00', 'fill-opacity': 0.5 })).toBe(0x8000ff00);
  });

  // The numbers after the two colours are fill opacity, border width and line width. All four
  // categories occur, and even the draft status 'New' beats the feature's own colours.
  it.each([
    ['Completed', 0xff10b981, 0xff047857, 0.4, 2.5, 4.0],
    ['Pending', 0xfff59e0b, 0xffd97706, 0.4, 2.0, 3.0],
    ['Cancelled', 0xffef4444, 0xffdc2626, 0.4, 2.0, 3.0],
    ['New', 0xff00c2ff, 0xff00c2ff, 0.3, 2.0, 3.0],
  ])('status %s overrides the own colours', (status, color, border, fillOpacity, borderWidth, lineWidth) => {
    const own = { status, 'marker-color': '#123456', stroke: '#123456', fill: '#123456', 'fill-opacity': 0.9 };
    const parsed = GeoJsonParser.parse(
      collection(point(0, 0, own), feature({ type: 'LineString', coordinates: [[0, 0], [1, 1]] }, own), square(own)),
      new Map(),
      quiet().options,
    );
    expect(parsed.markers[0].color).toBe(color);
    expect(parsed.polylines[0]).toMatchObject({ color, width: lineWidth });
    expect(parsed.polygons[0]).toMatchObject({ fillColor: color, fillOpacity, borderColor: border, borderWidth });
  });

  it('emphasises completed features', () => {
    const line = (status: string) => feature({ type: 'LineString', coordinates: [[0, 0], [1, 1]] }, { status });
    const done = GeoJsonParser.parse(collection(point(0, 0, { status: 'Done' }), line('Done')), new Map(), quiet().options);
    const open = GeoJsonParser.parse(collection(point(0, 0, { status: 'Open' }), line('Open')), new Map(), quiet().options);
    // The glow repeats the status colour with a lower alpha: b3 is about 70 percent for completed,
    // 80 about half for pending.
    expect(done.markers[0]).toMatchObject({ size: 18, ringWidth: 2.5, emphasised: true, glowColor: 0xb310b981, glowSpread: 2, glowBlur: 7 });
    expect(open.markers[0]).toMatchObject({ size: 15, ringWidth: 2.0, emphasised: false, glowColor: 0x80f59e0b, glowSpread: 1, glowBlur: 5 });
    expect(done.polylines[0]).toMatchObject({ edgeColor: 0xff065f46, edgeWidth: 1.5 });
    expect(open.polylines[0]).toMatchObject({ edgeColor: 0x42000000, edgeWidth: 0.5 });
  });
});

describe('hit tests', () => {
  // On the equator one degree of longitude is 111319.4908 m on the ellipsoid.
  const metresEast = (m: number) => ({ latitude: 0, longitude: m / 111319.4908 });
  const origin = { latitude: 0, longitude: 0 };
  const pointFeature = new GeoJsonFeature('p', 'Point', [origin], {}, '{}');
  const lineFeature = new GeoJsonFeature('l', 'LineString', [{ latitude: 0, longitude: 0 }, { latitude: 0.01, longitude: 0 }], {}, '{}');

  // The results fit a limit of 30 on a distance rounded to whole metres: 30.4 becomes 30 and is
  // near, 30.6 becomes 31 and is not.
  it.each([
    [29.6, true],
    [30.4, true],
    [30.6, false],
  ])('a tap %s m from a point is near: %s', (m, near) => {
    expect(pointFeature.containsPoint(metresEast(m))).toBe(near);
  });

  // The line runs about 1106 m north, so a tap beside the middle is far from both ends and has to
  // be measured to the segment. The tap 35 m before the start lies exactly on the line's
  // extension; measured to an endless line its distance would be 0 and it would wrongly count as
  // near.
  it.each([
    ['beside the middle', { latitude: 0.005, longitude: 29.6 / 111319.4908 }, true],
    ['too far beside', { latitude: 0.005, longitude: 31 / 111319.4908 }, false],
    ['beyond the end, measured to the end', { latitude: 0.01 + 25 / 110574, longitude: 0 }, true],
    ['beyond the start', { latitude: -35 / 110574, longitude: 0 }, false],
  ])('line: %s', (_name, p, near) => {
    expect(lineFeature.containsPoint(p)).toBe(near);
  });

  it('measures a segment of one point to that point', () => {
    // A segment of no length has no direction to project on, and dividing by its length would give
    // no number. The exact 100 also shows the rounding to metres.
    expect(pointFeature._distanceToSegment(metresEast(100), origin, origin)).toBe(100);
  });

  // The tapped point equals a vertex where there is one, so distance cannot explain the miss. A
  // line needs two vertices, a point one and a polygon three.
  it('a feature with too few vertices is never hit', () => {
    expect(new GeoJsonFeature('l', 'LineString', [origin], {}, '').isNearLine(origin)).toBe(false);
    expect(new GeoJsonFeature('p', 'Point', [], {}, '').isNearPoint(origin)).toBe(false);
    expect(new GeoJsonFeature('a', 'Polygon', [origin, metresEast(10)], {}, '').containsPoint(origin)).toBe(false);
  });

  // The L has an upright arm from longitude 0 to 1 and a foot reaching to 2 below latitude 1. The
  // point at 1.5, 1.5 lies in the notch: a test against the bounding box would take it as inside,
  // the outline must not.
  it('a polygon holds a point by its outline only, open or closed', () => {
    // a concave L shape, left open: the last vertex joins the first
    const l = [
      [0, 0],
      [0, 2],
      [1, 2],
      [1, 1],
      [2, 1],
      [2, 0],
    ].map(([lon, lat]) => ({ latitude: lat, longitude: lon }));
    const positions = l.map((p) => [p.longitude, p.latitude]);
    // Given as points or as the collection's positions, the outline is the same.
    for (const [polygon, closed] of [
      [new GeoJsonFeature('a', 'Polygon', l, {}, ''), new GeoJsonFeature('a', 'Polygon', [...l, l[0]], {}, '')],
      [new GeoJsonFeature('a', 'Polygon', positions, {}, ''), new GeoJsonFeature('a', 'Polygon', [...positions, positions[0]], {}, '')],
    ]) {
      expect(polygon.containsPoint({ latitude: 0.5, longitude: 0.5 })).toBe(true);
      expect(polygon.containsPoint({ latitude: 1.5, longitude: 0.5 })).toBe(true);
      expect(polygon.containsPoint({ latitude: 1.5, longitude: 1.5 })).toBe(false);
      // a metre outside the outline is outside, though a point would be near at that distance
      expect(polygon.containsPoint({ latitude: 0.5, longitude: -1 / 111319 })).toBe(false);
      // Repeating the first vertex adds an edge of no length, which must not change the result for
      // a point in the foot of the L.
      expect(closed.containsPoint({ latitude: 0.5, longitude: 1.5 })).toBe(true);
    }
    expect(new GeoJsonFeature('a', 'Polygon', positions, {}, '').vertices).toEqual(l);
  });
});
