import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode, type MetadataJson } from 'libphonenumber-js/core';
import smallMetadata from 'libphonenumber-js/min/metadata';

/**
 * How a typed phone number reads: the digits of its international (E.164)
 * form without the plus sign, which is how the server keeps and compares
 * numbers; `ambiguous` when it only makes sense as an international number
 * written without its "+"; `invalid` otherwise.
 */
export type PhoneReading =
  | { readonly kind: 'number'; readonly digits: string }
  | { readonly kind: 'ambiguous' }
  | { readonly kind: 'invalid' };

const _invalid: PhoneReading = { kind: 'invalid' };

// Spaces, hyphens, dots and brackets are how people group digits; anything
// else (letters, an extension) is refused rather than guessed at.
const _typed = /^\+?[\d\s().-]+$/;

// Argentina's "9" after the country code (and the "15" after the area code in
// the national form) only tells a caller that they are dialling a mobile; the
// line is the same. Codes go to mobiles, so every Argentine number is kept in
// its mobile form, the one "+54 9 11 ..." and WhatsApp use. No Argentine area
// code starts with 9, so a leading 9 is always that mark.
function _digitsOf(countryCallingCode: string, nationalNumber: string): string {
  if (countryCallingCode === '54' && !nationalNumber.startsWith('9')) return `549${nationalNumber}`;
  return `${countryCallingCode}${nationalNumber}`;
}

function _international(text: string, metadata: MetadataJson): string | null {
  const parsed = parsePhoneNumberFromString(text, metadata);
  if (parsed === undefined || !parsed.isValid()) return null;
  return _digitsOf(parsed.countryCallingCode, parsed.nationalNumber);
}

/**
 * Reads `input` as a person writes it: in international form ("+54 9 11
 * 5555-0101", "00 54 9 11 5555 0101") or in the national form of `region`
 * ("011 15 5555-0101", "11 5555-0101"). The metadata is handed in so the
 * server and the app read with the same tables and the tests can hand in others.
 */
export function readPhone(input: string, region: CountryCode, metadata: MetadataJson): PhoneReading {
  const trimmed = input.trim();
  if (!_typed.test(trimmed)) return _invalid;
  const digits = trimmed.replace(/\D/g, '');
  if (digits.length < 6 || digits.length > 17) return _invalid;
  if (trimmed.startsWith('+') || digits.startsWith('00')) {
    const international = _international(`+${trimmed.startsWith('+') ? digits : digits.slice(2)}`, metadata);
    return international === null ? _invalid : { kind: 'number', digits: international };
  }
  const national = parsePhoneNumberFromString(trimmed, region, metadata);
  const nationalDigits =
    national !== undefined && national.isValid() ? _digitsOf(national.countryCallingCode, national.nationalNumber) : null;
  const international = _international(`+${digits}`, metadata);
  if (nationalDigits === null) return international === null ? _invalid : { kind: 'ambiguous' };
  // Digits that make two different valid numbers, one national and one with
  // a country code in front, cannot be told apart without the "+".
  if (international !== null && international !== nationalDigits) return { kind: 'ambiguous' };
  return { kind: 'number', digits: nationalDigits };
}

/** The country whose national numbers `value` names ("AR"), or null when the tables do not know it. */
export function phoneRegionOf(value: string, metadata: MetadataJson): CountryCode | null {
  const upper = value.trim().toUpperCase();
  return /^[A-Z]{2}$/.test(upper) && isSupportedCountry(upper as CountryCode, metadata) ? (upper as CountryCode) : null;
}

/**
 * Whether a number as the person typed it is the one the server keeps as
 * `digits`. The typed number is read in the national form of the country of
 * `digits`: someone who typed "11 5555-0101" was proven as "5491155550101".
 */
export function isSamePhone(typed: string, digits: string, metadata: MetadataJson): boolean {
  const country = parsePhoneNumberFromString(`+${digits}`, metadata)?.country;
  if (country === undefined) return false;
  const reading = readPhone(typed, country, metadata);
  return reading.kind === 'number' && reading.digits === digits;
}

/**
 * A phone as people read it: the international form with spaces ("+54 9 11
 * 5555 0001"), for a number kept as its digits ("5491155550001"; bare
 * digits are always read so) or typed with its "+" or "00". A national form ("11 5555-0001") does not say its
 * country, so it comes back unchanged, as does anything that is not one
 * valid number: nothing is shown worse than it was written. Argentine
 * numbers come out in the mobile form they are kept in, so one line is
 * always shown one way. The small tables are the ones the app and the
 * server read numbers with.
 */
export function formatPhone(text: string): string {
  const trimmed = text.trim();
  const international = trimmed.startsWith('+') || trimmed.startsWith('00') || /^\d+$/.test(trimmed);
  if (!international || !_typed.test(trimmed)) return text;
  const digits = trimmed.replace(/\D/g, '');
  const normal = _international(`+${trimmed.startsWith('00') ? digits.slice(2) : digits}`, smallMetadata);
  if (normal === null) return text;
  return parsePhoneNumberFromString(`+${normal}`, smallMetadata)?.format('INTERNATIONAL') ?? text;
}
