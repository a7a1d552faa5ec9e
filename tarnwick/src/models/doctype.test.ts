/*
 * Fixes how doctype schemas are read from the server, ordered, written to the cache and read back.
 * Single fields come first, then whole doctypes, the round trip through the cache form, and
 * finally the full load reply with its workflows, scripts and saved filters. Flags and numbers are
 * read leniently, while texts and containers of the wrong type fail the parse. The real survey
 * fixture supplies a full schema where small maps would prove too little, so editing that fixture
 * can change expected lists here.
 */
import { describe, expect, it } from 'vitest';
import surveyFeatureFixture from '../../../test/fake_frappe/fixtures/doctypes/survey_feature.json';
import { FrappeDocType, FrappeDocTypeResponse, FrappeField, FrappeWorkflowDoc } from './doctype';
import { FieldOverride, resolveFieldOverride } from './field_override';

/**
 * Supplies a fieldname so that a case states just the key it is about; a `fieldname` in `extra`
 * would replace 'f'.
 */
const field = (extra: Record<string, unknown>) => FrappeField.fromJson({ fieldname: 'f', ...extra });

describe('field flags and numbers', () => {
  // Accepts 1, true and their texts in any letter case. Everything else, including 2, 'yes' and
  // containers, reads as false without an error. Dashboard flags are stricter and refuse the
  // texts.
  it.each([
    ['True', true], ['1', true], [1, true], [1.0, true], [true, true], ['TRUE', true],
    ['yes', false], [2, false], [0, false], ['0', false], [[1], false], [{}, false], [null, false],
  ])('in_list_view %j reads as %s', (value, expected) => {
    expect(field({ in_list_view: value }).inListView).toBe(expected);
  });

  // Numbers are cut toward zero, so -7.9 gives -7 and not -8. Text must be a whole number: '7.5'
  // is not cut to 7 but falls to 0, like any unreadable value.
  it.each([
    ['7', 7], [7.9, 7], [-7.9, -7], ['x', 0], [[7], 0], ['7.5', 0], [undefined, 0],
  ])('idx %j reads as %i', (value, expected) => {
    expect(field({ idx: value }).idx).toBe(expected);
  });

  // Text keys are never converted, since a label of 5 points to a malformed schema; this is the
  // opposite of the quiet fallback that flags and idx use.
  it.each([
    ['label', 5],
    ['fieldtype', true],
    ['options', ['A', 'B']],
    ['depends_on', { x: 1 }],
    ['fetch_from', 1],
  ])('a %s that is not a text fails the parse', (key, value) => {
    expect(() => field({ [key]: value })).toThrow(TypeError);
  });

  // A default of 0 has to survive as '0', so absence must be tested by undefined or null and not
  // by truthiness. Without a fieldtype the field becomes 'Data'.
  it('missing texts take their defaults; default and placeholder take any value as text', () => {
    const f = FrappeField.fromJson({ default: 0, placeholder: true });
    expect([f.name, f.fieldname, f.label, f.fieldtype]).toEqual(['', '', '', 'Data']);
    expect(f.defaultValue).toBe('0');
    expect(f.placeholder).toBe('true');
    expect(field({ default: true }).defaultValue).toBe('true');
    expect(field({}).defaultValue).toBeUndefined();
  });

  // A missing key means true, yet an explicit null means false, so the reader has to tell the two
  // apart; a plain `?? true` would get the null case wrong.
  it.each([
    ['missing', {}, true],
    ['null', { show_filters_label: null }, false],
    ['0', { show_filters_label: 0 }, false],
    ['"1"', { show_filters_label: '1' }, true],
  ])('show_filters_label %s', (_, extra, expected) => {
    expect(field(extra).showFiltersLabel).toBe(expected);
  });

  // `allow_add_row` is the inverse spelling of the same permission: 0 or null there means rows
  // cannot be added. When both keys are present `cannot_add_rows` decides, as the 'True' case
  // shows, and with neither key adding is allowed.
  it.each([
    ['allow_add_row 0 alone', { allow_add_row: 0 }, true],
    ['cannot_add_rows 0 beside allow_add_row 1', { cannot_add_rows: 0, allow_add_row: 1 }, false],
    ['allow_add_row null', { allow_add_row: null }, true],
    ['cannot_add_rows "True"', { cannot_add_rows: 'True', allow_add_row: 1 }, true],
    ['neither', {}, false],
  ])('row permission: %s', (_, extra, expected) => {
    expect(field(extra).cannotAddRows).toBe(expected);
  });

  // Text that does not parse as JSON is kept instead of failing, so users of `linkFilters` must be
  // ready for a list, an object or a raw string.
  it('link filters: JSON text decoded, other text kept, other values as they are', () => {
    expect(field({ link_filters: '[["status","=","Open"]]' }).linkFilters).toEqual([['status', '=', 'Open']]);
    expect(field({ link_filters: 'status = Open' }).linkFilters).toBe('status = Open');
    expect(field({ link_filters: '' }).linkFilters).toBe('');
    expect(field({ link_filters: { a: 1 } }).linkFilters).toEqual({ a: 1 });
  });

  // A comma-separated text is not split; it gives an empty list.
  it('search fields keep text entries only; a non-list gives none', () => {
    expect(field({ search_fields: ['a', 1, 'b', null] }).searchFields).toEqual(['a', 'b']);
    expect(field({ search_fields: 'a,b' }).searchFields).toEqual([]);
  });

  // Null does not count as a value, so the second spelling is consulted, but 0 does count and
  // stops the search there. With neither key the result stays undefined, which keeps "not stated"
  // distinct from "no".
  it('attachment privacy reads the first key that holds a value', () => {
    expect(field({ make_attachment_public: null, make_attachments_public: 1 }).makeAttachmentPublic).toBe(true);
    expect(field({ make_attachment_public: 0, make_attachments_public: 1 }).makeAttachmentPublic).toBe(false);
    expect(field({}).makeAttachmentPublic).toBeUndefined();
    expect(field({ is_private: '1' }).isPrivate).toBe(true);
  });

  // Passes a parsed field straight to the override resolver. `allowCreate` from the override beats
  // the field's `only_select`, while `advancedSearch`, which the override does not set, still
  // comes out false. The row permission and placeholder come from the field itself.
  it('is one model with the overridable field', () => {
    const f = field({ only_select: 1, cannot_edit_rows: 1, placeholder: 'Pick one' });
    const eff = resolveFieldOverride(f, new FieldOverride({ allowCreate: true }));
    expect(eff).toMatchObject({ mayCreate: true, advancedSearch: false, mayEditRows: false, placeholder: 'Pick one', filtersLabel: true });
  });
});

