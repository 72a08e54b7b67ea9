import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqlValue } from '../../services/platform';
import type { SqliteEngine } from './worker-engine';
import { sqliteErrorOf } from './worker-errors';
import type { OpfsSqliteResult } from './worker-protocol';
import { stepToEnd } from './worker-rows';

// Whitespace and comments after the one statement are harmless; anything else
// would be a second statement that SQLite silently leaves unprepared.
const _ignorableTail = /^(?:\s|--[^\n]*(?:\n|$)|\/\*(?:[^*]|\*(?!\/))*(?:\*\/|$))*$/;

/**
 * Runs one statement to its end and finalises it, also when it fails; with
 * `collect`, gives every row it returned.
 */
export async function executeStatement(
  engine: SqliteEngine,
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
    return await stepToEnd(engine, db, statement, collect);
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
function _bind(engine: SqliteEngine, db: number, statement: number, index: number, value: SqlValue): void {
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
    if (resultCode !== SQLite.SQLITE_OK) throw sqliteErrorOf(module, db, resultCode);
  }
}

function _ensureSingleStatement(sqlite3: SQLiteAPI, statement: number, sql: string): void {
  const prepared = sqlite3.sql(statement);
  const tail = sql.startsWith(prepared) ? sql.slice(prepared.length) : '';
  if (!_ignorableTail.test(tail)) {
    throw new Error(`Se esperaba una sola sentencia SQL y hay mas: ${tail.trim()}`);
  }
}
