/*
 * Drives the bridge from outside: scripts, document data and events go in, and the effects are
 * read from a host that records its callbacks and from an array of log lines. bridge() makes a
 * fresh pair and registers the bridge for disposal after the test. Writes reach the host while the
 * script is still running, whereas lookups and calls are answered by promises, so tests wait with
 * settle() for their effects. The first test needs the engine unloaded and has to stay ahead of
 * the describe block that loads it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RpcCall } from '../client/frappe_client';
import { FormCustomButton } from '../models/custom_button';
import { FieldOverride } from '../models/field_override';
import { FormScriptHost, FrappeJSBridge, FrappeJSBridgeOptions, ScriptField } from './frappe_js_bridge';
import { loadQuickJs, ScriptEngineError } from './quickjs_host';

type Call = [string, ...unknown[]];

/** Records every host callback; the two requests answer through the functions a test sets. */
class RecordingHost implements FormScriptHost {
  /**
   * One list for all callbacks, so tests check the order between different kinds as well as the
   * arguments.
   */
  calls: Call[] = [];
  getValue: (doctype: string, name: unknown, fieldname: unknown) => Promise<unknown> = async () => null;
  call: (method: string, args: unknown, doc: unknown) => Promise<unknown> = async () => null;
  /**
   * Lets a test call back into the bridge while the guest script is still waiting for its child
   * write to return.
   */
  onChildValue?: () => void;

  onOverrides(overrides: ReadonlyMap<string, FieldOverride>) {
    // The map is copied into a plain object at the time of the call, so a report keeps its own
    // entries even if the map changes later.
    this.calls.push(['onOverrides', Object.fromEntries([...overrides].map(([k, o]) => [k, o.toJson()]))]);
  }
  onSetValue(fieldname: string, value: unknown) {
    this.calls.push(['onSetValue', fieldname, value]);
  }
  onShowAlert(message: string, indicator: string) {
    this.calls.push(['onShowAlert', message, indicator]);
  }
  onMsgPrint(message: string, title: string, isFatal: boolean) {
    this.calls.push(['onMsgPrint', message, title, isFatal]);
  }
  onCustomButtons(buttons: readonly FormCustomButton[]) {
    this.calls.push(['onCustomButtons', buttons.map((b) => (b.group === undefined ? b.label : `${b.group}/${b.label}`))]);
  }
  onSetChildValue(doctype: string, name: string, fieldname: string, value: unknown) {
    this.calls.push(['onSetChildValue', doctype, name, fieldname, value]);
    this.onChildValue?.();
  }
  onGetValue(doctype: string, name: unknown, fieldname: unknown) {
    this.calls.push(['onGetValue', doctype, name, fieldname]);
    return this.getValue(doctype, name, fieldname);
  }
  onCall({ method, args, doc }: RpcCall) {
    this.calls.push(['onCall', method, args, doc]);
    return this.call(method, args, doc);
  }
  onSetRoute(route: string[]) {
    this.calls.push(['onSetRoute', route]);
  }
}

const bridges: FrappeJSBridge[] = [];
let lines: string[];

/**
 * The log array is replaced before the bridge is built, because the constructor itself may log, as
 * it does when the engine is not loaded. The options are spread last and can override the default
 * log function.
 */
function bridge(doctype = 'Sales Order', options: FrappeJSBridgeOptions = {}) {
  const host = new RecordingHost();
  lines = [];
  const b = new FrappeJSBridge(doctype, host, { log: (l) => lines.push(l), ...options });
  bridges.push(b);
  return { b, host };
}

