import { FrappeJSBridge, FormScriptHost } from '../../../../form_script/frappe_js_bridge';
import { FormCustomButton } from '../../../../models/custom_button';
import { FrappeDocType } from '../../../../models/doctype';
import { FieldOverride } from '../../../../models/field_override';
import { SYNC_ERROR_KEY } from '../../../../offline/sync_engine';
import { Bloc, EventHandlers } from '../../../../utils/bloc';
import { BroadcastStream, StreamSubscription } from '../../../../utils/broadcast_stream';
import { isJsonObject, JsonObject, textOf, valueEquals } from '../../../../utils/json_value';
import { docstatusOf, isPresent, textOrEmpty } from '../../../../utils/value_readers';
import { FormRepository, FormSchema } from '../../domain/repositories/form_repository';
import { evaluateDefaultValue } from './default_value';
import { FormEffect, MsgPrintEffect, NavigateRouteEffect, ShowAlertEffect } from './form_effect';
import {
  FormChildFieldChanged,
  FormCustomButtonClicked,
  FormCustomButtonsChanged,
  FormEvent,
  FormFieldChanged,
  FormLoadRequested,
  FormOverridesChanged,
  FormWorkflowActionRequested,
} from './form_event';
import {
  FormAction,
  FormActionInProgress,
  FormActionSuccess,
  FormError,
  FormInitial,
  FormLoadInProgress,
  FormLoadSuccess,
  FormState,
  loadedStateOf,
} from './form_state';

export { evaluateDefaultValue } from './default_value';

export interface FormBlocOptions {
  repository: FormRepository;
  doctype: string;
  /** None for a new document. */
  docName?: string | null;
  initialValues?: JsonObject;
  /** False opens every document read-only. */
  editable?: boolean;
  /** The document as the caller loaded it just now: the first load takes it instead of asking again. */
  loadedDoc?: JsonObject;
  /** The doctype's schema as the caller loaded it just now: the first load takes it instead of asking again. */
  loadedSchema?: FormSchema;
}

/** What the view may do with the effects: listen, never publish. */
export interface FormEffectStream {
  listen(listener: (effect: FormEffect) => void): StreamSubscription;
  first(): Promise<FormEffect>;
}

const debug = (line: string) => console.debug(line);

/**
 * Handler runs that script writes may cause per user action: a handler that keeps writing fields whose
 * handlers write again would otherwise hold the page for good.
 */
export const MAX_SCRIPT_HANDLER_RUNS = 100;

const cloneDoc = (doc: JsonObject): JsonObject => structuredClone(doc);
const isEmptyList = (v: unknown): boolean => Array.isArray(v) && v.length === 0;

/** Submitted or cancelled; a docstatus that cannot be read is not offered for editing either. */
function isSubmittedOrCancelled(doc: JsonObject): boolean {
  let status: number;
  try {
    status = docstatusOf(doc);
  } catch {
    return true;
  }
  return status === 1 || status === 2;
}

/** A row is found by its name, or by "row-" and its index for a row without one. */
const rowMatches = (row: unknown, index: number, key: string): boolean =>
  isJsonObject(row) && (textOrEmpty(row.name) === key || `row-${index}` === key);

/** One child-row write of the form script. */
interface ScriptWrite {
  doctype: string;
  rowName: string;
  fieldname: string;
  value: unknown;
  /** The table whose event the script is handling; it is searched first. */
  table?: string;
}

/** The document with the write applied to the row it names, or none when no table holds that row. */
function writeChildValue(doc: JsonObject, w: ScriptWrite): JsonObject | undefined {
  const keys = Object.keys(doc);
  const order = w.table && keys.includes(w.table) ? [w.table, ...keys.filter((k) => k !== w.table)] : keys;
  for (const key of order) {
    const rows = doc[key];
    if (!Array.isArray(rows)) continue;
    let at = rows.findIndex((r, i) => rowMatches(r, i, w.rowName));
    if (at < 0 && w.rowName === 'new-row' && rows.length > 0) {
      const last: unknown = rows[rows.length - 1];
      if (isJsonObject(last)) {
        const rowDoctype = textOrEmpty(last.doctype);
        if (rowDoctype === '' || rowDoctype === w.doctype) at = rows.length - 1;
      }
    }
    if (at < 0) continue;
    const copy = [...rows];
    copy[at] = { ...(rows[at] as JsonObject), [w.fieldname]: w.value };
    return { ...doc, [key]: copy };
  }
  return undefined;
}

