import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteModuleFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import type { SqlStatement, SqlValue } from '../../services/platform';
import { isBusyResultCode, retryWhileBusy } from './busy-retry';
import type { OpfsSqliteFailure, OpfsSqliteReply, OpfsSqliteRequest, OpfsSqliteResult } from './worker-protocol';
import { PackedRowsWriter, transferablesOf } from './packed-rows';
import { connectionPragmas } from './connection-pragmas';
import { resultCodeName } from './result-codes';

// The DOM library types `self` as a window; this file only runs as a dedicated worker.
interface _WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsSqliteRequest>) => void): void;
  postMessage(message: OpfsSqliteReply, transfer?: Transferable[]): void;
}

/** The parts of the compiled SQLite module used here beside the package's own API. */
interface _Module {
  readonly HEAPU8: Uint8Array;
  /** What the file system asked to wait for before SQLite's last call is tried again. */
  readonly retryOps: readonly Promise<unknown>[];
  getTempRet0(): number;
  ccall(name: 'sqlite3_errmsg', returns: 'string', argTypes: ['number'], args: [number]): string;
  _getSqliteFree(): number;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_extended_result_codes(db: number, on: number): number;
  _sqlite3_bind_text(statement: number, index: number, text: number, bytes: number, free: number): number;
  _sqlite3_step(statement: number): number;
  _sqlite3_column_type(statement: number, column: number): number;
  /** The low 32 bits; the high ones are left for `getTempRet0`. */
  _sqlite3_column_int64(statement: number, column: number): number;
  _sqlite3_column_double(statement: number, column: number): number;
  _sqlite3_column_text(statement: number, column: number): number;
  _sqlite3_column_blob(statement: number, column: number): number;
  _sqlite3_column_bytes(statement: number, column: number): number;
}

interface _Engine {
  readonly module: _Module;
  readonly sqlite3: SQLiteAPI;
}

const _scope = self as unknown as _WorkerScope;

const _vfsName = 'quintaro-opfs';

const _opfsUnavailableMessage =
  'No se pudo abrir la base de datos local: este navegador no permite guardar datos (OPFS no disponible).';

// Whitespace and comments after the one statement are harmless; anything else
// would be a second statement that SQLite silently leaves unprepared.
const _ignorableTail = /^(?:\s|--[^\n]*(?:\n|$)|\/\*(?:[^*]|\*(?!\/))*(?:\*\/|$))*$/;

let _engine: Promise<_Engine> | null = null;
// The engine starts asynchronously, so requests wait in this chain to keep
// their order: a statement sent right after `open` must not overtake it.
let _queue: Promise<void> = Promise.resolve();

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
let _foreground = true;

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
      const [engine, db] = await _connected();
      await _whileBusy(() => _execute(engine, db, request.sql, request.args, false));
      return _noRows();
    }
    case 'all': {
      const [engine, db] = await _connected();
      return _whileBusy(() => _execute(engine, db, request.sql, request.args, true));
    }
    case 'batch': {
      const [engine, db] = await _connected();
      await _whileBusy(() => _batch(engine, db, request.statements));
      return _noRows();
    }
    case 'close':
      await _close();
      return _noRows();
    case 'foreground':
      _foreground = request.foreground;
      return _noRows();
  }
}

async function _open(path: string): Promise<void> {
  if (_path !== null) throw new Error('La base de datos local ya esta abierta.');
  const engine = await _startEngine();
  _db = await _connect(engine, path);
  _path = path;
}

/**
 * Opens the file and sets the connection up. Opening reads nothing yet:
 * reading the schema here makes a file that is not a database fail now,
 * while it is still untouched.
 */
