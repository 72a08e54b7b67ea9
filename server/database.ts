import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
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

/**
 * A post or a member taken out of a country, kept for its administrators'
 * phones: what it was (`label`, as it read before the post was blanked),
 * who did it and why.
 */
export interface RemovalsTable {
  id: string;
  country_id: string;
  kind: 'post' | 'member';
  target_id: string;
  label: string;
  by_user_id: string | null;
  by_name: string | null;
  /** 1 when the author withdrew the post or the member left. */
  self: number;
  reason: string | null;
  at: string;
  version: number;
}

/** The server's VAPID pair (one row, id 1), base64url as web-push writes it. */
export interface NotificationKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: string;
}

/** A device's Web Push subscription, as its browser gave it. */
export interface NotificationSubscriptionsTable {
  device_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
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
  removals: RemovalsTable;
  notification_keys: NotificationKeysTable;
  notification_subscriptions: NotificationSubscriptionsTable;
}

export type ServerDb = Kysely<ServerTables>;

export type EngineKind = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  readonly db: ServerDb;
  readonly kind: EngineKind;
  /** The PostgreSQL address, for the listener that needs a connection of its own. */
  readonly postgresUrl: string | null;
  /**
   * Hears each idle pooled connection that PostgreSQL dropped (the server
   * logs and counts them); the returned function stops listening. SQLite has
   * no such connections.
   */
  onConnectionLost(listener: (error: Error) => void): () => void;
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

export const databaseTexts = {
  newerData: (names: readonly string[]) =>
    `La base de datos fue preparada por una version mas nueva del servidor (cambios ${names.join(', ')} que esta ` +
    'version no conoce). Este servidor no la usa: instala la version nueva (o la que la preparo) y volve a empezar.',
} as const;

/** The data is ahead of this server: starting again will not help, upgrading will. */
export class NewerDataError extends Error {}

/**
 * The migrations the data has and this server does not know: a newer server
 * wrote them, and an older one that went on would misread or damage its rows.
 */
async function _unknownMigrations(db: ServerDb): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === 'kysely_migration')) return [];
  const applied = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  return applied.rows.map((row) => row.name).filter((name) => !(name in migrations));
}

export async function migrateToLatest(db: ServerDb): Promise<void> {
  const unknown = await _unknownMigrations(db);
  if (unknown.length > 0) throw new NewerDataError(databaseTexts.newerData(unknown.sort()));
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
  // A file this start is about to create needs no look; one that is there must pass before anything writes it.
  if (existsSync(file)) _checkSqliteFile(file);
  else mkdirSync(dirname(file), { recursive: true });
  let database: BetterSqlite3.Database;
  try {
    database = new BetterSqlite3(file);
  } catch (error) {
    throw new Error(`No se pudo abrir la base de datos en ${file}: ${_reason(error)}`, { cause: error });
  }
  // WAL lets the admin command write while the server reads; the busy wait
  // covers the moment both want to write. FULL makes every commit reach the
  // disk before it returns: the server answers "applied" right after, and in
  // WAL the default (NORMAL) may lose the last commits when power fails.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<ServerTables>({ dialect: new SqliteDialect({ database: reusingStatements(database) }) });
  return { db, kind: 'sqlite', postgresUrl: null, onConnectionLost: () => () => undefined, close: () => db.destroy() };
}

/** How many prepared statements a SQLite database keeps: more than the server's distinct queries. */
export const keptStatements = 500;

/**
 * The database as Kysely sees it, with its statements kept by their text.
 * Kysely prepares every query anew, and preparing costs SQLite more than
 * most of the server's queries take to run; a query's text names no values
 * (they are bound apart), so each one is prepared once and reused. The
 * least used of them go once there are more than `limit` (lists of ids of
 * many lengths make texts of their own). SQLite prepares a statement again
 * by itself when the schema changed under it (a migration). A statement that
 * is being iterated cannot run another query meanwhile, so iteration gets a
 * statement of its own each time.
 */
export function reusingStatements(database: BetterSqlite3.Database, limit = keptStatements): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  const made = (text: string): SqliteStatement => {
    const prepared = database.prepare(text);
    return {
      reader: prepared.reader,
      all: (parameters) => prepared.all(...parameters),
      run: (parameters) => prepared.run(...parameters),
      iterate: (parameters) => database.prepare(text).iterate(...parameters),
    };
  };
  return {
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      kept.clear();
      database.close();
    },
    prepare(text) {
      const held = kept.get(text);
      if (held !== undefined) {
        // Moved to the newest end: the map's order is the order of last use.
        kept.delete(text);
        kept.set(text, held);
        return held;
      }
      const statement = made(text);
      kept.set(text, statement);
      if (kept.size > limit) {
        const oldest = kept.keys().next().value;
        if (oldest !== undefined) kept.delete(oldest);
      }
      return statement;
    },
  };
}