/** Texts, numbers and flags compare by value; a list or map only by identity. */
function rowValueChanged(next: unknown, before: unknown): boolean {
  if (typeof next === 'object' && next !== null) return next !== before;
  if (typeof before === 'object' && before !== null) return true;
  return (next ?? null) !== (before ?? null);
}

/** The top-level entries of `after` that differ from `before`, and the keys that `after` no longer has. */
function editsBetween(before: JsonObject, after: JsonObject): { changed: JsonObject; removed: string[] } {
  const changed: JsonObject = {};
  const removed: string[] = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (valueEquals(after[key], before[key])) continue;
    if (after[key] === undefined) removed.push(key);
    else changed[key] = after[key];
  }
  return { changed, removed };
}

function overridesText(overrides: ReadonlyMap<string, FieldOverride>): string {
  const entries = [...overrides].map(([k, v]) => `${k}: ${JSON.stringify(v.toJson())}`);
  return `{${entries.join(', ')}}`;
}

/**
 * The controller of one open document, or of a new one: loads the doctype and the document, applies edits,
 * runs the document actions through the repository and drives the doctype's form script.
 */
export class FormBloc extends Bloc<FormEvent, FormState> {
  private readonly _effects = new BroadcastStream<FormEffect>();
  private _bridge: FrappeJSBridge | undefined;
  /** None for a new document; a create hands it the new document's name. */
  private _docName: string | undefined;
  private _saving = false;
  private _deleted = false;
  /** The document as it will be once the script writes still queued as events are handled. */
  private _pendingDocData: JsonObject | undefined;
  private readonly _queuedScriptWrites = new Map<FormFieldChanged, ScriptWrite | undefined>();
  private _scriptTable: string | undefined;
  /** Handler runs that the script's own writes caused since the user's last action. */
  private _scriptHandlerRuns = 0;
  private _started = false;
  /** What the caller already loaded, for the first load only; a reload or retry asks again. */
  private _given: { doc?: JsonObject; schema?: FormSchema } | undefined;

  // Every event but the script's own reports (overrides, buttons, its writes) is a user action, which gives
  // the script a fresh share of handler runs.
  protected readonly handlers: EventHandlers<FormEvent, FormState> = {
    FormLoadRequested: (e) => this._asUser(() => this._onLoadRequested(e)),
    FormFieldChanged: (e) => (this._queuedScriptWrites.has(e) ? this._onFieldChanged(e) : this._asUser(() => this._onFieldChanged(e))),
    FormChildFieldChanged: (e) => this._asUser(() => this._onChildFieldChanged(e)),
    FormSaveRequested: () => this._asUser(() => this._onSaveRequested()),
    FormSubmitRequested: () => this._asUser(() => this._onSubmitOrCancel(FormAction.submit)),
    FormCancelRequested: () => this._asUser(() => this._onSubmitOrCancel(FormAction.cancel)),
    FormDeleteRequested: () => this._asUser(() => this._onDeleteRequested()),
    FormReloadRequested: () => this._asUser(() => this._onReloadRequested()),
    FormEditRequested: () => this._asUser(() => this._onEditRequested()),
    FormCancelEditRequested: () => this._asUser(() => this._onCancelEditRequested()),
    FormWorkflowActionRequested: (e) => this._asUser(() => this._onWorkflowActionRequested(e)),
    FormOverridesChanged: (e) => this._onOverridesChanged(e),
    FormCustomButtonsChanged: (e) => this._onCustomButtonsChanged(e),
    FormCustomButtonClicked: (e) => this._asUser(() => this._onCustomButtonClicked(e)),
  };

  private _asUser<T>(handle: () => T): T {
    this._scriptHandlerRuns = 0;
    return handle();
  }

  /** Whether a handler may run for a script's own write; past the share, it is skipped with one logged line. */
  private _mayRunForScript(): boolean {
    if (this._scriptHandlerRuns < MAX_SCRIPT_HANDLER_RUNS) {
      this._scriptHandlerRuns++;
      return true;
    }
    if (this._scriptHandlerRuns === MAX_SCRIPT_HANDLER_RUNS) {
      this._scriptHandlerRuns++;
      debug(`FormBloc: handlers of script writes stopped after ${MAX_SCRIPT_HANDLER_RUNS} runs for this action`);
    }
    return false;
  }

