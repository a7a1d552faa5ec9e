/*
 * Drives DebouncedSearch with fake timers and with replies that each test settles by hand, so both
 * the typing pause and the order of the replies are under control. The callbacks append to shared
 * lists, built anew before each test, and the tests compare those lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebouncedSearch } from './search_sequence';

/**
 * A search that has been sent and stays open until the test answers or fails it.
 */
interface Pending {
  text: string;
  answer(rows: string[]): void;
  fail(): void;
}

let pending: Pending[];
let results: [string[], string][];
let loading: boolean[];
let search: DebouncedSearch<string>;

beforeEach(() => {
  vi.useFakeTimers();
  pending = [];
  results = [];
  loading = [];
  search = new DebouncedSearch<string>({
    search: (text) =>
      new Promise((resolve, reject) => {
        // The promise body runs at once, so the entry is in the list as soon as the search has
        // been sent.
        pending.push({ text, answer: resolve, fail: () => reject(new Error('down')) });
      }),
    onResults: (rows, text) => results.push([rows, text]),
    onLoading: (on) => loading.push(on),
  });
});
afterEach(() => vi.useRealTimers());

describe('a typing-paced search', () => {
  it('sends one search 350 ms after the last key; a key within 350 ms starts the wait again', async () => {
    search.typed('a');
    vi.advanceTimersByTime(300);
    search.typed('ab');
    vi.advanceTimersByTime(349);
    // By now 649 ms have passed since "a" but only 349 since "ab", so a wait that had not started
    // again would already have searched.
    expect(pending).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pending.map((p) => p.text)).toEqual(['ab']);
    vi.advanceTimersByTime(1000);
    expect(pending).toHaveLength(1);
  });

  it('searches an empty text too', () => {
    search.typed('');
    vi.advanceTimersByTime(350);
    expect(pending.map((p) => p.text)).toEqual(['']);
  });

  it('applies only the latest reply, whatever order the replies arrive in', async () => {
    search.now('a');
    search.now('ab');
    pending[1].answer(['second']);
    await vi.waitFor(() => expect(results).toEqual([[['second'], 'ab']]));
    pending[0].answer(['first']);
    // Reply handlers run as microtasks; without these turns the check would pass before the stale
    // reply had a chance to be applied.
    await Promise.resolve();
    await Promise.resolve();
    expect(results).toEqual([[['second'], 'ab']]);
    // Each start reports true, but only the latest reply reports false; the overtaken one reports
    // nothing.
    expect(loading).toEqual([true, true, false]);
  });

  it('a failed earlier search leaves the later one loading; a failed latest one only ends the loading', async () => {
    search.now('a');
    search.now('ab');
    pending[0].fail();
    await Promise.resolve();
    await Promise.resolve();
    expect(loading).toEqual([true, true]);
    pending[1].fail();
    await vi.waitFor(() => expect(loading).toEqual([true, true, false]));
    expect(results).toEqual([]);
  });

  it('drops the waiting search and the replies under way once disposed', async () => {
    search.now('a');
    // Typing does not cancel "a", which is already sent, so disposal has both a waiting search and
    // an open reply to drop.
    search.typed('ab');
    search.dispose();
    vi.advanceTimersByTime(1000);
    pending[0].answer(['late']);
    await Promise.resolve();
    await Promise.resolve();
    expect(pending).toHaveLength(1);
    expect(results).toEqual([]);
  });
});
