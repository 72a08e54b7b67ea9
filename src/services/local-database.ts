import { atom } from 'jotai';
import { Observable, Subject, concat, concatMap, defer, distinctUntilChanged, filter, map, takeUntil } from 'rxjs';
import { PostDeliveryState, samePostDeliveries, type PostDeliveries, type PostDelivery } from '../models/post-delivery';
import {
  LotStatus,
  PostStatus,
  PostType,
  UserRole,
  UserStatus,
  type CommunityPost,
  type CommunityUser,
  type Country,
  type Instant,
  type Removal,
} from '../models/records';
import { containerOf } from './container';
import { decodeBool, encodeBool, encodeInstant, parseInstant } from './encodings';
import { OutboxKind, outboxRowStatement } from './outbox';
import type {
  Clock,
  DocumentsDirectory,
  SqlRow,
  SqlStatement,
  SqlValue,
  SqliteDriver,
  StatementWrite,
} from './platform';
import { isWriteCutShort } from './platform';
import { writtenTable } from './written-tables';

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

const _pendingUsersSql = `SELECT u.* FROM users u
  WHERE u.status = 'pending' AND u.role = 'neighbor'
    AND NOT EXISTS (
      SELECT 1 FROM users approved
      WHERE approved.phone = u.phone AND approved.role = u.role AND approved.status = 'approved'
    )
    AND u.updated_at = (
      SELECT MAX(latest.updated_at) FROM users latest
      WHERE latest.phone = u.phone AND latest.role = u.role AND latest.status = 'pending'
    )
  ORDER BY u.updated_at`;

/**
 * A post marked removed is one this device asked its country's server to
 * take down, still waiting for the answer: it has left every list already,
 * and comes back only if the server refuses (rows the server took down are
 * deleted, never kept so).
 */
const _listed = `status <> '${PostStatus.removed}'`;

const _postsSql = `SELECT * FROM posts WHERE country_id = ? AND ${_listed} ORDER BY created_at DESC`;

/**
 * Reading twenty thousand posts takes a good part of a second on a phone;
 * the first screen shows a handful. So a posts list first gives its newest
 * posts, at least this many of them of the kinds the marketplace lists.
 */
const _firstLookListed = 50;
const _firstLookBoundSql = `SELECT created_at FROM posts
  WHERE country_id = ? AND type <> '${PostType.notice}' AND ${_listed}
  ORDER BY created_at DESC LIMIT 1 OFFSET ?`;
const _postsSinceSql = `SELECT * FROM posts WHERE country_id = ? AND created_at >= ? AND ${_listed}
  ORDER BY created_at DESC`;

/**
 * The sync client's book of the server's answers, one row per outbox entry
 * answered. It makes the table on its first run, so a store that never ran
 * it (or has not yet) has none, and then nothing has been answered.
 */
const _answersTable = 'sync_outbox_state';
/** The sync client's word for an entry the server refused. */
const _refusedOutcome = 'rejected';
const _answersTableExistsSql = `SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = '${_answersTable}'`;
// The outbox holds only this device's own changes, so it stays small next to
// the posts; the join to posts keeps the other countries' entries out.
const _ownPostEntries = `FROM pending_operations p JOIN posts ON posts.id = p.local_id AND posts.country_id = ?`;
const _ownPostCreate = `p.entity = '${OutboxKind.createPost.entity}' AND p.op = '${OutboxKind.createPost.op}'`;
const _unansweredPostsSql = `SELECT p.local_id, NULL AS outcome, NULL AS reason ${_ownPostEntries}
  WHERE ${_ownPostCreate} ORDER BY p.id`;
const _undeliveredPostsSql = `SELECT p.local_id, s.outcome, s.reason ${_ownPostEntries}
  LEFT JOIN ${_answersTable} s ON s.operation_id = p.id
  WHERE ${_ownPostCreate} AND (s.operation_id IS NULL OR s.outcome = '${_refusedOutcome}')
  ORDER BY p.id`;

/**
 * The sync client keeps what its country's server took out (for the
 * administrators' phones) in a table of its own, made on its first run.
 */
const _removalsTable = 'removals';
const _removalsTableExistsSql = `SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = '${_removalsTable}'`;

const _membersSql = (countries: number) => `SELECT * FROM users
  WHERE country_id IN (${_placeholders(countries)})
    AND role = '${UserRole.neighbor}' AND status = '${UserStatus.approved}'
  ORDER BY full_name COLLATE NOCASE, id`;
