/*
 * Runs the local database against real SQLite files and holds what callers may rely on: how a file
 * is opened or refused, how writes are announced, and which lists read again. A test gets its own
 * folder and container, writes through the store or with raw SQL, and looks at query results, the
 * `changes` feed or watch streams kept by `record`. Announcements come after a write has returned,
 * so tests use `until` for something expected and `settle` before claiming that nothing more came.
 * Folders and subscriptions are released through the shared `defer`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  PostStatus,
  PostType,
  UserRole,
  UserStatus,
  type CommunityPost,
  type CommunityUser,
  type Instant,
} from '../models/records';
import { afterEachCleanups, makeDocumentsFolder, makeTestContainer, makeTestPlatform, NodeSqliteDriver } from '../test/node-platform';
import { until } from '../test/wait';
import { createContainer, type AppContainer } from './container';
import { parseInstant } from './encodings';
import { RowFormatError, databaseFileName, localDatabaseProvider, type LocalDatabase } from './local-database';
import { writeCutShortErrorName, type SqlStatement, type SqlValue } from './platform';

const defer = afterEachCleanups();

function newFolder(): string {
  const documents = makeDocumentsFolder();
  defer(documents.remove);
  return documents.folder;
}

/**
 * Registers the disposal before the database is first asked for, so a test that fails half way
 * still releases it. Tests that bring their own driver or documents folder pass their container in
 * here.
 */
function track(container: AppContainer): LocalDatabase {
  defer(() => container.dispose());
  return container.store.get(localDatabaseProvider);
}

function openDatabase(folder = newFolder()): LocalDatabase {
  return track(makeTestContainer({ folder }));
}

/**
 * One turn of the timer queue. Promise callbacks already pending run before it resolves, so it
 * gives a queued announcement just enough time to come out, where `settle` also covers the reads
 * that follow.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** Long enough for every queued announcement and re-run to finish. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 40));

/**
 * Subscribes at once and keeps all that the stream gives, in order. `error` stays undefined until
 * the stream fails, which is what tests wait on, and having an error handler keeps RxJS from
 * reporting the expected failure as an unhandled one. The returned object goes on filling after
 * the call, so read its fields when asserting rather than copying them early.
 */
function record<T>(stream: Observable<T>) {
  const seen = { values: [] as T[], error: undefined as unknown, completed: false };
  const subscription = stream.subscribe({
    next: (value) => seen.values.push(value),
    error: (error: unknown) => (seen.error = error),
    complete: () => (seen.completed = true),
  });
  defer(() => subscription.unsubscribe());
  return seen;
}

/**
 * Returns an object, not a number, so that the caller sees events that arrive later. Events from
 * before the call are not counted, which is why tests often `settle` first.
 */
function countEvents(database: LocalDatabase): { count: number } {
  const events = { count: 0 };
  const subscription = database.changes.subscribe(() => events.count++);
  defer(() => subscription.unsubscribe());
  return events;
}

/**
 * Throws on a mistyped fixture instead of letting the parser's null travel into a row and fail
 * somewhere less clear.
 */
function at(text: string): Instant {
  const instant = parseInstant(text);
  if (!instant) throw new Error(`bad fixture timestamp ${text}`);
  return instant;
}

/**
 * `status` and `role` are plain strings, so a test can store a value outside the enums, such as
 * 'banned' in the ranking test. Phone and role together decide which rows count as the same
 * neighbour in the queries below.
 */
function user(id: string, phone: string, status: string, updatedAt: string, role: string = UserRole.neighbor) {
  const row: CommunityUser = {
    id,
    fullName: `User ${id}`,
    phone,
    role,
    countryId: null,
    lotNumber: null,
    status,
    verified: false,
    updatedAt: at(updatedAt),
  };
  return row;
}

/**
 * `createdAt` is the sort key of the posts lists, so it is the one timestamp a test chooses;
 * `updatedAt` just follows it. The author is fixed, since these tests watch posts by country.
 */
function post(id: string, countryId: string, createdAt: string): CommunityPost {
  return {
    id,
    countryId,
    authorUserId: 'seed',
    type: PostType.product,
    category: null,
    title: `Post ${id}`,
    description: 'Descripcion',
    price: null,
    contactPhone: null,
    status: PostStatus.active,
    createdAt: at(createdAt),
    updatedAt: at(createdAt),
  };
}

/**
 * Raw SQL beside the store's typed insert, so that tests can bind what a typed country could not
 * hold: a null name, or 2 and -1 for `active`.
 */
const insertCountrySql = 'INSERT INTO countries (id, name, invite_code, active, updated_at) VALUES (?, ?, ?, ?, ?)';
/**
 * Shared by rows whose time does not matter. Two posts with this stamp tie on `created_at`, and
 * their order then falls to the rowid, so tests that check an order use distinct times.
 */
const stamp = '2026-01-02T03:04:05.006Z';

/**
 * Leaves out SQLite's internal tables. The names sort by byte value, so upper case comes first: a
 * table called `Users` is listed ahead of `countries`.
 */