  readonly repository: FormRepository;
  readonly doctype: string;
  readonly initialValues: JsonObject;
  readonly editable: boolean;

  constructor(options: FormBlocOptions) {
    super(new FormInitial());
    this.repository = options.repository;
    this.doctype = options.doctype;
    this.initialValues = options.initialValues ?? {};
    this.editable = options.editable ?? true;
    this._docName = options.docName ?? undefined;
    this._given = { doc: options.loadedDoc, schema: options.loadedSchema };
  }

  /**
   * Asks for the first load, once. The view calls it when it is placed: a controller made in a render
   * that React then throws away asks nothing of the site.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.add(new FormLoadRequested(this.doctype, this._docName));
  }

  /** One-shot messages of the form script; only listeners present when one is sent receive it. */
  get effects(): FormEffectStream {
    return this._effects;
  }

  /** The document's name: the one opened, or the one a create gave it; none while the document is new. */
  get docName(): string | undefined {
    return this._docName;
  }

  /** The loaded state that every handler but the load works from. */
  private get _currentLoadSuccess(): FormLoadSuccess | undefined {
    return loadedStateOf(this.state);
  }

  /**
   * The loaded state a waiting handler builds its result on when it resumes: the current one, so that edits,
   * overrides and buttons handled while it waited stay; the captured one when there is no current one.
   */
  private _resumeBase(captured: FormLoadSuccess): FormLoadSuccess {
    return this._currentLoadSuccess ?? captured;
  }

  private _sendEffect(effect: FormEffect): void {
    if (!this.isClosed) this._effects.add(effect);
  }

  protected override async onClose(): Promise<void> {
    this._bridge?.dispose();
    this._bridge = undefined;
    this._effects.close();
  }

  // ---- load and reload ----

  private async _onLoadRequested(event: FormLoadRequested): Promise<void> {
    this.emit(new FormLoadInProgress());
    const given = this._given;
    this._given = undefined;
    try {
      const schema = given?.schema?.docType.name === event.doctype ? given.schema : await this.repository.loadSchema(event.doctype);
      const working: JsonObject = cloneDoc(this.initialValues);
      const isNew = this._docName === undefined || !isPresent(event.docName);
      const hasWorkflow = schema.workflowDocs.some((w) => w.isActive === 1);
      // Only defaults and workflow roles need the user; an open document without a workflow does not wait for it.
      const user = isNew || hasWorkflow ? await this._loggedUser() : undefined;
      if (isNew) {
        for (const field of schema.docType.fields) {
          const v = working[field.fieldname];
          if (isPresent(v) && (typeof v !== 'string' || v.trim() !== '')) continue;
          const value = evaluateDefaultValue(field, user);
          if (value !== undefined) working[field.fieldname] = value;
        }
      } else {
        const loadedDoc = given?.doc !== undefined && textOrEmpty(given.doc.name) === event.docName ? given.doc : await this.repository.loadDoc(event.doctype, event.docName as string);
        Object.assign(working, cloneDoc(loadedDoc));
        for (const [key, initial] of Object.entries(this.initialValues)) {
          if (!isPresent(initial) || isEmptyList(initial)) continue;
          if (!isPresent(working[key]) || isEmptyList(working[key])) working[key] = structuredClone(initial);
        }
      }

      let userRoles: string[] = [];
      let transitions: JsonObject[] = [];
      if (hasWorkflow) {
        userRoles = await this._userRoles(user);
        if (!isNew) transitions = await this._transitionsOf(working);
      }

      const loaded = new FormLoadSuccess({
        docType: schema.docType,
        childDocTypes: schema.allDocs,
        docData: cloneDoc(working),
        originalDocData: cloneDoc(working),
        isEditMode: false,
        workflows: schema.workflowDocs,
        transitions,
        userRoles,
        fieldOverrides: new Map(),
        customButtons: [],
      });
      let isEditMode: boolean;
      if (this._docName === undefined) isEditMode = this.editable;
      else if (isSubmittedOrCancelled(working) || !this.editable) isEditMode = false;
      else isEditMode = loaded.canEditViaWorkflow;
      if (this.isClosed) return;
      this._deleted = false;
      const shown = loaded.copyWith({ isEditMode });
      this.emit(shown);
      // A change kept here that the server refused: the document as it is here, with the refusal.
      const refusal = textOrEmpty(working[SYNC_ERROR_KEY]);
      if (refusal !== '') {
        this.emit(new FormError(refusal, shown));
        this.emit(shown);
      }

      this._startBridge(schema.docType, working);
    } catch (e) {
      debug(`FormBloc: Error during load: ${String(e)}`);
      this.emit(new FormError(String(e)));
    }
  }

