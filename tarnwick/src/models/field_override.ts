/**
 * Merges optional overrides over a field's own definition into one set of effective properties. A
 * value counts as given unless it is undefined or null, so false and the empty string do override.
 * The override object is frozen, and its constructor, copy, comparison and map form all walk the
 * same member list. The resolver then takes the override where there is one and the field's own
 * value otherwise.
 */
export interface FieldOverrideValues {
  hidden?: boolean;
  readOnly?: boolean;
  required?: boolean;
  cannotAddRows?: boolean;
  allowAddRow?: boolean;
  cannotDeleteRows?: boolean;
  allowDeleteRow?: boolean;
  cannotEditRows?: boolean;
  allowEditRow?: boolean;
  allowCreate?: boolean;
  allowAdvancedSearch?: boolean;
  onlySelect?: boolean;
  showFiltersLabel?: boolean;
  placeholder?: string;
}

/**
 * A member added to the interface must be added here too: the type rejects unknown names but not a
 * missing one, which would be silently dropped on construction, copying and output and ignored by
 * equals.
 */
const MEMBERS: (keyof FieldOverrideValues)[] = [
  'hidden', 'readOnly', 'required', 'cannotAddRows', 'allowAddRow', 'cannotDeleteRows', 'allowDeleteRow',
  'cannotEditRows', 'allowEditRow', 'allowCreate', 'allowAdvancedSearch', 'onlySelect', 'showFiltersLabel', 'placeholder',
];

/** Per-field overrides; an absent member means the field's own definition applies. */
export class FieldOverride implements FieldOverrideValues {
  readonly hidden?: boolean;
  readonly readOnly?: boolean;
  readonly required?: boolean;
  readonly cannotAddRows?: boolean;
  readonly allowAddRow?: boolean;
  readonly cannotDeleteRows?: boolean;
  readonly allowDeleteRow?: boolean;
  readonly cannotEditRows?: boolean;
  readonly allowEditRow?: boolean;
  readonly allowCreate?: boolean;
  readonly allowAdvancedSearch?: boolean;
  readonly onlySelect?: boolean;
  readonly showFiltersLabel?: boolean;
  readonly placeholder?: string;

  constructor(values: FieldOverrideValues = {}) {
    for (const m of MEMBERS) {
      const v = values[m];
      // Null is dropped like undefined, so an absent member has one form. The cast is needed
      // because the members are readonly.
      if (v !== undefined && v !== null) (this as Record<string, unknown>)[m] = v;
    }
    // Freezing has to come after the loop, which still assigns members.
    Object.freeze(this);
  }

  /** A given argument replaces the member; an absent one never clears it. */
  copyWith(changes: FieldOverrideValues): FieldOverride {
    const next: FieldOverrideValues = {};
    for (const m of MEMBERS) {
      // Null falls through to the current value as undefined does. To remove a member, build a new
      // override without it.
      const v = changes[m] ?? this[m];
      if (v !== undefined) (next as Record<string, unknown>)[m] = v;
    }
    return new FieldOverride(next);
  }

  equals(other: unknown): boolean {
    // Absent and false differ here: an empty override does not equal one with hidden set to false.
    return other instanceof FieldOverride && MEMBERS.every((m) => other[m] === this[m]);
  }

  toJson(): FieldOverrideValues {
    const out: FieldOverrideValues = {};
    // Leaving out absent members lets an override built from this output equal the original.
    for (const m of MEMBERS) if (this[m] !== undefined) (out as Record<string, unknown>)[m] = this[m];
    return out;
  }
}

/** What resolution reads of a field's own definition. */
export interface OverridableField {
  hidden: boolean;
  reqd: boolean;
  readOnly: boolean;
  cannotAddRows: boolean;
  cannotDeleteRows: boolean;
  cannotEditRows: boolean;
  onlySelect: boolean;
  showFiltersLabel: boolean;
  placeholder?: string;
}

/** The effective properties of a field under its override (if any). */
export interface EffectiveFieldProperties {
  hidden: boolean;
  required: boolean;
  readOnly: boolean;
  cannotAddRows: boolean;
  mayAddRows: boolean;
  cannotDeleteRows: boolean;
  mayDeleteRows: boolean;
  cannotEditRows: boolean;
  mayEditRows: boolean;
  mayCreate: boolean;
  advancedSearch: boolean;
  filtersLabel: boolean;
  placeholder?: string;
}

export function resolveFieldOverride(field: OverridableField, o: FieldOverride | undefined): EffectiveFieldProperties {
  const ov = o ?? new FieldOverride();
  // The explicit member wins, then the negated allow member, then the field's own value. With only
  // allowAddRow false given, the result is true.
  const cannot = (explicit: boolean | undefined, allow: boolean | undefined, own: boolean) =>
    explicit ?? (allow !== undefined ? !allow : own);
  // The matching may value prefers the allow member instead, so the two can disagree:
  // cannotEditRows false with allowEditRow false gives false for both.
  const cannotAddRows = cannot(ov.cannotAddRows, ov.allowAddRow, field.cannotAddRows);
  const cannotDeleteRows = cannot(ov.cannotDeleteRows, ov.allowDeleteRow, field.cannotDeleteRows);
  const cannotEditRows = cannot(ov.cannotEditRows, ov.allowEditRow, field.cannotEditRows);
  // This is the default for both mayCreate and advancedSearch. With onlySelect and allowCreate
  // both true, mayCreate is true while advancedSearch stays false.
  const notOnlySelect = ov.onlySelect !== undefined ? !ov.onlySelect : !field.onlySelect;
  return {
    hidden: ov.hidden ?? field.hidden,
    required: ov.required ?? field.reqd,
    readOnly: ov.readOnly ?? field.readOnly,
    cannotAddRows,
    mayAddRows: ov.allowAddRow ?? !cannotAddRows,
    cannotDeleteRows,
    mayDeleteRows: ov.allowDeleteRow ?? !cannotDeleteRows,
    cannotEditRows,
    mayEditRows: ov.allowEditRow ?? !cannotEditRows,
    mayCreate: ov.allowCreate ?? notOnlySelect,
    advancedSearch: ov.allowAdvancedSearch ?? notOnlySelect,
    filtersLabel: ov.showFiltersLabel ?? field.showFiltersLabel,
    placeholder: ov.placeholder ?? field.placeholder,
  };
}
