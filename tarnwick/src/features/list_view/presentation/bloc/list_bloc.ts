import { columnExpression } from '../../../../client/frappe_client';
import { FrappeListJSBridge } from '../../../../form_script/frappe_list_js_bridge';
import { QuickJsSettings } from '../../../../form_script/quickjs_host';
import { FormCustomButton } from '../../../../models/custom_button';
import { FrappeDocRecord, FrappeListResponse } from '../../../../models/doc_record';
import { FrappeDocType, FrappeDocTypeResponse } from '../../../../models/doctype';
import { FrappeFilter } from '../../../../models/frappe_filter';
import { Bloc, Emitter, EventHandlers } from '../../../../utils/bloc';
import { isJsonObject, JsonObject, textOf } from '../../../../utils/json_value';
import { ListRepository } from '../../domain/repositories/list_repository';
import {
  ListAllRowsToggled,
  ListCustomButtonsChanged,
  ListEvent,
  ListFiltersChanged,
  ListLoadRequested,
  ListReportApplied,
  ListRowToggled,
  ListSortChanged,
} from './list_event';
import { ListError, ListInitial, ListLoadInProgress, ListLoadSuccess, ListNextPageInProgress, ListState } from './list_state';
import { safeListSort } from './list_sort';
import { processQueryReportRecords, readQueryReportResult } from './report_rows';

/** Shows a short transient message; the indicator is a colour word, "info" by default. */
export type ListShowAlert = (message: string, indicator: string) => void;
/** Shows a message box with a title. */
export type ListMsgPrint = (message: string, title: string, isFatal: boolean) => void;
/** Asks the user; true proceeds, anything else (false, none) does not. */
export type ListConfirm = (message: string) => Promise<boolean | null | undefined>;

export interface ListBlocOptions {
  log?: (line: string) => void;
  scriptSettings?: Partial<QuickJsSettings>;
}

/** Polls of a prepared report, and the wait before each. */
export const PREPARED_REPORT_POLLS = 10;
export const PREPARED_REPORT_POLL_INTERVAL_MS = 1500;

// `_comments` too: the server counts a row's comments only when its column is asked for.
const STANDARD_FIELDS = ['owner', 'creation', 'modified', 'modified_by', 'docstatus', '_liked_by', '_comments'];
const GROUPED_ORDER = '_aggregate_column desc';

const orNone = (v: string | null | undefined): string | undefined => v ?? undefined;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Every filter row as given, a range's two rows on one field included; only a row that repeats an
 * earlier one exactly is dropped, as it narrows nothing.
 */