  /** Replaces the script runtime with a fresh one and runs the doctype's form script in it. */
  private _startBridge(docType: FrappeDocType, doc: JsonObject): void {
    this._bridge?.dispose();
    const bridge = new FrappeJSBridge(this.doctype, this._scriptHost(), { fields: docType.fields, log: debug });
    this._bridge = bridge;
    bridge.updateDocData(doc);
    const script = docType.clientScript ?? '';
    debug(`FormBloc: docType.clientScript length: ${script.length}`);
    if (script.length > 0) {
      debug(`FormBloc: Script content snippet: ${script.slice(0, 200)}`);
      bridge.loadScript(script);
      debug('FormBloc: Triggering onload');
      bridge.triggerEvent('onload');
      debug('FormBloc: Triggering refresh');
      bridge.triggerEvent('refresh');
    } else {
      debug('FormBloc: No client script found to execute');
    }
    bridge.evaluateDependsOn(docType.fields);
  }

  private async _onReloadRequested(): Promise<void> {
    const loaded = this._currentLoadSuccess;
    const name = this._docName;
    if (!loaded || name === undefined) return;
    let doc: JsonObject;
    try {
      doc = await this.repository.loadDoc(this.doctype, name);
    } catch {
      return;
    }
    // The replay may have named a document created here: from now on it goes by the server's name.
    if (textOrEmpty(doc.name) !== '') this._docName = textOf(doc.name);
    const transitions = loaded.activeWorkflow ? await this._transitionsOf(doc) : [];
    if (this._deleted) return;
    const base = this._resumeBase(loaded);
    this.emit(base.copyWith({ docData: cloneDoc(doc), originalDocData: cloneDoc(doc), transitions }));
    this._refreshScript(doc);
  }

  // ---- script host ----

  private _scriptHost(): FormScriptHost {
    return {
      onOverrides: (overrides) => this.add(new FormOverridesChanged(new Map(overrides))),
      onSetValue: (fieldname, value) => this._handleSetValue(fieldname, value),
      onShowAlert: (message, indicator) => this._sendEffect(new ShowAlertEffect(message, indicator)),
      onMsgPrint: (message, title, isFatal) => this._sendEffect(new MsgPrintEffect(message, title, isFatal)),
      onCustomButtons: (buttons) => this.add(new FormCustomButtonsChanged([...buttons])),
      onSetChildValue: (doctype, name, fieldname, value) => this._handleSetChildValue(doctype, name, fieldname, value),
      onGetValue: async (doctype, name, fieldname) => {
        debug(`FormBloc: executing get_value for doctype=${doctype} name=${textOf(name)} fieldname=${textOf(fieldname)}`);
        try {
          const fields = Array.isArray(fieldname) ? fieldname.map((f) => textOf(f)) : textOrEmpty(fieldname);
          const filters = isJsonObject(name) ? name : textOrEmpty(name);
          return await this.repository.getDocValue(doctype, fields, filters);
        } catch (e) {
          debug(`FormBloc: get_value error=${String(e)}`);
          return null;
        }
      },
      onCall: (call) => {
        debug(`FormBloc: executing RPC call for method=${call.method}`);
        return this.repository.callRPC(call);
      },
      onSetRoute: (route) => {
        debug(`FormBloc: handling onSetRoute: [${route.join(', ')}]`);
        this._sendEffect(new NavigateRouteEffect([...route]));
      },
    };
  }

