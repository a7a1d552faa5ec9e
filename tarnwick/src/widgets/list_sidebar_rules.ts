import { userMessageOf } from '../client/user_message';
import { FrappeDocType } from '../models/doctype';
import { FrappeFilter, storedFilter } from '../models/frappe_filter';
import { jsonText, textOf } from '../utils/json_value';
import { textOrEmpty } from '../utils/value_readers';

/** One line of the options sheet. */
export interface SidebarOption {
  value: string;
  count: number;
}

export const NO_SIGNED_IN_USER = 'No signed-in user found.';

/** A failure's text for a snack bar. */
export const errorText = (e: unknown): string => userMessageOf(e);

const SHORTCUT_LABELS: Readonly<Record<string, string>> = {
  assigned_to: 'Assigned To',
  _assign: 'Assigned To',
  owner: 'Created By',
  _user_tags: 'Tag',
};

/**
 * The filter an options-sheet pick applies. The server knows no `assigned_to` column in a list query (it
 * refuses the filter), so an assignee narrows the `_assign` column, which holds the JSON list of user ids.
 */
export function shortcutCondition(field: string, op: string, value: string, isTag: boolean): { fieldname: string; op: string; value: string } {
  if (field === 'assigned_to') return { fieldname: '_assign', op: 'like', value: `%${jsonText(value)}%` };
  return { fieldname: field, op, value: isTag ? `%${value}%` : value };
}

/** The filters in force with every filter on the field replaced by one new filter at the end. */
export function withShortcutFilter(filters: readonly FrappeFilter[], doctypeName: string, fieldname: string, op: string, value: unknown): FrappeFilter[] {
  const kept = filters.filter((f) => f.fieldname !== fieldname);
  return [...kept, new FrappeFilter(doctypeName, fieldname, SHORTCUT_LABELS[fieldname] ?? fieldname, op, value)];
}

export const tagChipLabel = (tag: string, count: number) => `${tag} (${count})`;

/** A saved filter's line: its name, else its document name. */
export function savedFilterTitle(row: Record<string, unknown>): string {
  const name = textOrEmpty(row.filter_name);
  return name !== '' ? name : textOrEmpty(row.name);
}

/** The `List Filter` document that keeps the filters in force under a name. */
export function listFilterDocument(doctypeName: string, filterName: string, user: string, filters: readonly FrappeFilter[]): Record<string, string> {
  return {
    doctype: 'List Filter',
    reference_doctype: doctypeName,
    filter_name: filterName,
    for_user: user,
    filters: jsonText(filters.map((f) => f.toFrappeFilter())),
  };
}

export type SavedFilterReading =
  | { kind: 'filters'; filters: FrappeFilter[] }
  | { kind: 'notList' }
  | { kind: 'invalid'; error: string };

/**
 * Reads a saved filter's `filters` text. Saved filters may come from other users, so a row counts only when it
 * names the list's doctype or one of its child doctypes and an operator the server knows; rows of fewer than
 * four items are skipped.
 */
export function readSavedFilter(row: Record<string, unknown>, doctype: FrappeDocType): SavedFilterReading {
  const text = row.filters === undefined || row.filters === null ? '[]' : textOf(row.filters);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    return { kind: 'invalid', error: errorText(e) };
  }
  if (!Array.isArray(decoded)) return { kind: 'notList' };
  const filters: FrappeFilter[] = [];
  for (const item of decoded) {
    if (!Array.isArray(item) || item.length <= 3) continue;
    const filter = storedFilter(doctype, [textOf(item[0]), textOf(item[1]), textOf(item[2]), item[3]]);
    if (filter) filters.push(filter);
  }
  return { kind: 'filters', filters };
}
