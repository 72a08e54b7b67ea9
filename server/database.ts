import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations';

// Booleans are 0 and 1 on both engines, so rows read the same whichever one
// serves them. Versions are plain integers: a country's count of committed
// changes stays far below 2^31.

export interface CountriesTable {
  id: string;
  name: string;
  invite_code: string;
  active: number;
  updated_at: string;
  version: number;
}

export interface LotsTable {
  id: string;
  country_id: string;
  number: string;
  status: string;
  updated_at: string;
  version: number;
}

export interface UsersTable {
  id: string;
  phone: string;
  full_name: string;
  role: string;
  country_id: string;
  lot_number: string;
  status: string;
  verified: number;
  request_id: string;
  updated_at: string;
  version: number;
}

export interface PostsTable {
  id: string;
  country_id: string;
  author_user_id: string;
  type: string;
  category: string | null;
  title: string;
  description: string;
  price: number | null;
  contact_phone: string | null;
  status: string;
  created_at: string;
  updated_at: string;
  version: number;
}

export interface RequestsTable {
  id: string;
  user_id: string;
  phone: string;
  country_id: string;
  lot_number: string;
  status: string;
  created_at: string;
  decided_at: string | null;
  decided_by: string | null;
}

export interface CountryVersionsTable {
  country_id: string;
  version: number;
}

export interface OperationsTable {
  idempotency_key: string;
  phone: string;
  entity: string;
  op: string;
  local_id: string;
  outcome: string;
  reason: string | null;
  client_created_at: string;
  received_at: string;
}

export interface DevicesTable {
  id: string;
  phone: string;
  token_hash: string;
  full_name: string | null;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface SignInCodesTable {
  phone: string;
  code_hash: string;
  salt: string;
  expires_at: string;
  attempts: number;
  created_at: string;
  window_started_at: string;
  codes_in_window: number;
}

export interface AdministratorsTable {
  phone: string;
  country_id: string;
  granted_at: string;
}

export interface ServerTables {
  countries: CountriesTable;
  lots: LotsTable;
  users: UsersTable;
  posts: PostsTable;
  requests: RequestsTable;
  country_versions: CountryVersionsTable;
  operations: OperationsTable;
  devices: DevicesTable;
  sign_in_codes: SignInCodesTable;
  administrators: AdministratorsTable;
}

export type ServerDb = Kysely<ServerTables>;

export type EngineKind = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  readonly db: ServerDb;
  readonly kind: EngineKind;
  /** The PostgreSQL address, for the listener that needs a connection of its own. */
  readonly postgresUrl: string | null;
  close(): Promise<void>;
}

export type DatabaseTarget =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string };

/** Opens the database and brings its schema and seed rows up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<OpenedDatabase> {
  const opened = target.kind === 'sqlite' ? _openSqlite(target.file) : _openPostgres(target.url);
  try {
    await migrateToLatest(opened.db);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

export async function migrateToLatest(db: ServerDb): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'desconocida';
    throw new Error(
      `No se pudo preparar la base de datos (migracion ${failed}): ${error instanceof Error ? error.message : JSON.stringify(error)}`,
      {
        cause: error,
      },
    );
  }
}

function _openSqlite(file: string): OpenedDatabase {
  mkdirSync(dirname(file), { recursive: true });
  const database = new BetterSqlite3(file);
  // WAL lets the admin command write while the server reads; the busy wait
  // covers the moment both want to write.
  database.pragma('journal_mode = WAL');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<ServerTables>({ dialect: new SqliteDialect({ database }) });
  return { db, kind: 'sqlite', postgresUrl: null, close: () => db.destroy() };
}

function _openPostgres(url: string): OpenedDatabase {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', (error) => {
    console.error(`Conexion a PostgreSQL perdida: ${error.message}`);
  });
  const db = new Kysely<ServerTables>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', postgresUrl: url, close: () => db.destroy() };
}
