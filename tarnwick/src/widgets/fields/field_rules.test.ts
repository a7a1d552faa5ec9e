/*
 * Checks the pure rules behind the check box, select and text-editor controls by calling each
 * helper directly, with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { isCheckTicked, isHtmlBlank, selectBoxText, selectRows, wrapEditorHtml } from './field_rules';

describe('check box state', () => {
  // A value that is present wins over the default, so false with default "1" stays unticked; only
  // null and undefined fall through to it.
  it.each<[unknown, string | undefined, boolean]>([
    [0.5, undefined, true],
    ['TRUE ', undefined, true],
    [' 1', undefined, true],
    [true, undefined, true],
    [2, undefined, true],
    ['yes', undefined, false],
    [0, undefined, false],
    ['0', undefined, false],
    [-1, undefined, false],
    [false, '1', false],
    [null, '1', true],
    [undefined, '1', true],
    [undefined, '0', false],
    [undefined, undefined, false],
    [{}, undefined, false],
  ])('value %j with default %j is ticked: %s', (value, defaultValue, ticked) => {
    expect(isCheckTicked(value, defaultValue)).toBe(ticked);
  });
});

describe('select', () => {
  it('lists each option once, in order', () => {
    expect(selectRows(['A', 'B', 'A', 'C', 'B'])).toEqual(['A', 'B', 'C']);
  });

  it('shows the value, else the placeholder, else "Select…"', () => {
    expect(selectBoxText('B', 'Pick one')).toEqual({ text: 'B', hint: false });
    // An empty string counts as absent for both the value and the placeholder.
    expect(selectBoxText('', 'Pick one')).toEqual({ text: 'Pick one', hint: true });
    expect(selectBoxText(undefined, '')).toEqual({ text: 'Select…', hint: true });
  });
});

describe('text editor HTML', () => {
  it('counts HTML without text as blank, an entity as content', () => {
    // The wrapper itself is only tags, so wrapping blank output leaves it blank.
    expect(isHtmlBlank(wrapEditorHtml('<p><br></p>'))).toBe(true);
    expect(isHtmlBlank(undefined)).toBe(true);
    // Entities are not decoded: the six characters of "&nbsp;" survive the tag removal and the
    // trim.
    expect(isHtmlBlank('<p>&nbsp;</p>')).toBe(false);
    expect(isHtmlBlank('<p> x </p>')).toBe(false);
  });

  it('wraps the output in the read-mode element', () => {
    expect(wrapEditorHtml('<p>a b</p>')).toBe('<div class="ql-editor read-mode"><p>a b</p></div>');
  });
});
