/*
 * Turns a server's schema reply, or the form saved in the local cache, into frozen records for
 * fields, states, workflows and doctypes, and writes them back as plain JSON. Data enters through
 * the static fromJson methods: the reply reader builds each doctype, which in turn builds its
 * fields, states and workflows. Defaults sit in the constructors or the readers, so callers see
 * settled values. Because records are frozen, a later change goes through a copy, as when the
 * reply reader merges workflows and a script into the main doctype. The toJson output uses keys
 * that the same fromJson methods read, so the two sides must change together.
 */
import { isJsonObject, JsonObject, textOf } from '../utils/json_value';
import { isAbsent, isBlank, readFlag, readInteger, strictList, strictText, textOrNone } from '../utils/value_readers';
import type { OverridableField } from './field_override';
import { FrappeFilter } from './frappe_filter';

// ---- value readers ----

const textOr = (map: JsonObject, key: string, fallback: string) => strictText(map, key) ?? fallback;

/**
 * Drops entries that are not objects without raising an error, so one stray entry in a list does
 * not stop the rest from being read.
 */
const objectEntries = (list: unknown[]): JsonObject[] => list.filter(isJsonObject);

/** The first of the keys that holds a value, read as a flag; undefined when none does. */
function firstFlag(map: JsonObject, keys: string[]): boolean | undefined {
  // Order of the keys matters: the first one holding a value decides, even when that value reads
  // as false, and later keys are not consulted.
  for (const k of keys) if (!isAbsent(map[k])) return readFlag(map[k]);
  return undefined;
}

/**
 * Settles two opposite spellings into one "cannot" flag. A true cannotKey wins; otherwise a
 * present allowKey is inverted, so allow_add_row: 0 gives true (rows cannot be added). With
 * neither key the action stays permitted.
 */
function rowPermission(map: JsonObject, cannotKey: string, allowKey: string): boolean {
  if (readFlag(map[cannotKey])) return true;
  if (allowKey in map) return !readFlag(map[allowKey]);
  return false;
}

/**
 * Link filters may arrive as JSON text or as a ready structure. Text is parsed, while a structure
 * passes through unchanged, which is also how a parsed value written by toJson comes back in.
 */
function readLinkFilters(v: unknown): unknown {
  if (isAbsent(v)) return undefined;
  if (typeof v === 'string' && v !== '') {
    try {
      return JSON.parse(v);
    } catch {
      // Text that is not valid JSON is kept as it stands instead of failing the whole field.
      return v;
    }
  }
  return v;
}

/**
 * Flags are written as 1 or 0, not as booleans.
 */
const flag = (b: boolean) => (b ? 1 : 0);

/**
 * "HTML" counts as layout here, so such a field is left out of the list and filter getters, and
 * shouldShow answers false for it.
 */
export const LAYOUT_FIELD_TYPES: readonly string[] = ['Section Break', 'Column Break', 'Tab Break', 'HTML', 'Fold'];
export const TABLE_FIELD_TYPES: readonly string[] = ['Table', 'Table MultiSelect'];
export const ATTACH_FIELD_TYPES: readonly string[] = ['Attach', 'Attach Image'];

// ---- field ----

export interface FrappeFieldInit {
  /**
   * Every property is optional; the FrappeField constructor supplies the defaults.
   */
  name?: string;
  fieldname?: string;
  label?: string;
  fieldtype?: string;
  options?: string;
  inListView?: boolean;
  inStandardFilter?: boolean;
  inFilter?: boolean;
  hidden?: boolean;
  reqd?: boolean;
  readOnly?: boolean;
  idx?: number;
  fetchFrom?: string;
  description?: string;
  searchFields?: string[];
  linkFilters?: unknown;
  showTitleFieldInLink?: boolean;
  dependsOn?: string;
  mandatoryDependsOn?: string;
  readOnlyDependsOn?: string;
  defaultValue?: string;
  cannotAddRows?: boolean;
  cannotDeleteRows?: boolean;
  cannotEditRows?: boolean;
  placeholder?: string;
  onlySelect?: boolean;
  showFiltersLabel?: boolean;
  makeAttachmentPublic?: boolean;
  isPrivate?: boolean;
}

