import { resultCodeOf } from './worker-errors';
import { isFileHeldError } from './worker-file-wait';

/** The pauses before each new attempt of a request that found the file busy; about 6 s in all. */
export const busyRetryDelaysMs: readonly number[] = [50, 100, 200, 400, 800, 1600, 3200];

const _sqliteBusy = 5;

/**
 * Whether SQLite gave up waiting for another connection to the same file
 * (SQLITE_BUSY or one of its extended codes). Another window of the app is
 * the only other connection there is.
 */
export function isBusyResultCode(resultCode: number): boolean {
  return (resultCode & 0xff) === _sqliteBusy;
}

/**
 * Runs `attempt` again, after a growing pause, while it fails because the file
 * is busy, whether it throws or its promise rejects; any other failure, and
 * the last busy one, goes to the caller. Only for work that leaves nothing
 * behind when it fails busy: one statement, or a transaction that was rolled
 * back.
 */
export async function retryWhileBusy<T>(
  attempt: () => T | Promise<T>,
  isBusy: (error: unknown) => boolean,
  pause: (ms: number) => Promise<void> = _pause,
  delays: readonly number[] = busyRetryDelaysMs,
): Promise<T> {
  for (const delay of delays) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
    await pause(delay);
  }
  return attempt();
}

/**
 * The file system waits for the other window itself, so a busy failure
 * should not reach this far; should SQLite still give up, the request waits
 * a little longer here before it fails. A statement or batch that failed
 * busy left nothing behind (a batch rolls back), so it runs again whole.
 * Later requests wait in the queue meanwhile, keeping their order.
 */
export function retryOnSqliteBusy<T>(attempt: () => Promise<T>): Promise<T> {
  return retryWhileBusy(attempt, (error) => {
    // A handle refused because a page that is going away still holds the
    // file is refused before anything was done, like a busy lock.
    if (isFileHeldError(error)) return true;
    const resultCode = resultCodeOf(error);
    return resultCode !== null && isBusyResultCode(resultCode);
  });
}

function _pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