async function _connect(engine: _Engine, path: string): Promise<number> {
  const { module, sqlite3 } = engine;
  const db = await sqlite3.open_v2(path, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, _vfsName);
  try {
    // Callers tell a duplicate key from a missing value by the extended code.
    module._sqlite3_extended_result_codes(db, 1);
    await _whileBusy(() => _execute(engine, db, 'SELECT count(*) FROM sqlite_schema', [], false));
    for (const pragma of connectionPragmas) await _whileBusy(() => _execute(engine, db, pragma, [], false));
  } catch (error) {
    await sqlite3.close(db);
    throw error;
  }
  return db;
}

async function _connected(): Promise<[_Engine, number]> {
  if (_path === null) throw new Error('La base de datos no esta abierta.');
  const engine = await _startEngine();
  _db ??= await _connect(engine, _path);
  return [engine, _db];
}

/** While the page is hidden, the file is given back after each request, unless a transaction is still open. */
async function _letGoWhileHidden(): Promise<void> {
  if (_foreground || _db === null) return;
  const { sqlite3 } = await _startEngine();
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

async function _close(): Promise<void> {
  const db = _db;
  _db = null;
  _path = null;
  if (db !== null) await (await _startEngine()).sqlite3.close(db);
}

function _startEngine(): Promise<_Engine> {
  _engine ??= _loadEngine().catch((error: unknown) => {
    throw error instanceof _OpfsUnavailable
      ? new Error(_opfsUnavailableMessage)
      : new Error(`No se pudo iniciar SQLite: ${_messageOf(error)}`);
  });
  return _engine;
}

class _OpfsUnavailable extends Error {}

async function _loadEngine(): Promise<_Engine> {
  // Sync access handles exist only in dedicated workers of browsers that have
  // OPFS; Web Locks and broadcast channels let two windows take turns.
  if (
    typeof navigator.storage?.getDirectory !== 'function' ||
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype) ||
    typeof navigator.locks?.request !== 'function' ||
    typeof BroadcastChannel === 'undefined'
  ) {
    throw new _OpfsUnavailable();
  }
  // The wasm is its own asset: without `locateFile` the module would look for
  // it beside this worker's bundled script, under a name the build changed.
  const module = (await SQLiteModuleFactory({ locateFile: () => wasmUrl })) as _Module;
  const sqlite3 = SQLite.Factory(module);
  // Not the package's `create`: that also opens a pool of ten files for
  // SQLite's temporary data, and removes the pools of pages gone before,
  // which took a tenth of a second of every start. Connections here keep
  // temporary data in memory (`temp_store`), so no such file is ever opened;
  // pools left by earlier versions of the app are removed once it is idle.
  sqlite3.vfs_register(new OPFSCoopSyncVFS(_vfsName, module), false);
  setTimeout(() => void _removeTemporaryPools(), _poolCleanupDelayMs);
  return { module, sqlite3 };
}

const _poolCleanupDelayMs = 5_000;

/**
 * Removes the folders of temporary files that the file system's package
 * made at each start before this version; a folder is skipped while the
 * page that made it still holds its lock (an older version still open).
 */
async function _removeTemporaryPools(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    // The DOM library of this TypeScript does not type the folder as iterable yet.
    const entries = (root as unknown as { keys(): AsyncIterable<string> }).keys();
    const names: string[] = [];
    for await (const name of entries) if (name.startsWith('.ahp-')) names.push(name);
    for (const name of names) {
      await navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
        if (lock) await root.removeEntry(name, { recursive: true });
      });
    }
  } catch (error) {
    // Only tidiness is lost: the folders hold empty files and nothing reads them.
    console.warn('No se pudieron borrar archivos temporales viejos.', error);
  }
}

/**
 * Runs one statement to its end and finalises it, also when it fails; with
 * `collect`, gives every row it returned.
 */