async function tableNames(database: LocalDatabase): Promise<unknown[]> {
  const rows = await database.select(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((row) => row.name);
}

/**
 * Kept in alphabetical order because `tableNames` sorts and the comparison is by position.
 */
const allTables = ['countries', 'lots', 'pending_operations', 'posts', 'users'];

describe('opening', () => {
  it('creates the file and the five tables on first use, announcing nothing', async () => {
    const folder = newFolder();
    const database = openDatabase(folder);
    const events = countEvents(database);
    expect(await tableNames(database)).toEqual(allTables);
    // Setting up is itself a series of writes. An announcement of theirs could come out after the
    // select has returned, so zero is only meaningful after this wait.
    await settle();
    expect(events.count).toBe(0);
    // The header of an SQLite file is 16 bytes long; the last is a zero byte, left out here.
    expect(readFileSync(join(folder, databaseFileName)).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it('keeps the tables and rows of a file written before', async () => {
    const folder = newFolder();
    const first = makeTestContainer({ folder });
    await first.store.get(localDatabaseProvider).insertUser(user('u1', '111', UserStatus.draft, stamp));
    // Ends the first connection before the second opens the same folder, so the row found below
    // comes from the file.
    await first.dispose();

    const database = openDatabase(folder);
    expect(await tableNames(database)).toEqual(allTables);
    expect((await database.getUser('u1'))?.phone).toBe('111');
  });

  it('leaves a table with other columns as it is', async () => {
    const folder = newFolder();
    const raw = new Database(join(folder, databaseFileName));
    raw.exec(`CREATE TABLE countries (id TEXT PRIMARY KEY, name TEXT NOT NULL, invite_code TEXT NOT NULL,
      active INTEGER NOT NULL DEFAULT 1, updated_at TEXT NOT NULL, region TEXT)`);
    raw.prepare('INSERT INTO countries VALUES (?, ?, ?, ?, ?, ?)').run('c1', 'Uno', 'X', 1, stamp, 'norte');
    raw.close();

    const database = openDatabase(folder);
    expect(await tableNames(database)).toEqual(allTables);
    expect((await database.getCountries()).map((country) => country.id)).toEqual(['c1']);
    // SQLite keeps the text of the CREATE statement. Finding the extra column there shows that the
    // table was neither rebuilt nor altered, which reading the rows alone would not tell.
    const [row] = await database.select("SELECT sql FROM sqlite_master WHERE name = 'countries'");
    expect(String(row?.sql)).toContain('region TEXT');
  });

  it('makes a new file with large pages and leaves an existing file its own', async () => {
    const fresh = openDatabase();
    expect(await fresh.select('PRAGMA page_size')).toEqual([{ page_size: 32_768 }]);

    const folder = newFolder();
    const raw = new Database(join(folder, databaseFileName));
    raw.pragma("page_size = 4096");
    raw.exec('CREATE TABLE kept (x)');
    raw.close();
    const existing = openDatabase(folder);
    expect(await existing.select('PRAGMA page_size')).toEqual([{ page_size: 4096 }]);
    expect(await tableNames(existing)).toEqual([...allTables, 'kept'].sort());
  });

  it('gives a file made without indexes its indexes on the next open, and the lists use them', async () => {
    const folder = newFolder();
    const raw = new Database(join(folder, databaseFileName));
    raw.exec(`CREATE TABLE users (id TEXT PRIMARY KEY, full_name TEXT NOT NULL, phone TEXT NOT NULL,
      role TEXT NOT NULL DEFAULT 'neighbor', country_id TEXT, lot_number TEXT, status TEXT NOT NULL DEFAULT 'draft',
      verified INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL)`);
    raw.prepare('INSERT INTO users (id, full_name, phone, status, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      'u1',
      'Ana',
      '111',
      UserStatus.pending,
      stamp,
    );
    raw.close();

    // The statements the lists send, as they reach the driver, for their plans.
    const driver = new NodeSqliteDriver();
    // Filled by the wrapped driver below and emptied before the two list calls, so that its first
    // two entries are exactly their statements.
    const sent: { sql: string; args: readonly unknown[] }[] = [];
    const readAll = driver.all.bind(driver);
    // Replaces the method on this one instance. `readAll` stays bound to the original, so the plan
    // queries further down go round the recorder and do not add entries of their own.
    driver.all = (sql, args) => {
      sent.push({ sql, args });
      return readAll(sql, args);
    };
    const database = track(makeTestContainer({ folder, driver }));
    const indexes = await database.select(
      "SELECT tbl_name, name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    expect(indexes).toEqual([
      { tbl_name: 'posts', name: 'posts_country_created' },
      { tbl_name: 'users', name: 'users_phone_role_status_updated' },
    ]);
    sent.length = 0;
    expect((await database.getPendingUsers()).map((row) => row.id)).toEqual(['u1']);
    expect(await database.getPosts('los-alamos')).toEqual([]);
    const [pending, posts] = sent;
    if (!pending || !posts) throw new Error('the lists sent no statements');

    // The plans are what keeps the lists fast at a country's scale: the
    // subqueries of the pending requests and the posts of one country must
    // search the indexes, never scan the tables or sort.
    const planOf = async (statement: { sql: string; args: readonly unknown[] }) => {
      // Uses the very text and arguments the list sent. A copy of the SQL in the test could keep a
      // good plan while the real statement lost its own.
      const rows = await readAll(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.args as string[]);
      return rows.map((row) => String(row.detail));
    };
    const pendingPlan = await planOf(pending);
    // Two matches, one for each subquery: the check that the phone is not yet approved, and the
    // search for its latest request. COVERING means the index alone answers and the table rows are
    // not visited.
    expect(pendingPlan.filter((step) => /SEARCH (approved|latest) USING COVERING INDEX/.test(step))).toHaveLength(2);
    const postsPlan = await planOf(posts);
    // Comparing the whole plan with a single step also rules out sorting, which SQLite would
    // report as a further step for a temporary tree.
    expect(postsPlan).toEqual([expect.stringMatching(/^SEARCH posts USING INDEX posts_country_created/)]);
  });

  it('opens a file whose tables lack indexed columns, skipping those indexes; only queries on them fail', async () => {
    const folder = newFolder();
    const raw = new Database(join(folder, databaseFileName));
    // Another application's tables under our names, without the columns our indexes need.
    raw.exec('CREATE TABLE Users (id TEXT PRIMARY KEY, nickname TEXT)');
    raw.exec('CREATE TABLE posts (id TEXT PRIMARY KEY, body TEXT)');
    raw.prepare('INSERT INTO Users VALUES (?, ?)').run('u1', 'ana');
    raw.close();

    const database = openDatabase(folder);

    expect(await tableNames(database)).toEqual(['Users', 'countries', 'lots', 'pending_operations', 'posts']);
    expect(await database.select('SELECT * FROM users')).toEqual([{ id: 'u1', nickname: 'ana' }]);
    expect(await database.getCountries()).toEqual([]);
    // The failure belongs to the one query that needs the columns. Opening went through and
    // `getCountries` answers, so a foreign table does not take the other lists down with it.
    await expect(database.getPosts('los-alamos')).rejects.toThrow(/no such column/);
    const indexes = await database.select("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'");
    expect(indexes).toEqual([]);
  });

  it('opens a file that has a view under a table name, and leaves the view alone', async () => {
    const folder = newFolder();
    const raw = new Database(join(folder, databaseFileName));
    // Tables and views share one set of names in SQLite, so this view occupies `posts`. The store
    // can neither create its table there nor put an index on it, and must still open.
    raw.exec('CREATE TABLE notes (text TEXT); CREATE VIEW posts AS SELECT text FROM notes');
    raw.close();

    const database = openDatabase(folder);

    expect(await tableNames(database)).toEqual(['countries', 'lots', 'notes', 'pending_operations', 'users']);
    const [view] = await database.select("SELECT type FROM sqlite_master WHERE name = 'posts'");
    expect(view).toEqual({ type: 'view' });
  });

  it('sets the file up again when the page was left while it did, and nothing else', async () => {
    // The first setting-up write and the first schema batch are cut short, as
    // when the browser ends the engine of a page kept for back and forward.
    const cutShort = () => Object.assign(new Error('Se dejo la pagina.'), { name: writeCutShortErrorName });
    // Counts calls before deciding, so a rejected call is included and the retry after it, being
    // the second, goes through to SQLite. Setting a counter back to zero makes the next call fail
    // again.
    class LeftPageDriver extends NodeSqliteDriver {
      runs = 0;
      batches = 0;
      override run(sql: string, args: readonly SqlValue[]): Promise<void> {
        return ++this.runs === 1 ? Promise.reject(cutShort()) : super.run(sql, args);
      }
      override batch(statements: readonly SqlStatement[]): Promise<void> {
        return ++this.batches === 1 ? Promise.reject(cutShort()) : super.batch(statements);
      }
    }
    const driver = new LeftPageDriver();
    const database = makeTestContainer({ folder: newFolder(), driver }).store.get(localDatabaseProvider);

    expect(await tableNames(database)).toEqual(['countries', 'lots', 'pending_operations', 'posts', 'users']);
    // Rejected calls count too: of three runs two reached SQLite, and of two batches one did.
    // Further repetition while setting up would show here.
    expect([driver.runs, driver.batches]).toEqual([3, 2]);
    // A write of the app's that is cut short is the caller's to decide on: it is not run again.
    await expect(database.execute("INSERT INTO lots VALUES ('x', 'c', '1', 'enabled', 'now')")).resolves.toBeUndefined();
    // Makes the next `run` the first again, so this insert is cut short. The insert before it was
    // a later call and passed.
    driver.runs = 0;
    await expect(database.execute("INSERT INTO lots VALUES ('y', 'c', '2', 'enabled', 'now')")).rejects.toThrow(
      'Se dejo la pagina.',
    );
    // A retry would have been the second run and would have succeeded, leaving 'y' behind. Its
    // absence proves that the insert was not repeated.
    expect(await database.select('SELECT id FROM lots')).toEqual([{ id: 'x' }]);
  });

  it('leaves the file exactly as it was found when one schema statement fails', async () => {
    // The fourth table statement fails inside SQLite, as a full disk would.
    class FullDiskDriver extends NodeSqliteDriver {
      /**
       * Replaces the statement at its own place in the batch. Those ahead of it are valid, so a
       * batch that did not roll back would leave new tables in the file. The substitute names a
       * table that does not exist, which is where `disk_full` in the expected message comes from.
       */
      override batch(statements: readonly SqlStatement[]): Promise<void> {
        return super.batch(
          statements.map((statement) =>
            statement.sql.includes('TABLE IF NOT EXISTS posts') ? { sql: 'INSERT INTO disk_full VALUES (1)', args: [] } : statement,
          ),
        );
      }
    }
    const folder = newFolder();
    const path = join(folder, databaseFileName);
    const raw = new Database(path);
    raw.exec('CREATE TABLE notes (text TEXT)');
    raw.close();
    // Taken after the raw connection has closed, so that nothing of its own is still to be
    // written.
    const before = readFileSync(path);

    const container = makeTestContainer({ folder, driver: new FullDiskDriver() });
    const database = container.store.get(localDatabaseProvider);

    await expect(database.select('SELECT 1')).rejects.toThrow(/^No se pudo abrir la base de datos local: .*disk_full/);
    // Disposal reports the failed opening as well. The container is therefore not passed to
    // `track`, and its rejection is checked here.
    await expect(container.dispose()).rejects.toThrow(/disk_full/);
    // Opened for reading only, since the byte comparison below would otherwise also depend on what
    // this connection did.
    const check = new Database(path, { readonly: true });
    const names = check.prepare('SELECT name FROM sqlite_master ORDER BY name').all();
    check.close();
    expect(names).toEqual([{ name: 'notes' }]);
    // Stricter than the list of names: a changed page size or header would leave the names alone
    // but alter the bytes.
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it.each([
    [
      'a documents directory that fails',
      'no-directory',
      'No se pudo abrir la base de datos local: Sin carpeta de documentos.',
      /Sin carpeta de documentos\./,
    ],
    [
      'a file that is not a database',
      'garbage',
      'No se pudo abrir la base de datos local: el archivo quintaro.sqlite esta danado o no es una base de datos. ' +
        'Los datos no se modificaron.',
      /not a database/,
    ],
  ] as const)('after %s, every operation fails with that error, in Spanish', async (_case, kind, message, cause) => {
    const folder = newFolder();
    const path = join(folder, databaseFileName);
    // 24 characters repeated 200 times give 4,800 bytes whose beginning is not SQLite's header, so
    // the engine refuses the file rather than treating it as new.
    const garbage = Buffer.from('this is no sqlite file. '.repeat(200));
    const platform = makeTestPlatform({ folder });
    if (kind === 'garbage') writeFileSync(path, garbage);
    const documents =
      kind === 'no-directory'
        ? {
            // Only the directory fails; `join` still works as on the normal platform, so the error
            // can come from nowhere else.
            path: () => Promise.reject(new Error('Sin carpeta de documentos.')),
            join: (directory: string, fileName: string) => platform.documents.join(directory, fileName),
          }
        : platform.documents;
    const container = createContainer({ ...platform, documents });
    // Tracked although the test disposes it and expects a rejection. The container takes its
    // disposers out of the list with `splice(0)`, so the deferred second disposal finds none and
    // resolves.
    const database = track(container);

    // Turns the rejection into a value, because the checks below need the error object itself. An
    // unexpected success gives null and stops at the next line.
    const error = await database.select('SELECT 1').then(
      () => null,
      (failure: unknown) => failure,
    );
    if (!(error instanceof Error)) throw new Error(`opening failed with ${String(error)}, not an Error`);
    expect(error.message).toBe(message);
    // The message is for the user and the cause keeps the original error, so the technical reason
    // is not lost in the translation.
    expect(String(error.cause)).toMatch(cause);
    if (kind === 'garbage') expect(error.cause).toMatchObject({ code: 'SQLITE_NOTADB' });
    // `toBe` compares identity: later calls reject with the same object as the first, not with a
    // new error that reads alike.
    await expect(database.execute(insertCountrySql, ['c1', 'Uno', 'X', 1, stamp])).rejects.toBe(error);
    // Even a batch with nothing to do reports the failed opening instead of returning early.
    await expect(database.executeBatch([])).rejects.toBe(error);
    await expect(database.getPosts('c1')).rejects.toBe(error);
    const stream = record(database.watchCountries());
    await until(() => stream.error !== undefined);
    expect(stream.error).toBe(error);
    await expect(container.dispose()).rejects.toBe(error);
    if (kind === 'garbage') expect(readFileSync(path).equals(garbage)).toBe(true);
  });
  // Three ways a failed opening gets its text. The first has an extended code,
  // SQLITE_IOERR_SHORT_READ, and must still be explained as a storage failure. The third already
  // starts with the opening words and must come through unchanged, without having them put in
  // front twice.
  it.each([
    [
      'an extended I/O error code',
      Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_SHORT_READ' }),
      'No se pudo abrir la base de datos local: fallo la lectura o escritura del almacenamiento.',
    ],
    [
      'a file held by another window',
      Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
      'No se pudo abrir la base de datos local: otra ventana de Quintaro la mantiene ocupada. ' +
        'Cierre las demas ventanas y vuelva a intentarlo.',
    ],
    [
      'a platform failure that already says so',
      new Error('No se pudo abrir la base de datos local: este navegador no permite guardar datos (OPFS no disponible).'),
      'No se pudo abrir la base de datos local: este navegador no permite guardar datos (OPFS no disponible).',
    ],
  ])('explains %s when the driver cannot open the file', async (_case, failure, message) => {
    // Fails before SQLite is involved and rejects with the row's own error object, so the test can
    // compare `cause` with exactly what the driver gave.
    class FailingDriver extends NodeSqliteDriver {
      override open(): Promise<void> {
        return Promise.reject(failure);
      }
    }
    const container = makeTestContainer({ folder: newFolder(), driver: new FailingDriver() });
    const database = container.store.get(localDatabaseProvider);
    await expect(database.select('SELECT 1')).rejects.toMatchObject({ message, cause: failure });
    await expect(container.dispose()).rejects.toMatchObject({ message });
  });
});

describe('writes and the change feed', () => {
  // The feed follows statements that succeeded, not rows that changed: an update that matches
  // nothing and an ignored insert each announce one event, just as a real insert does.
  it.each([
    ['an insert', insertCountrySql, ['c2', 'Dos', 'Y', 1, stamp]],
    ['an update that matches no row', 'UPDATE users SET status = ? WHERE id = ?', ['approved', 'nobody']],
    [
      'an insert-or-ignore of an existing id',
      'INSERT OR IGNORE INTO countries (id, name, invite_code, updated_at) VALUES (?, ?, ?, ?)',
      ['c1', 'Otro', 'Z', stamp],
    ],
  ])('%s succeeds and announces one event, after execute has returned', async (_case, sql, args) => {
    const database = openDatabase();
    await database.execute(insertCountrySql, ['c1', 'Uno', 'X', 1, stamp]);
    // Lets the announcement of the preparing insert pass before counting starts; otherwise it
    // would be taken for one from the write under test.
    await settle();
    const events = countEvents(database);

    await database.execute(sql, args);
    // A caller gets control back before anyone hears of its write. An announcement made inside
    // `execute` would already show as 1 here.
    expect(events.count).toBe(0);
    await nextTurn();
    expect(events.count).toBe(1);
    // The turn before showed that the event comes promptly; this longer wait shows that no second
    // one follows.
    await settle();
    expect(events.count).toBe(1);
    expect((await database.getCountry('c1'))?.name).toBe('Uno');
  });

  it.each([
    ['a syntax error', 'INSERT INTO countries VALUS (1)', [], /syntax error/],
    ['a NOT NULL violation', insertCountrySql, ['c9', null, 'X', 1, stamp], /NOT NULL constraint failed: countries.name/],
    ['a duplicate primary key', insertCountrySql, ['c1', 'Uno bis', 'X', 1, stamp], /UNIQUE constraint failed: countries.id/],
  ])('%s fails, announces nothing and keeps earlier rows', async (_case, sql, args, message) => {
    const database = openDatabase();
    await database.execute(insertCountrySql, ['c1', 'Uno', 'X', 1, stamp]);
    await settle();
    const events = countEvents(database);
    const countries = record(database.watchCountries());
    // The stream must have given its opening list before the failing write. A second value could
    // then come only from that write.
    await until(() => countries.values.length === 1);

    await expect(database.execute(sql, args)).rejects.toThrow(message);
    await settle();
    expect(events.count).toBe(0);
    expect(countries.values).toHaveLength(1);
    expect((await database.getCountries()).map((country) => country.name)).toEqual(['Uno']);
  });

  it('runs every active watch stream once more for each of two writes', async () => {
    const database = openDatabase();
    const countries = record(database.watchCountries());
    const posts = record(database.watchPosts('c1'));
    await until(() => countries.values.length === 1 && posts.values.length === 1);

    // Statements whose tables the store cannot tell count as writing every table.
    const unattributed = (statement: SqlStatement) =>
      database.execute(`WITH unused AS (SELECT 1) ${statement.sql}`, statement.args);
    // The prefix changes nothing that SQLite writes but hides the target table from the store,
    // which then has to treat each list as affected.
    await unattributed({ sql: insertCountrySql, args: ['c1', 'Uno', 'X', 1, stamp] });
    // Waiting here keeps the two writes apart, so that a run for the first cannot also stand for
    // the second.
    await until(() => countries.values.length === 2 && posts.values.length === 2);
    await unattributed(database.insertPostStatement(post('p1', 'c1', stamp)));
    await until(() => countries.values.length === 3 && posts.values.length === 3);
    await settle();

    // Lengths 0, 1, 1 for the countries: the post write ran that list again, and the unchanged
    // result was still given out. The posts go 0, 0, 1 for the same reason, the other way round.
    expect(countries.values.map((list) => list.length)).toEqual([0, 1, 1]);
    expect(posts.values.map((list) => list.length)).toEqual([0, 0, 1]);
  });

  const postColumns = 'INSERT INTO posts (id, country_id, author_user_id, title, description, price, created_at, updated_at)';
  // SQLite columns have a preferred type rather than a strict one, so such values can be stored: a
  // blob stays a blob in a text column, and 'caro' or 'si' stays text in a numeric column because
  // it is no number. Nothing stops them at the insert, so the reading side has to.
  it.each([
    ['posts', 'a text column holding a blob', `${postColumns} VALUES ('p1', 'c1', 'seed', X'01', 'd', NULL, ?, ?)`, 'posts.title'],
    ['posts', 'a price holding text', `${postColumns} VALUES ('p1', 'c1', 'seed', 't', 'd', 'caro', ?, ?)`, 'posts.price'],
    ['posts', 'a timestamp that does not parse', `${postColumns} VALUES ('p1', 'c1', 'seed', 't', 'd', NULL, ?, 'not a date')`, 'posts.updated_at'],
    [
      'countries',
      'a boolean holding text',
      "INSERT INTO countries (id, name, invite_code, active, updated_at) VALUES ('c1', 'Uno', 'X', 'si', ?)",
      'countries.active',
    ],
    [
      'pending users',
      'an optional text holding a blob',
      "INSERT INTO users (id, full_name, phone, status, lot_number, updated_at) VALUES ('u1', 'Ana', '1', 'pending', X'26', ?)",
      'users.lot_number',
    ],
  ])('a %s row with %s ends the watch stream with an error naming the column', async (table, _case, sql, column) => {
    const database = openDatabase();
    const streams: Record<string, () => Observable<unknown[]>> = {
      posts: () => database.watchPosts('c1'),
      countries: () => database.watchCountries(),
      'pending users': () => database.watchPendingUsers(),
    };
    // The fallback is there for the index type only; the three table names used in the rows all
    // have a stream above.
    const stream = record(streams[table]?.() ?? database.watchCountries());
    await until(() => stream.values.length === 1);

    // A well-formed row beside the bad one: the query fails as a whole, with no partial list.
    // (Written by hand, so that the posts list reads in full rather than adding the row.)
    const good = database.insertPostStatement(post('p0', 'c1', stamp));
    await database.execute(good.sql, good.args);
    await database.execute(insertCountrySql, ['c0', 'Cero', 'X', 1, stamp]);
    // Splitting gives one piece more than there are question marks. Two placeholders give 3 pieces
    // and need two stamps; the row with 'not a date' has one placeholder, gives 2 pieces and takes
    // one stamp.
    await database.execute(sql, sql.split('?').length === 3 ? [stamp, stamp] : [stamp]);
    await until(() => stream.error !== undefined);

    expect(stream.error).toBeInstanceOf(RowFormatError);
    expect(String(stream.error)).toContain(column);
    // Still only the list from before the writes. The well-formed rows were not shown on their own
    // ahead of the error.
    expect(stream.values).toHaveLength(1);
  });

  it('after dispose, watch streams complete and every operation fails', async () => {
    const database = openDatabase();
    const countries = record(database.watchCountries());
    await until(() => countries.values.length === 1);

    // A write whose announcement is still on its way when dispose starts.
    await database.execute(insertCountrySql, ['c1', 'Uno', 'X', 1, stamp]);
    // Called with no wait after the insert, so the closing database still has an announcement
    // pending. It must not make the stream read a closed file and end in an error.
    await database.dispose();

    // Completion, not failure, is how a subscriber learns that the store was shut down.
    expect(countries.completed).toBe(true);
    expect(countries.error).toBeUndefined();
    await expect(database.execute(insertCountrySql, ['c2', 'Dos', 'X', 1, stamp])).rejects.toThrow();
    await expect(database.select('SELECT 1')).rejects.toThrow();
    await expect(database.executeBatch([database.insertLotStatement('c1', '1', at(stamp))])).rejects.toThrow();
  });
});

/** The real driver, keeping every read it is sent, to tell which lists ran again. */
function readsOf(driver: NodeSqliteDriver): { sent: string[] } {
  // Wraps `all` on the instance and passes the call on, so results are the real ones. Statements
  // that go through `run` or `batch` do not appear here, which leaves writes out of the counts.
  const reads = { sent: [] as string[] };
  const readAll = driver.all.bind(driver);
  driver.all = (sql, args) => {
    reads.sent.push(sql);
    return readAll(sql, args);
  };
  return reads;
}

/**
 * Tells statements apart by their exact shape. Extra conditions are put between the fixed ones and
 * what follows, so `pending` does not match a read narrowed to phones, and `posts` matches neither
 * a later page nor the query that looks for the end of the first screen. A change to the wording
 * of the list SQL has to be followed here, or the counts drop to zero.
 */
const listReads = {
  countries: /FROM countries ORDER BY name/,
  // A full read of the requests starts with a page of the whole queue; a
  // decision on one reads the requests of that phone alone.
  pending: /FROM users u\s+WHERE u\.status = 'pending' AND u\.role = 'neighbor'\s+AND NOT EXISTS/,
  pendingOfPhones: /AND u\.phone IN \(/,
  // Posts marked removed (waiting for the server to take them down) are left out of every list.
  posts: /FROM posts WHERE country_id = \? AND status <> 'removed' ORDER BY created_at DESC/,
  postsById: /FROM posts WHERE id IN/,
};

/**
 * Gives a count for each pattern, zeros included, so comparing the whole object also catches a
 * read nobody expected. Statements that fit no pattern, like the lookup of phones by user id, are
 * not counted.
 */
function countReads(reads: { sent: string[] }) {
  return Object.fromEntries(
    Object.entries(listReads).map(([list, pattern]) => [list, reads.sent.filter((sql) => pattern.test(sql)).length]),
  );
}

describe('which lists a write runs again', () => {
  // Takes a single digit, since the zero in front is fixed: `day(3)` is the third of January.
  const day = (n: number) => `2026-01-0${n}T00:00:00.000Z`;

  // Builds the same start for each case: one country, one pending request, and two posts on days 1
  // and 3 with room between them for day 2. The order matters: the writes settle first, then the
  // lists are watched, and only after their first values is the record of reads emptied. 'p-old'
  // goes in first and so has rowid 1, which one of the cases relies on.
  async function watched(folder = newFolder()) {
    const driver = new NodeSqliteDriver();
    const reads = readsOf(driver);
    const database = track(makeTestContainer({ folder, driver }));
    await database.execute(insertCountrySql, ['los-alamos', 'Uno', 'X', 1, stamp]);
    await database.insertUser(user('u1', '111', UserStatus.pending, stamp));
    await database.insertPost(post('p-old', 'los-alamos', day(1)));
    await database.insertPost(post('p-new', 'los-alamos', day(3)));
    await settle();
    const lists = {
      countries: record(database.watchCountries()),
      pending: record(database.watchPendingUsers()),
      posts: record(database.watchPosts('los-alamos')),
    };
    await until(() => Object.values(lists).every((list) => list.values.length === 1));
    // Empties the record in place, so the opening reads of the three streams are not counted
    // against the write under test.
    reads.sent.length = 0;
    /** Every list as a fresh read gives it, beside what each watch stream showed last. */
    const compare = async () => ({
      shown: Object.values(lists).map((list) => list.values.at(-1)),
      fresh: [await database.getCountries(), await database.getPendingUsers(), await database.getPosts('los-alamos')],
    });
    return { database, reads, lists, compare };
  }

  const none = { countries: 0, pending: 0, pendingOfPhones: 0, posts: 0, postsById: 0 };
  it.each<[string, (database: LocalDatabase) => Promise<void>, Partial<typeof none>, number]>([
    ['an outbox entry', (db) => db.enqueueOperation('Post', 'create', 'p1', '{}', 'k1'), {}, 0],
    ['a user', (db) => db.updateUserStatus('u1', UserStatus.approved, true), { pendingOfPhones: 1 }, 0],
    [
      "a user's phone",
      (db) => db.execute('UPDATE users SET phone = ? WHERE id = ?', ['999', 'u1']),
      { pending: 1 },
      0,
    ],
    ['users by another condition', (db) => db.execute('UPDATE users SET status = ? WHERE phone = ?', ['draft', '111']), { pending: 1 }, 0],
    [
      'an approval and its outbox entry in one batch',
      (db) =>
        db.executeBatch([
          db.updateUserStatusStatement('u1', UserStatus.approved, true),
          db.enqueueOperationStatement('User', 'approve', 'u1', '{}', 'k1'),
        ]),
      { pendingOfPhones: 1 },
      0,
    ],
    ['a country', (db) => db.insertCountry({ id: 'c2', name: 'Dos', inviteCode: 'Y', active: true, updatedAt: at(stamp) }), { countries: 1 }, 0],
    ['a post through the store', (db) => db.insertPost(post('p-mid', 'los-alamos', day(2))), { postsById: 1 }, 1],
    [
      'a post and its outbox entry in one batch',
      (db) =>
        db.executeBatch([
          db.insertPostStatement(post('p-mid', 'los-alamos', day(2))),
          db.enqueueOperationStatement('Post', 'create', 'p-mid', '{}', 'k1'),
        ]),
      { postsById: 1 },
      1,
    ],
    ['a post of another country', (db) => db.insertPost(post('p-far', 'piloto-norte', day(2))), { postsById: 1 }, 0],
    [
      'a welcome post that is there already',
      (db) => db.executeBatch([db.insertWelcomePostStatement({ ...post('p-again', 'los-alamos', day(2)), title: 'Post p-old' })]),
      { postsById: 1 },
      0,
    ],
    [
      'a post with the timestamp of a listed one',
      (db) => db.insertPost(post('p-tie', 'los-alamos', day(3))),
      { postsById: 1, posts: 1 },
      1,
    ],
    [
      'a post written by hand',
      (db) => {
        // Handing over only `sql` and `args` drops whatever else the statement object carries. The
        // same insert costs one read by id when the object itself goes through `executeBatch`, and
        // a full read here.
        const statement = db.insertPostStatement(post('p-mid', 'los-alamos', day(2)));
        return db.execute(statement.sql, statement.args);
      },
      { posts: 1 },
      1,
    ],
    ['an edit of a post by id', (db) => db.execute('UPDATE "Posts" SET title = ? WHERE id = ?', ['Otro', 'p-old']), { postsById: 1 }, 1],
    ['an edit that changes nothing', (db) => db.execute('UPDATE posts SET title = title WHERE id = ?', ['p-old']), { postsById: 1 }, 0],
    ['a deletion of a post by id', (db) => db.execute('DELETE FROM [posts] WHERE id = ?', ['p-new']), { postsById: 1 }, 1],
    ['an update of posts by another condition', (db) => db.execute('UPDATE posts SET title = ? WHERE rowid = 1', ['Otro']), { posts: 1 }, 1],
    ['a deletion of posts by another condition', (db) => db.execute('DELETE FROM posts WHERE title = ?', ['Post p-new']), { posts: 1 }, 1],
    ['a statement of unknown reach', (db) => db.execute('PRAGMA user_version = 7'), { countries: 1, pending: 1, posts: 1 }, 1],
  ])('%s runs just the reads it may change, and every list stays a fresh read', async (_case, write, expected, postEmissions) => {
    const { database, reads, lists, compare } = await watched();

    await write(database);
    await settle();

    expect(countReads(reads)).toEqual({ ...none, ...expected });
    expect(lists.posts.values).toHaveLength(1 + postEmissions);
    // Comes after the counts were checked, because `compare` reads the three lists through the
    // same recorded driver. The comparison is what proves the cheap updates right: a patched list
    // must equal a full read.
    const { shown, fresh } = await compare();
    expect(shown).toEqual(fresh);
  });

  it('adds an inserted post without reading the list, and keeps the list of another country apart', async () => {
    const { database, reads, lists } = await watched();
    const far = record(database.watchPosts('piloto-norte'));
    await until(() => far.values.length === 1);
    reads.sent.length = 0;

    // Covers the three places a row can go: between the listed posts, ahead of them, and behind
    // them. The last one is a single microsecond older than 'p-old', so the order there hangs on
    // the finest digits.
    for (const [id, created] of [['p-mid', day(2)], ['p-first', day(4)], ['p-last', '2025-12-31T23:59:59.999999Z']] as const) {
      await database.insertPost(post(id, 'los-alamos', created));
    }
    await database.insertPost(post('p-far', 'piloto-norte', day(5)));
    await settle();

    // Four inserts, each looked up by both watched lists, make 8 reads by id. Each list has to
    // look before it can tell that a post is another country's, but only the list it belongs to
    // gives a new value.
    expect(countReads(reads)).toEqual({ ...none, postsById: 8 });
    expect(lists.posts.values.map((list) => list.map((row) => row.id))).toEqual([
      ['p-new', 'p-old'],
      ['p-new', 'p-mid', 'p-old'],
      ['p-first', 'p-new', 'p-mid', 'p-old'],
      ['p-first', 'p-new', 'p-mid', 'p-old', 'p-last'],
    ]);
    expect(far.values.map((list) => list.map((row) => row.id))).toEqual([[], ['p-far']]);
    expect(lists.posts.values.at(-1)).toEqual(await database.getPosts('los-alamos'));
  });

  it('never shows a post twice when the list was read after its insert and it changed before the insert came up', async () => {
    const { database, lists, compare } = await watched();
    let moved = false;
    // As soon as the list shows the new post, its timestamp changes: the
    // insert's own turn comes after, and finds the post under another one.
    const subscription = database.watchPosts('los-alamos').subscribe((posts) => {
      // The flag lets the update run once. Without it the list that follows the update, which
      // still holds 'p-mid', would start another.
      if (moved || !posts.some((row) => row.id === 'p-mid')) return;
      moved = true;
      void database.execute('UPDATE posts SET created_at = ? WHERE id = ?', [day(4), 'p-mid']);
    });
    defer(() => subscription.unsubscribe());
    await settle();

    // Both rows are committed before either change is announced. The first change has the list
    // read again, and that read can already find 'p-mid', so the post is on show before its own
    // insert is handled.
    await database.executeBatch([
      { sql: "UPDATE posts SET title = 'Otro' WHERE id = ?", args: ['p-old'] },
      database.insertPostStatement(post('p-mid', 'los-alamos', day(2))),
    ]);
    await settle();

    // Without this check the test could pass for the wrong reason: had the list never shown the
    // post early, nothing would have moved and the loop below would prove little.
    expect(moved).toBe(true);
    // Goes through all the lists that were shown, not just the last, since a duplicate could
    // appear for one step and be gone in the next.
    for (const shown of lists.posts.values) {
      const ids = shown.map((row) => row.id);
      expect(new Set(ids).size).toBe(ids.length);
    }
    const { shown, fresh } = await compare();
    expect(shown).toEqual(fresh);
  });

  // A write whose effect lies in another table than the one it names: an outbox entry removes a
  // post. Judged by its text alone, the insert would not concern the posts list.
  const clearsOldPost =
    "CREATE TRIGGER outbox_clears AFTER INSERT ON pending_operations BEGIN DELETE FROM posts WHERE id = 'p-old'; END";
  const outboxEntry = (database: LocalDatabase) => database.enqueueOperation('Post', 'create', 'p1', '{}', 'k1');
  const nothing = () => Promise.resolve();
  // Changes the file behind the store's back through a connection of its own, closed again before
  // the store opens.
  const onFile = (sql: string) => (folder: string) => {
    const raw = new Database(join(folder, databaseFileName));
    raw.exec(sql);
    raw.close();
  };
  // A row gives what is done to the file beforehand, what is done through the store once it is
  // open, and the write that is tested. In the cascade case the posts are first tied to parent
  // 'a', so deleting the parents takes them along.
  it.each([
    ['a trigger the file already has', onFile(clearsOldPost), nothing, outboxEntry],
    ['a trigger made through the store', nothing, (database: LocalDatabase) => database.execute(clearsOldPost), outboxEntry],
    [
      'a foreign key that cascades',
      onFile(`CREATE TABLE parents (id TEXT PRIMARY KEY); INSERT INTO parents VALUES ('a');
        ALTER TABLE posts ADD COLUMN parent_id TEXT REFERENCES parents (id) ON DELETE CASCADE;`),
      (database: LocalDatabase) => database.execute("UPDATE posts SET parent_id = 'a'"),
      (database: LocalDatabase) => database.execute('DELETE FROM parents'),
    ],
  ])('with %s, every write reads every list again', async (_case, prepareFile, afterOpen, write) => {
    const folder = newFolder();
    const first = makeTestContainer({ folder });
    // Any query makes the store open the file and create its tables, which the triggers and the
    // ALTER TABLE need to exist.
    await first.store.get(localDatabaseProvider).select('SELECT 1');
    await first.dispose();
    prepareFile(folder);
    const { database, reads, lists, compare } = await watched(folder);
    await afterOpen(database);
    await settle();
    // Emptied a second time, since `afterOpen` is a write too and causes reads of its own.
    reads.sent.length = 0;

    await write(database);
    await settle();

    // Only the three full reads are required here; the other counts are left open, unlike in the
    // test of single writes.
    expect(countReads(reads)).toMatchObject({ countries: 1, pending: 1, posts: 1 });
    // Proves that the trigger or the cascade really fired. If it had not, equal lists would say
    // nothing about hidden changes.
    expect(lists.posts.values.at(-1)?.map((row) => row.id)).not.toContain('p-old');
    const { shown, fresh } = await compare();
    expect(shown).toEqual(fresh);
  });
});

describe('a long posts list', () => {
  // One minute per index, so a higher index is a newer post and no two share a time.
  const minute = (index: number) => new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();
  // Counts as the query for the first screen does: anything but a notice.
  const listed = (posts: readonly CommunityPost[]) => posts.filter((one) => one.type !== PostType.notice).length;

  // The first value ends at the 50th post that is not a notice. With a notice at each third index
  // that is index 125, so 75 posts come first; with the 80 newest being notices it is index 70, so
  // 130 do. Forty posts, or notices alone, have no 50th, and the list comes in one piece.
  it.each<[string, number, (index: number) => string, boolean]>([
    ['of every kind', 200, (index) => (index % 3 === 0 ? PostType.notice : PostType.product), true],
    ['whose newest posts are notices', 200, (index) => (index >= 120 ? PostType.notice : PostType.service), true],
    ['of fewer posts than a first screen needs', 40, () => PostType.product, false],
    ['of notices alone', 200, () => PostType.notice, false],
  ])('%s: first its newest posts, with a screenful the market lists, then all of them', async (_, count, typeOf, inTwo) => {
    const database = openDatabase();
    await database.executeBatch(
      Array.from({ length: count }, (_, index) =>
        database.insertPostStatement({ ...post(`p${index}`, 'los-alamos', minute(index)), type: typeOf(index) }),
      ),
    );
    // The inserts' announcements are out before the list is watched.
    await settle();
    const seen = record(database.watchPosts('los-alamos'));
    await until(() => seen.values.length === (inTwo ? 2 : 1));
    await settle();
    const fresh = await database.getPosts('los-alamos');
    expect(seen.values).toHaveLength(inTwo ? 2 : 1);
    expect(seen.values.at(-1)).toEqual(fresh);
    if (!inTwo) return;
    const first = seen.values[0] ?? [];
    expect(first.length).toBeLessThan(fresh.length);
    // The first value must be the exact beginning of the whole list, so that the rest is only
    // added below and nothing already on screen moves.
    expect(first).toEqual(fresh.slice(0, first.length));
    expect(listed(first)).toBeGreaterThanOrEqual(50);
  });
});

describe('executeBatch', () => {
  it('writes every statement and announces each one after the commit', async () => {
    const database = openDatabase();
    const events = countEvents(database);

    await database.executeBatch([
      database.insertCountryStatement({ id: 'c1', name: 'Uno', inviteCode: 'X', active: true, updatedAt: at(stamp) }),
      database.insertLotStatement('c1', '7', at(stamp)),
      database.insertPostStatement(post('p1', 'c1', stamp)),
    ]);
    expect(events.count).toBe(0);
    await settle();

    // One event for each of the three statements; `executeBatchAsOneChange` gives a single event
    // for a batch of the same size.
    expect(events.count).toBe(3);
    expect(await database.lotExists('c1', '7')).toBe(true);
    expect((await database.getPosts('c1')).map((row) => row.id)).toEqual(['p1']);
  });

  it('leaves nothing behind and announces nothing when a later statement fails', async () => {
    const database = openDatabase();
    await database.insertPost(post('p1', 'c1', stamp));
    await settle();
    const events = countEvents(database);
    const posts = record(database.watchPosts('c1'));
    await until(() => posts.values.length === 1);

    // The first statement is valid and the second repeats the id of 'p1'. Finding no 'p2'
    // afterwards therefore shows a rollback, not merely a batch that stopped.
    await expect(
      database.executeBatch([
        database.insertPostStatement(post('p2', 'c1', stamp)),
        database.insertPostStatement(post('p1', 'c1', stamp)),
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed: posts.id/);
    await settle();

    expect(events.count).toBe(0);
    expect(posts.values).toHaveLength(1);
    expect((await database.getPosts('c1')).map((row) => row.id)).toEqual(['p1']);
  });
});

describe('executeBatchAsOneChange', () => {
  it('commits every statement and announces them as one change', async () => {
    const database = openDatabase();
    const events = countEvents(database);
    const posts = record(database.watchPosts('c1'));
    await until(() => posts.values.length === 1);

    await database.executeBatchAsOneChange([
      database.insertPostStatement(post('p1', 'c1', stamp)),
      database.insertPostStatement(post('p2', 'c1', stamp)),
      database.insertLotStatement('c1', '7', at(stamp)),
    ]);
    await settle();

    expect(events.count).toBe(1);
    // Straight from empty to both posts, with no list holding just one. The ids are sorted because
    // the two posts share a timestamp and their order is not the point here.
    expect(posts.values.map((list) => list.map((row) => row.id).sort())).toEqual([[], ['p1', 'p2']]);
  });

  it('leaves nothing behind and announces nothing when a statement fails', async () => {
    const database = openDatabase();
    await database.insertPost(post('p1', 'c1', stamp));
    await settle();
    const events = countEvents(database);

    await expect(
      database.executeBatchAsOneChange([
        database.insertPostStatement(post('p2', 'c1', stamp)),
        database.insertPostStatement(post('p1', 'c1', stamp)),
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed: posts.id/);
    await settle();

    expect(events.count).toBe(0);
    expect((await database.getPosts('c1')).map((row) => row.id)).toEqual(['p1']);
  });
});

describe('row mapping', () => {
  it.each([
    [1, true],
    [2, false],
    [0, false],
    [-1, false],
  ])('a country whose active is %i is active: %s', async (stored, active) => {
    const database = openDatabase();
    await database.execute(insertCountrySql, ['c1', 'Uno', 'X', stored, stamp]);
    expect((await database.getCountry('c1'))?.active).toBe(active);
  });

  it('maps NULL optional columns to absent fields and a whole-number price to that number', async () => {
    const database = openDatabase();
    // Names only the required columns, so the role, the status and `verified` checked below come
    // from the table's defaults.
    await database.execute("INSERT INTO users (id, full_name, phone, updated_at) VALUES ('u1', 'Ana', '1', ?)", [stamp]);
    await database.execute(
      `INSERT INTO posts (id, country_id, author_user_id, title, description, created_at, updated_at, price)
        VALUES ('p1', 'c1', 'u1', 't', 'd', ?, ?, NULL), ('p2', 'c1', 'u1', 't', 'd', ?, ?, 1500)`,
      [stamp, stamp, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'],
    );

    expect(await database.getUser('u1')).toMatchObject({
      countryId: null,
      lotNumber: null,
      role: UserRole.neighbor,
      status: UserStatus.draft,
      verified: false,
    });
    // 'p1' carries the stamp of 2 January and 'p2' that of 1 January, so newest first gives the
    // one without a price first.
    const [withoutPrice, withPrice] = await database.getPosts('c1');
    expect(withoutPrice).toMatchObject({ id: 'p1', price: null, category: null, contactPhone: null, type: PostType.product });
    expect(withPrice).toMatchObject({ id: 'p2', price: 1500 });
    // The literal 1500 is written as an integer, and the REAL column stores it as a floating-point
    // number. Reading gives the plain number 1500 either way, so the stored kind has to be asked
    // for.
    const [stored] = await database.select("SELECT typeof(price) AS kind FROM posts WHERE id = 'p2'");
    expect(stored?.kind).toBe('real');
  });

  // Months count from 0 in `Date.UTC`, so 2 stands for March. The longer text keeps its
  // milliseconds in `epochMs` and only the last three digits in `micros`.
  it.each([
    ['2026-03-04T05:06:07.089Z', { epochMs: Date.UTC(2026, 2, 4, 5, 6, 7, 89), micros: 0 }],
    ['2026-03-04T05:06:07.089123Z', { epochMs: Date.UTC(2026, 2, 4, 5, 6, 7, 89), micros: 123 }],
  ])('reads the timestamp %s as the right instant', async (text, instant) => {
    const database = openDatabase();
    await database.execute(insertCountrySql, ['c1', 'Uno', 'X', 1, text]);
    expect((await database.getCountry('c1'))?.updatedAt).toEqual(instant);
  });
});

describe('queries', () => {
  // Only the ends are trimmed. The space inside '11 5555' is part of the stored phone, so '115555'
  // is a different one.
  it('finds a user by the trimmed phone, only in the same role', async () => {
    const database = openDatabase();
    await database.insertUser(user('u1', '11 5555', UserStatus.draft, stamp));

    expect((await database.getUserByPhoneAndRole('  11 5555 \t', UserRole.neighbor))?.id).toBe('u1');
    expect(await database.getUserByPhoneAndRole('11 5555', UserRole.admin)).toBeNull();
    expect(await database.getUserByPhoneAndRole('115555', UserRole.neighbor)).toBeNull();
  });

  // Rows are inserted in order as u0, u1 and u2, and the last number is the index of the expected
  // one. The status decides first: approved, pending, draft, rejected, then unknown ones. The date
  // only separates equal statuses: of three drafts on days 1, 3 and 2, the one at index 1 wins.
  it.each([
    ['approved over a later pending', [['approved', '01'], ['pending', '02']], 0],
    ['pending over a later draft', [['pending', '01'], ['draft', '02']], 0],
    ['pending over a rejected row updated last', [['pending', '01'], ['rejected', '03']], 0],
    ['draft over a later rejected', [['draft', '01'], ['rejected', '02']], 0],
    ['rejected over an unknown status', [['rejected', '01'], ['banned', '02']], 0],
    ['the later of two equal statuses', [['draft', '01'], ['draft', '03'], ['draft', '02']], 1],
  ] as const)('ranks %s', async (_case, rows, winner) => {
    const database = openDatabase();
    for (const [index, [status, day]] of rows.entries()) {
      await database.insertUser(user(`u${index}`, '111', status, `2026-01-${day}T00:00:00.000Z`));
    }
    expect((await database.getUserByPhoneAndRole('111', UserRole.neighbor))?.id).toBe(`u${winner}`);
  });

  it('lists each pending neighbour once, as the latest request, oldest first', async () => {
    const database = openDatabase();
    const rows = [
      user('twice-old', '111', UserStatus.pending, '2026-01-01T00:00:00.000Z'),
      user('twice-new', '111', UserStatus.pending, '2026-01-03T00:00:00.000Z'),
      user('already-approved', '222', UserStatus.pending, '2026-01-02T00:00:00.000Z'),
      user('approved-row', '222', UserStatus.approved, '2026-01-01T00:00:00.000Z'),
      user('admin', '333', UserStatus.pending, '2026-01-01T00:00:00.000Z', UserRole.admin),
      user('latest', '444', UserStatus.pending, '2026-01-04T00:00:00.000Z'),
      user('approved-as-admin', '555', UserStatus.pending, '2026-01-02T00:00:00.000Z'),
      user('admin-555', '555', UserStatus.approved, '2026-01-01T00:00:00.000Z', UserRole.admin),
      user('draft', '666', UserStatus.draft, '2026-01-01T00:00:00.000Z'),
    ];
    for (const row of rows) await database.insertUser(row);

    // Phone 111 is listed once, by its request of day 3, and 222 drops out because it has an
    // approved neighbour. Phone 555 stays, since its approved row is an admin's and the role has
    // to match. That leaves days 2, 3 and 4, oldest first.
    expect((await database.getPendingUsers()).map((row) => row.id)).toEqual(['approved-as-admin', 'twice-new', 'latest']);
  });

  // Number 40 exists only in the other country, 26 exists here but is 'reserved', and ' 25' shows
  // that the number is compared as given, without the trimming that phones get.
  it.each([
    ['los-alamos', '25', true],
    ['los-alamos', '40', false],
    ['los-alamos', '26', false],
    ['piloto-norte', '25', false],
    ['los-alamos', ' 25', false],
  ])('lotExists(%s, %j) is %s', async (countryId, number, exists) => {
    const database = openDatabase();
    await database.executeBatch([
      database.insertLotStatement('los-alamos', '25', at(stamp)),
      database.insertLotStatement('piloto-norte', '40', at(stamp)),
    ]);
    await database.execute(
      "INSERT INTO lots (id, country_id, number, status, updated_at) VALUES ('los-alamos-26', 'los-alamos', '26', 'reserved', ?)",
      [stamp],
    );
    expect(await database.lotExists(countryId, number)).toBe(exists);
  });

  it('gives the posts of one country newest first, and one empty list for a country without posts', async () => {
    const database = openDatabase();
    await database.insertPost(post('old', 'c1', '2026-01-01T00:00:00.000Z'));
    await database.insertPost(post('new', 'c1', '2026-01-01T00:00:00.001Z'));
    await database.insertPost(post('other', 'c2', '2026-01-02T00:00:00.000Z'));

    expect((await database.getPosts('c1')).map((row) => row.id)).toEqual(['new', 'old']);
    expect(await database.getPosts('c3')).toEqual([]);
    // The three inserts must be announced before the stream starts. Exactly one empty list is
    // expected, and a late announcement could bring a second.
    await settle();
    const empty = record(database.watchPosts('c3'));
    await settle();
    expect(empty.values).toEqual([[]]);
  });
});

describe('Node SQLite driver', () => {
  // A column with no declared type keeps a value as it was bound, so 7 stored there as an integer
  // shows how the driver passes whole numbers. The REAL column turns 1500 into a floating-point
  // value, which still reads back as 1500.
  it.each([
    ['TEXT', 'hola', 'text', 'hola'],
    ['INTEGER', 7, 'integer', 7],
    ['REAL', 12.5, 'real', 12.5],
    ['REAL', 1500, 'real', 1500],
    ['TEXT', null, 'null', null],
    ['', 7, 'integer', 7],
    ['', 0.1, 'real', 0.1],
    ['', 'x', 'text', 'x'],
  ])('a %s column keeps %j as %s', async (type, value, kind, back) => {
    const driver = new NodeSqliteDriver();
    await driver.open(join(newFolder(), 'driver.sqlite'));
    // This driver is opened directly, outside a container, so the test has to see to closing it.
    defer(() => driver.close());
    await driver.run(`CREATE TABLE t (v ${type})`, []);
    await driver.run('INSERT INTO t (v) VALUES (?)', [value]);
    expect(await driver.all('SELECT v, typeof(v) AS kind FROM t', [])).toEqual([{ v: back, kind }]);
  });
});