const _postsOfAuthorSql = `SELECT * FROM posts WHERE country_id = ? AND author_user_id = ? AND ${_listed}
  ORDER BY created_at DESC`;
const _lastRemovalsSql = (countries: number) => `SELECT * FROM ${_removalsTable}
  WHERE country_id IN (${_placeholders(countries)}) ORDER BY at DESC, version DESC LIMIT ?`;

function _placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

const _everyTable: StatementWrite = Object.freeze({ tables: null, insertedPostIds: null });

/** One write standing for several: the tables of all of them; rows read back only when no write names any. */
function _unionOf(writes: readonly StatementWrite[]): StatementWrite {
  const tables = new Set<string>();
  for (const write of writes) {
    if (write.tables === null) return _everyTable;
    for (const table of write.tables) tables.add(table);
  }
  // Read-back by id only works for the posts list's own statements; a page
  // from elsewhere re-reads the lists it touches in full.
  return { tables: [...tables], insertedPostIds: null };
}

/** Bounds on what a relayed write may name, far above what one statement writes. */
const _maxRelayedNames = 1000;

function _isNameList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.length <= _maxRelayedNames && value.every((name) => typeof name === 'string');
}

/** Whether a value received from elsewhere has the shape of a `StatementWrite`. */
export function isStatementWrite(value: unknown): value is StatementWrite {
  if (typeof value !== 'object' || value === null || !('tables' in value) || !('insertedPostIds' in value)) return false;
  const { tables, insertedPostIds } = value;
  return (tables === null || _isNameList(tables)) && (insertedPostIds === null || _isNameList(insertedPostIds));
}

function _writesAny(write: StatementWrite, tables: readonly string[]): boolean {
  const written = write.tables;
  return written === null || tables.some((table) => written.includes(table));
}

/**
 * The post each of this store's own insert statements writes (or, for a
 * welcome post, may write). Keyed by the frozen statement object, so a copy
 * or a hand-written statement is never mistaken for one of them.
 */
const _insertedPostIds = new WeakMap<SqlStatement, string>();

function _frozenStatement(sql: string, args: readonly SqlValue[]): SqlStatement {
  return Object.freeze({ sql, args: Object.freeze([...args]) });
}

/**
 * Schema objects that make one statement write more than the table it names:
 * a trigger, or a table whose foreign keys may cascade. While the file has
 * any, every write counts as writing every table.
 */
function _widensWrites(row: SqlRow): boolean {
  if (row.type === 'trigger') return true;
  return row.type === 'table' && typeof row.sql === 'string' && /references/i.test(row.sql);
}

const _schemaObjectsSql =
  'SELECT type, name, sql FROM sqlite_schema UNION ALL SELECT type, name, sql FROM sqlite_temp_schema';

/** A watch stream's query: the tables it reads, its full run, and a cheaper way to follow inserted posts. */
interface _WatchSource<S> {
  readonly reads: readonly string[];
  load(): Promise<S>;
  /**
   * The result after a write that changed posts only by inserting `ids`:
   * `current` itself when it cannot have changed, or null when only a full
   * run can tell. `mayHoldThem` is false when the last full run is known to
   * have read the table before the insert.
   */
  patchInsertedPosts?(current: S, ids: readonly string[], mayHoldThem: boolean): Promise<S | null>;
  /**
   * A quick first result for a long list, given before the first full run:
   * `complete` when it is what that run would give (no full run is made
   * then), otherwise the head of the list, which the full run soon replaces.
   */
  readonly firstLook?: () => Promise<{ readonly value: S; readonly complete: boolean }>;
}

/**
 * A write as the change feed delivers it: `sequence` numbers this store's own
 * statements in the order they were announced; another window's have none.
 */
interface _Announced {
  readonly write: StatementWrite;
  readonly sequence: number | null;
}

const _unchanged = Symbol('unchanged');

/**
 * The `created_at` text of each post of a list, in the list's order: the key
 * SQLite sorted it by. Kept for the lists the store read or patched itself.
 */
const _createdAtTexts = new WeakMap<readonly CommunityPost[], readonly string[]>();

