import type { Clock } from '../services/platform';

/**
 * Microsecond wall clock. `Date.now()` only has milliseconds, so the time is
 * taken from the high-resolution timer, which counts from `timeOrigin`.
 */
export const systemClock: Clock = {
  now() {
    const origin = performance.timeOrigin;
    const elapsed = performance.now();
    const originMs = Math.floor(origin);
    const totalMicros = Math.floor((origin - originMs) * 1000 + elapsed * 1000);
    const epochMs = originMs + Math.floor(totalMicros / 1000);
    return { epochMs, micros: totalMicros % 1000 };
  },
};
