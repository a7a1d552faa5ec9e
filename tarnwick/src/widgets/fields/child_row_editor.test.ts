/*
 * Checks how a child row's dialog gets its start values, title, sections and visible fields, and
 * then how the editor behind that dialog handles edits. The pure helpers are called directly on
 * small doctypes built here; the editor runs against a start row, with its reports collected in a
 * list and its link check replaced by a stub. An edit goes into the row, out through the report
 * callback, and then on to the fields fetched from a link. Date defaults read the engine's clock,
 * so a fake one is installed before each test and taken out after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrappeDocType, FrappeField, FrappeFieldInit } from '../../models/doctype';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { setEnginePlatform } from '../../platform/platform';
import { JsonObject } from '../../utils/json_value';
import {
  ChildRowEditor,
  childRowDialogTitle,
  childRowStartValues,
  dialogSectionsOf,
  rowInDocument,
  shownDialogFields,
} from './child_row_editor';
import { rowConditionContext } from './child_table_rules';

/**
 * The label falls back to the fieldname. Because the spread comes second, a label given in the
 * list wins, even an empty one such as that of "sec_first".
 */
const fields = (...list: FrappeFieldInit[]) => list.map((f) => new FrappeField({ label: f.fieldname, ...f }));

/**
 * One doctype carries the cases for both suites: "survey_title" and "survey_status" are fetched
 * through the "survey" link, "escalation" depends on the parent, "hidden_note" on the row itself,
 * and "parts" is a table field that must not show in the dialog.
 */
const finding = new FrappeDocType({
  name: 'Inspection Finding',
  isTable: true,
  fields: fields(
    { fieldname: 'sec_first', fieldtype: 'Section Break', label: '' },
    { fieldname: 'finding', label: 'Finding', reqd: true },
    { fieldname: 'survey', label: 'Survey', fieldtype: 'Link', options: 'Survey' },
    { fieldname: 'survey_title', label: 'Survey Title', fetchFrom: 'survey.survey_title' },
    { fieldname: 'survey_status', label: 'Survey Status', fetchFrom: 'survey.status' },
    { fieldname: 'col', fieldtype: 'Column Break' },
    { fieldname: 'sec_when', fieldtype: 'Section Break', label: 'Follow-up', description: 'When to come back' },
    { fieldname: 'found_on', label: 'Found On', fieldtype: 'Date', defaultValue: 'Today' },
    { fieldname: 'due_on', label: 'Due On', fieldtype: 'Date', defaultValue: 'today + 3' },
    { fieldname: 'quantity', label: 'Quantity', defaultValue: '1' },
    { fieldname: 'escalation', label: 'Escalation', dependsOn: "eval:parent.status=='In Progress'" },
    { fieldname: 'parts', label: 'Parts', fieldtype: 'Table', options: 'Finding Part' },
    { fieldname: 'tab_more', fieldtype: 'Tab Break', label: 'More' },
    { fieldname: 'hidden_note', label: 'Hidden Note', dependsOn: 'eval:doc.finding=="never"' },
  ),
});
const field = (name: string) => finding.fields.find((f) => f.fieldname === name)!;

// 2027-04-12 09:30:15 local time
const NOW = new Date(2027, 3, 12, 9, 30, 15).getTime();
/**
 * Holds the undo function that setEnginePlatform returns. Without calling it after each test, the
 * fake clock would stay installed for whatever runs next.
 */
let restore: () => void;
beforeEach(() => (restore = setEnginePlatform({ clock: new FakeClock(NOW) })));
afterEach(() => restore());