/** A field's options; a value that is not text (a list, a number) counts as none given, so the form still opens. */
function optionsOf(map: JsonObject): string | undefined {
  const v = map['options'];
  if (v === undefined || v === null) return undefined;
  // Returns an empty string, not undefined, for a non-text value; selectOptions treats both as no
  // choices.
  return typeof v === 'string' ? v : '';
}

/** One field definition of a doctype. */
export class FrappeField implements OverridableField {
  readonly name: string;
  readonly fieldname: string;
  readonly label: string;
  readonly fieldtype: string;
  readonly options?: string;
  readonly inListView: boolean;
  readonly inStandardFilter: boolean;
  readonly inFilter: boolean;
  readonly hidden: boolean;
  readonly reqd: boolean;
  readonly readOnly: boolean;
  readonly idx: number;
  readonly fetchFrom?: string;
  readonly description?: string;
  readonly searchFields: string[];
  readonly linkFilters?: unknown;
  readonly showTitleFieldInLink: boolean;
  readonly dependsOn?: string;
  readonly mandatoryDependsOn?: string;
  readonly readOnlyDependsOn?: string;
  readonly defaultValue?: string;
  readonly cannotAddRows: boolean;
  readonly cannotDeleteRows: boolean;
  readonly cannotEditRows: boolean;
  readonly placeholder?: string;
  readonly onlySelect: boolean;
  readonly showFiltersLabel: boolean;
  /**
   * Undefined means the schema did not say, which is different from false; toJson keeps the
   * difference by leaving the keys out. The same holds for isPrivate.
   */
  readonly makeAttachmentPublic?: boolean;
  readonly isPrivate?: boolean;

  /**
   * Most flags default to false, but showFiltersLabel defaults to true. Optional texts stay
   * undefined, so "not given" can be told from an empty string.
   */
  constructor(init: FrappeFieldInit = {}) {
    this.name = init.name ?? '';
    this.fieldname = init.fieldname ?? '';
    this.label = init.label ?? '';
    this.fieldtype = init.fieldtype ?? 'Data';
    this.options = init.options;
    this.inListView = init.inListView ?? false;
    this.inStandardFilter = init.inStandardFilter ?? false;
    this.inFilter = init.inFilter ?? false;
    this.hidden = init.hidden ?? false;
    this.reqd = init.reqd ?? false;
    this.readOnly = init.readOnly ?? false;
    this.idx = init.idx ?? 0;
    this.fetchFrom = init.fetchFrom;
    this.description = init.description;
    this.searchFields = init.searchFields ?? [];
    this.linkFilters = init.linkFilters;
    this.showTitleFieldInLink = init.showTitleFieldInLink ?? false;
    this.dependsOn = init.dependsOn;
    this.mandatoryDependsOn = init.mandatoryDependsOn;
    this.readOnlyDependsOn = init.readOnlyDependsOn;
    this.defaultValue = init.defaultValue;
    this.cannotAddRows = init.cannotAddRows ?? false;
    this.cannotDeleteRows = init.cannotDeleteRows ?? false;
    this.cannotEditRows = init.cannotEditRows ?? false;
    this.placeholder = init.placeholder;
    this.onlySelect = init.onlySelect ?? false;
    this.showFiltersLabel = init.showFiltersLabel ?? true;
    this.makeAttachmentPublic = init.makeAttachmentPublic;
    this.isPrivate = init.isPrivate;
    // The freeze is shallow: properties cannot be reassigned, but the searchFields array is still
    // the one passed in and can be changed through any reference to it.
    Object.freeze(this);
  }

