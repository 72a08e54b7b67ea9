/*
 * Pins how typed phone numbers are read, compared with a proven number and shown, using tables of
 * cases. Reading and comparing get the small metadata passed in, while formatPhone brings its own.
 */
import metadata from 'libphonenumber-js/min/metadata';
import { describe, expect, it } from 'vitest';
import { formatPhone, isSamePhone, readPhone } from './phone-number';

// The app carries the small tables; these are the readings the server makes with the full ones.
describe('phone numbers as the app reads them', () => {
  // The second row has no mobile mark, so the 9 is added: 54, then 9, then 1155550101.
  it.each([
    ['011 15 5555-0101', '5491155550101'],
    ['11 5555-0101', '5491155550101'],
    ['+54 9 11 5555-0101', '5491155550101'],
    ['00 54 9 11 5555 0101', '5491155550101'],
  ])('%j reads as %s', (typed, digits) => {
    expect(readPhone(typed, 'AR', metadata)).toEqual({ kind: 'number', digits });
  });

  // The proven number's country decides how the typed one is read, so '(415) 555-0100' matches the
  // +1 number but not the Argentine one.
  it.each([
    ['11 5555-0101', '5491155550101', true],
    ['+1 415 555 0100', '14155550100', true],
    ['(415) 555-0100', '14155550100', true],
    ['11 5555-0102', '5491155550101', false],
    ['(415) 555-0100', '5491155550101', false],
  ])('%j is the proven %s: %s', (typed, digits, same) => {
    expect(isSamePhone(typed, digits, metadata)).toBe(same);
  });
});

describe('phone numbers as people are shown them', () => {
  it.each([
    ['5491155550001', '+54 9 11 5555 0001'],
    ['+54 9 11 5555-0001', '+54 9 11 5555 0001'],
    ['+54 11 5555 0001', '+54 9 11 5555 0001'],
    ['00 54 9 11 5555 0001', '+54 9 11 5555 0001'],
    ['14155550100', '+1 415 555 0100'],
    ['+598 94123456', '+598 94 123 456'],
  ])('%j shows as %j', (text, shown) => {
    expect(formatPhone(text)).toBe(shown);
  });

  // Each row leaves formatPhone by a path that returns its input untouched.
  it.each([
    ['a national form, whose country the text does not say', '11 5555-0001'],
    ['digits that make no valid number', '12345'],
    ['a number with a "+" that no country has', '+999 1234 5678'],
    ['letters', '+54 9 11 5555-CASA'],
    ['an empty text', ''],
  ])('%s stays as written', (_, text) => {
    expect(formatPhone(text)).toBe(text);
  });
});
