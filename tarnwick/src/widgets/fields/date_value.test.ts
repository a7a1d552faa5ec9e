/*
 * Checks how the date, date-time and time controls resolve keywords, when they report a value on
 * their own, and how their pickers start and write back. The functions that depend on the clock
 * receive the same fixed moment, so the expected texts hold on whatever day the tests run. That
 * moment is built from local parts, matching the local-time output, so the time zone does not
 * matter either.
 */
import { describe, expect, it } from 'vitest';
import { DateKind, dateShown, pickedText, pickerStart, resolveKeyword } from './date_value';

// Wednesday 15 May 2024, 14:05:09 local time.
const NOW = new Date(2024, 4, 15, 14, 5, 9);

describe('keyword resolution', () => {
  it.each<[DateKind, string, string]>([
    ['date', 'Today', '2024-05-15'],
    ['date', 'today + 7', '2024-05-22'],
    ['date', 'Today-2', '2024-05-13'],
    ['date', 'today plus 3', '2024-05-15'],
    ['date', 'today + 99999999999999999999', '2024-05-15'],
    ['date', 'nowdate()', '2024-05-15'],
    ['date', ':now', ':now'],
    ['date', 'current_time', 'current_time'],
    ['date', '05/01/2024', '05/01/2024'],
    ['datetime', ':now', '2024-05-15 14:05:09'],
    ['datetime', 'NOW', '2024-05-15 14:05:09'],
    ['datetime', ':today', '2024-05-15 14:05:09'],
    ['datetime', 'today + 1', 'today + 1'],
    ['time', 'current_time', '14:05:09'],
    ['time', 'Today', '14:05:09'],
    ['time', 'noon', 'noon'],
  ])('%s %j gives %j', (kind, text, result) => {
    // Only the date kind takes offsets: "today + 1" stays as typed for a date-time. A date text
    // that begins with "today" but has no usable offset, such as "today plus 3", gives plain
    // today.
    expect(resolveKeyword(kind, text, NOW)).toBe(result);
  });

  it('counts offsets in calendar days across a month end', () => {
    // 15 May plus 20 days is day 35; May has 31, which leaves 4 June.
    expect(resolveKeyword('date', 'today+20', NOW)).toBe('2024-06-04');
    // 15 minus 15 is day 0 of May, the last day of April.
    expect(resolveKeyword('date', 'today - 15', NOW)).toBe('2024-04-30');
  });
});

describe('shown text and own report', () => {
  // Fills in an unsaved document of kind "date", so that each row names only what differs.
  const shown = (o: { kind?: DateKind; value?: string; defaultValue?: string; unsaved?: boolean }) =>
    dateShown({ kind: o.kind ?? 'date', value: o.value, defaultValue: o.defaultValue, unsaved: o.unsaved ?? true, now: NOW });

  // A report is expected only when the resolved text differs from the raw value. That ends the
  // loop: "Today" reports 2024-05-15, which comes back as the value, now equals the text and is
  // not reported again.
  it.each<[string, Parameters<typeof shown>[0], { text: string; report?: string }]>([
    ['a new document takes the default "Today" and reports it', { defaultValue: 'Today' }, { text: '2024-05-15', report: '2024-05-15' }],
    ['the echo of that report reports nothing more', { value: '2024-05-15', defaultValue: 'Today' }, { text: '2024-05-15' }],
    ['a keyword value is replaced by its date', { value: 'today' }, { text: '2024-05-15', report: '2024-05-15' }],
    ['a literal default enters an empty field', { defaultValue: '2024-01-01' }, { text: '2024-01-01', report: '2024-01-01' }],
    ['a value with a trailing blank is reported trimmed', { value: '2024-01-01 ' }, { text: '2024-01-01', report: '2024-01-01' }],
    ['":now" is no date keyword: shown and reported as it is', { defaultValue: ':now' }, { text: ':now', report: ':now' }],
    ['a Datetime default "now" reports the current second', { kind: 'datetime', defaultValue: 'now' }, { text: '2024-05-15 14:05:09', report: '2024-05-15 14:05:09' }],
    ['another notation is shown and not reported', { value: '05/01/2024' }, { text: '05/01/2024' }],
    ['no value and no default: empty, nothing', {}, { text: '' }],
    ['a saved document with an empty Date and default "Today" shows nothing and reports nothing', { defaultValue: 'Today', unsaved: false }, { text: '' }],
    ['a saved document shows its value unresolved and reports nothing', { value: ' today ', unsaved: false }, { text: 'today' }],
  ])('%s', (_, o, expected) => {
    // toEqual fails on an unexpected report, so rows without one also prove that nothing is
    // reported.
    expect(shown(o)).toEqual(expected);
  });
});

describe('pickers', () => {
  // Unreadable values fall back to the fixed moment. "2024-02-30" has the right form, but a Date
  // rolls it over to 1 March; the month no longer matches, so it is refused. "8" lacks minutes and
  // is refused as well.
  it.each<[DateKind, string | undefined, string]>([
    ['date', '2024-01-31', '2024-01-31'],
    ['date', '2024-01-31 10:20:00', '2024-01-31'],
    ['date', '05/01/2024', '2024-05-15'],
    ['date', '2024-02-30', '2024-05-15'],
    ['date', undefined, '2024-05-15'],
    ['datetime', '2024-01-31 10:20:30', '2024-01-31T10:20'],
    ['datetime', '2024-01-31', '2024-01-31T00:00'],
    ['datetime', 'now', '2024-05-15T14:05'],
    ['time', '7:5:00', '07:05'],
    ['time', '08:30', '08:30'],
    ['time', 'noon', '14:05'],
    ['time', '8', '14:05'],
  ])('%s picker for %j starts at %j', (kind, value, start) => {
    expect(pickerStart(kind, value, NOW)).toBe(start);
  });

  it('writes picks with seconds 00 and ignores an empty pick', () => {
    expect(pickedText('date', '2024-06-01')).toBe('2024-06-01');
    expect(pickedText('datetime', '2024-06-01T09:15')).toBe('2024-06-01 09:15:00');
    expect(pickedText('time', '09:15')).toBe('09:15:00');
    // Seconds are replaced, not kept: 42 becomes 00.
    expect(pickedText('time', '09:15:42')).toBe('09:15:00');
    // Undefined, not an empty text, marks a pick that holds nothing to store.
    expect([pickedText('date', ''), pickedText('datetime', ''), pickedText('time', '')]).toEqual([undefined, undefined, undefined]);
  });
});
