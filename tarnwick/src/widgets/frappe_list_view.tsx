/*
 * Draws the list screen of one doctype and turns the user's taps into controller events. The outer
 * component waits for the script engine, the session inside it makes, starts and closes the
 * controller, and the body folds the states it reports into one view state to draw from. Sort and
 * filter changes go to the controller and are also saved with the user's settings. The total comes
 * from a separate request, remembered per filter set. Parts placed in the screen reach it through
 * a context handle rebuilt with each render. Sheets and confirmations are promises, so handlers
 * check that the screen is still mounted before they send an event.
 */
import { userMessageOf } from '../client/user_message';
import { IonContent, IonIcon, IonModal } from '@ionic/react';
import { alertCircle, arrowDown, arrowUp, checkmark, checkmarkCircle, closeCircle, closeOutline, createOutline, fileTrayOutline, flash, trashOutline } from 'ionicons/icons';
import { createContext, CSSProperties, ReactNode, useContext, useEffect, useId, useReducer, useRef, useState } from 'react';
import { FrappeClient } from '../client/frappe_client';
import { useFrappeClient } from '../client/frappe_provider';
import { ListRepositoryImpl } from '../features/list_view/data/repositories/list_repository_impl';
import { ListBloc } from '../features/list_view/presentation/bloc/list_bloc';
import {
  ListAllRowsToggled,
  ListBulkActionRequested,
  ListBulkDeleteRequested,
  ListCustomButtonClicked,
  ListEvent,
  ListFiltersChanged,
  ListLoadRequested,
  ListNextPageRequested,
  ListPageLengthChanged,
  ListRowToggled,
  ListSortChanged,
} from '../features/list_view/presentation/bloc/list_event';
import { safeListSort } from '../features/list_view/presentation/bloc/list_sort';
import { ListState } from '../features/list_view/presentation/bloc/list_state';
import { FormCustomButton } from '../models/custom_button';
import { FrappeDocRecord } from '../models/doc_record';
import { FrappeDocType, FrappeField } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { FrappeServerMessage } from '../models/server_message';
import { useBlocState } from '../utils/use_bloc_state';
import { useMountedRef } from '../utils/use_mounted_ref';
import { useLatest } from '../utils/use_latest';
import { DialogHost, useDialogHost } from './dialog_host';
import { showBulkEditDialog } from './frappe_bulk_edit_dialog';
import { confirmDialog, DialogFrame, showMessageDialog } from './form_dialogs';
import { SmallSpinner } from './fields/small_spinner';
import { ErrorView, FrappeFormView } from './frappe_form_view';
import { ListToolbar } from './frappe_list_toolbar';
import { FrappeServerMessageDialog } from './frappe_server_message_dialog';
import { FrappeListHeader } from './list_item_builder';
import { ListRows, RowActions } from './list_rows';
import {
  bulkActionQuestion,
  bulkDeleteQuestion,
  bulkEditOutcomeOf,
  effectiveColumns,
  errorModalMessages,
  filterOn,
  filtersAfterStandardPick,
  filtersWithout,
  footerPlan,
  likedByWith,
  likersOf,
  nextSortOrder,
  PAGE_SIZES,
  prefillFromFilters,
  sameFilters,
  listColumnLayout,
  shownColumnsOf,
  tableWidthOf,
  workflowColumnOf,
} from './list_view_rules';
import { reportColumnWindow } from './report/report_table_rules';
import { initialListViewState, ListViewState, pageStateOf, takeInListState } from './list_view_state';
import { useIsFrontPage, useBackClosable, useNavigator } from './navigation/app_navigator';
import { useReportMode } from './report/report_mode';
import { useSnackBar } from './snack_bar';
import { useScreenWidth } from './use_screen_width';
import { useScriptEngineReady } from './use_script_engine_ready';
import { frappeStateColor } from './list_view_rules';
import { useLoggedUser } from './frappe_form_sidebar';
import { ActionSheetElement, MenuElement } from './ionic_elements';
import { FrappeFilterDialog } from './filter_dialog';
import { FrappeListSidebar } from './frappe_list_sidebar';
import './frappe_list_view.css';

/** What the parts placed into a list screen (its drawer, filter dialog, extra buttons) can read and do. */
export interface FrappeListViewHandle {
  /**
   * Lives as long as the view: it is closed when the view unmounts.
   */
  bloc: ListBloc;
  client: FrappeClient;
  /** The doctype given to the view. */
  doctype: string;
  /** The loaded doctype; none before the first page. */
  docType: FrappeDocType | undefined;
  /**
   * The filters as of the render that built this handle; a handle kept for longer goes on showing
   * the old ones.
   */
  filters: readonly FrappeFilter[];
  /**
   * May be undefined; saving and the sort button's label then fall back to the doctype's own sort
   * field.
   */
  sortBy: string | undefined;
  sortOrder: string;
  /** The user's saved list settings as the server's JSON text. */
  userSettings: string | undefined;
  /** What the screen draws from: the loaded rows, the selection, the loading flags, a report's columns. */
  view: ListViewState;
  /** The number of matching records; none while unknown (offline). */
  totalCount: number | undefined;
  /** The page size marked in the footer. */
  pageLength: number;
  showTags: boolean;
  /** Shows or hides the Tags column and loads the list again. */
  setShowTags: (show: boolean) => void;
  /** Sends the filters to the controller and saves them with the user's settings. */
  applyFilters: (filters: readonly FrappeFilter[]) => void;
  /** Applies the sort rule to a field: ascending, or descending when it is sorted ascending. */
  sortByField: (fieldname: string) => void;
  /** Saves the user's settings; absent members keep the list's own. */
  saveUserSettings: (o?: { filters?: readonly FrappeFilter[]; sortBy?: string; sortOrder?: string }) => void;
  /**
   * Drops the event without an error once the screen is unmounted or the controller is closed.
   */
  send: (event: ListEvent) => void;
  openDrawer: () => void;
  closeDrawer: () => void;
  /** The screen's dialogs, closed by back like its own. */
  dialogs: DialogHost;
  /**
   * Does nothing once the screen is unmounted; without a tone the message shows as a success.
   */
  showSnack: (message: string, tone?: 'success' | 'error') => void;
}

