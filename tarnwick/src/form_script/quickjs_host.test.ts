/*
 * Runs ScriptRuntime on the real QuickJS engine and checks what guest code can reach, how values,
 * errors and limits come back, and how runtimes and the engine end. The engine is module state
 * shared by all tests here, so order matters: the first block needs it still unloaded, the second
 * loads it, and the last test retires it and waits for a fresh one. Guest output is observed
 * through the message and log callbacks given to each runtime.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isQuickJsLoaded, loadQuickJs, ScriptEngineError, ScriptRuntime, ScriptRuntimeOptions } from './quickjs_host';

/**
 * The options are spread last, so a test that passes its own onMessage replaces the recorder and
 * the returned messages array stays empty. The caller has to dispose the runtime.
 */
function runtime(options: Partial<ScriptRuntimeOptions> = {}) {
  const lines: string[] = [];
  const messages: [string, string | undefined][] = [];
  const rt = ScriptRuntime.create({
    name: 'Test Runtime',
    onMessage: (kind, payload) => messages.push([kind, payload]),
    log: (line) => lines.push(line),
    ...options,
  });
  return { rt, lines, messages };
}

const open: ScriptRuntime[] = [];
/**
 * For tests that leave the disposal to afterEach; those that check disposal itself call runtime()
 * directly.
 */
function tracked(options: Partial<ScriptRuntimeOptions> = {}) {
  const r = runtime(options);
  open.push(r.rt);
  return r;
}

// Runs after a failed test too, so neither a live runtime nor fake timers carry over into the next
// one.
afterEach(() => {
  while (open.length) open.pop()!.dispose();
  vi.useRealTimers();
});

describe('loading', () => {
  it('refuses to create a runtime before the engine is loaded, and loads once', async () => {
    expect(isQuickJsLoaded()).toBe(false);
    expect(() => runtime()).toThrow(ScriptEngineError);
    const first = loadQuickJs();
    // Called while the first load is still pending, so it joins that load instead of starting
    // another.
    expect(loadQuickJs()).toBeInstanceOf(Promise);
    await first;
    expect(isQuickJsLoaded()).toBe(true);
  });
});

