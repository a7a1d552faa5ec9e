/*
 * Runs the guest form environment on a bare script runtime and checks what guest expressions yield
 * and which messages reach the host. A test first calls environment(), which makes a new shared
 * runtime and empties the shared message list. Guest code then goes in through run, results come
 * back as JSON through value, and decoded messages collect in sent in the order of sending. The
 * runtime is disposed after each test, so guest state does not leak into the next.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FORM_ENVIRONMENT_JS } from './guest_scripts';
import { loadQuickJs, ScriptRuntime } from './quickjs_host';

// The environment on a bare runtime: every request it sends is recorded, decoded.
let rt: ScriptRuntime;
let sent: [string, unknown][];

/**
 * A guest error comes back as a result and not as a host exception, so it is rethrown here to fail
 * the test at its cause.
 */
function run(code: string): void {
  const r = rt.evaluate(code);
  if (!r.ok) throw new Error(`${r.error.name}: ${r.error.message}`);
}

/**
 * Values cross as JSON text, so identity has to be tested inside the guest with ===. An undefined
 * expression stays undefined, because JSON.stringify gives no text for it, while undefined inside
 * an array arrives as null.
 */
function value(expression: string): unknown {
  const r = rt.evaluate(`JSON.stringify(${expression})`);
  if (!r.ok) throw new Error(`${r.error.name}: ${r.error.message}`);
  return r.value === undefined ? undefined : JSON.parse(r.value as string);
}

beforeAll(() => loadQuickJs());

afterEach(() => rt.dispose());

/**
 * The document is written into the guest code as a literal, so guest changes do not reach the
 * object the test passed in and have to be read back with value. The default empty docname makes
 * the form a new one.
 */
function environment(doc: Record<string, unknown> = {}, docname = '') {
  sent = [];
  rt = ScriptRuntime.create({
    name: 'Env',
    onMessage: (kind, payload) => sent.push([kind, payload === undefined ? undefined : JSON.parse(payload)]),
    log: () => undefined,
  });
  run(`var user_defaults = {};\n${FORM_ENVIRONMENT_JS}`);
  run(`frm.doctype = 'Sales Order'; frm.doc = ${JSON.stringify(doc)}; frm.docname = ${JSON.stringify(docname)};`);
}

describe('helpers', () => {
  // The expression doubles as the test title. Some easily missed rules: __ replaces a placeholder
  // once, so the second {0} stays, and inserted text is literal, so $1 is not read as a
  // replacement pattern.
  it.each([
    ['flt("3.14159", 2)', 3.14],
    ['flt("abc")', 0],
    ['flt(2.5, null)', 2.5],
    ['cint(true)', 1],
    ['cint("false")', 0],
    ['cint("12abc")', 12],
    ['cint("x")', 0],
    ['cstr(null)', ''],
    ['cstr(5)', '5'],
    ['__("{0} of {1}, again {0}", [3, 5])', '3 of 5, again {0}'],
    ['__("keep $& {0}", ["$1"])', 'keep $& $1'],
    ['__("plain", "not a list")', 'plain'],
    ['format_currency(5)', 'INR 5.00'],
    ['format_currency("2.5", "EUR")', 'EUR 2.50'],
    ['$("#any").find("a").hide().html("x") === jQueryMock', true],
    ['[jQueryMock.attr("id"), jQueryMock.complete, jQueryMock[0]]', ['', true, null]],
    ['(function () { var seen; jQueryMock.each(function () { seen = this === jQueryMock }); return seen })()', true],
    ['frappe.get_meta("X")', { fields: [] }],
    ['frappe.boot.sysdefaults.currency', 'INR'],
    ['cur_frm === frm', true],
  ])('%s', (expression, expected) => {
    environment();
    expect(value(expression)).toEqual(expected);
  });

  it('keeps user defaults behind frappe.defaults', () => {
    environment();
    run('frappe.defaults.set_default("company", ["ACME", "Other"]); frappe.defaults.set_default("x", 1)');
    // A list default yields its first entry, ACME, while get_user_defaults keeps the whole list. A
    // missing key and an omitted key both arrive as null.
    expect(value('[frappe.defaults.get_user_default("company"), frappe.defaults.get_default("missing"), frappe.defaults.get_user_default()]')).toEqual(['ACME', null, null]);
    expect(value('frappe.defaults.get_user_defaults()')).toEqual({ company: ['ACME', 'Other'], x: 1 });
    expect(value('frappe.boot.user.defaults.x')).toBe(1);
  });
});

