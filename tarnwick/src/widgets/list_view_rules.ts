import { userMessageOf } from '../client/user_message';
import { FrappeApiException } from '../client/frappe_api_exception';
import { FrappeDocRecord } from '../models/doc_record';
import { FrappeDocType, FrappeField } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { isJsonObject, JsonObject, textOf, tryParseJson } from '../utils/json_value';

// The decisions of the list screen, apart from its drawing.

// ---- colours and times ----

const STATE_COLORS: Readonly<Record<string, string>> = {
  yellow: '#F59E0B',
  orange: '#F97316',
  red: '#EF4444',
  green: '#22C55E',
  blue: '#3B82F6',
  purple: '#8B5CF6',
  pink: '#EC4899',
  cyan: '#06B6D4',
};
const GREY = '#6B7280';

/** The colour of a doctype state's colour word, whatever its case; an unknown word is grey. */
export function frappeStateColor(word: string | null | undefined): string {
  return STATE_COLORS[(word ?? '').toLowerCase()] ?? GREY;
}

const DOCSTATUS_COLORS: Readonly<Record<string, string>> = { draft: '#F97316', submitted: '#22C55E', cancelled: '#EF4444' };

/** A status pill's colour: the doctype state of that title, else the document status words, else grey. */
export function statusColorOf(status: string, docType: FrappeDocType | undefined): string {
  const state = docType?.getStateForValue(status);
  if (state) return frappeStateColor(state.color);
  return DOCSTATUS_COLORS[status.toLowerCase()] ?? GREY;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The age of a time stamp in one short unit; a time in the future is "now". */
export function relativeTime(time: Date | null | undefined, now: Date = new Date()): string {
  if (!time) return '';
  const age = now.getTime() - time.getTime();
  const days = Math.trunc(age / DAY);
  if (days >= 7) return `${Math.trunc(days / 7)}w`;
  if (days >= 1) return `${days}d`;
  const hours = Math.trunc(age / HOUR);
  if (hours >= 1) return `${hours}h`;
  const minutes = Math.trunc(age / MINUTE);
  if (minutes < 1) return 'now';
  return `${minutes}m`;
}

// ---- cells ----

export type FieldCellPlan =
  | { kind: 'empty' }
  | { kind: 'badge'; text: string }
  | { kind: 'text'; text: string; oneLine: boolean }
  | { kind: 'number'; text: string }
  | { kind: 'check'; checked: boolean };

const NUMBER_TYPES = ['Int', 'Float', 'Currency', 'Percent'];

/** How one value is drawn in a cell, by its field's type. */
export function fieldCellPlan(field: FrappeField, value: unknown): FieldCellPlan {
  if (value === null || value === undefined) return { kind: 'empty' };
  let text = textOf(value);
  if (text === '') return { kind: 'empty' };
  if (field.fieldname === '_user_tags') text = text.split(',').filter((t) => t !== '').join(', ');
  switch (field.fieldtype) {
    case 'Select':
      return { kind: 'badge', text };
    case 'Date':
      return { kind: 'text', text: text.length > 10 ? text.slice(0, 10) : text, oneLine: false };
    case 'Datetime':
      return { kind: 'text', text: dateOfDateTime(text) ?? text, oneLine: false };
    case 'Check':
      return { kind: 'check', checked: value === 1 || value === true };
    default:
      if (NUMBER_TYPES.includes(field.fieldtype)) return { kind: 'number', text };
      return { kind: 'text', text, oneLine: true };
  }
}

/** The date of a server date-time text as YYYY-MM-DD, or none when it reads as no date-time. */
function dateOfDateTime(text: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/.exec(text.replace(' ', 'T'));
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  if (Number.isNaN(d.getTime()) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return undefined;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

const DOCSTATUS_TEXTS = ['Draft', 'Submitted', 'Cancelled'];

/** The value a row shows in a column: an empty status of a submittable doctype reads its document status. */
export function cellValueOf(record: FrappeDocRecord, column: FrappeField, docType: FrappeDocType): unknown {
  const value = record.get(column.fieldname);
  if (column.fieldname !== 'status' || !docType.isSubmittable || (value !== null && value !== undefined && value !== '')) return value;
  const raw = record.get('docstatus');
  const status = raw === null || raw === undefined ? 0 : raw;
  return typeof status === 'number' && Number.isInteger(status) && DOCSTATUS_TEXTS[status] !== undefined ? DOCSTATUS_TEXTS[status] : value;
}

// ---- columns ----

/** The field that titles a row: the doctype's title field, or "name". */
export function titleFieldOf(docType: FrappeDocType): string {
  return docType.titleField || 'name';
}

/** The state field of the doctype's active workflow, if any. */
export function workflowStateFieldOf(docType: FrappeDocType): string | undefined {
  return docType.workflowDocs.find((w) => w.isActive === 1)?.workflowStateField || undefined;
}

/** The columns beside the title: the given ones without the title field's. */
export function shownColumnsOf(docType: FrappeDocType, columns: readonly FrappeField[]): FrappeField[] {
  const title = titleFieldOf(docType);
  return columns.filter((c) => c.fieldname !== title);
}

/** The workflow state's own column, when a workflow is active and no shown column holds its field. */
export function workflowColumnOf(docType: FrappeDocType, columns: readonly FrappeField[]): string | undefined {
  const state = workflowStateFieldOf(docType);
  if (!state) return undefined;
  return shownColumnsOf(docType, columns).some((c) => c.fieldname === state) ? undefined : state;
}

const STATUS_COLUMN = new FrappeField({
  fieldname: 'status',
  label: 'Status',
  fieldtype: 'Select',
  options: DOCSTATUS_TEXTS.join('\n'),
  inListView: true,
  readOnly: true,
});
const TAGS_COLUMN = new FrappeField({ fieldname: '_user_tags', label: 'Tags', fieldtype: 'Data', inListView: true, readOnly: true, idx: 99 });

/** The list's columns: the given or list-view fields, a status column first, the tags last while shown. */
export function effectiveColumns(docType: FrappeDocType, o: { fields?: readonly string[] | null; showTags: boolean }): FrappeField[] {
  const columns: FrappeField[] = o.fields
    ? o.fields.flatMap((name) => docType.fields.filter((f) => f.fieldname === name).slice(0, 1))
    : [...docType.listViewFields];
  const statusAt = columns.findIndex((c) => c.fieldname.toLowerCase() === 'status');
  if (statusAt >= 0) {
    columns.unshift(...columns.splice(statusAt, 1));
  } else {
    const status = docType.fields.find((f) => f.fieldname.toLowerCase() === 'status');
    if (status) columns.unshift(status);
    else if (docType.isSubmittable) columns.unshift(STATUS_COLUMN);
  }
  if (o.showTags) columns.push(TAGS_COLUMN);
  return columns;
}

/** The table's width in pixels: the fixed parts and 140 for each column beside the title. */
export function tableWidthOf(docType: FrappeDocType, columns: readonly FrappeField[]): number {
  const counted = shownColumnsOf(docType, columns).length + (workflowColumnOf(docType, columns) ? 1 : 0);
  return 352 + 140 * counted;
}

/** The sizes of a table wider than the screen: the title's width, and each further cell's with its gap. */
export interface ListColumnLayout {
  titleWidth: number;
  cellWidth: number;
  /** The room before the first cell after the title. */
  lead: number;
  /** A cell's width and the gap after it. */
  slot: number;
}

/**
 * Fixed sizes for a row of the given width, the shares a flexible row would give (title 3, every other
 * cell 2) around the check box (44), the age, comments and like (137), the gaps (8) and the row's end (8).
 */
export function listColumnLayout(docType: FrappeDocType, columns: readonly FrappeField[], width: number): ListColumnLayout {
  const cells = shownColumnsOf(docType, columns).length + (workflowColumnOf(docType, columns) ? 1 : 0);
  const unit = Math.max(0, width - 8 - 44 - 137 - 8 * (1 + cells)) / (3 + 2 * cells);
  return { titleWidth: 3 * unit, cellWidth: 2 * unit, lead: 44 + 3 * unit + 8, slot: 2 * unit + 8 };
}

// ---- likes ----

/** The user ids of a `_liked_by` text; anything but a JSON list is nobody. */
export function likersOf(likedBy: string | undefined): string[] {
  if (likedBy === undefined) return [];
  const parsed = tryParseJson(likedBy);
  return parsed.ok && Array.isArray(parsed.value) ? parsed.value.map((u) => textOf(u)) : [];
}

/** The record's `_liked_by` with the user added or taken out, as JSON text. */
export function likedByWith(likedBy: string | undefined, user: string, liked: boolean): string {
  const users = likersOf(likedBy);
  if (!liked) return JSON.stringify(users.filter((u) => u !== user));
  if (!users.includes(user)) users.push(user);
  return JSON.stringify(users);
}

// ---- sorting, filters and new records ----

/** The order a tap on a sort field asks for: ascending, or descending when that field is sorted ascending. */
export function nextSortOrder(field: string, sortBy: string | undefined, sortOrder: string): 'asc' | 'desc' {
  return field === sortBy && sortOrder === 'asc' ? 'desc' : 'asc';
}

/** The start values of a new record taken from the filters in force. */
export function prefillFromFilters(filters: readonly FrappeFilter[]): JsonObject {
  const values: JsonObject = {};
  for (const f of filters) {
    if (f.value === null || f.value === undefined) continue;
    const op = f.op.trim().toLowerCase();
    if (op === '=' || op === 'equals' || op === '==') {
      values[f.fieldname] = f.value;
    } else if (op === 'in') {
      if (Array.isArray(f.value) && f.value.length > 0) values[f.fieldname] = f.value[0];
      else if (typeof f.value === 'string' && f.value !== '') values[f.fieldname] = f.value.split(',')[0].trim();
    } else if (op === 'like' && typeof f.value === 'string') {
      const text = f.value.replaceAll('%', '').trim();
      if (text !== '') values[f.fieldname] = text;
    }
  }
  return values;
}

/** The filters after picking an option of a standard-filter chip; the option in force is cleared instead. */
export function filtersAfterStandardPick(filters: readonly FrappeFilter[], docType: FrappeDocType, field: FrappeField, value: string): FrappeFilter[] {
  const inForce = filters.find((f) => f.fieldname === field.fieldname);
  const others = filters.filter((f) => f.fieldname !== field.fieldname);
  if (inForce && valueText(inForce.value) === value) return others;
  return [...others, new FrappeFilter(docType.name, field.fieldname, field.label, '=', value)];
}

/** The filters without any on the field. */
export function filtersWithout(filters: readonly FrappeFilter[], fieldname: string): FrappeFilter[] {
  return filters.filter((f) => f.fieldname !== fieldname);
}

const valueText = (v: unknown) => (v === null || v === undefined ? '' : textOf(v));

/** The filter on a field that a chip shows: the first one on it. */
export function filterOn(filters: readonly FrappeFilter[], fieldname: string): FrappeFilter | undefined {
  return filters.find((f) => f.fieldname === fieldname);
}

// ---- bulk work ----

export const bulkDeleteQuestion = (count: number) => `Are you sure you want to delete ${count} selected records? This action cannot be undone.`;

export function bulkActionQuestion(action: 'submit' | 'cancel', count: number): string {
  return `Are you sure you want to ${action === 'submit' ? 'submitting' : 'cancelling'} ${count} selected records?`;
}

/** The tags taken out of a text, with entities turned back into their characters; for display as plain text only. */
export function plainMessageText(text: string): string {
  return text
    .replace(/<[^>]*>|&nbsp;/g, '')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>');
}

/** The messages of a failed bulk change: the server's notices, else the failure's own text. */
export function errorModalMessages(error: unknown): string[] {
  const messages: string[] = [];
  if (error instanceof FrappeApiException && error.responseBody) {
    try {
      const body = JSON.parse(error.responseBody) as unknown;
      if (isJsonObject(body) && body._server_messages !== undefined) {
        const raw: unknown = body._server_messages;
        const list: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
        for (const item of list as unknown[]) {
          if (typeof item === 'string') {
            const parsed = tryParseJson(item);
            const notice = parsed.ok && isJsonObject(parsed.value) && 'message' in parsed.value ? parsed.value.message : item;
            messages.push(textOf(notice));
          } else if (isJsonObject(item) && 'message' in item) {
            messages.push(textOf(item.message));
          }
        }
      }
    } catch {
      // What was read so far stands.
    }
  }
  if (messages.length === 0) {
    messages.push(userMessageOf(error));
  }
  return messages.map(plainMessageText);
}

const NOT_EDITABLE_TYPES = ['Table', 'Table MultiSelect', 'HTML', 'Button'];

/** The fields a bulk edit offers: every writable field that holds a value, hidden ones too. */
export function bulkEditFieldsOf(docType: FrappeDocType): FrappeField[] {
  return docType.fields.filter((f) => !f.readOnly && !NOT_EDITABLE_TYPES.includes(f.fieldtype) && !f.fieldtype.includes('Break'));
}

/** The value a bulk edit sends: a check field 1 or 0, anything else as chosen. */
export function bulkEditValueOf(field: FrappeField, value: unknown): unknown {
  if (field.fieldtype === 'Check') return value === 1 ? 1 : 0;
  return value === undefined ? null : value;
}

/** Whether the bulk edit warns that the field will be emptied. */
export const isEmptyBulkValue = (value: unknown) => value === null || value === undefined || textOf(value) === '';

/** What a successful bulk edit says, by the server's reply: the names it did not change, or none when queued. */
export type BulkEditOutcome = { kind: 'updated'; text: string } | { kind: 'queued'; text: string } | { kind: 'notUpdated'; names: string[] };

export function bulkEditOutcomeOf(reply: string[] | undefined, count: number): BulkEditOutcome {
  if (reply === undefined) return { kind: 'queued', text: `Update of ${count} records queued on the server.` };
  if (reply.length > 0) return { kind: 'notUpdated', names: reply };
  return { kind: 'updated', text: `Successfully updated ${count} records.` };
}

// ---- footer ----

export const PAGE_SIZES: readonly number[] = [20, 100, 500, 2500];

/** What the footer shows beside the page sizes. */
export function footerPlan(o: { loaded: number; total: number | undefined; hasMore: boolean; isLoadingMore: boolean }): { countText?: string; more: 'button' | 'spinner' | 'none' } {
  return {
    // A total of 0 is no count yet.
    countText: o.total !== undefined && o.total >= 1 ? `${o.loaded} of ${o.total}` : undefined,
    more: o.isLoadingMore ? 'spinner' : o.hasMore ? 'button' : 'none',
  };
}

/** Whether two filter lists ask the same, member by member. */
export function sameFilters(a: readonly FrappeFilter[] | undefined, b: readonly FrappeFilter[]): boolean {
  if (!a || a.length !== b.length) return false;
  return a.every((f, i) => f.doctype === b[i].doctype && f.fieldname === b[i].fieldname && f.op === b[i].op && JSON.stringify(f.value) === JSON.stringify(b[i].value));
}