function distinctRows(filters: readonly FrappeFilter[]): FrappeFilter[] {
  const seen = new Set<string>();
  return filters.filter((f) => {
    const key = JSON.stringify(f.toFrappeFilter());
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function reportFilters(filters: readonly FrappeFilter[]): JsonObject {
  const map: JsonObject = {};
  for (const f of filters) map[f.fieldname] = f.value;
  return map;
}

/** The report of a bulk change that left some documents as they were. */
export function notUpdatedText(names: readonly string[]): string {
  return `Not updated: ${names.join(', ')}`;
}

/** The report of a bulk deletion that the site refused for some documents. */
export function notDeletedText(names: readonly string[]): string {
  return `Not deleted: ${names.join(', ')}`;
}

/**
 * The controller of one list or report view of one doctype: loads the schema and pages of rows, applies sort,
 * filters, grouping and saved reports, runs bulk actions on the selection and drives the doctype's list script.
 */
export class ListBloc extends Bloc<ListEvent, ListState> {
  pageLength = 20;
  /** None for a plain list; "Report" once a report is applied. */
  view: string | undefined;
  /** The callbacks through which the list script reaches the user; installed by the view. */
  onShowAlert: ListShowAlert | undefined;
  onMsgPrint: ListMsgPrint | undefined;
  onConfirm: ListConfirm | undefined;
  /** Asks for each row's tags too; the view sets it while it shows a Tags column. */
  withUserTags = false;

  private _groupBy: string | undefined;
  private _aggregateFunction: string | undefined;
  private _aggregateOnField: string | undefined;
  private _filters: FrappeFilter[] | undefined;
  private _sortBy: string | undefined;
  private _sortOrder: string | undefined;
  private _reportName: string | undefined;
  private _reportType: string | undefined;
  private _reportRows: FrappeDocRecord[] | undefined;
  private _listJsBridge: FrappeListJSBridge | undefined;
  private _customButtons: FormCustomButton[] = [];
  private readonly _log: (line: string) => void;
  private readonly _scriptSettings: Partial<QuickJsSettings> | undefined;
  private _started = false;

  protected readonly handlers: EventHandlers<ListEvent, ListState> = {
    ListLoadRequested: (_e, emit) => this._onLoad(emit),
    ListNextPageRequested: (_e, emit) => this._onNextPage(emit),
    ListSortChanged: (e, emit) => this._onSortChanged(e, emit),
    ListFiltersChanged: (e, emit) => this._onFiltersChanged(e, emit),
    ListPageLengthChanged: (e) => {
      this.pageLength = e.pageLength;
      this.add(new ListLoadRequested());
    },
    ListGroupChanged: (e) => {
      this._groupBy = orNone(e.groupBy);
      this._aggregateFunction = orNone(e.aggregateFunction);
      this._aggregateOnField = orNone(e.aggregateOnField);
      this.add(new ListLoadRequested());
    },
    ListReportApplied: (e) => this._onReportApplied(e),
    ListPrepareReportRequested: (_e, emit) => this._onPrepareReport(emit),
    ListRowToggled: (e, emit) => this._onRowToggled(e, emit),
    ListAllRowsToggled: (e, emit) => this._onAllRowsToggled(e, emit),
    ListBulkActionRequested: (e, emit) =>
      this._onBulk(emit, (names) => this.repository.bulkAction({ action: e.action, doctype: this.doctype, names }), notUpdatedText),
    ListBulkDeleteRequested: (_e, emit) => this._onBulk(emit, (names) => this.repository.deleteItems(this.doctype, names), notDeletedText),
    ListCustomButtonsChanged: (e, emit) => {
      this._customButtons = [...e.buttons];
      const current = this._current;
      if (current) emit(current.copyWith({ customButtons: [...this._customButtons] }));
    },
    ListCustomButtonClicked: (e) => this._listJsBridge?.triggerCustomButton(e.button.actionId ?? ''),
  };

  constructor(
    readonly visibleFieldnames: readonly string[] | null | undefined,
    readonly doctype: string,
    readonly repository: ListRepository,
    options: ListBlocOptions = {},
  ) {
    super(new ListInitial());
    this._log = options.log ?? ((line) => console.debug(line));
    this._scriptSettings = options.scriptSettings;
  }

  /**
   * Asks for the first load, once. The view calls it when it is placed: a controller made in a render
   * that React then throws away asks nothing of the site.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.add(new ListLoadRequested());
  }

  /** Puts the view's three callbacks in their slots. */
  installCallbacks(c: { onShowAlert?: ListShowAlert; onMsgPrint?: ListMsgPrint; onConfirm?: ListConfirm }): void {
    this.onShowAlert = c.onShowAlert;
    this.onMsgPrint = c.onMsgPrint;
    this.onConfirm = c.onConfirm;
  }

  /** Whether the next loads ask for each row's tags too. */
  askForUserTags(ask: boolean): void {
    this.withUserTags = ask;
  }

  /** The group-by field as the view gave it (it may carry backticks and a table prefix). */
  get groupBy(): string | undefined {
    return this._groupBy;
  }

  get aggregateFunction(): string | undefined {
    return this._aggregateFunction;
  }

  get aggregateOnField(): string | undefined {
    return this._aggregateOnField;
  }

  /**
   * Whether rows can be selected for bulk work. The rows of a grouped list or report are groups, not
   * documents, and a query or script report's rows need not be documents at all, so neither offers any;
   * a row's identity is otherwise its name.
   */
  get allowsSelection(): boolean {
    return this._groupBy === undefined && !this._isQueryReport;
  }

  private get _isQueryReport(): boolean {
    return this._reportType === 'Query Report' || this._reportType === 'Script Report';
  }

  /** The last good state: the loaded list itself, or the one a page load or an error keeps. */
  private get _current(): ListLoadSuccess | undefined {
    const s = this.state;
    switch (s.kind) {
      case 'ListLoadSuccess':
        return s;
      case 'ListNextPageInProgress':
      case 'ListError':
        return s.previous;
      default:
        return undefined;
    }
  }

  protected override async onClose(): Promise<void> {
    this._listJsBridge?.dispose();
  }

  // ---- query forms ----

  private _ref(docType: FrappeDocType, field: string): string {
    return columnExpression(docType.name, field);
  }

  private _buildFields(docType: FrappeDocType): string[] {
    if (this._groupBy !== undefined) return [this._groupBy];
    const names = ['name'];
    if (docType.titleField) names.push(docType.titleField);
    names.push(...STANDARD_FIELDS);
    if (docType.fields.some((f) => f.fieldname === 'status')) names.push('status');
    const workflow = docType.workflowDocs.find((w) => w.isActive === 1);
    if (workflow) names.push(workflow.workflowStateField);
    if (this.withUserTags) names.push('_user_tags');
    const visible = this.visibleFieldnames ? new Set(this.visibleFieldnames) : undefined;
    for (const f of docType.fields) {
      if (visible ? visible.has(f.fieldname) : f.inListView && !f.isLayoutField) names.push(f.fieldname);
    }
    return [...new Set(names.map((n) => this._ref(docType, n)))];
  }

  private _orderText(docType: FrappeDocType, sortBy: string | undefined, sortOrder: string): string | undefined {
    if (this._groupBy !== undefined) return GROUPED_ORDER;
    return sortBy ? `${this._ref(docType, sortBy)} ${sortOrder}` : undefined;
  }

  private _fetchPage(
    docType: FrappeDocType,
    filters: readonly FrappeFilter[],
    sortBy: string | undefined,
    sortOrder: string,
    start: number,
  ): Promise<FrappeListResponse> {
    return this.repository.fetchList(
      docType.name,
      this._buildFields(docType),
      filters.map((f) => f.toFrappeFilter()),
      this.pageLength,
      {
        orderBy: this._orderText(docType, sortBy, sortOrder),
        start,
        view: this.view,
        groupBy: this._groupBy,
        aggregateFunction: this._aggregateFunction,
        aggregateOnField: this._aggregateOnField,
        aggregateOnDocType: this._groupBy !== undefined ? docType.name : undefined,
      },
    );
  }

  // ---- loading ----

  private async _onLoad(emit: Emitter<ListState>): Promise<void> {
    emit(new ListLoadInProgress());
    try {
      const schema = await this.repository.loadSchema(this.doctype);
      const docType = schema.docType;
      let asked = this._filters;
      let filters = distinctRows(asked ?? schema.getParsedFilters());
      const { sortBy, sortOrder } = this._isQueryReport
        ? { sortBy: this._sortBy ?? docType.sortField, sortOrder: (this._sortOrder ?? docType.sortOrder).toLowerCase() }
        : safeListSort(docType, this._sortBy ?? docType.sortField, this._sortOrder ?? docType.sortOrder);
      if (this._isQueryReport) {
        await this._loadQueryReport(emit, schema, filters, sortBy, sortOrder);
        return;
      }
      this._initListJsBridge(docType);
      let page = await this._fetchPage(docType, filters, sortBy, sortOrder, 0);
      // Filters chosen while the page loaded are the ones to show.
      while (this._filters !== asked) {
        asked = this._filters;
        filters = distinctRows(asked ?? schema.getParsedFilters());
        page = await this._fetchPage(docType, filters, sortBy, sortOrder, 0);
      }
      emit(
        new ListLoadSuccess({
          docType,
          records: page.records,
          activeFilters: filters,
          sortBy,
          sortOrder,
          hasMore: page.records.length >= this.pageLength,
          currentPage: 0,
          selectedNames: [],
          isBulkActionInProgress: false,
          userSettings: schema.userSettings,
          isPreparedReport: false,
          customButtons: [...this._customButtons],
        }),
      );
    } catch (e) {
      emit(new ListError(String(e)));
    }
  }

  private async _loadQueryReport(
    emit: Emitter<ListState>,
    schema: FrappeDocTypeResponse,
    filters: FrappeFilter[],
    sortBy: string,
    sortOrder: string,
  ): Promise<void> {
    if (!this._reportName) throw new Error('The report has no name');
    const result = readQueryReportResult(await this.repository.fetchQueryReport(reportFilters(filters), this._reportName));
    this._reportRows = result.rows;
    emit(
      new ListLoadSuccess({
        docType: schema.docType,
        records: processQueryReportRecords(filters, sortBy, sortOrder, result.rows, this._sortBy !== undefined),
        activeFilters: filters,
        sortBy,
        sortOrder,
        hasMore: false,
        currentPage: 0,
        selectedNames: [],
        isBulkActionInProgress: false,
        userSettings: schema.userSettings,
        columns: result.columns,
        totalRow: result.totalRow,
        isPreparedReport: result.isPreparedReport,
        preparedReportDoc: result.preparedReportDoc,
        customButtons: [],
      }),
    );
  }

  private async _onNextPage(emit: Emitter<ListState>): Promise<void> {
    const current = this._current;
    if (!current?.hasMore) return;
    emit(new ListNextPageInProgress(current));
    try {
      const page = await this._fetchPage(current.docType, current.activeFilters, current.sortBy, current.sortOrder, current.records.length);
      emit(
        current.copyWith({
          records: [...current.records, ...page.records],
          hasMore: page.records.length >= this.pageLength,
          currentPage: current.currentPage + 1,
        }),
      );
    } catch (e) {
      this._restore(emit, e, current);
    }
  }

  /** A failed change keeps the rows: the error with the last good state, then that state again. */
  private _restore(emit: Emitter<ListState>, error: unknown, state: ListLoadSuccess): void {
    emit(new ListError(String(error), state));
    emit(state);
  }

  private async _onSortChanged(e: ListSortChanged, emit: Emitter<ListState>): Promise<void> {
    const current = this._current;
    if (!current) return;
    if (this._isQueryReport) {
      emit(
        current.copyWith({
          records: processQueryReportRecords(current.activeFilters, e.sortBy, e.sortOrder, this._reportRows ?? []),
          sortBy: e.sortBy,
          sortOrder: e.sortOrder,
          currentPage: 0,
          selectedNames: [],
        }),
      );
      return;
    }
    const { sortBy, sortOrder } = safeListSort(current.docType, e.sortBy, e.sortOrder);
    // A sort the user chose holds for later loads too, a reload asked for meanwhile included; the saved
    // settings only seed the first load.
    const before = [this._sortBy, this._sortOrder] as const;
    this._sortBy = sortBy;
    this._sortOrder = sortOrder;
    try {
      const page = await this._fetchPage(current.docType, current.activeFilters, sortBy, sortOrder, 0);
      emit(
        current.copyWith({
          records: page.records,
          sortBy,
          sortOrder,
          hasMore: page.records.length >= this.pageLength,
          currentPage: 0,
          selectedNames: [],
        }),
      );
    } catch (err) {
      [this._sortBy, this._sortOrder] = before;
      this._restore(emit, err, current);
    }
  }

  private async _onFiltersChanged(e: ListFiltersChanged, emit: Emitter<ListState>): Promise<void> {
    const current = this._current;
    if (!current) {
      // A list still loading takes them for the page it shows.
      if (!this._isQueryReport) this._filters = [...e.filters];
      return;
    }
    if (this._isQueryReport) {
      emit(
        current.copyWith({
          records: processQueryReportRecords(
            e.filters,
            current.sortBy,
            current.sortOrder,
            this._reportRows ?? [],
            this._sortBy !== undefined,
          ),
          activeFilters: [...e.filters],
          currentPage: 0,
          selectedNames: [],
        }),
      );
      return;
    }
    // Filters the user chose hold for later loads too, offline and after a failed settings save alike.
    const before = this._filters;
    this._filters = [...e.filters];
    try {
      const page = await this._fetchPage(current.docType, e.filters, current.sortBy, current.sortOrder, 0);
      emit(
        current.copyWith({
          records: page.records,
          activeFilters: [...e.filters],
          hasMore: page.records.length >= this.pageLength,
          currentPage: 0,
          selectedNames: [],
        }),
      );
    } catch (err) {
      this._filters = before;
      this._restore(emit, err, current);
    }
  }

  private _onReportApplied(e: ListReportApplied): void {
    this.view = 'Report';
    this._groupBy = orNone(e.groupBy);
    this._aggregateFunction = orNone(e.aggregateFunction);
    this._aggregateOnField = orNone(e.aggregateOnField);
    this._reportName = orNone(e.reportName);
    this._reportType = orNone(e.reportType);
    this._filters = e.filters ? [...e.filters] : undefined;
    this._sortBy = orNone(e.sortBy);
    this._sortOrder = orNone(e.sortOrder);
    this.add(new ListLoadRequested());
  }

  // ---- prepared reports ----

  private async _onPrepareReport(emit: Emitter<ListState>): Promise<void> {
    const reportName = this._reportName;
    if (!reportName) return;
    const current = this._current;
    const filters = reportFilters(current?.activeFilters ?? []);
    if (current) emit(new ListLoadInProgress());
    try {
      await this.repository.makePreparedReport(filters, reportName);
      let status = '';
      let errorText = '';
      for (let poll = 0; poll < PREPARED_REPORT_POLLS && status !== 'Completed' && status !== 'Failed'; poll++) {
        await delay(PREPARED_REPORT_POLL_INTERVAL_MS);
        if (this.isClosed) return;
        const doc = (await this.repository.fetchQueryReport(filters, reportName)).doc;
        if (isJsonObject(doc) && doc.status !== undefined && doc.status !== null) {
          status = textOf(doc.status);
          errorText = typeof doc.error_message === 'string' ? doc.error_message.trim() : '';
        }
      }
      // Only a finished report is worth a reload; a failed or unfinished one is reported.
      if (status === 'Completed') this.add(new ListLoadRequested());
      else if (status === 'Failed') throw new Error(`Prepared report ${reportName} failed${errorText ? `: ${errorText}` : ''}`);
      else throw new Error(`Prepared report ${reportName} did not finish within ${PREPARED_REPORT_POLLS} checks`);
    } catch (e) {
      if (current) this._restore(emit, e, current);
      else emit(new ListError(String(e)));
    }
  }

  // ---- selection and bulk work ----

  private _onRowToggled(e: ListRowToggled, emit: Emitter<ListState>): void {
    const current = this._current;
    if (!current || !this.allowsSelection) return;
    const selected = current.selectedNames.includes(e.name)
      ? current.selectedNames.filter((n) => n !== e.name)
      : [...current.selectedNames, e.name];
    emit(current.copyWith({ selectedNames: selected }));
  }

  private _onAllRowsToggled(e: ListAllRowsToggled, emit: Emitter<ListState>): void {
    const current = this._current;
    if (!current || !this.allowsSelection) return;
    const selected = e.selectAll ? [...new Set(current.records.map((r) => r.name))] : [];
    emit(current.copyWith({ selectedNames: selected }));
  }

  private async _onBulk(
    emit: Emitter<ListState>,
    run: (names: string[]) => Promise<string[] | undefined>,
    unchangedText: (names: readonly string[]) => string,
  ): Promise<void> {
    const current = this._current;
    // Rows of a grouped list are group values; they must never be sent as document names.
    if (!current || current.selectedNames.length === 0 || !this.allowsSelection) return;
    emit(current.copyWith({ isBulkActionInProgress: true }));
    try {
      const notChanged = await run([...current.selectedNames]);
      // The server names what it could not change; the rest did change, so the list reloads all the same.
      if (Array.isArray(notChanged) && notChanged.length > 0) emit(new ListError(unchangedText(notChanged), current));
      this.add(new ListLoadRequested());
    } catch (e) {
      emit(new ListError(String(e), current));
      emit(current.copyWith({ isBulkActionInProgress: false }));
    }
  }

  // ---- list script ----

  private _initListJsBridge(docType: FrappeDocType): void {
    if (this._listJsBridge || this.isClosed) return;
    const script = docType.listJs !== undefined ? docType.listJs : docType.clientScript;
    if (!script || !script.trim()) return;
    try {
      const bridge = new FrappeListJSBridge(
        docType.name,
        {
          onCustomButtonsChanged: (buttons) => this.add(new ListCustomButtonsChanged(buttons)),
          onCall: (call) => this.repository.callRPC(call),
          onMsgPrint: (message, title, isFatal) => this.onMsgPrint?.(message, title, isFatal),
          onShowAlert: (message, indicator) => this.onShowAlert?.(message, indicator),
          // Nobody to ask is a no.
          onConfirm: (message) => (this.onConfirm ? this.onConfirm(message) : Promise.resolve(false)),
          onRefresh: () => this.add(new ListLoadRequested()),
        },
        { log: this._log, settings: this._scriptSettings },
      );
      this._listJsBridge = bridge;
      bridge.loadScript(script);
    } catch (e) {
      this._log(`FrappeListJSBridge initialization skipped: ${String(e)}`);
    }
  }
}