/** What the Filter button hands to whoever opens the filter dialog. */
export interface ListFilterRequest {
  /**
   * Passed along because the caller's dialog may be opened outside this screen, where the context
   * does not reach.
   */
  handle: FrappeListViewHandle;
  docType: FrappeDocType;
  filters: readonly FrappeFilter[];
  /** Applies the chosen filters (the view's own apply, which also saves them). */
  onApply: (filters: readonly FrappeFilter[]) => void;
}

export interface FrappeListViewProps {
  doctype: string;
  /** The columns fetched and shown; none means the doctype's list-view fields. */
  fields?: readonly string[] | null;
  /** The view's filters until the first page replaces them; not sent to the controller. */
  initialFilters?: readonly FrappeFilter[];
  /** Rows per page, and the size marked in the footer until the user picks another. */
  pageLength?: number;
  /** Replaces the standard row and the wide table. */
  itemBuilder?: (record: FrappeDocRecord, docType: FrappeDocType) => ReactNode;
  /**
   * This and the other show switches count as true when left out.
   */
  showToolbar?: boolean;
  /**
   * When off, "Load More" moves to the end of the rows so that later pages can still be reached.
   */
  showFooter?: boolean;
  showColumnHeader?: boolean;
  showFilterButton?: boolean;
  /**
   * Has an effect only together with showFilterButton; with that one off, the standard filters are
   * hidden too.
   */
  showStandardFilters?: boolean;
  showSortButton?: boolean;
  /**
   * Turning this off hides the toolbar's second row only if the filter and sort buttons are off as
   * well, and Report mode shows the row regardless.
   */
  showActionRow?: boolean;
  showGroupBy?: boolean;
  showAddButton?: boolean;
  showCheckboxes?: boolean;
  /** Drawn behind the list area (header and rows). */
  decoration?: CSSProperties;
  /** The drawer's content in place of the list sidebar; it reaches the list through `useFrappeListView`. */
  sidebar?: ReactNode;
  /** Opens a filter dialog of the caller's in place of the standard one for the Filter button. */
  onOpenFilters?: (request: ListFilterRequest) => void;
  /** Further buttons at the end of the toolbar's second row; they reach the list through `useFrappeListView`. */
  toolbarButtons?: ReactNode;
}

const ListViewContext = createContext<FrappeListViewHandle | null>(null);

/** The list screen around a component; none outside one. */
export function useFrappeListView(): FrappeListViewHandle | null {
  return useContext(ListViewContext);
}

/** The list screen of one doctype: its own controller, drawn as it reports, with the user's taps as its events. */
export function FrappeListView(props: FrappeListViewProps) {
  const client = useFrappeClient();
  // The list script runs from the first load on, so the controller waits for the script engine.
  const ready = useScriptEngineReady();
  // The session is mounted only when the engine is ready, so no controller exists before that.
  return (
    <div aria-label={props.doctype} title={props.doctype} style={{ height: '100%' }}>
      {ready ? <ListSession {...props} client={client} /> : <SchemaLoading />}
    </div>
  );
}

/**
 * The children take the screen's open dialogs, so that one asked for during the schema load can
 * still be seen and answered.
 */
