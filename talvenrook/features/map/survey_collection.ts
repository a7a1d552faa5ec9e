import { isAbsent } from '../../../tarnwick/src/index';

/** The stored collection of a survey's fields: `geojson_data`, else `geojson` when that is absent or null. */
export function storedGeoJson(fields: Readonly<Record<string, unknown>>): unknown {
  return isAbsent(fields.geojson_data) ? fields.geojson : fields.geojson_data;
}
