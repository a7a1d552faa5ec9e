// The QuickJS engine layer shared by the form and list script bridges.
//
// The WebAssembly module is loaded once (`loadQuickJs`, started at start-up without holding the first
// screen, and awaited by a form when it opens); afterwards runtimes are created and driven synchronously. A script gets exactly three ways out: `sendMessage`, console output and a one-shot
// `setTimeout`. Every evaluation runs under a wall-clock deadline, and each runtime under a memory limit and
// an engine stack limit, so a runaway script is stopped and the caller goes on.

import type { QuickJSContext, QuickJSHandle, QuickJSRuntime, QuickJSWASMModule } from 'quickjs-emscripten-core';
import { HOST_PRELUDE_JS } from './guest_scripts';
import { DEFAULT_ENGINE_MEMORY_LIMIT_BYTES, loadedEngine, retireEngine } from './quickjs_engine';

export { isQuickJsLoaded, loadQuickJs } from './quickjs_engine';

export interface QuickJsSettings {
  /** Wall-clock budget of one evaluation, its promise jobs included. */
  timeLimitMs: number;
  /**
   * Memory of one runtime: no single allocation may exceed it, and one evaluation may not grow the engine's
   * memory by more. (The engine cannot count a runtime's total heap cheaply in this build.)
   */
  memoryLimitBytes: number;
  /** Hard limit of the engine's whole memory, shared by all runtimes; read when the engine is loaded. */
  engineMemoryLimitBytes: number;
  /**
   * The engine's own stack limit. It must stay well below what the browser leaves for WebAssembly (about
   * 1 MB on the main thread, shared with the page's own frames): when the browser's limit is hit first, the
   * engine is unwound mid-call and cannot be used again. 64 KiB lets ordinary recursion run a few hundred
   * calls deep and is caught by the engine itself.
   */
  maxStackSizeBytes: number;
  /** What one runtime may hold in all, across evaluations; beyond it the runtime is retired. */
  totalMemoryLimitBytes: number;
  /** Timers a runtime may have waiting; later ones are refused. */
  maxPendingTimers: number;
  /** Timer callbacks a runtime may run in any one second; later ones are dropped. */
  maxTimerCallbacksPerSecond: number;
}

export const defaultQuickJsSettings: Readonly<QuickJsSettings> = Object.freeze({
  timeLimitMs: 1000,
  memoryLimitBytes: 32 * 1024 * 1024,
  engineMemoryLimitBytes: DEFAULT_ENGINE_MEMORY_LIMIT_BYTES,
  maxStackSizeBytes: 64 * 1024,
  totalMemoryLimitBytes: 32 * 1024 * 1024,
  maxPendingTimers: 1000,
  maxTimerCallbacksPerSecond: 100,
});

/** Log lines of script values are cut here: a script can hand over texts of many megabytes. */
export const MAX_LOG_LINE_LENGTH = 1000;

/** The line as it is, or its first `MAX_LOG_LINE_LENGTH` characters with a mark of the cut. */
export function cutLogLine(line: string): string {
  return line.length <= MAX_LOG_LINE_LENGTH ? line : `${line.slice(0, MAX_LOG_LINE_LENGTH)}… (${line.length} characters)`;
}

/** How often a memory check runs on its own, in outer evaluations, when the engine's memory did not grow. */
const MEMORY_CHECK_EVERY = 50;

/** The engine itself failed (not loaded, disposed, broken); a script error is never one of these. */
export class ScriptEngineError extends Error {
  override name = 'ScriptEngineError';
}

export type ScriptStop = 'time' | 'memory' | 'stack';

export interface ScriptError {
  name: string;
  message: string;
  /** Set when the runtime's limits stopped the script. */
  stopped?: ScriptStop;
}

export type ScriptResult = { ok: true; value: unknown } | { ok: false; error: ScriptError };

export interface ScriptRuntimeOptions {
  /** Names the runtime in log lines, e.g. "Form JS Runtime". */
  name: string;
  /**
   * A request from the script: the kind and the JSON text (a value other than a text is JSON-encoded on its
   * way out; undefined stays undefined). Throwing raises an error in the script at its `sendMessage` call.
   * The handler may evaluate in this runtime again, and may dispose it.
   */
  onMessage(kind: string, payload: string | undefined): void;
  /** Debug output: console lines and the runtime's own notices. */
  log?: (line: string) => void;
  settings?: Partial<QuickJsSettings>;
  /** Clock of the deadline, in milliseconds. */
  now?: () => number;
}


