/*
 * Pins the stored text forms of instants and booleans from both sides. Accepted timestamps go out
 * through `encodeInstant` and back through `parseInstant`, near misses must come back as null, and
 * 2,000 generated instants hold the parser's own calendar arithmetic against `Date`, which the
 * encoder uses. The last groups hold the order of instants and the reading of stored integers.
 */
import { describe, expect, it } from 'vitest';
import { compareInstants, decodeBool, encodeBool, encodeInstant, parseInstant } from './encodings';

describe('timestamps', () => {
  it.each([
    [{ epochMs: Date.UTC(2026, 1, 3, 4, 5, 6, 7), micros: 0 }, '2026-02-03T04:05:06.007Z'],
    [{ epochMs: Date.UTC(2026, 1, 3, 4, 5, 6, 7), micros: 5 }, '2026-02-03T04:05:06.007005Z'],
    [{ epochMs: Date.UTC(2026, 1, 3, 4, 5, 6, 0), micros: 999 }, '2026-02-03T04:05:06.000999Z'],
    [{ epochMs: 0, micros: 0 }, '1970-01-01T00:00:00.000Z'],
    [{ epochMs: Date.UTC(2024, 1, 29, 23, 59, 59, 999), micros: 120 }, '2024-02-29T23:59:59.999120Z'],
  ])('writes %o as %s and reads it back', (instant, text) => {
    expect(encodeInstant(instant)).toBe(text);
    expect(text).toHaveLength(instant.micros === 0 ? 24 : 27);
    expect(parseInstant(text)).toEqual(instant);
  });

  it.each([
    '2026-02-30T00:00:00.000Z',
    '2025-02-29T00:00:00.000Z',
    '2026-13-01T00:00:00.000Z',
    '2026-02-03T24:00:00.000Z',
    '2026-02-03T04:60:00.000Z',
    '2026-02-03T04:05:60.000Z',
    '2026-02-03T04:05:06.007',
    '2026-02-03T04:05:06Z',
    '2026-02-03T04:05:06.0071Z',
    '2026-02-03T04:05:06.007+00:00',
    '2026-02-03 04:05:06.007Z',
    '2026-02-03T04:05:06.007z',
    ' 2026-02-03T04:05:06.007Z',
    '2026-02-03T04:05:06.007005',
    '2026-02-03T04:05:06.00700aZ',
    '2026-0a-03T04:05:06.007Z',
    '2026-00-03T04:05:06.007Z',
    '2026-02-00T04:05:06.007Z',
    '+02026-02-03T04:05:06.007Z',
    '',
  ])('rejects %j', (text) => {
    expect(parseInstant(text)).toBeNull();
  });

  it('agrees with the platform calendar over the whole four-digit range', () => {
    // A fixed sequence, so a failure names the same instants on every run.
    let seed = 20_261_219;
    // The assignment yields the new seed, so one call both advances the sequence and returns a
    // fraction from 0 up to but not including 1.
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
    // Date.UTC reads years below 100 as 19xx, so year 0 is set on its own.
    const first = new Date(0).setUTCFullYear(0, 0, 1);
    // The last instant whose year has four digits. `toISOString` writes later years with a sign
    // and six digits, a length the parser refuses.
    const last = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
    for (let i = 0; i < 2_000; i++) {
      const epochMs = Math.floor(first + next() * (last - first));
      // Even turns carry no microseconds and odd turns draw 0 to 999, so both text lengths, 24 and
      // 27, come up.
      const micros = i % 2 === 0 ? 0 : Math.floor(next() * 1000);
      const text = encodeInstant({ epochMs, micros });
      expect(parseInstant(text), text).toEqual({ epochMs, micros });
    }
  });

  it('orders instants by their microseconds within one millisecond', () => {
    const ms = Date.UTC(2026, 0, 1);
    expect(compareInstants({ epochMs: ms, micros: 1 }, { epochMs: ms, micros: 0 })).toBeGreaterThan(0);
    // Milliseconds decide first: their difference is -1 here, so the 999 microseconds are not
    // looked at.
    expect(compareInstants({ epochMs: ms, micros: 999 }, { epochMs: ms + 1, micros: 0 })).toBeLessThan(0);
    expect(compareInstants({ epochMs: ms, micros: 3 }, { epochMs: ms, micros: 3 })).toBe(0);
  });
});

describe('booleans', () => {
  it('writes 1 and 0', () => {
    expect([encodeBool(true), encodeBool(false)]).toEqual([1, 0]);
  });

  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
  ])('reads %i as %s', (stored, value) => {
    expect(decodeBool(stored)).toBe(value);
  });
});