  /** Reads a field from the server form or the cache form alike. */
  static fromJson(map: JsonObject): FrappeField {
    // Anything but a list gives an empty list, and entries that are not strings are dropped.
    const searchFields = Array.isArray(map.search_fields) ? map.search_fields.filter((x): x is string => typeof x === 'string') : [];
    return new FrappeField({
      name: textOr(map, 'name', ''),
      fieldname: textOr(map, 'fieldname', ''),
      label: textOr(map, 'label', ''),
      fieldtype: textOr(map, 'fieldtype', 'Data'),
      options: optionsOf(map),
      inListView: readFlag(map.in_list_view),
      inStandardFilter: readFlag(map.in_standard_filter),
      inFilter: readFlag(map.in_filter),
      hidden: readFlag(map.hidden),
      reqd: readFlag(map.reqd),
      readOnly: readFlag(map.read_only),
      idx: readInteger(map.idx),
      fetchFrom: strictText(map, 'fetch_from'),
      description: strictText(map, 'description'),
      searchFields,
      linkFilters: readLinkFilters(map.link_filters),
      showTitleFieldInLink: readFlag(map.show_title_field_in_link),
      dependsOn: strictText(map, 'depends_on'),
      mandatoryDependsOn: strictText(map, 'mandatory_depends_on'),
      readOnlyDependsOn: strictText(map, 'read_only_depends_on'),
      defaultValue: textOrNone(map['default']),
      cannotAddRows: rowPermission(map, 'cannot_add_rows', 'allow_add_row'),
      cannotDeleteRows: rowPermission(map, 'cannot_delete_rows', 'allow_delete_row'),
      cannotEditRows: rowPermission(map, 'cannot_edit_rows', 'allow_edit_row'),
      placeholder: textOrNone(map['placeholder']),
      onlySelect: readFlag(map.only_select),
      // A missing key means "show"; a key present with null means "don't".
      showFiltersLabel: 'show_filters_label' in map ? readFlag(map.show_filters_label) : true,
      makeAttachmentPublic: firstFlag(map, ['make_attachment_public', 'make_attachments_public']),
      isPrivate: firstFlag(map, ['is_private']),
    });
  }

  /** A field standing for one column of a query report. */
  static fromQueryReportColumn(column: JsonObject): FrappeField {
    // The fieldname doubles as the name, and as the label when the column has none. As the field
    // is made read-only, shouldShow hides it for a blank value.
    const fieldname = textOr(column, 'fieldname', '');
    return new FrappeField({
      name: fieldname,
      fieldname,
      label: strictText(column, 'label') ?? strictText(column, 'fieldname') ?? '',
      fieldtype: textOr(column, 'fieldtype', 'Data'),
      options: optionsOf(column),
      inListView: true,
      readOnly: true,
      showFiltersLabel: true,
    });
  }

  /** The cache form; reading it back gives an equal field. */
  toJson(): JsonObject {
    // Unset texts are written as null so that their keys stay present. Row permissions are written
    // only as the settled "cannot" flags; with no allow key in the output, rowPermission reads the
    // same answers back.
    const out: JsonObject = {
      name: this.name,
      fieldname: this.fieldname,
      label: this.label,
      fieldtype: this.fieldtype,
      options: this.options ?? null,
      in_list_view: flag(this.inListView),
      in_standard_filter: flag(this.inStandardFilter),
      in_filter: flag(this.inFilter),
      hidden: flag(this.hidden),
      reqd: flag(this.reqd),
      read_only: flag(this.readOnly),
      idx: this.idx,
      search_fields: [...this.searchFields],
      fetch_from: this.fetchFrom ?? null,
      description: this.description ?? null,
      link_filters: this.linkFilters ?? null,
      show_title_field_in_link: flag(this.showTitleFieldInLink),
      depends_on: this.dependsOn ?? null,
      mandatory_depends_on: this.mandatoryDependsOn ?? null,
      read_only_depends_on: this.readOnlyDependsOn ?? null,
      cannot_add_rows: flag(this.cannotAddRows),
      cannot_delete_rows: flag(this.cannotDeleteRows),
      cannot_edit_rows: flag(this.cannotEditRows),
      default: this.defaultValue ?? null,
      placeholder: this.placeholder ?? null,
      only_select: flag(this.onlySelect),
      show_filters_label: flag(this.showFiltersLabel),
    };
    // Both spellings get the same value, so a reader of either one agrees. They are skipped when
    // undefined, because a written 0 would come back as false instead of "not said".
    if (this.makeAttachmentPublic !== undefined) {
      out.make_attachments_public = flag(this.makeAttachmentPublic);
      out.make_attachment_public = flag(this.makeAttachmentPublic);
    }
    if (this.isPrivate !== undefined) out.is_private = flag(this.isPrivate);
    return out;
  }

  /**
   * The type is matched exactly, including case and spaces.
   */
  get isLayoutField(): boolean {
    return LAYOUT_FIELD_TYPES.includes(this.fieldtype);
  }

