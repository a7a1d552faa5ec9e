/*
 * Pins down how the phone field turns a stored number into a country and input text, filters
 * typing, joins the two again and judges the result. The cases run against the real country table,
 * so its order matters: it decides the default country, the order of search results and which
 * country wins a shared dial code. The validity cases use the real checker from phone_check,
 * except one that passes in a function that throws.
 */
import { describe, expect, it } from 'vitest';
import { CountryCode, inputForCountry, INVALID_PHONE_MESSAGE, phoneEntry, phoneMessage, phoneValue, readPhoneValue } from './country_code';
import { isValidPhoneNumber } from './phone_check';

/**
 * The "!" only quiets the type checker: a code missing from the table still gives undefined, which
 * the "FI" case relies on.
 */
const country = (iso: string) => CountryCode.all.find((c) => c.isoCode === iso)!;

describe('country table', () => {
  it('holds the 41 countries, India first and by default, with their flags', () => {
    expect(CountryCode.all).toHaveLength(41);
    expect(CountryCode.defaultCountry.name).toBe('India');
    // A set drops duplicates, so a size of 41 proves the ISO codes unique; the picker uses them as
    // list keys.
    expect(new Set(CountryCode.all.map((c) => c.isoCode)).size).toBe(41);
    expect(country('FI' as string)).toBeUndefined();
    expect(country('IN').flag).toBe('🇮🇳');
    expect(CountryCode.all.every((c) => /^[A-Z]{2}$/.test(c.isoCode) && /^\+\d+$/.test(c.dialCode))).toBe(true);
  });

  it.each<[string, string[]]>([
    ['ind', ['India', 'Indonesia']],
    ['us', ['United States', 'Australia', 'Russia']],
    ['+9', ['India', 'United Arab Emirates', 'Saudi Arabia', 'Qatar', 'Oman', 'Kuwait', 'Bahrain', 'Nepal', 'Pakistan', 'Sri Lanka', 'Turkey']],
    ['  GB ', ['United Kingdom']],
    ['zz', []],
  ])('searching %j lists %j', (query, names) => {
    // toEqual compares order too, so matches must come in table order. "us" finds the United
    // States by ISO code, but Australia and Russia by the letters inside their names.
    expect(CountryCode.filter(query).map((c) => c.name)).toEqual(names);
  });

  it('lists every country for an empty search', () => {
    // toBe asks for the very same array: a blank search returns the table itself, not a filtered
    // copy.
    expect(CountryCode.filter('  ')).toBe(CountryCode.all);
  });
});

describe('stored numbers', () => {
  it.each<[string | undefined, string | null, string]>([
    ['+919876543210', 'India', '9876543210'],
    ['+12025550123', 'United States', '2025550123'],
    ['+91 98765-43210', 'India', '98765-43210'],
    ['+358401234567', null, '+358401234567'],
    ['0401234567', null, '0401234567'],
    ['  ', 'India', ''],
    [undefined, 'India', ''],
  ])('%j opens as %s with %j in the input', (value, name, input) => {
    // "+1" belongs to both the United States and Canada; the United States stands earlier in the
    // table, so "+12025550123" opens under it.
    const read = readPhoneValue(value);
    expect(read.country?.name ?? null).toBe(name);
    expect(read.input).toBe(input);
  });

  it('reports the dial code and the input, the input alone under "Other", none when empty', () => {
    expect(phoneValue(country('IN'), ' 9876543210 ')).toBe('+919876543210');
    expect(phoneValue(null, '+358401234567')).toBe('+358401234567');
    expect(phoneValue(country('US'), '  ')).toBeUndefined();
  });

  it('keeps digits only, at most 15, and a leading "+" only under "Other"', () => {
    expect(phoneEntry(country('IN'), '98-765 43a210')).toBe('9876543210');
    expect(phoneEntry(country('IN'), '+9876')).toBe('9876');
    // 17 digits go in and the first 15 stay.
    expect(phoneEntry(country('IN'), '12345678901234567')).toBe('123456789012345');
    expect(phoneEntry(null, '+358 40')).toBe('+35840');
    expect(inputForCountry('+358401234567')).toBe('358401234567');
  });
});

describe('number check', () => {
  it.each<[string | null, string, string | undefined]>([
    ['IN', '9876543210', undefined],
    ['IN', '98765', INVALID_PHONE_MESSAGE],
    ['IN', '0000000000', INVALID_PHONE_MESSAGE],
    ['US', '2025550123', undefined],
    ['US', '5555555555', INVALID_PHONE_MESSAGE],
    [null, '+358401234567', undefined],
    [null, '0401234567', INVALID_PHONE_MESSAGE],
    ['IN', '   ', undefined],
  ])('%s %j: %j', (iso, input, message) => {
    expect(phoneMessage(isValidPhoneNumber, iso === null ? null : country(iso), input)).toBe(message);
  });

  it('takes a failing library as an invalid number', () => {
    // phoneMessage catches the throw and treats the number as invalid, so an error in the checker
    // never reaches the field.
    const failing = () => {
      throw new Error('metadata');
    };
    expect(phoneMessage(failing, country('IN'), '9876543210')).toBe(INVALID_PHONE_MESSAGE);
  });
});
