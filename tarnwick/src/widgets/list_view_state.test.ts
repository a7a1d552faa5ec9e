/*
 * Checks how takeInListState folds controller states into the screen's view. States are built by
 * hand and fed in directly, so no controller or rendering takes part. One loaded page serves both
 * cases, as a state of its own and as the previous list that a page load or a failure carries.
 */
import { describe, expect, it } from 'vitest';
import { ListError, ListInitial, ListLoadInProgress, ListLoadSuccess, ListNextPageInProgress } from '../features/list_view/presentation/bloc/list_state';
import { FrappeDocRecord } from '../models/doc_record';
import { FrappeDocType } from '../models/doctype';
import { FrappeFilter } from '../models/frappe_filter';
import { initialListViewState, takeInListState } from './list_view_state';

const docType = FrappeDocType.fromJson({ name: 'Task', fields: [] });
/**
 * Its sort order and filter differ from the starting view's 'desc' and owner filter, so seeing
 * 'asc' and the status filter later proves they came from the page.
 */
const page = new ListLoadSuccess({
  docType,
  records: [new FrappeDocRecord({ name: 'T-1' })],
  activeFilters: [new FrappeFilter('Task', 'status', 'Status', '=', 'Open')],
  sortBy: 'modified',
  sortOrder: 'asc',
  hasMore: true,
  currentPage: 0,
  selectedNames: ['T-1'],
  isBulkActionInProgress: false,
  isPreparedReport: false,
  customButtons: [],
});
const flags = (v: ReturnType<typeof initialListViewState>) => [v.isLoadingSchema, v.isLoading, v.isLoadingMore];

describe('the list screen taking its controller\u2019s states', () => {
  it('shows the schema wait only before a doctype is known, and a reload behind the loading flag afterwards', () => {
    const start = initialListViewState([new FrappeFilter('Task', 'owner', 'Owner', '=', 'me')]);
    expect([flags(takeInListState(start, new ListInitial())), start.filters.map((f) => f.fieldname)]).toEqual([[true, false, false], ['owner']]);
    expect(flags(takeInListState(start, new ListLoadInProgress()))).toEqual([true, false, false]);
    const loaded = takeInListState(start, page);
    expect([flags(loaded), loaded.filters, loaded.sortOrder, loaded.selectedNames, loaded.records.length]).toEqual([[false, false, false], page.activeFilters, 'asc', ['T-1'], 1]);
    const reloading = takeInListState(loaded, new ListLoadInProgress());
    // The old row stays in records while page is cleared, because a reload carries no previous
    // list.
    expect([flags(reloading), reloading.records.length, reloading.page]).toEqual([[false, true, false], 1, undefined]);
    expect(flags(takeInListState(loaded, new ListNextPageInProgress(page)))).toEqual([false, false, true]);
  });

  it('a failure without a page becomes the error; one with a page keeps the page and no error', () => {
    const loaded = takeInListState(initialListViewState([]), page);
    expect(takeInListState(initialListViewState([]), new ListError('down')).errorMessage).toBe('down');
    // The 'old' message is planted so that undefined afterwards shows it was cleared, not merely
    // never set.
    const kept = takeInListState({ ...loaded, errorMessage: 'old' }, new ListError('sort failed', page));
    expect([kept.errorMessage, kept.page]).toEqual([undefined, page]);
    // This error carries no page, so the message is shown even though the view had one loaded.
    expect(takeInListState(loaded, new ListError('reload failed')).errorMessage).toBe('reload failed');
  });
});
