import * as SQLite from '@journeyapps/wa-sqlite';
import { resultCodeName } from './result-codes';
import type { SqliteModule } from './worker-engine';
import type { OpfsSqliteFailure } from './worker-protocol';

/** The error SQLite reports for a call on `db` that gave `resultCode`, with SQLite's own message. */
export function sqliteErrorOf(module: SqliteModule, db: number, resultCode: number): SQLite.SQLiteError {
  return new SQLite.SQLiteError(module.ccall('sqlite3_errmsg', 'string', ['number'], [db]), resultCode);
}

/** Any error as the page receives it: its message, and its result code when SQLite raised it. */
export function failureOf(error: unknown): OpfsSqliteFailure {
  const resultCode = resultCodeOf(error);
  if (resultCode === null) return { message: messageOf(error), code: null, resultCode: null };
  return { message: messageOf(error), code: resultCodeName(resultCode), resultCode };
}

export function resultCodeOf(error: unknown): number | null {
  return error instanceof SQLite.SQLiteError && typeof error.code === 'number' ? error.code : null;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