const MAX_TIMER_DELAY = 2 ** 31 - 1;

function release(h: QuickJSHandle): void {
  if (h.alive) h.dispose();
}

export class ScriptRuntime {
  private readonly settings: QuickJsSettings;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly rt: QuickJSRuntime;
  private readonly ctx: QuickJSContext;
  private readonly memory: WebAssembly.Memory;
  private deadline = Infinity;
  private memoryAtStart = Infinity;
  private stopReason: ScriptStop | undefined;
  private depth = 0;
  private state: 'live' | 'disposed' | 'broken' = 'live';
  private disposeRequested = false;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  /** When the timer callbacks of the current second began, and how many ran in it. */
  private timerSecondStart = -Infinity;
  private timerCallbacksThisSecond = 0;
  private timerDropLogged = false;
  private timerRefusalLogged = false;
  private enginePagesSeen = 0;
  private evaluationsSinceMemoryCheck = 0;
  private _retired = false;

  /** Creates a runtime with its context; fails with `ScriptEngineError` when the engine is not loaded. */
  static create(options: ScriptRuntimeOptions): ScriptRuntime {
    const engine = loadedEngine();
    if (!engine) throw new ScriptEngineError('QuickJS is not loaded');
    return new ScriptRuntime(engine, options);
  }

  private constructor(
    private readonly module: QuickJSWASMModule,
    private readonly options: ScriptRuntimeOptions,
  ) {
    this.settings = { ...defaultQuickJsSettings, ...options.settings };
    const log = options.log ?? ((line: string) => console.debug(line));
    this.log = (line) => log(cutLogLine(line));
    this.now = options.now ?? (() => performance.now());
    this.memory = module.getWasmMemory();
    this.enginePagesSeen = this.memory.buffer.byteLength;
    try {
      this.rt = module.newRuntime({
        maxStackSizeBytes: this.settings.maxStackSizeBytes,
        memoryLimitBytes: this.settings.memoryLimitBytes,
      });
    } catch (e) {
      throw this.fault(e);
    }
    try {
      this.rt.setInterruptHandler(() => {
        if (this.now() > this.deadline) this.stopReason ??= 'time';
        else if (this.memory.buffer.byteLength - this.memoryAtStart > this.settings.memoryLimitBytes) this.stopReason ??= 'memory';
        return this.stopReason !== undefined;
      });
      this.ctx = this.rt.newContext();
      this.installHost();
    } catch (e) {
      try {
        this.rt.dispose();
      } catch {
        // the runtime is lost with the failure
      }
      throw e instanceof ScriptEngineError ? e : this.fault(e);
    }
  }

  /** True once disposed (or broken inside the engine): the runtime runs nothing more. */
  get isDisposed(): boolean {
    return this.state !== 'live' || this.disposeRequested;
  }

  private installHost(): void {
    const ctx = this.ctx;
    const host = ctx.newObject();
    const send = ctx.newFunction('send', (kindH, payloadH) => {
      try {
        this.options.onMessage(this.text(kindH) ?? 'undefined', this.text(payloadH));
      } catch (e) {
        return { error: ctx.newError(e instanceof Error ? e.message : String(e)) };
      }
      return undefined;
    });
    const print = ctx.newFunction('print', (textH) => {
      this.log(this.text(textH) ?? '');
    });
    const timer = ctx.newFunction('timer', (idH, msH) => (this.schedule(ctx.getNumber(idH), ctx.getNumber(msH)) ? ctx.true : ctx.false));
    for (const [name, fn] of [['send', send], ['print', print], ['timer', timer]] as const) {
      ctx.setProp(host, name, fn);
      fn.dispose();
    }
    ctx.setProp(ctx.global, '__host', host);
    host.dispose();

    const r = ctx.evalCode(HOST_PRELUDE_JS, 'host.js');
    if (r.error) {
      const { message } = this.describe(r.error);
      release(r.error);
      throw new ScriptEngineError('the host prelude failed: ' + message);
    }
    release(r.value);
  }

