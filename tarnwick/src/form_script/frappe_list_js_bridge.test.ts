/*
 * Drives the list bridge with small scripts in a QuickJS runtime and compares the callbacks that
 * reach a recording host. The host keeps its calls in order of arrival, so the expectations cover
 * order as well as content. Requests reach the host while `loadScript` is still running, but their
 * answers return through promises, so a test has to await `settle` before it looks at the script's
 * reaction. The engine is loaded once before the first bridge is built, and the bridges are
 * disposed after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RpcCall } from '../client/frappe_client';
import { FormCustomButton } from '../models/custom_button';
import { JsonObject } from '../utils/json_value';
import { FrappeListJSBridge, ListScriptHost } from './frappe_list_js_bridge';
import { loadQuickJs } from './quickjs_host';

type Call = [string, ...unknown[]];

/** Records every callback; the two requests answer through functions a test sets. */
class RecordingHost implements ListScriptHost {
  calls: Call[] = [];
  /**
   * Starts as a call that succeeds with null; a test replaces it before loading its script.
   */
  call: (method: string, args: unknown, doc: JsonObject | null | undefined) => Promise<unknown> = async () => null;
  confirm: (message: string) => Promise<boolean | null | undefined> = async () => true;

  /**
   * Records before answering, so a call that the test lets fail is still listed.
   */
  onCall({ method, args, doc }: RpcCall) {
    this.calls.push(['onCall', method, args, doc]);
    return this.call(method, args, doc);
  }
  onConfirm(message: string) {
    this.calls.push(['onConfirm', message]);
    return this.confirm(message);
  }
  /**
   * Copies label and group into plain arrays, with null for no group, and leaves out the action
   * id, which the tests do not fix to a value.
   */
  onCustomButtonsChanged(buttons: FormCustomButton[]) {
    this.calls.push(['onCustomButtonsChanged', buttons.map((b) => [b.label, b.group ?? null])]);
  }
  onMsgPrint(message: string, title: string, isFatal: boolean) {
    this.calls.push(['onMsgPrint', message, title, isFatal]);
  }
  onRefresh() {
    this.calls.push(['onRefresh']);
  }
  onShowAlert(message: string, indicator: string) {
    this.calls.push(['onShowAlert', message, indicator]);
  }
}

const bridges: FrappeListJSBridge[] = [];
/**
 * Replaced by each `bridge()` call, so it holds the log of the latest bridge only.
 */
let lines: string[];

function bridge(doctype = 'ToDo') {
  const host = new RecordingHost();
  lines = [];
  const b = new FrappeListJSBridge(doctype, host, { log: (l) => lines.push(l) });
  bridges.push(b);
  return { b, host };
}

/** A list script registering `onload` for the doctype. */
const onload = (doctype: string, body: string) =>
  `frappe.listview_settings[${JSON.stringify(doctype)}] = { onload: function (listview) { ${body} } };`;

