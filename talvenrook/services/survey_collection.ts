import { isAbsent, isJsonObject, JsonObject } from '../../tarnwick/src/index';

// A survey keeps its FeatureCollection in `geojson_data` (else the older `geojson`), as text or as an object,
// sometimes as text encoded twice. It is decoded once where it is read and encoded only where it is written.

/** A survey's collection, decoded; `stored` is the value as the field held it. */
export type SurveyCollection =
  /** Nothing stored, or blank text. */
  | { kind: 'none'; stored: unknown }
  /**
   * A collection object: decoded from `stored`, or `stored` itself when that is an object. The parse writes
   * live statuses into it, so what changes or copies the collection as stored starts from `stored`.
   */
  | { kind: 'features'; collection: JsonObject; stored: unknown }
  /** Stored, yet no object: text that is not JSON (`decodeError` says why; else null), or JSON of something else. */
  | { kind: 'undecodable'; stored: unknown; decodeError: string | null };

export const NO_COLLECTION: SurveyCollection = { kind: 'none', stored: null };

/** The stored collection of a survey's fields: `geojson_data`, else `geojson` when that is absent or null. */
export function storedGeoJson(fields: Readonly<Record<string, unknown>>): unknown {
  return isAbsent(fields.geojson_data) ? fields.geojson : fields.geojson_data;
}

/**
 * The collection object of a stored value: an object as it is, else JSON text, or JSON text of JSON text,
 * decoded; none for anything else. Text that does not decode goes to `badText`.
 */
export function readStoredCollection(value: unknown, badText: (error: unknown) => void = () => {}): JsonObject | undefined {
  let current = value;
  // A text is decoded at most twice: the collection may have been stored encoded twice.
  for (let pass = 0; pass < 2 && typeof current === 'string'; pass++) {
    const text = current.trim();
    if (text === '') return undefined;
    try {
      current = JSON.parse(text);
    } catch (error) {
      badText(error);
      return undefined;
    }
  }
  return isJsonObject(current) ? current : undefined;
}

/** A stored value, decoded once. Nothing is said about text that does not decode: its readers say it, as before. */
export function decodeSurveyCollection(stored: unknown): SurveyCollection {
  if (isAbsent(stored) || (typeof stored === 'string' && stored.trim() === '')) return { kind: 'none', stored };
  let decodeError: string | null = null;
  const collection = readStoredCollection(stored, (error) => (decodeError = `${error}`));
  return collection ? { kind: 'features', collection, stored } : { kind: 'undecodable', stored, decodeError };
}

/** The collection the writer changes: `geojson_data`, else `geojson` when `geojson_data` holds nothing, not even text. */
export function writtenCollectionOf(fields: Readonly<Record<string, unknown>>): SurveyCollection {
  const data = decodeSurveyCollection(fields.geojson_data);
  return data.kind === 'none' ? decodeSurveyCollection(fields.geojson) : data;
}

/**
 * The collection as stored, without what the parse wrote into it: stored text is decoded afresh (cheaper than
 * copying the decoded object); a stored object is the decoded one already.
 */
export function asStored(collection: SurveyCollection): SurveyCollection {
  return collection.kind === 'features' && typeof collection.stored === 'string' ? decodeSurveyCollection(collection.stored) : collection;
}

/** The text a survey field is written with. */
export function encodeSurveyCollection(collection: JsonObject): string {
  return JSON.stringify(collection);
}
