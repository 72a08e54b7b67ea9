import type { Instant } from '../models/records';

/** UTC ISO-8601 with milliseconds, plus three microsecond digits only when they are not zero. */
export function encodeInstant(instant: Instant): string {
  const millisText = new Date(instant.epochMs).toISOString();
  if (instant.micros === 0) return millisText;
  return `${millisText.slice(0, -1)}${String(instant.micros).padStart(3, '0')}Z`;
}

const _msPerDay = 86_400_000;

/**
 * Parses both stored timestamp lengths; anything else is `null`. Every row of
 * a list holds one or two of these, so this reads character codes and does
 * the calendar arithmetic itself rather than going through a pattern and Date.
 */
export function parseInstant(text: string): Instant | null {
  const length = text.length;
  if ((length !== 24 && length !== 27) || text.charCodeAt(length - 1) !== 0x5a /* Z */) return null;
  if (
    text.charCodeAt(4) !== 0x2d /* - */ ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 /* T */ ||
    text.charCodeAt(13) !== 0x3a /* : */ ||
    text.charCodeAt(16) !== 0x3a ||
    text.charCodeAt(19) !== 0x2e /* . */
  ) {
    return null;
  }
  const year = _digits(text, 0, 4);
  const month = _digits(text, 5, 2);
  const day = _digits(text, 8, 2);
  const hours = _digits(text, 11, 2);
  const minutes = _digits(text, 14, 2);
  const seconds = _digits(text, 17, 2);
  const millis = _digits(text, 20, 3);
  const micros = length === 27 ? _digits(text, 23, 3) : 0;
  if (year < 0 || millis < 0 || micros < 0) return null;
  if (month < 1 || month > 12 || day < 1 || day > _daysInMonth(year, month)) return null;
  if (hours < 0 || hours > 23 || minutes < 0 || minutes > 59 || seconds < 0 || seconds > 59) return null;
  const epochMs =
    _daysFromCivil(year, month, day) * _msPerDay + ((hours * 60 + minutes) * 60 + seconds) * 1000 + millis;
  return { epochMs, micros };
}

/** The decimal value of `count` ASCII digits from `from`, or -1 when one is not a digit. */
function _digits(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function _daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar. */
function _daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

export function encodeBool(value: boolean): number {
  return value ? 1 : 0;
}

/** Only exactly 1 reads as true. */
export function decodeBool(value: number): boolean {
  return value === 1;
}

export function compareInstants(a: Instant, b: Instant): number {
  return a.epochMs - b.epochMs || a.micros - b.micros;
}
