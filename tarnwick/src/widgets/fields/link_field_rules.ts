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

/** The colours of a dropdown card: light by default, the form's own field colours on a dark form. */
export interface DropdownPalette {
  background: string;
  text: string;
  muted: string;
  divider: string;
  band: string;
  bandText: string;
  action: string;
}

export const LIGHT_DROPDOWN: DropdownPalette = {
  background: '#FFFFFF',
  text: '#111827',
  muted: '#6B7280',
  divider: '#F3F4F6',
  band: '#F3F4F6',
  bandText: '#4B5563',
  action: '#2563EB',
};

/** The luminance of a "#rgb" or "#rrggbb" colour from 0 to 1; undefined for any other form. */
function luminance(colour: string): number | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return undefined;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The dropdown's colours for a field drawn with `fill` and `text`: a dark field fill makes a dark card in the
 * same colours, so the list does not glare white over a dark form; anything else keeps the light card.
 */
export function dropdownPalette(fill: string | undefined, text: string | undefined, outline: string | undefined): DropdownPalette {
  const dark = fill !== undefined && (luminance(fill) ?? 1) < 0.35;
  if (!dark) return LIGHT_DROPDOWN;
  const line = outline ?? 'rgba(255, 255, 255, 0.12)';
  return {
    background: fill,
    text: text ?? '#F9FAFB',
    muted: '#9CA3AF',
    divider: line,
    band: 'rgba(255, 255, 255, 0.06)',
    bandText: '#D1D5DB',
    action: '#60A5FA',
  };
}
