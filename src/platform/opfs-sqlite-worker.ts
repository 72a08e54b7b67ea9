import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlStatement, SqlValue } from '../services/platform';
import { isBusyResultCode, retryWhileBusy } from './opfs-sqlite-busy';
import type { OpfsSqliteFailure, OpfsSqliteReply, OpfsSqliteRequest, OpfsSqliteResult } from './opfs-sqlite-protocol';
import { PackedRowsWriter, transferablesOf } from './packed-rows';
import { newFilePageSizePragma } from './sqlite-file-settings';

// The DOM library types `self` as a window; this file only runs as a dedicated worker.
interface _WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsSqliteRequest>) => void): void;
  postMessage(message: OpfsSqliteReply, transfer?: Transferable[]): void;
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

/**
 * How this connection uses the file; none changes what is stored.
 * - The page size of a new file (see `newFilePageSize`).
 * - The rollback journal is kept and its header zeroed after each commit
 *   rather than deleted: over OPFS, creating and deleting the journal file
 *   costs more than the rest of a small write. Commits stay as durable.
 * - A page cache large enough for a big country's lists, so a list that is
 *   read again after every write comes from memory while nobody else wrote.
 */
const _connectionPragmas = [
  newFilePageSizePragma,
  'PRAGMA journal_mode = PERSIST',
  'PRAGMA cache_size = -16384',
];

let _engine: Promise<Sqlite3Static> | null = null;
// Kept once started, to name result codes also for failures outside a connection.
let _started: Sqlite3Static | null = null;
let _connection: _Connection | null = null;
// The engine starts asynchronously, so requests wait in this chain to keep
// their order: a statement sent right after `open` must not overtake it.
let _queue: Promise<void> = Promise.resolve();

// The engine starts at once, not with the first request: the page may have
// started this worker well before it asks anything. A failure is reported to
// that first request.
_startEngine().catch(() => undefined);

_scope.addEventListener('message', (event) => {
  const request = event.data;
  _queue = _queue.then(() => _answer(request)).then(_keepFileWhileBusy);
});

/**
 * Over OPFS, taking the file for a statement means opening its sync access
 * handle, which costs several milliseconds, and SQLite gives the file back
 * after every statement. Requests come in bursts: a write, then every
 * watched list reading again. So after a request the connection keeps a
 * read open (a shared lock, nothing written) until no request has come for
 * `_holdAfterIdleMs`, and the rest of the burst finds the file already
 * taken. Another window waits at most that long longer than it would for
 * the statement itself; each write still commits on its own. Should the file
 * be busy, nothing is held. A page that is hidden holds nothing: it may be
 * frozen at any moment (in the back/forward cache, for one), and a frozen
 * holder would keep every other window out.
 */
const _holdAfterIdleMs = 30;
let _holdAllowed = true;
let _holder: PreparedStatement | null = null;
let _releaseTimer: ReturnType<typeof setTimeout> | null = null;

function _keepFileWhileBusy(): void {
  if (_releaseTimer !== null) clearTimeout(_releaseTimer);
  _releaseTimer = null;
  const connection = _connection;
  if (!connection || !_holdAllowed) {
    _releaseFile();
    return;
  }
  if (!_holder) {
    const { db, sqlite3 } = connection;
    const statement = db.prepare('SELECT count(*) FROM sqlite_schema');
    // The raw step: a busy file is normal here and not worth the object API's warning.
    const resultCode = (sqlite3.wasm.exports as _ColumnExports).sqlite3_step(Number(statement.pointer));
    if (resultCode !== _sqliteRow) {
      statement.finalize();
      return;
    }
    _holder = statement;
  }
  _releaseTimer = setTimeout(_releaseFile, _holdAfterIdleMs);
}

function _releaseFile(): void {
  _releaseTimer = null;
  const holder = _holder;
  _holder = null;
  holder?.finalize();
}

async function _answer(request: OpfsSqliteRequest): Promise<void> {
  let reply: OpfsSqliteReply;
  try {
    reply = { id: request.id, ok: true, result: await _perform(request) };
  } catch (error) {
    reply = { id: request.id, ok: false, failure: _failureOf(error) };
  }
  try {
    _scope.postMessage(reply, reply.ok ? transferablesOf(reply.result) : []);
  } catch (error) {
    // A value that cannot be cloned must still answer the request, or the caller would wait forever.
    _scope.postMessage({ id: request.id, ok: false, failure: _failureOf(error) });
  }
}

const _noRows = (): OpfsSqliteResult => new PackedRowsWriter([]).finish();

