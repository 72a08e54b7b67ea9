import * as SQLite from '@journeyapps/wa-sqlite';
import { retryOnSqliteBusy } from './busy-retry';
import { connectionPragmas } from './connection-pragmas';
import { startEngine, vfsName, type SqliteEngine } from './worker-engine';
import { resultCodeOf } from './worker-errors';
import { fileWaitMs, isFileHeldError, waitUntilFileIsFree } from './worker-file-wait';
import { executeStatement } from './worker-statement';

/**
 * The file this worker opened, and its connection. Only one window at a
 * time can have the file open on OPFS: a connection keeps it between
 * requests until another window asks for it, and then lets go as soon as
 * its statement or transaction ends. A page that is hidden may be frozen at
 * any moment (in the back/forward cache, for one) and would then never let
 * go, so while the page is hidden the connection is closed after every
 * request and opened again for the next; the file stays this worker's
 * `_path` meanwhile.
 */
let _path: string | null = null;
let _db: number | null = null;
let _heldBetweenRequests = true;

export async function openFile(path: string): Promise<void> {
  if (_path !== null) throw new Error('La base de datos local ya esta abierta.');
  const engine = await startEngine();
  _db = await _connect(engine, path);
  _path = path;
}

/**
 * Opens the file once no other page holds it (see `waitUntilFileIsFree`).
 * Should the file still be refused in the moment between that wait and the
 * open, the open is tried again, a few times and within the same bound.
 */
async function _connect(engine: SqliteEngine, path: string): Promise<number> {
  const deadline = Date.now() + fileWaitMs;
  for (let attempt = 1; ; attempt++) {
    await waitUntilFileIsFree(path, Math.max(0, deadline - Date.now()));
    try {
      return await _connectOnce(engine, path);
    } catch (error) {
      if (attempt >= _maxOpenAttempts || Date.now() >= deadline || !_mayBeHeld(error)) throw error;
    }
  }
}

const _maxOpenAttempts = 3;

/**
 * Whether an open may have failed because another page still held the file:
 * the file system reports a refused handle at open as SQLITE_CANTOPEN, and
 * later as the browser's own error.
 */
function _mayBeHeld(error: unknown): boolean {
  return isFileHeldError(error) || (resultCodeOf(error) ?? 0) === SQLite.SQLITE_CANTOPEN;
}

/**
 * Opens the file and sets the connection up. Opening reads nothing yet:
 * reading the schema here makes a file that is not a database fail now,
 * while it is still untouched.
 */
async function _connectOnce(engine: SqliteEngine, path: string): Promise<number> {
  const { module, sqlite3 } = engine;
  const db = await sqlite3.open_v2(path, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, vfsName);
  try {
    // Callers tell a duplicate key from a missing value by the extended code.
    module._sqlite3_extended_result_codes(db, 1);
    await retryOnSqliteBusy(() => executeStatement(engine, db, 'SELECT count(*) FROM sqlite_schema', [], false));
    for (const pragma of connectionPragmas) {
      await retryOnSqliteBusy(() => executeStatement(engine, db, pragma, [], false));
    }
  } catch (error) {
    await sqlite3.close(db);
    throw error;
  }
  return db;
}

/** The engine and a connection to the open file, opened again if it was let go of. */
export async function connection(): Promise<[SqliteEngine, number]> {
  if (_path === null) throw new Error('La base de datos no esta abierta.');
  const engine = await startEngine();
  _db ??= await _connect(engine, _path);
  return [engine, _db];
}

/** Whether the file is kept between requests: only while the page is in front. */
export function holdFileBetweenRequests(hold: boolean): void {
  _heldBetweenRequests = hold;
}

/**
 * Gives the file back after a request when it is not held between requests
 * (the page is hidden), unless a transaction is still open.
 */
export async function releaseFileUnlessHeldBetweenRequests(): Promise<void> {
  if (_heldBetweenRequests || _db === null) return;
  const { sqlite3 } = await startEngine();
  if (sqlite3.get_autocommit(_db) === 0) return;
  const db = _db;
  _db = null;
  try {
    await sqlite3.close(db);
  } catch (error) {
    // Nothing was left unfinished, so closing cannot fail for want of that;
    // should it fail all the same, the next request opens a connection anew.
    console.error('No se pudo soltar la base de datos local.', error);
  }
}

export async function closeFile(): Promise<void> {
  const db = _db;
  _db = null;
  _path = null;
  if (db !== null) await (await startEngine()).sqlite3.close(db);
}
