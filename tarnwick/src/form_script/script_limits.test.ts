// What one script runtime may take from the page and the host, with the real engine: timers, memory,
// server calls and log lines.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RpcCall } from '../client/frappe_client';
import { FormScriptHost, FrappeJSBridge } from './frappe_js_bridge';
import { FrappeListJSBridge, ListScriptHost } from './frappe_list_js_bridge';
import { loadQuickJs, MAX_LOG_LINE_LENGTH, ScriptRuntime } from './quickjs_host';
import { CALL_BUDGET_EXCEEDED } from './script_requests';

/**
 * Real elapsed time, not a fake clock: the limits under test count timers and calls against the
 * running engine's own time.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The overrides are spread last, so a test's handler replaces the default one entirely. An
 * overriding `onCall` must therefore push to `calls` itself, or the call goes unrecorded.
 */
function quietHost(overrides: Partial<FormScriptHost> = {}): FormScriptHost & { values: [string, unknown][]; calls: RpcCall[] } {
  const values: [string, unknown][] = [];
  const calls: RpcCall[] = [];
  return {
    values,
    calls,
    onOverrides: () => undefined,
    onSetValue: (fieldname, value) => values.push([fieldname, value]),
    onShowAlert: () => undefined,
    onMsgPrint: () => undefined,
    onCustomButtons: () => undefined,
    onSetChildValue: () => undefined,
    onGetValue: async () => null,
    onCall: async (call) => {
      calls.push(call);
      return 'ok';
    },
    onSetRoute: () => undefined,
    ...overrides,
  };
}

/**
 * Filled by the factories below and by the list test, and emptied after each test, newest first,
 * even when an expectation has failed. A runtime left alive could keep its timers going into the
 * next test.
 */
const disposers: (() => void)[] = [];
afterEach(() => {
  while (disposers.length) disposers.pop()!();
});

function runtime(lines: string[]): ScriptRuntime {
  const rt = ScriptRuntime.create({ name: 'Form JS Runtime', onMessage: () => undefined, log: (l) => lines.push(l) });
  // Runs even if the test has already disposed the runtime, as the waiting timers test does, so
  // `dispose` has to bear a second call.
  disposers.push(() => rt.dispose());
  return rt;
}

function formBridge(host: FormScriptHost, lines: string[]): FrappeJSBridge {
  const b = new FrappeJSBridge('Survey', host, { log: (l) => lines.push(l) });
  disposers.push(() => b.dispose());
  return b;
}

/**
 * Gives back whole lines, so comparing with a one-element array also proves the limit was logged
 * once, not once per refusal.
 */
const dropped = (lines: string[], what: string) => lines.filter((l) => l.includes(what));

