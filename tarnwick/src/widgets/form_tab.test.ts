/*
 * Checks how a doctype's flat field list becomes tabs, sections and columns, and what remains of
 * them once overrides, edit mode and document values are applied. Small builders make the doctype
 * and the layout context, so a case states only what differs from a plain, non-editing form. Some
 * cases read the parsed structure from parseTabs; others go through formContentOf, which parses,
 * drops invisible tabs and settles the selected index. The layout functions keep nothing between
 * calls, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocType, FrappeField, FrappeFieldInit } from '../models/doctype';
import { FieldOverride } from '../models/field_override';
import { columnsSideBySide, formContentOf, FormLayoutContext, isFieldVisible, parseTabs, visibleColumns } from './form_tab';

/** A doctype from a compact list: "Type:fieldname" entries, with extra properties where given. */
function doctype(...fields: (string | [string, FrappeFieldInit])[]): FrappeDocType {
  return new FrappeDocType({
    name: 'Probe',
    fields: fields.map((f) => {
      const [entry, extra] = typeof f === 'string' ? [f, {}] : f;
      // An entry that ends in a colon, such as "Tab Break:", gives an empty fieldname, which the
      // fallback to "Details" needs.
      const [fieldtype, fieldname] = entry.split(':');
      // The extras are spread last so that they can replace the label, which otherwise repeats the
      // fieldname; `{ label: '' }` is how a case gets an untitled break.
      return new FrappeField({ fieldtype, fieldname, label: fieldname, ...extra });
    }),
  });
}

/**
 * With these defaults a read-only field is invisible, because the form is not in edit mode and the
 * document holds no values.
 */
const ctx = (o: Partial<FormLayoutContext> = {}): FormLayoutContext => ({ overrides: new Map(), isEditMode: false, docData: {}, ...o });
/**
 * Works for breaks as well as data fields, since both are looked up in the overrides by fieldname.
 */
const hide = (...names: string[]) => new Map(names.map((n) => [n, new FieldOverride({ hidden: true })]));

/** The tab bar's titles, or none when the form shows one page. */
function tabBar(d: FrappeDocType, c = ctx(), selected = 0): string[] | 'page' | 'empty' {
  const content = formContentOf(d, c, selected);
  return content.kind === 'tabs' ? content.tabs.map((t) => t.label) : content.kind;
}

describe('tabs of a doctype', () => {
  // No context is involved here, so visibility plays no part. In the last case the closing tab has
  // no section at all and is kept only because it has a break field.
  it.each([
    ['a first "Tab Break" opens the first tab', doctype('Tab Break:main', 'Data:a', 'Tab Break:more', 'Data:b'), ['main', 'more']],
    ['"HTML" and "Fold" before it do not count', doctype('HTML:intro', 'Fold:f', 'Tab Break:main', 'Data:a', 'Tab Break:more', 'Data:b'), ['main', 'more']],
    ['fields before the first break make "Details"', doctype('Data:a', 'Tab Break:more', 'Data:b'), ['Details', 'more']],
    ['a break without label or fieldname is "Details"', doctype('Data:a', ['Tab Break:', { label: '' }], 'Data:b'), ['Details', 'Details']],
    ['an empty tab opened by a break still counts', doctype('Data:a', 'Tab Break:empty'), ['Details', 'empty']],
  ])('%s', (_, d, titles) => {
    expect(parseTabs(d).map((t) => t.label)).toEqual(titles);
  });

  it('splits sections at each "Section Break", taking its title and description', () => {
    // The second break needs its explicit empty label: parsing turns '' into undefined, whereas
    // the builder's default would have titled the section "s2".
    const [tab] = parseTabs(doctype('Data:a', ['Section Break:s1', { label: 'Site', description: 'Where' }], 'Data:b', ['Section Break:s2', { label: '' }], 'Data:c'));
    expect(tab.sections.map((s) => [s.label, s.description, s.fields.map((f) => f.fieldname)])).toEqual([
      [undefined, undefined, ['a']],
      ['Site', 'Where', ['b']],
      [undefined, undefined, ['c']],
    ]);
  });
});

