import * as SQLite from '@journeyapps/wa-sqlite';
import { isBusyResultCode } from './busy-retry';
import { PackedRowsWriter } from './packed-rows';
import type { SqliteEngine } from './worker-engine';
import { sqliteErrorOf } from './worker-errors';
import type { OpfsSqliteResult } from './worker-protocol';

/**
 * One step of a statement. The file system answers "busy" when it must first
 * wait for the file (another window's turn, or opening its handles) and
 * leaves what to wait for in `retryOps`; the package's own step waits for
 * that and steps again. Every other step is a plain call.
 */
function _step(engine: SqliteEngine, db: number, statement: number): number | Promise<number> {
  const { module, sqlite3 } = engine;
  const resultCode = module._sqlite3_step(statement);
  if (resultCode === SQLite.SQLITE_ROW || resultCode === SQLite.SQLITE_DONE) return resultCode;
  if (isBusyResultCode(resultCode) && module.retryOps.length > 0) return sqlite3.step(statement);
  throw sqliteErrorOf(module, db, resultCode);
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
export async function stepToEnd(
  engine: SqliteEngine,
  db: number,
  statement: number,
  collect: boolean,
): Promise<OpfsSqliteResult> {
  const { module, sqlite3 } = engine;
  const rows = new PackedRowsWriter(collect ? sqlite3.column_names(statement) : []);
  const width = collect ? sqlite3.column_count(statement) : 0;
  for (;;) {
    let stepped = _step(engine, db, statement);
    if (typeof stepped !== 'number') stepped = await stepped;
    if (stepped === SQLite.SQLITE_DONE) break;
    // A writing statement runs to its end; rows it might return are not wanted.
    if (!collect) continue;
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
          rows.textAt(module.HEAPU8, start, length);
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
