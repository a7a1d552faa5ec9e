// What a link control shows and reports: titles, display texts, the title search's match and the filters line.
// A link value is always a document name; titles are only ever shown.

import { evaluateEvalFilters, extractFilterEquivalencies } from '../../form_script/script_free_evaluator';
import { FrappeField } from '../../models/doctype';
import { OFFLINE_CONFIG } from '../../offline/offline_config';
import { isJsonObject, JsonObject, textOf } from '../../utils/json_value';
import { isAbsent, textOrEmpty } from '../../utils/value_readers';
import { isUsableTitle } from './link_title_cache';

/** A search result as the client gives it: "value" (the name), optionally "label"/"title" and "description". */
export type LinkResultRow = Readonly<Record<string, unknown>>;

const text = textOrEmpty;

/** The filters a search sends: none without link filters, else their "eval:" parts computed over the document. */
export function resolvedLinkFilters(linkFilters: unknown, docData: JsonObject | null | undefined): unknown {
  return isAbsent(linkFilters) ? undefined : evaluateEvalFilters(linkFilters, docData ?? {});
}

/** The start values of a new linked document: the fields the link's filters fix by equality, computed over a copy of the document. */
export function startValuesFromFilters(linkFilters: unknown, docData: JsonObject | null | undefined): JsonObject {
  if (isAbsent(linkFilters)) return {};
  return extractFilterEquivalencies(resolvedLinkFilters(linkFilters, structuredClone(docData ?? {})));
}

/** The start values of a new document created from a form's link field. */
export function resolveLinkedInitialValues(field: FrappeField, docData: JsonObject): JsonObject {
  return startValuesFromFilters(field.linkFilters, docData);
}


/** A row's document name; the empty text when it has none. */
export const rowValue = (row: LinkResultRow): string => text(row.value);

/** A row's title: its "label", else its "title". */
export function rowTitle(row: LinkResultRow): string {
  const label = row.label;
  return isAbsent(label) ? text(row.title) : textOf(label);
}

/** What the input shows once a row is picked: its title when usable, else its name. */
export function pickedDisplayText(row: LinkResultRow): string {
  const title = rowTitle(row);
  return isUsableTitle(title) ? title : rowValue(row);
}

/** The input's first text: the cached title, else the name (a name made offline shows nothing). */
export function initialDisplayText(value: string | undefined | null, cachedTitle: string | undefined): string {
  if (value === undefined || value === null || value === '') return '';
  if (isUsableTitle(cachedTitle)) return cachedTitle;
  return value.startsWith(OFFLINE_CONFIG.localNamePrefix) ? '' : value;
}

/** The input's text after the value changed or a title arrived; an offline name keeps what is shown. */
export function updatedDisplayText(value: string | undefined | null, cachedTitle: string | undefined, shown: string): string {
  if (value === undefined || value === null || value === '') return '';
  if (isUsableTitle(cachedTitle)) return cachedTitle;
  return value.startsWith(OFFLINE_CONFIG.localNamePrefix) ? shown : value;
}

/** The row of a title search that stands for the value: its "value" or "name" equals it. No other row does. */
export function rowForValue(rows: readonly LinkResultRow[], value: string): LinkResultRow | undefined {
  return rows.find((r) => text(r.value) === value || text(r.name) === value);
}

export interface DropdownRowLines {
  primary: string;
  secondary?: string;
  description?: string;
}

/** The lines of one dropdown row: the title with the name under it, or the name alone; a distinct description. */
export function dropdownRowLines(row: LinkResultRow): DropdownRowLines {
  const value = rowValue(row);
  const title = rowTitle(row);
  const titled = title !== '' && title !== value && isUsableTitle(title);
  const description = text(row.description);
  const lines: DropdownRowLines = titled ? { primary: title, secondary: value } : { primary: value };
  if (description !== '' && description !== value && description !== title) lines.description = description;
  return lines;
}

/** A field name as a label: split at "_", each part's first letter upper-cased, joined with blanks. */
export function fieldLabelOf(fieldname: string): string {
  return fieldname
    .split('_')
    .map((p) => (p === '' ? '' : p[0].toUpperCase() + p.slice(1)))
    .join(' ');
}

/** A filter value as the filters line writes it; a list between square brackets. */
function valueText(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  return textOf(v);
}

/** The filters line of the dropdown, from the resolved filters; none when they fix nothing. */
export function getFiltersAppliedLabel(filters: unknown): string | undefined {
  const entries: string[] = [];
  if (isJsonObject(filters)) {
    for (const [field, v] of Object.entries(filters)) {
      if (Array.isArray(v) && v.length === 2) entries.push(`${fieldLabelOf(field)} ${valueText(v[0])} ${valueText(v[1])}`);
      else entries.push(`${fieldLabelOf(field)} = ${valueText(v)}`);
    }
  } else if (Array.isArray(filters)) {
    for (const row of filters) {
      if (!Array.isArray(row) || row.length < 3) continue;
      const [field, op, v] = row.length === 4 ? row.slice(1) : row;
      entries.push(`${fieldLabelOf(text(field))} ${valueText(op)} ${valueText(v)}`);
    }
  } else {
    return undefined;
  }
  return entries.length === 0 ? undefined : `Filters applied for ${entries.join(', ')}`;
}