function SchemaLoading({ children }: { children?: ReactNode }) {
  return (
    <div className="frappe-list-page" style={{ alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <SmallSpinner size={32} color={BLUE} />
      <div style={{ color: GREY }}>Loading schema…</div>
      {children}
    </div>
  );
}

function ListSession({ client, ...props }: FrappeListViewProps & { client: FrappeClient }) {
  // Made once with the view: new parameters keep this controller.
  const [bloc] = useState(() => {
    // The controller is given undefined for both a null and a missing field list.
    const b = new ListBloc(props.fields ?? undefined, props.doctype, ListRepositoryImpl.forClient(client));
    // Set before the effect below starts the controller. Without the prop the controller keeps a
    // page length of its own.
    if (props.pageLength !== undefined) b.pageLength = props.pageLength;
    return b;
  });
  // Starting happens in an effect, not while rendering, and the clean-up closes the controller
  // together with the view.
  useEffect(() => {
    bloc.start();
    return () => void bloc.close();
  }, [bloc]);
  return <FrappeListViewBody {...props} bloc={bloc} client={client} />;
}

const BLUE = '#3B82F6';
const GREY = '#6B7280';

/**
 * Describes the last count that was asked for, whether or not it succeeded. A new count is due
 * when any of the three members differs.
 */
interface CountMemo {
  doctype: string;
  filters: readonly FrappeFilter[];
  /**
   * The value of countStamp when the count was asked for; bumping the stamp makes the memo stale
   * even with the same doctype and filters.
   */
  stamp: number;
}

function FrappeListViewBody({ bloc, client, ...props }: FrappeListViewProps & { bloc: ListBloc; client: FrappeClient }) {
  const state = useBlocState(bloc);
  // The controller's present state is folded in at once, so the first drawing already reflects it.
  const [view, setView] = useState<ListViewState>(() => takeInListState(initialListViewState(props.initialFilters ?? []), state));
  const [seen, setSeen] = useState<ListState>(state);
  // Setting state while rendering makes React run this component again before it draws the
  // children, so no frame shows the old view beside a new controller state. Comparing with the
  // state seen last ends the repetition; without that test the component would render forever.
  if (seen !== state) {
    setSeen(state);
    setView(takeInListState(view, state));
  }
  // This only decides which size is marked in the footer. The controller holds its own page length
  // and is told separately when the user picks another.
  const [pageLength, setPageLength] = useState(props.pageLength ?? 20);
  const [showTags, setShowTagsState] = useState(false);
  const [totalCount, setTotalCount] = useState<number | undefined>(undefined);
  // The total is counted once per doctype and filter set; a bulk action changes documents, so it counts again after one.
  const [countStamp, bumpCountStamp] = useReducer((n: number) => n + 1, 0);
  // Bumped when a count ends, to run the count effect again. Filters that changed while a count
  // was under way were skipped then and get their turn here.
  const [countDone, countFinished] = useReducer((n: number) => n + 1, 0);
  const countMemo = useRef<CountMemo | undefined>(undefined);
  // Allows one count at a time, so an older answer cannot arrive after a newer one and replace it.
  const fetchingCount = useRef(false);
  // Whether the last successful state reported a bulk action under way. A ref is enough, since
  // nothing is drawn from it.
  const bulkRunning = useRef(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // React's generated ids can contain colons, which have a meaning of their own in CSS selectors,
  // so they are taken out before the id goes into the page.
  const menuId = `list-menu-${useId().replaceAll(':', '')}`;
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const currentUser = useLoggedUser(client);
  // Needed where a record is changed in place: React sees no new state then and would not draw it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const nav = useNavigator();
  const isFrontPage = useIsFrontPage();
  const snack = useSnackBar();
  const dialogs = useDialogHost();
  const onScreen = useMountedRef();
  const screenWidth = useScreenWidth();
  // A wide table's sideways scroll, once a frame: its rows draw only the cells on screen.
  const [scrollLeft, setScrollLeft] = useState(0);
  const sidewaysFrame = useRef<number | undefined>(undefined);
  // Many scroll events can arrive within one frame. The first schedules the update and the others
  // return; the position is read inside the frame, so the latest one is used, not the one that
  // scheduled it.
  const onSideways = (el: HTMLElement) => {
    if (sidewaysFrame.current !== undefined) return;
    sidewaysFrame.current = requestAnimationFrame(() => {
      sidewaysFrame.current = undefined;
      if (onScreen.current) setScrollLeft(el.scrollLeft);
    });
  };

  const { docType, page } = view;
  const selectable = bloc.allowsSelection;

  const showSnack = (message: string, tone: 'success' | 'error' | 'notice' = 'success') => {
    if (onScreen.current) snack(message, tone);
  };
  // Events can be sent from promises and late taps, when the view may already be gone; this is the
  // one gate they pass through.
  const send = (event: ListEvent) => {
    if (onScreen.current && !bloc.isClosed) bloc.add(event);
  };

  // ---- the controller's callbacks and reports ----

  useEffect(() => {
    // Installed again after every render, so the callbacks use the current dialogs and snack bar
    // and not those of the first render.
    bloc.installCallbacks({
      onShowAlert: (message, indicator) => showSnack(message, indicator === 'error' ? 'error' : 'notice'),
      onMsgPrint: (message, title) => {
        if (onScreen.current) void showMessageDialog(dialogs, { message, title, isFatal: false });
      },
      // With the screen gone nobody can answer, so the script gets false at once and is not left
      // waiting.
      onConfirm: (message) =>
        onScreen.current ? confirmDialog(dialogs, { header: 'Confirm', message, cancelText: 'Cancel', confirmText: 'Proceed', tone: 'blue', raised: true }) : Promise.resolve(false),
    });
  });

  // Takes in two steps to notice the end of a bulk action. A success state with the action under
  // way sets the flag; the next loading state finds it set, clears it and bumps the stamp. An
  // ordinary reload finds the flag unset and leaves the total alone. A success state without a
  // running action clears the flag again.
  const onState = (s: ListState) => {
    // The reload that ends a bulk action counts again.
    if (s.kind === 'ListLoadSuccess') bulkRunning.current = s.isBulkActionInProgress;
    if (s.kind === 'ListLoadInProgress' && bulkRunning.current) {
      bulkRunning.current = false;
      bumpCountStamp();
    }
    // Only an error with an earlier state behind it becomes a snack. When the first load fails
    // there is nothing to keep on screen, and the error is drawn with Retry instead.
    if (s.kind === 'ListError' && s.previous) showSnack(userMessageOf(s.message), 'error');
  };
  const onNotices = (batch: FrappeServerMessage[]) => {
    // Only the page in front speaks; lists and forms behind it stay silent.
    if (onScreen.current && isFrontPage) void FrappeServerMessageDialog.show(dialogs, batch);
  };
  // The subscriptions below are made once, yet must call functions of the latest render;
  // onNotices, for one, reads isFrontPage. Calling through this ref gives both.
  const listeners = useLatest({ onState, onNotices });
  useEffect(() => bloc.subscribe((s) => listeners.current.onState(s)), [bloc, listeners]);
  useEffect(() => {
    // The stream belongs to the client class and not to one client, so notices caused elsewhere
    // arrive here too. That is why onNotices checks which page is in front.
    const sub = FrappeClient.serverMessages.listen((batch) => listeners.current.onNotices(batch));
    return () => sub.cancel();
  }, [listeners]);

  // ---- the total ----

  useEffect(() => {
    // Report pages are left out because their total is the number of loaded rows. While a count is
    // running the effect also stops here, and countDone brings it back.
    if (!page || page.columns || fetchingCount.current) return;
    const memo = countMemo.current;
    const name = page.docType.name;
    // A reload or a further page brings a new page object but usually the same filters, and ends
    // here without a request.
    if (memo && memo.doctype === name && memo.stamp === countStamp && sameFilters(memo.filters, page.activeFilters)) return;
    // Noted before the answer is known, so a failed count is not repeated until the filters change
    // or a bulk action ends. If it were noted only on success, each failure would run the effect
    // again through countDone and ask without end.
    countMemo.current = { doctype: name, filters: [...page.activeFilters], stamp: countStamp };
    fetchingCount.current = true;
    client
      .getCount(name, page.activeFilters.map((f) => f.toFrappeFilter()))
      .then(
        (n) => onScreen.current && setTotalCount(n),
        // A failed count (offline, say) keeps the last total.
        () => undefined,
      )
      .finally(() => {
        // The flag must be cleared before countFinished: the effect that it triggers would
        // otherwise find a count still running and skip the waiting filters.
        fetchingCount.current = false;
        if (onScreen.current) countFinished();
      });
  }, [page, countStamp, countDone, client, onScreen]);
  // A report is counted by its loaded rows, so the last total of the plain list does not show
  // through.
  const total = view.reportColumns ? view.records.length : totalCount;

  // ---- settings, sorting and filters ----

  const saveUserSettings = (o: { filters?: readonly FrappeFilter[]; sortBy?: string; sortOrder?: string } = {}) => {
    // Before the doctype is known there is no name to save under and no sort to check, so the call
    // does nothing.
    if (!docType) return;
    // The sort field is the caller's, else the view's, else the doctype's own; the order is the
    // caller's or the view's. Both then pass through safeListSort before they are stored.
    const sort = safeListSort(docType, o.sortBy ?? view.sortBy ?? docType.sortField, o.sortOrder ?? view.sortOrder);
    // Nobody waits for it: the controller keeps the user's choice whether or not the save succeeds.
    client.saveUserSettings({ doctype: docType.name, filters: [...(o.filters ?? view.filters)], sortBy: sort.sortBy, sortOrder: sort.sortOrder }).catch(() => undefined);
  };

  // The new filters are handed to the save explicitly, because view.filters still holds the old
  // set until the controller reports back.
  const applyFilters = (filters: readonly FrappeFilter[]) => {
    send(new ListFiltersChanged([...filters]));
    saveUserSettings({ filters });
  };

  const sortByField = (fieldname: string) => {
    // Sorted by status ascending, a tap on status gives descending; a tap on another field starts
    // with ascending.
    const order = nextSortOrder(fieldname, view.sortBy, view.sortOrder);
    send(new ListSortChanged(fieldname, order));
    saveUserSettings({ sortBy: fieldname, sortOrder: order });
  };

  // The controller is told about the tags before the load is requested, so that the load already
  // follows the new choice.
  const setShowTags = (show: boolean) => {
    setShowTagsState(show);
    bloc.askForUserTags(show);
    send(new ListLoadRequested());
  };

  const openDrawer = () => {
    // The menu exists only once the full screen is drawn; during the schema load or on the error
    // page there is none to open.
    const menu = menuRef.current;
    if (!menu) return;
    // A page's menu is switched off while another page's menu takes its side; it takes it back to open.
    menu.disabled = false;
    void menu.open();
  };
  const closeDrawer = () => void menuRef.current?.close();
  // While the drawer is open, going back closes it. drawerOpen is set as the opening begins and
  // cleared when the closing has ended.
  useBackClosable(drawerOpen, closeDrawer);

  // Built anew in each render, so parts that read it through the context draw again with the
  // screen. Its values are those of this render, while send checks the screen's present condition
  // when it is called.
  const handle: FrappeListViewHandle = {
    bloc,
    client,
    doctype: props.doctype,
    docType,
    filters: view.filters,
    sortBy: view.sortBy,
    sortOrder: view.sortOrder,
    userSettings: view.userSettings,
    view,
    totalCount: total,
    pageLength,
    showTags,
    setShowTags,
    applyFilters,
    sortByField,
    saveUserSettings,
    send,
    openDrawer,
    closeDrawer,
    dialogs,
    showSnack,
  };

  // Called ahead of the early returns further down, because React needs the same hooks in the same
  // order in each render.
  const report = useReportMode({
    bloc,
    client,
    doctype: props.doctype,
    view,
    pageLength,
    dialogs,
    showSnack,
    isShown: () => onScreen.current,
    send,
    applyFilters,
    sortByField,
    closeDrawer,
    showGroupBy: props.showGroupBy ?? true,
    showCheckboxes: props.showCheckboxes ?? true,
    itemBuilder: props.itemBuilder,
  });

  // ---- likes ----

  const isLiked = (record: FrappeDocRecord) => currentUser !== undefined && likersOf(record.likedBy).includes(currentUser);
  // Shows the change first and asks the server afterwards. Until the logged-in user is known a tap
  // does nothing, as there is no name to add or remove.
  const toggleLike = async (record: FrappeDocRecord) => {
    const user = currentUser;
    if (!user) return;
    const liked = !isLiked(record);
    // The record is the controller's own: the change shows at once and stays with its page.
    record.data._liked_by = likedByWith(record.likedBy, user, liked);
    redraw();
    try {
      await client.toggleLike(liked, props.doctype, record.name);
    } catch (e) {
      // Undoes only this user's entry, starting from the record's present likes and not from a
      // copy taken before the request. This happens even when the screen is gone; only the redraw
      // and the message need it.
      record.data._liked_by = likedByWith(record.likedBy, user, !liked);
      if (!onScreen.current) return;
      redraw();
      showSnack(`Failed to update like: ${userMessageOf(e)}`, 'error');
    }
  };

  // Rows drawn earlier keep these: a new page or a scroll does not build them again.
  const rowActions = useLatest<RowActions>({ toggle: (name) => send(new ListRowToggled(name)), like: (record) => void toggleLike(record) });

  // ---- toolbar actions ----

  const showErrorModal = (error: unknown) => {
    if (!onScreen.current) return;
    void showActionFailed(dialogs, errorModalMessages(error));
  };

  // The names serve only for the number in the question. The event carries none, so what is
  // deleted is the controller's own selection.
  const confirmBulkDelete = async () => {
    const names = [...view.selectedNames];
    const yes = await confirmDialog(dialogs, { header: 'Delete Records', message: bulkDeleteQuestion(names.length), cancelText: 'Cancel', confirmText: 'Delete', tone: 'red', raised: true });
    // The answer can come after the screen was left, so being mounted is checked again after the
    // wait.
    if (yes && onScreen.current) send(new ListBulkDeleteRequested());
  };

  // The dismissing button reads "No" here because the confirming one is itself labelled "Cancel"
  // when documents are to be cancelled.
  const confirmBulkAction = async (action: 'submit' | 'cancel') => {
    const names = [...view.selectedNames];
    const label = action === 'submit' ? 'Submit' : 'Cancel';
    const yes = await confirmDialog(dialogs, {
      header: `${label} Records`,
      message: bulkActionQuestion(action, names.length),
      cancelText: 'No',
      confirmText: label,
      tone: action === 'submit' ? 'blue' : 'red',
      raised: true,
    });
    if (yes && onScreen.current) send(new ListBulkActionRequested(action));
  };

  // The dialog returns a result and this method only reports on it. Dismissed: nothing happens.
  // Failed: the error is shown and the list is not reloaded. Otherwise the names that were not
  // updated are listed, or a success message appears, and the list loads again.
  const bulkEdit = async (type: FrappeDocType) => {
    const names = [...view.selectedNames];
    const result = await showBulkEditDialog(dialogs, { doctype: type, selectedCount: names.length, client, docnames: names });
    if (!result || !onScreen.current) return;
    if (result.kind === 'failed') return showErrorModal(result.error);
    const outcome = bulkEditOutcomeOf(result.notUpdated, names.length);
    if (outcome.kind === 'notUpdated') showErrorModal(new Error(`Not updated: ${outcome.names.join(', ')}`));
    else showSnack(outcome.text, 'success');
    // Also reached when some records were not updated, since the others may have changed.
    send(new ListLoadRequested());
  };

  const handleAction = async (type: FrappeDocType) => {
    // Without a selection the menu would offer actions on nothing.
    if (view.selectedNames.length === 0) return;
    // Resolves with undefined when the menu is dismissed; no branch below matches that, so nothing
    // happens.
    const action = await chooseBulkAction(dialogs, type.isSubmittable);
    if (action === 'edit') await bulkEdit(type);
    else if (action === 'submit' || action === 'cancel') await confirmBulkAction(action);
    else if (action === 'delete') await confirmBulkDelete();
  };

  // The new form starts with values taken from the filters in force, and is pushed on top of the
  // list, which stays behind it.
  const handleAdd = () => {
    void nav.push(<FrappeFormView doctype={props.doctype} isEditMode initialValues={prefillFromFilters(view.filters)} />);
  };

  const openSortPicker = async (type: FrappeDocType) => {
    // ID and Modified are put in front of the doctype's own filterable fields. The field sorted by
    // now carries an arrow, up for ascending; a field without a label shows its fieldname.
    const entries: SheetEntry[] = [
      { key: 'name', label: 'ID' },
      { key: 'modified', label: 'Modified' },
      ...type.filterableFields.map((f) => ({ key: f.fieldname, label: f.label || f.fieldname })),
    ].map((e) => ({ ...e, mark: e.key === view.sortBy ? (view.sortOrder === 'asc' ? 'up' : 'down') : undefined }));
    // Picking the field that is already sorted is meaningful: it goes through the same rule as a
    // header tap and turns the direction.
    const picked = await pickFromSheet(dialogs, { title: 'Sort by', entries });
    if (picked !== undefined && onScreen.current) sortByField(picked);
  };

  const openStandardFilter = async (type: FrappeDocType, field: FrappeField) => {
    const options = field.selectOptions;
    // A field without options has nothing to choose from, so no sheet opens.
    if (options.length === 0) return;
    const inForce = filterOn(view.filters, field.fieldname);
    // With status filtered to Closed, the sheet lists "Clear filter", then Open, then Closed with
    // a check mark. Without a filter on the field the first entry and the mark are absent.
    const entries: SheetEntry[] = [
      ...(inForce ? [{ key: CLEAR_KEY, label: 'Clear filter', icon: closeOutline }] : []),
      ...options.map((o) => ({
        key: o,
        label: o,
        dot: frappeStateColor(type.getStateForValue(o)?.color ?? 'grey'),
        mark: inForce && String(inForce.value) === o ? ('check' as const) : undefined,
      })),
    ];
    // Two outcomes must stay apart: undefined means dismissed and leaves the filters alone, while
    // the clear key removes this field's filter.
    const picked = await pickFromSheet(dialogs, { title: field.label, entries });
    if (picked === undefined || !onScreen.current) return;
    applyFilters(picked === CLEAR_KEY ? filtersWithout(view.filters, field.fieldname) : filtersAfterStandardPick(view.filters, type, field, picked));
  };

  const openFilters = (type: FrappeDocType) => {
    // A caller's own dialog takes the place of the standard one. Both get the same apply function,
    // so the settings are saved either way.
    if (props.onOpenFilters) props.onOpenFilters({ handle, docType: type, filters: view.filters, onApply: applyFilters });
    else void FrappeFilterDialog.show(dialogs, { filters: view.filters, doctype: type, onApply: applyFilters });
  };

  // ---- drawing ----

  const barrier = page?.isBulkActionInProgress ? (
    <div className="frappe-list-barrier" role="alert" aria-busy="true">
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '20px 24px', borderRadius: 12, background: '#FFFFFF', boxShadow: '0 8px 24px rgba(0,0,0,0.2)' }}>
        <SmallSpinner size={32} color={BLUE} />
        <span style={{ fontSize: 15, color: '#111827' }}>Processing action…</span>
      </div>
    </div>
  ) : null;

  // The early returns draw the dialogs too; without that, a question asked at this stage would
  // stay unseen and its promise open.
  if (view.isLoadingSchema) {
    return <SchemaLoading>{dialogs.dialogs}</SchemaLoading>;
  }
  // Applies only while no doctype is known. Later errors are drawn in the row area, where the
  // toolbar stays usable.
  if (view.errorMessage !== undefined && !docType) {
    return (
      <div className="frappe-list-page">
        <ErrorView message={view.errorMessage} onRetry={() => send(new ListLoadRequested())} />
        {dialogs.dialogs}
      </div>
    );
  }
  // Relies on the view state having a doctype whenever it is neither loading the schema nor
  // holding an error; the two returns above deal with those cases.
  const type = docType!;
  const columns = effectiveColumns(type, { fields: props.fields, showTags });
  // When the view has no page, the buttons come from the page behind the controller's present
  // state, and failing that the list is empty.
  const customButtons = page?.customButtons ?? pageStateOf(bloc.state)?.customButtons ?? [];
  const showToolbar = props.showToolbar ?? true;
  const showFilterButton = props.showFilterButton ?? true;
  const showSortButton = props.showSortButton ?? true;
  // The second row is needed as soon as one of its parts is wanted, even with the action row
  // switched off.
  const secondRow = (props.showActionRow ?? true) || showFilterButton || showSortButton;
  // The first test matters for an empty list, where 0 selected of 0 would otherwise tick the
  // header's box.
  const allSelected = view.records.length > 0 && view.selectedNames.length === view.records.length;

  const toolbar = showToolbar && (
    <ListToolbar
      title={report.isReport ? `Report: ${props.doctype}` : props.doctype}
      docType={type}
      onOpenSidebar={openDrawer}
      onRefresh={() => send(new ListLoadRequested())}
      actions={view.selectedNames.length > 0 && selectable ? <ActionsButton onClick={() => void handleAction(type)} /> : undefined}
      onAdd={(props.showAddButton ?? true) ? handleAdd : undefined}
      showSecondRow={secondRow || report.isReport}
      leading={report.toolbarLeading(type)}
      filter={
        showFilterButton
          ? { count: view.filters.length, onOpen: () => openFilters(type), onClearAll: () => applyFilters([]) }
          : undefined
      }
      sort={showSortButton ? { label: view.sortBy ?? type.sortField, onOpen: () => void openSortPicker(type) } : undefined}
      standardFilters={
        showFilterButton && (props.showStandardFilters ?? true)
          ? { fields: type.standardFilterFields, filters: view.filters, onOpen: (f) => void openStandardFilter(type, f), onClear: (f) => applyFilters(filtersWithout(view.filters, f.fieldname)) }
          : undefined
      }
      customButtons={customButtons}
      onCustomButton={(b) => send(new ListCustomButtonClicked(b))}
      trailing={props.toolbarButtons}
    />
  );

  // A table needing 900 pixels on a screen of 390 is drawn wide and scrolls sideways. Rows from an
  // itemBuilder never are, since the columns' widths say nothing about them.
  const width = tableWidthOf(type, columns);
  const wide = !props.itemBuilder && screenWidth < width;
  // What stands in for the rows stays in view while the table scrolls sideways.
  const inView = (content: ReactNode) => <div style={{ position: 'sticky', left: 0, width: wide ? screenWidth : '100%' }}>{content}</div>;
  let body: ReactNode = null;
  // Set when there are rows: what follows them.
  let rowsAfter: { more: ReactNode } | undefined;
  // The order counts: loading hides an older error, and an error comes before the empty check, so
  // that a failed load without rows does not claim that nothing was found.
  if (view.isLoading) {
    body = inView(
      <div style={{ display: 'grid', placeItems: 'center', padding: 48 }}>
        <SmallSpinner size={32} color={BLUE} />
      </div>,
    );
  } else if (view.errorMessage !== undefined) {
    body = inView(<ErrorView message={view.errorMessage} onRetry={() => send(new ListLoadRequested())} />);
  } else if (view.records.length === 0) {
    body = inView(<EmptyList doctype={props.doctype} buttons={customButtons} onButton={(b) => send(new ListCustomButtonClicked(b))} />);
  } else {
    // Without the footer the rows end with its "Load More", so no loaded page is the last one by accident.
    const more = !(props.showFooter ?? true) && page?.hasMore ? (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 16px' }}>
        {view.isLoadingMore ? <SmallSpinner /> : <LoadMoreButton onClick={() => send(new ListNextPageRequested())} />}
      </div>
    ) : undefined;
    // The object itself marks that there are rows, even when nothing follows them, so the choice
    // below must test the object and not its content.
    rowsAfter = { more };
  }
  const listScroller: CSSProperties = { flex: 1, minHeight: 0, overflowY: 'auto' };
  // Column places and the visible window are worked out only for a wide table; otherwise both stay
  // undefined.
  const layout = wide ? listColumnLayout(type, columns, width) : undefined;
  // The workflow column is not among the shown columns, so it adds one: six shown columns and a
  // workflow column make a count of 7. Leaving it out would make the window one column short.
  const rowsWide = layout
    ? { layout, window: reportColumnWindow({ count: shownColumnsOf(type, columns).length + (workflowColumnOf(type, columns) ? 1 : 0), slot: layout.slot, lead: layout.lead, scrollLeft, viewport: screenWidth }) }
    : undefined;
  // Header and rows share this sideways scroller, so their columns move together. Vertical
  // scrolling happens inside it, which keeps the header in place above the rows.
  const listArea = (
    <div style={{ flex: 1, minHeight: 0, overflowX: wide ? 'auto' : 'hidden', display: 'flex' }} data-testid="list_area" onScroll={wide ? (e) => onSideways(e.currentTarget) : undefined}>
      <div style={{ ...props.decoration, width: wide ? width : '100%', flex: 'none', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {(props.showColumnHeader ?? true) && (
          <FrappeListHeader
            doctype={type}
            columns={columns}
            sortBy={view.sortBy}
            sortOrder={view.sortOrder}
            onSort={sortByField}
            allSelected={allSelected}
            onSelectAll={(v) => send(new ListAllRowsToggled(v === true))}
            selectable={selectable}
          />
        )}
        {rowsAfter ? (
          <ListRows
            records={view.records}
            docType={type}
            columns={columns}
            selected={new Set(view.selectedNames)}
            selectable={selectable}
            isLiked={isLiked}
            actions={rowActions}
            itemBuilder={props.itemBuilder}
            label={`${props.doctype} list`}
            after={rowsAfter.more}
            wide={rowsWide}
          />
        ) : (
          <div style={listScroller} role="list" aria-label={`${props.doctype} list`}>
            {body}
          </div>
        )}
      </div>
    </div>
  );

  // Report mode has its own area and gets no footer, whatever showFooter says.
  const footer = (props.showFooter ?? true) && !report.isReport && (
    <ListFooter
      pageLength={pageLength}
      onPageLength={(size) => {
        // Two places need the size: the local state marks the button, and the event makes the
        // controller use it.
        setPageLength(size);
        send(new ListPageLengthChanged(size));
      }}
      plan={footerPlan({ loaded: view.records.length, total, hasMore: page?.hasMore ?? false, isLoadingMore: view.isLoadingMore })}
      onLoadMore={() => send(new ListNextPageRequested())}
    />
  );

  // The dialogs are drawn inside the provider as well, so their content can read the list through
  // the context.
  return (
    <ListViewContext.Provider value={handle}>
      <div className="frappe-list-page">
        <MenuElement
          ref={menuRef}
          menuId={menuId}
          contentId={`${menuId}-content`}
          type="overlay"
          onWillOpen={() => setDrawerOpen(true)}
          onDidClose={() => setDrawerOpen(false)}
          style={{ '--background': '#FFFFFF' } as CSSProperties}
        >
          <IonContent style={{ '--background': '#FFFFFF', '--color': '#111827' } as CSSProperties}>
            <div style={{ color: '#111827', minHeight: '100%', paddingTop: 'env(safe-area-inset-top)' }} aria-label="List sidebar">
              {/* Drawn only while open: each opening of the drawer starts afresh, and late answers find it gone. */}
              {report.sidebar(docType, drawerOpen && (props.sidebar ?? <ListSidebarOfView titled={!report.isReport} />), drawerOpen)}
            </div>
          </IonContent>
        </MenuElement>
        <div id={`${menuId}-content`} className="frappe-list-content">
          {toolbar}
          {report.banner}
          {report.isReport ? report.area(type) : listArea}
          {footer}
        </div>
        {barrier}
        {dialogs.dialogs}
      </div>
    </ListViewContext.Provider>
  );
}

/** The list sidebar on the list around it; untitled under the report picker of Report mode. */
function ListSidebarOfView({ titled }: { titled: boolean }) {
  const list = useFrappeListView();
  // Draws nothing outside a list screen or before the doctype is known, as the sidebar needs both.
  if (!list?.docType) return null;
  return (
    <FrappeListSidebar
      doctype={list.docType}
      client={list.client}
      filters={list.filters}
      onFiltersApplied={list.applyFilters}
      showTags={list.showTags}
      onShowTagsChanged={list.setShowTags}
      onClose={list.closeDrawer}
      titled={titled}
    />
  );
}

function ActionsButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minHeight: 44, padding: '0 14px', border: 'none', borderRadius: 8, background: '#111827', color: '#FFFFFF', font: 'inherit', fontWeight: 600, cursor: 'pointer' }}
    >
      Actions
      <IonIcon icon={arrowDown} aria-hidden="true" style={{ fontSize: 14 }} />
    </button>
  );
}