async function _perform(request: OpfsSqliteRequest): Promise<OpfsSqliteResult> {
  switch (request.kind) {
    case 'open':
      await _open(request.path);
      return _noRows();
    case 'run': {
      const { db, sqlite3 } = _connected();
      await _whileBusy(() => _execute(db, sqlite3, request.sql, request.args, false));
      return _noRows();
    }
    case 'all': {
      const { db, sqlite3 } = _connected();
      return _whileBusy(() => _execute(db, sqlite3, request.sql, request.args, true));
    }
    case 'batch': {
      const connection = _connected();
      await _whileBusy(() => _batch(connection, request.statements));
      return _noRows();
    }
    case 'close':
      _close();
      return _noRows();
    case 'foreground':
      _holdAllowed = request.foreground;
      if (!_holdAllowed) _releaseFile();
      return _noRows();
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
    for (const pragma of _connectionPragmas) await _whileBusy(() => _execute(db, sqlite3, pragma, [], false));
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
): OpfsSqliteResult {
  const statement = db.prepare(sql);
  try {
    _ensureSingleStatement(sqlite3, statement, sql);
    if (statement.parameterCount !== args.length) {
      throw new Error(
        `La sentencia espera ${statement.parameterCount} valores y recibio ${args.length}: ${sql.trim()}`,
      );
    }
    if (args.length > 0) statement.bind(args);
    if (collect) return _collect(db, sqlite3, statement);
    while (statement.step()) {
      // A writing statement runs to its end; rows it might return are not wanted.
    }
    return _noRows();
  } finally {
    statement.finalize();
  }
}

/** The column accessors of SQLite's C interface, as the wasm module exports them. */
interface _ColumnExports {
  sqlite3_step(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_int64(statement: number, column: number): bigint;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

const _sqliteRow = 100;
const _sqliteDone = 101;
const _sqliteInteger = 1;
const _sqliteFloat = 2;
const _sqliteText = 3;
const _sqliteBlob = 4;

/**
 * Every row of a stepped statement, read straight from the C interface.
 * The object API would look up each column's name and go through its
 * argument converters for every value of every row, which makes a long list
 * several times slower to read than to query. Values come out as that API
 * gives them: integers as numbers (BigInt beyond the safe range), reals,
 * text, blobs as bytes, and NULL.
 */
function _collect(db: Database, sqlite3: Sqlite3Static, statement: PreparedStatement): OpfsSqliteResult {
  const columns = statement.getColumnNames();
  const width = columns.length;
  const exports = sqlite3.wasm.exports as _ColumnExports;
  const pointer = Number(statement.pointer);
  const rows = new PackedRowsWriter(columns);
  // A view of the heap ends where the heap ended when it was made (or is
  // emptied when the heap grows); it is fetched again only when it falls short.
  let heap = sqlite3.wasm.heap8u();
  for (;;) {
    const resultCode = exports.sqlite3_step(pointer);
    if (resultCode === _sqliteDone) break;
    // Throws SQLite's error for this connection, with its result code.
    if (resultCode !== _sqliteRow) db.checkRc(resultCode);
    for (let column = 0; column < width; column++) {
      switch (exports.sqlite3_column_type(pointer, column)) {
        case _sqliteInteger: {
          const value = exports.sqlite3_column_int64(pointer, column);
          if (value >= _minSafe && value <= _maxSafe) rows.number(Number(value));
          else rows.other(value);
          break;
        }
        case _sqliteFloat:
          rows.number(exports.sqlite3_column_double(pointer, column));
          break;
        case _sqliteText: {
          // The text pointer first, then its length in bytes, as SQLite asks;
          // the heap is looked at after both, since either may grow it.
          const start = exports.sqlite3_column_text(pointer, column);
          const length = exports.sqlite3_column_bytes(pointer, column);
          if (start + length > heap.length) heap = sqlite3.wasm.heap8u();
          rows.textAt(heap, start, length);
          break;
        }
        case _sqliteBlob: {
          const start = exports.sqlite3_column_blob(pointer, column);
          const length = exports.sqlite3_column_bytes(pointer, column);
          rows.other(sqlite3.wasm.heap8u().slice(start, start + length));
          break;
        }
        default:
          rows.null();
      }
    }
  }
  return rows.finish();
}

const _minSafe = BigInt(Number.MIN_SAFE_INTEGER);
const _maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Another window holds the file only for the length of its own statement or
 * transaction (and the short hold after a burst, above), and SQLite's busy
 * handler already waits for it; should SQLite still give up, the request
 * waits a little longer here before it fails. A statement or batch that
 * failed busy left nothing behind (a batch rolls back), so it runs again
 * whole. Later requests wait in the queue meanwhile, keeping their order.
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
  if (_releaseTimer !== null) clearTimeout(_releaseTimer);
  _releaseFile();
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