describe('field queries', () => {
  // Repeated options are kept, so code that uses them as unique keys has to allow for 'A' twice.
  // Options of a field that is not a Select are ignored here, because the same key holds other
  // things for other types.
  it('selectOptions splits Select options at line breaks, trims and drops empty lines', () => {
    expect(field({ fieldtype: 'Select', options: '\nA\n  B  \n\n' }).selectOptions).toEqual(['A', 'B']);
    expect(field({ fieldtype: 'Select', options: 'A\nA' }).selectOptions).toEqual(['A', 'A']);
    expect(field({ fieldtype: 'Data', options: 'A\nB' }).selectOptions).toEqual([]);
    expect(field({ fieldtype: 'Select' }).selectOptions).toEqual([]);
  });

  // Hidden and layout fields stay out of sight even with a value. Read-only and fetched fields
  // appear only when there is something to show: blank text and null do not qualify, but the
  // number 0 does.
  it.each([
    ['an editable field', {}, undefined, true],
    ['a hidden field', { hidden: 1 }, 'x', false],
    ['a layout field', { fieldtype: 'Section Break' }, 'x', false],
    ['a read-only field with a value', { read_only: 1 }, 'x', true],
    ['a read-only field with a blank value', { read_only: 1 }, '  ', false],
    ['a fetched field without a value', { fetch_from: 'survey.survey_title' }, null, false],
    ['a Read Only field with 0', { fieldtype: 'Read Only' }, 0, true],
  ])('shouldShow: %s', (_, extra, value, expected) => {
    expect(field(extra).shouldShow(value)).toBe(expected);
  });

  // The comparison is with exact type names: 'section break' in lower case is not a layout field,
  // and 'Image' does not count as an attachment. An empty `fetch_from` means the field is not
  // fetched.
  it('type groups are exact and case-sensitive', () => {
    expect(['Section Break', 'Column Break', 'Tab Break', 'HTML', 'Fold', 'section break'].map((t) => field({ fieldtype: t }).isLayoutField)).toEqual([true, true, true, true, true, false]);
    expect(['Table', 'Table MultiSelect', 'Link'].map((t) => field({ fieldtype: t }).isTableField)).toEqual([true, true, false]);
    expect(['Attach', 'Attach Image', 'Image'].map((t) => field({ fieldtype: t }).isAttachField)).toEqual([true, true, false]);
    expect([field({ fetch_from: '' }).isFetchFrom, field({ fetch_from: 'a.b' }).isFetchFrom]).toEqual([false, true]);
  });

  // With no label in the column, the fieldname fills name, label and fieldname alike. The field is
  // forced into the list view and made read-only whatever the column says.
  it('a query-report column becomes a read-only list field', () => {
    const f = FrappeField.fromQueryReportColumn({ fieldname: 'count', fieldtype: 'Int' });
    expect(f).toEqual(new FrappeField({ name: 'count', fieldname: 'count', label: 'count', fieldtype: 'Int', inListView: true, readOnly: true }));
    expect(FrappeField.fromQueryReportColumn({}).fieldtype).toBe('Data');
  });

  // Fields built in code must behave like parsed ones, so the constructor has to repeat the
  // parser's defaults, including `showFiltersLabel`, the one flag here that starts as true.
  it('a field built by a view has only the defaults', () => {
    const f = new FrappeField({ name: 'n', fieldname: 'n', label: 'N', fieldtype: 'Data' });
    expect([f.hidden, f.reqd, f.readOnly, f.onlySelect, f.showFiltersLabel, f.idx, f.searchFields, f.options]).toEqual([false, false, false, false, true, 0, [], undefined]);
  });
});

