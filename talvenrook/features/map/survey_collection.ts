import { FrappeProvider, isAbsent, JsonObject } from '../../../tarnwick/src/index';
import { GeoJsonParsedData, GeoJsonParser, readStoredCollection } from '../../services/geojson_parser';
import type { MapScreenState } from './map_screen_state';

/** The stored collection of a survey's fields: `geojson_data`, else `geojson` when that is absent or null. */
export function storedGeoJson(fields: Readonly<Record<string, unknown>>): unknown {
  return isAbsent(fields.geojson_data) ? fields.geojson : fields.geojson_data;
}

/** A new collection without features. */
export function emptyCollection(): JsonObject {
  return { type: 'FeatureCollection', features: [] };
}

/**
 * A fresh copy of the collection the page holds, for a writer to change: an object is copied deeply, a text
 * decoded (also when it holds the collection encoded twice); none, or anything that gives no object, is a new
 * empty collection.
 */
export function collectionCopy(value: unknown): JsonObject {
  const held = readStoredCollection(value);
  return held ? (JSON.parse(JSON.stringify(held)) as JsonObject) : emptyCollection();
}

/** The collection's features as a new list; a missing or malformed list is empty. */
export function featureList(collection: JsonObject): unknown[] {
  return Array.isArray(collection.features) ? [...collection.features] : [];
}

export interface StoreCollectionOptions {
  /** The survey fields that carry the collection; its `geojson_data` when not given. */
  fields?: readonly string[];
  /** Given, a failed server write goes here and the store counts as done; else the failure passes on. */
  onServerFailure?: (error: unknown) => void;
}

export interface StoredCollection {
  text: string;
  /** The collection read again with the page's live statuses, for the page to draw. */
  parsed: GeoJsonParsedData;
}

/**
 * Puts a written collection into the page and the survey record at once, then, with a session, onto the
 * server's survey. The page already holds it when the server write fails.
 */
export async function storeCollection(state: MapScreenState, collection: JsonObject | string, options: StoreCollectionOptions = {}): Promise<StoredCollection> {
  const text = typeof collection === 'string' ? collection : JSON.stringify(collection);
  const fields = options.fields ?? ['geojson_data'];
  state._geoJsonData = text;
  for (const field of fields) state.record.data[field] = text;
  if (state.hasSession) {
    try {
      await FrappeProvider.of(state.scope).saveDoc('Survey', state.record.name, Object.fromEntries(fields.map((f) => [f, text])));
    } catch (e) {
      if (!options.onServerFailure) throw e;
      options.onServerFailure(e);
    }
  }
  return { text, parsed: GeoJsonParser.parse(text, state._featureStatuses) };
}
