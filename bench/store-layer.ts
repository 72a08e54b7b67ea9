/*
 * Measures what `LocalDatabase` adds to the cost of SQLite itself, operation by operation.
 * `measureStoreLayer` copies the store's file and `_measureOn` opens that copy twice, through a
 * test container and as a raw connection. `_cases` supplies the operations: a write builds its own
 * statement, while a read has to run once through the store so that the wrapped driver leaves its
 * SQL in `_captured` for the raw side. Medians of the time per call, and their ratio, make one
 * result per operation.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PostStatus, PostType, UserRole, UserStatus, type CommunityPost } from '../src/models/records';
import { NodeSqliteDriver } from '../src/platform/sqlite/node-sqlite-driver';
import { defaultCountryId } from '../src/services/community-repository';
import { encodeInstant } from '../src/services/encodings';
import { databaseFileName, localDatabaseProvider, type LocalDatabase } from '../src/services/local-database';
import type { SqlStatement, SqlValue } from '../src/services/platform';
import { makeTestContainer } from '../src/test/node-platform';
import { benchNeighbour, type BenchStore } from './bench-store';
import { median, type StoreLayerResult } from './results';

/** One operation of the store. */
interface _Case {
  /**
   * The label used in the results and in the error message, not SQL.
   */
  readonly query: string;
  /** Runs the operation through `LocalDatabase`, mapping included. */
  readonly local: (database: LocalDatabase) => Promise<unknown>;
  /**
   * For a write, the statement it sends, fresh for each run since writes need
   * new ids. A read's statement is taken from the driver as the read sends it.
   */
  readonly write?: (database: LocalDatabase) => SqlStatement;
}

/**
 * Never reset: both sides insert into the same file, so they must draw ids from one sequence to
 * avoid duplicates.
 */
let _sequence = 0;
function _freshId(): string {
  _sequence++;
  // The counter in hexadecimal fills the last group of twelve digits: the 26th id ends in
  // `00000000001a`.
  return `0000000b-0000-4000-8000-${_sequence.toString(16).padStart(12, '0')}`;
}