  get isTableField(): boolean {
    return TABLE_FIELD_TYPES.includes(this.fieldtype);
  }

  get isAttachField(): boolean {
    return ATTACH_FIELD_TYPES.includes(this.fieldtype);
  }

  /**
   * An empty fetch_from counts as no fetch at all.
   */
  get isFetchFrom(): boolean {
    return this.fetchFrom !== undefined && this.fetchFrom !== '';
  }

  /**
   * Layout fields count as hidden even when their own hidden flag is false, since they carry no
   * value to show.
   */
  get isEffectivelyHidden(): boolean {
    return this.hidden || this.isLayoutField;
  }

  /** Read-only, fetched and "Read Only" fields show only when they hold something. */
  shouldShow(value: unknown): boolean {
    // Hidden and layout fields are ruled out first, so holding a value never brings them back.
    if (this.isEffectivelyHidden) return false;
    // An ordinary editable field shows even when blank, so that the user can fill it in. The
    // others fall through to the blank test below.
    if (!this.readOnly && !this.isFetchFrom && this.fieldtype !== 'Read Only') return true;
    return !isBlank(value);
  }

  /**
   * Choices are stored one per line. "Open\n Closed \n" gives ["Open", "Closed"]: each line is
   * trimmed and blank lines are dropped. Types other than Select give an empty list, whatever
   * their options hold.
   */
  get selectOptions(): string[] {
    if (this.fieldtype !== 'Select' || !this.options) return [];
    return this.options
      .split('\n')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  }
}

// ---- states and workflows ----

/** A state title and its colour word. */
export class FrappeDocTypeState {
  constructor(
    readonly title: string = '',
    readonly color: string = 'Gray',
  ) {
    Object.freeze(this);
  }

  /**
   * A state without a colour reads as "Gray", the same default as the constructor's.
   */
  static fromJson(map: JsonObject): FrappeDocTypeState {
    return new FrappeDocTypeState(textOr(map, 'title', ''), textOr(map, 'color', 'Gray'));
  }

  toJson(): JsonObject {
    return { title: this.title, color: this.color };
  }
}

/** A workflow definition as the form needs it. */
export class FrappeWorkflowDoc {
  constructor(
    readonly workflowName: string = '',
    readonly isActive: number = 0,
    readonly workflowStateField: string = 'workflow_state',
    readonly states: JsonObject[] = [],
  ) {
    Object.freeze(this);
  }

  /**
   * Stricter than the field reader: a bad is_active or a list entry that is not an object throws.
   * The error passes up through the doctype and reply readers, which do not catch it.
   */
  static fromJson(map: JsonObject): FrappeWorkflowDoc {
    const rawActive = map.is_active;
    // Only an integer number or an absent value passes; true, "1" and 1.5 all throw.
    if (!isAbsent(rawActive) && !(typeof rawActive === 'number' && Number.isInteger(rawActive))) {
      throw new TypeError(`"is_active" must be an integer, got ${JSON.stringify(rawActive)}`);
    }
    const objects = (key: string) =>
      strictList(map, key).map((e) => {
        if (!isJsonObject(e)) throw new TypeError(`an entry of "${key}" is not an object`);
        // A shallow copy keeps the record's states apart from the caller's top-level objects;
        // nested values are still shared.
        return { ...e };
      });
    // Read for their type only: the record keeps neither.
    strictText(map, 'document_type');
    // The result is discarded, but the call still matters: a transitions entry that is not an
    // object makes the whole read throw.
    objects('transitions');
    return new FrappeWorkflowDoc(
      textOr(map, 'workflow_name', ''),
      (rawActive as number | null | undefined) ?? 0,
      textOr(map, 'workflow_state_field', 'workflow_state'),
      objects('states'),
    );
  }

  /**
   * Each state is copied again on the way out, so adding or replacing a key in the output leaves
   * the record alone.
   */
  toJson(): JsonObject {
    return {
      workflow_name: this.workflowName,
      is_active: this.isActive,
      workflow_state_field: this.workflowStateField,
      states: this.states.map((s) => ({ ...s })),
    };
  }
}

// ---- doctype ----