/**
 * Offers the custom buttons here too, where the rows would be. They send the same event as those
 * in the toolbar.
 */
function EmptyList({ doctype, buttons, onButton }: { doctype: string; buttons: readonly FormCustomButton[]; onButton: (b: FormCustomButton) => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '48px 16px', textAlign: 'center' }}>
      <IonIcon icon={fileTrayOutline} aria-hidden="true" style={{ fontSize: 56, color: '#D1D5DB' }} />
      <div style={{ color: GREY }}>{`No ${doctype} found`}</div>
      {buttons.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8 }}>
          {buttons.map((b) => (
            <button
              key={b.hashKey}
              type="button"
              onClick={() => onButton(b)}
              style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 44, padding: '0 14px', border: 'none', borderRadius: 8, background: BLUE, color: '#FFFFFF', font: 'inherit', cursor: 'pointer' }}
            >
              <IonIcon icon={flash} aria-hidden="true" />
              {b.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Draws what the plan has decided and makes no decision about pages itself. If the page length is
 * not one of the offered sizes, no button is marked.
 */
function ListFooter(o: { pageLength: number; onPageLength: (size: number) => void; plan: ReturnType<typeof footerPlan>; onLoadMore: () => void }) {
  return (
    <div className="frappe-list-footer" data-testid="list_footer">
      {PAGE_SIZES.map((size) => (
        <button
          key={size}
          type="button"
          aria-pressed={size === o.pageLength}
          onClick={() => o.onPageLength(size)}
          className={'frappe-list-chip' + (size === o.pageLength ? ' frappe-list-chip-active' : '')}
          style={{ padding: '0 8px', minWidth: 44, justifyContent: 'center' }}
        >
          {size}
        </button>
      ))}
      <span style={{ flex: 1 }} />
      {o.plan.countText !== undefined && <span style={{ fontSize: 12, color: GREY, whiteSpace: 'nowrap' }}>{o.plan.countText}</span>}
      {o.plan.more === 'spinner' && <SmallSpinner />}
      {o.plan.more === 'button' && <LoadMoreButton onClick={o.onLoadMore} />}
    </div>
  );
}

/**
 * Used both in the footer and at the end of the rows when there is no footer; the two are never
 * shown for the same list at once.
 */
function LoadMoreButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="frappe-list-load-more" onClick={onClick} style={{ minHeight: 44, padding: '0 12px', border: `1px solid ${BLUE}`, borderRadius: 8, background: '#FFFFFF', color: BLUE, font: 'inherit', fontWeight: 600, whiteSpace: 'nowrap', cursor: 'pointer' }}>
      Load More
    </button>
  );
}

