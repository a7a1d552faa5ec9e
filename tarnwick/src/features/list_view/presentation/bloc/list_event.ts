import { FormCustomButton } from '../../../../models/custom_button';
import { FrappeFilter } from '../../../../models/frappe_filter';

/** What the list controller is asked to do; events compare by their fields. */
export abstract class ListEvent {}

export class ListLoadRequested extends ListEvent {}

export class ListNextPageRequested extends ListEvent {}

export class ListSortChanged extends ListEvent {
  /** `sortOrder` is "asc" or "desc". */
  constructor(
    readonly sortBy: string,
    readonly sortOrder: string,
  ) {
    super();
  }
}

export class ListFiltersChanged extends ListEvent {
  constructor(readonly filters: readonly FrappeFilter[]) {
    super();
  }
}

export class ListPageLengthChanged extends ListEvent {
  constructor(readonly pageLength: number) {
    super();
  }
}

export class ListGroupChanged extends ListEvent {
  /** A none `groupBy` ends the grouping. */
  constructor(
    readonly groupBy?: string | null,
    readonly aggregateFunction?: string | null,
    readonly aggregateOnField?: string | null,
  ) {
    super();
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
export class ListReportApplied extends ListEvent {
  readonly filters?: readonly FrappeFilter[] | null;
  readonly groupBy?: string | null;
  readonly aggregateFunction?: string | null;
  readonly aggregateOnField?: string | null;
  readonly sortBy?: string | null;
  readonly sortOrder?: string | null;
  readonly reportName?: string | null;
  readonly reportType?: string | null;

  constructor(settings: ListReportSettings) {
    super();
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

export class ListPrepareReportRequested extends ListEvent {}

export class ListRowToggled extends ListEvent {
  constructor(readonly name: string) {
    super();
  }
}

export class ListAllRowsToggled extends ListEvent {
  constructor(readonly selectAll: boolean) {
    super();
  }
}

export class ListBulkActionRequested extends ListEvent {
  /** "submit" or "cancel". */
  constructor(readonly action: string) {
    super();
  }
}

export class ListBulkDeleteRequested extends ListEvent {}

export class ListCustomButtonsChanged extends ListEvent {
  constructor(readonly buttons: readonly FormCustomButton[]) {
    super();
  }
}

export class ListCustomButtonClicked extends ListEvent {
  constructor(readonly button: FormCustomButton) {
    super();
  }
}
