import { FrappeProvider, isJsonObject, JsonObject } from '../../../tarnwick/src/index';
import type { MapScreenState } from './map_screen_state';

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
  let current = value;
  for (let pass = 0; pass < 2 && typeof current === 'string'; pass++) {
    try {
      current = JSON.parse(current.trim());
    } catch {
      return emptyCollection();
    }
  }
  return isJsonObject(current) ? (JSON.parse(JSON.stringify(current)) as JsonObject) : emptyCollection();
}

/** The collection's features as a new list; a missing or malformed list is empty. */
export function featureList(collection: JsonObject): unknown[] {
  return Array.isArray(collection.features) ? [...collection.features] : [];
}

/**
 * Puts a written collection into the page and the survey record at once, then, with a session, onto the
 * server's survey. Gives the collection's text. A failed server write passes on; the page already holds it.
 */
export async function storeCollection(state: MapScreenState, collection: JsonObject): Promise<string> {
  const text = JSON.stringify(collection);
  state._geoJsonData = text;
  state.record.data.geojson_data = text;
  if (state.hasSession) await FrappeProvider.of(state.scope).saveDoc('Survey', state.record.name, { geojson_data: text });
  return text;
}
