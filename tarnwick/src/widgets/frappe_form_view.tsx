import { IonIcon } from '@ionic/react';
import { alertCircle, close, refresh } from 'ionicons/icons';
import { lazy, ReactNode, Suspense, useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { FrappeClient } from '../client/frappe_client';
import { useMaybeFrappeClient } from '../client/frappe_provider';
import { FormRepositoryImpl } from '../features/form_view/data/repositories/form_repository_impl';
import type { FormSchema } from '../features/form_view/domain/repositories/form_repository';
import { FormBloc } from '../features/form_view/presentation/bloc/form_bloc';
import { FormEffect } from '../features/form_view/presentation/bloc/form_effect';
import {
  FormCancelRequested,
  FormChildFieldChanged,
  FormCustomButtonClicked,
  FormDeleteRequested,
  FormEvent,
  FormFieldChanged,
  FormLoadRequested,
  FormReloadRequested,
  FormSaveRequested,
  FormSubmitRequested,
  FormWorkflowActionRequested,
} from '../features/form_view/presentation/bloc/form_event';
import { FormInitial, FormState, loadedStateOf } from '../features/form_view/presentation/bloc/form_state';
import { FormCustomButton } from '../models/custom_button';
import { ATTACH_FIELD_TYPES, FrappeDocType, FrappeField } from '../models/doctype';
import { FieldOverride } from '../models/field_override';
import { FrappeServerMessage } from '../models/server_message';
import { JsonObject, textOf } from '../utils/json_value';
import { FormBlocScope } from './form_bloc_scope';
import { useDialogHost } from './dialog_host';
import {
  actionAreaOf,
  bottomSaveButtonShown,
  confirmCancelText,
  confirmDeleteText,
  confirmSubmitText,
  confirmWorkflowText,
  deleteIconShown,
  firstMissingRequired,
  reactionsTo,
  restrictedEditingNotice,
  saveButtonLabel,
  scriptRouteOf,
} from './form_actions';
import { BottomSaveButton, FormAppBar, IconButton } from './form_app_bar';
import { SmallSpinner } from './fields/small_spinner';
import { chooseFrom, confirmDialog, showMessageDialog, showValidationError } from './form_dialogs';
import { FetchPlan, fetchedValuesOf, fetchPlanOf } from './form_fetch_from';
import { alertToneOf, formErrorPresentationOf, SnackTone } from './form_notices';
import { FormFieldBuilder, FrappeFormContent } from './frappe_form_content';
import { cssFontFamily, FrappeFormStyle } from './frappe_form_style';
import { linkedFormView, useLinkedDocumentCreator } from './linked_document';
import { FrappeFormStyleScope } from './frappe_form_style_scope';
import { ActivityTimeline, CommentsSection } from './frappe_form_activity';
import { FrappeFormSidebar, useLoggedUser } from './frappe_form_sidebar';
import { FrappeServerMessageDialog } from './frappe_server_message_dialog';
import { FormValidationScope, FormValidator } from './form_validation_scope';
import {
  docDataOf,
  docStatusOf,
  docTypeOf,
  formSubtitleOf,
  FormViewState,
  initialFormViewState,
  isEditModeOf,
  isFormDirty,
  isFormEditable,
  mergedFieldOverrides,
  originalDocDataOf,
  showsActivityBlock,
  sidebarPlacementOf,
  takeInFormState,
  keptOnDevice,
  uploadedFilesOf,
} from './form_view_state';
import { useBackClosable, useIsFrontPage, useNavigator, usePageRoute } from './navigation/app_navigator';
import { useSnackBar } from './snack_bar';
import { useMountedRef } from '../utils/use_mounted_ref';
import { useLatest } from '../utils/use_latest';
import { useScreenWidth } from './use_screen_width';
import { useScriptEngineReady } from './use_script_engine_ready';
import { EVERY_LIST_PART } from './list_view_parts';

export interface FrappeFormViewProps {
  /** The form's look; absent keeps the light form. */
  style?: FrappeFormStyle;
  doctype: string;
  /** Heading of the app bar and the screen's accessible name; absent means the doctype. */
  title?: string;
  /** The document to open; absent creates a new one. */
  docname?: string;
  /** Starting mode; absent means edit mode exactly for a new document. After each load the loaded mode applies. */
  isEditMode?: boolean;
  onSaved?: (doc: JsonObject) => void;
  /** The save handler tells of a save itself, once it is done with it: the form shows no notice of its own then. */
  savedNoticeByHandler?: boolean;
  showSidebar?: boolean;
  showComments?: boolean;
  showActivity?: boolean;
  /** Comments and the timeline of a saved document also in edit mode; true unless set. */
  showCommentsInEditMode?: boolean;
  showActivityInEditMode?: boolean;
  hideCommentsInEditMode?: boolean;
  hideActivityInEditMode?: boolean;
  showCustomButtons?: boolean;
  showDelete?: boolean;
  showActions?: boolean;
  /** Starting values: a new document starts from them, an existing one receives those it lacks. */
  initialValues?: JsonObject;
  /** The document and schema the caller loaded just now; the first load takes them instead of asking again. */
  loaded?: { doc?: JsonObject; schema?: FormSchema };
  /** Replaces the form's own app bar. */
  appBar?: ReactNode;
  /** Asked first for every shown field; none lets the form build its usual control. */
  fieldBuilder?: FormFieldBuilder;
  floatingActionButton?: ReactNode;
  /** Laid over the controller's overrides; an entry replaces the controller's entry for that field whole. */
  fieldOverrides?: ReadonlyMap<string, FieldOverride> | Readonly<Record<string, FieldOverride>>;
  /** Runs after the form's own validation and before a save or submit; a text stops it. */
  beforeSave?: (doc: JsonObject) => Promise<string | null | undefined>;
}

/** The document screen of any doctype: the controller is made once the script engine is there, and lives with the view. */
export function FrappeFormView(props: FrappeFormViewProps) {
  const client = useMaybeFrappeClient();
  const ready = useScriptEngineReady();
  if (!ready || !client) return <FrappeFormViewBody {...props} />;
  return <FormSession {...props} client={client} />;
}
linkedFormView.bind(FrappeFormView);

function FormSession({ client, ...props }: FrappeFormViewProps & { client: FrappeClient }) {
  // Made once: new parameters or a new client from the provider keep this controller and its client.
  const [bloc] = useState(() => new FormBloc({
      repository: FormRepositoryImpl.forClient(client),
      doctype: props.doctype,
      docName: props.docname,
      initialValues: props.initialValues ?? {},
      editable: props.isEditMode,
      loadedDoc: props.loaded?.doc,
      loadedSchema: props.loaded?.schema,
    }));
  useEffect(() => {
    bloc.start();
    return () => void bloc.close();
  }, [bloc]);
  return <FrappeFormViewBody {...props} bloc={bloc} client={client} />;
}

const noSubscription = () => () => {};
const INITIAL = new FormInitial();

function useFormState(bloc: FormBloc | undefined): FormState {
  return useSyncExternalStore(
    bloc ? (onChange) => bloc.subscribe(onChange) : noSubscription,
    () => bloc?.state ?? INITIAL,
    () => bloc?.state ?? INITIAL,
  );
}


/**
 * Once a replay has run, a form showing what this device kept of its document (unsent changes, a name of the
 * device's own, files on the device) loads the document again, so that it shows the server's name and files;
 * a form with edits of the user is left alone.
 */
function useReloadAfterReplay(client: FrappeClient | undefined, bloc: FormBloc | undefined, docType: FrappeDocType | undefined, docData: JsonObject, original: JsonObject): void {
  const current = useLatest({ docType, docData, original });
  useEffect(() => {
    const engine = client?.syncEngine;
    if (!engine || !bloc) return;
    const afterReplay = () => {
      if (engine.isReplaying || bloc.docName === undefined) return;
      const { docType: type, docData: doc, original: loaded } = current.current;
      if (keptOnDevice(loaded) && !isFormDirty(type, doc, loaded)) {
        bloc.add(new FormReloadRequested());
        return;
      }
      // An edited form keeps its edits; a file of it that the replay has uploaded is shown from the site.
      void engine
        .outgoing(bloc.doctype, doc)
        .then((sent) => {
          for (const [fieldname, value] of uploadedFilesOf(doc, sent)) bloc.add(new FormFieldChanged(fieldname, value, true));
        })
        .catch((e: unknown) => console.debug(`Reading the uploaded files failed: ${String(e)}`));
    };
    engine.addListener(afterReplay);
    return () => engine.removeListener(afterReplay);
  }, [client, bloc, current]);
}

const DISCARD_TEXT = 'The changes made here since the last save will be lost.';

/** Redraws at every connectivity change of the client, so that what depends on being online follows. */
function useConnectivityRedraw(client: FrappeClient | undefined): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const sub = client?.connectivity.onConnectivityChanged.listen(() => redraw());
    return () => sub?.cancel();
  }, [client]);
}

