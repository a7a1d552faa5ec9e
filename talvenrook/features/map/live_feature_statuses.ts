import { isAbsent, textOf } from '../../../tarnwick/src/index';
import type { DocTypeColumns } from './map_repositories';

/** Which fields of the feature doctype link a feature to its survey and hold its status. */
export interface StatusFields {
  hasFeatureId: boolean;
  surveyField: string;
  statusField: string;
}

interface FieldMeta {
  fieldname: string;
  fieldtype: string;
  options?: string | null;
}

const SURVEY_FIELDS = ['survey', 'survey_name', 'survey_id', 'parent_survey'];
const STATUS_FIELDS = ['status', 'workflow_state', 'survey_status', 'feature_status', 'completion_status'];
/** The status fields read when the doctype's own is empty, in this order. */
const FALLBACK_STATUS_FIELDS = STATUS_FIELDS;
const ID_FIELDS = ['feature_id', 'polygon_id', 'line_id', 'point_id', 'id'];
export const LIVE_STATUS_LIMIT = 1000;

/** The doctype's fields in order; a later match replaces an earlier one. */
export function statusFieldsOf(fields: readonly FieldMeta[]): StatusFields {
  const found: StatusFields = { hasFeatureId: false, surveyField: 'survey', statusField: 'status' };
  for (const f of fields) {
    const name = f.fieldname.toLowerCase();
    if (name === 'feature_id') found.hasFeatureId = true;
    if (SURVEY_FIELDS.includes(name) || (f.fieldtype === 'Link' && (f.options ?? '').toLowerCase().includes('survey'))) found.surveyField = f.fieldname;
    if (STATUS_FIELDS.includes(name) || name.includes('status')) found.statusField = f.fieldname;
  }
  return found;
}

export interface LiveStatusQuery {
  doctype: string;
  fields: string[];
  filters: unknown[][];
  pageLength: number;
}

/**
 * The list request of the survey's feature documents, newest first by the list's default order. Only a
 * doctype that declares the survey field is asked: without it no filter keeps the list to this survey. The
 * rows carry every value of the doctype's own (its child tables aside), so that the device keeps them: offline
 * the features open with the server's values and the same filter finds them.
 */
export function liveStatusQuery(columns: DocTypeColumns, fields: StatusFields, surveyName: string): LiveStatusQuery | null {
  if (!columns.has(fields.surveyField)) return null;
  const wanted = ['name', 'docstatus', fields.statusField, ...(fields.hasFeatureId ? ['feature_id'] : []), fields.surveyField, 'modified', ...columns.valueFields];
  const expressions = [...new Set(wanted)].map((c) => columns.column(c)).filter((c): c is string => c !== null);
  return {
    doctype: columns.doctype,
    fields: expressions,
    filters: [[columns.doctype, fields.surveyField, '=', surveyName]],
    pageLength: LIVE_STATUS_LIMIT,
  };
}

/** Adds each row's status under its name and its ids, as written and lower-cased; later rows win. */
export function readLiveStatuses(rows: readonly Readonly<Record<string, unknown>>[], statusField: string, into: Map<string, string>): Map<string, string> {
  const put = (key: string, status: string) => {
    into.set(key, status);
    into.set(key.toLowerCase(), status);
  };
  for (const row of rows) {
    const raw = [statusField, ...FALLBACK_STATUS_FIELDS].map((k) => row[k]).find((v) => !isAbsent(v));
    let status: string;
    if (!isAbsent(raw)) status = textOf(raw).trim();
    else if (row.docstatus === 1) status = 'Completed';
    else continue;
    if (status === '') continue;
    if (!isAbsent(row.name)) put(textOf(row.name), status);
    for (const key of ID_FIELDS) {
      const id = row[key];
      if (!isAbsent(id) && textOf(id).trim() !== '') put(textOf(id), status);
    }
  }
  return into;
}
