// Runs the form script of one loaded form in its own QuickJS runtime and serves the script's requests
// through the host callbacks that the form controller implements.

import type { RpcCall } from '../client/frappe_client';
import { FormCustomButton } from '../models/custom_button';
import { FieldOverride } from '../models/field_override';
import { isJsonObject } from '../utils/json_value';
import { CONDITION_HELPERS_JS, FORM_ENVIRONMENT_JS } from './guest_scripts';
import { cutLogLine, QuickJsSettings, ScriptEngineError, ScriptRuntime } from './quickjs_host';
import { answerScriptRequest, ScriptCallBudget } from './script_requests';
import { ConditionField, evaluateConditionLocal, textForm } from './script_free_evaluator';
import { decodeScriptPayload, MalformedScriptMessage, payloadFlag, payloadOptionalText, payloadText, ScriptPayload } from './script_message';


/** What the bridge reads of a field definition; the doctype schema's fields fit it. */
export interface ScriptField extends ConditionField {
  /**
   * Compared with `TABLE_TYPES` to tell table fields, which carry a child doctype, from the rest.
   */
  readonly fieldtype: string;
  /**
   * For a table field this is the name of its child doctype. A table with empty options is skipped
   * during setup, so the script gets no child doctype for it.
   */
  readonly options?: string | null;
}

/**
 * The form controller's side of the bridge. Every call but the two requests happens inside the evaluation that
 * made it; a callback that throws raises an error in the script at that request.
 */
export interface FormScriptHost {
  /** The whole override map after a script toggle, a property change or a changed depends-on result. */
  onOverrides(overrides: ReadonlyMap<string, FieldOverride>): void;
  onSetValue(fieldname: string, value: unknown): void;
  onShowAlert(message: string, indicator: string): void;
  onMsgPrint(message: string, title: string, isFatal: boolean): void;
  /** The script's buttons after each change. */
  onCustomButtons(buttons: readonly FormCustomButton[]): void;
  /** A write to a child row (or to a row the form does not have, which the controller ignores). */
  onSetChildValue(doctype: string, name: string, fieldname: string, value: unknown): void;
  /** A server value lookup; answers the value, or none when the lookup failed (it does not reject). */
  onGetValue(doctype: string, name: unknown, fieldname: unknown): Promise<unknown>;
  /** A server method call; answers the method's result, or rejects when the call failed. */
  onCall(call: RpcCall): Promise<unknown>;
  onSetRoute(route: string[]): void;
}

export interface FrappeJSBridgeOptions {
  /** The form doctype's fields: the child doctypes of its tables are taken from them. */
  fields?: readonly ScriptField[];
  log?: (line: string) => void;
  settings?: Partial<QuickJsSettings>;
  /** Clock of the script's deadlines and call budget, in milliseconds. */
  now?: () => number;
}

const RUNTIME_NAME = 'Form JS Runtime';
const TABLE_TYPES = new Set(['Table', 'Table MultiSelect']);


/**
 * Builds a function expression whose result is a plain boolean. `with (doc)` lets a condition name
 * fields bare: with doc {status: 'Open'}, `status == 'Open'` gives true. An expression that throws
 * while running is retried as a literal field name: `a-b` throws when `a` is unknown, then
 * doc['a-b'] decides, or false when the document has no such key.
 */
function conditionWrapper(expression: string): string {
  // The line break after the inserted expression keeps a condition that ends in a `//` comment
  // from swallowing the closing brackets. A syntax error in the expression breaks the whole
  // wrapper before its `try` can run, so that case is left to the fallback in `evaluateCondition`.
  return `(function () {
  var doc = (typeof frm !== 'undefined' && frm && frm.doc) ? frm.doc : {};
  var h = __conditionHelpers;
  var in_list = h.in_list, has_common = h.has_common, cint = h.cint, flt = h.flt, cstr = h.cstr;
  try {
    with (doc) { return !!(${expression}
    ); }
  } catch (e) {
    var key = ${JSON.stringify(expression)};
    return Object.prototype.hasOwnProperty.call(doc, key) ? !!doc[key] : false;
  }
})()`;
}

