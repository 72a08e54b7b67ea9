/*
 * Checks that a session's stored digits match the same phone typed in national or international
 * form, and not a number ending differently.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { CommunityUser } from '../models/records';
import { loadPhoneProof, sessionProvesUser } from './phone-session';

describe('sessionProvesUser', () => {
  // The national rows differ from the session's digits, so without this load they throw StateError
  // instead of comparing.
  beforeAll(loadPhoneProof);

  it.each([
    ['011 15 5555-0101', true],
    ['+54 9 11 5555-0101', true],
    ['011 15 5555-0102', false],
  ])('a session for 5491155550101 proves a user who typed %j: %s', (phone, proven) => {
    const user: CommunityUser = {
      id: 'u1',
      fullName: 'Ana',
      phone,
      role: 'neighbor',
      countryId: null,
      lotNumber: null,
      status: 'draft',
      verified: false,
      updatedAt: { epochMs: 0, micros: 0 },
    };
    expect(sessionProvesUser({ phone: '5491155550101', adminCountryIds: [] }, user)).toBe(proven);
  });
});
