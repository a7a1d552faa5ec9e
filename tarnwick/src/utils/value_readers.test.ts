/*
 * Pins down how the value readers differ on the same input, mostly as tables with one row per
 * input and a column per reader. Lenient readers fall back to 0 or false, text parsers give
 * undefined, and strict member readers throw on a wrong kind. A changed cell in a table means
 * changed behaviour for the callers of that reader.
 */
import { describe, expect, it } from 'vitest';
import { decimalOrNone, docstatusOf, hasText, integerOrNone, isBlank, isOneOrTrue, readFlag, readInteger, readWholeNumber, strictNumber } from './value_readers';

describe('value readers', () => {
  // The readers that look alike differ exactly here.
  it.each([
    [12, 12, 12],
    [12.5, 12, 0],
    ['12', 12, 12],
    [' 12 ', 12, 12],
    ['12.5', 0, 0],
    [true, 0, 0],
    [null, 0, 0],
    [Infinity, 0, 0],
  ])('%j: lenient integer %j, whole number %j', (v, integer, whole) => {
    // The number 12.5 is cut to 12 here, while the text "12.5" gives 0, as a text must hold an
    // integer.
    expect(readInteger(v)).toBe(integer);
    // Goes through the text form, so 12.5 and "12.5" both give 0.
    expect(readWholeNumber(v)).toBe(whole);
  });

  it.each([
    [true, true, true],
    [1, true, true],
    ['1', true, false],
    ['TRUE', true, false],
    [0, false, false],
    [2, false, false],
    [null, false, false],
  ])('%j: lenient flag %j, strict flag %j', (v, lenient, strict) => {
    // Only the number 1 counts, not any nonzero number: 2 is false.
    expect(readFlag(v)).toBe(lenient);
    expect(isOneOrTrue(v)).toBe(strict);
  });

  it('tells blank from empty: blanks are text, but not a value', () => {
    // Only `isBlank` trims, so a single space is blank and yet has text.
    expect([isBlank(' '), hasText(' ')]).toEqual([true, true]);
    expect([isBlank(''), hasText('')]).toEqual([true, false]);
    expect([isBlank(0), hasText(0)]).toEqual([false, true]);
    expect([isBlank(undefined), hasText(null)]).toEqual([true, false]);
  });

  it('reads a docstatus strictly: absent is a draft, an integer text is refused', () => {
    expect(docstatusOf({})).toBe(0);
    expect(docstatusOf({ docstatus: 1 })).toBe(1);
    // No conversion takes place, unlike in `readInteger`, which would take "1" as 1.
    expect(() => docstatusOf({ docstatus: '1' })).toThrow('docstatus');
    expect(() => docstatusOf({ docstatus: 1.5 })).toThrow('docstatus');
  });
});

describe('numbers in texts', () => {
  it.each([
    [' 12.5 ', 12.5, undefined],
    ['-0.5', -0.5, undefined],
    ['.5', 0.5, undefined],
    ['5.', 5, undefined],
    ['1e3', 1000, undefined],
    [' +7', 7, 7],
    ['-08 ', -8, -8],
    ['', undefined, undefined],
    ['0x1F', undefined, undefined],
    [' 0b101', undefined, undefined],
    ['0o7', undefined, undefined],
    ['1e400', undefined, undefined],
    ['\u00a012\t', 12, 12],
    ['Infinity', undefined, undefined],
    ['1-2', undefined, undefined],
    ['12a', undefined, undefined],
    ['-', undefined, undefined],
  ])('%j reads as %s, as a whole number %s', (text, number, whole) => {
    // "1e3" is a decimal but no whole number, since only a sign and digits pass there. "0x1F" and
    // "1e400" fail both: one has a radix prefix, the other overflows to Infinity.
    expect([decimalOrNone(text), integerOrNone(text)]).toEqual([number, whole]);
  });
});

describe('number members', () => {
  it('a number or none; any other kind is refused', () => {
    // Null and a missing key are treated alike.
    expect([strictNumber({ a: 1.5 }, 'a'), strictNumber({ a: null }, 'a'), strictNumber({}, 'a')]).toEqual([1.5, undefined, undefined]);
    expect(() => strictNumber({ a: '1.5' }, 'a')).toThrow('"a" is not a number: 1.5');
  });
});