async function _execute(
  engine: _Engine,
  db: number,
  sql: string,
  args: readonly SqlValue[],
  collect: boolean,
): Promise<OpfsSqliteResult> {
  const { sqlite3 } = engine;
  const statements = sqlite3.statements(db, sql)[Symbol.asyncIterator]();
  try {
    const first = await statements.next();
    if (first.done === true) throw new Error(`No hay ninguna sentencia SQL: ${sql.trim()}`);
    const statement = first.value;
    _ensureSingleStatement(sqlite3, statement, sql);
    const parameterCount = sqlite3.bind_parameter_count(statement);
    if (parameterCount !== args.length) {
      throw new Error(`La sentencia espera ${parameterCount} valores y recibio ${args.length}: ${sql.trim()}`);
    }
    args.forEach((value, index) => _bind(engine, db, statement, index + 1, value));
    return await _run(engine, db, statement, collect);
  } finally {
    // Ends the statement generator, which finalises the statement.
    await statements.return?.();
  }
}

const _encoder = new TextEncoder();

/**
 * Whole numbers go in as integers and the others as reals, as SQLite's own
 * shell would read them. Texts are bound with their length, so one that
 * holds a NUL character is stored whole.
 */
function _bind(engine: _Engine, db: number, statement: number, index: number, value: SqlValue): void {
  const { module, sqlite3 } = engine;
  if (value === null) {
    sqlite3.bind_null(statement, index);
  } else if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) sqlite3.bind_int64(statement, index, BigInt(value));
    else sqlite3.bind_double(statement, index, value);
  } else {
    const bytes = _encoder.encode(value);
    // SQLite owns the copy from here on and frees it, even when binding fails.
    const pointer = module._sqlite3_malloc(Math.max(bytes.length, 1));
    if (pointer === 0) throw new SQLite.SQLiteError('out of memory', SQLite.SQLITE_NOMEM);
    module.HEAPU8.set(bytes, pointer);
    const resultCode = module._sqlite3_bind_text(statement, index, pointer, bytes.length, module._getSqliteFree());
    if (resultCode !== SQLite.SQLITE_OK) throw _sqliteError(module, db, resultCode);
  }
}

/**
 * One step of a statement. The file system answers "busy" when it must first
 * wait for the file (another window's turn, or opening its handles) and
 * leaves what to wait for in `retryOps`; the package's own step waits for
 * that and steps again. Every other step is a plain call.
 */
function _step(engine: _Engine, db: number, statement: number): number | Promise<number> {
  const { module, sqlite3 } = engine;
  const resultCode = module._sqlite3_step(statement);
  if (resultCode === SQLite.SQLITE_ROW || resultCode === SQLite.SQLITE_DONE) return resultCode;
  if (isBusyResultCode(resultCode) && module.retryOps.length > 0) return sqlite3.step(statement);
  throw _sqliteError(module, db, resultCode);
}

const _sqliteInteger = 1;
const _sqliteFloat = 2;
const _sqliteText = 3;
const _sqliteBlob = 4;

/**
 * Steps the statement to its end; with `collect`, reads every row straight
 * from the C interface. Going through the package's per-value accessors
 * would make a long list several times slower to read than to query. Values
 * come out as integers (as numbers, BigInt beyond the safe range), reals,
 * text, blobs as bytes, and NULL.
 */