/** The first index whose timestamp text sorts before `stamp`, in a list ordered newest first. */
function _firstOlder(createdAt: readonly string[], stamp: string): number {
  let low = 0;
  let high = createdAt.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((createdAt[middle] ?? '') >= stamp) low = middle + 1;
    else high = middle;
  }
  return low;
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
function _openFailure(error: unknown): Error {
  const code = _primarySqliteCodeOf(error);
  const reason = code === null ? undefined : _openFailureReasons.get(code);
  if (reason !== undefined) return new Error(`${_openFailurePrefix}: ${reason}`, { cause: error });
  const message = error instanceof Error ? error.message : String(error);
  // The platform's own failures already say what could not be done.
  if (message.startsWith('No se pudo ')) return new Error(message, { cause: error });
  return new Error(`${_openFailurePrefix}: ${message}`, { cause: error });
}

export interface LocalDatabaseDeps {
  readonly driver: SqliteDriver;
  readonly documents: DocumentsDirectory;
  readonly clock: Clock;
}

/** A failure to read a stored row, naming the column at fault. */
export class RowFormatError extends Error {
  constructor(table: string, column: string, problem: string) {
    super(`Dato invalido en ${table}.${column}: ${problem}.`);
    this.name = 'RowFormatError';
  }
}

/**
 * The one owner of the SQLite file. Every successful write is announced on the
 * change feed with the tables it wrote, and watch streams run their query
 * again after each announcement of a table they read.
 */
export class LocalDatabase {
  private readonly _ready: Promise<void>;
  private readonly _changes = new Subject<_Announced>();
  /** This store's statements announced so far; the sequence number of the latest. */
  private _announcedWrites = 0;
  private readonly _localWrites = new Subject<readonly StatementWrite[]>();
  private readonly _disposing = new Subject<void>();
  private _closed = false;
  /** False while the file has triggers or cascading keys: then no write is known to stay in its table. */
  private _writesAttributable = true;
  /** Set after a statement that may have changed the schema, here or in another window. */
  private _schemaMayHaveChanged = false;

  constructor(private readonly _deps: LocalDatabaseDeps) {
    this._ready = this._open();
    // The failure is not lost: every operation awaits `_ready` and fails with it.
    this._ready.catch(() => undefined);
  }

  private async _open(): Promise<void> {
    const { driver, documents } = this._deps;
    try {
      const directory = await documents.path();
      await driver.open(documents.join(directory, databaseFileName));
      // Setting up is safe to run twice: a page left for another one while
      // it set up does it again when it is shown again.
      for (;;) {
        try {
          await driver.run('PRAGMA foreign_keys = ON;', []);
          // All of the schema in one transaction: a file that refuses one of the
          // statements (another application's, say) is left exactly as it was.
          await driver.batch(await this._missingSchema());
          break;
        } catch (error) {
          if (!isWriteCutShort(error)) throw error;
        }
      }
    } catch (error) {
      throw _openFailure(error);
    }
  }

  /** The statements that would change the file; none for a file that has everything. */
  private async _missingSchema(): Promise<SqlStatement[]> {
    const { driver } = this._deps;
    const objects = await driver.all('SELECT type, name, sql FROM sqlite_schema', []);
    this._writesAttributable = !objects.some(_widensWrites);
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
    return [
      ...created.map((statement) => ({ sql: statement.sql, args: [] })),
      ...indexes.map((index) => ({ sql: _createIndexSql(index), args: [] })),
    ];
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this._executeStatement({ sql, args });
  }

