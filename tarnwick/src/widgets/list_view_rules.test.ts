/*
 * Checks the rules behind the list view, from cell texts, colours and column widths to sorting,
 * filters, bulk work and the footer. Most cases are tables in which the first entry names the case
 * and the rest are the inputs and the expected result. Small builders make doctypes, fields and
 * filters from just the parts a case needs. The functions are called directly with literals and
 * nothing is rendered. `safeListSort` comes from the list's bloc folder, while the other functions
 * under test come from the rules module.
 */
import { describe, expect, it } from 'vitest';
import { FrappeApiException } from '../client/frappe_api_exception';
import { FrappeDocRecord } from '../models/doc_record';
import { FrappeDocType, FrappeField } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { safeListSort } from '../features/list_view/presentation/bloc/list_sort';
import {
  bulkActionQuestion,
  bulkEditFieldsOf,
  bulkEditOutcomeOf,
  bulkEditValueOf,
  cellValueOf,
  effectiveColumns,
  errorModalMessages,
  fieldCellPlan,
  filtersAfterStandardPick,
  footerPlan,
  frappeStateColor,
  likedByWith,
  likersOf,
  nextSortOrder,
  prefillFromFilters,
  relativeTime,
  statusColorOf,
  tableWidthOf,
  listColumnLayout,
} from './list_view_rules';

/**
 * `json` is spread last, so a case that passes `fields` replaces the empty list as a whole and
 * does not add to it.
 */
const docType = (json: Record<string, unknown> = {}) => FrappeDocType.fromJson({ name: 'Task', fields: [], ...json });
const field = (fieldtype: string, fieldname = 'f') => new FrappeField({ fieldname, fieldtype, label: fieldname });
/**
 * The label equals the fieldname here, which lets a later test tell these filters from ones the
 * rules build with the field's own label.
 */
const filter = (fieldname: string, op: string, value: unknown) => new FrappeFilter('Task', fieldname, fieldname, op, value);

