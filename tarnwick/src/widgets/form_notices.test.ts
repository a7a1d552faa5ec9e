/*
 * Pins how text from the site becomes what a form shows: colours from indicator words, bold runs
 * from simple HTML, plain comment text, initials, and the way a failure is displayed. No state is
 * shared between the cases. The failure cases follow a fixed order: notices found in a JSON body
 * win, then class names are cut, and only the cleaned text decides between dialog and snack bar.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_ENDED, UNREACHABLE } from '../client/user_message';
import {
  alertToneOf,
  cleanErrorText,
  formErrorPresentationOf,
  getInitials,
  indicatorColorOf,
  isCommentEmpty,
  parseHtmlToSpans,
  stripHtml,
  validationDialogText,
} from './form_notices';

const notice = (message: string, indicator?: string) => JSON.stringify({ message, title: 'Message', ...(indicator ? { indicator } : {}) });

describe('script alert colours', () => {
  // The word is trimmed and lower-cased before the lookup, and a word outside the table falls back
  // to success. So 'info' ends up green, while 'warning' gets the info tone.
  it.each([
    ['red', 'error'],
    ['Red', 'error'],
    ['danger', 'error'],
    ['ERROR', 'error'],
    ['orange', 'info'],
    ['Yellow', 'info'],
    ['warning', 'info'],
    ['green', 'success'],
    ['info', 'success'],
    ['blue', 'success'],
    [undefined, 'success'],
  ] as const)('%s is %s', (indicator, tone) => {
    expect(alertToneOf(indicator)).toBe(tone);
  });
});

describe('notice indicator colours', () => {
  // Unlike the alert table, this one has no entry for 'danger', so the word gets the default blue.
  it.each([
    ['red', '#EF4444'],
    ['ERROR', '#EF4444'],
    ['Orange', '#F59E0B'],
    ['yellow', '#F59E0B'],
    ['warning', '#F59E0B'],
    ['green', '#10B981'],
    ['Success', '#10B981'],
    ['danger', '#3B82F6'],
    [undefined, '#3B82F6'],
  ] as const)('%s gives %s', (indicator, color) => {
    expect(indicatorColorOf(indicator)).toBe(color);
  });
});

describe('notice text runs', () => {
  it('turns line breaks, b and mixed-case strong runs into runs and leaves every other tag as text', () => {
    // Breaks and "&nbsp;" are replaced before bold runs are searched, so match positions refer to
    // the replaced text. What lies between two matches becomes a plain run.
    expect(parseHtmlToSpans('Saved<br/>Marker <b>14</b> and <STRONG>15</strong>&nbsp;moved')).toEqual([
      { text: 'Saved\nMarker ', bold: false },
      { text: '14', bold: true },
      { text: ' and ', bold: false },
      { text: '15', bold: true },
      { text: ' moved', bold: false },
    ]);
    expect(parseHtmlToSpans('<p>Wrapped</p>')).toEqual([{ text: '<p>Wrapped</p>', bold: false }]);
    expect(parseHtmlToSpans('<img src=x onerror=alert(1)>')).toEqual([{ text: '<img src=x onerror=alert(1)>', bold: false }]);
    // A bold run does not cross a line break, so it stays as text with its tags.
    expect(parseHtmlToSpans('<b>one<br>two</b>')).toEqual([{ text: '<b>one\ntwo</b>', bold: false }]);
    // An empty bold pair still matches and yields a run, whereas an empty plain stretch is
    // skipped, so the empty text below gives no run.
    expect(parseHtmlToSpans('<b></b>')).toEqual([{ text: '', bold: true }]);
    expect(parseHtmlToSpans('')).toEqual([]);
  });
});

describe('comment texts and initials', () => {
  it.each([
    ['<p>Fence <b>intact</b></p> ', 'Fence intact', false],
    ['<p> </p><br>', '', true],
    ['', '', true],
  ])('%j strips to %j', (html, text, empty) => {
    expect(stripHtml(html)).toBe(text);
    expect(isCommentEmpty(html)).toBe(empty);
  });

  // Only the first two words count, so 'mäki' is dropped. Blank input splits into one empty word,
  // which must be filtered out before its first letter is taken.
  it.each([
    ['Sanna Virtanen', 'SV'],
    ['  anna-liisa korhonen  mäki ', 'AK'],
    ['sanna', 'S'],
    ['   ', ''],
    ['', ''],
  ])('%j gives %j', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

describe('failure display', () => {
  const long = 'x'.repeat(81);
  // Length is measured after cleaning: the row with both wrappers arrives with 102 characters, yet
  // the 29 that remain fit a snack bar. The limit is inclusive, so 80 still passes.
  it.each([
    ['an exception with a detail shows the detail', 'FrappeApiException(417): API request failed with status 417 — Survey Title is required', { kind: 'snack', text: 'Survey Title is required' }],
    ['a detail holding the separator keeps its later parts', 'FrappeApiException(417): failed — first — second', { kind: 'snack', text: 'first — second' }],
    ['an exception without a detail says the server refused', 'FrappeApiException(200): Action failed on server', { kind: 'snack', text: 'The server refused the request.' }],
    ['a session that ended asks for a new sign-in', 'FrappeApiException(401): API request failed with status 401 — Not signed in', { kind: 'snack', text: SESSION_ENDED }],
    ['no network is a sentence', 'HttpNetworkError: Network request failed: Failed to fetch', { kind: 'snack', text: UNREACHABLE }],
    ['the server exception class is cut', 'frappe.exceptions.ValidationError: Gate code missing', { kind: 'snack', text: 'Gate code missing' }],
    [
      'both wrappers are cut',
      'FrappeApiException(417): failed — frappe.exceptions.LinkValidationError: Could not find Survey: SURV-9',
      { kind: 'snack', text: 'Could not find Survey: SURV-9' },
    ],
    ['a plain text loses its class', 'Error: Site unreachable', { kind: 'snack', text: 'Site unreachable' }],
    ['80 characters are a snack bar', 'x'.repeat(80), { kind: 'snack', text: 'x'.repeat(80) }],
    ['81 characters open the dialog', long, { kind: 'dialog', text: long }],
    ['a tag opens the dialog, with line breaks and without tags', 'Row 2:<br>Depth <b>missing</b><br/>Check', { kind: 'dialog', text: 'Row 2:\nDepth missing\nCheck' }],
  ])('%s', (_, message, shown) => {
    expect(formErrorPresentationOf(message)).toEqual(shown);
  });

  it('shows the notices of a JSON body in the notice dialog only, in each form the site writes them', () => {
    const asText = JSON.stringify({ _server_messages: JSON.stringify([notice('Depth is required', 'red'), notice('Checked')]) });
    // Here the list itself is not encoded, and its items mix strings with objects. The number and
    // the string that parses to plain text are skipped, so both bodies yield the same two notices.
    const asList = JSON.stringify({ _server_messages: [notice('Depth is required', 'red'), { message: 'Checked' }, 7, '"not a map"'] });
    for (const body of [asText, asList]) {
      const shown = formErrorPresentationOf(`FrappeApiException(417): failed — ${body}`);
      expect(shown.kind).toBe('notices');
      if (shown.kind !== 'notices') continue;
      expect(shown.messages.map((m) => [m.message, m.indicator])).toEqual([
        ['Depth is required', 'red'],
        ['Checked', undefined],
      ]);
    }
  });

  // Each row ends in an empty notice list for its own reason. In the last, the first "{" is at 2
  // and the last "}" at 0, so nothing is cut out to parse.
  it.each([
    ['no notices in the body', '{"exc_type": "ValidationError"}'],
    ['notices that are not a list', '{"_server_messages": "{}"}'],
    ['an empty list', '{"_server_messages": "[]"}'],
    ['a body that does not parse', '{"_server_messages": [}'],
    ['braces the wrong way round', '} {'],
  ])('falls back to the text for %s', (_, text) => {
    expect(formErrorPresentationOf(text).kind).not.toBe('notices');
  });

  it('cuts only the class names, up to their ": "', () => {
    expect(cleanErrorText('FrappeApiException(500): Failed: the rest')).toBe('Failed: the rest');
    expect(cleanErrorText('FrappeApiException without colon')).toBe('FrappeApiException without colon');
    // Breaks have to be converted before the other tags are removed, or they would vanish with
    // them.
    expect(validationDialogText('a<BR >b<br/>c<span>d</span>')).toBe('a\nb\ncd');
  });
});
