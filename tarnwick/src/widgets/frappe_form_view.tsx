import { IonIcon } from '@ionic/react';
import { alertCircle, close, menu, refresh } from 'ionicons/icons';
import { ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { FrappeClient } from '../client/frappe_client';
import { useMaybeFrappeClient } from '../client/frappe_provider';
import { FormRepositoryImpl } from '../features/form_view/data/repositories/form_repository_impl';
import { FormBloc } from '../features/form_view/presentation/bloc/form_bloc';
import { FormChildFieldChanged, FormFieldChanged, FormLoadRequested, FormReloadRequested } from '../features/form_view/presentation/bloc/form_event';
import { FormInitial, FormState } from '../features/form_view/presentation/bloc/form_state';
import { isQuickJsLoaded, loadQuickJs } from '../form_script/quickjs_host';
import { FrappeField } from '../models/doctype';
import { FieldOverride } from '../models/field_override';
import { JsonObject, textOf } from '../utils/json_value';
import { FormFieldBuilder, FrappeFormContent } from './frappe_form_content';
import { cssFontFamily, FrappeFormStyle } from './frappe_form_style';
import { useLinkedDocumentCreator } from './linked_document';
import { FrappeFormStyleScope } from './frappe_form_style_scope';
import { FormValidationScope, FormValidator } from './form_validation_scope';
import {
  docDataOf,
  docTypeOf,
  formSubtitleOf,
  FormViewState,
  initialFormViewState,
  isEditModeOf,
  isFormEditable,
  mergedFieldOverrides,
  showsActivityBlock,
  sidebarPlacementOf,
  takeInFormState,
} from './form_view_state';
import { ActivityTimeline, CommentsSection } from './frappe_form_activity';
import { Dialog, FrappeFormSidebar, TextButton, useLoggedUser } from './frappe_form_sidebar';
import { ATTACH_FIELD_TYPES } from '../models/doctype';
import { useBackClosable } from './navigation/app_navigator';
import { useScreenWidth } from './use_screen_width';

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
  showSidebar?: boolean;
  showComments?: boolean;
  showActivity?: boolean;
  showCommentsInEditMode?: boolean;
  showActivityInEditMode?: boolean;
  hideCommentsInEditMode?: boolean;
  hideActivityInEditMode?: boolean;
  showCustomButtons?: boolean;
  showDelete?: boolean;
  showActions?: boolean;
  /** Starting values: a new document starts from them, an existing one receives those it lacks. */
  initialValues?: JsonObject;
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

/** Resolves once the script engine has loaded, or failed to (forms then run unscripted). */
function useScriptEngineReady(): boolean {
  const [ready, setReady] = useState(isQuickJsLoaded);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void loadQuickJs()
      .catch((e: unknown) => console.debug(`Error loading QuickJS: ${String(e)}`))
      .then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

/** The document screen of any doctype: the controller is made once the script engine is there, and lives with the view. */
export function FrappeFormView(props: FrappeFormViewProps) {
  const client = useMaybeFrappeClient();
  const ready = useScriptEngineReady();
  if (!ready || !client) return <FrappeFormViewBody {...props} />;
  return <FormSession {...props} client={client} />;
}

function FormSession({ client, ...props }: FrappeFormViewProps & { client: FrappeClient }) {
  // Made once: new parameters or a new client from the provider keep this controller and its client.
  const [bloc] = useState(() => new FormBloc({
      repository: FormRepositoryImpl.forClient(client),
      doctype: props.doctype,
      docName: props.docname,
      initialValues: props.initialValues ?? {},
      editable: props.isEditMode,
    }));
  useEffect(() => () => void bloc.close(), [bloc]);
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

/** The form body over a given controller; without one it shows the loading view. */
export function FrappeFormViewBody({ bloc, client, ...props }: FrappeFormViewProps & { bloc?: FormBloc; client?: FrappeClient }) {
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
  const [actionError, setActionError] = useState<string>();
  const currentUser = useLoggedUser(client);
  const screenWidth = useScreenWidth();

  const docType = docTypeOf(view);
  const placement = sidebarPlacementOf({
    showSidebar: props.showSidebar ?? true,
    docname: props.docname,
    isLoading: view.isLoading,
    hasDocType: docType !== undefined,
    screenWidth,
  });
  const drawerShown = drawerOpen && placement === 'drawer';
  useBackClosable(drawerShown, () => setDrawerOpen(false));

  const title = props.title ?? props.doctype;
  const style = props.style;
  const docData = docDataOf(view);

  const onFieldChanged = (field: FrappeField, value: unknown) => bloc?.add(new FormFieldChanged(field.fieldname, value));
  const onRowFieldChanged = (table: FrappeField, fieldname: string, value: unknown, row: JsonObject) => {
    const rowName = row.name === undefined || row.name === null ? 'new-row' : textOf(row.name);
    bloc?.add(new FormChildFieldChanged({ tableFieldname: table.fieldname, childDoctype: table.options ?? '', rowName, fieldname, value, row }));
  };
  // The form's own create action for its link fields: the new document's name comes back to the field.
  const onCreateLinked = useLinkedDocumentCreator(docData, onFieldChanged);

  const reload = () => bloc?.add(new FormReloadRequested());
  // Sidebar changes: awaited, then the document reloads; a failure is shown and leaves the document as it is.
  const sidebarAction = async (action: () => Promise<unknown>): Promise<boolean> => {
    try {
      await action();
      reload();
      return true;
    } catch (e) {
      setActionError(e instanceof Error ? e.message : String(e));
      return false;
    }
  };
  const activityShown = (show: boolean | undefined, showInEditMode: boolean | undefined, hideInEditMode: boolean | undefined) =>
    client !== undefined &&
    docType !== undefined &&
    showsActivityBlock({ show: show ?? true, showInEditMode: showInEditMode ?? false, hideInEditMode: hideInEditMode ?? false, isEditMode: isEditModeOf(view), docname: props.docname, isLoading: view.isLoading });
  const activityProps = client && props.docname !== undefined && docType
    ? { client, doctype: props.doctype, docname: props.docname, docData, attachFields: docType.fields.filter((f) => ATTACH_FIELD_TYPES.includes(f.fieldtype)).map((f) => f.fieldname), currentUser, onReload: reload, onError: setActionError }
    : undefined;

  let body: ReactNode;
  if (view.isLoading) {
    body = <LoadingView />;
  } else if (view.loadError !== undefined || !docType) {
    body = <ErrorView message={view.loadError ?? ''} onRetry={() => bloc?.add(new FormLoadRequested(props.doctype, props.docname))} />;
  } else {
    body = (
      <FormValidationScope validator={validator}>
        <FrappeFormStyleScope style={style}>
          <div className="frappe-form" style={{ padding: 16, color: style?.textColor ?? '#111827', fontFamily: cssFontFamily(style?.fontFamily) }}>
            <FrappeFormContent
              docType={docType}
              childDocTypes={view.loaded?.childDocTypes ?? []}
              docData={docData}
              overrides={mergedFieldOverrides(view.loaded?.fieldOverrides, props.fieldOverrides)}
              isEditMode={isEditModeOf(view)}
              editable={isFormEditable(view)}
              style={style}
              fieldBuilder={props.fieldBuilder}
              selectedTab={selectedTab}
              onSelectTab={setSelectedTab}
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

  const sidebar = (
    <div className="frappe-form-sidebar" data-testid="form_sidebar" style={{ minHeight: 1 }}>
      {client && docType && props.docname !== undefined && (
        <FrappeFormSidebar
          client={client}
          doctype={props.doctype}
          docname={props.docname}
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
          subtitle={props.docname !== undefined ? formSubtitleOf(docType, docData, props.docname) : undefined}
          onOpenSidebar={placement === 'drawer' ? () => setDrawerOpen(true) : undefined}
        />
      )}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'stretch' }}>
        {placement === 'docked' && (
          <aside aria-label="Document sidebar" style={{ width: 280, flex: 'none', overflowY: 'auto', background: '#FFFFFF', borderRight: '1px solid #E5E7EB' }}>{sidebar}</aside>
        )}
        <div className="frappe-form-scroll" style={{ flex: 1, minWidth: 0, overflowY: 'auto' }}>
          {body}
        </div>
      </div>
      {props.floatingActionButton && <div style={{ position: 'absolute', right: 16, bottom: 16, zIndex: 2 }}>{props.floatingActionButton}</div>}
      {drawerShown && <SidebarDrawer onClose={() => setDrawerOpen(false)}>{sidebar}</SidebarDrawer>}
      {actionError !== undefined && (
        <Dialog title="Error" onClose={() => setActionError(undefined)} maxWidth={400}>
          <p role="alert" style={{ margin: 0, overflowWrap: 'anywhere' }}>{actionError}</p>
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
            <TextButton onClick={() => setActionError(undefined)}>OK</TextButton>
          </div>
        </Dialog>
      )}
    </div>
  );
}

const BAR_TEXT = '#111827';
const GREY = '#6B7280';

function FormAppBar({ title, subtitle, onOpenSidebar }: { title: string; subtitle?: string; onOpenSidebar?: () => void }) {
  return (
    <header
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        padding: 'env(safe-area-inset-top) 4px 0',
        background: '#FFFFFF',
        borderBottom: '1px solid #E5E7EB',
        color: BAR_TEXT,
        flex: 'none',
      }}
    >
      {onOpenSidebar && (
        <IconButton label="Open Sidebar" testId="open_sidebar_button" icon={menu} onClick={onOpenSidebar} color={BAR_TEXT} />
      )}
      <div style={{ flex: 1, minWidth: 0, padding: onOpenSidebar ? '6px 8px' : '6px 12px' }}>
        <h1 style={{ margin: 0, fontSize: 18, lineHeight: '24px', fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</h1>
        {subtitle !== undefined && (
          <div style={{ fontSize: 13, lineHeight: '18px', color: GREY, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{subtitle}</div>
        )}
      </div>
      <div style={{ width: 4, flex: 'none' }} />
    </header>
  );
}

function IconButton({ label, icon, onClick, color, testId }: { label: string; icon: string; onClick: () => void; color: string; testId?: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onClick}
      style={{ width: 48, height: 48, flex: 'none', display: 'grid', placeItems: 'center', border: 'none', borderRadius: 24, background: 'transparent', color, cursor: 'pointer' }}
    >
      <IonIcon icon={icon} style={{ fontSize: 24 }} aria-hidden="true" />
    </button>
  );
}

function Spinner({ color }: { color: string }) {
  return (
    <span
      role="progressbar"
      aria-label="Loading"
      style={{ display: 'inline-block', width: 32, height: 32, boxSizing: 'border-box', border: `3px solid ${color}`, borderRightColor: 'transparent', borderRadius: '50%', animation: 'frappe-spin 0.9s linear infinite' }}
    />
  );
}

function LoadingView() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, minHeight: '100%', padding: 24 }}>
      <Spinner color="#3B82F6" />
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
