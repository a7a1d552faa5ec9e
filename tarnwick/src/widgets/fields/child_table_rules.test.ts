/*
 * Checks the rules a child table works by: paging, the actions it offers, row summaries, naming of
 * new rows, and what the list becomes when a row dialog is finished or cancelled. The rules are
 * plain functions, so each test passes in rows and flags and compares the result, without a widget
 * or a clock. Rows are tracked by name across changes to the list, with the index as a fallback
 * for unnamed rows, and several tests move or remove rows to show this.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocType, FrappeField, FrappeFieldInit } from '../../models/doctype';
import { JsonObject } from '../../utils/json_value';
import { RowPermissions } from '../form_field_plan';
import {
  clampPage,
  copiedRows,
  newTableRow,
  rowsAfterCancel,
  rowsAfterSubmit,
  rowSummaryOf,
  tableActionsOf,
  tablePageOf,
  tableRequiredMessage,
} from './child_table_rules';

const fields = (...list: FrappeFieldInit[]) => list.map((f) => new FrappeField({ label: f.fieldname, ...f }));

/**
 * Field order matters here: the first field that shows supplies a summary's title and the later
 * ones its details.
 */
const finding = new FrappeDocType({
  name: 'Inspection Finding',
  isTable: true,
  fields: fields(
    { fieldname: 'sec', fieldtype: 'Section Break', label: 'Details' },
    { fieldname: 'finding', label: 'Finding' },
    { fieldname: 'severity', label: 'Severity', fieldtype: 'Select', options: 'Low\nHigh' },
    { fieldname: 'survey_title', label: 'Survey Title', fetchFrom: 'survey.survey_title' },
    { fieldname: 'audit', label: 'Audit', readOnly: true },
    { fieldname: 'escalation', label: 'Escalation', dependsOn: "eval:parent.status=='In Progress'" },
    { fieldname: 'parts', label: 'Parts', fieldtype: 'Table', options: 'Finding Part' },
  ),
});

/**
 * The baseline grants everything. An action needs its allow flag set and its cannot flag unset, so
 * the cases below switch one flag at a time.
 */
const allowed: RowPermissions = { allowAdd: true, cannotAdd: false, allowDelete: true, cannotDelete: false, allowEdit: true, cannotEdit: false };