describe('handlers', () => {
  it('merges registrations per doctype, a later handler replacing an earlier one', () => {
    environment();
    // The second registration overrides refresh and leaves onload in place. An empty doctype still
    // reaches the onload registered for Sales Order, the doctype of the form, and a handler
    // registered without a doctype answers to null. 'constructor' must not find the member that
    // plain objects inherit.
    run(`
      frappe.ui.form.on('Sales Order', { refresh: function () { sendMessage('first', '{}') }, onload: function () { sendMessage('onload', '{}') } });
      frappe.ui.form.on('Sales Order', { refresh: function (frm, cdt, cdn) { sendMessage('second', JSON.stringify([typeof frm, cdt, cdn])) } });
      frappe.ui.form.on({ validate: function () { sendMessage('validate', '{}') } });
      frappe.ui.form.on('Ignored');
      triggerFormHandler('Sales Order', 'refresh');
      triggerFormHandler('', 'onload');
      triggerFormHandler(null, 'validate');
      triggerFormHandler('Sales Order', 'refresh', 'Sales Order Item', 'row-1');
      triggerFormHandler('Sales Order', 'constructor');
      triggerFormHandler('Sales Order', 'missing');`);
    expect(sent).toEqual([
      ['second', ['object', null, null]],
      ['onload', {}],
      ['validate', {}],
      ['second', ['object', 'Sales Order Item', 'row-1']],
    ]);
  });

  it('calls a reply callback once and ignores unknown identifiers', () => {
    environment();
    // The second reply for 'a' finds no callback any more, and 'toString' must not be taken for
    // one although objects inherit it.
    run(`var got = []; api_callbacks.a = function (r) { got.push(r) };
      executeApiCallback('a', { message: 1 }); executeApiCallback('a', { message: 2 }); executeApiCallback('toString', {});`);
    expect(value('got')).toEqual([{ message: 1 }]);
  });
});