export interface FrappeDocTypeInit {
  name?: string;
  module?: string;
  isSingle?: boolean;
  isTable?: boolean;
  isSubmittable?: boolean;
  sortField?: string;
  sortOrder?: string;
  titleField?: string;
  imageField?: string;
  fields?: FrappeField[];
  states?: FrappeDocTypeState[];
  workflowDocs?: FrappeWorkflowDoc[];
  clientScript?: string;
  listJs?: string;
  makeAttachmentsPublic?: boolean;
}

/**
 * Picks the title field in three steps: an explicit title_field that is not blank, then the field
 * named by autoname, then subject_field. toJson stores the outcome as title_field, so the cache
 * form needs neither of the other two keys.
 */
function readTitleField(map: JsonObject): string | undefined {
  const explicit = strictText(map, 'title_field');
  if (explicit !== undefined && explicit.trim() !== '') return explicit;
  const autoname = map.autoname;
  let result: string | undefined;
  // "field:" is six characters long, so "field:item_name" gives "item_name". Other autoname forms
  // are ignored.
  if (typeof autoname === 'string' && autoname.startsWith('field:')) result = autoname.slice(6).trim();
  // Also reached when autoname is just "field:" with nothing after it.
  if (result === undefined || result.trim() === '') result = strictText(map, 'subject_field');
  return result;
}

/**
 * Sorts by the position in field_order when that list has entries, otherwise by idx. With
 * field_order ["b", "a"], b gets key 0 and a gets key 1, so b comes first whatever their idx
 * values are. The input array is not reordered.
 */
function orderFields(fields: FrappeField[], fieldOrder: unknown): FrappeField[] {
  const keyed = fields.map((f, i) => ({ f, i, key: f.idx }));
  if (Array.isArray(fieldOrder) && fieldOrder.length > 0) {
    const position = new Map<string, number>();
    // A name listed twice takes its last position, since a later set replaces the earlier one.
    fieldOrder.forEach((name, i) => position.set(textOf(name), i));
    // A field missing from field_order keeps its idx as key, so it is sorted among the listed
    // positions and not put at the end.
    for (const k of keyed) k.key = position.get(k.f.fieldname) ?? k.f.idx;
  }
  // Equal keys fall back to the incoming order, so fields that all lack an idx stay as they
  // arrived.
  keyed.sort((a, b) => a.key - b.key || a.i - b.i);
  return keyed.map((k) => k.f);
}

/** One doctype's schema. */
export class FrappeDocType {
  readonly name: string;
  readonly module: string;
  readonly isSingle: boolean;
  readonly isTable: boolean;
  readonly isSubmittable: boolean;
  readonly sortField: string;
  readonly sortOrder: string;
  readonly titleField?: string;
  readonly imageField?: string;
  /**
   * Order is part of the data: the getters below and toJson follow it. Only fromJson sorts; the
   * constructor takes the array as given.
   */
  readonly fields: FrappeField[];
  readonly states: FrappeDocTypeState[];
  readonly workflowDocs: FrappeWorkflowDoc[];
  readonly clientScript?: string;
  readonly listJs?: string;
  readonly makeAttachmentsPublic: boolean;

  constructor(init: FrappeDocTypeInit = {}) {
    this.name = init.name ?? '';
    this.module = init.module ?? '';
    this.isSingle = init.isSingle ?? false;
    this.isTable = init.isTable ?? false;
    this.isSubmittable = init.isSubmittable ?? false;
    this.sortField = init.sortField ?? 'modified';
    this.sortOrder = init.sortOrder ?? 'DESC';
    this.titleField = init.titleField;
    this.imageField = init.imageField;
    this.fields = init.fields ?? [];
    this.states = init.states ?? [];
    this.workflowDocs = init.workflowDocs ?? [];
    this.clientScript = init.clientScript;
    this.listJs = init.listJs;
    this.makeAttachmentsPublic = init.makeAttachmentsPublic ?? false;
    // This freeze is shallow too: the fields, states and workflowDocs arrays are not frozen. Use
    // copyWith to get a doctype with another script or other workflows.
    Object.freeze(this);
  }