describe('script runtime limits', () => {
  // `create` and the bridge constructors are used synchronously, so the engine has to be loaded
  // before the first test.
  beforeAll(() => loadQuickJs());

  it('runs at most 100 timer callbacks a second: a self-rescheduling timer stops, with one logged line', async () => {
    const lines: string[] = [];
    const rt = runtime(lines);
    rt.evaluate('var rounds = 0; function tick() { rounds++; setTimeout(tick, 0); } setTimeout(tick, 0);');
    // Longer than the one-second window on purpose. A dropped callback never reaches its own
    // `setTimeout`, so the chain ends; one that resumed in the next second could push `rounds`
    // past 100.
    await wait(1500);
    const rounds = rt.evaluate('rounds');
    expect(rounds.ok && typeof rounds.value === 'number' && rounds.value <= 100 && rounds.value > 0).toBe(true);
    expect(dropped(lines, 'timer callbacks dropped')).toEqual(['Form JS Runtime: timer callbacks dropped: more than 100 in one second']);
  });

  it('keeps at most 1000 timers waiting: a callback arming two more cannot flood the host', async () => {
    const lines: string[] = [];
    const rt = runtime(lines);
    // A refused timer gets id 0: 1500 asked less 1000 kept leaves 500 zeros. The 60-second delay
    // stops any from firing and freeing a place meanwhile.
    const r = rt.evaluate(`var ids = []; for (var i = 0; i < 1500; i++) ids.push(setTimeout(function () {}, 60000));
      ids.filter(function (id) { return id === 0; }).length`);
    expect(r).toEqual({ ok: true, value: 500 });
    expect(dropped(lines, 'timers refused')).toEqual(['Form JS Runtime: timers refused: more than 1000 waiting']);
    rt.dispose();
  });

  it('retires a runtime that outgrows 32 MiB across evaluations; the form then decides conditions without it', () => {
    const lines: string[] = [];
    const b = formBridge(quietHost(), lines);
    b.loadScript('var kept = [];');
    b.updateDocData({ name: 'S-1', status: 'Open' });
    // Each step stays well inside one evaluation's limits; together they do not.
    for (let i = 0; i < 12; i++) b.loadScript('kept.push(new Array(6 * 1024 * 1024 / 8).fill(' + i + ' + 0.5));');
    expect(lines).toContain('Form JS Runtime: retired: it holds more than 32 MiB');
    // Both outcomes are checked, since a fallback that gave one fixed answer would satisfy either
    // line alone.
    expect(b.evaluateCondition("eval:doc.status == 'Open'")).toBe(true);
    expect(b.evaluateCondition("eval:doc.status == 'Closed'")).toBe(false);
    // Nothing is expected of the result; the test fails only if an event on a retired runtime
    // throws.
    b.triggerEvent('refresh');
  });

  it('lets a form script have 20 server calls going and fails the rest to the script', async () => {
    const lines: string[] = [];
    let release!: () => void;
    // Keeps accepted calls in flight until `release()`, so no place in the budget comes free while
    // the 25 are sent.
    const held = new Promise<void>((r) => (release = r));
    const host = quietHost({
      onCall: async (call) => {
        host.calls.push(call);
        await held;
        return 'late';
      },
    });
    const b = formBridge(host, lines);
    b.loadScript(`var failed = 0, answered = 0;
      for (var i = 0; i < 25; i++) frappe.call({ method: 'talvenrook.api.ping', error: function (r) { failed++; frm.set_value('why', r.exc); } })
        .then(function () { answered++; frm.set_value('answered', answered); }, function () {});`);
    await wait(10);
    expect(host.calls).toHaveLength(20);
    expect(host.values.filter(([f]) => f === 'why')).toHaveLength(5);
    // The prefix comes from `String(e)` on the rejected `Error` in `answerScriptRequest`.
    expect(host.values.find(([f]) => f === 'why')?.[1]).toBe('Error: ' + CALL_BUDGET_EXCEEDED);
    release();
    await wait(10);
    expect(host.values.filter(([f]) => f === 'answered')).toHaveLength(20);
  });

  it('lets a list script start at most 200 server calls a minute', async () => {
    const calls: RpcCall[] = [];
    const host: ListScriptHost = {
      onCall: async (call) => {
        calls.push(call);
        return 1;
      },
      onConfirm: async () => true,
      onCustomButtonsChanged: () => undefined,
      onMsgPrint: () => undefined,
      onRefresh: () => undefined,
      onShowAlert: () => undefined,
    };
    const b = new FrappeListJSBridge('Survey', host, { log: () => undefined });
    disposers.push(() => b.dispose());
    // Ten at a time, so the in-flight share is never what stops them.
    b.loadScript(`var sent = 0; function burst() { for (var i = 0; i < 10; i++) { sent++; frappe.call({ method: 'talvenrook.api.ping', callback: function () {} }); } if (sent < 300) setTimeout(burst, 5); } burst();`);
    // Leaves early once 200 calls have arrived; after 8 seconds it gives up and lets the length
    // check report the shortfall.
    for (const started = performance.now(); calls.length < 200 && performance.now() - started < 8000; ) await wait(20);
    // Later bursts, whenever a loaded machine runs them, find the minute's share used up.
    await wait(300);
    expect(calls).toHaveLength(200);
  });

  it('cuts log lines of values at 1000 characters', () => {
    const lines: string[] = [];
    const b = formBridge(quietHost(), lines);
    b.loadScript("frm.set_value('notes', 'x'.repeat(2 * 1024 * 1024)); console.log('y'.repeat(5000));");
    // Also guards the next check: with no lines at all, `Math.max` would give -Infinity and pass.
    expect(lines.some((l) => l.startsWith('FrappeJSBridge: set_value fieldname=notes value=xxx'))).toBe(true);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(MAX_LOG_LINE_LENGTH + 40);
  });
});
