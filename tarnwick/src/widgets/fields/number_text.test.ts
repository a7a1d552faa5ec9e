/*
 * Covers the number inputs from keystroke to value and back: the filters that decide what text an
 * input may hold, the readers that turn text into a number, and the text shown for a number. The
 * whole-number filter strips what does not belong, while the decimal filter refuses the whole
 * edit, so the two need different expectations.
 */
import { describe, expect, it } from 'vitest';
import { decimalEntry, decimalOf, decimalText, readDecimalText, readTypedDecimal, toggleSign, wholeNumberEntry } from './number_text';

/** Each key typed at the end of the text through the filter, as an input does. */
const typeKeys = (filter: (t: string, before: string) => string, keys: string[], start = ''): string[] => {
  const shown: string[] = [];
  let text = start;
  // The text accepted so far is handed over as the text before the edit, so a refused key shows up
  // as the same text twice. The whole-number filter takes one argument and ignores the second.
  for (const k of keys) shown.push((text = filter(text + k, text)));
  return shown;
};

describe('number entry', () => {
  it.each<[string, string[], string, string[]]>([
    ['whole: letters drop wherever they are typed', ['1', '2', 'a', '3'], '', ['1', '12', '12', '123']],
    ['whole: one leading sign is kept', ['-', '1', '2'], '', ['-', '-1', '-12']],
    ['whole: a sign after the first place drops', ['1', '-', '2'], '', ['1', '1', '12']],
    ['decimal: 1, a point and 5 keep "1."', ['1', '.', '5'], '', ['1', '1.', '1.5']],
    ['decimal: a second point is dropped', ['.'], '12.5', ['12.5']],
    ['decimal: a longitude is typed with its sign', ['-', '3', '.', '7'], '', ['-', '-3', '-3.', '-3.7']],
    ['decimal: a comma stands for the point', ['1', '2', ',', '5'], '', ['1', '12', '12,', '12,5']],
    ['decimal: letters are refused where they are typed', ['1', '2', 'a', 'b', ',', '5', 'x'], '', ['1', '12', '12', '12', '12,', '12,5', '12,5']],
    ['decimal: a second comma is refused', [','], '12,5', ['12,5']],
  ])('%s', (_, keys, start, shown) => {
    // The title picks the filter: a case not starting with "whole" runs through the decimal one.
    const filter = _.startsWith('whole') ? wholeNumberEntry : decimalEntry;
    expect(typeKeys(filter, keys, start)).toEqual(shown);
  });

  it('refuses an edit that is no number, wherever the character was typed, and keeps the text before it', () => {
    expect(decimalEntry('a12.5', '12.5')).toBe('12.5');
    // The edit is not trimmed down to "12": it is refused as a whole, and the text before it was
    // empty.
    expect(decimalEntry('12abc,5e', '')).toBe('');
    expect(decimalEntry('-3.70385', '')).toBe('-3.70385');
    expect(decimalEntry('1-2', '12')).toBe('12');
    // A number shown in exponent form can still be edited.
    expect(decimalEntry('1e-', '1e-7')).toBe('1e-');
    // Only a sign at the very start counts; the others go out with the non-digits, leaving "-" and
    // "12".
    expect(wholeNumberEntry('--1-2')).toBe('-12');
  });

  it('adds or takes away the sign', () => {
    // The empty text and a lone "-" turn into each other, so the sign can be set before any digit.
    expect(['12', '-12', '', '-'].map(toggleSign)).toEqual(['-12', '12', '-', '']);
  });
});

describe('decimal reading and text', () => {
  // With a point present the commas are dropped, so "1,234.5" becomes "1234.5"; without one a
  // single comma becomes the point, so "12," is read as "12.". A lone "," may be typed, but turns
  // into ".", which has no digit and gives no number.
  it.each<[string, number | undefined]>([
    ['12,5', 12.5],
    ['12,', 12],
    [',5', 0.5],
    ['1,234.5', 1234.5],
    ['-3,7', -3.7],
    ['12.5', 12.5],
    ['12,5,1', undefined],
    ['12abc', undefined],
    [',', undefined],
  ])('typed %j reads as %s', (text, n) => {
    expect(readTypedDecimal(text)).toBe(n);
  });

  it.each<[string, number | undefined]>([
    ['1', 1],
    ['1.', 1],
    ['.5', 0.5],
    [' 12.5 ', 12.5],
    ['-3.70385', -3.70385],
    ['.', undefined],
    ['-', undefined],
    ['', undefined],
    ['1e-7', 1e-7],
    ['abc', undefined],
  ])('%j reads as %s', (text, n) => {
    expect(readDecimalText(text)).toBe(n);
  });

  it('reads document values without failing', () => {
    // Text goes through the same reader as above; NaN is a number but not finite, and true is
    // neither number nor text.
    expect([decimalOf(-3.7038), decimalOf('12.50'), decimalOf(null), decimalOf('x'), decimalOf(true), decimalOf(Number.NaN)]).toEqual([-3.7038, 12.5, undefined, undefined, undefined, undefined]);
  });

  it('shows the shortest text, whole numbers without ".0", tiny and huge ones in exponent form', () => {
    expect([12, 0.5, -3.7038, 1e21, 1e-7, -0, undefined].map(decimalText)).toEqual(['12', '0.5', '-3.7038', '1e+21', '1e-7', '0', '']);
  });
});