// ---- sheets and dialogs ----

const CLEAR_KEY = '\u0000clear';

/**
 * The key is what the sheet resolves with and also React's key, so it must be unique within one
 * sheet.
 */
interface SheetEntry {
  key: string;
  label: string;
  icon?: string;
  /** A dot in this colour before the label. */
  dot?: string;
  /**
   * Arrows show the direction of the sort in force; the check marks the option that is filtered
   * on.
   */
  mark?: 'up' | 'down' | 'check';
}

/** A bottom sheet of entries; resolves with the tapped one's key, none when dismissed. */
function pickFromSheet(host: DialogHost, o: { title: string; entries: readonly SheetEntry[] }): Promise<string | undefined> {
  // A tap closes the sheet with the entry's key, and onClosed runs when Ionic reports the sheet
  // gone. The breakpoint 0 lets the user drag it away, in which case no key was given and the
  // result is undefined.
  return host.open<string>(({ isOpen, close, onClosed }) => (
    <IonModal isOpen={isOpen} breakpoints={[0, 0.5, 1]} initialBreakpoint={0.5} onDidDismiss={() => onClosed()} className="frappe-list-sheet" aria-label={o.title}>
      <IonContent style={{ '--background': '#FFFFFF', '--color': '#111827' } as CSSProperties}>
        <div style={{ color: '#111827', minHeight: '100%', paddingBottom: 16 }} role="dialog" aria-label={o.title}>
          <h2 style={{ margin: 0, padding: '20px 20px 8px', fontSize: 16, fontWeight: 700 }}>{o.title}</h2>
          {o.entries.map((e) => (
            <button key={e.key} type="button" className="frappe-list-sheet-item" onClick={() => close(e.key)}>
              {e.icon && <IonIcon icon={e.icon} aria-hidden="true" />}
              {e.dot && <span aria-hidden="true" style={{ width: 10, height: 10, borderRadius: 5, flex: 'none', background: e.dot }} />}
              <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{e.label}</span>
              {e.mark && <IonIcon icon={e.mark === 'up' ? arrowUp : e.mark === 'down' ? arrowDown : checkmark} aria-label={e.mark === 'check' ? 'Chosen' : e.mark === 'up' ? 'Ascending' : 'Descending'} style={{ color: BLUE }} />}
            </button>
          ))}
        </div>
      </IonContent>
    </IonModal>
  ));
}

