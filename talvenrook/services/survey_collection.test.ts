/*
 * Checks how a survey's stored GeoJSON is decoded once and then shared by the parser and the
 * splitter. Stored values of many shapes are decoded and compared by kind, and the parse of the
 * decoded collection is held against a parse of the raw value. The parser writes live statuses
 * into the decoded object, so the tests also check that a later split starts again from the stored
 * text.
 */
import { describe, expect, it } from 'vitest';
import { GeoJsonParsedData, GeoJsonParser } from './geojson_parser';
import { PolygonSplitter } from './polygon_splitter';
import { asStored, decodeSurveyCollection, storedGeoJson, SurveyCollection, writtenCollectionOf } from './survey_collection';

type Json = Record<string, unknown>;

/**
 * The ring is one degree on each side, longitude first, and closed by repeating its first
 * position.
 */
const square = (properties: Json) => ({
  type: 'Feature',
  properties,
  geometry: { type: 'Polygon', coordinates: [[[0, 0], [0, 1], [1, 1], [1, 0], [0, 0]]] },
});
const FC = { type: 'FeatureCollection', features: [square({ polygon_id: 'A-1', status: 'Open' })] };
const TEXT = JSON.stringify(FC);

/** What a stored value decodes to, without the value itself. */
const shape = (c: SurveyCollection) =>
  c.kind === 'features' ? { kind: c.kind, collection: c.collection } : c.kind === 'undecodable' ? { kind: c.kind, decodeError: c.decodeError } : { kind: c.kind };

describe('decodeSurveyCollection', () => {
  // An error text is expected just where JSON.parse itself fails. A list or a number decodes
  // without an error yet is no collection, so decodeError stays null. Text that is blank only
  // after the first decoding counts as undecodable, not as none, because the outer text still has
  // its quotes.
  it.each<[string, unknown, object]>([
    ['an object', FC, { kind: 'features', collection: FC }],
    ['JSON text', TEXT, { kind: 'features', collection: FC }],
    ['JSON text encoded twice', JSON.stringify(TEXT), { kind: 'features', collection: FC }],
    ['text that is not JSON', '{"type": ', { kind: 'undecodable', decodeError: expect.stringMatching(/^SyntaxError: \S/) }],
    ['text encoded twice whose inner text is not JSON', JSON.stringify('{oops'), { kind: 'undecodable', decodeError: expect.stringMatching(/^SyntaxError: \S/) }],
    ['JSON of a list', '[1, 2]', { kind: 'undecodable', decodeError: null }],
    ['a list', [FC], { kind: 'undecodable', decodeError: null }],
    ['a number', 7, { kind: 'undecodable', decodeError: null }],
    ['text encoded twice that is blank inside', JSON.stringify('  '), { kind: 'undecodable', decodeError: null }],
    ['null', null, { kind: 'none' }],
    ['absent', undefined, { kind: 'none' }],
    ['a blank text', ' \n ', { kind: 'none' }],
  ])('%s', (_name, stored, expected) => {
    const decoded = decodeSurveyCollection(stored);
    expect(shape(decoded)).toEqual(expected);
    // Kept as it was, for the readers that pass it on as it is.
    expect(decoded.stored).toBe(stored);
  });

  it('takes a stored object itself, not a copy', () => {
    // Identity matters here: what the parse writes into the collection also lands in the stored
    // object.
    const decoded = decodeSurveyCollection(FC);
    expect(decoded.kind === 'features' && decoded.collection).toBe(FC);
  });
});

describe('the fallback to geojson', () => {
  // The last two columns are what the page reads and what the writer starts from. They part on
  // blank text: storedGeoJson skips geojson_data only when it is absent or null, while
  // writtenCollectionOf also skips blank text.
  it.each<[string, Json, unknown, unknown]>([
    ['geojson_data held', { geojson_data: TEXT, geojson: '{}' }, TEXT, TEXT],
    ['geojson_data absent', { geojson: TEXT }, TEXT, TEXT],
    ['geojson_data null', { geojson_data: null, geojson: TEXT }, TEXT, TEXT],
    // The page reads blank text as nothing; the writer goes on to geojson.
    ['geojson_data blank', { geojson_data: ' ', geojson: TEXT }, ' ', TEXT],
    ['neither', { geojson_data: '', geojson: null }, '', null],
  ])('%s', (_name, fields, page, writer) => {
    expect(storedGeoJson(fields)).toBe(page);
    expect(writtenCollectionOf(fields).stored).toBe(writer);
  });
});

