import type { FrappeClient, JsonObject } from '../../../tarnwick/src/index';
import type { FeatureFormPlan } from './feature_selection';

interface FieldMeta {
  fieldname: string;
  fieldtype: string;
  options?: string | null;
}

/** The fields of a feature doctype that can show the kind of geometry a feature has. */
const GEOMETRY_FIELDS = ['geometry_type', 'feature_type'];

/** The kind the pre-save check holds a geometry type to: polygon, line, else point. */
function kindOf(geometryType: string): 'polygon' | 'line' | 'point' {
  const type = geometryType.toLowerCase();
  return type.includes('polygon') ? 'polygon' : type.includes('line') ? 'line' : 'point';
}

/**
 * The values that make a new feature's form show the geometry the page builds: each geometry Select
 * gets its option of that kind. A field with no such option names something else and is left alone.
 */
export function geometryFieldValues(fields: readonly FieldMeta[], geometryType: string): JsonObject {
  const kind = kindOf(geometryType);
  const values: JsonObject = {};
  for (const f of fields) {
    if (f.fieldtype !== 'Select' || !GEOMETRY_FIELDS.includes(f.fieldname)) continue;
    const option = (f.options ?? '')
      .split('\n')
      .map((o) => o.trim())
      .find((o) => o.toLowerCase().includes(kind));
    if (option !== undefined) values[f.fieldname] = option;
  }
  return values;
}

/**
 * A new feature's plan with its geometry fields set, so that the doctype's own default (a "Point" on a
 * survey of polygons) never shows a geometry other than the one the page builds and checks. Without the
 * doctype's fields the plan stays as it is.
 */
export async function withGeometryFieldValues(plan: FeatureFormPlan, client: Pick<FrappeClient, 'getDocType'> | null): Promise<FeatureFormPlan> {
  if (plan.kind !== 'new' || !client) return plan;
  try {
    const fields = (await client.getDocType(plan.doctype)).docType.fields;
    return { ...plan, initialValues: { ...plan.initialValues, ...geometryFieldValues(fields, plan.geometryType) } };
  } catch (e) {
    console.debug('ℹ️ [MapScreen] Feature doctype not read for its geometry fields: ' + String(e));
    return plan;
  }
}