/**
 * A zero timer fires after the promise jobs already queued, so replies from resolved promises have
 * reached the guest by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  while (bridges.length) bridges.pop()!.dispose();
});

// A bridge without a runtime still accepts scripts, data and events. The script has no effect, but
// the condition is decided from the last document: qty is 3, so doc.qty > 2 holds.
it('without the engine logs the failed runtime and decides conditions without it', () => {
  const { b, host } = bridge();
  expect(lines).toEqual([expect.stringMatching(/^Error creating Form JS Runtime: ScriptEngineError: QuickJS is not loaded/)]);
  b.loadScript('frm.set_value("a", 1)');
  b.updateDocData({ name: 'SO-1', qty: 3 });
  b.triggerEvent('refresh');
  expect(b.evaluateCondition('eval:doc.qty > 2')).toBe(true);
  expect(host.calls).toEqual([]);
});

describe('FrappeJSBridge', () => {
  beforeAll(() => loadQuickJs());

  it('runs a desk-style script: events, field and child handlers, buttons and their actions', () => {
    // The options of the Table field name the doctype of its rows, which is how add_child('items')
    // comes to create a Plot Item.
    const fields: ScriptField[] = [
      { fieldname: 'crop', fieldtype: 'Data' },
      { fieldname: 'items', fieldtype: 'Table', options: 'Plot Item' },
    ];
    // The apostrophe would break guest code that put the doctype between single quotes unescaped;
    // the check inside refresh confirms that the name arrives unchanged.
    const { b, host } = bridge("Farmer's Plot", { fields });
    // The repeated Invoice under Create is ignored because group and label are equal, while the
    // third one has no group and counts as another button.
    b.loadScript(`
      frappe.ui.form.on("Farmer's Plot", {
        onload(frm) { frm.toggle_display('notes', false); },
        refresh(frm) {
          if (frm.doctype !== "Farmer's Plot") throw new Error('wrong doctype');
          frm.add_custom_button('Invoice', () => frm.set_value('status', 'Billed'), 'Create');
          frm.add_custom_button('Invoice', () => frm.set_value('status', 'Billed'), 'Create');
          frm.add_custom_button('Invoice', () => {});
        },
        crop(frm) { frm.set_value('season', frm.doc.crop === 'Wheat' ? 'Winter' : 'Summer'); },
        plant(frm) {
          const row = frm.add_child('items');
          frappe.model.set_value(row.doctype, row.name, 'qty', 2);
        },
      });
      frappe.ui.form.on('Plot Item', {
        items_add(frm, cdt, cdn) { frappe.model.set_value(cdt, cdn, 'qty', 1); },
        qty(frm, cdt, cdn) { frm.set_value('total', frappe.get_doc(cdt, cdn).qty * 10); },
      });`);
    b.updateDocData({ name: 'PLOT-1', crop: 'Wheat', items: [{ doctype: 'Plot Item', name: 'row-a', qty: 3 }] });
    b.triggerEvent('onload');
    b.triggerEvent('refresh');
    b.triggerFieldHandler('crop', "Farmer's Plot");
    b.triggerEvent('items_add', { doctype: 'Plot Item', cdt: 'Plot Item', cdn: 'row-b' });
    // row-a has qty 3, so the handler reports a total of 30. Setting qty from items_add or plant
    // reports a child value without running this handler, which is why total appears once.
    b.triggerFieldHandler('qty', 'Plot Item', 'Plot Item', 'row-a');
    b.triggerEvent('plant');
    b.triggerCustomButton('Invoice', 'Create');
    b.triggerCustomButton('Missing');

    // The row added by plant is the second in items, so its generated name ends in 1. Triggering
    // the missing button leaves no entry.
    expect(host.calls).toEqual([
      ['onOverrides', { notes: { hidden: true } }],
      ['onCustomButtons', ['Create/Invoice']],
      ['onCustomButtons', ['Create/Invoice', 'Invoice']],
      ['onSetValue', 'season', 'Winter'],
      ['onSetChildValue', 'Plot Item', 'row-b', 'qty', 1],
      ['onSetValue', 'total', 30],
      ['onSetChildValue', 'Plot Item', expect.stringMatching(/^new-items-\d+-1$/), 'qty', 2],
      ['onSetValue', 'status', 'Billed'],
    ]);
    expect(lines).toContain('FrappeJSBridge: toggle_display fieldname=notes show=false');
    expect(lines).toContain('FrappeJSBridge: add_custom_button label=Invoice group=null');
    // Script failures are logged and not thrown to the caller, so this check is what shows that
    // the handlers ran through, the doctype check included.
    expect(lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('serves a child write while the script runs, also when the host evaluates again inside it', () => {
    const { b, host } = bridge('Sales Order', {});
    const fields = [{ fieldname: 'discount', dependsOn: 'eval:doc.items[0].qty > 5' }];
    // The host replaces the document and evaluates on the same runtime while loadScript is still
    // on the stack. With qty 1 the condition qty > 5 fails and discount is hidden; with 9 it
    // holds, and that report comes before the script's next statement.
    host.onChildValue = () => {
      b.updateDocData({ name: 'SO-1', items: [{ name: 'r1', qty: 9 }] });
      b.evaluateDependsOn(fields);
    };
    b.updateDocData({ name: 'SO-1', items: [{ name: 'r1', qty: 1 }] });
    b.evaluateDependsOn(fields);
    b.loadScript(`frappe.model.set_value('Sales Order Item', 'r1', 'qty', 9); frm.set_value('after', frm.doc.items[0].qty)`);
    expect(host.calls).toEqual([
      ['onOverrides', { discount: { hidden: true } }],
      ['onSetChildValue', 'Sales Order Item', 'r1', 'qty', 9],
      ['onOverrides', { discount: { hidden: false } }],
      ['onSetValue', 'after', 9],
    ]);
  });

  // Flags do not follow plain truthiness. For hidden, 0 and false show the field, while '0' and
  // null hide it; read_only is not set by '1', nor reqd by 2. only_select also switches off
  // creation and advanced search, and allow_create switches off only_select. A property without an
  // override of its own, such as label, still reports an empty entry.
  it.each([
    ['hidden', 0, { hidden: false }],
    ['hidden', false, { hidden: false }],
    ['hidden', '0', { hidden: true }],
    ['hidden', null, { hidden: true }],
    ['hidden', 1, { hidden: true }],
    ['read_only', 1, { readOnly: true }],
    ['read_only', true, { readOnly: true }],
    ['read_only', '1', { readOnly: false }],
    ['reqd', 1.0, { required: true }],
    ['reqd', 2, { required: false }],
    ['cannot_add_rows', 1, { cannotAddRows: true }],
    ['allow_add_row', true, { allowAddRow: true }],
    ['cannot_delete_rows', 1, { cannotDeleteRows: true }],
    ['allow_delete_row', 0, { allowDeleteRow: false }],
    ['cannot_edit_rows', 1, { cannotEditRows: true }],
    ['allow_edit_row', 1, { allowEditRow: true }],
    ['placeholder', 'Type here', { placeholder: 'Type here' }],
    ['placeholder', 42, { placeholder: '42' }],
    ['only_select', 1, { onlySelect: true, allowCreate: false, allowAdvancedSearch: false }],
    ['allow_create', 1, { allowCreate: true, onlySelect: false }],
    ['allow_advanced_search', 1, { allowAdvancedSearch: true }],
    ['show_filters_label', 0, { showFiltersLabel: false }],
    ['label', 'New label', {}],
  ])('set_df_property %s = %j', (property, value, expected) => {
    const { b, host } = bridge();
    b.loadScript(`frm.set_df_property('f', ${JSON.stringify(property)}, ${JSON.stringify(value)})`);
    expect(host.calls).toEqual([['onOverrides', { f: expected }]]);
  });

  it('changes only the named property of an override and clears a placeholder with none', () => {
    const { b, host } = bridge();
    // Each report carries the whole override of the field and not just the change. A null
    // placeholder removes that entry while required stays.
    b.loadScript(`frm.set_df_property('f', 'placeholder', 'p'); frm.toggle_reqd('f', true); frm.set_df_property('f', 'placeholder', null);
      frm.set_df_property('f', 'unknown', 1)`);
    expect(host.calls.map((c) => c[1])).toEqual([
      { f: { placeholder: 'p' } },
      { f: { placeholder: 'p', required: true } },
      { f: { required: true } },
      { f: { required: true } },
    ]);
  });

  it('reports buttons when they change: a duplicate is ignored, removing a missing one reports nothing, clearing always reports', () => {
    const { b, host } = bridge();
    // The first removal names A without its group G, so it matches nothing and reports nothing.
    // The second clear reports an empty list again.
    b.loadScript(`frm.add_custom_button('A', null, 'G'); frm.add_custom_button('A', null, 'G'); frm.add_custom_button('B');
      frm.remove_custom_button('A'); frm.remove_custom_button('A', 'G'); frm.clear_custom_buttons(); frm.clear_custom_buttons();`);
    expect(host.calls).toEqual([
      ['onCustomButtons', ['G/A']],
      ['onCustomButtons', ['G/A', 'B']],
      ['onCustomButtons', ['B']],
      ['onCustomButtons', []],
      ['onCustomButtons', []],
    ]);
  });

  it('hands alerts, messages and routes to the host with their defaults', () => {
    const { b, host } = bridge();
    // The raw sendMessage calls pass by the defaults of the guest functions, so the empty alert
    // shows those of the bridge: no text and 'info'. A payload encoded twice is still decoded, an
    // unknown kind does not stop the script, and throw does, so 'never' is not written.
    b.loadScript(`frappe.show_alert({ message: 'Saved', indicator: 'green' }); frappe.msgprint('Hello');
      frappe.set_route('form', 'Item', 7); sendMessage('show_alert', '{}'); sendMessage('msgprint', JSON.stringify('{"message":"twice"}'));
      sendMessage('no_such_kind', '{}'); frappe.throw('Stop'); frm.set_value('never', 1)`);
    expect(host.calls).toEqual([
      ['onShowAlert', 'Saved', 'green'],
      ['onMsgPrint', 'Hello', 'Message', false],
      ['onSetRoute', ['form', 'Item', '7']],
      ['onShowAlert', '', 'info'],
      ['onMsgPrint', 'twice', 'Message', false],
      ['onMsgPrint', 'Stop', 'Error', true],
    ]);
  });

  it('refuses malformed requests: an error in the script, or a dropped lookup without a reply', async () => {
    const { b, host } = bridge();
    // A bad request that needs no reply raises an error at the guest call, where the script can
    // catch it. The two lookups at the end are dropped instead, and their callbacks do not run.
    b.loadScript(`
      var errors = [];
      function attempt(f) { try { f() } catch (e) { errors.push(e.message) } }
      attempt(function () { frm.toggle_display(undefined, true) });
      attempt(function () { sendMessage('toggle_reqd', '{"fieldname": "f", "required": "yes"}') });
      attempt(function () { frappe.msgprint('x', 5) });
      attempt(function () { sendMessage('set_value', 'not json') });
      frappe.db.get_value(5, 'n', 'f', function () { frm.set_value('replied', 1) });
      frappe.call({ method: 42, callback: function () { frm.set_value('replied', 2) } });
      frm.set_value('errors', errors);`);
    // Without this wait a late callback would go unnoticed, and the absence of 'replied' would
    // prove nothing.
    await settle();
    expect(host.calls).toEqual([
      ['onSetValue', 'errors', ['fieldname is missing', 'required is not a flag', 'title is not a text', 'the request is not JSON']],
    ]);
    expect(lines).toContain('FrappeJSBridge: get_value dropped: doctype is not a text');
  });

  // The script gets one shape whatever the answer: an object keyed by field name. Wrappers named
  // message are peeled off, here two deep, the bare text 'Open' is put under status, and no answer
  // becomes a null status.
  it.each([
    ['a nested message', { message: { message: { status: 'Open' } } }, { status: 'Open' }],
    ['the value object', { status: 'Open' }, { status: 'Open' }],
    ['a bare value', 'Open', { status: 'Open' }],
    ['nothing', undefined, { status: null }],
  ])('frappe.db.get_value unwraps %s', async (_, answer, expected) => {
    const { b, host } = bridge();
    host.getValue = async () => answer;
    b.loadScript(`frappe.db.get_value('Task', 'T-1', 'status', function (v) { frm.set_value('got', v) })
      .then(function (v) { frm.set_value('resolved', v) });`);
    // The script has finished by now, but its callback still waits for the host's promise.
    expect(host.calls).toEqual([['onGetValue', 'Task', 'T-1', 'status']]);
    await settle();
    expect(host.calls.slice(1)).toEqual([
      ['onSetValue', 'got', expected],
      ['onSetValue', 'resolved', expected],
    ]);
  });

  it('answers frappe.call: success runs the callback and resolves, failure runs error and rejects', async () => {
    const { b, host } = bridge();
    host.call = async (method) => {
      if (method === 'bad') throw new Error('Server said no');
      return { total: 5 };
    };
    b.updateDocData({ name: 'SO-1' });
    // A successful answer is wrapped, so the script reads it as r.message. A failure is turned
    // into text, which serves both as r.exc for the error function and as the message of the
    // rejection.
    b.loadScript(`
      function track(method) {
        return frappe.call({ method: method, args: { a: 1 }, doc: frm.doc, freeze: true,
          callback: function (r) { frm.set_value(method + '_callback', r.message) },
          error: function (r) { frm.set_value(method + '_error', r.exc) } })
          .then(function (r) { frm.set_value(method + '_resolved', r.message) },
                function (e) { frm.set_value(method + '_rejected', e.message) });
      }
      track('good'); track('bad');`);
    await settle();
    // Both requests leave before either is answered. Each reply then completes its callback and
    // its promise continuation before the next one is taken.
    expect(host.calls).toEqual([
      ['onCall', 'good', { a: 1 }, { name: 'SO-1' }],
      ['onCall', 'bad', { a: 1 }, { name: 'SO-1' }],
      ['onSetValue', 'good_callback', { total: 5 }],
      ['onSetValue', 'good_resolved', { total: 5 }],
      ['onSetValue', 'bad_error', 'Error: Server said no'],
      ['onSetValue', 'bad_rejected', 'Error: Server said no'],
    ]);
    expect(lines).toContain('FrappeJSBridge: call method=bad error=Error: Server said no');
    // Freezing is logged and causes no host callback. Two freezes precede two unfreezes because
    // the calls overlap, and the failed call unfreezes too.
    expect(lines.filter((l) => /freeze/.test(l))).toEqual([
      'FrappeJSBridge: freeze message=',
      'FrappeJSBridge: freeze message=',
      'FrappeJSBridge: unfreeze',
      'FrappeJSBridge: unfreeze',
    ]);
  });

  it('drops replies that arrive after disposal and frees the runtime cleanly', async () => {
    const spy = vi.spyOn(console, 'error');
    const { b, host } = bridge();
    let answer!: (v: unknown) => void;
    // Keeps the request open until the test resolves it. The host is called during loadScript, so
    // answer is assigned when that returns.
    host.call = () => new Promise((r) => (answer = r));
    b.loadScript(`setTimeout(function () { frm.set_value('timer', 1) }, 0);
      frappe.call({ method: 'slow', callback: function () { frm.set_value('late', 1) } })`);
    // Disposal comes while a timer and a request are still open, and before the answer, so neither
    // may run guest code afterwards.
    b.dispose();
    answer({ ok: true });
    await settle();
    await settle();
    b.triggerEvent('refresh');
    // After disposal conditions are still decided without the engine, while events do nothing.
    expect(b.evaluateCondition('eval:1')).toBe(true);
    b.dispose();
    expect(host.calls).toEqual([['onCall', 'slow', null, undefined]]);
    expect(lines.filter((l) => l.startsWith('Error'))).toEqual([]);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it.each([
    ['an endless loop', 'while (true) {}'],
    ['deep recursion', 'function down(n) { return down(n + 1) } down(0)'],
    ['a 1 GB allocation', 'var huge = new Uint8Array(1024 * 1024 * 1024)'],
  ])('stops %s within the deadline and the form script goes on', (_, code) => {
    const { b, host } = bridge('Sales Order', { settings: { timeLimitMs: 250 } });
    // Registered before the runaway script, so its later run shows that the runtime and its
    // handlers survive a stop.
    b.loadScript(`frappe.ui.form.on('Sales Order', { refresh(frm) { frm.set_value('alive', true) } })`);
    const started = performance.now();
    b.loadScript(code);
    // The script limit is 250 ms; the wider bound leaves room for slow machines.
    expect(performance.now() - started).toBeLessThan(3000);
    expect(lines).toEqual([expect.stringMatching(/^Form JS Runtime: script stopped: /)]);
    b.triggerEvent('refresh');
    expect(host.calls).toEqual([['onSetValue', 'alive', true]]);
  });

  describe('conditions', () => {
    // Document fields are also plain names in a condition, as status shows, next to doc, frm and
    // the helpers. has_common takes comma-separated text as a list, so 'a, b' shares b. Reading
    // deeper from a missing value counts as false, and my-key, without the eval prefix, is looked
    // up as a field.
    it.each([
      ["eval:doc.status == 'Open'", true],
      ['eval:doc.qty > 2 && doc.qty < 4', true],
      ['eval:in_list(["Open", "Closed"], status)', true],
      ['eval:has_common("a, b", ["b"])', true],
      ['eval:cint("7x") === 7', true],
      ['eval:doc.missing.deeper', false],
      ['my-key', true],
      [':qty', true],
      ['eval:frm.doctype === "Sales Order"', true],
      ['   ', false],
    ])('%s → %s', (condition, expected) => {
      const { b } = bridge();
      b.updateDocData({ name: 'SO-1', status: 'Open', qty: 3, 'my-key': 1 });
      expect(b.evaluateCondition(condition)).toBe(expected);
    });

    it('falls back to the script-free evaluator over the last document for what the engine cannot parse', () => {
      const { b } = bridge();
      // not JavaScript; the script-free rules read it as a key of the document
      b.updateDocData({ name: 'SO-1', 'my key': 1 });
      // The same text follows the latest document: the key holds 1 and then 0, so the answer turns
      // from true to false.
      expect(b.evaluateCondition('eval:my key')).toBe(true);
      b.updateDocData({ name: 'SO-1', 'my key': 0 });
      expect(b.evaluateCondition('eval:my key')).toBe(false);
      expect(b.evaluateCondition('eval:')).toBe(false);
    });

    it('logs a failing engine and answers without it', () => {
      const { b } = bridge();
      b.updateDocData({ name: 'SO-1', qty: 3 });
      // Reaches past the private modifier so that evaluate throws on this one bridge; the fallback
      // then has to decide that qty 3 is above 2.
      const runtime = (b as unknown as { runtime: { evaluate: () => never } }).runtime;
      runtime.evaluate = () => {
        throw new ScriptEngineError('engine gone');
      };
      expect(b.evaluateCondition('eval:doc.qty > 2')).toBe(true);
      expect(lines).toEqual(["Error evaluating condition 'eval:doc.qty > 2' via JS: engine gone"]);
    });

    it('turns depends-on conditions into overrides, reporting only changes', () => {
      const { b, host } = bridge();
      // An empty dependsOn means no condition, so c gets no override, while a blank one is a
      // condition that fails, so d is hidden.
      const fields = [
        { fieldname: 'a', dependsOn: 'eval:doc.qty > 5' },
        { fieldname: 'b', mandatoryDependsOn: 'eval:doc.qty > 5', readOnlyDependsOn: 'eval:!doc.qty' },
        { fieldname: 'c', dependsOn: '' },
        { fieldname: 'd', dependsOn: ' ' },
      ];
      b.updateDocData({ qty: 1 });
      b.evaluateDependsOn(fields);
      b.evaluateDependsOn(fields);
      b.loadScript(`frm.toggle_display('a', true); frm.set_df_property('b', 'placeholder', 'p')`);
      // The script has just shown a, but qty 1 is still not above 5, so a is hidden again. The
      // placeholder set by the script is kept.
      b.evaluateDependsOn(fields);
      b.updateDocData({ qty: 9 });
      // With qty 9 the conditions on qty > 5 hold, so a appears and b becomes required; !doc.qty
      // is false for 1 and 9 alike, so readOnly does not change.
      b.evaluateDependsOn(fields);
      expect(host.calls).toEqual([
        ['onOverrides', { a: { hidden: true }, b: { required: false, readOnly: false }, d: { hidden: true } }],
        ['onOverrides', { a: { hidden: false }, b: { required: false, readOnly: false }, d: { hidden: true } }],
        ['onOverrides', { a: { hidden: false }, b: { required: false, readOnly: false, placeholder: 'p' }, d: { hidden: true } }],
        ['onOverrides', { a: { hidden: true }, b: { required: false, readOnly: false, placeholder: 'p' }, d: { hidden: true } }],
        ['onOverrides', { a: { hidden: false }, b: { required: true, readOnly: false, placeholder: 'p' }, d: { hidden: true } }],
      ]);
    });
  });
});