/**
 * Writes a host value as a source literal with quotes and backslashes escaped, so a name such as
 * `O'Brien "Jobs"` can be spliced into generated code without ending the string early.
 */
const js = (v: unknown) => JSON.stringify(v);
const jsOrNull = (v: string | null | undefined) => (v === undefined || v === null ? 'null' : JSON.stringify(v));

// ---------------------------------------------------------------------------------------------------------
// Request payloads

type Payload = ScriptPayload;

/**
 * An absent key reads as null, so the host is not handed undefined as a value. False, 0 and empty
 * text survive, because `??` replaces only null and undefined.
 */
function anyKey(p: Payload, key: string): unknown {
  return p[key] ?? null;
}

const isOne = (v: unknown) => v === true || v === 1;

// ---------------------------------------------------------------------------------------------------------

export class FrappeJSBridge {
  /**
   * Undefined when the engine could not be created. The bridge stays usable then: `run` does
   * nothing and conditions go to the script-free evaluator.
   */
  private readonly runtime: ScriptRuntime | undefined;
  private readonly log: (line: string) => void;
  /**
   * Keyed by fieldname and written from two sides: script requests through `changeOverride` and
   * conditions through `evaluateDependsOn`. Where both set the same flag the later one wins.
   * Entries are never removed, so they last as long as the bridge.
   */
  private overrides = new Map<string, FieldOverride>();
  private buttons: FormCustomButton[] = [];
  /**
   * Host-side copy of the last document that could be serialised, read by the script-free
   * evaluator. Changes the script makes to its own `frm.doc` do not reach it.
   */
  private docCopy: Record<string, unknown> = {};
  private disposed = false;
  private readonly calls: ScriptCallBudget;

  constructor(
    readonly doctype: string,
    private readonly host: FormScriptHost,
    options: FrappeJSBridgeOptions = {},
  ) {
    const log = options.log ?? ((line: string) => console.debug(line));
    this.log = (line) => log(cutLogLine(line));
    this.calls = new ScriptCallBudget(options.now);
    let runtime: ScriptRuntime | undefined;
    try {
      runtime = ScriptRuntime.create({
        name: RUNTIME_NAME,
        // Class fields are initialised before the constructor body, so `handlers` already exists
        // if a message arrives while the environment is being set up.
        onMessage: (kind, payload) => this.handleMessage(kind, payload),
        log: this.log,
        settings: options.settings,
        now: options.now,
      });
    } catch (e) {
      this.log(`Error creating ${RUNTIME_NAME}: ${String(e)}`);
    }
    this.runtime = runtime;
    // Has to follow the assignment of `this.runtime`, because `run` returns early while that field
    // is unset.
    this._initEnvironment(options.fields ?? []);
  }

  private _initEnvironment(fields: readonly ScriptField[]): void {
    // One assignment per table field: `items` with options `Order Item` becomes
    // `frappe_child_doctypes["items"] = "Order Item";`. Fields of other types add nothing.
    const tables = fields
      .filter((f) => TABLE_TYPES.has(f.fieldtype) && f.options)
      .map((f) => `frappe_child_doctypes[${js(f.fieldname)}] = ${js(f.options)};`)
      .join('\n');
    // Goes first because the setup text below writes to `frm` and `frappe_child_doctypes`, which
    // must exist by then.
    this.run(`var user_defaults = {};\n${FORM_ENVIRONMENT_JS}`, 'form_environment.js', 'Error building the form environment: ');
    this.run(
      `${CONDITION_HELPERS_JS}\nfrm.doctype = ${js(this.doctype)};\n${tables}`,
      'form_setup.js',
      'Error building the form environment: ',
    );
  }

  /** Runs code; an engine failure is logged with the given prefix and gives undefined. */
  private run(code: string, filename: string, failure: string): { ok: boolean; value?: unknown } | undefined {
    // Makes each caller a quiet no-op after disposal or without an engine, which is why the
    // trigger methods carry no check of their own.
    if (this.disposed || !this.runtime || this.runtime.isDisposed) return undefined;
    try {
      // A result with `ok` false is handed back without a log line here; only a thrown failure
      // reaches the catch below.
      return this.runtime.evaluate(code, filename);
    } catch (e) {
      this.log(failure + String(e instanceof ScriptEngineError ? e.message : e));
      return undefined;
    }
  }