  async select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    await this._ready;
    this._ensureOpen();
    return this._deps.driver.all(sql, args);
  }

  /**
   * Runs writing statements in one transaction, so that a domain change and the
   * outbox entry that carries it can never be split. Announced once per
   * statement, after the commit; a failed batch announces nothing.
   */
  async executeBatch(statements: readonly SqlStatement[]): Promise<void> {
    const writes = await this._commitBatch(statements);
    if (writes.length > 0) this._announce(writes);
  }

  /**
   * Runs writing statements in one transaction and announces them as a single
   * change: a page of rows from elsewhere is one event for the watchers, not
   * one per row. A failed batch announces nothing.
   */
  async executeBatchAsOneChange(statements: readonly SqlStatement[]): Promise<void> {
    const writes = await this._commitBatch(statements);
    if (writes.length > 0) this._announce([_unionOf(writes)]);
  }

  /** Commits the statements in one transaction; what each wrote, none for an empty batch. */
  private async _commitBatch(statements: readonly SqlStatement[]): Promise<StatementWrite[]> {
    await this._ready;
    this._ensureOpen();
    if (statements.length === 0) return [];
    await this._recheckSchema();
    await this._deps.driver.batch(statements);
    return statements.map((statement) => this._writeOf(statement));
  }

  private async _executeStatement(statement: SqlStatement): Promise<void> {
    await this._ready;
    this._ensureOpen();
    await this._recheckSchema();
    await this._deps.driver.run(statement.sql, statement.args);
    this._announce([this._writeOf(statement)]);
  }

  /** What a statement that has just succeeded wrote, as far as this store can tell. */
  private _writeOf(statement: SqlStatement): StatementWrite {
    const table = writtenTable(statement.sql);
    if (table === null) {
      // DDL among them: a trigger made now must widen the writes after it.
      this._schemaMayHaveChanged = true;
      return _everyTable;
    }
    // A statement that finished after a possible schema change, before the
    // next look at the schema, may already have fired a new trigger.
    if (!this._writesAttributable || this._schemaMayHaveChanged) return _everyTable;
    const postId = _insertedPostIds.get(statement);
    return { tables: [table], insertedPostIds: postId === undefined ? null : [postId] };
  }

  /** Looks for triggers and cascading keys again before the first write after a possible schema change. */
  private async _recheckSchema(): Promise<void> {
    if (!this._schemaMayHaveChanged) return;
    const objects = await this._deps.driver.all(_schemaObjectsSql, []);
    this._writesAttributable = !objects.some(_widensWrites);
    this._schemaMayHaveChanged = false;
  }

  /**
   * One run per announcement of a write to a table the query reads, in order;
   * none is dropped or merged. Writes to other tables cannot change the
   * result and run nothing.
   */
  private _watch<S>(source: _WatchSource<S>): Observable<S> {
    return defer(() => {
      let current: { readonly value: S } | null = null;
      // Every statement of this store that had finished when the last full
      // run read the table has been announced by the time that run returns
      // (the driver answers in order), so its sequence number is at most this.
      let loadedAfter = 0;
      const load = async (): Promise<S> => {
        const value = await source.load();
        current = { value };
        loadedAfter = this._announcedWrites;
        return value;
      };
      const rerun = async ({ write, sequence }: _Announced): Promise<S | typeof _unchanged> => {
        if (current !== null && write.insertedPostIds !== null && source.patchInsertedPosts) {
          const before = current.value;
          const mayHoldThem = sequence === null || sequence <= loadedAfter;
          const patched = await source.patchInsertedPosts(before, write.insertedPostIds, mayHoldThem);
          if (patched === before) return _unchanged;
          if (patched !== null) {
            current = { value: patched };
            return patched;
          }
        }
        return load();
      };
      const { firstLook } = source;
      const opening: Observable<S> = firstLook
        ? defer(firstLook).pipe(
            concatMap((look) => {
              if (!look.complete) return concat([look.value], defer(load));
              current = { value: look.value };
              loadedAfter = this._announcedWrites;
              return [look.value];
            }),
          )
        : defer(load);
      return concat(
        opening,
        this._changes.pipe(
          filter(({ write }) => _writesAny(write, source.reads)),
          concatMap((announced) => defer(() => rerun(announced))),
          filter((result): result is S => result !== _unchanged),
        ),
      );
    }).pipe(takeUntil(this._disposing));
  }

  async dispose(): Promise<void> {
    await this._ready;
    if (this._closed) return;
    this._closed = true;
    this._disposing.next();
    this._disposing.complete();
    await this._deps.driver.close();
    // Announcements are delivered on timers; closing after them keeps their order.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this._changes.complete();
    this._localWrites.complete();
  }

  /** Whether a write happened, once per statement; listeners hear of it in a later turn, never inside the write. */
  get changes(): Observable<void> {
    return this._changes.pipe(map(() => undefined));
  }

  /**
   * The writes of this instance alone, one entry per statement, for relaying
   * to other windows on the same file. Announcements of their writes do not
   * come back here, so relays never echo.
   */
  get localWrites(): Observable<readonly StatementWrite[]> {
    return this._localWrites.asObservable();
  }

  /**
   * Announces writes made by another window on the same file, as if they were
   * local. Without a description of each statement (a window of an earlier
   * build sends none) every write counts as writing every table.
   */
  announceExternalChange(count = 1, statements?: readonly StatementWrite[]): void {
    if (this._closed) return;
    const described = statements !== undefined && statements.length === count && this._writesAttributable;
    const writes = described ? statements : Array.from({ length: count }, () => _everyTable);
    if (writes.some((write) => write.tables === null)) this._schemaMayHaveChanged = true;
    this._announce(writes, false);
  }

  private _announce(writes: readonly StatementWrite[], local = true): void {
    if (local) this._localWrites.next(writes);
    for (const write of writes) {
      const announced: _Announced = { write, sequence: local ? ++this._announcedWrites : null };
      setTimeout(() => {
        if (!this._changes.closed) this._changes.next(announced);
      }, 0);
    }
  }

  private _ensureOpen(): void {
    if (this._closed) throw new Error('La base de datos local esta cerrada.');
  }

  /** The current instant of the store's clock, UTC. */
  now(): Instant {
    return this._deps.clock.now();
  }

  private _now(): string {
    return encodeInstant(this.now());
  }

  // ---- countries

  async getCountries(): Promise<Country[]> {
    const rows = await this.select('SELECT * FROM countries ORDER BY name');
    return rows.map((row) => this._countryFromRow(row));
  }

  async getCountry(id: string): Promise<Country | null> {
    const rows = await this.select('SELECT * FROM countries WHERE id = ?', [id]);
    const row = rows[0];
    return row ? this._countryFromRow(row) : null;
  }

  insertCountryStatement(country: Country): SqlStatement {
    return {
      sql: 'INSERT OR IGNORE INTO countries (id, name, invite_code, active, updated_at) VALUES (?, ?, ?, ?, ?)',
      args: [country.id, country.name, country.inviteCode, encodeBool(country.active), encodeInstant(country.updatedAt)],
    };
  }

  insertCountry(country: Country): Promise<void> {
    return this._executeStatement(this.insertCountryStatement(country));
  }

  watchCountries(): Observable<Country[]> {
    return this._watch({ reads: ['countries'], load: () => this.getCountries() });
  }

  // ---- lots

  insertLotStatement(countryId: string, number: string, updatedAt: Instant): SqlStatement {
    return {
      sql: 'INSERT OR IGNORE INTO lots (id, country_id, number, status, updated_at) VALUES (?, ?, ?, ?, ?)',
      args: [`${countryId}-${number}`, countryId, number, LotStatus.enabled, encodeInstant(updatedAt)],
    };
  }

  async lotExists(countryId: string, lotNumber: string): Promise<boolean> {
    const rows = await this.select(
      "SELECT 1 FROM lots WHERE country_id = ? AND number = ? AND status = 'enabled'",
      [countryId, lotNumber],
    );
    return rows.length > 0;
  }

  // ---- users

  async getUser(id: string): Promise<CommunityUser | null> {
    const rows = await this.select('SELECT * FROM users WHERE id = ?', [id]);
    const row = rows[0];
    return row ? this._userFromRow(row) : null;
  }

  async getUserByPhoneAndRole(phone: string, role: string): Promise<CommunityUser | null> {
    const rows = await this.select(
      `SELECT * FROM users WHERE phone = ? AND role = ?
        ORDER BY CASE status
          WHEN 'approved' THEN 0 WHEN 'pending' THEN 1 WHEN 'draft' THEN 2 WHEN 'rejected' THEN 3 ELSE 4
        END, updated_at DESC
        LIMIT 1`,
      [phone.trim(), role],
    );
    const row = rows[0];
    return row ? this._userFromRow(row) : null;
  }

  insertUser(user: CommunityUser): Promise<void> {
    return this.execute(
      `INSERT INTO users (id, full_name, phone, role, country_id, lot_number, status, verified, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        user.id,
        user.fullName,
        user.phone,
        user.role,
        user.countryId,
        user.lotNumber,
        user.status,
        encodeBool(user.verified),
        encodeInstant(user.updatedAt),
      ],
    );
  }

  updateUserProfile(id: string, fullName: string, phone: string): Promise<void> {
    return this.execute('UPDATE users SET full_name = ?, phone = ?, updated_at = ? WHERE id = ?', [
      fullName,
      phone.trim(),
      this._now(),
      id,
    ]);
  }

  updateUserOnboardingStatement(id: string, countryId: string, lotNumber: string): SqlStatement {
    return {
      sql: 'UPDATE users SET country_id = ?, lot_number = ?, status = ?, updated_at = ? WHERE id = ?',
      args: [countryId, lotNumber, UserStatus.pending, this._now(), id],
    };
  }

  updateUserOnboarding(id: string, countryId: string, lotNumber: string): Promise<void> {
    return this._executeStatement(this.updateUserOnboardingStatement(id, countryId, lotNumber));
  }

  updateUserStatusStatement(id: string, status: string, verified: boolean): SqlStatement {
    return {
      sql: 'UPDATE users SET status = ?, verified = ?, updated_at = ? WHERE id = ?',
      args: [status, encodeBool(verified), this._now(), id],
    };
  }

  updateUserStatus(id: string, status: string, verified: boolean): Promise<void> {
    return this._executeStatement(this.updateUserStatusStatement(id, status, verified));
  }

  async getPendingUsers(): Promise<CommunityUser[]> {
    const rows = await this.select(_pendingUsersSql);
    return rows.map((row) => this._userFromRow(row));
  }

  watchPendingUsers(): Observable<CommunityUser[]> {
    return this._watch({ reads: ['users'], load: () => this.getPendingUsers() });
  }

  // ---- posts

  insertPostStatement(post: CommunityPost): SqlStatement {
    const statement = _frozenStatement(
      `INSERT INTO posts (id, country_id, author_user_id, type, category, title, description, price,
          contact_phone, status, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      this._postValues(post),
    );
    _insertedPostIds.set(statement, post.id);
    return statement;
  }

  /**
   * A welcome post, written only if the same author has no post of that title
   * in the country yet. Two windows starting on an empty store can both decide
   * to seed; their batches run one after the other, and the second one then
   * leaves the welcome posts alone (their ids are fresh, so insert-or-ignore
   * cannot do it).
   */
  insertWelcomePostStatement(post: CommunityPost): SqlStatement {
    const statement = _frozenStatement(
      `INSERT INTO posts (id, country_id, author_user_id, type, category, title, description, price,
          contact_phone, status, created_at, updated_at)
        SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
        WHERE NOT EXISTS (SELECT 1 FROM posts WHERE country_id = ? AND author_user_id = ? AND title = ?)`,
      [...this._postValues(post), post.countryId, post.authorUserId, post.title],
    );
    _insertedPostIds.set(statement, post.id);
    return statement;
  }

  private _postValues(post: CommunityPost): SqlValue[] {
    return [
      post.id,
      post.countryId,
      post.authorUserId,
      post.type,
      post.category,
      post.title,
      post.description,
      post.price,
      post.contactPhone,
      post.status,
      encodeInstant(post.createdAt),
      encodeInstant(post.updatedAt),
    ];
  }

  insertPost(post: CommunityPost): Promise<void> {
    return this._executeStatement(this.insertPostStatement(post));
  }

  async getPosts(countryId: string): Promise<CommunityPost[]> {
    return this._postsOf(await this.select(_postsSql, [countryId]));
  }

  private _postsOf(rows: readonly SqlRow[]): CommunityPost[] {
    const posts = rows.map((row) => this._postFromRow(row));
    // Every row mapped, so each of these is the timestamp text itself.
    _createdAtTexts.set(posts, rows.map((row) => String(row.created_at)));
    return posts;
  }

  /**
   * The newest posts of the country, down to the one that makes
   * `_firstLookListed` posts that the marketplace lists (notices it does
   * not), or all of them when there are not that many: enough for the first
   * screen of either list while the whole list is still being read.
   */
  private async _firstLookAtPosts(countryId: string): Promise<{ value: CommunityPost[]; complete: boolean }> {
    const bound = await this.select(_firstLookBoundSql, [countryId, _firstLookListed - 1]);
    const since = bound[0]?.created_at;
    if (typeof since !== 'string') return { value: await this.getPosts(countryId), complete: true };
    return { value: this._postsOf(await this.select(_postsSinceSql, [countryId, since])), complete: false };
  }

  /**
   * The posts of one country, kept current: a write that inserted posts adds
   * them where a fresh read would put them; every other write to posts reads
   * the list again.
   */
  watchPosts(countryId: string): Observable<CommunityPost[]> {
    return this._watch({
      reads: ['posts'],
      load: () => this.getPosts(countryId),
      firstLook: () => this._firstLookAtPosts(countryId),
      patchInsertedPosts: (posts, ids, mayHoldThem) => this._withInsertedPosts(countryId, posts, ids, mayHoldThem),
    });
  }

  /**
   * `list` with the posts of `ids` that are in the country, each at the place
   * SQLite's order gives it, or null when that place is not certain: a post
   * whose timestamp equals one in the list (ties come in the plan's order) or
   * whose id is in the list already (the list was read after the insert).
   * Looking for the ids touches every post of a big list, so that is done
   * only when the list may have been read after the insert.
   */
  private async _withInsertedPosts(
    countryId: string,
    list: CommunityPost[],
    ids: readonly string[],
    mayHoldThem: boolean,
  ): Promise<CommunityPost[] | null> {
    if (ids.length === 0) return list;
    const listed = _createdAtTexts.get(list);
    if (listed === undefined) return null;
    if (mayHoldThem && list.some((post) => ids.includes(post.id))) return null;
    const rows = await this.select(
      `SELECT * FROM posts WHERE id IN (${ids.map(() => '?').join(', ')}) AND country_id = ?`,
      [...ids, countryId],
    );
    if (rows.length === 0) return list;
    const posts = [...list];
    const createdAt = [...listed];
    for (const row of rows) {
      const post = this._postFromRow(row);
      const stamp = String(row.created_at);
      const at = _firstOlder(createdAt, stamp);
      if (at > 0 && createdAt[at - 1] === stamp) return null;
      posts.splice(at, 0, post);
      createdAt.splice(at, 0, stamp);
    }
    _createdAtTexts.set(posts, createdAt);
    return posts;
  }

  // ---- moderation (a country's server only)

  async getPost(id: string): Promise<CommunityPost | null> {
    const rows = await this.select('SELECT * FROM posts WHERE id = ?', [id]);
    const row = rows[0];
    return row ? this._postFromRow(row) : null;
  }

  /**
   * Takes an active post out of every list until the server answers. The
   * row is kept as it was but for its status, so a refusal can put it back
   * exactly; its time of change is the server's to set.
   */
  markPostRemovedStatement(id: string): SqlStatement {
    return {
      sql: 'UPDATE posts SET status = ? WHERE id = ? AND status = ?',
      args: [PostStatus.removed, id, PostStatus.active],
    };
  }

  /** As `markPostRemovedStatement`, for an approved member who is no longer one. */
  markUserRemovedStatement(id: string): SqlStatement {
    return {
      sql: 'UPDATE users SET status = ?, verified = 0 WHERE id = ? AND status = ?',
      args: [UserStatus.removed, id, UserStatus.approved],
    };
  }

  /** The approved neighbours of the countries, by name. */
  watchMembers(countryIds: readonly string[]): Observable<CommunityUser[]> {
    return this._watch({
      reads: ['users'],
      load: async () => {
        if (countryIds.length === 0) return [];
        const rows = await this.select(_membersSql(countryIds.length), countryIds);
        return rows.map((row) => this._userFromRow(row));
      },
    });
  }

  /** The listed posts of one author in one country, newest first. */
  watchPostsOfAuthor(countryId: string, authorUserId: string): Observable<CommunityPost[]> {
    return this._watch({
      reads: ['posts'],
      load: async () => this._postsOf(await this.select(_postsOfAuthorSql, [countryId, authorUserId])),
    });
  }

  /**
   * The newest `limit` removals of the countries, newest first; none before
   * the sync client has made its table (its creation counts as a write to
   * every table, so the watch reads again then).
   */
  watchLastRemovals(countryIds: readonly string[], limit: number): Observable<Removal[]> {
    return this._watch({
      reads: [_removalsTable],
      load: async () => {
        if (countryIds.length === 0) return [];
        if ((await this.select(_removalsTableExistsSql)).length === 0) return [];
        const rows = await this.select(_lastRemovalsSql(countryIds.length), [...countryIds, limit]);
        return rows.map((row) => this._removalFromRow(row));
      },
    });
  }

  // ---- outbox

  /**
   * The store's query for one outbox entry whose payload is already written,
   * stamped now by this store's clock. The app's operations build theirs with
   * `outboxEntryStatement`, which also writes the payload of each kind.
   */
  enqueueOperationStatement(
    entity: string,
    op: string,
    localId: string,
    payloadJson: string,
    idempotencyKey: string,
  ): SqlStatement {
    return outboxRowStatement(entity, op, localId, payloadJson, idempotencyKey, this.now());
  }

  enqueueOperation(
    entity: string,
    op: string,
    localId: string,
    payloadJson: string,
    idempotencyKey: string,
  ): Promise<void> {
    return this._executeStatement(this.enqueueOperationStatement(entity, op, localId, payloadJson, idempotencyKey));
  }

  /**
   * Where this device's own posts of the country stand with the server: the
   * ones it has not answered yet and the ones it refused. Posts it took are
   * left out, so the map stays as small as what is still waiting.
   */
  async getPostDeliveries(countryId: string): Promise<PostDeliveries> {
    const answered = (await this.select(_answersTableExistsSql)).length > 0;
    const rows = await this.select(answered ? _undeliveredPostsSql : _unansweredPostsSql, [countryId]);
    const deliveries = new Map<string, PostDelivery>();
    for (const row of rows) {
      const id = new _RowReader('pending_operations', row).text('local_id');
      const answer = new _RowReader(_answersTable, row);
      // A later entry for the same post says more than an earlier one.
      deliveries.set(
        id,
        answer.optionalText('outcome') === null ? PostDeliveryState.pending : { refused: answer.optionalText('reason') },
      );
    }
    return deliveries;
  }

  /**
   * The deliveries of the country's own posts, kept current: the sync
   * client's answers are writes like any other, and the table's creation
   * counts as a write to every table. A run that finds the same map again
   * gives nothing, so the cards are not drawn again for it.
   */
  watchPostDeliveries(countryId: string): Observable<PostDeliveries> {
    return this._watch({
      reads: ['pending_operations', _answersTable, 'posts'],
      load: () => this.getPostDeliveries(countryId),
    }).pipe(distinctUntilChanged(samePostDeliveries));
  }

  // ---- row mapping

  private _countryFromRow(row: SqlRow): Country {
    const read = new _RowReader('countries', row);
    return {
      id: read.text('id'),
      name: read.text('name'),
      inviteCode: read.text('invite_code'),
      active: read.bool('active'),
      updatedAt: read.instant('updated_at'),
    };
  }

  private _userFromRow(row: SqlRow): CommunityUser {
    const read = new _RowReader('users', row);
    return {
      id: read.text('id'),
      fullName: read.text('full_name'),
      phone: read.text('phone'),
      role: read.text('role'),
      countryId: read.optionalText('country_id'),
      lotNumber: read.optionalText('lot_number'),
      status: read.text('status'),
      verified: read.bool('verified'),
      updatedAt: read.instant('updated_at'),
    };
  }

  private _removalFromRow(row: SqlRow): Removal {
    const read = new _RowReader(_removalsTable, row);
    return {
      id: read.text('id'),
      countryId: read.text('country_id'),
      kind: read.text('kind'),
      targetId: read.text('target_id'),
      label: read.text('label'),
      byName: read.optionalText('by_name'),
      self: read.bool('self'),
      reason: read.optionalText('reason'),
      at: read.text('at'),
    };
  }

  private _postFromRow(row: SqlRow): CommunityPost {
    const read = new _RowReader('posts', row);
    return {
      id: read.text('id'),
      countryId: read.text('country_id'),
      authorUserId: read.text('author_user_id'),
      type: read.text('type'),
      category: read.optionalText('category'),
      title: read.text('title'),
      description: read.text('description'),
      price: read.optionalReal('price'),
      contactPhone: read.optionalText('contact_phone'),
      status: read.text('status'),
      createdAt: read.instant('created_at'),
      updatedAt: read.instant('updated_at'),
    };
  }
}