describe('what the form shows', () => {
  // The second and third cases both leave a single visible tab. Hiding "b" leaves the implicit
  // one, which has no break field and becomes a page; hiding "a" leaves "more", whose break field
  // keeps the bar.
  it.each<[string, FrappeDocType, FormLayoutContext, ReturnType<typeof tabBar>]>([
    ['no "Tab Break": one page', doctype('Data:a', 'Section Break:s', 'Data:b'), ctx(), 'page'],
    ['only the implicit tab visible: one page', doctype('Data:a', 'Tab Break:more', 'Data:b'), ctx({ overrides: hide('b') }), 'page'],
    ['one visible tab from a break: a bar with it', doctype('Data:a', 'Tab Break:more', 'Data:b'), ctx({ overrides: hide('a') }), ['more']],
    ['a tab whose sections are all hidden disappears', doctype('Tab Break:t1', 'Data:a', 'Tab Break:t2', 'Data:b', 'Tab Break:t3', 'Data:c'), ctx({ overrides: hide('b') }), ['t1', 't3']],
    ['a hidden break hides its tab', doctype('Tab Break:t1', 'Data:a', 'Tab Break:t2', 'Data:b'), ctx({ overrides: hide('t2') }), ['t1']],
    ['no visible field: nothing', doctype('Data:a', 'HTML:h'), ctx({ overrides: hide('a') }), 'empty'],
  ])('%s', (_, d, c, expected) => {
    expect(tabBar(d, c)).toEqual(expected);
  });

  it('returns to the first tab when the selected one is beyond the visible tabs', () => {
    const d = doctype('Tab Break:t1', 'Data:a', 'Tab Break:t2', 'Data:b', 'Tab Break:t3', 'Data:c');
    expect(formContentOf(d, ctx(), 2)).toMatchObject({ kind: 'tabs', selected: 2 });
    // Hiding "c" empties the third tab, so two remain and index 2 is out of range; the selection
    // falls to 0, not to the nearest tab.
    expect(formContentOf(d, ctx({ overrides: hide('c') }), 2)).toMatchObject({ kind: 'tabs', selected: 0 });
  });

  it('shows read-only, fetched and "Read Only" fields without a value only in edit mode; an override can unhide', () => {
    const d = doctype(['Data:ro', { readOnly: true }], ['Data:fetched', { fetchFrom: 'survey.title' }], 'Read Only:plain', ['Data:secret', { hidden: true }]);
    const shown = (c: FormLayoutContext) => d.fields.filter((f) => isFieldVisible(f, c)).map((f) => f.fieldname);
    expect(tabBar(d, ctx())).toBe('empty');
    expect(shown(ctx({ isEditMode: true }))).toEqual(['ro', 'fetched', 'plain']);
    // Text of spaces alone counts as blank, while the number 0 counts as a value and keeps "plain"
    // visible.
    expect(shown(ctx({ docData: { ro: ' x ', fetched: '  ', plain: 0 } }))).toEqual(['ro', 'plain']);
    // An explicit false in an override beats the field's own true. "fetched" stays out because it
    // has no value and its fetch source still makes it read-only.
    expect(shown(ctx({ overrides: new Map([['secret', new FieldOverride({ hidden: false })], ['ro', new FieldOverride({ readOnly: false })]]) }))).toEqual(['ro', 'secret']);
  });
});

describe('sections and columns', () => {
  const columnsOf = (d: FrappeDocType, c = ctx()) => {
    // Takes the last section of the first tab, so a case puts the section it is about at the end,
    // after any leading field.
    const section = parseTabs(d)[0].sections.at(-1)!;
    return visibleColumns(section, c).map((col) => col.map((f) => f.fieldname));
  };

  // In the first case the split gives an empty column and then a and b; the empty one is filtered
  // out, leaving one column.
  it.each<[string, FrappeDocType, FormLayoutContext, string[][]]>([
    ['a section starting with a "Column Break" shows one column', doctype('Section Break:s', 'Column Break:c', 'Data:a', 'Data:b'), ctx(), [['a', 'b']]],
    ['two columns', doctype('Data:a', 'Column Break:c', 'Data:b'), ctx(), [['a'], ['b']]],
    ['a column without a visible field is dropped', doctype('Data:a', 'Column Break:c', 'Data:b'), ctx({ overrides: hide('b') }), [['a']]],
    ['a titled section without visible fields gives no card', doctype('Data:x', ['Section Break:s', { label: 'Notes' }], ['Data:a', { hidden: true }]), ctx(), []],
    ['a hidden break hides its section', doctype('Data:x', 'Section Break:s', 'Data:a'), ctx({ overrides: hide('s') }), []],
  ])('%s', (_, d, c, expected) => {
    expect(columnsOf(d, c)).toEqual(expected);
  });

  it.each([
    [2, 599, false],
    [2, 600, true],
    [1, 1200, false],
    [3, 600, true],
  ])('%i columns at %i px side by side: %s', (count, width, side) => {
    expect(columnsSideBySide(count, width)).toBe(side);
  });
});