/** The menu of "Actions": edit, submit and cancel (submittable doctypes only), delete. */
function chooseBulkAction(host: DialogHost, submittable: boolean): Promise<string | undefined> {
  // The data strings are what the caller compares with, so a renamed one must be changed in
  // handleAction too. Submit and Cancel are left out for doctypes that cannot be submitted.
  const buttons = [
    { text: 'Edit', icon: createOutline, data: 'edit' },
    ...(submittable
      ? [
          { text: 'Submit', icon: checkmarkCircle, data: 'submit', cssClass: 'frappe-action-green' },
          { text: 'Cancel', icon: closeCircle, data: 'cancel', cssClass: 'frappe-action-red-icon' },
        ]
      : []),
    { text: 'Delete', icon: trashOutline, data: 'delete', cssClass: 'frappe-action-red' },
  ];
  // The sheet goes away by itself after a tap, so only its dismissal is handled. Anything other
  // than a string, as when it is dismissed without a choice, becomes undefined.
  return host.open<string>(({ isOpen, onClosed }) => (
    <ActionSheetElement
      isOpen={isOpen}
      cssClass="frappe-action-sheet"
      header="Actions"
      buttons={buttons}
      onDidDismiss={(data) => onClosed(typeof data === 'string' ? data : undefined)}
    />
  ));
}

