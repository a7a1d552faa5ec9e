/*
 * Checks the paging rules of the advanced search by feeding events to its reducer, without a
 * dialog or a client. Each case plays a sequence of started, arrived and failed requests and looks
 * at the rows, the offset and the flags that result. Request numbers are written by hand, which
 * lets replies arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import { advancedSearchReducer, AdvancedSearchState, initialAdvancedSearchState, nextPageStart } from './advanced_search_state';

describe('advanced search pages', () => {
  // `page(20, 5)` gives the rows ZONE-20 to ZONE-24.
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ value: `ZONE-${from + i}` }));
  // Folds the events over the initial state, in order.
  const run = (events: Parameters<typeof advancedSearchReducer>[1][]): AdvancedSearchState => events.reduce(advancedSearchReducer, initialAdvancedSearchState);

  it('offers more after a full page, and appends the next one', () => {
    let s = run([{ kind: 'searchStarted', request: 1 }]);
    expect(s.loading).toBe(true);
    s = advancedSearchReducer(s, { kind: 'pageArrived', request: 1, rows: page(0, 20) });
    expect(s).toMatchObject({ loading: false, hasMore: true, start: 0 });
    expect(nextPageStart(s)).toBe(20);
    // Five rows are fewer than a full page of 20, so More is no longer offered.
    s = run([{ kind: 'searchStarted', request: 1 }, { kind: 'pageArrived', request: 1, rows: page(0, 20) }, { kind: 'moreStarted', request: 2 }, { kind: 'pageArrived', request: 2, rows: page(20, 5) }]);
    expect(s.results).toHaveLength(25);
    expect(s).toMatchObject({ hasMore: false, start: 20, loadingMore: false });
  });

  it('asks the same page again after a failed "More"', () => {
    let s = run([{ kind: 'searchStarted', request: 1 }, { kind: 'pageArrived', request: 1, rows: page(0, 20) }, { kind: 'moreStarted', request: 2 }]);
    expect(s.pending?.start).toBe(20);
    s = advancedSearchReducer(s, { kind: 'failed', request: 2 });
    // The offset stays at 0 because only an arriving page moves it.
    expect(s).toMatchObject({ loadingMore: false, hasMore: true, start: 0 });
    expect(s.results).toHaveLength(20);
    s = advancedSearchReducer(s, { kind: 'moreStarted', request: 3 });
    expect(s.pending?.start).toBe(20);
  });

  it('takes only the reply of the latest request', () => {
    // Request 2 replaces request 1 as the pending one, and its page clears it. Both late events of
    // request 1 then leave the state unchanged.
    const s = run([
      { kind: 'searchStarted', request: 1 },
      { kind: 'searchStarted', request: 2 },
      { kind: 'pageArrived', request: 2, rows: page(100, 3) },
      { kind: 'pageArrived', request: 1, rows: page(0, 20) },
      { kind: 'failed', request: 1 },
    ]);
    expect(s.results.map((r) => r.value)).toEqual(['ZONE-100', 'ZONE-101', 'ZONE-102']);
    expect(s.hasMore).toBe(false);
  });

  it('a new search starts over from the first page', () => {
    // The third search replaces the 40 rows gathered so far instead of adding to them.
    const s = run([{ kind: 'searchStarted', request: 1 }, { kind: 'pageArrived', request: 1, rows: page(0, 20) }, { kind: 'moreStarted', request: 2 }, { kind: 'pageArrived', request: 2, rows: page(20, 20) }, { kind: 'searchStarted', request: 3 }, { kind: 'pageArrived', request: 3, rows: page(0, 2) }]);
    expect(s).toMatchObject({ start: 0, hasMore: false });
    expect(s.results).toHaveLength(2);
  });
});