describe('doctype', () => {
  // Three sources are tried in order: `title_field`, the name after 'field:' in `autoname`, then
  // `subject_field`. Blank text counts as missing at each step, so an autoname of just 'field:'
  // moves on to the subject, and 'field: survey_title ' is trimmed to 'survey_title'.
  it.each([
    ['a title field', { title_field: 'survey_title', autoname: 'field:x' }, 'survey_title'],
    ['an empty title field and a field autoname', { title_field: '', autoname: 'field: survey_title ' }, 'survey_title'],
    ['a blank title field, another autoname and no subject', { title_field: '  ', autoname: 'hash' }, undefined],
    ['the subject field last', { autoname: 'field:', subject_field: 'subject' }, 'subject'],
  ])('title rule: %s', (_, map, expected) => {
    expect(FrappeDocType.fromJson(map).titleField).toBe(expected);
  });

  // Counting `field_order` from zero places b at 0, a at 1 and c at 2, whatever their own idx
  // says. The unnamed 'early' has idx 0, ties with b and follows it as it does in the input;
  // 'late' with idx 5 ends the list. This relies on a stable sort. Without `field_order`, idx
  // alone decides.
  it('orders fields by field_order, and fields it does not name by idx on the same scale', () => {
    const d = FrappeDocType.fromJson({
      field_order: ['b', 'a', 'c'],
      fields: [{ fieldname: 'a', idx: 1 }, { fieldname: 'b', idx: 2 }, 'junk', { fieldname: 'late', idx: 5 }, { fieldname: 'early', idx: 0 }, { fieldname: 'c', idx: 0 }],
    });
    expect(d.fields.map((f) => f.fieldname)).toEqual(['b', 'early', 'a', 'c', 'late']);
    expect(FrappeDocType.fromJson({ fields: [{ fieldname: 'a', idx: 2 }, { fieldname: 'b', idx: 1 }] }).fields.map((f) => f.fieldname)).toEqual(['b', 'a']);
  });

  // The lists are compared whole, so a derived set that sorted or regrouped its fields would fail
  // even with the right members.
  it('derived field sets keep schema order', () => {
    const d = FrappeDocType.fromJson(surveyFeatureFixture[0]);
    expect(d.listViewFields.map((f) => f.fieldname)).toEqual(['feature_name', 'feature_type', 'status']);
    expect(d.standardFilterFields.map((f) => f.fieldname)).toEqual(['survey', 'status']);
    expect(d.filterableFields.map((f) => f.fieldname)).toEqual(['feature_name', 'feature_id', 'survey', 'feature_type', 'status', 'photo', 'geojson', 'polygon_id', 'geometry_type', 'feature_geojson', 'latitude', 'longitude']);
  });

  // A state without a colour gets 'Gray', and the entry 7 is skipped, leaving two states. An
  // unknown value gives undefined, so callers need their own fallback.
  it('finds a state whatever the case', () => {
    const d = FrappeDocType.fromJson({ states: [{ title: 'Open', color: 'Blue' }, { title: 'Closed' }, 7] });
    expect(d.getStateForValue('open')?.color).toBe('Blue');
    expect(d.getStateForValue('Closed')?.color).toBe('Gray');
    expect(d.getStateForValue('Missing')).toBeUndefined();
    expect(d.states).toHaveLength(2);
  });

  // The server may send a script under either of two keys. With both present 'a' wins over 'b',
  // and `list_js` is used because `__list_js` is absent.
  it('scripts: __js before client_script, __list_js before list_js', () => {
    const d = FrappeDocType.fromJson({ __js: 'a', client_script: 'b', list_js: 'c' });
    expect([d.clientScript, d.listJs]).toEqual(['a', 'c']);
  });

  // A workflow's `is_active` must be a true integer, so '1' fails here although a field flag would
  // accept it. Any such error inside a workflow stops the whole doctype from being parsed.
  it.each([
    ['fields', { fields: {} }],
    ['a workflow whose is_active is a text', { __workflow_docs: [{ is_active: '1' }] }],
    ['a workflow whose is_active is a real number', { __workflow_docs: [{ is_active: 1.5 }] }],
    ['a workflow state that is not an object', { __workflow_docs: [{ states: ['Draft'] }] }],
    ['a workflow transition that is not an object', { __workflow_docs: [{ transitions: [1] }] }],
    ['a workflow document type that is not a text', { __workflow_docs: [{ document_type: 3 }] }],
    ['sort_field', { sort_field: 1 }],
  ])('a wrong type in %s fails the parse', (_, map) => {
    expect(() => FrappeDocType.fromJson(map)).toThrow(TypeError);
  });

  // The expected value has just four parts: name, active number, state field with its default
  // 'workflow_state', and states. Transitions and the document type are checked for their types
  // during the parse but not kept.
  it('a workflow reads its members, 1.0 as active, and keeps no transitions', () => {
    const w = FrappeWorkflowDoc.fromJson({ workflow_name: 'W', is_active: 1.0, states: [{ state: 'Draft' }], transitions: [{ action: 'Go' }], document_type: 'X' });
    expect(w).toEqual(new FrappeWorkflowDoc('W', 1, 'workflow_state', [{ state: 'Draft' }]));
  });
});

