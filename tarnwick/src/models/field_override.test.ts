/*
 * Checks how an override is merged over a field's own definition. One test covers the override
 * object itself; the table then sends own properties and override values through
 * resolveFieldOverride. Its rows name only the results they care about, because toMatchObject
 * ignores other properties.
 */
import { describe, expect, it } from 'vitest';
import { FieldOverride, OverridableField, resolveFieldOverride } from './field_override';

/**
 * The base field restricts nothing, so a restriction in a result comes from the row's own or
 * override values.
 */
const field = (over: Partial<OverridableField> = {}): OverridableField => ({
  hidden: false, reqd: false, readOnly: false, cannotAddRows: false, cannotDeleteRows: false, cannotEditRows: false,
  onlySelect: false, showFiltersLabel: false, placeholder: 'own', ...over,
});

describe('FieldOverride', () => {
  it('copyWith replaces given members and never clears one', () => {
    // The false passed here is a given value, not an absent one, so it must be stored.
    const o = new FieldOverride({ readOnly: true }).copyWith({ hidden: false });
    expect(o.readOnly).toBe(true);
    expect(o.hidden).toBe(false);
    expect(o.copyWith({}).equals(o)).toBe(true);
    expect(new FieldOverride().toJson()).toEqual({});
  });

  it.each([
    ['only onlySelect', {}, { onlySelect: true }, { mayCreate: false, advancedSearch: false }],
    ['onlySelect with allowCreate', {}, { onlySelect: true, allowCreate: true }, { mayCreate: true, advancedSearch: false }],
    ['only allowAddRow false', {}, { allowAddRow: false }, { cannotAddRows: true, mayAddRows: false }],
    ['a field that cannot add rows', { cannotAddRows: true }, undefined, { cannotAddRows: true, mayAddRows: false }],
    ['cannotEditRows beats allowEditRow for cannot', {}, { cannotEditRows: false, allowEditRow: false }, { cannotEditRows: false, mayEditRows: false }],
    ['the field own onlySelect', { onlySelect: true }, undefined, { mayCreate: false, advancedSearch: false }],
    ['hidden and required', { hidden: true }, { hidden: false, required: true }, { hidden: false, required: true }],
    ['placeholder', {}, { placeholder: 'hint' }, { placeholder: 'hint' }],
    ['no override', { readOnly: true, showFiltersLabel: true }, undefined, { readOnly: true, filtersLabel: true, placeholder: 'own', mayDeleteRows: true }],
  ])('%s', (_, own, values, expected) => {
    // Rows without values pass undefined, which exercises the resolver's path for a field that has
    // no override at all.
    const o = values ? new FieldOverride(values) : undefined;
    expect(resolveFieldOverride(field(own), o)).toMatchObject(expected);
  });
});