describe('ScriptRuntime', () => {
  // Joins the load of the block above, or starts one when this block runs alone.
  beforeAll(() => loadQuickJs());

  it('gives scripts sendMessage, console output and setTimeout, and no network function', () => {
    const { rt, lines, messages } = tracked();
    const r = rt.evaluate(`
      sendMessage('kind', JSON.stringify({ a: 1 }));
      sendMessage('plain', { b: 2 });
      sendMessage('bare');
      console.log('one', 2, { three: 3 }, null);
      console.warn('careful');
      [typeof fetch, typeof XMLHttpRequest, typeof WebSocket, typeof importScripts, typeof require,
       typeof std, typeof os, typeof setTimeout].join(',')`);
    expect(r).toEqual({
      ok: true,
      value: 'undefined,undefined,undefined,undefined,undefined,undefined,undefined,function',
    });
    // A string payload passes unchanged and an object is turned into JSON; without a payload
    // JSON.stringify gives undefined, which arrives as such.
    expect(messages).toEqual([['kind', '{"a":1}'], ['plain', '{"b":2}'], ['bare', undefined]]);
    expect(lines).toEqual(['one 2 {"three":3} null', 'careful']);
  });

  it('returns script errors as results and raises host refusals inside the script', () => {
    const { rt } = tracked({
      onMessage: (kind) => {
        if (kind === 'bad') throw new Error('refused here');
      },
    });
    expect(rt.evaluate('throw new TypeError("boom")')).toEqual({ ok: false, error: { name: 'TypeError', message: 'boom' } });
    // Only the error name is compared, as the wording of a syntax error is the engine's own.
    expect(rt.evaluate('syntax (')).toMatchObject({ ok: false, error: { name: 'SyntaxError' } });
    expect(rt.evaluate('try { sendMessage("bad", "{}"); "no" } catch (e) { e.message }')).toEqual({ ok: true, value: 'refused here' });
    // Objects and promises do not cross to the host: the evaluation succeeds, but its value is
    // undefined.
    expect(rt.evaluate('({ a: 1 })')).toEqual({ ok: true, value: undefined });
    expect(rt.evaluate('Promise.resolve(1)')).toEqual({ ok: true, value: undefined });
  });

  it('runs promise jobs after each evaluation, within its deadline', () => {
    const { rt, messages, lines } = tracked({ settings: { timeLimitMs: 200 } });
    rt.evaluate('Promise.resolve("later").then(function (v) { sendMessage("job", v) }); sendMessage("now", "x")');
    expect(messages.map(([k]) => k)).toEqual(['now', 'job']);
    const started = performance.now();
    // Each job queues the next, so the queue never drains and only the 200 ms deadline ends it.
    // The evaluation itself has finished by then, so the stop shows up in the log.
    rt.evaluate('function again() { Promise.resolve().then(again) } again()');
    expect(performance.now() - started).toBeLessThan(3000);
    expect(lines).toEqual(['Test Runtime: script stopped: it ran longer than 200 ms']);
    expect(rt.evaluate('"next"')).toEqual({ ok: true, value: 'next' });
  });

  it('fires a timer once with its arguments and clears pending timers on dispose', async () => {
    // The clock has to be faked before the script asks for its timers, or they would run on real
    // time.
    vi.useFakeTimers();
    const { rt, messages } = runtime();
    // The second timer throws at 10 ms, which must not keep the first from firing at 50 ms.
    rt.evaluate('setTimeout(function (a, b) { sendMessage("tick", a + b) }, 50, "x", "y"); setTimeout(function () { throw 1 }, 10)');
    vi.advanceTimersByTime(49);
    expect(messages).toEqual([]);
    // The clock now stands at 149 ms, well past 50, and a single tick shows that the timer does
    // not repeat.
    vi.advanceTimersByTime(100);
    expect(messages).toEqual([['tick', 'xy']]);
    rt.evaluate('setTimeout(function () { sendMessage("late", "") }, 10)');
    rt.dispose();
    vi.advanceTimersByTime(100);
    expect(messages).toEqual([['tick', 'xy']]);
    // A count of zero shows that dispose cancelled the host's timer, rather than leaving it to
    // fire into nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row gives a title, the script, the expected stop reason (undefined accepts any string)
  // and the state afterwards; "either" lets the runtime's own isRetired decide which checks apply.
  it.each([
    ['an endless loop', 'while (true) {}', 'time', 'usable'],
    ['an endless loop that catches', 'for (;;) { try { while (true) {} } catch (e) {} }', 'time', 'usable'],
    ['runaway recursion', 'function f(n) { return f(n + 1) + 1 } f(0)', 'stack', 'usable'],
    ['a 1 GB buffer', 'new ArrayBuffer(1024 * 1024 * 1024)', 'memory', 'usable'],
    ['a 1 GB array', 'new Array(1024 * 1024 * 1024).fill(0)', 'memory', 'usable'],
    // How much this one keeps depends on the machine's speed; the next one always keeps more than the budget.
    ['a growing array', 'var a = []; while (true) a.push(new Array(1000).fill(1))', undefined, 'either'],
    ['large arrays kept in a global', 'var b = []; while (true) b.push(new Array(100000).fill(1))', undefined, 'retired'],
    ['a huge text', '"x".repeat(1 << 29)', 'memory', 'usable'],
  ] as const)('stops %s and logs it; a runtime left over its whole budget is retired', (_, code, stop, after) => {
    const { rt, lines } = tracked({ settings: { timeLimitMs: 300 } });
    const started = performance.now();
    const r = rt.evaluate(code);
    // Far above the 300 ms deadline, so a loaded machine passes, yet well below a script that never stops;
    // a runtime left with a big heap also has it counted before the evaluation returns.
    expect(performance.now() - started).toBeLessThan(after === 'usable' ? 6000 : 10000);
    expect(r).toMatchObject({ ok: false, error: { stopped: stop ?? expect.any(String) } });
    expect(lines.some((l) => l.startsWith('Test Runtime: script stopped: '))).toBe(true);
    if (after === 'usable' || (after === 'either' && !rt.isRetired)) {
      expect(rt.evaluate('6 * 7')).toEqual({ ok: true, value: 42 });
    } else {
      // Retiring also disposes the runtime, so the disposal in afterEach is then a repeated one.
      expect([rt.isRetired, rt.isDisposed]).toEqual([true, true]);
      expect(lines).toContain('Test Runtime: retired: it holds more than 32 MiB');
    }
  });

  it('lets a message handler evaluate again and defers its dispose to the end of the evaluation', () => {
    const seen: string[] = [];
    // The handler uses rt before its declaration is complete, which works because no message
    // arrives until the evaluate call below.
    const rt: ScriptRuntime = runtime({
      onMessage: (kind, payload) => {
        seen.push(kind);
        if (kind === 'nested') {
          const r = rt.evaluate('sendMessage("inner", "1"); 5');
          seen.push(`nested=${JSON.stringify(r)}`);
        }
        if (kind === 'close') {
          rt.dispose();
          seen.push(`payload=${payload}`);
        }
      },
    }).rt;
    rt.evaluate('sendMessage("nested", "{}"); sendMessage("close", "bye"); sendMessage("after", "{}")');
    // The nested evaluation finishes before the outer script goes on, and "after" is still
    // delivered although dispose was called during "close"; the runtime is gone only once the
    // outer evaluate returns.
    expect(seen).toEqual(['nested', 'inner', 'nested={"ok":true,"value":5}', 'close', 'payload=bye', 'after']);
    expect(rt.isDisposed).toBe(true);
    expect(() => rt.evaluate('1')).toThrow(ScriptEngineError);
  });

  it('frees everything on dispose, without the engine reporting leaked objects', () => {
    const spies = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    for (let i = 0; i < 20; i++) {
      const { rt } = runtime();
      // Leaves kept objects, a pending timer, a queued job, an unsettled promise and a thrown
      // error for dispose to clean up.
      rt.evaluate(`var keep = []; for (var i = 0; i < 1000; i++) keep.push({ i: i, s: "v" + i });
        setTimeout(function () {}, 1000); Promise.resolve().then(function () {}); new Promise(function () {});
        throw new Error("left behind")`);
      expect(rt.memoryUsedBytes()).toBeGreaterThan(0);
      expect(() => rt.dispose()).not.toThrow();
      expect(rt.memoryUsedBytes()).toBe(0);
      // A second dispose must do nothing.
      rt.dispose();
    }
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });

  it('retires the engine after a failure inside it and loads a fresh one', async () => {
    const { rt } = runtime();
    // stands in for the host stack running out under the engine
    (rt as unknown as { ctx: { evalCode: () => never } }).ctx.evalCode = () => {
      throw new RangeError('Maximum call stack size exceeded');
    };
    // A failure of the engine is thrown at the caller, unlike a script's own error, which comes
    // back as a result with ok false.
    expect(() => rt.evaluate('1')).toThrow(/failed inside the engine: RangeError/);
    expect(rt.isDisposed).toBe(true);
    expect(() => rt.dispose()).not.toThrow();
    // Retiring clears the engine at once while its replacement is still loading, so no runtime can
    // be created in between.
    expect(() => runtime()).toThrow(ScriptEngineError);
    // Waits for the load that retiring has already started.
    await loadQuickJs();
    const fresh = tracked().rt;
    expect(fresh.evaluate('"again"')).toEqual({ ok: true, value: 'again' });
  });
});