/**
 * A zero timer fires after the pending promise callbacks have run, which is enough here because
 * the hosts answer without timers of their own.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const alerts = (host: RecordingHost) => host.calls.filter((c) => c[0] === 'onShowAlert').map((c) => c[1]);

// Has to finish first, since the bridge creates its runtime synchronously in the constructor.
beforeAll(async () => {
  await loadQuickJs();
});

// A test may already have disposed its bridge; the second `dispose` returns without doing
// anything.
afterEach(() => {
  while (bridges.length) bridges.pop()!.dispose();
});

describe('FrappeListJSBridge', () => {
  it('runs onload of the doctype it was given, also a name with quotes, and adds its buttons with their actions', () => {
    const doctype = `O'Brien "Jobs"`;
    const { b, host } = bridge(doctype);
    b.loadScript(
      onload(
        doctype,
        `listview.page.add_inner_button(__('Approve'), function () { frappe.show_alert('approved ' + listview.doctype); });
         listview.page.add_inner_button('Export', function () { frappe.show_alert('exported'); }, 'Tools');`,
      ),
    );
    // Two reports for two buttons, each with the whole list so far, not just the new one.
    expect(host.calls).toEqual([
      ['onCustomButtonsChanged', [['Approve', null]]],
      ['onCustomButtonsChanged', [['Approve', null], ['Export', 'Tools']]],
    ]);
    expect(lines[0]).toMatch(/^FrappeListJSBridge: add_inner_button label=Approve group=null actionId=[0-9a-z]{1,13}$/);

    const [approve, exportButton] = b.customButtons;
    expect(approve.actionId).not.toEqual(exportButton.actionId);
    // Triggered in the reverse order of adding, so the alerts show that the id selects the action
    // and not the position. The unknown id further down adds no alert.
    b.triggerCustomButton(exportButton.actionId!);
    b.triggerCustomButton(approve.actionId!);
    b.triggerCustomButton('');
    b.triggerCustomButton('no-such-action');
    expect(alerts(host)).toEqual(['exported', `approved ${doctype}`]);
  });

  it('ignores settings of other doctypes, blank scripts and errors inside a script', () => {
    const { b, host } = bridge('ToDo');
    b.loadScript('   \n ');
    b.loadScript(onload('Note', `listview.page.add_inner_button('Other', function () {});`));
    // The alert sent before the error arrives, the one after it does not, and the next
    // `loadScript` still works in the same runtime.
    b.loadScript(`frappe.show_alert('before'); undefined_function(); frappe.show_alert('after');`);
    b.loadScript(onload('ToDo', `frappe.show_alert('loaded'); throw new Error('x');`));
    expect(host.calls).toEqual([
      ['onShowAlert', 'before', 'info'],
      ['onShowAlert', 'loaded', 'info'],
    ]);
  });

  // Only true counts as consent: null, undefined and a rejected promise all run the cancel
  // handler.
  it.each([
    ['a cancel', false, 'cancelled'],
    ['a proceed', true, 'confirmed'],
    ['no answer', null, 'cancelled'],
    ['a dismissal', undefined, 'cancelled'],
    ['a failed dialog', 'reject', 'cancelled'],
  ] as const)('frappe.confirm answered with %s runs only the matching handler', async (_what, answer, ran) => {
    const { b, host } = bridge();
    host.confirm = answer === 'reject' ? () => Promise.reject(new Error('gone')) : async () => answer;
    b.loadScript(`frappe.confirm('Delete all?', function () { frappe.show_alert('confirmed'); }, function () { frappe.show_alert('cancelled'); });`);
    // Checked before `settle`: the question has reached the host, and neither handler has run yet.
    expect(host.calls).toEqual([['onConfirm', 'Delete all?']]);
    expect(lines[0]).toMatch(/^FrappeListJSBridge: confirm_dialog message=Delete all\? confirmId=[0-9a-z]+$/);
    await settle();
    expect(alerts(host)).toEqual([ran]);
  });

  it('frappe.call hands the method, arguments and document over and the result or the failure back', async () => {
    const { b, host } = bridge();
    host.call = async (method) => {
      if (method === 'app.fail') throw new Error('Server said no');
      return { total: 3 };
    };
    // Four calls but three expected at the host: the last one names no method and is not passed
    // on.
    b.loadScript(`
      frappe.call({ method: 'app.count', args: { status: 'Open' }, doc: { name: 'T-1' },
        callback: function (r) { frappe.show_alert('ok ' + JSON.stringify(r)); } });
      frappe.call({ method: 'app.fail', callback: function (r) { frappe.show_alert('failed ' + JSON.stringify(r)); } });
      frappe.call({ method: 'app.count' });
      frappe.call();`);
    await settle();
    expect(host.calls.filter((c) => c[0] === 'onCall')).toEqual([
      ['onCall', 'app.count', { status: 'Open' }, { name: 'T-1' }],
      ['onCall', 'app.fail', null, undefined],
      ['onCall', 'app.count', null, undefined],
    ]);
    // The callback runs in both cases. A result arrives wrapped as `message`; a failure arrives
    // with the error text in `exc` and a null `message`.
    expect(alerts(host)).toEqual(['ok {"message":{"total":3}}', 'failed {"exc":"Error: Server said no","message":null}']);
    expect(lines).toContain('FrappeListJSBridge: call error=Error: Server said no');
  });

  it.each([
    ['an object without message or title', `frappe.msgprint({ foo: 1 })`, ['onMsgPrint', '{"foo":1}', 'Message', false]],
    ['an object with message and title', `frappe.msgprint({ message: 'Hi', title: 'T' }, 'ignored')`, ['onMsgPrint', 'Hi', 'T', false]],
    ['a text and a title', `frappe.msgprint('Hi', 'Note')`, ['onMsgPrint', 'Hi', 'Note', false]],
    ['an alert without indicator', `frappe.show_alert('Saved')`, ['onShowAlert', 'Saved', 'info']],
    ['an alert object with an indicator', `frappe.show_alert({ message: 'Oops', indicator: 'red' }, 'green')`, ['onShowAlert', 'Oops', 'red']],
    ['a refresh', `listview.refresh()`, ['onRefresh']],
    ['a message with a value of the wrong kind', `frappe.msgprint(42)`, undefined],
  ])('passes on %s', (_what, script, expected) => {
    const { b, host } = bridge();
    b.loadScript(script);
    // A row without an expected callback, the number given to msgprint, must leave the host
    // untouched and must not throw.
    expect(host.calls).toEqual(expected ? [expected] : []);
  });

  it('keeps user defaults in one object shared by all its names', () => {
    const { b, host } = bridge();
    b.loadScript(`
      frappe.defaults.set_default('company', ['Acme', 'Other']);
      frappe.show_alert(String(frappe.defaults.get_user_default('company')));
      frappe.show_alert(String(frappe.defaults.get_user_default('')));
      frappe.show_alert(JSON.stringify(frappe.boot.user.defaults) + JSON.stringify(frappe.user_defaults.company));
      frappe.show_alert(String(frappe.defaults.get_default('missing')) + ' ' + (frappe_defaults.get_user_defaults() === frappe.boot.user_defaults));`);
    // A default holding a list reads back as its first entry, `Acme`, while the shared object
    // keeps the full list.
    expect(alerts(host)).toEqual(['Acme', 'null', '{"company":["Acme","Other"]}["Acme","Other"]', 'null true']);
  });

  it('drops answers that arrive after it was disposed', async () => {
    const { b, host } = bridge();
    let answer!: (v: unknown) => void;
    // Keeps the promise open and stores its resolver. `onCall` runs inside `loadScript`, so
    // `answer` is set before the bridge is disposed.
    host.call = () => new Promise((r) => (answer = r));
    b.loadScript(`frappe.call({ method: 'm', callback: function () { frappe.show_alert('late'); } });`);
    b.dispose();
    answer('x');
    await settle();
    expect(alerts(host)).toEqual([]);
  });
});
