import type { CountryCode } from 'libphonenumber-js/core';
import metadata from 'libphonenumber-js/min/metadata';
import { phoneRegionOf, readPhone, type PhoneReading } from '../src/models/phone-number';

/** The country whose national numbers the server understands without a "+": the pilot runs in Argentina. */
export const defaultPhoneRegion: CountryCode = 'AR';

/**
 * The one form in which the server keeps and compares phone numbers: the
 * digits of the international (E.164) number, without the plus sign, as it
 * always has, so numbers stored before national forms were understood still
 * match. The small tables check lengths and leading digits, not every
 * allocated range: tables that lag a new range must not lock its people
 * out, and the app reads numbers with the same tables, so both agree.
 */
export function readPhoneNumber(input: string, region: CountryCode = defaultPhoneRegion): PhoneReading {
  return readPhone(input, region, metadata);
}

/** The normal form of `input`, or null when it is not one clear number. */
export function normalizePhone(input: string, region: CountryCode = defaultPhoneRegion): string | null {
  const reading = readPhoneNumber(input, region);
  return reading.kind === 'number' ? reading.digits : null;
}

/** The region setting (`PHONE_REGION`), unset meaning Argentina; fails with a message for an unknown one. */
export function phoneRegionSetting(value: string | undefined): CountryCode {
  if (value === undefined || value.trim() === '') return defaultPhoneRegion;
  const region = phoneRegionOf(value, metadata);
  if (region === null) {
    throw new Error(`PHONE_REGION debe ser el codigo de dos letras de un pais (por ejemplo AR); llego "${value}".`);
  }
  return region;
}