describe('relativeTime', () => {
  // Months count from zero, so this is noon on 26 December 2026 in local time. It is passed in as
  // the present, which keeps the results independent of the clock.
  const now = new Date(2026, 11, 26, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // The largest whole unit is shown and the remainder is dropped. 20 days hold two full weeks and
  // six days over, so the text is `2w`, and 6 days 23 hours stay `6d`. Below one minute, and for
  // times still ahead, the text is `now`.
  it.each([
    ['no time', undefined, ''],
    ['6 days 23 hours', ago(6 * DAY + 23 * HOUR), '6d'],
    ['exactly 7 days', ago(7 * DAY), '1w'],
    ['20 days', ago(20 * DAY), '2w'],
    ['3 hours', ago(3 * HOUR + 5 * MIN), '3h'],
    ['5 minutes', ago(5 * MIN + 10_000), '5m'],
    ['59 seconds', ago(59_000), 'now'],
    ['a time in the future, not', new Date(now.getTime() + 3 * DAY), 'now'],
  ])('%s ago', (_what, time, text) => {
    expect(relativeTime(time, now)).toBe(text);
  });
});

describe('state colours and status pills', () => {
  // The colour word is matched without regard to letter case, and `grey` and `darkgrey` share one
  // value.
  it.each([
    ['yellow', '#F59E0B'],
    ['Orange', '#F97316'],
    ['RED', '#EF4444'],
    ['green', '#22C55E'],
    ['blue', '#3B82F6'],
    ['purple', '#8B5CF6'],
    ['pink', '#EC4899'],
    ['cyan', '#06B6D4'],
    ['grey', '#6B7280'],
    ['darkgrey', '#6B7280'],
  ])('%s is %s', (word, color) => {
    expect(frappeStateColor(word)).toBe(color);
  });

  it.each([
    ['a state in other letter case takes its colour', 'open', '#3B82F6'],
    ['a state with a colour word nobody knows is grey', 'Parked', '#6B7280'],
    ['draft without a state is orange', 'Draft', '#F97316'],
    ['submitted is green', 'submitted', '#22C55E'],
    ['cancelled is red', 'Cancelled', '#EF4444'],
    ['anything else is grey', 'Pending', '#6B7280'],
  ])('%s', (_what, status, color) => {
    // Only `Open` and `Parked` are states of this doctype. The other statuses find no state and
    // are coloured by the status word itself, so `submitted` is green and `Pending` ends at grey.
    const type = docType({ states: [{ title: 'Open', color: 'Blue' }, { title: 'Parked', color: 'darkgrey' }] });
    expect(statusColorOf(status, type)).toBe(color);
  });
});

describe('field cells', () => {
  // The plan depends on the exact field type: `Select` gives a badge, while `select` is treated as
  // plain text. A check is on for the number 1 or `true` but not for the text `1`. Dates are cut
  // to their day, yet a value that does not read as a date is shown unchanged. Markup is passed on
  // as text, not interpreted.
  it.each([
    ['none', field('Data'), null, { kind: 'empty' }],
    ['empty text', field('Data'), '', { kind: 'empty' }],
    ['tags with stray commas', field('Data', '_user_tags'), ',north,,priority,', { kind: 'text', text: 'north, priority', oneLine: true }],
    ['a select value', field('Select'), 'Open', { kind: 'badge', text: 'Open' }],
    ['a long date', field('Date'), '2027-01-05 00:00:00', { kind: 'text', text: '2027-01-05', oneLine: false }],
    ['a date-time', field('Datetime'), '2027-01-05 13:45:00.000000', { kind: 'text', text: '2027-01-05', oneLine: false }],
    ['a date-time that reads as none', field('Datetime'), 'soon', { kind: 'text', text: 'soon', oneLine: false }],
    ['a currency, unformatted', field('Currency'), 1234.5, { kind: 'number', text: '1234.5' }],
    ['a whole number', field('Int'), 7, { kind: 'number', text: '7' }],
    ['check 1', field('Check'), 1, { kind: 'check', checked: true }],
    ['check true', field('Check'), true, { kind: 'check', checked: true }],
    ['check 0', field('Check'), 0, { kind: 'check', checked: false }],
    ['check as text 1', field('Check'), '1', { kind: 'check', checked: false }],
    ['markup stays text', field('Data'), '<b>x</b>', { kind: 'text', text: '<b>x</b>', oneLine: true }],
    ['a type compared with its case', field('select'), 'Open', { kind: 'text', text: 'Open', oneLine: true }],
  ])('%s', (_what, f, value, plan) => {
    expect(fieldCellPlan(f, value)).toEqual(plan);
  });

  // The docstatus is used only when the doctype is submittable and the status is unset. Then 2
  // reads `Cancelled` and a missing docstatus reads `Draft`, but a number outside the known
  // states, such as 7, leaves the value as it was.
  it.each([
    ['an empty status of a submittable doctype reads its docstatus', true, { status: '', docstatus: 2 }, 'Cancelled'],
    ['a missing docstatus counts as a draft', true, { status: null }, 'Draft'],
    ['an unknown docstatus keeps the value', true, { status: '', docstatus: 7 }, ''],
    ['a doctype that is not submittable keeps the empty value', false, { status: '', docstatus: 1 }, ''],
    ['a status that is set stays', true, { status: 'Open', docstatus: 1 }, 'Open'],
  ])('%s', (_what, submittable, data, shown) => {
    const type = docType({ is_submittable: submittable ? 1 : 0 });
    expect(cellValueOf(new FrappeDocRecord(data), field('Select', 'status'), type)).toBe(shown);
  });
});

describe('columns and table width', () => {
  // `Status` has a capital letter and no `in_list_view` flag, yet it is expected as the first
  // column. The status field is therefore found whatever its letter case and without being marked
  // for the list.
  const fields = [
    { fieldname: 'title', fieldtype: 'Data', label: 'Title', in_list_view: 1 },
    { fieldname: 'customer', fieldtype: 'Data', label: 'Customer', in_list_view: 1 },
    { fieldname: 'Status', fieldtype: 'Select', label: 'Status' },
    { fieldname: 'fee', fieldtype: 'Currency', label: 'Fee', in_list_view: 1 },
  ];

  // The expected order is status, then the chosen fields, then tags. Without given fields the ones
  // marked `in_list_view` are taken in doctype order. With given fields that flag plays no part,
  // and a name the doctype lacks, such as `nope`, vanishes without an error.
  it.each([
    ['the list-view fields with the status field put first', {}, undefined, false, ['Status', 'title', 'customer', 'fee']],
    ['the given fields in their order, unknown ones dropped', {}, ['fee', 'nope', 'customer'], false, ['Status', 'fee', 'customer']],
    ['a status column of its own for a submittable doctype without one', { fields: fields.filter((f) => f.fieldname !== 'Status'), is_submittable: 1 }, ['fee'], false, ['status', 'fee']],
    ['no status column for one that is not submittable', { fields: fields.filter((f) => f.fieldname !== 'Status') }, ['fee'], false, ['fee']],
    ['the tags last while shown', {}, ['fee'], true, ['Status', 'fee', '_user_tags']],
  ])('%s', (_what, extra, given, showTags, names) => {
    const type = docType({ fields, ...extra });
    expect(effectiveColumns(type, { fields: given, showTags }).map((c) => c.fieldname)).toEqual(names);
  });

  it('the made status column is a read-only select of the three document states', () => {
    // This doctype has no fields at all, so the single column returned must be the made one.
    const [status] = effectiveColumns(docType({ is_submittable: 1 }), { showTags: false });
    expect([status.label, status.fieldtype, status.selectOptions, status.readOnly]).toEqual(['Status', 'Select', ['Draft', 'Submitted', 'Cancelled'], true]);
  });

  // With `title` as the title field, `customer` and `fee` give 352 + 2 * 140 = 632, and `title`
  // adds nothing although it is listed. Tags bring that to 772 and a workflow column to 912.
  // Without a title field, `title` is counted like the others.
  it.each([
    ['two counted columns', { title_field: 'title' }, ['title', 'customer', 'fee'], false, 632],
    ['the title counted when the doctype has no title field', {}, ['title', 'fee'], false, 632],
    ['the tags 140 wider', { title_field: 'title' }, ['customer', 'fee'], true, 772],
    [
      'three columns and a workflow column',
      { title_field: 'title', __workflow_docs: [{ is_active: 1, workflow_state_field: 'wf_state' }] },
      ['customer', 'fee', 'title'],
      true,
      912,
    ],
    [
      'no workflow column when its field is a column',
      { title_field: 'title', fields: [...fields, { fieldname: 'wf_state', fieldtype: 'Link', label: 'State' }], __workflow_docs: [{ is_active: 1, workflow_state_field: 'wf_state' }] },
      ['customer', 'wf_state'],
      false,
      352 + 3 * 140,
    ],
  ])('%s', (_what, extra, given, showTags, width) => {
    // Leaving out `Status` keeps a status column from being added, as the doctype is not
    // submittable either. An extra column would add to every expected width.
    const type = docType({ fields: fields.filter((f) => f.fieldname !== 'Status'), ...extra });
    expect(tableWidthOf(type, effectiveColumns(type, { fields: given, showTags }))).toBe(width);
  });

  it('a wide table\'s fixed sizes fill its width as the flexible shares would', () => {
    const type = docType({ title_field: 'title', fields: fields.filter((f) => f.fieldname !== 'Status'), __workflow_docs: [{ is_active: 1, workflow_state_field: 'wf_state' }] });
    const columns = effectiveColumns(type, { fields: ['customer', 'fee', 'title'], showTags: true });
    // The columns are `customer`, `fee`, `title` and the tags, and the workflow column is counted
    // as well, so the width is 352 + 4 * 140 = 912.
    const width = tableWidthOf(type, columns);
    // The layout must get the same width that was worked out for these columns, as the sum below
    // is compared with it. Fixed parts take 44 + 8 + 137 + 8 = 197, which leaves 715 for the title
    // and the four slots.
    const l = listColumnLayout(type, columns, width);
    // Check box, title, four cells (workflow, customer, fee, tags) with their gaps, age, comments, like, row end.
    expect(44 + l.titleWidth + 8 + 4 * l.slot + 137 + 8).toBeCloseTo(width, 6);
    // The title is one and a half times as wide as a cell. The comparison allows for rounding
    // because dividing the free width rarely gives whole pixels.
    expect(l.titleWidth / l.cellWidth).toBeCloseTo(1.5, 6);
    // `lead` covers everything left of the first slot: the check box, the title and its gap. If it
    // drifts from the other sizes, the sum above can still hold while this line fails.
    expect(l.lead).toBeCloseTo(44 + l.titleWidth + 8, 6);
  });
});

describe('likes', () => {
  // Text that cannot be parsed, or that parses to something other than a list, counts as nobody
  // liking the record and does not throw.
  it.each([
    ['a list', '["a@x","b@x"]', ['a@x', 'b@x']],
    ['an empty list', '[]', []],
    ['no JSON', 'a@x', []],
    ['JSON that is no list', '{"a":1}', []],
    ['nothing', undefined, []],
  ])('%s gives its likers', (_what, text, users) => {
    expect(likersOf(text)).toEqual(users);
  });

  it.each([
    ['a like adds the user once', '["b@x"]', true, '["b@x","a@x"]'],
    ['a like of a liked record keeps one entry', '["a@x"]', true, '["a@x"]'],
    ['an unlike removes the user', '["a@x","b@x"]', false, '["b@x"]'],
    ['a like of broken text starts a list', 'oops', true, '["a@x"]'],
  ])('%s', (_what, text, liked, after) => {
    // The result is compared as text, so the order of users and the spacing matter. A new like
    // goes to the end, and unreadable text is replaced by a fresh list holding just this user.
    expect(likedByWith(text, 'a@x', liked)).toBe(after);
  });
});

describe('sorting', () => {
  it('a new field sorts ascending, the same field again descending, then ascending again', () => {
    let sortBy: string | undefined = 'modified';
    let order = 'desc';
    const seen: string[] = [];
    // Each result is fed back as the current sort, as repeated taps on one header would do. The
    // first pass changes field and so ignores the old `desc`. The next two find `customer` already
    // in force and flip the order.
    for (let i = 0; i < 3; i++) {
      order = nextSortOrder('customer', sortBy, order);
      sortBy = 'customer';
      seen.push(order);
    }
    expect(seen).toEqual(['asc', 'desc', 'asc']);
  });

  // `idx` is accepted although the doctype does not declare it, while `sec` is declared but
  // refused because it is a layout field. A bad order discards the field too: `customer` with
  // `sideways` gives `creation` ascending, not `customer` ascending. Accepted orders come out in
  // lower case.
  it.each([
    ['a doctype field', 'customer', 'DESC', { sortBy: 'customer', sortOrder: 'desc' }],
    ['a standard column', 'idx', 'asc', { sortBy: 'idx', sortOrder: 'asc' }],
    ['a layout field falls back', 'sec', 'asc', { sortBy: 'creation', sortOrder: 'asc' }],
    ['an injected expression falls back', 'customer desc, (select 1)', 'asc', { sortBy: 'creation', sortOrder: 'asc' }],
    ['a strange order falls back', 'customer', 'sideways', { sortBy: 'creation', sortOrder: 'asc' }],
  ])('%s', (_what, sortBy, sortOrder, sort) => {
    const type = docType({ sort_field: 'creation', sort_order: 'ASC', fields: [{ fieldname: 'customer', fieldtype: 'Data' }, { fieldname: 'sec', fieldtype: 'Section Break' }] });
    expect(safeListSort(type, sortBy, sortOrder)).toEqual(sort);
  });

  it('a doctype whose own sort is unusable sorts by the newest first', () => {
    // The doctype's own sort is checked as well before it serves as the fallback, so a field name
    // it does not know leads on to `modified` descending.
    expect(safeListSort(docType({ sort_field: 'x`; --', sort_order: 'DESC' }), undefined, undefined)).toEqual({ sortBy: 'modified', sortOrder: 'desc' });
  });
});

describe('filters', () => {
  // Only equality, `like` and `in` filters give a starting value for a new record. `%Acme%` loses
  // its percent signs and becomes `Acme`, and an `in` filter offers its first entry. An empty list
  // or a null value leaves the field out altogether, so the result has no key for it.
  it.each([
    ['equals and like', [filter('status', '=', 'Open'), filter('customer', 'like', '%Acme%')], { status: 'Open', customer: 'Acme' }],
    ['an in-text takes its first entry', [filter('status', 'in', 'A, B')], { status: 'A' }],
    ['an in-list takes its first element', [filter('status', 'in', ['B', 'C'])], { status: 'B' }],
    ['an in-text starting with a comma gives the empty text', [filter('status', 'in', ',B')], { status: '' }],
    ['an empty in-list adds nothing', [filter('status', 'in', [])], {}],
    ['only percent signs add nothing', [filter('customer', 'like', '%%')], {}],
    ['other operators and none values add nothing', [filter('fee', '>', 5), filter('status', '=', null)], {}],
    ['the operator is read without case and blanks', [filter('status', ' Equals ', 'Open'), filter('x', '==', 1)], { status: 'Open', x: 1 }],
    ['a later filter on a field wins', [filter('status', '=', 'Open'), filter('status', '=', 'Closed')], { status: 'Closed' }],
  ])('prefill: %s', (_what, filters, values) => {
    expect(prefillFromFilters(filters)).toEqual(values);
  });

  it('a standard chip pick replaces the field\u2019s filters, and the same pick again clears them', () => {
    const type = docType();
    const status = new FrappeField({ fieldname: 'status', label: 'Status', fieldtype: 'Select' });
    // The `like` filter on `status` differs from the coming pick in both operator and value, which
    // shows that the field alone decides what is replaced.
    const start = [filter('status', 'like', 'O%'), filter('fee', '>', 5)];
    const picked = filtersAfterStandardPick(start, type, status, 'Open');
    // The label `Status` comes from the field and not from the `filter` helper, so this is the
    // newly built filter, placed after the untouched `fee` one.
    expect(picked.map((f) => [f.fieldname, f.label, f.op, f.value])).toEqual([['fee', 'fee', '>', 5], ['status', 'Status', '=', 'Open']]);
    // Picking the value already in force acts as a switch: the `status` filter is removed and none
    // is added, while `fee` stays.
    expect(filtersAfterStandardPick(picked, type, status, 'Open').map((f) => f.fieldname)).toEqual(['fee']);
  });
});

describe('bulk work', () => {
  // `messages` is put in unchanged, so a case can pass either a real list or a list that is itself
  // JSON text. The first case below is encoded at three levels: each notice, the list of notices
  // and the whole body.
  const body = (messages: unknown) => JSON.stringify({ exc_type: 'ValidationError', _server_messages: messages });
  // Notices in the body come first, then the detail, then the exception's message. Tags are
  // stripped before entities are decoded: `<b>` around the record name disappears, but `&lt;b&gt;`
  // survives as a visible `<b>`. A notice that is neither a map nor a text, such as 5, is dropped.
  it.each([
    ['notices in a JSON text with bold markup', new FrappeApiException('x', 417, 'detail', body(JSON.stringify([JSON.stringify({ message: 'Row <b>TASK-0001</b> is locked &quot;now&quot;' })]))), ['Row TASK-0001 is locked "now"']],
    ['notices as maps and plain texts', new FrappeApiException('x', 417, 'detail', body([{ message: 'One' }, 'Two &lt;b&gt;', 5])), ['One', 'Two <b>']],
    ['a body without notices gives the detail', new FrappeApiException('x', 500, 'Server down', '{}'), ['Server down']],
    ['no body and no detail gives the message', new FrappeApiException('Timed out'), ['Timed out']],
    ['an unreadable body gives the detail', new FrappeApiException('x', 502, 'Bad gateway', '<html>'), ['Bad gateway']],
    ['another error gives its text', new Error('Not updated: TASK-1'), ['Not updated: TASK-1']],
  ])('error modal: %s', (_what, error, messages) => {
    expect(errorModalMessages(error)).toEqual(messages);
  });

  it('offers every writable field that holds a value, hidden ones too', () => {
    // `b` falls out as read-only, and `c`, `d`, `e` and `g` because their types hold no single
    // value to set. `f` is hidden and still offered, so hiding a field does not keep it from bulk
    // editing.
    const type = docType({
      fields: [
        { fieldname: 'a', fieldtype: 'Data' },
        { fieldname: 'b', fieldtype: 'Data', read_only: 1 },
        { fieldname: 'c', fieldtype: 'Table' },
        { fieldname: 'd', fieldtype: 'Section Break' },
        { fieldname: 'e', fieldtype: 'Button' },
        { fieldname: 'f', fieldtype: 'Check', hidden: 1 },
        { fieldname: 'g', fieldtype: 'HTML' },
      ],
    });
    expect(bulkEditFieldsOf(type).map((f) => f.fieldname)).toEqual(['a', 'f']);
  });

  // An untouched check looks like "No" and is sent as 0, whereas other fields without a value send
  // null. Null matters here because JSON drops an undefined property but keeps a null one.
  it.each([
    ['an untouched check sends 0', field('Check'), undefined, 0],
    ['"Yes" sends 1', field('Check'), 1, 1],
    ['"No" sends 0', field('Check'), 0, 0],
    ['an emptied text sends the empty text', field('Data'), '', ''],
    ['no value sends none', field('Date'), undefined, null],
  ])('bulk edit value: %s', (_what, f, value, sent) => {
    expect(bulkEditValueOf(f, value)).toBe(sent);
  });

  // The reply lists the names that were not updated, so an empty list means full success, while no
  // reply at all means the work was queued. The count of 3 appears only in the texts and does not
  // decide the outcome.
  it.each([
    ['no names left out', [], { kind: 'updated', text: 'Successfully updated 3 records.' }],
    ['names left out', ['TASK-1'], { kind: 'notUpdated', names: ['TASK-1'] }],
    ['a queued job', undefined, { kind: 'queued', text: 'Update of 3 records queued on the server.' }],
  ])('bulk edit outcome: %s', (_what, reply, outcome) => {
    expect(bulkEditOutcomeOf(reply, 3)).toEqual(outcome);
  });

  it('asks in the doctype\u2019s words', () => {
    // The question uses the action's -ing form with its doubled consonant, so adding "ing" to the
    // given word would not be enough. The noun stays the same for a count of 1.
    expect([bulkActionQuestion('submit', 2), bulkActionQuestion('cancel', 1)]).toEqual([
      'Are you sure you want to submitting 2 selected records?',
      'Are you sure you want to cancelling 1 selected records?',
    ]);
  });
});

describe('footer', () => {
  // `hasMore` alone decides whether paging is offered, as the case without a total still gets its
  // button, and loading turns that button into a spinner. The count text needs a total above 0.
  it.each([
    ['a known count with more to load', { loaded: 20, total: 45, hasMore: true, isLoadingMore: false }, { countText: '20 of 45', more: 'button' }],
    ['the next page loading', { loaded: 20, total: 45, hasMore: true, isLoadingMore: true }, { countText: '20 of 45', more: 'spinner' }],
    ['the end', { loaded: 45, total: 45, hasMore: false, isLoadingMore: false }, { countText: '45 of 45', more: 'none' }],
    ['no count (offline) pages on all the same', { loaded: 20, total: undefined, hasMore: true, isLoadingMore: false }, { countText: undefined, more: 'button' }],
    ['a total of 0 shows no count', { loaded: 0, total: 0, hasMore: false, isLoadingMore: false }, { countText: undefined, more: 'none' }],
  ])('%s', (_what, o, plan) => {
    // `toEqual` treats a missing key and an undefined one alike, so a plan without `countText`
    // would pass where undefined is expected.
    expect(footerPlan(o)).toEqual(plan);
  });
});