class _RowReader {
  constructor(
    private readonly table: string,
    private readonly row: SqlRow,
  ) {}

  text(column: string): string {
    const value = this.row[column];
    if (typeof value !== 'string') throw this._fault(column, value, 'se esperaba texto');
    return value;
  }

  optionalText(column: string): string | null {
    const value = this.row[column];
    if (value === null) return null;
    if (typeof value !== 'string') throw this._fault(column, value, 'se esperaba texto o NULL');
    return value;
  }

  bool(column: string): boolean {
    const value = this.row[column];
    if (typeof value === 'bigint') return value === 1n;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw this._fault(column, value, 'se esperaba un entero');
    }
    return decodeBool(value);
  }

  optionalReal(column: string): number | null {
    const value = this.row[column];
    if (value === null) return null;
    if (typeof value !== 'number') throw this._fault(column, value, 'se esperaba un numero o NULL');
    return value;
  }

  instant(column: string): Instant {
    const value = this.text(column);
    const instant = parseInstant(value);
    if (!instant) throw new RowFormatError(this.table, column, `fecha ilegible "${value}"`);
    return instant;
  }

  private _fault(column: string, value: unknown, expected: string): RowFormatError {
    const found = value === null ? 'NULL' : value === undefined ? 'columna ausente' : typeof value;
    return new RowFormatError(this.table, column, `${expected}, se encontro ${found}`);
  }
}

/** The one `LocalDatabase` of the container; closed when the container ends. */
export const localDatabaseProvider = atom((get) => {
  const container = containerOf(get);
  const database = new LocalDatabase(container.platform);
  container.disposers.push(() => database.dispose());
  return database;
});
