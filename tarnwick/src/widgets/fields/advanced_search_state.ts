// The advanced search dialog's results, paged twenty at a time. The offset moves only when a page
// arrives, and only the reply of the latest request is taken.

import { LinkResultRow } from './link_field_rules';

export const ADVANCED_SEARCH_PAGE = 20;

export interface AdvancedSearchState {
  results: readonly LinkResultRow[];
  loading: boolean;
  loadingMore: boolean;
  /** The offset of the last page that arrived. */
  start: number;
  hasMore: boolean;
  /** The request whose reply is awaited, with the offset it asked for. */
  pending?: { request: number; start: number; more: boolean };
}

export const initialAdvancedSearchState: AdvancedSearchState = { results: [], loading: false, loadingMore: false, start: 0, hasMore: true };

export type AdvancedSearchEvent =
  | { kind: 'searchStarted'; request: number }
  | { kind: 'moreStarted'; request: number }
  | { kind: 'pageArrived'; request: number; rows: readonly LinkResultRow[] }
  | { kind: 'failed'; request: number };

/** The offset a "More" asks for: the page after the last one that arrived. */
export const nextPageStart = (s: AdvancedSearchState): number => s.start + ADVANCED_SEARCH_PAGE;

export function advancedSearchReducer(s: AdvancedSearchState, e: AdvancedSearchEvent): AdvancedSearchState {
  switch (e.kind) {
    case 'searchStarted':
      return { ...s, loading: true, loadingMore: false, hasMore: true, pending: { request: e.request, start: 0, more: false } };
    case 'moreStarted':
      return { ...s, loadingMore: true, pending: { request: e.request, start: nextPageStart(s), more: true } };
    case 'pageArrived': {
      const p = s.pending;
      if (!p || p.request !== e.request) return s;
      return {
        results: p.more ? [...s.results, ...e.rows] : e.rows,
        loading: false,
        loadingMore: false,
        start: p.start,
        hasMore: e.rows.length >= ADVANCED_SEARCH_PAGE,
      };
    }
    case 'failed':
      if (!s.pending || s.pending.request !== e.request) return s;
      return { ...s, loading: false, loadingMore: false, pending: undefined };
  }
}
