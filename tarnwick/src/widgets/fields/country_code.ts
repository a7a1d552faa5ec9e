// The phone field's countries and how a stored number splits into a country and the digits of the input.

/** One country of the phone field's picker. */
export class CountryCode {
  constructor(
    readonly name: string,
    /** ISO 3166-1 alpha-2, capital letters. */
    readonly isoCode: string,
    /** "+" and the country calling code. */
    readonly dialCode: string,
  ) {
    Object.freeze(this);
  }

  /** The flag emoji: the two regional-indicator symbols of the ISO code. */
  get flag(): string {
    return String.fromCodePoint(...[...this.isoCode].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
  }

  static readonly all: readonly CountryCode[] = Object.freeze(
    (
      [
        ['India', 'IN', '+91'],
        ['United States', 'US', '+1'],
        ['United Kingdom', 'GB', '+44'],
        ['United Arab Emirates', 'AE', '+971'],
        ['Canada', 'CA', '+1'],
        ['Australia', 'AU', '+61'],
        ['Saudi Arabia', 'SA', '+966'],
        ['Germany', 'DE', '+49'],
        ['France', 'FR', '+33'],
        ['Singapore', 'SG', '+65'],
        ['Malaysia', 'MY', '+60'],
        ['Qatar', 'QA', '+974'],
        ['Oman', 'OM', '+968'],
        ['Kuwait', 'KW', '+965'],
        ['Bahrain', 'BH', '+973'],
        ['Nepal', 'NP', '+977'],
        ['Bangladesh', 'BD', '+880'],
        ['Pakistan', 'PK', '+92'],
        ['Sri Lanka', 'LK', '+94'],
        ['China', 'CN', '+86'],
        ['Japan', 'JP', '+81'],
        ['South Korea', 'KR', '+82'],
        ['Brazil', 'BR', '+55'],
        ['South Africa', 'ZA', '+27'],
        ['Russia', 'RU', '+7'],
        ['Italy', 'IT', '+39'],
        ['Spain', 'ES', '+34'],
        ['Netherlands', 'NL', '+31'],
        ['Switzerland', 'CH', '+41'],
        ['Sweden', 'SE', '+46'],
        ['Turkey', 'TR', '+90'],
        ['Indonesia', 'ID', '+62'],
        ['Thailand', 'TH', '+66'],
        ['Vietnam', 'VN', '+84'],
        ['Philippines', 'PH', '+63'],
        ['New Zealand', 'NZ', '+64'],
        ['Mexico', 'MX', '+52'],
        ['Argentina', 'AR', '+54'],
        ['Egypt', 'EG', '+20'],
        ['Nigeria', 'NG', '+234'],
        ['Kenya', 'KE', '+254'],
      ] as const
    ).map(([name, iso, dial]) => new CountryCode(name, iso, dial)),
  );

  static readonly defaultCountry: CountryCode = CountryCode.all[0];

  /** The picker's list for a search text: name, dial code or ISO code containing it, in table order. */
  static filter(query: string): readonly CountryCode[] {
    const q = query.trim().toLowerCase();
    if (q === '') return CountryCode.all;
    return CountryCode.all.filter((c) => c.name.toLowerCase().includes(q) || c.dialCode.includes(q) || c.isoCode.toLowerCase().includes(q));
  }
}

/** The chosen country of a phone field; `null` is "Other": a stored number whose dial code the table lacks. */
export type PhoneCountry = CountryCode | null;

export const OTHER_COUNTRY_LABEL = 'Other';

export const MAX_PHONE_DIGITS = 15;

/**
 * A stored number split into country and input text: the first country whose dial code it begins with and the
 * rest, trimmed; a number with no dial code of the table stays whole under "Other", so it is never re-prefixed.
 */
export function readPhoneValue(value: string | undefined | null): { country: PhoneCountry; input: string } {
  const text = (value ?? '').trim();
  if (text === '') return { country: CountryCode.defaultCountry, input: '' };
  const country = CountryCode.all.find((c) => text.startsWith(c.dialCode));
  return country ? { country, input: text.slice(country.dialCode.length).trim() } : { country: null, input: text };
}

/** What the field reports: the dial code and the trimmed input (the input alone under "Other"); none when empty. */
export function phoneValue(country: PhoneCountry, input: string): string | undefined {
  const text = input.trim();
  if (text === '') return undefined;
  return country ? `${country.dialCode}${text}` : text;
}

/** The input filter: digits only, at most 15; under "Other" a leading "+" may stand before them. */
export function phoneEntry(country: PhoneCountry, text: string): string {
  const digits = text.replace(/[^0-9]/g, '').slice(0, MAX_PHONE_DIGITS);
  return country === null && text.trimStart().startsWith('+') ? `+${digits}` : digits;
}

/** The input's text once a country is picked: what was typed, without the "+" that only "Other" allows. */
export const inputForCountry = (input: string): string => input.replace(/^\s*\+/, '');

/** Tells whether an international number is valid, for a region (ISO code) when one is given. */
export type PhoneValidator = (number: string, isoCode?: string) => boolean;

export const INVALID_PHONE_MESSAGE = 'Enter a valid mobile number';

/** The field's own message for its input: none for an empty input or a valid number. */
export function phoneMessage(isValid: PhoneValidator, country: PhoneCountry, input: string): string | undefined {
  const text = input.trim();
  if (text === '') return undefined;
  let valid: boolean;
  try {
    valid = country ? isValid(`${country.dialCode}${text}`, country.isoCode) : isValid(text);
  } catch {
    valid = false;
  }
  return valid ? undefined : INVALID_PHONE_MESSAGE;
}