  /** Evaluates the doctype's form script in the global scope; its registrations last for the runtime's life. */
  loadScript(script: string): void {
    if (!script || !script.trim()) return;
    this.run(script, 'form_script.js', 'Error evaluating client script JS: ');
  }

  /**
   * Hands over a JSON snapshot, so later host changes to `doc` stay unseen by the script until the
   * next call, and members JSON cannot hold, such as functions, are lost. A document that cannot
   * be serialised, a cyclic one for example, is logged and leaves both the former `docCopy` and
   * the script's `frm.doc` in place.
   */
  updateDocData(doc: Record<string, unknown>): void {
    let json: string;
    try {
      json = JSON.stringify(doc ?? {});
      // Stored before the engine is asked, so the script-free evaluator works on the new document
      // even when there is no runtime.
      this.docCopy = JSON.parse(json) as Record<string, unknown>;
    } catch (e) {
      this.log(`Error handing the document to the form script: ${String(e)}`);
      return;
    }
    // Decoded inside the runtime, so a deeply nested document meets the engine's own depth checks.
    this.run(
      `frm.doc = JSON.parse(${js(json)});\nfrm.docname = ${js(doc?.name ?? '')};`,
      'form_doc.js',
      'Error handing the document to the form script: ',
    );
  }

  triggerEvent(eventName: string, options: { doctype?: string; cdt?: string; cdn?: string } = {}): void {
    this.run(
      `triggerFormHandler(${js(options.doctype ?? this.doctype)}, ${js(eventName)}, ${jsOrNull(options.cdt)}, ${jsOrNull(options.cdn)})`,
      'form_event.js',
      `Error triggering client script event '${eventName}': `,
    );
  }

  /**
   * Unlike `triggerEvent`, a missing doctype is passed on as null instead of being replaced by the
   * form's own.
   */
  triggerFieldHandler(fieldname: string, doctype?: string | null, cdt?: string | null, cdn?: string | null): void {
    this.run(
      `triggerFormHandler(${jsOrNull(doctype)}, ${js(fieldname)}, ${jsOrNull(cdt)}, ${jsOrNull(cdn)})`,
      'form_field.js',
      `Error triggering client script field handler '${fieldname}': `,
    );
  }

  triggerCustomButton(label: string, group?: string | null): void {
    // A button `Export` in group `Tools` is looked up as `Tools:Export`, one without a group, or
    // with an empty one, as `Export`. A key with no function behind it does nothing.
    const key = group ? `${group}:${label}` : label;
    this.run(
      `(function () { var action = custom_button_actions[${js(key)}]; if (typeof action === 'function') action(); })()`,
      'form_button.js',
      `Error executing JS action for custom button '${key}': `,
    );
  }

  /** The truth of a depends-on style condition; the script-free evaluator decides what the engine cannot. */
  evaluateCondition(conditionText: string): boolean {
    let expression = String(conditionText ?? '').trim();
    if (!expression) return false;
    // `eval:doc.qty > 0` and `:doc.qty > 0` both become `doc.qty > 0`. Only one prefix is taken
    // off, and a bare `eval:` leaves an empty expression that skips the engine.
    if (expression.startsWith('eval:')) expression = expression.slice(5).trim();
    else if (expression.startsWith(':')) expression = expression.slice(1).trim();
    if (expression && !this.disposed && this.runtime && !this.runtime.isDisposed) {
      try {
        const r = this.runtime.evaluate(conditionWrapper(expression), 'condition.js');
        // Compared as text so that true and 1 count alike. A failed evaluation becomes empty text,
        // matches neither test and falls through to the script-free evaluator, as a thrown engine
        // error does.
        const answer = r.ok ? String(r.value).toLowerCase() : '';
        if (answer === 'true' || answer === '1') return true;
        if (answer === 'false' || answer === '0') return false;
      } catch (e) {
        this.log(`Error evaluating condition '${conditionText}' via JS: ${String(e instanceof Error ? e.message : e)}`);
      }
    }
    return evaluateConditionLocal(expression, this.docCopy);
  }

