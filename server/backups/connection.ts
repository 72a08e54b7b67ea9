import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { EngineKind, ServerDb, ServerTables } from '../database';

/**
 * A connection for a copy or a restore. Unlike the server's open, it neither
 * creates nor migrates anything by itself: a copy must read the data as it
 * is, and a restore brings the schema only as far as the copy's.
 */
export interface CopyConnection {
  readonly db: ServerDb;
  readonly kind: EngineKind;
  close(): Promise<void>;
}

/**
 * The SQLite file of a server. `create` makes a new one with the server's
 * settings (WAL, every commit on the disk before it returns, as in
 * `server/database.ts`); otherwise the file must be there.
 */
export function connectSqlite(file: string, create: boolean): CopyConnection {
  const database = new BetterSqlite3(file, { fileMustExist: !create });
  // A copy reads while the server writes, and a busy moment is waited out.
  database.pragma('busy_timeout = 5000');
  if (create) {
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = FULL');
  }
  const db = new Kysely<ServerTables>({ dialect: new SqliteDialect({ database }) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

export function connectPostgres(url: string): CopyConnection {
  const pool = new pg.Pool({ connectionString: url, max: 2, connectionTimeoutMillis: 10_000 });
  // Unheard, a dropped idle connection's error would end the process without a word.
  pool.on('error', (error) => {
    console.error(`Conexion a PostgreSQL perdida: ${error.message}`);
  });
  const db = new Kysely<ServerTables>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', close: () => db.destroy() };
}

/** A table as the database has it: its columns in their order and its primary key. */
export interface TableShape {
  readonly name: string;
  readonly columns: readonly string[];
  readonly primaryKey: readonly string[];
}

/** Every table of the database (the server's schema on PostgreSQL), by name. */
export async function tableShapes(db: Kysely<ServerTables>, kind: EngineKind): Promise<TableShape[]> {
  const shapes: TableShape[] = [];
  if (kind === 'sqlite') {
    const tables = await sql<{ name: string }>`
      select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\'`.execute(db);
    for (const { name } of tables.rows) {
      const columns = await sql<{ name: string; pk: number }>`
        select name, pk from pragma_table_info(${name}) order by cid`.execute(db);
      shapes.push({
        name,
        columns: columns.rows.map((column) => column.name),
        primaryKey: columns.rows
          .filter((column) => column.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((column) => column.name),
      });
    }
  } else {
    const tables = await sql<{ name: string }>`
      select table_name as name from information_schema.tables
       where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db);
    for (const { name } of tables.rows) {
      const columns = await sql<{ name: string }>`
        select column_name as name from information_schema.columns
         where table_schema = current_schema() and table_name = ${name} order by ordinal_position`.execute(db);
      const keys = await sql<{ name: string }>`
        select k.column_name as name
          from information_schema.table_constraints c
          join information_schema.key_column_usage k
            on k.constraint_schema = c.constraint_schema and k.constraint_name = c.constraint_name
         where c.constraint_type = 'PRIMARY KEY' and c.table_schema = current_schema() and c.table_name = ${name}
         order by k.ordinal_position`.execute(db);
      shapes.push({
        name,
        columns: columns.rows.map((column) => column.name),
        primaryKey: keys.rows.map((key) => key.name),
      });
    }
  }
  return shapes.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