describe('frm', () => {
  it('sends toggles, values and properties', () => {
    environment({ name: 'SO-1', items: [{ name: 'r1' }] }, 'SO-1');
    // A list of names becomes one message per name, and an object given to set_value one per key.
    // Flags are reduced to booleans: 0 and an omitted flag give false, 'yes' gives true.
    run(`
      frm.toggle_display(['a', 'b'], 0);
      frm.toggle_enable('c', 'yes');
      frm.toggle_reqd('d');
      frm.set_value('qty', 3);
      frm.set_value({ x: 1, y: null });
      frm.set_df_property('e', 'read_only', 1);
      frm.refresh_field('items');
      frm.refresh_field('missing');
      frm.clear_table('taxes');`);
    // Refreshing a field sends its current value as an ordinary set_value, so 'items' carries the
    // whole table; a field the document lacks sends nothing.
    expect(sent).toEqual([
      ['toggle_display', { fieldname: 'a', show: false }],
      ['toggle_display', { fieldname: 'b', show: false }],
      ['toggle_enable', { fieldname: 'c', enable: true }],
      ['toggle_reqd', { fieldname: 'd', required: false }],
      ['set_value', { fieldname: 'qty', value: 3 }],
      ['set_value', { fieldname: 'x', value: 1 }],
      ['set_value', { fieldname: 'y', value: null }],
      ['set_df_property', { fieldname: 'e', property: 'read_only', value: 1 }],
      ['set_value', { fieldname: 'items', value: [{ name: 'r1' }] }],
      ['set_value', { fieldname: 'taxes', value: [] }],
    ]);
    expect(value('[frm.doc.qty, frm.doc.x, frm.doc.taxes]')).toEqual([3, 1, []]);
  });

  it('adds a child row of the table child doctype, and sends nothing until the field is refreshed', () => {
    environment({ items: [] });
    run(`frappe_child_doctypes.items = 'Sales Order Item'; var row = frm.add_child('items'); row.qty = 2;
      var other = frm.add_child('Item Notes');`);
    expect(sent).toEqual([]);
    const row = value('frm.doc.items[0]') as Record<string, unknown>;
    expect(row).toMatchObject({ doctype: 'Sales Order Item', docstatus: 0, qty: 2 });
    // The last number is the count of rows before the addition: 0 here, and 1 for taxes below,
    // which already has a row. The middle number varies, so any digits are accepted.
    expect(row.name).toMatch(/^new-items-\d+-0$/);
    // no table definition: the doctype of an existing row, else the table name
    expect(value('other')).toMatchObject({ doctype: 'Item Notes', name: expect.stringMatching(/^new-item-notes-\d+-0$/) });
    run(`frm.doc.taxes = [{ doctype: 'Tax Row', name: 't1' }]; var tax = frm.add_child('taxes')`);
    expect(value('tax')).toMatchObject({ doctype: 'Tax Row', name: expect.stringMatching(/-1$/) });
    run(`frm.refresh_field('items')`);
    expect(sent).toEqual([['set_value', { fieldname: 'items', value: [row] }]]);
  });

  it('keeps button actions under the group key and clears them', () => {
    environment();
    // An action is stored under group, colon and label, so equal labels in different groups do not
    // collide. The function stays in the guest and is not part of the message.
    run(`frm.add_custom_button('Go', function () { sendMessage('go', '{}') }, 'Actions');
      frm.add_custom_button('Plain', function () {});
      custom_button_actions['Actions:Go']();
      frm.remove_custom_button('Plain');
      frm.clear_custom_buttons();`);
    expect(sent).toEqual([
      ['add_custom_button', { label: 'Go', group: 'Actions' }],
      ['add_custom_button', { label: 'Plain' }],
      ['go', {}],
      ['remove_custom_button', { label: 'Plain' }],
      ['clear_custom_buttons', {}],
    ]);
    expect(value('Object.keys(custom_button_actions)')).toEqual([]);
  });

  it('is new without a name or with a new- name only', () => {
    environment();
    expect(value('[frm.is_new(), (frm.docname = "new-sales-order-1", frm.is_new()), (frm.docname = "TEMP-SO-1", frm.is_new())]'))
      .toEqual([true, true, false]);
  });

  it('gives an inert field object for any member of fields_dict, kept once made', () => {
    environment();
    // Compared in the guest, because JSON copies would be equal even if each lookup made a new
    // object.
    expect(value('frm.fields_dict.items.grid.wrapper === jQueryMock && frm.fields_dict.items === frm.fields_dict["items"]')).toBe(true);
    expect(value('frm.fields_dict.constructor.df')).toEqual({});
    expect(value('frm.get_field("x")')).toEqual({ df: {} });
  });

  it('sends the document with a call that gives neither doc nor args, and with every text-form call', () => {
    environment({ name: 'SO-1' }, 'SO-1');
    // The object form without args or doc gets the form document. The text form gets it even when
    // args are given, and gets empty args when they are not.
    run(`frm.call({ method: 'a' }); frm.call('b'); frm.call('c', { k: 1 });`);
    expect(sent.map(([, p]) => ({ ...(p as object), callback_id: 'id' }))).toEqual([
      { method: 'a', doc: { name: 'SO-1' }, callback_id: 'id' },
      { method: 'b', args: {}, doc: { name: 'SO-1' }, callback_id: 'id' },
      { method: 'c', args: { k: 1 }, doc: { name: 'SO-1' }, callback_id: 'id' },
    ]);
  });
});

