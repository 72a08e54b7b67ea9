/*
 * Drives the retry loop with scripted attempts and a pause that only records its length, so the
 * waits can be compared with the delay list without real time passing. A table of result codes
 * then checks which ones count as busy.
 */
import { describe, expect, it } from 'vitest';
import { busyRetryDelaysMs, isBusyResultCode, retryWhileBusy } from './busy-retry';

class BusyError extends Error {}

/** An attempt that fails with the given errors in turn, then returns "hecho". */
function attemptFailing(...failures: Error[]) {
  const calls = { count: 0 };
  const attempt = () => {
    // Past the last failure the index reads undefined, so with two failures the third call
    // succeeds.
    const failure = failures[calls.count++];
    if (failure) throw failure;
    return 'hecho';
  };
  return { attempt, calls };
}

/** The same, for work that answers later: it rejects instead of throwing. */
function laterAttemptFailing(...failures: Error[]) {
  const { attempt, calls } = attemptFailing(...failures);
  // The throw becomes a rejection here, which the loop can catch only by awaiting the attempt
  // inside its `try`.
  return { attempt: () => Promise.resolve().then(attempt), calls };
}

function recordedPauses() {
  const pauses: number[] = [];
  return { pauses, pause: (ms: number) => (pauses.push(ms), Promise.resolve()) };
}

const isBusy = (error: unknown) => error instanceof BusyError;

describe('retryWhileBusy', () => {
  it.each([
    ['at once', attemptFailing],
    ['later', laterAttemptFailing],
  ])('tries again after growing pauses while the file is busy, then gives the result (failing %s)', async (_, make) => {
    const { attempt, calls } = make(new BusyError('database is locked'), new BusyError('database is locked'));
    const { pauses, pause } = recordedPauses();

    await expect(retryWhileBusy(attempt, isBusy, pause)).resolves.toBe('hecho');
    expect(calls.count).toBe(3);
    expect(pauses).toEqual(busyRetryDelaysMs.slice(0, 2));
  });

  it('passes any other failure on at once, without another attempt', async () => {
    const syntax = new Error('near "SELEC": syntax error');
    const { attempt, calls } = attemptFailing(new BusyError('database is locked'), syntax);
    const { pauses, pause } = recordedPauses();

    await expect(retryWhileBusy(attempt, isBusy, pause)).rejects.toBe(syntax);
    expect(calls.count).toBe(2);
    expect(pauses).toHaveLength(1);
  });

  it('stops after the last pause and fails with the last busy error', async () => {
    // More failures than attempts, so only the end of the delay list can stop the loop.
    const failures = Array.from({ length: 20 }, (_, index) => new BusyError(`ocupado ${index}`));
    const { attempt, calls } = attemptFailing(...failures);
    const { pauses, pause } = recordedPauses();

    // Three delays allow four attempts: one before each pause and a last one after the loop, whose
    // error, index 3, arrives unchanged.
    await expect(retryWhileBusy(attempt, isBusy, pause, [10, 20, 40])).rejects.toBe(failures[3]);
    expect(calls.count).toBe(4);
    expect(pauses).toEqual([10, 20, 40]);
  });
});

describe('isBusyResultCode', () => {
  // The low byte decides: 261 is 0x105 and 517 is 0x205, both ending in 5, while 3850 is 0xF0A,
  // ending in 10.
  it.each([
    [5, true], // SQLITE_BUSY
    [261, true], // SQLITE_BUSY_RECOVERY
    [517, true], // SQLITE_BUSY_SNAPSHOT
    [6, false], // SQLITE_LOCKED
    [26, false], // SQLITE_NOTADB
    [3850, false], // SQLITE_IOERR_LOCK
  ])('%i is busy: %s', (resultCode, busy) => {
    expect(isBusyResultCode(resultCode)).toBe(busy);
  });
});
