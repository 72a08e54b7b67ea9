import Database from 'better-sqlite3';
import type { SqlRow, SqlStatement, SqlValue, SqliteDriver } from '../../services/platform';
import { connectionPragmas } from './connection-pragmas';

/** The same store against real files, for Node tests. */
export class NodeSqliteDriver implements SqliteDriver {
  private _db: Database.Database | null = null;

  open(path: string): Promise<void> {
    return this._attempt(() => {
      const db = new Database(path);
      try {
        for (const pragma of connectionPragmas) db.exec(pragma);
      } catch (error) {
        db.close();
        throw error;
      }
      this._db = db;
    });
  }

  run(sql: string, args: readonly SqlValue[]): Promise<void> {
    return this._attempt(() => {
      this._connection().prepare(sql).run(..._bindable(args));
    });
  }

  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._attempt(() => this._connection().prepare(sql).all(..._bindable(args)) as SqlRow[]);
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._attempt(() => {
      const db = this._connection();
      db.transaction(() => {
        for (const statement of statements) db.prepare(statement.sql).run(..._bindable(statement.args));
      })();
    });
  }

  close(): Promise<void> {
    return this._attempt(() => {
      this._db?.close();
      this._db = null;
    });
  }

  private _connection(): Database.Database {
    if (!this._db) throw new Error('La base de datos no esta abierta.');
    return this._db;
  }

  // The browser driver answers through a worker, so every call completes in a
  // later turn; doing the same here keeps callers honest about interleaving.
  private _attempt<T>(work: () => T): Promise<T> {
    return Promise.resolve().then(work);
  }
}

/**
 * better-sqlite3 binds every JS number as a real, so `7` would reach SQLite as
 * 7.0 wherever no column affinity converts it back. The browser engine binds
 * whole numbers as integers; binding them as BigInt here makes both agree.
 */
function _bindable(args: readonly SqlValue[]): (string | number | bigint | null)[] {
  return args.map((value) => (typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value));
}