  /** A string argument as it is; the prelude hands over nothing but strings and numbers. */
  private text(h: QuickJSHandle | undefined): string | undefined {
    if (h === undefined) return undefined;
    return this.ctx.typeof(h) === 'string' ? this.ctx.getString(h) : undefined;
  }

  /** Arms a timer of the script; false when the runtime has too many waiting already. */
  private schedule(id: number, ms: number): boolean {
    if (this.isDisposed) return false;
    if (this.timers.size >= this.settings.maxPendingTimers) {
      if (!this.timerRefusalLogged) {
        this.timerRefusalLogged = true;
        this.log(`${this.options.name}: timers refused: more than ${this.settings.maxPendingTimers} waiting`);
      }
      return false;
    }
    const delay = Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_TIMER_DELAY) : 0;
    const handle = setTimeout(() => {
      this.timers.delete(id);
      if (this.isDisposed) return;
      const run = this.mayRunTimerCallback();
      try {
        this.evaluate(`__hostTimerFired(${JSON.stringify(id)}, ${run})`, 'timer.js');
      } catch (e) {
        this.log(`Error running a timer of ${this.options.name}: ${String(e)}`);
      }
    }, delay);
    this.timers.set(id, handle);
    return true;
  }

  /** Counts a due timer callback against the current second; the ones beyond its share are dropped. */
  private mayRunTimerCallback(): boolean {
    const now = this.now();
    if (now - this.timerSecondStart >= 1000) {
      this.timerSecondStart = now;
      this.timerCallbacksThisSecond = 0;
      this.timerDropLogged = false;
    }
    if (this.timerCallbacksThisSecond < this.settings.maxTimerCallbacksPerSecond) {
      this.timerCallbacksThisSecond++;
      return true;
    }
    if (!this.timerDropLogged) {
      this.timerDropLogged = true;
      this.log(`${this.options.name}: timer callbacks dropped: more than ${this.settings.maxTimerCallbacksPerSecond} in one second`);
    }
    return false;
  }

  /** True once the runtime outgrew its memory budget and was disposed for it. */
  get isRetired(): boolean {
    return this._retired;
  }

  /**
   * Retires the runtime when it holds more than its budget. The engine's own count walks the heap, so it
   * runs when the engine's memory grew, and now and then besides (a runtime can reuse what others freed).
   */
  private checkMemoryBudget(): void {
    const pages = this.memory.buffer.byteLength;
    const grew = pages > this.enginePagesSeen;
    this.enginePagesSeen = Math.max(this.enginePagesSeen, pages);
    if (!grew && ++this.evaluationsSinceMemoryCheck < MEMORY_CHECK_EVERY) return;
    this.evaluationsSinceMemoryCheck = 0;
    if (this.memoryUsedBytes() <= this.settings.totalMemoryLimitBytes) return;
    this._retired = true;
    this.log(`${this.options.name}: retired: it holds more than ${Math.round(this.settings.totalMemoryLimitBytes / 1048576)} MiB`);
    this.dispose();
  }

  /**
   * Runs code in the global scope, then the promise jobs it queued. A script error (also one raised by the
   * limits) is the result; only a failure of the engine itself throws (`ScriptEngineError`).
   */
  evaluate(code: string, filename = 'script.js'): ScriptResult {
    if (this.state === 'broken') throw new ScriptEngineError(`${this.options.name} is broken`);
    if (this.state === 'disposed' || this.disposeRequested) throw new ScriptEngineError(`${this.options.name} is disposed`);
    const outer = this.depth === 0;
    if (outer) {
      this.deadline = this.now() + this.settings.timeLimitMs;
      this.memoryAtStart = this.memory.buffer.byteLength;
      this.stopReason = undefined;
    }
    this.depth++;
    let result: ScriptResult;
    let stop: ScriptStop | undefined;
    try {
      result = this.run(code, filename);
      if (outer) stop = (!result.ok && result.error.stopped) || this.runJobs() || this.stopReason;
    } catch (e) {
      throw this.fault(e);
    } finally {
      this.depth--;
      if (outer) {
        this.deadline = Infinity;
        this.memoryAtStart = Infinity;
      }
    }
    if (stop) this.reportStop(stop);
    if (outer && !this.disposeRequested && this.state === 'live') {
      try {
        this.checkMemoryBudget();
      } catch (e) {
        throw this.fault(e);
      }
    }
    if (outer && this.disposeRequested && this.state === 'live') {
      try {
        this.free();
      } catch (e) {
        this.log(`Error disposing ${this.options.name}: ${String(e)}`);
      }
    }
    return result;
  }

  private run(code: string, filename: string): ScriptResult {
    const r = this.ctx.evalCode(code, filename);
    if (r.error) {
      const error = this.describe(r.error);
      release(r.error);
      return { ok: false, error };
    }
    try {
      return { ok: true, value: this.primitive(r.value) };
    } finally {
      release(r.value);
    }
  }

  /** Primitive results are read; objects are not (reading one could run script code). */
  private primitive(h: QuickJSHandle): unknown {
    switch (this.ctx.typeof(h)) {
      case 'string':
        return this.ctx.getString(h);
      case 'number':
        return this.ctx.getNumber(h);
      case 'boolean':
        return this.ctx.dump(h) === true;
      default:
        return undefined;
    }
  }

  /** Runs queued promise jobs while the evaluation's budget lasts; gives the limit that stopped one. */
  private runJobs(): ScriptStop | undefined {
    let stop: ScriptStop | undefined;
    while (!stop && this.stopReason === undefined && this.rt.hasPendingJob()) {
      const r = this.rt.executePendingJobs();
      if (r.error) {
        stop = this.describe(r.error).stopped;
        release(r.error);
      }
    }
    return stop;
  }

  private describe(handle: QuickJSHandle): ScriptError {
    let name = 'Error';
    let message = '';
    try {
      if (this.ctx.typeof(handle) === 'object') {
        name = this.property(handle, 'name') ?? name;
        message = this.property(handle, 'message') ?? '';
      } else {
        message = String(this.primitive(handle));
      }
    } catch {
      // an error whose members cannot be read is still an error
    }
    let stopped = this.stopReason;
    if (!stopped && message === 'out of memory') stopped = 'memory';
    else if (!stopped && message === 'stack overflow') stopped = 'stack';
    return stopped ? { name, message, stopped } : { name, message };
  }

  private property(handle: QuickJSHandle, key: string): string | undefined {
    const h = this.ctx.getProp(handle, key);
    try {
      return this.ctx.typeof(h) === 'string' ? this.ctx.getString(h) : undefined;
    } finally {
      release(h);
    }
  }

  private reportStop(stop: ScriptStop): void {
    const why =
      stop === 'time'
        ? `it ran longer than ${this.settings.timeLimitMs} ms`
        : stop === 'memory'
          ? `it needed more than ${Math.round(this.settings.memoryLimitBytes / 1048576)} MiB`
          : 'its calls nested too deeply';
    this.log(`${this.options.name}: script stopped: ${why}`);
  }

  private fault(e: unknown): ScriptEngineError {
    if (e instanceof ScriptEngineError) return e;
    if (this.state === 'live') this.state = 'broken';
    this.clearTimers();
    retireEngine(this.module);
    return new ScriptEngineError(`${this.options.name} failed inside the engine: ${String(e)}`);
  }

  /** Bytes the runtime's heap holds now. */
  memoryUsedBytes(): number {
    if (this.state !== 'live') return 0;
    const h = this.rt.computeMemoryUsage();
    try {
      const usage = this.ctx.dump(h) as { memory_used_size?: number };
      return usage.memory_used_size ?? 0;
    } finally {
      h.dispose();
    }
  }

  private clearTimers(): void {
    for (const handle of this.timers.values()) clearTimeout(handle);
    this.timers.clear();
  }

  /**
   * Clears pending timers and frees the context and runtime; called from inside an evaluation, the freeing
   * waits until that evaluation ends. A broken runtime is left to its retired engine. Throws
   * `ScriptEngineError` when freeing fails.
   */
  dispose(): void {
    this.clearTimers();
    if (this.state !== 'live' || this.disposeRequested) return;
    this.disposeRequested = true;
    if (this.depth === 0) this.free();
  }

  private free(): void {
    this.state = 'disposed';
    try {
      this.ctx.dispose();
      this.rt.dispose();
    } catch (e) {
      retireEngine(this.module);
      throw new ScriptEngineError(`${this.options.name} could not be freed: ${String(e)}`);
    }
  }
}
