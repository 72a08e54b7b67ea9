import { Observable, Subject, map } from 'rxjs';
import type { Instant } from '../models/records';
import { encodeInstant } from './encodings';
import { databaseFileName, missingSchema, openFailure, schemaObjectsSql, widensWrites } from './local-schema';
import type { Clock, DocumentsDirectory, SqlRow, SqlStatement, SqlValue, SqliteDriver, StatementWrite } from './platform';
import { isWriteCutShort } from './platform';
import { rowsOfWrite, writtenTable } from './written-tables';

export interface LocalDatabaseDeps {
  readonly driver: SqliteDriver;
  readonly documents: DocumentsDirectory;
  readonly clock: Clock;
}

export const everyTable: StatementWrite = Object.freeze({ tables: null, insertedPostIds: null });

/** One write standing for several: the tables of all of them; rows read back only when no write names any. */
function _unionOf(writes: readonly StatementWrite[]): StatementWrite {
  const tables = new Set<string>();
  for (const write of writes) {
    if (write.tables === null) return everyTable;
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

export function writesAny(write: StatementWrite, tables: readonly string[]): boolean {
  const written = write.tables;
  return written === null || tables.some((table) => written.includes(table));
}

/**
 * The post each of this store's own insert statements writes (or, for a
 * welcome post, may write). Keyed by the frozen statement object, so a copy
 * or a hand-written statement is never mistaken for one of them.
 */
const _insertedPostIds = new WeakMap<SqlStatement, string>();

/** A statement of the store that inserts (or may insert) the post `postId` and nothing else. */
export function postInsertStatement(sql: string, args: readonly SqlValue[], postId: string): SqlStatement {
  const statement: SqlStatement = Object.freeze({ sql, args: Object.freeze([...args]) });
  _insertedPostIds.set(statement, postId);
  return statement;
}

/** Rows of one table a statement is known to be limited to, by id, with the columns it set (null: any). */
export interface ChangedRows {
  readonly ids: readonly string[];
  readonly columns: readonly string[] | null;
}

/**
 * A write as the change feed delivers it. `rows`, when not null, says that
 * the statement changed its one table (`write.tables`) only in rows whose id
 * is among these, before or after it ran: inserted, edited or deleted. A
 * list may then read those rows alone and put them in place.
 */
export interface Announced {
  readonly write: StatementWrite;
  readonly rows: ChangedRows | null;
}

function _announcedOf(write: StatementWrite, rows: ChangedRows | null): Announced {
  return { write, rows: write.tables?.length === 1 ? rows : null };
}

/**
 * The engine under `LocalDatabase`: it opens the file, runs statements in
 * the driver's order, and announces every successful write on the change
 * feed with the tables (and, where it can tell, the rows) it wrote.
 */
export class LocalEngine {
  private readonly _ready: Promise<void>;
  private readonly _changes = new Subject<Announced>();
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
          const schema = await missingSchema(driver);
          this._writesAttributable = schema.writesAttributable;
          await driver.batch(schema.missing);
          break;
        } catch (error) {
          if (!isWriteCutShort(error)) throw error;
        }
      }
    } catch (error) {
      throw openFailure(error);
    }
  }

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.executeStatement({ sql, args });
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
    if (writes.length > 0) this._announce([_announcedOf(_unionOf(writes.map(({ write }) => write)), null)]);
  }

  /** Commits the statements in one transaction; what each wrote, none for an empty batch. */
  private async _commitBatch(statements: readonly SqlStatement[]): Promise<Announced[]> {
    await this._ready;
    this._ensureOpen();
    if (statements.length === 0) return [];
    await this._recheckSchema();
    await this._deps.driver.batch(statements);
    return statements.map((statement) => this._writeOf(statement));
  }

  protected async executeStatement(statement: SqlStatement): Promise<void> {
    await this._ready;
    this._ensureOpen();
    await this._recheckSchema();
    await this._deps.driver.run(statement.sql, statement.args);
    this._announce([this._writeOf(statement)]);
  }

  /** What a statement that has just succeeded wrote, as far as this store can tell. */
  private _writeOf(statement: SqlStatement): Announced {
    const table = writtenTable(statement.sql);
    if (table === null) {
      // DDL among them: a trigger made now must widen the writes after it.
      this._schemaMayHaveChanged = true;
      return _announcedOf(everyTable, null);
    }
    // A statement that finished after a possible schema change, before the
    // next look at the schema, may already have fired a new trigger.
    if (!this._writesAttributable || this._schemaMayHaveChanged) return _announcedOf(everyTable, null);
    const postId = _insertedPostIds.get(statement);
    if (postId !== undefined) {
      return _announcedOf({ tables: [table], insertedPostIds: [postId] }, { ids: [postId], columns: null });
    }
    const edited = rowsOfWrite(statement.sql, statement.args);
    const rows = edited === null ? null : { ids: [edited.id], columns: edited.columns };
    return _announcedOf({ tables: [table], insertedPostIds: null }, rows);
  }

  /** Looks for triggers and cascading keys again before the first write after a possible schema change. */
  private async _recheckSchema(): Promise<void> {
    if (!this._schemaMayHaveChanged) return;
    const objects = await this._deps.driver.all(schemaObjectsSql, []);
    this._writesAttributable = !objects.some(widensWrites);
    this._schemaMayHaveChanged = false;
  }

  /** Every write in the order announced, for the watch streams; completes on dispose. */
  protected get announcements(): Observable<Announced> {
    return this._changes.asObservable();
  }

  /** Emits once when the store starts closing. */
  protected get disposing(): Observable<void> {
    return this._disposing.asObservable();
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
    const writes = described ? statements : Array.from({ length: count }, () => everyTable);
    if (writes.some((write) => write.tables === null)) this._schemaMayHaveChanged = true;
    // Another window says which posts it inserted, never which rows it edited.
    const announced = writes.map((write) =>
      _announcedOf(
        write,
        write.tables?.[0] === 'posts' && write.insertedPostIds !== null ? { ids: write.insertedPostIds, columns: null } : null,
      ),
    );
    this._announce(announced, false);
  }

  private _announce(writes: readonly Announced[], local = true): void {
    if (local) this._localWrites.next(writes.map(({ write }) => write));
    for (const announced of writes) {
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

  protected nowText(): string {
    return encodeInstant(this.now());
  }
}
