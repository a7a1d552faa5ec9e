// Runs the list script of one list view in its own QuickJS runtime and turns what the script asks for into
// calls of the host callbacks that the list controller installs.

import type { RpcCall } from '../client/frappe_client';
import { FormCustomButton } from '../models/custom_button';
import { isJsonObject } from '../utils/json_value';
import { LIST_ENVIRONMENT_JS } from './guest_scripts';
import { cutLogLine, QuickJsSettings, ScriptEngineError, ScriptRuntime } from './quickjs_host';
import { answerScriptRequest, ScriptCallBudget } from './script_requests';
import { decodeScriptPayload, MalformedScriptMessage, payloadFlag, payloadOptionalText, payloadText, ScriptPayload } from './script_message';

/**
 * The list controller's side of the bridge. The plain callbacks run inside the evaluation that sent the
 * message; the answers of `onCall` and `onConfirm` reach the script later, in an evaluation of their own.
 */
export interface ListScriptHost {
  /** A server method call; answers its result, or rejects when the call failed. */
  onCall(call: RpcCall): Promise<unknown>;
  /** Asks the user; only an answer of true proceeds. */
  onConfirm(message: string): Promise<boolean | null | undefined>;
  /** The whole button list, after each button added. */
  onCustomButtonsChanged(buttons: FormCustomButton[]): void;
  onMsgPrint(message: string, title: string, isFatal: boolean): void;
  onRefresh(): void;
  onShowAlert(message: string, indicator: string): void;
}

export interface FrappeListJSBridgeOptions {
  log?: (line: string) => void;
  settings?: Partial<QuickJsSettings>;
  /** Clock of the script's deadlines and call budget, in milliseconds. */
  now?: () => number;
}

const RUNTIME_NAME = 'List JS Runtime';
const PREFIX = 'FrappeListJSBridge: ';

const js = (v: unknown) => JSON.stringify(v);

type Payload = ScriptPayload;

export class FrappeListJSBridge {
  private readonly runtime: ScriptRuntime;
  private readonly log: (line: string) => void;
  private readonly buttons: FormCustomButton[] = [];
  private disposed = false;
  private readonly calls: ScriptCallBudget;

  /** Creates the runtime with the list environment; throws when the engine cannot give one. */
  constructor(
    readonly doctype: string,
    private readonly host: ListScriptHost,
    options: FrappeListJSBridgeOptions = {},
  ) {
    const log = options.log ?? ((line: string) => console.debug(line));
    this.log = (line) => log(cutLogLine(line));
    this.calls = new ScriptCallBudget(options.now);
    this.runtime = ScriptRuntime.create({
      name: RUNTIME_NAME,
      onMessage: (kind, payload) => this.handleMessage(kind, payload),
      log: this.log,
      settings: options.settings,
      now: options.now,
    });
    const r = this.runtime.evaluate(`var user_defaults = {};\n${LIST_ENVIRONMENT_JS}`, 'list_environment.js');
    if (!r.ok) {
      this.dispose();
      throw new ScriptEngineError(`the list environment failed: ${r.error.message}`);
    }
  }

  get customButtons(): readonly FormCustomButton[] {
    return this.buttons;
  }

  /** Runs the script, then the `onload` it registered for this doctype, each in an evaluation of its own. */
  loadScript(script: string): void {
    if (!script || !script.trim()) return;
    const doctype = js(this.doctype);
    this.evaluate(`listview.doctype = ${doctype};`, 'list_setup.js');
    this.evaluate(script, 'list_script.js');
    this.evaluate(
      `(function () {
  var settings = Object.prototype.hasOwnProperty.call(frappe.listview_settings, ${doctype}) ? frappe.listview_settings[${doctype}] : null;
  if (settings && typeof settings.onload === 'function') settings.onload(listview);
})()`,
      'list_onload.js',
    );
  }