describe('child-row dialog rules', () => {
  it('gives a new row the defaults of its empty fields, date keywords worked out', () => {
    // Each field is one kind of default: keywords in upper case or with an offset, a plain date, a
    // keyword on a Datetime and a Time field, and text with spaces around it.
    const dated = new FrappeDocType({
      name: 'Dated',
      fields: fields(
        { fieldname: 'd1', fieldtype: 'Date', defaultValue: 'TODAY' },
        { fieldname: 'd2', fieldtype: 'Date', defaultValue: 'today-1' },
        { fieldname: 'd3', fieldtype: 'Date', defaultValue: '2024-01-31' },
        { fieldname: 'dt', fieldtype: 'Datetime', defaultValue: 'now' },
        { fieldname: 't', fieldtype: 'Time', defaultValue: 'today' },
        { fieldname: 'qty', fieldtype: 'Int', defaultValue: '1' },
        { fieldname: 'zero', fieldtype: 'Int', defaultValue: '5' },
        { fieldname: 'status', fieldtype: 'Select', defaultValue: '  Open ' },
        { fieldname: 'kept', defaultValue: 'x' },
      ),
    });
    // "qty" is blank text and takes its default, while 0 is a value and stays, so "zero" does not
    // become 5. The keyword follows the field type: "today" on the Time field gives 09:30:15, not
    // a date.
    const start = childRowStartValues(dated, { name: 'new-dated-1', qty: '', zero: 0, kept: 'mine' }, true);
    expect(start).toEqual({
      name: 'new-dated-1',
      d1: '2027-04-12',
      d2: '2027-04-11',
      d3: '2024-01-31',
      dt: '2027-04-12 09:30:15',
      t: '09:30:15',
      qty: '1',
      zero: 0,
      status: 'Open',
      kept: 'mine',
    });
    // An existing row skips the defaults altogether, so a field the user emptied earlier is not
    // filled again when the row is reopened.
    expect(childRowStartValues(dated, { name: 'row-1', qty: '' }, false)).toEqual({ name: 'row-1', qty: '' });
    // With the clock on 12 April, "today + 3" gives the 15th; the spaces around the sign do not
    // matter.
    expect(childRowStartValues(finding, {}, true)).toMatchObject({ found_on: '2027-04-12', due_on: '2027-04-15', quantity: '1' });
  });

  it('titles the dialog by its mode', () => {
    expect(childRowDialogTitle({ childDoctype: 'Inspection Finding', isNew: true, editable: true })).toBe('Add Inspection Finding');
    expect(childRowDialogTitle({ childDoctype: 'Inspection Finding', isNew: false, editable: true })).toBe('Edit Row');
    expect(childRowDialogTitle({ childDoctype: 'Inspection Finding', isNew: false, editable: false })).toBe('View Row');
  });

  it('lays the fields out in sections, one column, without table fields or fields their conditions hide', () => {
    const sections = dialogSectionsOf(finding);
    // The leading section break closes a section that has no fields yet, which is dropped, so no
    // empty section comes first. The blank label becomes undefined. "parts" is still listed here,
    // because table fields are taken out only later, by shownDialogFields.
    expect(sections.map((s) => [s.title, s.description, s.fields.map((f) => f.fieldname)])).toEqual([
      [undefined, undefined, ['finding', 'survey', 'survey_title', 'survey_status']],
      ['Follow-up', 'When to come back', ['found_on', 'due_on', 'quantity', 'escalation', 'parts']],
      ['More', undefined, ['hidden_note']],
    ]);
    const shown = (parent: JsonObject, row: JsonObject, i: number) => shownDialogFields(sections[i], rowConditionContext(parent, row)).map((s) => s.field.fieldname);
    expect(shown({ status: 'Open' }, {}, 1)).toEqual(['found_on', 'due_on', 'quantity']);
    // The condition reads `parent.status`, and the context keeps the whole parent under "parent"
    // beside the merged values. A "status" on the row therefore cannot switch "escalation" on.
    expect(shown({ status: 'In Progress' }, {}, 1)).toEqual(['found_on', 'due_on', 'quantity', 'escalation']);
    // A row value of the parent's key wins over the parent's.
    expect(shown({ status: 'Open' }, { status: 'In Progress' }, 1)).toEqual(['found_on', 'due_on', 'quantity']);
    expect(shown({}, { finding: 'x' }, 2)).toEqual([]);
    // "finding" is the first shown field of section 0, and its `reqd` flag has to come through as
    // the evaluated `required` condition.
    const required = shownDialogFields(sections[0], rowConditionContext({}, {}))[0].conditions.required;
    expect(required).toBe(true);
  });

  it('follows its row in the controller’s document by name, by index key, and a new-row key the last unnamed row', () => {
    // The text entry is skipped as a row but still takes up index 1, so "row-<index>" keys keep
    // pointing at positions in the whole list.
    const rows = [{ name: 'a', v: 1 }, 'not a row', { name: 'b', v: 2 }, { v: 3 }];
    expect(rowInDocument(rows, 'b')).toEqual({ name: 'b', v: 2 });
    expect(rowInDocument(rows, 'row-0')).toEqual({ name: 'a', v: 1 });
    expect(rowInDocument(rows, 'new-row')).toEqual({ v: 3 });
    // A named row's dialog never takes over the last unnamed row.
    expect(rowInDocument(rows, 'new-inspection-finding-1')).toBeUndefined();
    // No row here lacks a name, so the loop finds nothing and the fallback hands "new-row" the
    // last row, "b". This lets the dialog keep its row once that row has been given a name.
    expect(rowInDocument([{ name: 'a' }, { name: 'b' }], 'new-row')).toEqual({ name: 'b' });
    expect(rowInDocument('no list', 'a')).toBeUndefined();
  });
});

