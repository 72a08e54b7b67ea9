import type { SqlRow, SqlStatement, SqliteDriver } from './platform';

export const databaseFileName = 'quintaro.sqlite';

interface _TableStatement {
  readonly table: string;
  readonly sql: string;
}

const _schema: readonly _TableStatement[] = [
  {
    table: 'countries',
    sql: `CREATE TABLE IF NOT EXISTS countries (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    invite_code TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    updated_at TEXT NOT NULL
  );`,
  },
  {
    table: 'lots',
    sql: `CREATE TABLE IF NOT EXISTS lots (
    id TEXT PRIMARY KEY,
    country_id TEXT NOT NULL,
    number TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'enabled',
    updated_at TEXT NOT NULL
  );`,
  },
  {
    table: 'users',
    sql: `CREATE TABLE IF NOT EXISTS users (
    id TEXT PRIMARY KEY,
    full_name TEXT NOT NULL,
    phone TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'neighbor',
    country_id TEXT,
    lot_number TEXT,
    status TEXT NOT NULL DEFAULT 'draft',
    verified INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL
  );`,
  },
  {
    table: 'posts',
    sql: `CREATE TABLE IF NOT EXISTS posts (
    id TEXT PRIMARY KEY,
    country_id TEXT NOT NULL,
    author_user_id TEXT NOT NULL,
    type TEXT NOT NULL DEFAULT 'product',
    category TEXT,
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    price REAL,
    contact_phone TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );`,
  },
  {
    table: 'pending_operations',
    sql: `CREATE TABLE IF NOT EXISTS pending_operations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    entity TEXT NOT NULL,
    op TEXT NOT NULL,
    local_id TEXT NOT NULL,
    payload_json TEXT NOT NULL,
    idempotency_key TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    created_at TEXT NOT NULL,
    last_attempt_at TEXT
  );`,
  },
];

// Only additive indexes, made after the tables so that a file from an earlier
// build gains them on its next open. Without the first, the pending-requests
// statement scans users twice per pending row, and every write re-runs it
// once the admin list has been opened; the second serves sign-in's lookup
// too. The posts one lets a country's list come out of the index in order
// instead of a scan and a sort. A file whose table lacks one of the columns
// opens without that index: only the queries on the missing column fail.
interface _IndexStatement {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
}

const _indexes: readonly _IndexStatement[] = [
  { name: 'users_phone_role_status_updated', table: 'users', columns: ['phone', 'role', 'status', 'updated_at'] },
  { name: 'posts_country_created', table: 'posts', columns: ['country_id', 'created_at'] },
];

function _createIndexSql(index: _IndexStatement): string {
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table} (${index.columns.join(', ')});`;
}

/**
 * Schema objects that make one statement write more than the table it names:
 * a trigger, or a table whose foreign keys may cascade. While the file has
 * any, every write counts as writing every table.
 */
export function widensWrites(row: SqlRow): boolean {
  if (row.type === 'trigger') return true;
  return row.type === 'table' && typeof row.sql === 'string' && /references/i.test(row.sql);
}

export const schemaObjectsSql =
  'SELECT type, name, sql FROM sqlite_schema UNION ALL SELECT type, name, sql FROM sqlite_temp_schema';

/** What opening found of the file: the statements it lacks, and whether its writes stay in their tables. */
export interface SchemaCheck {
  readonly missing: readonly SqlStatement[];
  readonly writesAttributable: boolean;
}

/** The statements that would change the file; none for a file that has everything. */
export async function missingSchema(driver: SqliteDriver): Promise<SchemaCheck> {
  const objects = await driver.all('SELECT type, name, sql FROM sqlite_schema', []);
  // SQLite's names are case-insensitive: "Users" is the users table.
  const nameOf = (row: SqlRow) => String(row.name).toLowerCase();
  const tables = new Set(objects.filter((row) => row.type === 'table').map(nameOf));
  const names = new Set(objects.map(nameOf));
  const created = _schema.filter((statement) => !tables.has(statement.table));
  const indexes: _IndexStatement[] = [];
  for (const index of _indexes) {
    if (names.has(index.name)) continue;
    if (tables.has(index.table)) {
      const columns = await driver.all('SELECT name FROM pragma_table_info(?)', [index.table]);
      const present = new Set(columns.map(nameOf));
      if (!index.columns.every((column) => present.has(column))) continue;
    } else if (names.has(index.table)) {
      // A view of that name keeps the table statement from making one.
      continue;
    }
    indexes.push(index);
  }
  return {
    missing: [
      ...created.map((statement) => ({ sql: statement.sql, args: [] })),
      ...indexes.map((index) => ({ sql: _createIndexSql(index), args: [] })),
    ],
    writesAttributable: !objects.some(widensWrites),
  };
}

const _openFailurePrefix = 'No se pudo abrir la base de datos local';
const _damaged = `el archivo ${databaseFileName} esta danado o no es una base de datos. Los datos no se modificaron.`;
const _busy = 'otra ventana de Quintaro la mantiene ocupada. Cierre las demas ventanas y vuelva a intentarlo.';
const _notWritable = `no se permite escribir el archivo ${databaseFileName}.`;

// What a person can make of SQLite's primary result codes when the file will
// not open; extended codes such as "SQLITE_IOERR_SHORT_READ" fall under theirs.
const _openFailureReasons: ReadonlyMap<string, string> = new Map([
  ['SQLITE_NOTADB', _damaged],
  ['SQLITE_CORRUPT', _damaged],
  ['SQLITE_BUSY', _busy],
  ['SQLITE_LOCKED', _busy],
  ['SQLITE_READONLY', _notWritable],
  ['SQLITE_PERM', _notWritable],
  ['SQLITE_FULL', 'no queda espacio de almacenamiento en el dispositivo.'],
  ['SQLITE_CANTOPEN', `no se pudo abrir ni crear el archivo ${databaseFileName}.`],
  ['SQLITE_IOERR', 'fallo la lectura o escritura del almacenamiento.'],
]);

function _primarySqliteCodeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error) || typeof error.code !== 'string') return null;
  return /^SQLITE_[A-Z]+/.exec(error.code)?.[0] ?? null;
}

/**
 * The failure of opening, as the screens show it: what could not be done and
 * why, in words a person can act on. The original error stays as `cause`.
 */
export function openFailure(error: unknown): Error {
  const code = _primarySqliteCodeOf(error);
  const reason = code === null ? undefined : _openFailureReasons.get(code);
  if (reason !== undefined) return new Error(`${_openFailurePrefix}: ${reason}`, { cause: error });
  const message = error instanceof Error ? error.message : String(error);
  // The platform's own failures already say what could not be done.
  if (message.startsWith('No se pudo ')) return new Error(message, { cause: error });
  return new Error(`${_openFailurePrefix}: ${message}`, { cause: error });
}
