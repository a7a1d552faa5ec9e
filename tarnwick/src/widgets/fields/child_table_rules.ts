import { evaluateFieldConditions } from '../../form_script/script_free_evaluator';
import { FrappeDocType } from '../../models/doctype';
import { JsonObject, textOf } from '../../utils/json_value';
import { hasText, isAbsent, textOrEmpty } from '../../utils/value_readers';
import { RowPermissions } from '../form_field_plan';

export const ROWS_PER_PAGE = 5;

const nameOf = (row: JsonObject): string | undefined => textOrEmpty(row.name) || undefined;

/** One page for an empty table, else as many pages as five rows fill. */
export function pageCountOf(rowCount: number): number {
  return rowCount === 0 ? 1 : Math.ceil(rowCount / ROWS_PER_PAGE);
}

/** A page beyond the last becomes the last, never below 1. */
export function clampPage(page: number, rowCount: number): number {
  return Math.max(1, Math.min(page, pageCountOf(rowCount)));
}

export interface TablePage {
  /** Absolute index of the page's first row, and one past its last. */
  start: number;
  end: number;
  pages: number;
  /** "Showing <first>-<last> of <count>". */
  showing: string;
  /** "<page> / <pages>". */
  position: string;
  canGoBack: boolean;
  canGoOn: boolean;
  /** The pager is drawn only for more than one page. */
  hasPager: boolean;
}

export function tablePageOf(page: number, rowCount: number): TablePage {
  const pages = pageCountOf(rowCount);
  const start = (page - 1) * ROWS_PER_PAGE;
  const end = Math.min(page * ROWS_PER_PAGE, rowCount);
  return {
    start,
    end,
    pages,
    showing: `Showing ${start + 1}-${end} of ${rowCount}`,
    position: `${page} / ${pages}`,
    canGoBack: page > 1,
    canGoOn: page < pages,
    hasPager: pages > 1,
  };
}

/** What the table offers, from its editable flag and the six row permissions. */
export interface TableActions {
  mayAdd: boolean;
  mayEdit: boolean;
  mayDelete: boolean;
  /** "Add Row" is shown. */
  showAdd: boolean;
  /** The icon that opens a row: a pencil, an eye, or none (and a tap then does nothing). */
  openIcon: 'edit' | 'view' | 'none';
  showDelete: boolean;
}

export function tableActionsOf(editable: boolean, p: RowPermissions): TableActions {
  const mayAdd = p.allowAdd && !p.cannotAdd;
  const mayEdit = p.allowEdit && !p.cannotEdit;
  const mayDelete = p.allowDelete && !p.cannotDelete;
  return {
    mayAdd,
    mayEdit,
    mayDelete,
    showAdd: editable && mayAdd,
    openIcon: mayEdit ? (editable ? 'edit' : 'view') : 'none',
    showDelete: editable && mayDelete,
  };
}

/** The map the row's conditions read: the parent's values, "parent", the row's values over them, and "doc". */
export function rowConditionContext(parent: JsonObject, row: JsonObject): JsonObject {
  return { ...parent, parent, ...row, doc: row };
}

export interface RowSummary {
  title: string;
  /** The further shown values, "label: value" joined by "  |  "; none when nothing remains. */
  details?: string;
}

/** The one-line summary of the row at absolute index `index`. */
export function rowSummaryOf(o: { childDoctype: FrappeDocType; row: JsonObject; parent: JsonObject; index: number }): RowSummary {
  const { row } = o;
  const context = rowConditionContext(o.parent, row);
  const fields = o.childDoctype.fields.filter(
    (f) => !f.isTableField && !evaluateFieldConditions(f, context).hidden && f.shouldShow(row[f.fieldname]),
  );
  if (fields.length === 0) return { title: nameOf(row) ?? `Row #${o.index + 1}` };
  const [first, ...rest] = fields;
  const firstValue = row[first.fieldname];
  const title = `${first.label}: ${isAbsent(firstValue) ? '-' : textOf(firstValue)}`;
  const details = rest
    .filter((f) => hasText(row[f.fieldname]))
    .map((f) => `${f.label}: ${textOf(row[f.fieldname])}`)
    .join('  |  ');
  return details === '' ? { title } : { title, details };
}

/**
 * A new row of the child doctype: "new-<doctype in lower case, spaces as ->-<ms>". Rows are found again by
 * their names, so a name the table already holds (two adds within a millisecond) moves on to the next one.
 */
export function newTableRow(childDoctype: string, nowMs: number, rows: readonly JsonObject[]): JsonObject {
  const stem = `new-${childDoctype.toLowerCase().replaceAll(' ', '-')}-`;
  const taken = new Set(rows.map(nameOf));
  let ms = Math.trunc(nowMs);
  while (taken.has(stem + ms)) ms++;
  return { doctype: childDoctype, name: stem + ms, docstatus: 0 };
}

/**
 * Where a row stands in the table now: by its name, and only for a row without one by the index it had when
 * its dialog opened (while that index is still inside the table). -1 when it is gone.
 */
export function rowIndexOf(rows: readonly JsonObject[], row: JsonObject, openedAt: number): number {
  const name = nameOf(row);
  if (name !== undefined) return rows.findIndex((r) => nameOf(r) === name);
  return openedAt >= 0 && openedAt < rows.length && nameOf(rows[openedAt]) === undefined ? openedAt : -1;
}

/** The table after "Done": the row in its place, or appended when the table no longer holds it. */
export function rowsAfterSubmit(rows: readonly JsonObject[], submitted: JsonObject, openedAt: number): JsonObject[] {
  const next = [...rows];
  const i = rowIndexOf(rows, submitted, openedAt);
  if (i >= 0) next[i] = submitted;
  else next.push(submitted);
  return next;
}

/**
 * The table after "Cancel": a new row is removed again (whatever the delete permission); an existing row is
 * put back as it was when the dialog opened, since each edit in the dialog has already reached the form.
 */
export function rowsAfterCancel(rows: readonly JsonObject[], opened: { original: JsonObject; isNew: boolean; at: number }): JsonObject[] | undefined {
  const i = rowIndexOf(rows, opened.original, opened.at);
  if (i < 0) return undefined;
  const next = [...rows];
  if (opened.isNew) next.splice(i, 1);
  else next[i] = opened.original;
  return next;
}

/** The table's check in the form's validation: an editable, required table needs a row. */
export function tableRequiredMessage(o: { label: string; required: boolean; editable: boolean; rowCount: number }): string | undefined {
  return o.required && o.editable && o.rowCount === 0 ? `${o.label} must have at least 1 row` : undefined;
}

/** The table's own copies of the rows it is given: each entry a new map (a missing list is an empty table). */
export function copiedRows(rows: unknown): JsonObject[] {
  if (!Array.isArray(rows)) return [];
  return rows.map((r) => (typeof r === 'object' && r !== null && !Array.isArray(r) ? { ...(r as JsonObject) } : {}));
}
