import type { Instant } from '../models/records';
import type { Clock } from '../services/platform';

/**
 * A clock whose millisecond is always the wall clock's. The high-resolution
 * timer only lends its sub-millisecond digits: it is monotonic and can pause
 * while a device sleeps, so a page left open overnight would otherwise stamp
 * its rows hours in the past and sort them below those of a fresh window.
 *
 * Within one wall-clock millisecond the instants keep rising, so rows written
 * one after another by this page also sort in the order they were written.
 */
export function createWallClock(
  wallMs: () => number = () => Date.now(),
  highResMs: () => number = () => performance.now(),
): Clock {
  let last: Instant = { epochMs: Number.NEGATIVE_INFINITY, micros: 0 };
  return {
    now() {
      const epochMs = Math.floor(wallMs());
      let micros = Math.floor((((highResMs() % 1) + 1) % 1) * 1000) % 1000;
      if (epochMs === last.epochMs && micros <= last.micros) micros = Math.min(last.micros + 1, 999);
      last = { epochMs, micros };
      return last;
    },
  };
}

export const systemClock: Clock = createWallClock();