  /** Reads a server doctype object or a cache form. */
  static fromJson(map: JsonObject): FrappeDocType {
    // Entries that are not objects are dropped before reading; sorting follows below, once each
    // field's idx and fieldname are known.
    const fields = objectEntries(strictList(map, 'fields')).map((f) => FrappeField.fromJson(f));
    return new FrappeDocType({
      name: textOr(map, 'name', ''),
      module: textOr(map, 'module', ''),
      isSingle: readFlag(map.issingle),
      isTable: readFlag(map.istable),
      isSubmittable: readFlag(map.is_submittable),
      sortField: textOr(map, 'sort_field', 'modified'),
      sortOrder: textOr(map, 'sort_order', 'DESC'),
      titleField: readTitleField(map),
      imageField: strictText(map, 'image_field'),
      fields: orderFields(fields, map.field_order),
      states: objectEntries(strictList(map, 'states')).map((s) => FrappeDocTypeState.fromJson(s)),
      workflowDocs: objectEntries(strictList(map, '__workflow_docs')).map((w) => FrappeWorkflowDoc.fromJson(w)),
      clientScript: strictText(map, '__js') ?? strictText(map, 'client_script'),
      listJs: strictText(map, '__list_js') ?? strictText(map, 'list_js'),
      makeAttachmentsPublic: firstFlag(map, ['make_attachments_public', 'make_attachment_public']) ?? false,
    });
  }

  /**
   * The local-cache form. It keeps the field order, states and workflows,
   * so that a form opened offline has its layout and workflow rules.
   */
  toJson(): JsonObject {
    // field_order is written from the sorted fields, so a later read sorts by these positions and
    // not by idx. Scripts go under client_script and list_js, which fromJson consults when __js
    // and __list_js give nothing.
    return {
      name: this.name,
      module: this.module,
      issingle: flag(this.isSingle),
      istable: flag(this.isTable),
      is_submittable: flag(this.isSubmittable),
      sort_field: this.sortField,
      sort_order: this.sortOrder,
      title_field: this.titleField ?? null,
      image_field: this.imageField ?? null,
      fields: this.fields.map((f) => f.toJson()),
      field_order: this.fields.map((f) => f.fieldname),
      states: this.states.map((s) => s.toJson()),
      __workflow_docs: this.workflowDocs.map((w) => w.toJson()),
      client_script: this.clientScript ?? null,
      list_js: this.listJs ?? null,
      make_attachments_public: flag(this.makeAttachmentsPublic),
      make_attachment_public: flag(this.makeAttachmentsPublic),
    };
  }

  /**
   * Spreading this copies the stored properties but not the getters, which live on the prototype.
   * An undefined change keeps the old value, so a script cannot be cleared by passing undefined,
   * though an empty string does replace it. Arrays that are not changed are shared with the
   * original.
   */
  copyWith(changes: { clientScript?: string; workflowDocs?: FrappeWorkflowDoc[] } = {}): FrappeDocType {
    return new FrappeDocType({
      ...this,
      clientScript: changes.clientScript ?? this.clientScript,
      workflowDocs: changes.workflowDocs ?? this.workflowDocs,
    });
  }

  /**
   * The hidden flag is not checked here, nor in the two getters that follow; a caller that cares
   * must test it.
   */
  get listViewFields(): FrappeField[] {
    return this.fields.filter((f) => f.inListView && !f.isLayoutField);
  }

  get standardFilterFields(): FrappeField[] {
    return this.fields.filter((f) => f.inStandardFilter && !f.isLayoutField);
  }

  /**
   * Table fields are left out along with layout ones. Unlike standardFilterFields, this does not
   * ask for any filter flag.
   */
  get filterableFields(): FrappeField[] {
    return this.fields.filter((f) => !f.isLayoutField && !f.isTableField);
  }

  /**
   * Compares without regard to case, so "open" finds a state titled "Open". If several titles
   * match, the first in the list wins.
   */
  getStateForValue(value: unknown): FrappeDocTypeState | undefined {
    try {
      // String() turns null into "null" and can throw for an object that has no usable toString,
      // hence the catch, which reports no match.
      const wanted = String(value).toLowerCase();
      return this.states.find((s) => s.title.toLowerCase() === wanted);
    } catch {
      return undefined;
    }
  }
}

// ---- schema load reply ----

let emptyDocType: FrappeDocType | undefined;

/** The result of one schema load. */
export class FrappeDocTypeResponse {
  constructor(
    readonly docType: FrappeDocType,
    readonly allDocs: FrappeDocType[],
    readonly userSettings: string | undefined,
    readonly workflowDocs: FrappeWorkflowDoc[],
  ) {
    Object.freeze(this);
  }