describe('child row editor', () => {
  const start = { doctype: 'Inspection Finding', name: 'row-f1', finding: 'Marker moved', survey: 'SURV-0001', survey_title: 'Riverside', survey_status: 'Open' };

  // Builds an editor on the start row and records each report in order. Left without
  // `validateLink`, a fetch throws inside the editor and is caught there, so tests that never
  // reach a fetch can omit it.
  function editor(validateLink?: (docname: string, doctype: string, fields: string[]) => Promise<JsonObject>) {
    const reports: [string, unknown, JsonObject][] = [];
    const e = new ChildRowEditor({
      childDoctype: finding,
      row: start,
      isNew: false,
      parentFieldname: 'findings',
      onRowFieldChanged: (f, v, row) => reports.push([f, v, row]),
      validateLink,
    });
    return { e, reports };
  }

  it('writes and reports an edit with a copy of the row', async () => {
    const { e, reports } = editor();
    await e.fieldChanged(field('finding'), 'Marker gone');
    expect(e.rowData.finding).toBe('Marker gone');
    expect(reports).toEqual([['finding', 'Marker gone', { ...start, finding: 'Marker gone' }]]);
    // The report carries its own copy, so a receiver that changes it cannot alter the editor's
    // row.
    expect(reports[0][2]).not.toBe(e.rowData);
    expect(e.rowKey).toBe('row-f1');
  });

  it('empties the fields fetched from an emptied link without asking the server', async () => {
    const validateLink = vi.fn();
    const { e, reports } = editor(validateLink);
    await e.fieldChanged(field('survey'), '');
    expect(validateLink).not.toHaveBeenCalled();
    // Fetched fields become null rather than being deleted. All of them are written in one step
    // before the first is reported.
    expect(e.rowData).toMatchObject({ survey: '', survey_title: null, survey_status: null });
    expect(reports.map(([f, v]) => [f, v])).toEqual([
      ['survey', ''],
      ['survey_title', null],
      ['survey_status', null],
    ]);
    // A link reported as none is stored as null, so that a save empties it too.
    await e.fieldChanged(field('survey'), undefined);
    expect(e.rowData.survey).toBeNull();
    expect(validateLink).not.toHaveBeenCalled();
  });

  it('fills fetched fields from the link check, and a late reply for an older value writes nothing', async () => {
    // Keeps the resolver of each pending check under its document name, so the test decides when
    // and in which order the replies arrive.
    const replies = new Map<string, (reply: JsonObject) => void>();
    const validateLink = vi.fn((docname: string) => new Promise<JsonObject>((resolve) => replies.set(docname, resolve)));
    const { e, reports } = editor(validateLink);
    // Neither call is awaited yet. Each runs up to its link check at once, so the row already
    // holds SURV-0003 and both checks are pending before any reply is given.
    const first = e.fieldChanged(field('survey'), 'SURV-0002');
    const second = e.fieldChanged(field('survey'), 'SURV-0003');
    // The check asks for source names on the linked document, "status" rather than
    // "survey_status"; the plan maps the reply back to the row's fields.
    expect(validateLink).toHaveBeenCalledWith('SURV-0002', 'Survey', ['survey_title', 'status']);
    replies.get('SURV-0003')!({ survey_title: 'Harbour', status: 'Draft' });
    await second;
    // The older reply comes last on purpose. Written without comparing it to the current link
    // value, "Old town" would replace "Harbour".
    replies.get('SURV-0002')!({ survey_title: 'Old town', status: 'Open' });
    await first;
    expect(e.rowData).toMatchObject({ survey: 'SURV-0003', survey_title: 'Harbour', survey_status: 'Draft' });
    // The first two reports are the two link edits themselves, so the slice leaves just what the
    // replies caused: one pair, from the newer reply.
    expect(reports.map(([f, v]) => [f, v]).slice(2)).toEqual([
      ['survey_title', 'Harbour'],
      ['survey_status', 'Draft'],
    ]);
  });

  it('keeps the link’s value when the check fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { e } = editor(() => Promise.reject(new Error('unreachable')));
    // The await must not throw, since the editor catches the rejection. The link was stored before
    // the check began, and the fetched title keeps its earlier value.
    await e.fieldChanged(field('survey'), 'SURV-0009');
    expect(e.rowData).toMatchObject({ survey: 'SURV-0009', survey_title: 'Riverside' });
    expect(debug).toHaveBeenCalledWith('Error validating link in child row: Error: unreachable');
    debug.mockRestore();
  });

  it('takes in what the controller’s document holds for its row, keeping what the document lacks', () => {
    const { e } = editor();
    const seen = vi.fn();
    e.subscribe(seen);
    // The row is matched by name at index 1, not by position. The document's values are merged
    // over the working row, which is why "survey_title", missing from the document, survives.
    e.syncFromDocument({ findings: [{ name: 'row-f0' }, { name: 'row-f1', finding: 'Set by script' }] });
    expect(e.rowData).toMatchObject({ finding: 'Set by script', survey_title: 'Riverside' });
    expect(seen).toHaveBeenCalledTimes(1);
    // Neither document yields a match: one lacks the name, the other holds no list. The row stays
    // as it is and listeners are not called, so the count remains 1.
    e.syncFromDocument({ findings: [{ name: 'other' }] });
    e.syncFromDocument({ findings: 'broken' });
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
