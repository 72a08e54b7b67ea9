import { describe, expect, it } from 'vitest';
import { normalizePhone } from './phone';

describe('normalizePhone', () => {
  it.each([
    ['+54 9 11 5555-0101', '5491155550101'],
    ['+5491155550101', '5491155550101'],
    ['  +54 (9) 11 5555.0101 ', '5491155550101'],
    ['0054 9 11 5555 0101', '5491155550101'],
    ['5491155550101', '5491155550101'],
  ])('%j is %s', (input, normal) => {
    expect(normalizePhone(input)).toBe(normal);
  });

  it.each(['', '+54 9 11 5555-0101 int 2', 'abc', '+1234567', '+1234567890123456', '011 5555 0101', '+54+911'])(
    '%j is not a phone number',
    (input) => {
      expect(normalizePhone(input)).toBeNull();
    },
  );
});