describe('the cache form', () => {
  // Starts from the fixture and overrides the parts a cache could lose: order, workflows and both
  // scripts. The added `area` field gathers values whose stored form differs from the server form,
  // such as JSON text in `link_filters`, a numeric default, an inverted row permission and a null
  // flag.
  const server = {
    ...surveyFeatureFixture[0],
    field_order: ['survey', 'feature_name', 'feature_type', 'status', 'column_break_main', 'photo', 'section_break_geometry', 'coordinates', 'geojson'],
    __workflow_docs: [{ workflow_name: 'Feature Review', is_active: 1, workflow_state_field: 'status', states: [{ state: 'Pending' }], transitions: [] }],
    __js: 'frappe.ui.form.on("Survey Feature", {})',
    __list_js: 'frappe.listview_settings["Survey Feature"] = {}',
    fields: [
      ...surveyFeatureFixture[0].fields,
      { fieldname: 'area', fieldtype: 'Float', idx: 20, link_filters: '[["a","=",1]]', default: 0, allow_delete_row: 0, make_attachment_public: 1, is_private: 0, search_fields: ['x'], show_filters_label: null },
    ],
  };

  // The first check confirms that `field_order` took effect, as otherwise the round trip would
  // only prove that the original order was kept. Going through JSON text matters because it drops
  // undefined values and class types, just as stored text would.
  it('keeps field order, states and workflows through toJson and fromJson', () => {
    const original = FrappeDocType.fromJson(server);
    expect(original.fields.map((f) => f.fieldname).slice(0, 2)).toEqual(['survey', 'feature_name']);
    const cached = JSON.parse(JSON.stringify(original.toJson()));
    const back = FrappeDocType.fromJson(cached);
    expect(back).toEqual(original);
    expect(back.fields.map((f) => f.fieldname)).toEqual(original.fields.map((f) => f.fieldname));
    expect(back.states.map((s) => s.title)).toEqual(['Pending', 'In Progress', 'Completed']);
    expect(back.workflowDocs.map((w) => w.workflowName)).toEqual(['Feature Review']);
    expect(back.clientScript).toBe(server.__js);
  });

  // Derived results are stored in place of their sources: the title comes from the autoname as
  // 'code', and `__js` moves to `client_script`. Reading the cache therefore has to accept these
  // plain names too. The attachment flag is written under both spellings with the same value.
  it('writes flags as 1 or 0 and folds the server keys', () => {
    const json = FrappeDocType.fromJson({ name: 'T', autoname: 'field:code', __js: 's', istable: true, make_attachment_public: '1' }).toJson();
    expect(json).toMatchObject({ name: 'T', istable: 1, issingle: 0, title_field: 'code', client_script: 's', list_js: null, make_attachments_public: 1, make_attachment_public: 1 });
    expect(json).not.toHaveProperty('__js');
  });

  // The exact key order is part of the expectation, so a new key must be added at the right place
  // in this list. `allow_delete_row: 0` is stored as `cannot_delete_rows: 1`, and the null label
  // flag as 0.
  it('a field reads back equal, with the keys in the cache order', () => {
    const f = FrappeField.fromJson(server.fields[server.fields.length - 1]);
    const json = f.toJson();
    expect(Object.keys(json)).toEqual([
      'name', 'fieldname', 'label', 'fieldtype', 'options', 'in_list_view', 'in_standard_filter', 'in_filter', 'hidden', 'reqd', 'read_only', 'idx',
      'search_fields', 'fetch_from', 'description', 'link_filters', 'show_title_field_in_link', 'depends_on', 'mandatory_depends_on', 'read_only_depends_on',
      'cannot_add_rows', 'cannot_delete_rows', 'cannot_edit_rows', 'default', 'placeholder', 'only_select', 'show_filters_label',
      'make_attachments_public', 'make_attachment_public', 'is_private',
    ]);
    expect(json).toMatchObject({ cannot_delete_rows: 1, link_filters: [['a', '=', 1]], default: '0', show_filters_label: 0, is_private: 0 });
    expect(FrappeField.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(f);
    // `is_private` is written only when the server stated it, so reading the cache back still
    // gives undefined and not false.
    expect(Object.keys(FrappeField.fromJson({}).toJson())).not.toContain('is_private');
  });
});

describe('schema load reply', () => {
  // Child is passed over because it is a child table, although it comes first. Workflows of the
  // reply itself lead and those of the documents follow, with names already seen dropped: A, B,
  // then C. The script at the top of the reply replaces Main's own script but does not touch
  // Child.
  it('takes the first doctype that is not a child table and merges workflows by name', () => {
    const wf = (name: string) => ({ workflow_name: name, is_active: 1 });
    const r = FrappeDocTypeResponse.fromJson({
      docs: [
        { name: 'Child', istable: 1, __workflow_docs: [wf('A'), wf('C')] },
        { name: 'Main', __js: 'own' },
        'junk',
      ],
      __workflow_docs: [wf('A'), wf('B')],
      __js: 'top',
      user_settings: { List: {} },
    });
    expect(r.docType.name).toBe('Main');
    expect(r.workflowDocs.map((w) => w.workflowName)).toEqual(['A', 'B', 'C']);
    // Identity is checked, not just equality: the response and its main doctype share one workflow
    // list, and the main doctype is the same object that stands in `allDocs`.
    expect(r.docType.workflowDocs).toBe(r.workflowDocs);
    expect(r.docType.clientScript).toBe('top');
    expect(r.allDocs.map((d) => [d.name, d.clientScript ?? null])).toEqual([['Child', null], ['Main', 'top']]);
    expect(r.allDocs[1]).toBe(r.docType);
    expect(r.userSettings).toBe('{"List":{}}');
  });

  // If all documents are child tables, the first one is used, so there is still a main doctype. A
  // reply with no documents gives an empty doctype while `allDocs` stays empty; its length is thus
  // the way to notice that nothing came.
  it.each([
    ['"data" instead of "docs"', { data: { name: 'Only' } }, 'Only', 1],
    ['only child tables', { docs: [{ name: 'C1', istable: 1 }, { name: 'C2', istable: 1 }] }, 'C1', 2],
    ['neither', {}, '', 0],
  ])('a reply with %s', (_, reply, main, count) => {
    const r = FrappeDocTypeResponse.fromJson(reply);
    expect(r.docType.name).toBe(main);
    expect(r.allDocs).toHaveLength(count);
    if (count === 0) expect(r.docType.fields).toEqual([]);
  });

  // A bad label deep inside one field rejects the entire reply, so no partly read schema can reach
  // the caller. Junk entries beside the documents are skipped, but `docs` itself must not be a
  // text.
  it('fails as a whole on a wrong type', () => {
    expect(() => FrappeDocTypeResponse.fromJson({ docs: [{ name: 'X', fields: [{ label: 3 }] }] })).toThrow(TypeError);
    expect(() => FrappeDocTypeResponse.fromJson({ docs: 'X' })).toThrow(TypeError);
  });

  // Builds a response whose only content is the saved settings text, which is all
  // `getParsedFilters` needs in these cases.
  const response = (userSettings: string | undefined) => new FrappeDocTypeResponse(new FrappeDocType(), [], userSettings, []);
  // The three rows have five, three and four items: the fifth item is ignored, the row of three
  // lacks a value and is dropped, and four is the smallest complete row.
  const settings = { List: { filters: [['Survey', 'status', '=', 'Open', false], ['Survey', 'kind', '='], ['Survey', 'n', '>', 5]] } };

  // Settings may arrive as JSON whose content is again JSON text, so the parser has to decode a
  // second time when the first result is a string. Saved rows carry no label, so the fieldname
  // stands in, and the value 5 stays a number.
  it.each([
    ['plain JSON', JSON.stringify(settings)],
    ['JSON encoded twice', JSON.stringify(JSON.stringify(settings))],
  ])('saved filters from %s; a row of three items is skipped', (_, text) => {
    const filters = response(text).getParsedFilters();
    expect(filters.map((f) => [f.doctype, f.fieldname, f.label, f.op, f.value])).toEqual([
      ['Survey', 'status', 'status', '=', 'Open'],
      ['Survey', 'n', 'n', '>', 5],
    ]);
  });

  // Saved settings are optional, so unreadable text gives no filters instead of an error. The last
  // two cases are valid JSON of the wrong shape: `List` as an array, and an array at the top.
  it.each([undefined, '', 'not json', '{"List":[]}', '[1]'])('no saved filters from %j', (text) => {
    expect(response(text).getParsedFilters()).toEqual([]);
  });
});
