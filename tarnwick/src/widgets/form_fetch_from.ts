import { FrappeDocType, FrappeField } from '../models/doctype';
import { JsonObject } from '../utils/json_value';
import { textOrEmpty } from '../utils/value_readers';

/** A field that takes its value from a field of the document its link names ("link.source"). */
export interface FetchTarget {
  fieldname: string;
  source: string;
}

/** What a change of a link field asks of the server, if anything. */
export type FetchPlan =
  | { kind: 'none' }
  | { kind: 'clear'; fieldnames: string[] }
  | { kind: 'ask'; linkField: string; doctype: string; docname: string; sources: string[]; targets: FetchTarget[] };

/** The fields of the doctype, in order, whose fetch source starts with the link field's name and a ".". */
export function fetchTargetsOf(docType: FrappeDocType | undefined, linkField: FrappeField): FetchTarget[] {
  const targets: FetchTarget[] = [];
  for (const f of docType?.fields ?? []) {
    const from = f.fetchFrom;
    if (!from || !from.includes('.')) continue;
    const parts = from.split('.');
    if (parts[0] !== linkField.fieldname) continue;
    targets.push({ fieldname: f.fieldname, source: parts[1] });
  }
  return targets;
}

/** Emptying a link empties its fetched fields; a value is checked on the server for their sources, each asked once. */
export function fetchPlanOf(docType: FrappeDocType | undefined, field: FrappeField, value: unknown): FetchPlan {
  if (field.fieldtype !== 'Link') return { kind: 'none' };
  const targets = fetchTargetsOf(docType, field);
  if (targets.length === 0) return { kind: 'none' };
  const docname = textOrEmpty(value);
  if (docname === '') return { kind: 'clear', fieldnames: targets.map((t) => t.fieldname) };
  const sources = [...new Set(targets.map((t) => t.source))];
  return { kind: 'ask', linkField: field.fieldname, doctype: field.options ?? '', docname, sources, targets };
}

/**
 * The values a link check's reply gives its fetched fields: one per field whose source the reply holds (also
 * when the value there is empty). None when the link field no longer holds the name that was asked for, so a
 * late reply cannot overwrite what belongs to a newer value.
 */
export function fetchedValuesOf(plan: Extract<FetchPlan, { kind: 'ask' }>, reply: JsonObject, docNow: JsonObject): [string, unknown][] {
  if (textOrEmpty(docNow[plan.linkField]) !== plan.docname) return [];
  return plan.targets.filter((t) => Object.hasOwn(reply, t.source)).map((t) => [t.fieldname, reply[t.source] ?? null]);
}
