/*
 * Checks the two ways a sent creation is matched to a server document: filters that narrow the
 * search, and a comparison of the values themselves. Both start from what was sent, so the server
 * may hold more fields without failing the match.
 */
import { describe, expect, it } from 'vitest';
import { identityFilters, sentTextFilters, sentValuesMatch } from './lost_creation';

describe('recognising a creation by what it sent', () => {
  const groups = [['feature_id', 'survey'], ['uuid']];

  // Only a group's first field decides whether it applies: `survey` alone selects nothing, and a
  // blank `feature_id` passes the choice on to `uuid`.
  it.each([
    ['the first group whose first field was sent, with the fields of it that were sent', { feature_id: 'F-1', survey: 'S-1', uuid: 'u' }, [['feature_id', '=', 'F-1'], ['survey', '=', 'S-1']]],
    ['a later group when the first one’s lead field is blank', { feature_id: ' ', uuid: 'u-1' }, [['uuid', '=', 'u-1']]],
    ['none when no group applies', { survey: 'S-1' }, undefined],
  ])('identity filters: %s', (_, sent, filters) => {
    expect(identityFilters(sent, groups)).toEqual(filters);
  });

  it('filters by plain texts only, leaving out names, server keys, long and padded texts', () => {
    // The 141 characters of `long` are one over the limit of 140; `count` is dropped because it is
    // not a string.
    expect(sentTextFilters({ name: 'A-1', owner: 'x', label: 'Copse', notes: ' padded ', long: 'x'.repeat(141), count: 3, empty: '', _hidden: 'h' })).toEqual([
      ['label', '=', 'Copse'],
    ]);
  });

  // Extra keys on the server are ignored, but extra rows are not: row lists must have equal length
  // and are compared by position. A check box matches because true and 1 both become '1'.
  it.each([
    ['the same values, with the server’s own keys added', { label: 'Copse', count: 2 }, { label: 'Copse', count: 2, name: 'A-9', owner: 'u', creation: 't' }, true],
    ['a check box sent as true, stored as 1; 2.0 stored as 2', { done: true, count: 2.0 }, { done: 1, count: 2 }, true],
    ['an empty text and a missing value', { notes: '' }, { notes: null }, true],
    ['a different text', { label: 'Copse' }, { label: 'Copse wood' }, false],
    ['a value the server does not hold', { label: 'Copse' }, {}, false],
    ['child rows in order, by the values sent for them', { rows: [{ v: 1 }, { v: 2 }] }, { rows: [{ v: 1, name: 'r1', idx: 1 }, { v: 2, name: 'r2', idx: 2 }] }, true],
    ['child rows in another order', { rows: [{ v: 1 }, { v: 2 }] }, { rows: [{ v: 2 }, { v: 1 }] }, false],
    ['a child row more on the server', { rows: [{ v: 1 }] }, { rows: [{ v: 1 }, { v: 2 }] }, false],
  ])('values match: %s', (_, sent, onServer, matches) => {
    expect(sentValuesMatch(sent, onServer)).toBe(matches);
  });
});