/**
 * Refuses a file that the server must not take as its data: an empty file
 * (a copy that went wrong would otherwise become a new, seeded database), one
 * SQLite finds damaged, and one this process may not write (every write would
 * fail later, one request at a time). Nothing in the file is changed: the
 * check reads through a read-only connection, which never writes the file
 * back; SQLite may leave its "-wal" and "-shm" companions beside it, with no
 * data in them.
 */
function _checkSqliteFile(file: string): void {
  if (statSync(file).size === 0) {
    throw new Error(
      `El archivo de datos ${file} esta vacio. El servidor no lo usa: restaura una copia de resguardo, ` +
        'o borralo para empezar una base nueva.',
    );
  }
  const companions = [`${file}-wal`, `${file}-shm`].filter((path) => existsSync(path));
  for (const path of [file, ...companions, dirname(file)]) {
    try {
      accessSync(path, constants.R_OK | constants.W_OK);
    } catch (error) {
      throw new Error(
        `No se puede escribir en ${path} (${_reason(error)}). El servidor no usa ${file}: ` +
          'revisa los permisos del archivo y de su carpeta.',
        { cause: error },
      );
    }
  }
  const problems = _quickCheck(file);
  if (problems.length > 0) {
    throw new Error(
      `El archivo de datos ${file} esta danado (${problems.join('; ')}). ` +
        'El servidor no lo usa: restaura una copia de resguardo.',
    );
  }
}

/** SQLite's own look at every page and index (not rows against indexes): what it found, empty when sound. */
function _quickCheck(file: string): string[] {
  let database: BetterSqlite3.Database | null = null;
  try {
    database = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    database.pragma('busy_timeout = 5000');
    const rows = database.pragma('quick_check(5)') as ReadonlyArray<{ quick_check: string }>;
    const found = rows.map((row) => row.quick_check);
    return found.length === 1 && found[0] === 'ok' ? [] : found;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')) {
      return [_reason(error)];
    }
    throw new Error(`No se pudo revisar el archivo de datos ${file}: ${_reason(error)}`, { cause: error });
  } finally {
    database?.close();
  }
}

function _reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function _openPostgres(url: string): OpenedDatabase {
  // A connection taken from the pool waits at most this long; a database that
  // cannot be reached then fails the request as temporary instead of holding it.
  const pool = new pg.Pool({ connectionString: url, max: 10, connectionTimeoutMillis: 10_000 });
  // A pooled connection that PostgreSQL drops (stopped, restarted, crashed)
  // emits 'error'; unheard, that ends the process. The pool hears its idle
  // connections and forgets them; a connection lent out is heard here, since
  // the query it runs fails with the same error and its request answers 503,
  // and the pool drops it when it comes back. New connections are made on the
  // next requests, so the server recovers once PostgreSQL is back.
  // With nobody listening (an operator command) a lost idle connection
  // matters to no one: the command's own queries fail and say so.
  const lost = new Set<(error: Error) => void>();
  pool.on('error', (error) => {
    for (const listener of lost) listener(error);
  });
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
  });
  const db = new Kysely<ServerTables>({ dialect: new PostgresDialect({ pool: preparingKept(pool) }) });
  return {
    db,
    kind: 'postgres',
    postgresUrl: url,
    onConnectionLost(listener) {
      lost.add(listener);
      return () => lost.delete(listener);
    },
    close: () => db.destroy(),
  };
}

/** The names PostgreSQL keeps the statements of `keepPrepared` by, per text. */
const _preparedNames = new Map<string, string>();

/**
 * Asks PostgreSQL to keep this statement prepared on each connection that
 * runs it: parsed and planned once per connection rather than on every run.
 * Meant for the few statements every push runs; each one kept costs every
 * connection a prepared statement for its life, so texts that vary (lists of
 * many lengths) are never kept. SQLite keeps every statement anyway.
 */
export function keepPrepared(text: string): void {
  if (_preparedNames.has(text)) return;
  _preparedNames.set(text, `quintaro_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`);
}

/** The pool as Kysely sees it: the statements of `keepPrepared` go by name, so each connection prepares them once. */
function preparingKept(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    function query<R>(text: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
    function query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
    function query<R>(
      first: string | PostgresCursor<R>,
      parameters?: ReadonlyArray<unknown>,
    ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
      if (typeof first !== 'string') return client.query(first as unknown as pg.Submittable) as unknown as PostgresCursor<R>;
      const name = _preparedNames.get(first);
      const values = [...(parameters ?? [])];
      const result = name === undefined ? client.query(first, values) : client.query({ name, text: first, values });
      return result as unknown as Promise<PostgresQueryResult<R>>;
    }
    return { query, release: (destroy) => client.release(destroy) };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let held = wrapped.get(client);
      if (held === undefined) {
        held = wrap(client);
        wrapped.set(client, held);
      }
      return held;
    },
    end: () => pool.end(),
  };
}