describe('frappe', () => {
  it('shapes alerts, messages, throw and routes', () => {
    environment();
    // An indicator inside the object wins over the second argument, so 'green' beats 'red'. An
    // object without a message is itself turned into text and, its indicator being empty, takes
    // 'red'. frappe.throw sends a fatal message first and then throws, so the script stops unless
    // it catches the error.
    run(`frappe.show_alert('Saved');
      frappe.show_alert({ message: 'Hi', indicator: 'green' }, 'red');
      frappe.show_alert({ indicator: '' }, 'red');
      frappe.msgprint({ message: 'M', title: 'T' });
      frappe.msgprint('M2');
      try { frappe.throw('Stop') } catch (e) { sendMessage('caught', JSON.stringify(e.message)) }
      frappe.set_route('List', 'Item');
      frappe.set_route(['form', 'Item', 'I-1']);
      frappe.freeze(); frappe.unfreeze();`);
    expect(sent).toEqual([
      ['show_alert', { message: 'Saved', indicator: 'info' }],
      ['show_alert', { message: 'Hi', indicator: 'green' }],
      ['show_alert', { message: '{"indicator":""}', indicator: 'red' }],
      ['msgprint', { message: 'M', title: 'T', isFatal: false }],
      ['msgprint', { message: 'M2', title: 'Message', isFatal: false }],
      ['msgprint', { message: 'Stop', title: 'Error', isFatal: true }],
      ['caught', 'Stop'],
      ['set_route', { route: ['List', 'Item'] }],
      ['set_route', { route: ['form', 'Item', 'I-1'] }],
      ['freeze', { message: '' }],
      ['unfreeze', {}],
    ]);
  });

  it('finds documents and rows with get_doc', () => {
    // The null entry must not break the search, and it still counts as a position: 'row-2' gives
    // the entry at index 2.
    environment({ name: 'SO-1', items: [{ doctype: 'SO Item', name: 'r1' }, null, { name: 'r3' }], notes: [{ doctype: 'Note' }] }, 'SO-1');
    expect(value('frappe.get_doc() === frm.doc && frappe.get_doc("Sales Order", "SO-1") === frm.doc')).toBe(true);
    expect(value('frappe.get_doc("SO Item", "r1") === frm.doc.items[0]')).toBe(true);
    expect(value('frappe.get_doc("SO Item", "row-2") === frm.doc.items[2]')).toBe(true);
    // 'new-row' gives the last row of items, although notes holds a row of the requested doctype.
    expect(value('frappe.get_doc("Note", "new-row") === frm.doc.items[2]')).toBe(true);
    // Without a match the caller still gets an object with the requested doctype and name, so
    // reading a field from it does not throw.
    expect(value('frappe.get_doc("SO Item", "nowhere")')).toEqual({ doctype: 'SO Item', name: 'nowhere' });
  });

  it('writes the form only when doctype and name are both its own, otherwise the child row', () => {
    // The child row shares the name SO-1 with the form, so comparing names alone would write qty
    // to the form.
    environment({ name: 'SO-1', items: [{ doctype: 'Sales Order Item', name: 'SO-1' }] }, 'SO-1');
    run(`frappe.model.set_value('Sales Order', 'SO-1', 'status', 'Open');
      frappe.model.set_value('Sales Order Item', 'SO-1', 'qty', 4);
      frappe.model.set_value('Sales Order', 'other', { a: 1, b: 2 });
      frappe.model.set_value('Ghost', 'g1', 'x', 1);`);
    expect(sent).toEqual([
      ['set_value', { fieldname: 'status', value: 'Open' }],
      ['set_child_value', { doctype: 'Sales Order Item', name: 'SO-1', fieldname: 'qty', value: 4 }],
      ['set_child_value', { doctype: 'Sales Order', name: 'other', fieldname: 'a', value: 1 }],
      ['set_child_value', { doctype: 'Sales Order', name: 'other', fieldname: 'b', value: 2 }],
      ['set_child_value', { doctype: 'Ghost', name: 'g1', fieldname: 'x', value: 1 }],
    ]);
    expect(value('[frm.doc.status, frm.doc.items[0].qty]')).toEqual(['Open', 4]);
  });
});