async function _run(engine: _Engine, db: number, statement: number, collect: boolean): Promise<OpfsSqliteResult> {
  const { module, sqlite3 } = engine;
  const rows = new PackedRowsWriter(collect ? sqlite3.column_names(statement) : []);
  const width = collect ? sqlite3.column_count(statement) : 0;
  for (;;) {
    let stepped = _step(engine, db, statement);
    if (typeof stepped !== 'number') stepped = await stepped;
    if (stepped === SQLite.SQLITE_DONE) break;
    // A writing statement runs to its end; rows it might return are not wanted.
    if (!collect) continue;
    // The heap's view is taken after the step, which may have grown the heap.
    let heap = module.HEAPU8;
    for (let column = 0; column < width; column++) {
      switch (module._sqlite3_column_type(statement, column)) {
        case _sqliteInteger: {
          const low = module._sqlite3_column_int64(statement, column);
          const high = module.getTempRet0();
          const value = high * 0x1_0000_0000 + (low >>> 0);
          if (Number.isSafeInteger(value)) rows.number(value);
          else rows.other((BigInt(high) << 32n) + BigInt(low >>> 0));
          break;
        }
        case _sqliteFloat:
          rows.number(module._sqlite3_column_double(statement, column));
          break;
        case _sqliteText: {
          // The text pointer first, then its length in bytes, as SQLite asks;
          // the heap is looked at after both, since either may grow it.
          const start = module._sqlite3_column_text(statement, column);
          const length = module._sqlite3_column_bytes(statement, column);
          if (heap !== module.HEAPU8) heap = module.HEAPU8;
          rows.textAt(heap, start, length);
          break;
        }
        case _sqliteBlob: {
          const start = module._sqlite3_column_blob(statement, column);
          const length = module._sqlite3_column_bytes(statement, column);
          rows.other(module.HEAPU8.slice(start, start + length));
          break;
        }
        default:
          rows.null();
      }
    }
  }
  return rows.finish();
}

function _sqliteError(module: _Module, db: number, resultCode: number): SQLite.SQLiteError {
  return new SQLite.SQLiteError(module.ccall('sqlite3_errmsg', 'string', ['number'], [db]), resultCode);
}

/**
 * The file system waits for the other window itself, so a busy failure
 * should not reach this far; should SQLite still give up, the request waits
 * a little longer here before it fails. A statement or batch that failed
 * busy left nothing behind (a batch rolls back), so it runs again whole.
 * Later requests wait in the queue meanwhile, keeping their order.
 */
function _whileBusy<T>(attempt: () => Promise<T>): Promise<T> {
  return retryWhileBusy(attempt, (error) => {
    const resultCode = _resultCodeOf(error);
    return resultCode !== null && isBusyResultCode(resultCode);
  });
}

function _ensureSingleStatement(sqlite3: SQLiteAPI, statement: number, sql: string): void {
  const prepared = sqlite3.sql(statement);
  const tail = sql.startsWith(prepared) ? sql.slice(prepared.length) : '';
  if (!_ignorableTail.test(tail)) {
    throw new Error(`Se esperaba una sola sentencia SQL y hay mas: ${tail.trim()}`);
  }
}

async function _batch(engine: _Engine, db: number, statements: readonly SqlStatement[]): Promise<void> {
  if (statements.length === 0) return;
  // IMMEDIATE takes the write lock up front, so another tab cannot make the
  // batch fail half-way with a busy error after some statements ran.
  await _execute(engine, db, 'BEGIN IMMEDIATE', [], false);
  try {
    for (const statement of statements) await _execute(engine, db, statement.sql, statement.args, false);
    await _execute(engine, db, 'COMMIT', [], false);
  } catch (error) {
    // Some failures (a full disk, for one) already rolled the transaction back.
    if (engine.sqlite3.get_autocommit(db) === 0) {
      try {
        await _execute(engine, db, 'ROLLBACK', [], false);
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

function _failureOf(error: unknown): OpfsSqliteFailure {
  const resultCode = _resultCodeOf(error);
  if (resultCode === null) return { message: _messageOf(error), code: null, resultCode: null };
  return { message: _messageOf(error), code: resultCodeName(resultCode), resultCode };
}

function _resultCodeOf(error: unknown): number | null {
  return error instanceof SQLite.SQLiteError && typeof error.code === 'number' ? error.code : null;
}

function _messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Last, so that everything above is defined before the first call.
// The engine starts at once, not with the first request: the page may have
// started this worker well before it asks anything. A failure is reported to
// that first request.
_startEngine().catch(() => undefined);

_scope.addEventListener('message', (event) => {
  const request = event.data;
  _queue = _queue.then(() => _answer(request)).then(_letGoWhileHidden);
});
