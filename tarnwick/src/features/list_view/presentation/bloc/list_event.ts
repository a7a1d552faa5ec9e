/*
 * Defines the messages through which the list controller is driven: loading and paging, sorting,
 * filtering and grouping, applying and preparing reports, selecting rows and acting on them, and
 * script buttons. Each is a small immutable-by-type object with a literal kind, and the union at
 * the end lets a handler narrow on that kind to reach the payload. Values are carried as given,
 * with no checking or copying here.
 */
import { FormCustomButton } from '../../../../models/custom_button';
import { FrappeFilter } from '../../../../models/frappe_filter';

// What the list controller is asked to do; events compare by their fields.

export class ListLoadRequested {
  /**
   * TypeScript compares classes by shape, so without the literal kind the events that have no
   * payload would be interchangeable.
   */
  readonly kind = 'ListLoadRequested';
}

export class ListNextPageRequested {
  readonly kind = 'ListNextPageRequested';
}

export class ListSortChanged {
  readonly kind = 'ListSortChanged';
  /** `sortOrder` is "asc" or "desc". */
  constructor(
    readonly sortBy: string,
    readonly sortOrder: string,
  ) {}
}

export class ListFiltersChanged {
  readonly kind = 'ListFiltersChanged';
  /**
   * Holds the caller's array itself, so changing that array after sending would change the event
   * too.
   */
  constructor(readonly filters: readonly FrappeFilter[]) {}
}

export class ListPageLengthChanged {
  readonly kind = 'ListPageLengthChanged';
  constructor(readonly pageLength: number) {}
}

export interface ListGrouping {
  groupBy?: string | null;
  aggregateFunction?: string | null;
  aggregateOnField?: string | null;
}

export class ListGroupChanged {
  readonly kind = 'ListGroupChanged';
  readonly groupBy?: string | null;
  readonly aggregateFunction?: string | null;
  readonly aggregateOnField?: string | null;

  /** A none `groupBy` ends the grouping. */
  constructor(grouping: ListGrouping = {}) {
    // Members left out stay undefined, so an event built with no argument has no groupBy and ends
    // the grouping.
    this.groupBy = grouping.groupBy;
    this.aggregateFunction = grouping.aggregateFunction;
    this.aggregateOnField = grouping.aggregateOnField;
  }
}

export interface ListReportSettings {
  filters?: readonly FrappeFilter[] | null;
  groupBy?: string | null;
  aggregateFunction?: string | null;
  aggregateOnField?: string | null;
  sortBy?: string | null;
  sortOrder?: string | null;
  reportName?: string | null;
  /** "Query Report", "Script Report", or another type for a report-builder view. */
  reportType?: string | null;
}

/** A saved report chosen in the report sidebar; a none member clears that setting. */
export class ListReportApplied {
  readonly kind = 'ListReportApplied';
  readonly filters?: readonly FrappeFilter[] | null;
  readonly groupBy?: string | null;
  readonly aggregateFunction?: string | null;
  readonly aggregateOnField?: string | null;
  readonly sortBy?: string | null;
  readonly sortOrder?: string | null;
  readonly reportName?: string | null;
  readonly reportType?: string | null;

  /**
   * Given only a reportName and reportType, the filters, grouping and sort all come out undefined,
   * which clears them rather than keeping the earlier ones.
   */
  constructor(settings: ListReportSettings) {
    this.filters = settings.filters;
    this.groupBy = settings.groupBy;
    this.aggregateFunction = settings.aggregateFunction;
    this.aggregateOnField = settings.aggregateOnField;
    this.sortBy = settings.sortBy;
    this.sortOrder = settings.sortOrder;
    this.reportName = settings.reportName;
    this.reportType = settings.reportType;
  }
}

export class ListPrepareReportRequested {
  readonly kind = 'ListPrepareReportRequested';
}

export class ListRowToggled {
  readonly kind = 'ListRowToggled';
  /**
   * Carries no wanted state, so the outcome depends on the selection when the event is handled;
   * sending it twice is not the same as sending it once.
   */
  constructor(readonly name: string) {}
}

export class ListAllRowsToggled {
  readonly kind = 'ListAllRowsToggled';
  /**
   * Unlike the single-row toggle, this states the wanted result.
   */
  constructor(readonly selectAll: boolean) {}
}

export class ListBulkActionRequested {
  readonly kind = 'ListBulkActionRequested';
  /** "submit" or "cancel". */
  constructor(readonly action: string) {}
}

/**
 * Names no rows: the selection built by earlier toggles decides what is deleted, so those events
 * must come first.
 */
export class ListBulkDeleteRequested {
  readonly kind = 'ListBulkDeleteRequested';
}

export class ListCustomButtonsChanged {
  readonly kind = 'ListCustomButtonsChanged';
  constructor(readonly buttons: readonly FormCustomButton[]) {}
}

export class ListCustomButtonClicked {
  readonly kind = 'ListCustomButtonClicked';
  /**
   * Takes the button object itself, as found in the loaded state's customButtons, not its label.
   */
  constructor(readonly button: FormCustomButton) {}
}

/**
 * A new event class must be added here as well, or code typed on ListEvent will not accept it.
 */
export type ListEvent =
  | ListLoadRequested
  | ListNextPageRequested
  | ListSortChanged
  | ListFiltersChanged
  | ListPageLengthChanged
  | ListGroupChanged
  | ListReportApplied
  | ListPrepareReportRequested
  | ListRowToggled
  | ListAllRowsToggled
  | ListBulkActionRequested
  | ListBulkDeleteRequested
  | ListCustomButtonsChanged
  | ListCustomButtonClicked;
