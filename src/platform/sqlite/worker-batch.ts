import type { SqlStatement } from '../../services/platform';
import type { SqliteEngine } from './worker-engine';
import { messageOf } from './worker-errors';
import { executeStatement } from './worker-statement';

/** Runs the statements in one transaction: all of them are kept, or, when one fails, none. */
export async function runBatch(engine: SqliteEngine, db: number, statements: readonly SqlStatement[]): Promise<void> {
  if (statements.length === 0) return;
  // IMMEDIATE takes the write lock up front, so another tab cannot make the
  // batch fail half-way with a busy error after some statements ran.
  await executeStatement(engine, db, 'BEGIN IMMEDIATE', [], false);
  try {
    for (const statement of statements) await executeStatement(engine, db, statement.sql, statement.args, false);
    await executeStatement(engine, db, 'COMMIT', [], false);
  } catch (error) {
    // Some failures (a full disk, for one) already rolled the transaction back.
    if (engine.sqlite3.get_autocommit(db) === 0) {
      try {
        await executeStatement(engine, db, 'ROLLBACK', [], false);
      } catch (rollbackError) {
        throw new Error(
          `${messageOf(error)} (y no se pudo deshacer la transaccion: ${messageOf(rollbackError)})`,
          { cause: error },
        );
      }
    }
    throw error;
  }
}
