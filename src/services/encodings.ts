import type { Instant } from '../models/records';

const _timestampPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?Z$/;

/** UTC ISO-8601 with milliseconds, plus three microsecond digits only when they are not zero. */
export function encodeInstant(instant: Instant): string {
  const millisText = new Date(instant.epochMs).toISOString();
  if (instant.micros === 0) return millisText;
  return `${millisText.slice(0, -1)}${String(instant.micros).padStart(3, '0')}Z`;
}

/** Parses both stored timestamp lengths; anything else is `null`. */
export function parseInstant(text: string): Instant | null {
  const match = _timestampPattern.exec(text);
  if (!match) return null;
  const [, year, month, day, hours, minutes, seconds, millis, micros] = match.map(Number);
  if (
    year === undefined ||
    month === undefined ||
    day === undefined ||
    hours === undefined ||
    minutes === undefined ||
    seconds === undefined ||
    millis === undefined
  ) {
    return null;
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, millis);
  // Date silently rolls "02-30" over into March; a rolled-over value is not the stored text.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hours ||
    date.getUTCMinutes() !== minutes ||
    date.getUTCSeconds() !== seconds
  ) {
    return null;
  }
  return { epochMs: date.getTime(), micros: micros === undefined || Number.isNaN(micros) ? 0 : micros };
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
