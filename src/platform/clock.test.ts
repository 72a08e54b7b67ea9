import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWallClock, systemClock } from './clock';

describe('createWallClock', () => {
  it('follows the wall clock when the high-resolution timer pauses', () => {
    let wall = Date.UTC(2026, 11, 20, 22, 0, 0, 123);
    // The timer stopped while the device slept: eight hours behind the wall clock.
    const paused = 1000.25;
    const clock = createWallClock(
      () => wall,
      () => paused,
    );

    expect(clock.now()).toEqual({ epochMs: wall, micros: 250 });
    wall += 8 * 3_600_000;
    expect(clock.now().epochMs).toBe(wall);
  });

  it('keeps rising within one millisecond and never leaves it', () => {
    const wall = 1_700_000_000_000;
    const timer = [5.9, 5.2, 5.2, 6.1];
    const clock = createWallClock(
      () => wall,
      () => timer.shift() ?? 0,
    );

    const instants = [clock.now(), clock.now(), clock.now(), clock.now()];

    expect(instants.map((instant) => instant.epochMs)).toEqual([wall, wall, wall, wall]);
    expect(instants.map((instant) => instant.micros)).toEqual([900, 901, 902, 903]);
  });

  it('stays at 999 microseconds rather than running into the next millisecond', () => {
    const clock = createWallClock(
      () => 42,
      () => 0.999,
    );
    clock.now();
    expect(clock.now()).toEqual({ epochMs: 42, micros: 999 });
  });
});

describe('systemClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('takes its millisecond from Date.now, not from the page timer', () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    // Moving the system time leaves the fake performance timer where it was, as a sleeping device does.
    const later = Date.now() + 8 * 3_600_000;
    vi.setSystemTime(later);
    expect(systemClock.now().epochMs).toBe(later);
  });
});