  /** Queues the event of a script write; until it is handled, later writes build on the pending document. */
  private _queueScriptWrite(event: FormFieldChanged, write: ScriptWrite | undefined, doc: JsonObject | undefined): void {
    if (doc) this._pendingDocData = doc;
    this._queuedScriptWrites.set(event, write);
    this.add(event);
  }

  private _handleSetValue(fieldname: string, value: unknown): void {
    const base = this._pendingDocData ?? this._currentLoadSuccess?.docData;
    this._queueScriptWrite(new FormFieldChanged(fieldname, value), undefined, base && { ...base, [fieldname]: value });
  }

  /** A child-row write of the running script: checked now, handled as a field change after the script. */
  private _handleSetChildValue(doctype: string, rowName: string, fieldname: string, value: unknown): void {
    const base = this._pendingDocData ?? this._currentLoadSuccess?.docData;
    if (!base) return;
    const write: ScriptWrite = { doctype, rowName, fieldname, value, table: this._scriptTable };
    const written = writeChildValue(base, write);
    if (!written) return;
    this._queueScriptWrite(new FormFieldChanged(rowName, value, true, written), write, written);
  }

  /** Runs script work on behalf of one table, so that its rows are found there first. */
  private _inTable(table: string, run: () => void): void {
    const outer = this._scriptTable;
    this._scriptTable = table;
    try {
      run();
    } finally {
      this._scriptTable = outer;
    }
  }

  private _refreshScript(doc: JsonObject): void {
    this._bridge?.updateDocData(doc);
    this._bridge?.triggerEvent('refresh');
  }

  // ---- edits ----

  private _onFieldChanged(event: FormFieldChanged): void {
    const fromScript = this._queuedScriptWrites.has(event);
    const write = this._queuedScriptWrites.get(event);
    if (fromScript) {
      this._queuedScriptWrites.delete(event);
      if (this._queuedScriptWrites.size === 0) this._pendingDocData = undefined;
    }
    const loaded = this._currentLoadSuccess;
    if (!loaded) return;
    const { fieldname, value } = event;
    // A script writing back what a field holds changes nothing, and fires no handler.
    if (fromScript && !write && !event.docData && valueEquals(loaded.docData[fieldname], value)) return;
    let doc: JsonObject;
    // A script's row write is applied to the document as it is now, so that whatever was handled since the
    // write was asked for stays.
    if (write) doc = writeChildValue(loaded.docData, write) ?? loaded.docData;
    else if (event.docData) doc = { ...event.docData };
    else doc = { ...loaded.docData, [fieldname]: value };
    const previous = loaded.docData[fieldname];
    this.emit(loaded.copyWith({ docData: doc }));
    const bridge = this._bridge;
    if (!bridge) return;
    bridge.updateDocData(doc);
    if (!event.skipScript && (!fromScript || this._mayRunForScript())) {
      if (Array.isArray(value)) this._fireTableEvents(loaded.docType, fieldname, value, previous, bridge);
      else bridge.triggerFieldHandler(fieldname, this.doctype);
    }
    bridge.evaluateDependsOn(loaded.docType.fields);
  }

  private _fireTableEvents(docType: FrappeDocType, fieldname: string, rows: unknown[], previous: unknown, bridge: FrappeJSBridge): void {
    let childDoctype = docType.fields.find((f) => f.fieldname === fieldname)?.options ?? '';
    const last: unknown = rows[rows.length - 1];
    if (childDoctype === '' && isJsonObject(last)) childDoctype = textOrEmpty(last.doctype);
    const before = Array.isArray(previous) ? previous : [];
    this._inTable(fieldname, () => {
      if (rows.length > before.length) {
        let cdt = childDoctype;
        let cdn = `row-${rows.length - 1}`;
        if (isJsonObject(last)) {
          if (textOrEmpty(last.doctype) !== '') cdt = textOf(last.doctype);
          if (isPresent(last.name)) cdn = textOf(last.name);
        }
        bridge.triggerEvent(`${fieldname}_add`, { doctype: cdt, cdt, cdn });
      } else if (rows.length < before.length) {
        bridge.triggerEvent(`${fieldname}_remove`, { doctype: childDoctype, cdt: childDoctype });
      } else {
        rows.forEach((row, i) => {
          const old: unknown = before[i];
          if (!isJsonObject(row) || !isJsonObject(old)) return;
          const rowDoctype = textOrEmpty(row.doctype) || childDoctype;
          const cdn = isPresent(row.name) ? textOf(row.name) : `row-${i}`;
          for (const key of Object.keys(row)) {
            if (rowValueChanged(row[key], old[key])) bridge.triggerFieldHandler(key, rowDoctype, rowDoctype, cdn);
          }
        });
      }
    });
  }

