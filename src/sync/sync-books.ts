import type { LocalDatabase } from '../services/local-database';
import type { SqlStatement } from '../services/platform';

// The sync layer keeps its own books: the app's tables and its outbox are
// never changed here except by applying the server's rows, by taking back a
// request to join that the server turned down, and by settling a removal
// (of a post, of a member, or leaving) once the server has answered it.
const _schema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS sync_outbox_state (
    operation_id INTEGER PRIMARY KEY,
    outcome TEXT NOT NULL,
    reason TEXT,
    sent_payload_json TEXT NOT NULL,
    answered_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sync_held_rows (
    table_name TEXT NOT NULL,
    id TEXT NOT NULL,
    country_id TEXT,
    row_json TEXT NOT NULL,
    PRIMARY KEY (table_name, id)
  )`,
  `CREATE TABLE IF NOT EXISTS sync_user_requests (user_id TEXT PRIMARY KEY, request_id TEXT NOT NULL)`,
  // What the country's server took out, as its administrators' phones are sent it.
  `CREATE TABLE IF NOT EXISTS removals (
    id TEXT PRIMARY KEY,
    country_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    target_id TEXT NOT NULL,
    label TEXT NOT NULL,
    by_name TEXT,
    self INTEGER NOT NULL,
    reason TEXT,
    at TEXT NOT NULL,
    version INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS removals_country_at ON removals (country_id, at)',
];

/** An outbox row that has gone out and not been answered, for the row with that id. */
export const unsentFor = (idSql: string) => `EXISTS (SELECT 1 FROM pending_operations p
    LEFT JOIN sync_outbox_state s ON s.operation_id = p.id
    WHERE p.local_id = ${idSql} AND s.operation_id IS NULL)`;

/**
 * The sync layer's tables in the device's store, made on first use, and its
 * writes, which it tells apart from the app's: those do not ask for a run.
 */
export class SyncBooks {
  private _tables: Promise<void> | null = null;
  private _ownWrites = 0;

  constructor(readonly database: LocalDatabase) {}

  ensureTables(): Promise<void> {
    this._tables ??= this.write(_schema.map((sql) => ({ sql, args: [] }))).catch((error: unknown) => {
      this._tables = null;
      throw error;
    });
    return this._tables;
  }

  /** True while a write of the sync layer itself is under way. */
  get writing(): boolean {
    return this._ownWrites > 0;
  }

  /** In one transaction, announced as one change. */
  async write(statements: readonly SqlStatement[]): Promise<void> {
    this._ownWrites++;
    try {
      await this.database.executeBatchAsOneChange(statements);
    } finally {
      this._ownWrites--;
    }
  }

  /** Outbox entries the server has not answered yet. */
  async unsentCount(): Promise<number> {
    await this.ensureTables();
    const rows = await this.database.select(
      `SELECT COUNT(*) AS unsent FROM pending_operations p
        LEFT JOIN sync_outbox_state s ON s.operation_id = p.id WHERE s.operation_id IS NULL`,
    );
    return Number(rows[0]?.unsent ?? 0);
  }
}
