import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from '../services/platform';
import { isBusyResultCode, retryWhileBusy } from './opfs-sqlite-busy';
import type { OpfsSqliteFailure, OpfsSqliteReply, OpfsSqliteRequest } from './opfs-sqlite-protocol';

// The DOM library types `self` as a window; this file only runs as a dedicated worker.
interface _WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsSqliteRequest>) => void): void;
  postMessage(message: OpfsSqliteReply): void;
}

interface _Connection {
  readonly sqlite3: Sqlite3Static;
  readonly db: Database;
}

const _scope = self as unknown as _WorkerScope;

const _opfsUnavailableMessage =
  'No se pudo abrir la base de datos local: este navegador no permite guardar datos (OPFS no disponible).';

// Whitespace and comments after the one statement are harmless; anything else
// would be a second statement that SQLite silently leaves unprepared.
const _ignorableTail = /^(?:\s|--[^\n]*(?:\n|$)|\/\*(?:[^*]|\*(?!\/))*(?:\*\/|$))*$/;

// oo1 prefixes SQLite's own message with the code; callers get the message alone.
const _oo1Prefix = /^(?:SQLITE_[A-Z_]+: )?sqlite3 result code \d+: /;

let _engine: Promise<Sqlite3Static> | null = null;
// Kept once started, to name result codes also for failures outside a connection.
let _started: Sqlite3Static | null = null;
let _connection: _Connection | null = null;
// The engine starts asynchronously, so requests wait in this chain to keep
// their order: a statement sent right after `open` must not overtake it.
let _queue: Promise<void> = Promise.resolve();

_scope.addEventListener('message', (event) => {
  const request = event.data;
  _queue = _queue.then(() => _answer(request));
});

async function _answer(request: OpfsSqliteRequest): Promise<void> {
  let reply: OpfsSqliteReply;
  try {
    reply = { id: request.id, ok: true, rows: await _perform(request) };
  } catch (error) {
    reply = { id: request.id, ok: false, failure: _failureOf(error) };
  }
  try {
    _scope.postMessage(reply);
  } catch (error) {
    // A value that cannot be cloned must still answer the request, or the caller would wait forever.
    _scope.postMessage({ id: request.id, ok: false, failure: _failureOf(error) });
  }
}

async function _perform(request: OpfsSqliteRequest): Promise<readonly SqlRow[]> {
  switch (request.kind) {
    case 'open':
      await _open(request.path);
      return [];
    case 'run': {
      const { db, sqlite3 } = _connected();
      await _whileBusy(() => _execute(db, sqlite3, request.sql, request.args, false));
      return [];
    }
    case 'all': {
      const { db, sqlite3 } = _connected();
      return _whileBusy(() => _execute(db, sqlite3, request.sql, request.args, true));
    }
    case 'batch': {
      const connection = _connected();
      await _whileBusy(() => _batch(connection, request.statements));
      return [];
    }
    case 'close':
      _close();
      return [];
  }
}

async function _open(path: string): Promise<void> {
  if (_connection) throw new Error('La base de datos local ya esta abierta.');
  const sqlite3 = await _startEngine();
  // The "opfs" VFS installs itself only where OPFS and SharedArrayBuffer exist;
  // without it there is nowhere durable to keep the file.
  if (!sqlite3.oo1.OpfsDb) throw new Error(_opfsUnavailableMessage);
  // The plain "opfs" VFS, not "opfs-wl". With two windows writing, "opfs-wl"
  // (3.55) loses committed rows without any error: to turn its shared lock
  // into an exclusive one it lets go of the first, and the other window can
  // commit in that gap over pages this one has already read. "opfs" holds the
  // file's one sync access handle from a transaction's first read to its end,
  // so the other window waits (SQLite's busy handler retries meanwhile).
  const db = new sqlite3.oo1.OpfsDb(path, 'c');
  try {
    // Opening reads nothing yet. Reading the schema here makes a file that is
    // not a database fail now, while it is still untouched.
    await _whileBusy(() => _execute(db, sqlite3, 'SELECT count(*) FROM sqlite_schema', [], false));
  } catch (error) {
    db.close();
    throw error;
  }
  _connection = { sqlite3, db };
}