/** A failed bulk change with the server's messages as plain text. */
function showActionFailed(host: DialogHost, messages: readonly string[]): Promise<void> {
  // The messages are placed as React text, so markup in them shows as characters, and their line
  // breaks are kept by the pre-wrap style. The promise resolves once the dialog has closed.
  return host
    .open<void>(({ isOpen, close, onClosed }) => (
      <DialogFrame isOpen={isOpen} onClosed={() => onClosed()} label="Action Failed">
        <div role="dialog" aria-label="Action Failed" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '20px 24px 12px' }}>
          <span style={{ width: 40, height: 40, borderRadius: 20, display: 'grid', placeItems: 'center', background: '#FEE2E2', flex: 'none' }}>
            <IonIcon icon={alertCircle} aria-hidden="true" style={{ fontSize: 24, color: '#EF4444' }} />
          </span>
          <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>Action Failed</h2>
        </div>
        <div style={{ padding: '0 24px', overflowY: 'auto', fontSize: 14, color: '#374151' }}>
          <p style={{ margin: '0 0 8px' }}>The system returned the following message(s):</p>
          {messages.map((m, i) => (
            <div key={i} data-testid="action_failed_message" style={{ padding: '8px 0', borderTop: i > 0 ? '1px solid #E5E7EB' : undefined, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              {m}
            </div>
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '12px 16px 16px' }}>
          <button type="button" onClick={() => close()} style={{ minHeight: 44, padding: '0 20px', border: 'none', borderRadius: 8, background: '#111827', color: '#FFFFFF', font: 'inherit', fontWeight: 700, cursor: 'pointer' }}>
            Close
          </button>
        </div>
        </div>
      </DialogFrame>
    ))
    .then(() => undefined);
}