/** The parse's output, its features' closures read out. */
const drawn = (parsed: GeoJsonParsedData) => ({
  ...parsed,
  features: parsed.features.map((f) => [f.featureId, f.geometryKind, f.vertices, f.attributes, f.sourceJson]),
});

describe('the collection decoded once, as its readers take it', () => {
  it.each<[string, unknown]>([
    ['an object', FC],
    ['JSON text', TEXT],
    ['JSON text encoded twice', JSON.stringify(TEXT)],
    ['text that is not JSON', '{"type": '],
    ['JSON of a list', '[1]'],
    ['a blank text', '  '],
    ['null', null],
  ])('the parse of %s draws and says what the parse of the stored value does', (_name, stored) => {
    // The status is keyed by the polygon_id in FC and differs from the stored 'Open', so the parse
    // has something to overwrite.
    const statuses = new Map([['A-1', 'Completed']]);
    const direct: string[] = [];
    const once: string[] = [];
    // Each side gets its own copy: the parse writes the live status into an object it is given.
    const copy = () => (typeof stored === 'object' && stored !== null ? structuredClone(stored) : stored);
    const expected = drawn(GeoJsonParser.parse(copy(), statuses, { diagnostics: (l) => direct.push(l) }));
    const actual = drawn(GeoJsonParser.parseCollection(decodeSurveyCollection(copy()), statuses, { diagnostics: (l) => once.push(l) }));
    expect(actual).toEqual(expected);
    // Decoding stays silent, so the parser has to report bad text from the decoded value with the
    // same lines in the same order.
    expect(once).toEqual(direct);
  });

  it('a split after the parse cuts the collection as stored, not with the live status the parse wrote into it', () => {
    const survey = decodeSurveyCollection(TEXT);
    GeoJsonParser.parseCollection(survey, new Map([['A-1', 'Completed']]));
    // Shows that the parse did change the shared object; without this the check on the split below
    // would prove nothing.
    expect(survey.kind === 'features' && (survey.collection.features as Json[])[0].properties).toMatchObject({ status: 'Completed' });

    // A line along longitude 0.5 from latitude -1 to 2, which enters and leaves the square, so it
    // falls into two halves.
    const cut = [{ latitude: -1, longitude: 0.5 }, { latitude: 2, longitude: 0.5 }];
    const result = PolygonSplitter.splitFeatureInCollection(cut, survey, 'A-1', { diagnostics: () => {} });
    expect([JSON.parse(result!.featureAJson).properties.status, JSON.parse(result!.featureBJson).properties.status]).toEqual(['Open', 'Open']);
    // The stored text is decoded afresh, so 'Open' is back although survey.collection still says
    // 'Completed'.
    expect(asStored(survey)).toEqual({ kind: 'features', collection: FC, stored: TEXT });
  });

  it('the split says a stored text that does not decode, and nothing for a cut of one point', () => {
    const lines: string[] = [];
    const bad = decodeSurveyCollection('{bad');
    // A cut needs two points, and that is checked before the collection is looked at, so the bad
    // text goes unreported.
    expect(PolygonSplitter.splitFeatureInCollection([{ latitude: 0, longitude: 0 }], bad, 'A-1', { diagnostics: (l) => lines.push(l) })).toBeUndefined();
    expect(lines).toEqual([]);
    const cut = [{ latitude: -1, longitude: 0.5 }, { latitude: 2, longitude: 0.5 }];
    expect(PolygonSplitter.splitFeatureInCollection(cut, bad, 'A-1', { diagnostics: (l) => lines.push(l) })).toBeUndefined();
    // The message was kept in decodeError when the text was decoded and is first reported here.
    expect(lines).toEqual([expect.stringMatching(/^⚠️ \[PolygonSplitter\] Error decoding GeoJSON: SyntaxError: \S/)]);
  });
});