  triggerCustomButton(actionId: string): void {
    if (!actionId) return;
    this.evaluateQuietly(`executeListButtonAction(${js(actionId)})`, 'list_button.js');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this.runtime.dispose();
    } catch (e) {
      this.log(`Error disposing ${RUNTIME_NAME}: ${String(e)}`);
    }
  }

  /** Script errors stop only their own text and are not reported; an engine failure is thrown. */
  private evaluate(code: string, filename: string): void {
    if (this.disposed || this.runtime.isDisposed) return;
    this.runtime.evaluate(code, filename);
  }

  /** For the evaluations the bridge starts on its own, where nobody could act on an engine failure. */
  private evaluateQuietly(code: string, filename: string): void {
    try {
      this.evaluate(code, filename);
    } catch {
      // the runtime is gone; the script simply does not hear back
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Messages from the environment

  private handleMessage(kind: string, payload: string | undefined): void {
    if (this.disposed || !Object.prototype.hasOwnProperty.call(this.handlers, kind)) return;
    let p: Payload;
    try {
      p = decodeScriptPayload(payload);
      this.handlers[kind](p);
    } catch (e) {
      if (e instanceof MalformedScriptMessage) return;
      throw e;
    }
  }

  private readonly handlers: Record<string, (p: Payload) => void> = {
    add_inner_button: (p) => {
      const label = payloadText(p, 'label', '');
      const group = payloadOptionalText(p, 'group');
      const actionId = payloadText(p, 'action_id', '');
      this.log(`${PREFIX}add_inner_button label=${label} group=${group ?? 'null'} actionId=${actionId}`);
      const button = new FormCustomButton(label, group, actionId);
      if (this.buttons.some((b) => b.equals(button))) return;
      this.buttons.push(button);
      this.host.onCustomButtonsChanged([...this.buttons]);
    },
    refresh_list: () => {
      this.log(`${PREFIX}refresh_list`);
      this.host.onRefresh();
    },
    confirm_dialog: (p) => {
      const message = payloadText(p, 'message', '');
      const id = payloadText(p, 'confirm_id', '');
      this.log(`${PREFIX}confirm_dialog message=${message} confirmId=${id}`);
      // Only an explicit yes proceeds: a dialog dismissed without an answer, or none to ask, is a no.
      const reply = (confirmed: boolean) => {
        if (!this.disposed) this.evaluateQuietly(`executeConfirmCallback(${js(id)}, ${confirmed})`, 'list_confirm.js');
      };
      this.settle(() => this.host.onConfirm(message)).then(
        (answer) => reply(answer === true),
        () => reply(false),
      );
    },
    call: (p) => {
      const method = payloadText(p, 'method', '');
      const args = p.args ?? null;
      const doc = isJsonObject(p.doc) ? { ...p.doc } : undefined;
      const id = payloadText(p, 'callback_id', '');
      this.log(`${PREFIX}call method=${method} callbackId=${id}`);
      answerScriptRequest({
        budget: this.calls,
        ask: () => this.host.onCall({ method, args, doc }),
        isGone: () => this.disposed,
        reply: (json) => this.evaluateQuietly(`executeApiCallback(${js(id)}, JSON.parse(${js(json)}))`, 'list_reply.js'),
        logFailure: (e) => this.log(`${PREFIX}call error=${String(e)}`),
      });
    },
    msgprint: (p) => {
      this.host.onMsgPrint(payloadText(p, 'message', ''), payloadText(p, 'title', 'Message'), payloadFlag(p, 'isFatal', false));
    },
    show_alert: (p) => {
      this.host.onShowAlert(payloadText(p, 'message', ''), payloadText(p, 'indicator', 'info'));
    },
  };

  /** The host's answer as a promise, also when the callback throws instead of rejecting. */
  private settle<T>(ask: () => Promise<T>): Promise<T> {
    try {
      return Promise.resolve(ask());
    } catch (e) {
      return Promise.reject(e);
    }
  }
}