  /** The table a child-row edit belongs to: the row's own `parentfield`, then the event's table field. */
  private _tableOf(docType: FrappeDocType, event: FormChildFieldChanged): string {
    const tables = docType.fields.filter((f) => f.isTableField);
    const named = (name: string) => (name === '' ? undefined : tables.find((f) => f.fieldname === name)?.fieldname);
    return (
      named(textOrEmpty(event.row.parentfield)) ??
      named(event.tableFieldname) ??
      tables.find((f) => f.options === event.childDoctype)?.fieldname ??
      event.tableFieldname
    );
  }

  private _onChildFieldChanged(event: FormChildFieldChanged): void {
    const loaded = this._currentLoadSuccess;
    if (!loaded) return;
    const doc: JsonObject = { ...loaded.docData };
    const table = this._tableOf(loaded.docType, event);
    const rows: unknown[] = Array.isArray(doc[table]) ? [...(doc[table] as unknown[])] : [];
    const stored: JsonObject = { ...event.row };
    let index = rows.findIndex((r, i) => rowMatches(r, i, event.rowName));
    // A dialog row named "new-..." that the table lacks is the row the table has just appended.
    if (index < 0 && rows.length > 0 && event.rowName.startsWith('new-')) index = rows.length - 1;
    if (index >= 0) rows[index] = stored;
    else index = rows.push(stored) - 1;
    doc[table] = rows;
    this.emit(loaded.copyWith({ docData: doc }));
    const bridge = this._bridge;
    if (!bridge) return;
    bridge.updateDocData(doc);
    const cdn = textOrEmpty(stored.name) || `row-${index}`;
    this._inTable(table, () => bridge.triggerFieldHandler(event.fieldname, event.childDoctype, event.childDoctype, cdn));
    bridge.evaluateDependsOn(loaded.docType.fields);
  }

  private _onEditRequested(): void {
    const loaded = this._currentLoadSuccess;
    if (loaded) this.emit(loaded.copyWith({ isEditMode: true }));
  }

  private _onCancelEditRequested(): void {
    const loaded = this._currentLoadSuccess;
    if (!loaded) return;
    const doc = cloneDoc(loaded.originalDocData);
    this.emit(loaded.copyWith({ docData: doc, isEditMode: false }));
    this._refreshScript(doc);
  }

  private _onOverridesChanged(event: FormOverridesChanged): void {
    const loaded = this._currentLoadSuccess;
    if (!loaded) return;
    debug(`FormBloc: Overrides changed: ${overridesText(event.overrides)}`);
    this.emit(loaded.copyWith({ fieldOverrides: new Map(event.overrides) }));
  }

  private _onCustomButtonsChanged(event: FormCustomButtonsChanged): void {
    const loaded = this._currentLoadSuccess;
    if (loaded) this.emit(loaded.copyWith({ customButtons: [...event.buttons] }));
  }

  private _onCustomButtonClicked(event: FormCustomButtonClicked): void {
    if (!this._currentLoadSuccess) return;
    const button: FormCustomButton = event.button;
    this._bridge?.triggerCustomButton(button.label, button.group);
  }

  // ---- document actions ----

  /** The state after an action: the result as the document, and edit mode by workflow and docstatus. */
  private _afterAction(base: FormLoadSuccess, docData: JsonObject, result: JsonObject, transitions: JsonObject[]): FormLoadSuccess {
    const next = base.copyWith({ docData, originalDocData: cloneDoc(result), transitions });
    return next.copyWith({ isEditMode: next.canEditViaWorkflow && !isSubmittedOrCancelled(result) });
  }

  private _failAction(error: unknown, captured: FormLoadSuccess): void {
    if (this._deleted) return;
    const base = this._resumeBase(captured);
    this.emit(new FormError(String(error), base));
    this.emit(base);
  }