describe('child table rules', () => {
  // For 11 rows on page 2, ceil(11 / 5) gives 3 pages, start is 5 and end is min(10, 11) = 10,
  // shown as 6-10 because the text counts from 1. Five rows exactly fill one page and get no
  // pager.
  it.each([
    // rows, page, pager, showing, position, back, on
    [5, 1, false, 'Showing 1-5 of 5', '1 / 1', false, false],
    [6, 1, true, 'Showing 1-5 of 6', '1 / 2', false, true],
    [6, 2, true, 'Showing 6-6 of 6', '2 / 2', true, false],
    [11, 2, true, 'Showing 6-10 of 11', '2 / 3', true, true],
  ])('pages %i rows on page %i', (rows, page, hasPager, showing, position, canGoBack, canGoOn) => {
    expect(tablePageOf(page, rows)).toMatchObject({ hasPager, showing, position, canGoBack, canGoOn, start: (page - 1) * 5 });
  });

  it('keeps the page inside the table: the last page after a deletion, page 1 for an empty table', () => {
    // Page 2 of a table cut from 6 rows to 5 no longer exists, so the view falls back to page 1.
    // An empty table still counts as one page, which keeps the result from reaching 0.
    expect(clampPage(2, 5)).toBe(1);
    expect(clampPage(2, 6)).toBe(2);
    expect(clampPage(3, 0)).toBe(1);
    expect(tablePageOf(1, 0)).toMatchObject({ hasPager: false, start: 0, end: 0 });
  });

  // A read-only table never offers adding or deleting, yet it still opens rows with the eye icon
  // when editing is permitted. Without edit permission there is no icon in either mode.
  it.each([
    ['editable, all allowed', true, allowed, { showAdd: true, openIcon: 'edit', showDelete: true }],
    ['editable, adding forbidden', true, { ...allowed, cannotAdd: true }, { showAdd: false, openIcon: 'edit', showDelete: true }],
    ['editable, editing not allowed', true, { ...allowed, allowEdit: false }, { showAdd: true, openIcon: 'none', showDelete: true }],
    ['read-only, rows may be edited', false, allowed, { showAdd: false, openIcon: 'view', showDelete: false }],
    ['read-only, rows may not be edited', false, { ...allowed, cannotEdit: true }, { showAdd: false, openIcon: 'none', showDelete: false }],
  ])('%s', (_name, editable, permissions, expected) => {
    expect(tableActionsOf(editable, permissions)).toMatchObject(expected);
  });

  it('summarises a row by its shown fields, and by its name or position without any', () => {
    const parent: JsonObject = { status: 'Open' };
    const at = (row: JsonObject, index = 0, childDoctype = finding) => rowSummaryOf({ childDoctype, row, parent, index });
    expect(at({ finding: 'Marker moved', severity: 'High' })).toEqual({ title: 'Finding: Marker moved', details: 'Severity: High' });
    // An absent first value shows as "-", while the empty text in the next case is printed as it
    // is, leaving nothing after the colon.
    expect(at({ severity: 'Low' })).toEqual({ title: 'Finding: -', details: 'Severity: Low' });
    expect(at({ finding: '' })).toEqual({ title: 'Finding: ' });
    // Read-only and fetched fields stay out while blank; a field hidden by the parent's status stays out.
    expect(at({ finding: 'A', survey_title: '', audit: ' ', escalation: 'Call lead' })).toEqual({ title: 'Finding: A' });
    // Details follow the doctype's field order, not the row's key order, so Audit comes before
    // Escalation although the row lists them the other way round.
    expect(rowSummaryOf({ childDoctype: finding, row: { finding: 'A', escalation: 'Call lead', audit: 'ok' }, parent: { status: 'In Progress' }, index: 0 })).toEqual({
      title: 'Finding: A',
      details: 'Audit: ok  |  Escalation: Call lead',
    });
    const bare = new FrappeDocType({ name: 'Unknown', isTable: true, fields: [] });
    // With no fields to show, the name is used first; a nameless row at index 2 counts from 1 and
    // becomes "Row #3".
    expect(at({}, 2, bare)).toEqual({ title: 'Row #3' });
    expect(at({ name: 'row-f9' }, 2, bare)).toEqual({ title: 'row-f9' });
  });

  it('names a new row after its doctype and the time, never twice', () => {
    expect(newTableRow('Inspection Finding', 1700000000000, [])).toEqual({ doctype: 'Inspection Finding', name: 'new-inspection-finding-1700000000000', docstatus: 0 });
    const first = newTableRow('Inspection Finding', 1700000000000, []);
    // The second add has the same time, finds its name taken and counts up by one. Equal names
    // would make later lookups find the wrong row.
    expect(newTableRow('Inspection Finding', 1700000000000, [first]).name).toBe('new-inspection-finding-1700000000001');
  });

  it('puts a finished row back by its name, wherever it stands now', () => {
    const rows = [{ name: 'a', finding: 'A' }, { name: 'b', finding: 'B' }, { name: 'new-x-1' }];
    // "b" was opened at index 1; the table has changed since.
    const now = [{ name: 'z' }, ...rows];
    // Index 1 now holds "a", so writing by the old index would overwrite the wrong row. The name
    // finds "b" at index 2.
    expect(rowsAfterSubmit(now, { name: 'b', finding: 'B2' }, 1)).toEqual([{ name: 'z' }, { name: 'a', finding: 'A' }, { name: 'b', finding: 'B2' }, { name: 'new-x-1' }]);
    // A row without a name goes by its index; one the table lost is added again.
    expect(rowsAfterSubmit([{ finding: 'A' }, { finding: 'B' }], { finding: 'B2' }, 1)).toEqual([{ finding: 'A' }, { finding: 'B2' }]);
    // A named row never falls back to its index, so "a" at index 0 is left alone and the lost row
    // is appended.
    expect(rowsAfterSubmit([{ name: 'a' }], { name: 'gone' }, 0)).toEqual([{ name: 'a' }, { name: 'gone' }]);
  });

  it('cancels a new row by removing it, and an existing row by putting it back as it was opened', () => {
    const edited = [{ name: 'a', finding: 'edited' }, { name: 'new-x-1', finding: 'typed' }];
    expect(rowsAfterCancel(edited, { original: { name: 'new-x-1' }, isNew: true, at: 1 })).toEqual([{ name: 'a', finding: 'edited' }]);
    // Edits reach the form while the dialog is open, so cancelling has to write the opened row
    // back. The other row keeps what was typed into it.
    expect(rowsAfterCancel(edited, { original: { name: 'a', finding: 'A' }, isNew: false, at: 0 })).toEqual([{ name: 'a', finding: 'A' }, { name: 'new-x-1', finding: 'typed' }]);
    // Undefined means the row is no longer in the table and there is nothing to undo, which a
    // caller can tell apart from a changed list.
    expect(rowsAfterCancel(edited, { original: { name: 'gone' }, isNew: true, at: 5 })).toBeUndefined();
  });

  it('requires a row only of an editable, required table', () => {
    expect(tableRequiredMessage({ label: 'Findings', required: true, editable: true, rowCount: 0 })).toBe('Findings must have at least 1 row');
    expect(tableRequiredMessage({ label: 'Findings', required: true, editable: false, rowCount: 0 })).toBeUndefined();
    expect(tableRequiredMessage({ label: 'Findings', required: true, editable: true, rowCount: 1 })).toBeUndefined();
    expect(tableRequiredMessage({ label: 'Findings', required: false, editable: true, rowCount: 0 })).toBeUndefined();
  });

  it('works on its own copies of the rows it is given', () => {
    const given = [{ name: 'a' }];
    const copies = copiedRows(given);
    expect(copies).toEqual(given);
    // Equal content in a different object: editing a copy's own keys leaves the given row
    // unchanged.
    expect(copies[0]).not.toBe(given[0]);
    // A missing list and a value that is no list both give an empty table instead of an error.
    expect(copiedRows(undefined)).toEqual([]);
    expect(copiedRows('3 rows')).toEqual([]);
  });
});
