/**
 * Database errors after which the same request may simply come again: the
 * statement that failed stored nothing, and the database (or the way to it)
 * is expected back. A request that meets one answers 503, so the phone keeps
 * its outbox and retries; everything else is a fault of ours and answers 500.
 */
export function isTemporaryFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (_temporaryCodes.has(code) || _temporaryPrefixes.some((p) => code.startsWith(p)))) {
    return true;
  }
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && _connectionMessages.some((pattern) => pattern.test(message));
}

const _temporaryCodes = new Set([
  // PostgreSQL: a transaction that lost a race and was rolled back.
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  '55P03', // lock_not_available
  // PostgreSQL going away or not there yet: stopped by its operator, crashed,
  // shutting down or starting up, or out of connection slots.
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  // The socket to PostgreSQL.
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // SQLite: another connection holds the file for longer than the busy wait.
  'SQLITE_LOCKED',
]);

const _temporaryPrefixes = [
  '08', // PostgreSQL's connection exceptions (08000, 08003, 08006, ...)
  'SQLITE_BUSY',
];

/**
 * `pg` reports a connection that ended under a query, a client already
 * broken by such an end, and a pool that could not connect in time with
 * plain errors that carry no code.
 */
const _connectionMessages = [
  /^Connection terminated/,
  /^Client has encountered a connection error and is not queryable$/,
  /^timeout exceeded when trying to connect$/,
];