  private async _onSaveRequested(): Promise<void> {
    const loaded = this._currentLoadSuccess;
    // One save at a time: a second tap must not create the document twice.
    if (!loaded || this._saving) return;
    this._saving = true;
    this.emit(new FormActionInProgress(FormAction.save, loaded));
    try {
      const name = this._docName;
      const sent = cloneDoc(loaded.docData);
      const result =
        name === undefined ? await this.repository.createDoc(this.doctype, sent) : await this.repository.saveDoc(this.doctype, name, sent);
      // A create names the document; a save of one created offline may give it the server's name.
      if (textOrEmpty(result.name) !== '') this._docName = textOf(result.name);
      const transitions = loaded.activeWorkflow ? await this._transitionsOf(result) : [];
      if (this._deleted) return;
      const base = this._resumeBase(loaded);
      // Edits made while the save ran were not sent; they stay on top of the saved document.
      const docData = cloneDoc(result);
      if (valueEquals(base.originalDocData, loaded.originalDocData)) {
        const { changed, removed } = editsBetween(loaded.docData, base.docData);
        Object.assign(docData, changed);
        for (const key of removed) delete docData[key];
      }
      this.emit(new FormActionSuccess(FormAction.save, cloneDoc(result)));
      const next = this._afterAction(base, docData, result, transitions);
      this.emit(next);
      this._refreshScript(next.docData);
    } catch (e) {
      this._failAction(e, loaded);
    } finally {
      this._saving = false;
    }
  }

  private async _onSubmitOrCancel(action: typeof FormAction.submit | typeof FormAction.cancel): Promise<void> {
    const loaded = this._currentLoadSuccess;
    const name = this._docName;
    if (!loaded || name === undefined) return;
    this.emit(new FormActionInProgress(action, loaded));
    try {
      const result =
        action === FormAction.submit ? await this.repository.submitDoc(this.doctype, name) : await this.repository.cancelDoc(this.doctype, name);
      if (textOrEmpty(result.name) !== '') this._docName = textOf(result.name);
      const transitions = loaded.activeWorkflow ? await this._transitionsOf(result) : [];
      if (this._deleted) return;
      const base = this._resumeBase(loaded);
      this.emit(new FormActionSuccess(action, cloneDoc(result)));
      this.emit(base.copyWith({ docData: cloneDoc(result), originalDocData: cloneDoc(result), transitions, isEditMode: false }));
      this._refreshScript(result);
    } catch (e) {
      this._failAction(e, loaded);
    }
  }

  private async _onDeleteRequested(): Promise<void> {
    const loaded = this._currentLoadSuccess;
    const name = this._docName;
    if (!loaded || name === undefined) return;
    this.emit(new FormActionInProgress(FormAction.delete, loaded));
    try {
      await this.repository.deleteDoc(this.doctype, name);
      this._deleted = true;
      this.emit(new FormActionSuccess(FormAction.delete));
    } catch (e) {
      this._failAction(e, loaded);
    }
  }

  private async _onWorkflowActionRequested(event: FormWorkflowActionRequested): Promise<void> {
    const loaded = this._currentLoadSuccess;
    if (!loaded || this._docName === undefined) return;
    this.emit(new FormActionInProgress(FormAction.submit, loaded));
    try {
      const result = await this.repository.applyWorkflow(cloneDoc(loaded.docData), event.action);
      const transitions = await this._transitionsOf(result);
      if (this._deleted) return;
      const next = this._afterAction(this._resumeBase(loaded), cloneDoc(result), result, transitions);
      this.emit(new FormActionSuccess(FormAction.submit, cloneDoc(result)));
      this.emit(next);
      this._refreshScript(result);
    } catch (e) {
      this._failAction(e, loaded);
    }
  }

  // ---- repository look-ups that never fail a handler ----

  private async _loggedUser(): Promise<string | undefined> {
    try {
      return (await this.repository.getLoggedUser()) || undefined;
    } catch {
      return undefined;
    }
  }

  /** The roles of the user the load already asked for. */
  private async _userRoles(user: string | undefined): Promise<string[]> {
    try {
      return user ? await this.repository.getUserRoles(user) : [];
    } catch {
      return [];
    }
  }

  private async _transitionsOf(doc: JsonObject): Promise<JsonObject[]> {
    try {
      return await this.repository.getTransitions(cloneDoc(doc));
    } catch {
      return [];
    }
  }
}