/** The form body over a given controller; without one it shows the loading view. */
export function FrappeFormViewBody({ bloc, client: given, ...props }: FrappeFormViewProps & { bloc?: FormBloc; client?: FrappeClient }) {
  const state = useFormState(bloc);
  const [view, setView] = useState<FormViewState>(() =>
    takeInFormState(initialFormViewState({ initialValues: structuredClone(props.initialValues ?? {}), isEditMode: props.isEditMode, docname: props.docname }), state),
  );
  const [seen, setSeen] = useState(state);
  if (seen !== state) {
    setSeen(state);
    setView(takeInFormState(view, state));
  }
  const [validator] = useState(() => new FormValidator());
  const [selectedTab, setSelectedTab] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [reveal, setReveal] = useState<{ fieldname: string; seq: number }>();
  // From a tap until the controller reports the action's end: a second tap must not start it again.
  const [locked, setLocked] = useState(false);
  const lock = useRef(false);
  const sentWorkflowAction = useRef<string | undefined>(undefined);
  const restrictionShownFor = useRef<JsonObject | undefined>(undefined);
  const screenWidth = useScreenWidth();
  const provided = useMaybeFrappeClient();
  const client = given ?? provided ?? undefined;
  const currentUser = useLoggedUser(client);
  useConnectivityRedraw(client);
  const nav = useNavigator();
  const route = usePageRoute();
  const isFrontPage = useIsFrontPage();
  const showSnackTone = useSnackBar();
  const dialogs = useDialogHost();
  const onScreen = useMountedRef();

  const docType = docTypeOf(view);
  useReloadAfterReplay(client, bloc, docType, docDataOf(view), originalDocDataOf(view));
  // A created document has a name from then on: it is saved, not created again, and shows as saved.
  const docname = bloc?.docName ?? props.docname;
  const isNew = docname === undefined;
  const docData = docDataOf(view);
  const isEditMode = isEditModeOf(view);
  const editable = isFormEditable(view);
  const overrides = mergedFieldOverrides(view.loaded?.fieldOverrides, props.fieldOverrides);
  const formShown = !view.isLoading && view.loadError === undefined && docType !== undefined;
  const busy = locked || view.isSaving || view.isDeleting;
  const latestDocData = useLatest(docData);

  const placement = sidebarPlacementOf({ showSidebar: props.showSidebar ?? true, docname, isLoading: view.isLoading, hasDocType: docType !== undefined, screenWidth });
  const drawerShown = drawerOpen && placement === 'drawer';
  useBackClosable(drawerShown, () => setDrawerOpen(false));

  const title = props.title ?? props.doctype;
  const style = props.style;

  // ---- reporting ----

  const showSnack = (message: string, tone: SnackTone) => {
    if (onScreen.current) showSnackTone(message, tone);
  };

  const showFormError = (message: string) => {
    if (!onScreen.current) return;
    const shown = formErrorPresentationOf(message);
    if (shown.kind === 'notices') void FrappeServerMessageDialog.show(dialogs, shown.messages);
    else if (shown.kind === 'dialog') void showValidationError(dialogs, shown.text);
    else showSnack(shown.text, 'error');
  };

  // ---- sending ----

  const acquire = (): boolean => {
    if (lock.current) return false;
    lock.current = true;
    setLocked(true);
    return true;
  };
  const release = () => {
    lock.current = false;
    setLocked(false);
  };
  /** Sends an event while the view is on screen; false when it was not sent. */
  const send = (event: FormEvent): boolean => {
    if (!bloc || !onScreen.current) return false;
    bloc.add(event);
    return true;
  };

  /** Brings the first missing required value to view: its tab selected, its card opened. */
  const revealMissing = (type: FrappeDocType) => {
    const found = firstMissingRequired(type, { overrides, isEditMode, docData });
    if (!found) return;
    if (type.fields.some((f) => f.fieldtype === 'Tab Break') && found.tabIndex !== selectedTab) setSelectedTab(found.tabIndex);
    setReveal((r) => ({ fieldname: found.fieldname, seq: (r?.seq ?? 0) + 1 }));
  };

  /** The form's own checks; each control shows its message. A form that is not on screen is valid. */
  const validates = (o: { reveal: boolean }): boolean => {
    if (!formShown || validator.validate().length === 0) return true;
    if (o.reveal && docType) revealMissing(docType);
    return false;
  };

  const passesBeforeSave = async (): Promise<boolean> => {
    if (!props.beforeSave) return true;
    let refusal: string | null | undefined;
    try {
      refusal = await props.beforeSave(docData);
    } catch (e) {
      refusal = String(e);
    }
    if (typeof refusal !== 'string') return true;
    showSnack(refusal, 'error');
    return false;
  };

  const blurFocus = () => (document.activeElement instanceof HTMLElement ? document.activeElement.blur() : undefined);

  const save = async () => {
    if (!acquire()) return;
    blurFocus();
    if (!validates({ reveal: true }) || !(await passesBeforeSave()) || !send(new FormSaveRequested())) release();
  };

  const confirmSubmit = async () => {
    if (!acquire()) return;
    blurFocus();
    if (!validates({ reveal: true }) || !(await passesBeforeSave()) || !onScreen.current) return release();
    const yes = await confirmDialog(dialogs, { header: 'Submit Document?', message: confirmSubmitText(docname), cancelText: 'Cancel', confirmText: 'Submit', tone: 'green' });
    if (!yes || !send(new FormSubmitRequested())) release();
  };

  const confirmCancel = async () => {
    if (!acquire()) return;
    const yes = await confirmDialog(dialogs, { header: 'Cancel Document?', message: confirmCancelText(docname ?? ''), cancelText: 'No', confirmText: 'Yes, Cancel', tone: 'red' });
    if (!yes || !send(new FormCancelRequested())) release();
  };

  const confirmDelete = async () => {
    if (!acquire()) return;
    const yes = await confirmDialog(dialogs, { header: 'Delete document?', message: confirmDeleteText(docname ?? ''), cancelText: 'Cancel', confirmText: 'Delete', tone: 'red' });
    if (!yes || !send(new FormDeleteRequested())) release();
  };

  const confirmWorkflowAction = async (action: string) => {
    if (!acquire()) return;
    if (!validates({ reveal: false })) return release();
    const yes = await confirmDialog(dialogs, { header: 'Confirm Action', message: confirmWorkflowText(action), cancelText: 'Cancel', confirmText: 'Confirm', tone: 'blue', raised: true });
    if (!yes) return release();
    sentWorkflowAction.current = action;
    if (!send(new FormWorkflowActionRequested(action))) {
      sentWorkflowAction.current = undefined;
      release();
    }
  };

  const chooseWorkflowAction = async (actions: string[]) => {
    const chosen = await chooseFrom(dialogs, 'Actions', actions);
    if (chosen !== undefined) await confirmWorkflowAction(chosen);
  };

  const leaving = useRef(false);
  const leave = () => {
    if (!route || route.isHome) return;
    leaving.current = true;
    route.close();
  };
  // With unsaved edits, back and "Cancel" ask first; without, they leave at once.
  const dirty = docType !== undefined && isFormDirty(docType, docData, originalDocDataOf(view));
  const askToLeave = async () => {
    // The question must not open over a focused input: dismissing it would hand the focus back into the page
    // while the alert is taken down.
    blurFocus();
    const discard = await confirmDialog(dialogs, { header: 'Discard unsaved changes?', message: DISCARD_TEXT, cancelText: 'Keep editing', confirmText: 'Discard', tone: 'red' });
    if (discard) leave();
  };
  const latestAsk = useLatest(askToLeave);
  useEffect(() => {
    if (!route || route.isHome || !dirty) return;
    route.setLeaveGuard(() => {
      if (leaving.current) return true;
      if (onScreen.current) void latestAsk.current();
      return false;
    });
    return () => route.setLeaveGuard(undefined);
  }, [route, dirty, latestAsk, onScreen]);
  const cancel = () => (dirty ? void askToLeave() : leave());

  // ---- field changes ----

  const fetchLinked = async (plan: Extract<FetchPlan, { kind: 'ask' }>) => {
    try {
      if (!client) throw new Error('no server client');
      const reply = await client.validateLink({ docname: plan.docname, doctype: plan.doctype, fields: plan.sources });
      if (!bloc || !onScreen.current) throw new Error('the form has closed');
      const docNow = loadedStateOf(bloc.state)?.docData ?? latestDocData.current;
      for (const [fieldname, value] of fetchedValuesOf(plan, reply, docNow)) bloc.add(new FormFieldChanged(fieldname, value));
    } catch (e) {
      console.debug(`Error validating link: ${String(e)}`);
    }
  };

  const onFieldChanged = (field: FrappeField, value: unknown) => {
    if (!send(new FormFieldChanged(field.fieldname, value))) return;
    const plan = fetchPlanOf(docType, field, value);
    if (plan.kind === 'clear') for (const fieldname of plan.fieldnames) send(new FormFieldChanged(fieldname, null));
    else if (plan.kind === 'ask') void fetchLinked(plan);
  };
  const onRowFieldChanged = (table: FrappeField, fieldname: string, value: unknown, row: JsonObject) => {
    const rowName = row.name === undefined || row.name === null ? 'new-row' : textOf(row.name);
    send(new FormChildFieldChanged({ tableFieldname: table.fieldname, childDoctype: table.options ?? '', rowName, fieldname, value, row }));
  };
  // The form's own create action for its link fields: the new document's name comes back to the field.
  const onCreateLinked = useLinkedDocumentCreator(docData, onFieldChanged);

  // ---- what the controller reports ----

  const onState = (s: FormState) => {
    const reactions = reactionsTo(s, sentWorkflowAction.current);
    if (s.kind === 'FormActionSuccess' || s.kind === 'FormError') {
      sentWorkflowAction.current = undefined;
      release();
    }
    const handlerTells = props.savedNoticeByHandler === true && props.onSaved !== undefined && reactions.some((r) => r.kind === 'saved');
    for (const r of reactions) {
      if (r.kind === 'snack') {
        if (!handlerTells) showSnack(r.message, r.tone);
      }
      else if (r.kind === 'saved') props.onSaved?.(r.doc);
      else if (r.kind === 'closePage') leave();
      else showFormError(r.message);
    }
    // Once per loaded document, not again for every script change of the same one.
    if (s.kind === 'FormLoadSuccess' && s.originalDocData !== restrictionShownFor.current) {
      const notice = restrictedEditingNotice(s);
      if (notice !== undefined) {
        restrictionShownFor.current = s.originalDocData;
        showSnack(notice, 'info');
      }
    }
  };

  const openScriptRoute = (path: readonly string[]) => {
    if (!onScreen.current) return;
    const target = scriptRouteOf(path);
    if (target.kind === 'form') {
      void nav.push(
        <FrappeFormView
          doctype={target.doctype}
          docname={target.docname}
          showSidebar={props.showSidebar}
          showComments={props.showComments}
          showActivity={props.showActivity}
          showCommentsInEditMode={props.showCommentsInEditMode}
          showActivityInEditMode={props.showActivityInEditMode}
          hideCommentsInEditMode={props.hideCommentsInEditMode}
          hideActivityInEditMode={props.hideActivityInEditMode}
          showCustomButtons={props.showCustomButtons}
          showDelete={props.showDelete}
          showActions={props.showActions}
          fieldBuilder={props.fieldBuilder}
          floatingActionButton={props.floatingActionButton}
        />,
      );
    } else if (target.kind === 'list') {
      void nav.push(<ScriptRouteList doctype={target.doctype} />);
    }
  };

  const onEffect = (effect: FormEffect) => {
    switch (effect.kind) {
      case 'ShowAlertEffect':
        showSnack(effect.message, alertToneOf(effect.indicator));
        break;
      case 'MsgPrintEffect':
        if (onScreen.current) void showMessageDialog(dialogs, { message: effect.message, title: effect.title, isFatal: effect.isFatal });
        break;
      case 'NavigateRouteEffect':
        openScriptRoute(effect.route);
        break;
    }
  };

  const onNotices = (batch: FrappeServerMessage[]) => {
    // Only the page in front speaks; forms and lists behind it stay silent.
    if (onScreen.current && isFrontPage) void FrappeServerMessageDialog.show(dialogs, batch);
  };

  const listeners = useLatest({ onState, onEffect, onNotices });
  useEffect(() => bloc?.subscribe((s) => listeners.current.onState(s)), [bloc, listeners]);
  useEffect(() => {
    const sub = bloc?.effects.listen((e) => listeners.current.onEffect(e));
    return () => sub?.cancel();
  }, [bloc, listeners]);
  useEffect(() => {
    const sub = FrappeClient.serverMessages.listen((batch) => listeners.current.onNotices(batch));
    return () => sub.cancel();
  }, [listeners]);

  // Sidebar changes: awaited, then the document reloads; a failure is shown like any other and changes nothing.
  const sidebarAction = async (action: () => Promise<unknown>): Promise<boolean> => {
    try {
      await action();
      send(new FormReloadRequested());
      return true;
    } catch (e) {
      showFormError(String(e));
      return false;
    }
  };
  const activityShown = (show: boolean | undefined, showInEditMode: boolean | undefined, hideInEditMode: boolean | undefined) =>
    showsActivityBlock({ show: show ?? true, showInEditMode: showInEditMode ?? true, hideInEditMode: hideInEditMode ?? false, isEditMode, docname, isLoading: view.isLoading });
  const activityProps =
    client && docname !== undefined && docType
      ? {
          client,
          doctype: props.doctype,
          docname,
          docData,
          attachFields: docType.fields.filter((f) => ATTACH_FIELD_TYPES.includes(f.fieldtype)).map((f) => f.fieldname),
          currentUser,
          onReload: () => send(new FormReloadRequested()),
          onError: (message: string) => showSnack(message, 'error'),
        }
      : undefined;

  // ---- drawing ----

  let body: ReactNode;
  if (view.isLoading) {
    body = <LoadingView />;
  } else if (view.loadError !== undefined || !docType) {
    body = <ErrorView message={view.loadError ?? ''} onRetry={() => send(new FormLoadRequested(props.doctype, props.docname))} />;
  } else {
    body = (
      <FormValidationScope validator={validator}>
        <FrappeFormStyleScope style={style}>
          <div className="frappe-form" style={{ padding: 16, color: style?.textColor ?? '#111827', fontFamily: cssFontFamily(style?.fontFamily) }}>
            {(props.showCustomButtons ?? true) && <ScriptButtons buttons={view.lastLoaded?.customButtons ?? []} onClick={(b) => send(new FormCustomButtonClicked(b))} />}
            <FrappeFormContent
              docType={docType}
              childDocTypes={view.loaded?.childDocTypes ?? []}
              docData={docData}
              overrides={overrides}
              isEditMode={isEditMode}
              editable={editable}
              style={style}
              fieldBuilder={props.fieldBuilder}
              selectedTab={selectedTab}
              onSelectTab={setSelectedTab}
              reveal={reveal}
              onFieldChanged={onFieldChanged}
              onRowFieldChanged={onRowFieldChanged}
              onCreateLinked={onCreateLinked}
            />
            {activityProps && activityShown(props.showComments, props.showCommentsInEditMode, props.hideCommentsInEditMode) && <CommentsSection {...activityProps} />}
            {activityProps && activityShown(props.showActivity, props.showActivityInEditMode, props.hideActivityInEditMode) && <ActivityTimeline {...activityProps} />}
          </div>
        </FrappeFormStyleScope>
      </FormValidationScope>
    );
  }

  const saveLabel = saveButtonLabel(style, isNew);
  const actions =
    (props.showActions ?? true) && formShown
      ? actionAreaOf({
          hasActiveWorkflow: view.loaded?.activeWorkflow !== undefined,
          isSaving: view.isSaving,
          isNew,
          docStatus: docStatusOf(view),
          isDirty: isFormDirty(docType, docData, originalDocDataOf(view)),
          isEditMode,
          canEditViaWorkflow: view.loaded?.canEditViaWorkflow ?? true,
          isSubmittable: docType?.isSubmittable ?? false,
          bottomSaveButton: style?.primaryBottomSaveButton ?? false,
          transitions: view.lastLoaded?.transitions,
        })
      : undefined;
  const deleteShown = formShown && deleteIconShown({ showDelete: props.showDelete ?? true, isNew, isLoading: view.isLoading, docStatus: docStatusOf(view) });

  const sidebar = (
    <div className="frappe-form-sidebar" data-testid="form_sidebar" style={{ minHeight: 1 }}>
      {client && docType && docname !== undefined && (
        <FrappeFormSidebar
          client={client}
          doctype={props.doctype}
          docname={docname}
          docData={docData}
          onAction={sidebarAction}
          imageField={docType.imageField}
          titleField={docType.titleField}
          isSubmittable={docType.isSubmittable}
          makeAttachmentsPublic={docType.makeAttachmentsPublic}
        />
      )}
    </div>
  );
  return (
    <div
      className="frappe-form-page"
      aria-label={title}
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', background: style?.backgroundColor ?? '#F9FAFB' }}
    >
      {props.appBar ?? (
        <FormAppBar
          title={title}
          subtitle={docname !== undefined ? formSubtitleOf(docType, docData, docname) : undefined}
          onOpenSidebar={placement === 'drawer' ? () => setDrawerOpen(true) : undefined}
          onDelete={deleteShown ? () => void confirmDelete() : undefined}
          deleteDisabled={busy}
          actions={actions}
          handlers={{
            saveLabel,
            busy,
            onSave: () => void save(),
            onSubmit: () => void confirmSubmit(),
            onCancelDocument: () => void confirmCancel(),
            onLeave: cancel,
            onWorkflowActions: (list) => void chooseWorkflowAction(list),
          }}
        />
      )}
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', alignItems: 'stretch' }}>
        {placement === 'docked' && (
          <aside aria-label="Document sidebar" style={{ width: 280, flex: 'none', overflowY: 'auto', background: '#FFFFFF', borderRight: '1px solid #E5E7EB' }}>
            {sidebar}
          </aside>
        )}
        {/* With a floating button the last rows can scroll out from under it. */}
        <div className="frappe-form-scroll" style={{ flex: 1, minWidth: 0, overflowY: 'auto', paddingBottom: props.floatingActionButton ? FLOATING_BUTTON_ROOM : undefined }}>
          <FormBlocScope bloc={bloc}>{body}</FormBlocScope>
        </div>
        {/* Above the bottom save button, not over it; it follows the form's controller as the fields do. */}
        {props.floatingActionButton && (
          <FormBlocScope bloc={bloc}>
            <div style={{ position: 'absolute', right: 16, bottom: 16, zIndex: 2 }}>{props.floatingActionButton}</div>
          </FormBlocScope>
        )}
      </div>
      {bottomSaveButtonShown({ style, formShown, editable }) && <BottomSaveButton label={saveLabel} saving={view.isSaving} disabled={busy} onSave={() => void save()} />}
      {drawerShown && <SidebarDrawer onClose={() => setDrawerOpen(false)}>{sidebar}</SidebarDrawer>}
      {dialogs.dialogs}
    </div>
  );
}

