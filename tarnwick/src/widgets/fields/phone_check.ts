// Loaded on demand: the full metadata checks number ranges, not only lengths.
import { CountryCode as LibraryCountry, isSupportedCountry, parsePhoneNumberFromString } from 'libphonenumber-js/max';
import type { PhoneValidator } from './country_code';

/** Whether the number is valid; a region the library does not know is read as India's. */
export const isValidPhoneNumber: PhoneValidator = (number, isoCode) => {
  const upper = isoCode?.toUpperCase();
  const region = upper === undefined ? undefined : isSupportedCountry(upper) ? (upper as LibraryCountry) : 'IN';
  return parsePhoneNumberFromString(number, region)?.isValid() ?? false;
};