  /** Turns the fields' depends-on conditions into overrides; reports the map once when any entry changed. */
  evaluateDependsOn(fields: readonly ConditionField[]): void {
    let changed = false;
    // Undefined means the field has no such condition and must stay apart from false:
    // `evaluateCondition` answers false for empty text, which would hide every field without a
    // depends-on.
    const cond = (t: string | null | undefined) => (typeof t === 'string' && t.length > 0 ? this.evaluateCondition(t) : undefined);
    for (const field of fields) {
      const dependsOn = cond(field.dependsOn);
      // Inverted because a condition that holds shows the field: true gives hidden false.
      const hidden = dependsOn === undefined ? undefined : !dependsOn;
      const required = cond(field.mandatoryDependsOn);
      const readOnly = cond(field.readOnlyDependsOn);
      if (hidden === undefined && required === undefined && readOnly === undefined) continue;
      const entry = this.overrides.get(field.fieldname) ?? new FieldOverride();
      const next = entry.copyWith({ hidden, required, readOnly });
      // Leaves `changed` untouched when the three flags come out as they were, so a second pass
      // over an unchanged document reports nothing.
      if (next.hidden === entry.hidden && next.required === entry.required && next.readOnly === entry.readOnly) continue;
      this.overrides.set(field.fieldname, next);
      changed = true;
    }
    // The host gets a copy of the map, so adding or deleting entries there cannot disturb the
    // bridge's own.
    if (changed) this.host.onOverrides(new Map(this.overrides));
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the runtime goes, so messages and late answers from here on are ignored, and a
    // second call returns at once.
    this.disposed = true;
    try {
      this.runtime?.dispose();
    } catch (e) {
      this.log(`Error disposing ${RUNTIME_NAME}: ${String(e instanceof Error ? e.message : e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Requests from the environment

  private handleMessage(kind: string, payload: string | undefined): void {
    if (this.disposed) return;
    // Accepts own keys only; a kind such as `toString` would otherwise find a function inherited
    // from Object.prototype.
    if (!Object.prototype.hasOwnProperty.call(this.handlers, kind)) return;
    const handler = this.handlers[kind];
    // For these two requests a malformed payload is logged and dropped, while other errors are
    // rethrown. For the remaining kinds a decoding error leaves this method uncaught.
    if (kind === 'get_value' || kind === 'call') {
      try {
        handler(decodeScriptPayload(payload));
      } catch (e) {
        if (!(e instanceof MalformedScriptMessage)) throw e;
        this.log(`FrappeJSBridge: ${kind} dropped: ${e.message}`);
      }
      return;
    }
    // These two kinds carry no data, so their payload is not decoded and cannot be malformed.
    handler(kind === 'clear_custom_buttons' || kind === 'unfreeze' ? {} : decodeScriptPayload(payload));
  }

  /**
   * Each handler reads its payload before it changes state or calls the host, so a payload helper
   * that throws leaves nothing half done.
   */
  private readonly handlers: Record<string, (p: Payload) => void> = {
    toggle_display: (p) => {
      const fieldname = payloadText(p, 'fieldname');
      const show = payloadFlag(p, 'show', true);
      this.log(`FrappeJSBridge: toggle_display fieldname=${fieldname} show=${show}`);
      this.changeOverride(fieldname, (o) => o.copyWith({ hidden: !show }));
    },
    toggle_reqd: (p) => {
      const fieldname = payloadText(p, 'fieldname');
      const required = payloadFlag(p, 'required', false);
      this.log(`FrappeJSBridge: toggle_reqd fieldname=${fieldname} required=${required}`);
      this.changeOverride(fieldname, (o) => o.copyWith({ required }));
    },
    toggle_enable: (p) => {
      const fieldname = payloadText(p, 'fieldname');
      const enable = payloadFlag(p, 'enable', true);
      this.log(`FrappeJSBridge: toggle_enable fieldname=${fieldname} enable=${enable}`);
      this.changeOverride(fieldname, (o) => o.copyWith({ readOnly: !enable }));
    },
    set_df_property: (p) => {
      const fieldname = payloadText(p, 'fieldname');
      const property = payloadText(p, 'property');
      const value = anyKey(p, 'value');
      this.log(`FrappeJSBridge: set_df_property fieldname=${fieldname} property=${property} value=${textForm(value)}`);
      this.changeOverride(fieldname, (o) => withProperty(o, property, value));
    },
    set_value: (p) => {
      const fieldname = payloadText(p, 'fieldname');
      const value = anyKey(p, 'value');
      this.log(`FrappeJSBridge: set_value fieldname=${fieldname} value=${textForm(value)}`);
      this.host.onSetValue(fieldname, value);
    },
    set_child_value: (p) => {
      const doctype = payloadText(p, 'doctype', '');
      const name = payloadText(p, 'name', '');
      const fieldname = payloadText(p, 'fieldname', '');
      const value = anyKey(p, 'value');
      this.log(`FrappeJSBridge: set_child_value doctype=${doctype} name=${name} fieldname=${fieldname} value=${textForm(value)}`);
      this.host.onSetChildValue(doctype, name, fieldname, value);
    },
    get_value: (p) => {
      const doctype = payloadText(p, 'doctype', '');
      const name = anyKey(p, 'name');
      const fieldname = anyKey(p, 'fieldname');
      const id = payloadText(p, 'callback_id', '');
      this.log(
        `FrappeJSBridge: get_value doctype=${doctype} name=${textForm(name)} fieldname=${textForm(fieldname)} callbackId=${id}`,
      );
      this.answer(id, () => this.host.onGetValue(doctype, name, fieldname), 'FrappeJSBridge: get_value error=');
    },
    call: (p) => {
      const method = payloadText(p, 'method', '');
      const args = anyKey(p, 'args');
      // Only a JSON object is passed on, as a shallow copy. Undefined lets the host tell a call
      // without a document from one with an empty document.
      const doc = isJsonObject(p.doc) ? { ...p.doc } : undefined;
      const id = payloadText(p, 'callback_id', '');
      this.log(`FrappeJSBridge: call method=${method} callbackId=${id}`);
      this.answer(id, () => this.host.onCall({ method, args, doc }), `FrappeJSBridge: call method=${method} error=`);
    },
    show_alert: (p) => {
      const message = payloadText(p, 'message', '');
      const indicator = payloadText(p, 'indicator', 'info');
      this.log(`FrappeJSBridge: show_alert message=${message} indicator=${indicator}`);
      this.host.onShowAlert(message, indicator);
    },
    msgprint: (p) => {
      const message = payloadText(p, 'message', '');
      const title = payloadText(p, 'title', 'Message');
      const isFatal = payloadFlag(p, 'isFatal', false);
      this.log(`FrappeJSBridge: msgprint message=${message} title=${title} isFatal=${isFatal}`);
      this.host.onMsgPrint(message, title, isFatal);
    },
    add_custom_button: (p) => {
      const label = payloadText(p, 'label', '');
      const group = payloadOptionalText(p, 'group');
      this.log(`FrappeJSBridge: add_custom_button label=${label} group=${group ?? 'null'}`);
      const button = new FormCustomButton(label, group);
      // A button equal to a listed one is neither added nor reported, so a script that adds its
      // buttons on every refresh keeps one of each.
      if (this.buttons.some((b) => b.equals(button))) return;
      this.buttons.push(button);
      this.host.onCustomButtons([...this.buttons]);
    },
    remove_custom_button: (p) => {
      const label = payloadText(p, 'label', '');
      const group = payloadOptionalText(p, 'group');
      this.log(`FrappeJSBridge: remove_custom_button label=${label} group=${group ?? 'null'}`);
      // Needs both label and group to match. When nothing does, the list stays as it is and the
      // host is not called.
      const at = this.buttons.findIndex((b) => b.label === label && b.group === group);
      if (at < 0) return;
      this.buttons.splice(at, 1);
      this.host.onCustomButtons([...this.buttons]);
    },
    clear_custom_buttons: () => {
      this.log('FrappeJSBridge: clear_custom_buttons');
      // Reported even if the list was already empty.
      this.buttons = [];
      this.host.onCustomButtons([]);
    },
    set_route: (p) => {
      // Parts are turned into text one by one; a route that is not an array becomes an empty list,
      // which still goes to the host.
      const route = Array.isArray(p.route) ? p.route.map((part) => textForm(part)) : [];
      this.log(`FrappeJSBridge: set_route route=${textForm(route)}`);
      this.host.onSetRoute(route);
    },
    freeze: (p) => {
      this.log(`FrappeJSBridge: freeze message=${payloadText(p, 'message', '')}`);
    },
    unfreeze: () => {
      this.log('FrappeJSBridge: unfreeze');
    },
  };

  /**
   * Reports after every request, even when the entry comes out the same, unlike
   * `evaluateDependsOn`.
   */
  private changeOverride(fieldname: string, change: (o: FieldOverride) => FieldOverride): void {
    this.overrides.set(fieldname, change(this.overrides.get(fieldname) ?? new FieldOverride()));
    this.host.onOverrides(new Map(this.overrides));
  }

  /** Asks the host now and evaluates the reply when the answer arrives, unless the bridge is gone by then. */
  private answer(id: string, ask: () => Promise<unknown>, failureLine: string): void {
    answerScriptRequest({
      budget: this.calls,
      ask,
      isGone: () => this.disposed,
      // The reply is encoded twice: `{"message":3}` is spliced in as the string literal
      // `"{\"message\":3}"`, and the script side's own JSON.parse rebuilds the value.
      reply: (json) => this.run(`executeApiCallback(${js(id)}, JSON.parse(${js(json)}))`, 'form_reply.js', failureLine),
      logFailure: (e) => this.log(failureLine + String(e)),
    });
  }
}

function withProperty(o: FieldOverride, property: string, value: unknown): FieldOverride {
  // Strict on purpose of type: only true and the number 1 switch a flag on, so the text '1' gives
  // false.
  const set = isOne(value);
  switch (property) {
    case 'hidden':
      return o.copyWith({ hidden: !(value === false || value === 0) });
    case 'read_only':
      return o.copyWith({ readOnly: set });
    case 'reqd':
      return o.copyWith({ required: set });
    case 'cannot_add_rows':
      return o.copyWith({ cannotAddRows: set });
    case 'allow_add_row':
      return o.copyWith({ allowAddRow: set });
    case 'cannot_delete_rows':
      return o.copyWith({ cannotDeleteRows: set });
    case 'allow_delete_row':
      return o.copyWith({ allowDeleteRow: set });
    case 'cannot_edit_rows':
      return o.copyWith({ cannotEditRows: set });
    case 'allow_edit_row':
      return o.copyWith({ allowEditRow: set });
    case 'placeholder':
      // Rebuilt from the entry's JSON form with the placeholder overwritten, so that a null value
      // can clear a text set earlier.
      return new FieldOverride({ ...o.toJson(), placeholder: value === null ? undefined : textForm(value) });
    case 'only_select':
      // Three linked flags: a value of 1 gives onlySelect true with allowCreate and
      // allowAdvancedSearch false, and 0 gives the reverse of all three.
      return o.copyWith({ onlySelect: set, allowCreate: !set, allowAdvancedSearch: !set });
    case 'allow_create':
      // Moves `onlySelect` the opposite way but does not pass `allowAdvancedSearch`, which has its
      // own property below.
      return o.copyWith({ allowCreate: set, onlySelect: !set });
    case 'allow_advanced_search':
      return o.copyWith({ allowAdvancedSearch: set });
    case 'show_filters_label':
      return o.copyWith({ showFiltersLabel: set });
    default:
      // An unknown property returns the same entry, yet `changeOverride` still stores it and
      // notifies the host.
      return o;
  }
}