/** Bottom room under the form for a floating button: its 16 px offset, a 56 px button and a gap. */
const FLOATING_BUTTON_ROOM = 88;

// The list screen loads with the first script route to a list.
const LazyListView = lazy(() => import('./frappe_list_view').then((m) => ({ default: m.FrappeListView })));

/** A script's route to a list: the doctype's list with every part switched on. */
function ScriptRouteList({ doctype }: { doctype: string }) {
  return (
    <Suspense fallback={<LoadingView />}>
      <LazyListView doctype={doctype} {...EVERY_LIST_PART} />
    </Suspense>
  );
}

/** The form script's buttons, "group : label" for a grouped one. */
function ScriptButtons({ buttons, onClick }: { buttons: readonly FormCustomButton[]; onClick: (b: FormCustomButton) => void }) {
  if (buttons.length === 0) return null;
  return (
    <div role="group" aria-label="Script buttons" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginBottom: 16 }}>
      {buttons.map((b) => (
        <button
          key={b.hashKey}
          type="button"
          onClick={() => onClick(b)}
          style={{ minHeight: 44, padding: '0 14px', border: '1px solid #D1D5DB', borderRadius: 6, background: '#FFFFFF', color: '#374151', fontFamily: 'inherit', fontSize: 14, cursor: 'pointer' }}
        >
          {b.group ? `${b.group} : ${b.label}` : b.label}
        </button>
      ))}
    </div>
  );
}

