import { describe, expect, it } from 'vitest';
import { normalizePhone, phoneRegionSetting, readPhoneNumber } from './phone';

describe('normalizePhone', () => {
  it.each([
    ['+54 9 11 5555-0101', '5491155550101'],
    ['+5491155550101', '5491155550101'],
    ['  +54 (9) 11 5555.0101 ', '5491155550101'],
    ['0054 9 11 5555 0101', '5491155550101'],
    ['00 54 9 11 5555 0101', '5491155550101'],
    ['5491155550101', '5491155550101'],
    ['011 15 5555-0101', '5491155550101'],
    ['11 5555-0101', '5491155550101'],
    ['011 5555-0101', '5491155550101'],
    ['+54 11 5555-0101', '5491155550101'],
    ['0351 15 555-0101', '5493515550101'],
    ['+1 415 555 0100', '14155550100'],
  ])('%j is %s', (input, normal) => {
    expect(normalizePhone(input)).toBe(normal);
  });

  it.each([
    ['', 'invalid'],
    ['+54 9 11 5555-0101 int 2', 'invalid'],
    ['abc', 'invalid'],
    ['+1234567', 'invalid'],
    ['+1234567890123456', 'invalid'],
    ['+54+911', 'invalid'],
    ['5555-0101', 'invalid'],
    ['15 5555-0101', 'invalid'],
    ['14155550100', 'ambiguous'],
  ])('%j is refused as %s', (input, kind) => {
    expect(normalizePhone(input)).toBeNull();
    expect(readPhoneNumber(input).kind).toBe(kind);
  });

  it('reads national numbers in the region it is given', () => {
    expect(normalizePhone('(415) 555-0100', 'US')).toBe('14155550100');
    expect(normalizePhone('(415) 555-0100')).toBeNull();
  });

  it.each([
    [undefined, 'AR'],
    ['', 'AR'],
    [' us ', 'US'],
  ])('the region setting %j is %s', (value, region) => {
    expect(phoneRegionSetting(value)).toBe(region);
  });

  it.each(['XX', 'ARG', 'A1'])('the region setting %j is refused', (value) => {
    expect(() => phoneRegionSetting(value)).toThrow(/PHONE_REGION/);
  });
});
