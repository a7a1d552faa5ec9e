import { userMessageOf } from '../client/user_message';
import { ListLoadSuccess, ListState } from '../features/list_view/presentation/bloc/list_state';
import { FrappeDocRecord } from '../models/doc_record';
import { FrappeDocType, FrappeField } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { JsonObject } from '../utils/json_value';

/** What the list screen holds of its controller's states. */
export interface ListViewState {
  docType?: FrappeDocType;
  records: readonly FrappeDocRecord[];
  selectedNames: readonly string[];
  filters: readonly FrappeFilter[];
  sortBy?: string;
  sortOrder: string;
  userSettings?: string;
  reportColumns?: readonly FrappeField[];
  isPreparedReport: boolean;
  preparedReportDoc?: JsonObject;
  isLoadingSchema: boolean;
  isLoading: boolean;
  isLoadingMore: boolean;
  errorMessage?: string;
  /** The loaded list the screen is drawn from, none before the first and after a failed load. */
  page?: ListLoadSuccess;
}

export function initialListViewState(initialFilters: readonly FrappeFilter[]): ListViewState {
  return {
    records: [],
    selectedNames: [],
    filters: [...initialFilters],
    sortOrder: 'desc',
    isPreparedReport: false,
    isLoadingSchema: true,
    isLoading: false,
    isLoadingMore: false,
  };
}

/** The loaded list a state carries: itself, or the one kept through a page load or a failure. */
export function pageStateOf(state: ListState): ListLoadSuccess | undefined {
  switch (state.kind) {
    case 'ListLoadSuccess':
      return state;
    case 'ListNextPageInProgress':
      return state.previous;
    case 'ListError':
      return state.previous;
    default:
      return undefined;
  }
}

/** The screen after one controller state; a reload keeps the old rows, hidden behind the loading flag. */
export function takeInListState(view: ListViewState, state: ListState): ListViewState {
  const hasDocType = view.docType !== undefined;
  const next: ListViewState = {
    ...view,
    isLoadingSchema: state.kind === 'ListInitial' || (state.kind === 'ListLoadInProgress' && !hasDocType),
    isLoading: state.kind === 'ListLoadInProgress' && hasDocType,
    isLoadingMore: state.kind === 'ListNextPageInProgress',
  };
  const page = pageStateOf(state);
  if (page) {
    return {
      ...next,
      page,
      docType: page.docType,
      records: page.records,
      selectedNames: page.selectedNames,
      filters: page.activeFilters,
      sortBy: page.sortBy,
      sortOrder: page.sortOrder,
      userSettings: page.userSettings,
      reportColumns: page.columns,
      isPreparedReport: page.isPreparedReport,
      preparedReportDoc: page.preparedReportDoc,
      errorMessage: undefined,
    };
  }
  if (state.kind === 'ListError') return { ...next, page: undefined, errorMessage: userMessageOf(state.message) };
  if (state.kind === 'ListLoadInProgress' || state.kind === 'ListInitial') return { ...next, page: undefined };
  return next;
}
