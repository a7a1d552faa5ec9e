/*
 * Pins down how sidebar picks become list filters and how those filters are stored in and read
 * back from a List Filter document. Filters made by the rules module are flattened to plain arrays
 * before comparison, so a mismatch shows which value differs. The shared doctype `zone` decides
 * which stored rows count, and no case changes it, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocType } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { listFilterDocument, readSavedFilter, savedFilterTitle, shortcutCondition, withShortcutFilter } from './list_sidebar_rules';

/**
 * `Zone Row` is accepted as a child doctype below only because this Table field names it in its
 * options. `region` and `depth` are not declared here, and the filters read for them carry the
 * fieldname as label.
 */
const zone = FrappeDocType.fromJson({
  name: 'Site Zone',
  fields: [
    { fieldname: 'zone_title', label: 'Zone Title', fieldtype: 'Data' },
    { fieldname: 'rows', label: 'Rows', fieldtype: 'Table', options: 'Zone Row' },
  ],
});
/**
 * These rows have five items with the label third, unlike the stored form, which leaves the label
 * out and has four.
 */
const rowsOf = (fs: FrappeFilter[]) => fs.map((f) => [f.doctype, f.fieldname, f.label, f.op, f.value]);

describe('list sidebar rules', () => {
  it('a shortcut replaces every filter on its field and goes last', () => {
    // The two `owner` filters differ in doctype. Replacement compares the fieldname alone, so the
    // `Zone Row` one goes too and only `region` is kept ahead of the new filter.
    const inForce = [
      new FrappeFilter('Site Zone', 'owner', 'Created By', '=', 'ann@x.test'),
      new FrappeFilter('Zone Row', 'owner', 'owner', '=', 'bob@x.test'),
      new FrappeFilter('Site Zone', 'region', 'Region', '=', 'North'),
    ];
    expect(rowsOf(withShortcutFilter(inForce, 'Site Zone', 'owner', '=', 'cid@x.test'))).toEqual([
      ['Site Zone', 'region', 'Region', '=', 'North'],
      ['Site Zone', 'owner', 'Created By', '=', 'cid@x.test'],
    ]);
    expect(rowsOf(withShortcutFilter([], 'Site Zone', '_user_tags', 'like', '%river%'))).toEqual([['Site Zone', '_user_tags', 'Tag', 'like', '%river%']]);
    // `region` has no entry in the shortcut labels, so the fieldname itself becomes the label.
    expect(withShortcutFilter([], 'Site Zone', 'region', '=', 'x')[0].label).toBe('region');
  });

  it.each([
    ['a creator as it is', 'owner', '=', 'ann@x.test', false, { fieldname: 'owner', op: '=', value: 'ann@x.test' }],
    ['a tag between "%"', '_user_tags', 'like', 'river', true, { fieldname: '_user_tags', op: 'like', value: '%river%' }],
    ['an assignee on the assignment column, quoted as it is stored', 'assigned_to', '=', 'ann@x.test', false, { fieldname: '_assign', op: 'like', value: '%"ann@x.test"%' }],
  ])('a pick applies %s', (_, field, op, value, isTag, expected) => {
    expect(shortcutCondition(field, op, value, isTag)).toEqual(expected);
  });

  it('keeps the filters in force as a List Filter document of texts', () => {
    expect(listFilterDocument('Site Zone', 'Mine', 'ann@x.test', [new FrappeFilter('Site Zone', 'owner', 'Created By', '=', 'ann@x.test')])).toEqual({
      doctype: 'List Filter',
      reference_doctype: 'Site Zone',
      filter_name: 'Mine',
      for_user: 'ann@x.test',
      filters: '[["Site Zone","owner","=","ann@x.test"]]',
    });
    expect(listFilterDocument('Site Zone', 'None', 'ann@x.test', []).filters).toBe('[]');
  });

  it.each([
    ['three-item rows give an empty set', '[["zone_title","=","x"]]', { kind: 'filters', filters: [] }],
    ['no filters entry gives an empty set', undefined, { kind: 'filters', filters: [] }],
    ['JSON that is no list does nothing', '{"zone_title":"x"}', { kind: 'notList' }],
  ])('saved filter: %s', (_, text, expected) => {
    // A missing entry is read as the text `[]`, so it takes the same path as a stored list whose
    // rows are all skipped.
    expect(readSavedFilter({ filters: text }, zone)).toEqual(expected);
  });

  it('applies only rows of the doctype or its child doctypes with a server operator, values unchanged', () => {
    // The fifth item of the first row is ignored. `Survey` is neither the doctype nor its child,
    // `= 1 OR 1` is no known operator, and the bare text is not a row, so three of six remain.
    const text = JSON.stringify([
      ['Site Zone', 'region', '=', 'North', false],
      ['Zone Row', 'depth', '>', 3],
      ['Site Zone', 'region', 'IN', ['North', 'East']],
      ['Survey', 'status', '=', 'Open'],
      ['Site Zone', 'region', '= 1 OR 1', 'x'],
      'zone_title',
    ]);
    const reading = readSavedFilter({ filters: text }, zone);
    expect(reading.kind).toBe('filters');
    // The check on `kind` is repeated because `expect` does not narrow the union type, and
    // `filters` exists on one variant only.
    expect(rowsOf(reading.kind === 'filters' ? reading.filters : [])).toEqual([
      ['Site Zone', 'region', 'region', '=', 'North'],
      ['Zone Row', 'depth', 'depth', '>', 3],
      ['Site Zone', 'region', 'region', 'IN', ['North', 'East']],
    ]);
  });

  it('a text that is no JSON is reported with the parser error', () => {
    const reading = readSavedFilter({ filters: 'status = Open' }, zone);
    expect(reading.kind).toBe('invalid');
    // The matched words come from the JavaScript engine's own parse error, so this line depends on
    // the runtime's phrasing.
    expect(reading.kind === 'invalid' && reading.error).toMatch(/not valid JSON/);
  });

  it('names a saved filter by filter_name, else its document name', () => {
    expect([savedFilterTitle({ filter_name: 'Mine', name: 'LF-1' }), savedFilterTitle({ filter_name: '', name: 'LF-1' }), savedFilterTitle({})]).toEqual(['Mine', 'LF-1', '']);
  });
});