const BAR_TEXT = '#111827';
const GREY = '#6B7280';

function LoadingView() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, minHeight: '100%', padding: 24 }}>
      <SmallSpinner size={32} />
      <div style={{ color: GREY, fontSize: 14 }}>Loading schema…</div>
    </div>
  );
}

/** A load that failed before anything was shown: the message and a retry. */
export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, minHeight: '100%', padding: 24, textAlign: 'center' }}>
      <IonIcon icon={alertCircle} style={{ color: '#EF4444', fontSize: 48 }} aria-hidden="true" />
      <div style={{ color: GREY, fontSize: 14, maxWidth: 480, overflowWrap: 'anywhere' }}>{message}</div>
      <button
        type="button"
        onClick={onRetry}
        style={{ display: 'inline-flex', alignItems: 'center', gap: 8, minHeight: 44, padding: '0 20px', border: 'none', borderRadius: 8, background: '#3B82F6', color: '#FFFFFF', fontSize: 14, fontWeight: 600, cursor: 'pointer' }}
      >
        <IonIcon icon={refresh} aria-hidden="true" style={{ fontSize: 18 }} />
        Retry
      </button>
    </div>
  );
}

function SidebarDrawer({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
      <div onClick={onClose} style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.4)' }} />
      <div
        role="dialog"
        aria-label="Document Metadata"
        style={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: 'min(320px, 85%)', display: 'flex', flexDirection: 'column', background: '#FFFFFF', color: BAR_TEXT, boxShadow: '2px 0 12px rgba(0, 0, 0, 0.2)' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: 'env(safe-area-inset-top) 4px 0 16px' }}>
          <h2 style={{ flex: 1, margin: 0, fontSize: 16, fontWeight: 700 }}>Document Metadata</h2>
          <IconButton label="Close" icon={close} onClick={onClose} color={BAR_TEXT} />
        </div>
        <div style={{ height: 1, background: '#E5E7EB' }} />
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</div>
      </div>
    </div>
  );
}
