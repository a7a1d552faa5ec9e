/*
 * Fixes the rules of a field that holds several links as child table rows: which field carries the
 * link, which rows show as chips, what picking and removing do to the rows, and when a required
 * field counts as empty. Most cases share one set of four rows.
 */
import { describe, expect, it } from 'vitest';
import { FrappeDocType, FrappeField } from '../../models/doctype';
import { chipsOf, copyRows, multiSelectLinkField, multiSelectRequiredMessage, offeredResults, rowsWithout, rowsWithPicked } from './table_multi_select_rules';

/**
 * The Data field comes first and there are two Link fields, so "member" is right only if the
 * choice goes by type and takes the first match.
 */
const crew = new FrappeDocType({
  name: 'Inspection Crew',
  fields: [new FrappeField({ fieldname: 'role', fieldtype: 'Data' }), new FrappeField({ fieldname: 'member', fieldtype: 'Link', options: 'User' }), new FrappeField({ fieldname: 'deputy', fieldtype: 'Link', options: 'User' })],
});

describe('table multiselect rows', () => {
  it('links through the first Link field, or the stand-by "item" field', () => {
    expect(multiSelectLinkField(crew).fieldname).toBe('member');
    expect(multiSelectLinkField(new FrappeDocType({ name: 'Tags', fields: [] }))).toMatchObject({ fieldname: 'item', label: 'Item', options: undefined });
    expect(multiSelectLinkField(undefined).fieldname).toBe('item');
  });

  // Rows r2 and r3 link nothing, one with an empty value and one with none at all, yet they keep
  // their places, so the second chip has row index 3.
  const rows = copyRows([{ name: 'r1', member: 'sanna' }, { name: 'r2', member: '' }, { name: 'r3' }, { name: 'r4', member: 'tuuli' }]);

  it('shows a chip per row that links a document, standing for its own row', () => {
    expect(chipsOf(rows, 'member')).toEqual([
      { rowIndex: 0, name: 'sanna' },
      { rowIndex: 3, name: 'tuuli' },
    ]);
    // Removal counts in rows, not chips: 3 takes out r4, and the unlinked rows stay.
    expect(rowsWithout(rows, 3).map((r) => r.name)).toEqual(['r1', 'r2', 'r3']);
  });

  it('adds a row for a new name and nothing for a name already held', () => {
    // Undefined stands for no change, as opposed to a new list.
    expect(rowsWithPicked(rows, 'member', 'tuuli')).toBeUndefined();
    expect(rowsWithPicked(rows, 'member', 'veikko')?.at(-1)).toEqual({ member: 'veikko' });
    // The pick above gave a new list and left the given one at four rows.
    expect(rows).toHaveLength(4);
  });

  it('offers only results that name a document', () => {
    // A value of 7 counts as a name although it is not text; a missing or empty value does not.
    expect(offeredResults([{ value: 'sanna' }, { label: 'No name' }, { value: '' }, { value: 7 }])).toEqual([{ value: 'sanna' }, { value: 7 }]);
  });

  it.each([
    ['required without a linked row fails', true, false, [{ member: '' }], 'Crew is required'],
    ['required with a linked row passes', true, false, [{ member: 'sanna' }], undefined],
    ['read-only passes', true, true, [], undefined],
    ['not required passes', false, false, [], undefined],
  ])('%s', (_, required, readOnly, given, message) => {
    // A row alone does not satisfy a required field, its link must be filled; read-only passes
    // even with no rows.
    expect(multiSelectRequiredMessage({ label: 'Crew', required, readOnly, rows: copyRows(given), fieldname: 'member' })).toBe(message);
  });
});
