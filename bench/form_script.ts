// Opening a form must never wait on its script: measures creating a runtime with the form environment,
// loading a 20 KB desk-style form script and firing onload and refresh, and the memory one runtime holds.
import { FrappeJSBridge, FormScriptHost } from '../tarnwick/src/form_script/frappe_js_bridge';
import { loadQuickJs } from '../tarnwick/src/form_script/quickjs_host';

/**
 * Compared with the median of the whole opening on the last line; a miss changes the printed
 * verdict, not the exit code.
 */
const TARGET_MS = 25;
const RUNS = 60;

/**
 * Puts the script together as text: a shared helper function, one handler object padded with
 * generated field handlers, then the handlers of the child table.
 */
function deskScript(targetBytes: number): string {
  const parts: string[] = [
    `function compute_totals(frm) {
  var total = 0;
  (frm.doc.items || []).forEach(function (row) { total += flt(row.qty) * flt(row.rate); });
  frm.set_value('grand_total', flt(total, 2));
}`,
  ];
  const handlers: string[] = [
    `onload: function (frm) {
    frm.set_query('customer', function () { return { filters: { disabled: 0 } }; });
    if (frm.is_new()) frm.set_value('posting_date', frappe.datetime ? frappe.datetime.get_today() : '2026-01-01');
    frm.toggle_display(['internal_notes', 'audit_trail'], false);
  }`,
    `refresh: function (frm) {
    frm.clear_custom_buttons();
    if (!frm.is_new()) {
      frm.add_custom_button(__('Invoice'), function () { frappe.call({ method: 'make_invoice', args: { name: frm.doc.name } }); }, __('Create'));
      frm.add_custom_button(__('Delivery'), function () { frappe.set_route('form', 'Delivery Note', 'new'); }, __('Create'));
    }
    frm.set_df_property('items', 'cannot_add_rows', frm.doc.docstatus === 1 ? 1 : 0);
    frm.toggle_reqd('delivery_date', frm.doc.order_type === 'Sales');
    compute_totals(frm);
  }`,
  ];
  let i = 0;
  // The size check leaves out the wrapper and the child table handlers added after the loop, so
  // the finished script comes out somewhat longer than targetBytes.
  while (parts.join('\n').length + handlers.join(',\n').length < targetBytes) {
    // Only ${i} is filled in here; {0} and {1} have no dollar sign and stay in the script for its
    // own __ call. The bench fires onload and refresh alone, so these handlers mostly weigh on
    // loading.
    handlers.push(`field_${i}: function (frm) {
    var value = frm.doc.field_${i};
    if (value && cint(value) > ${i}) {
      frm.set_value('derived_${i}', __('{0} above {1}', [value, ${i}]));
      frm.toggle_enable('other_${i}', false);
    } else {
      frm.set_df_property('other_${i}', 'placeholder', format_currency(value, frm.doc.currency));
    }
  }`);
    i++;
  }
  parts.push(`frappe.ui.form.on('Sales Order', {\n  ${handlers.join(',\n  ')}\n});`);
  parts.push(`frappe.ui.form.on('Sales Order Item', {
  qty: function (frm, cdt, cdn) { compute_totals(frm); },
  rate: function (frm, cdt, cdn) { var row = frappe.get_doc(cdt, cdn); frappe.model.set_value(cdt, cdn, 'amount', flt(row.qty) * flt(row.rate)); compute_totals(frm); }
});`);
  return parts.join('\n\n');
}

/**
 * Quantities 1 to 20 at a rate of 9.5 make compute_totals add up 210 * 9.5 = 1995 on refresh.
 */
const doc = {
  name: 'SO-0001',
  docstatus: 0,
  order_type: 'Sales',
  currency: 'EUR',
  items: Array.from({ length: 20 }, (_, n) => ({ doctype: 'Sales Order Item', name: `row-${n}`, qty: n + 1, rate: 9.5 })),
};

/**
 * Adds up over all runs and is divided by RUNS at the end, so it must not be reset inside the
 * loop.
 */
let requests = 0;
const count = () => {
  requests++;
};
const host: FormScriptHost = {
  onOverrides: count,
  onSetValue: count,
  onShowAlert: count,
  onMsgPrint: count,
  onCustomButtons: count,
  onSetChildValue: count,
  // These two answer null at once and are not counted, so the printed callbacks per open leave
  // them out.
  onGetValue: async () => null,
  onCall: async () => null,
  onSetRoute: count,
};

/**
 * Sorts a copy, which keeps times in run order for the "first" figure. With an even count it takes
 * the upper middle: index 30 of 60.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Awaited before the clock starts, so loading the engine itself is not charged to the first run.
await loadQuickJs();
const script = deskScript(20 * 1024);
const times: number[] = [];
/**
 * The stages share their boundary timestamps, so within one run they add up to its total; their
 * medians need not.
 */
const stages = { runtime: [] as number[], script: [] as number[], events: [] as number[] };
const memory: number[] = [];
const log = () => undefined;
for (let run = 0; run < RUNS; run++) {
  const started = performance.now();
  const bridge = new FrappeJSBridge('Sales Order', host, { log });
  const created = performance.now();
  bridge.loadScript(script);
  const loaded = performance.now();
  // The document goes in before the events because both handlers read frm.doc. Its cost counts
  // towards the events stage.
  bridge.updateDocData(doc);
  bridge.triggerEvent('onload');
  bridge.triggerEvent('refresh');
  const done = performance.now();
  times.push(done - started);
  stages.runtime.push(created - started);
  stages.script.push(loaded - created);
  stages.events.push(done - loaded);
  // Read after the last timestamp, so it costs the timing nothing, and before dispose, while the
  // runtime still exists. The cast names the bridge's runtime field by hand, so the compiler will
  // not notice if that field is renamed.
  memory.push((bridge as unknown as { runtime: { memoryUsedBytes(): number } }).runtime.memoryUsedBytes());
  bridge.dispose();
}

const ms = median(times);
console.log(`form script: ${(script.length / 1024).toFixed(1)} KB, ${RUNS} runs`);
console.log(`create runtime + environment + script + onload + refresh: median ${ms.toFixed(2)} ms (first ${times[0].toFixed(2)} ms, target < ${TARGET_MS} ms)`);
console.log(
  `  of which runtime + environment ${median(stages.runtime).toFixed(2)} ms, script ${median(stages.script).toFixed(2)} ms, ` +
    `document + onload + refresh ${median(stages.events).toFixed(2)} ms`,
);
console.log(`host callbacks per open: ${requests / RUNS}`);
console.log(`memory held by one runtime: ${(median(memory) / 1024).toFixed(0)} KiB`);
console.log(ms < TARGET_MS ? 'within target' : 'OVER TARGET');