function _freshPost(database: LocalDatabase): CommunityPost {
  const now = database.now();
  return {
    id: _freshId(),
    countryId: defaultCountryId,
    authorUserId: benchNeighbour.id,
    type: PostType.service,
    category: 'Jardineria',
    title: 'Corte de pasto',
    description: 'Corte y bordeado, los sabados.',
    price: 12.5,
    contactPhone: benchNeighbour.phone,
    status: PostStatus.active,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * Filled by the driver wrapper in `_measureOn` and emptied before each read case, whose statement
 * is then the first entry.
 */
const _captured: SqlStatement[] = [];

/**
 * Leaves `write` undefined, which is how `_measureOn` tells a read from a write.
 */
function _readCase(query: string, local: (database: LocalDatabase) => Promise<unknown>): _Case {
  return { query, local };
}

function _cases(store: BenchStore): _Case[] {
  const reads = [
    _readCase('getCountries', (database) => database.getCountries()),
    _readCase('getCountry', (database) => database.getCountry(defaultCountryId)),
    _readCase('lotExists', (database) => database.lotExists(defaultCountryId, '25')),
    _readCase('getUser', (database) => database.getUser(benchNeighbour.id)),
    _readCase('getUserByPhoneAndRole', (database) =>
      database.getUserByPhoneAndRole(` ${store.pendingPhone} `, UserRole.neighbor),
    ),
    _readCase('getPendingUsers', (database) => database.getPendingUsers()),
    _readCase('getPosts', (database) => database.getPosts(defaultCountryId)),
  ];
  const writes: _Case[] = [
    {
      query: 'insertPost',
      local: (database) => database.insertPost(_freshPost(database)),
      write: (database) => database.insertPostStatement(_freshPost(database)),
    },
    {
      query: 'enqueueOperation',
      local: (database) => database.enqueueOperation('Post', 'create', _freshId(), '{"id":"x"}', _freshId()),
      write: (database) => database.enqueueOperationStatement('Post', 'create', _freshId(), '{"id":"x"}', _freshId()),
    },
    {
      query: 'updateUserStatus',
      local: (database) => database.updateUserStatus(benchNeighbour.id, UserStatus.approved, true),
      write: (database) => database.updateUserStatusStatement(benchNeighbour.id, UserStatus.approved, true),
    },
    {
      query: 'updateUserProfile',
      local: (database) => database.updateUserProfile(benchNeighbour.id, 'Vecina de prueba', benchNeighbour.phone),
      // Written out by hand, so it must stay in step with what `updateUserProfile` sends, or the
      // two sides time different work.
      write: (database) => ({
        sql: 'UPDATE users SET full_name = ?, phone = ?, updated_at = ? WHERE id = ?',
        args: ['Vecina de prueba', benchNeighbour.phone, encodeInstant(database.now()), benchNeighbour.id],
      }),
    },
  ];
  // Reads go first, so they are timed before the inserts make the tables grow.
  return [...reads, ...writes];
}

/** Binds as the Node driver does: whole numbers as integers. */
function _bindable(args: readonly SqlValue[]): (string | number | bigint | null)[] {
  // better-sqlite3 binds a plain number as a float and a bigint as an integer: 25 becomes `25n`,
  // while 12.5 and null pass unchanged.
  return args.map((value) => (typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value));
}

/**
 * Average milliseconds per call: 50 calls in 25 ms give 0.5. Both sides are awaited, so the
 * synchronous raw call bears that cost too.
 */
async function _timePerCall(run: () => unknown, calls: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < calls; i++) await run();
  return (performance.now() - started) / calls;
}

/**
 * Each query through `LocalDatabase` (with its mapping) against the same
 * statement prepared, run and finalised on a raw better-sqlite3 connection
 * to the same file, in alternating samples so both see the same machine.
 */
export async function measureStoreLayer(store: BenchStore, samples: number): Promise<StoreLayerResult[]> {
  // The writes measured here add thousands of rows: they go to a copy, so the
  // browser measurements get the store as it was built.
  const folder = mkdtempSync(join(tmpdir(), 'quintaro-bench-layer-'));
  // The container is given only the folder, so the copy needs the file name the store looks for.
  const file = join(folder, databaseFileName);
  copyFileSync(store.file, file);
  try {
    // Without `await` here, the `finally` would delete the folder while the measurement was still
    // running.
    return await _measureOn(store, folder, file, samples);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function _measureOn(store: BenchStore, folder: string, file: string, samples: number): Promise<StoreLayerResult[]> {
  const driver = new NodeSqliteDriver();
  // Taken before `all` is replaced, since the wrapper would otherwise call itself; `bind` keeps
  // the driver as `this`.
  const readAll = driver.all.bind(driver);
  driver.all = (sql, args) => {
    _captured.push({ sql, args });
    return readAll(sql, args);
  };
  const container = makeTestContainer({ folder, driver });
  const database = container.store.get(localDatabaseProvider);
  // Whatever the store does on its first use happens here, outside the timings.
  await database.select('SELECT 1');
  const raw = new Database(file);
  const results: StoreLayerResult[] = [];
  try {
    for (const testCase of _cases(store)) {
      let statementOf = testCase.write;
      if (!statementOf) {
        _captured.length = 0;
        await testCase.local(database);
        const sent = _captured[0];
        if (!sent) throw new Error(`${testCase.query} sent no statement`);
        // A read can repeat the same statement and arguments, so one captured object serves each
        // raw call.
        statementOf = () => sent;
      }
      // Asks `testCase.write`, because `statementOf` is set for reads as well by now.
      const reads = testCase.write === undefined;
      const makeStatement = statementOf;
      const runRaw = () => {
        const { sql, args } = makeStatement(database);
        const prepared = raw.prepare(sql);
        // better-sqlite3 throws if `all` is used on a statement that returns no rows, or `run` on
        // one that does.
        return reads ? prepared.all(..._bindable(args)) : prepared.run(..._bindable(args));
      };
      const runLocal = () => testCase.local(database);
      // Enough calls per sample to be well above the timer's resolution.
      const single = await _timePerCall(runLocal, 3);
      // Aims at 25 ms a sample, within 3 to 2,000 calls: 0.5 ms a call gives 50, 10 ms gives 3,
      // and 0.005 ms would give 5,000 but is cut to 2,000. The 0.001 floor avoids dividing by
      // zero.
      const calls = Math.max(3, Math.min(2_000, Math.ceil(25 / Math.max(single, 0.001))));
      // One unrecorded round of each side, so warming up does not count.
      await _timePerCall(runRaw, calls);
      await _timePerCall(runLocal, calls);
      const localTimes: number[] = [];
      const rawTimes: number[] = [];
      for (let i = 0; i < samples; i++) {
        rawTimes.push(await _timePerCall(runRaw, calls));
        localTimes.push(await _timePerCall(runLocal, calls));
      }
      const localMs = median(localTimes);
      const rawMs = median(rawTimes);
      // A ratio of 1.5 means the store took half as long again as the raw connection.
      results.push({ size: store.size.name, query: testCase.query, localMs, rawMs, ratio: localMs / rawMs });
    }
  } finally {
    // Both connections are closed before the caller removes the folder, also when a case throws.
    raw.close();
    await container.dispose();
  }
  return results;
}
