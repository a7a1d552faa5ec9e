import { FormCustomButton } from '../../../../models/custom_button';
import { FrappeDocRecord } from '../../../../models/doc_record';
import { FrappeDocType, FrappeField } from '../../../../models/doctype';
import { FrappeFilter } from '../../../../models/frappe_filter';
import { JsonObject, valueEquals } from '../../../../utils/json_value';

export class ListInitial {
  readonly kind = 'ListInitial';
}

export class ListLoadInProgress {
  readonly kind = 'ListLoadInProgress';
}

export interface ListLoadSuccessFields {
  docType: FrappeDocType;
  /** Every row loaded so far, in display order. */
  records: readonly FrappeDocRecord[];
  activeFilters: readonly FrappeFilter[];
  sortBy?: string;
  sortOrder: string;
  hasMore: boolean;
  /** 0 after a load, a sort or a filter change; one more per page appended. */
  currentPage: number;
  /** Row identities in the order they were selected; never two equal. */
  selectedNames: readonly string[];
  isBulkActionInProgress: boolean;
  /** The user's saved list settings as the server's JSON text. */
  userSettings?: string;
  /** The columns of a query or script report; none for lists. */
  columns?: readonly FrappeField[];
  totalRow?: FrappeDocRecord;
  isPreparedReport: boolean;
  /** The prepared report's status document as the server sent it. */
  preparedReportDoc?: JsonObject;
  customButtons: readonly FormCustomButton[];
}

export type ListLoadSuccessChanges = Partial<
  Pick<
    ListLoadSuccessFields,
    | 'records'
    | 'activeFilters'
    | 'sortBy'
    | 'sortOrder'
    | 'hasMore'
    | 'currentPage'
    | 'selectedNames'
    | 'isBulkActionInProgress'
    | 'customButtons'
  >
>;

/** A loaded list or report. Compared by value, like every state. */
export class ListLoadSuccess implements ListLoadSuccessFields {
  readonly kind = 'ListLoadSuccess';
  readonly docType: FrappeDocType;
  readonly records: readonly FrappeDocRecord[];
  readonly activeFilters: readonly FrappeFilter[];
  readonly sortBy?: string;
  readonly sortOrder: string;
  readonly hasMore: boolean;
  readonly currentPage: number;
  readonly selectedNames: readonly string[];
  readonly isBulkActionInProgress: boolean;
  readonly userSettings?: string;
  readonly columns?: readonly FrappeField[];
  readonly totalRow?: FrappeDocRecord;
  readonly isPreparedReport: boolean;
  readonly preparedReportDoc?: JsonObject;
  readonly customButtons: readonly FormCustomButton[];

  constructor(f: ListLoadSuccessFields) {
    this.docType = f.docType;
    this.records = f.records;
    this.activeFilters = f.activeFilters;
    this.sortBy = f.sortBy;
    this.sortOrder = f.sortOrder;
    this.hasMore = f.hasMore;
    this.currentPage = f.currentPage;
    this.selectedNames = f.selectedNames;
    this.isBulkActionInProgress = f.isBulkActionInProgress;
    this.userSettings = f.userSettings;
    this.columns = f.columns;
    this.totalRow = f.totalRow;
    this.isPreparedReport = f.isPreparedReport;
    this.preparedReportDoc = f.preparedReportDoc;
    this.customButtons = f.customButtons;
    Object.freeze(this);
  }

  /**
   * Field by field; filters by all their members, since a filter's own equality looks at its field only and a
   * changed filter value must still reach the view.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof ListLoadSuccess)) return false;
    const filterKey = (f: FrappeFilter) => [f.doctype, f.fieldname, f.label, f.op, f.value];
    return (Object.keys(this) as (keyof ListLoadSuccess)[]).every((k) =>
      k === 'activeFilters'
        ? valueEquals(this.activeFilters.map(filterKey), other.activeFilters.map(filterKey))
        : valueEquals(this[k], other[k]),
    );
  }

  /** Replaces the given fields; an absent member keeps its field. */
  copyWith(changes: ListLoadSuccessChanges): ListLoadSuccess {
    return new ListLoadSuccess({
      ...this,
      records: changes.records ?? this.records,
      activeFilters: changes.activeFilters ?? this.activeFilters,
      sortBy: changes.sortBy ?? this.sortBy,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      hasMore: changes.hasMore ?? this.hasMore,
      currentPage: changes.currentPage ?? this.currentPage,
      selectedNames: changes.selectedNames ?? this.selectedNames,
      isBulkActionInProgress: changes.isBulkActionInProgress ?? this.isBulkActionInProgress,
      customButtons: changes.customButtons ?? this.customButtons,
    });
  }
}

/** The next page is loading; the view keeps showing `previous`. */
export class ListNextPageInProgress {
  readonly kind = 'ListNextPageInProgress';
  constructor(readonly previous: ListLoadSuccess) {
    Object.freeze(this);
  }
}

/** `message` is the failure's text form; `previous` is none after a failed load. */
export class ListError {
  readonly kind = 'ListError';
  constructor(
    readonly message: string,
    readonly previous?: ListLoadSuccess,
  ) {
    Object.freeze(this);
  }
}

export type ListState = ListInitial | ListLoadInProgress | ListLoadSuccess | ListNextPageInProgress | ListError;
