import { describe, expect, it } from 'vitest';
import { docstatusOf, hasText, isBlank, isOneOrTrue, readFlag, readInteger, readWholeNumber } from './value_readers';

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
    expect(readInteger(v)).toBe(integer);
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
    expect(readFlag(v)).toBe(lenient);
    expect(isOneOrTrue(v)).toBe(strict);
  });

  it('tells blank from empty: blanks are text, but not a value', () => {
    expect([isBlank(' '), hasText(' ')]).toEqual([true, true]);
    expect([isBlank(''), hasText('')]).toEqual([true, false]);
    expect([isBlank(0), hasText(0)]).toEqual([false, true]);
    expect([isBlank(undefined), hasText(null)]).toEqual([true, false]);
  });

  it('reads a docstatus strictly: absent is a draft, an integer text is refused', () => {
    expect(docstatusOf({})).toBe(0);
    expect(docstatusOf({ docstatus: 1 })).toBe(1);
    expect(() => docstatusOf({ docstatus: '1' })).toThrow('docstatus');
    expect(() => docstatusOf({ docstatus: 1.5 })).toThrow('docstatus');
  });
});