  /**
   * Built on first use and then shared by every reply that holds no doctype, so its arrays must
   * not be changed.
   */
  private static get _emptyDocType(): FrappeDocType {
    return (emptyDocType ??= new FrappeDocType());
  }

  /**
   * The steps depend on their order: read the doctypes, choose the main one, merge workflows,
   * apply the reply's script, and only then build allDocs, so that the list holds the final main
   * record.
   */
  static fromJson(reply: JsonObject): FrappeDocTypeResponse {
    let list: unknown[];
    // A reply without docs may carry a single doctype under data; it is wrapped in a list so that
    // both shapes take the same path.
    if (isAbsent(reply.docs)) list = isAbsent(reply.data) ? [] : [reply.data];
    else list = strictList(reply, 'docs');
    const docs = objectEntries(list).map((d) => FrappeDocType.fromJson(d));

    // Child tables may come before their parent, so the first doctype that is not a table is
    // chosen. If all are tables the first one serves, and an empty reply gets the blank doctype.
    let main = docs.find((d) => !d.isTable) ?? docs[0] ?? FrappeDocTypeResponse._emptyDocType;

    let userSettings: string | undefined;
    const rawSettings = reply.user_settings;
    // Text is kept as it came, and other values are turned into JSON text, so getParsedFilters has
    // one form to parse. A value that cannot be serialised, such as one with a cycle, leaves the
    // settings undefined.
    if (typeof rawSettings === 'string') userSettings = rawSettings;
    else if (!isAbsent(rawSettings)) {
      try {
        userSettings = JSON.stringify(rawSettings);
      } catch {
        userSettings = undefined;
      }
    }

    // Workflows at the top of the reply come first and therefore win over a doctype's own workflow
    // of the same name.
    const merged = objectEntries(strictList(reply, '__workflow_docs')).map((w) => FrappeWorkflowDoc.fromJson(w));
    for (const d of docs) {
      // With A at the top and A and B on a doctype, the merged list is the top-level A followed by
      // B.
      for (const w of d.workflowDocs) if (!merged.some((m) => m.workflowName === w.workflowName)) merged.push(w);
    }
    // The merged list fills in only when the main doctype has no workflows; otherwise its own list
    // stays, even if merged holds more.
    if (main.workflowDocs.length === 0 && merged.length > 0) main = main.copyWith({ workflowDocs: merged });
    const topScript = strictText(reply, '__js');
    // A script at the top of the reply replaces the one read from the doctype itself.
    if (topScript !== undefined) main = main.copyWith({ clientScript: topScript });

    // Matching is by name because main may be a copy by now and no longer the same object as its
    // entry in docs. With no docs the list stays empty, even though docType holds the blank
    // doctype.
    const allDocs = docs.map((d) => (d.name === main.name ? main : d));
    return new FrappeDocTypeResponse(main, allDocs, userSettings, merged);
  }

  /** The list filters saved in the user's list settings. */
  getParsedFilters(): FrappeFilter[] {
    // Reading filters never blocks the caller: missing settings, broken JSON or an unexpected
    // shape all give an empty list.
    if (!this.userSettings) return [];
    try {
      let settings: unknown = JSON.parse(this.userSettings);
      // Settings may be encoded twice, in which case the first parse yields a string and a second
      // one is needed to reach the object.
      if (typeof settings === 'string') settings = JSON.parse(settings);
      if (!isJsonObject(settings) || !isJsonObject(settings.List) || !Array.isArray(settings.List.filters)) return [];
      const out: FrappeFilter[] = [];
      for (const row of settings.List.filters) {
        // Rows are read by position up to index 3, so shorter ones are skipped while the rest are
        // still used.
        if (!Array.isArray(row) || row.length < 4) continue;
        const fieldname = textOf(row[1]);
        // The row ["Task", "status", "=", "Open"] passes "status" twice, as both second and third
        // argument. The last value goes through unconverted, so a list or number keeps its type.
        out.push(new FrappeFilter(textOf(row[0]), fieldname, fieldname, textOf(row[2]), row[3]));
      }
      return out;
    } catch {
      return [];
    }
  }
}