function _startEngine(): Promise<Sqlite3Static> {
  _engine ??= sqlite3InitModule().then(
    (sqlite3) => {
      _started = sqlite3;
      return sqlite3;
    },
    (error: unknown) => {
      throw new Error(`No se pudo iniciar SQLite: ${_messageOf(error)}`);
    },
  );
  return _engine;
}

function _connected(): _Connection {
  if (!_connection) throw new Error('La base de datos no esta abierta.');
  return _connection;
}

function _execute(
  db: Database,
  sqlite3: Sqlite3Static,
  sql: string,
  args: readonly SqlValue[],
  collect: boolean,
): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    _ensureSingleStatement(sqlite3, statement, sql);
    if (statement.parameterCount !== args.length) {
      throw new Error(
        `La sentencia espera ${statement.parameterCount} valores y recibio ${args.length}: ${sql.trim()}`,
      );
    }
    if (args.length > 0) statement.bind(args);
    const rows: SqlRow[] = [];
    while (statement.step()) {
      if (collect) rows.push(statement.get({}));
    }
    return rows;
  } finally {
    statement.finalize();
  }
}

/**
 * Another window holds the file only for the length of its own statement or
 * transaction, and SQLite's busy handler already waits for it; should SQLite
 * still give up, the request waits a little longer here before it fails. A
 * statement or batch that failed busy left nothing behind (a batch rolls
 * back), so it runs again whole. Later requests wait in the queue meanwhile,
 * keeping their order.
 */
function _whileBusy<T>(attempt: () => T): Promise<T> {
  return retryWhileBusy(attempt, (error) => {
    const resultCode = _resultCodeOf(error);
    return resultCode !== null && isBusyResultCode(resultCode);
  });
}

function _ensureSingleStatement(sqlite3: Sqlite3Static, statement: PreparedStatement, sql: string): void {
  const prepared = sqlite3.capi.sqlite3_sql(statement);
  const tail = sql.startsWith(prepared) ? sql.slice(prepared.length) : '';
  if (!_ignorableTail.test(tail)) {
    throw new Error(`Se esperaba una sola sentencia SQL y hay mas: ${tail.trim()}`);
  }
}

function _batch(connection: _Connection, statements: readonly SqlStatement[]): void {
  if (statements.length === 0) return;
  const { db, sqlite3 } = connection;
  // IMMEDIATE takes the write lock up front, so another tab cannot make the
  // batch fail half-way with a busy error after some statements ran.
  _execute(db, sqlite3, 'BEGIN IMMEDIATE', [], false);
  try {
    for (const statement of statements) _execute(db, sqlite3, statement.sql, statement.args, false);
    _execute(db, sqlite3, 'COMMIT', [], false);
  } catch (error) {
    // Some failures (a full disk, for one) already rolled the transaction back.
    if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
      try {
        _execute(db, sqlite3, 'ROLLBACK', [], false);
      } catch (rollbackError) {
        throw new Error(
          `${_failureOf(error).message} (y no se pudo deshacer la transaccion: ${_failureOf(rollbackError).message})`,
          { cause: error },
        );
      }
    }
    throw error;
  }
}

function _close(): void {
  const connection = _connection;
  _connection = null;
  connection?.db.close();
}

function _failureOf(error: unknown): OpfsSqliteFailure {
  const resultCode = _resultCodeOf(error);
  if (resultCode === null) return { message: _messageOf(error), code: null, resultCode: null };
  return {
    message: _messageOf(error).replace(_oo1Prefix, ''),
    code: _started ? _started.capi.sqlite3_js_rc_str(resultCode) : null,
    resultCode,
  };
}

function _resultCodeOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null || !('resultCode' in error)) return null;
  return typeof error.resultCode === 'number' ? error.resultCode : null;
}

function _messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
