/*
 * Runs in the browser and puts an object on `window` through which tests drive the SQLite driver,
 * `LocalDatabase` and some timings. Every call goes through `attempt`, which turns a rejection
 * into a plain `Outcome`, because results are serialized on their way to the test. The direct
 * calls share one driver, and `local` holds the database opened last, so its other calls need
 * `local.open` first; the refresh and write timings build and dispose a database of their own. The
 * object is published last, once the documents path is known.
 */
import { OpfsDocumentsDirectory } from '../../src/platform/opfs-documents';
import { OpfsSqliteDriver } from '../../src/platform/sqlite/opfs-sqlite-driver';
import { systemClock } from '../../src/platform/clock';
import { LocalDatabase, databaseFileName } from '../../src/services/local-database';
import { randomUuid } from '../../src/platform/uuid';
import type { Observable } from 'rxjs';
import type { CommunityPost } from '../../src/models/records';
import type { ContractApi, ContractFailure, ContractWindow, Outcome, RefreshTimes } from './contract-api';

const documents = new OpfsDocumentsDirectory();
const driver = new OpfsSqliteDriver();
// Resolved before the page offers its API, so that `open` posts its request at
// once and requests sent right after it really do reach the worker after it.
const databasePath = documents.join(await documents.path(), databaseFileName);
let local: LocalDatabase | null = null;

async function attempt<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  // `work` is called inside the `try`, so a throw before it returns a promise, such as the one in
  // `openedLocal`, also becomes a failed outcome.
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, failure: failureOf(error) };
  }
}

/** As `attempt`, for work whose value the tests do not need. */
function attemptDone(work: () => Promise<unknown>): Promise<Outcome<null>> {
  return attempt(async () => {
    await work();
    return null;
  });
}

function failureOf(error: unknown): ContractFailure {
  // Anything can be thrown: `throw 'busy'` gives the name 'string' and the message 'busy'.
  if (!(error instanceof Error)) return { isError: false, name: typeof error, message: String(error), code: null };
  // Only text codes cross over; the numeric `code` of a `DOMException` comes out as null.
  const code = 'code' in error && typeof error.code === 'string' ? error.code : null;
  return { isError: true, name: error.name, message: error.message, code };
}

function openedLocal(): LocalDatabase {
  if (!local) throw new Error('LocalDatabase no fue abierta en esta pagina.');
  return local;
}

async function loadStore(url: string): Promise<number> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const root = await navigator.storage.getDirectory();
  const writable = await (await root.getFileHandle(databaseFileName, { create: true })).createWritable();
  await writable.write(bytes);
  // The stream writes to a temporary copy, and the file takes the new bytes only on close; without
  // this the store would keep its old content.
  await writable.close();
  return bytes.length;
}

/** Counts each list's emissions and lets a caller wait until every list has reached a count. */
class _ListWatch {
  private readonly _counts: number[];
  /**
   * Room for one waiter: a second `until` before the first settles would replace it and leave its
   * promise pending.
   */
  private _waiting: { readonly targets: readonly number[]; readonly resolve: () => void } | null = null;
  private _failure: Error | null = null;

  constructor(streams: readonly Observable<unknown>[]) {
    this._counts = streams.map(() => 0);
    streams.forEach((stream, index) =>
      stream.subscribe({
        next: () => {
          this._counts[index] = (this._counts[index] ?? 0) + 1;
          this._check();
        },
        error: (error: unknown) => {
          // Kept for good, so after one failed list each later `until` rejects at once too.
          this._failure = error instanceof Error ? error : new Error('A watched list failed');
          this._check();
        },
      }),
    );
  }

  get counts(): readonly number[] {
    // A copy, so the caller's baseline does not move with later emissions.
    return [...this._counts];
  }

  until(targets: readonly number[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this._waiting = {
        targets,
        resolve: () => {
          const failure = this._failure;
          if (failure === null) resolve();
          else reject(failure);
        },
      };
      // The targets may be met already, when the lists ran before the caller began to wait, and no
      // further emission might come to trigger the check.
      this._check();
    });
  }

  private _check(): void {
    const waiting = this._waiting;
    if (!waiting) return;
    if (this._failure !== null || waiting.targets.every((target, index) => (this._counts[index] ?? 0) >= target)) {
      // Cleared first, so later emissions find no waiter to settle again.
      this._waiting = null;
      waiting.resolve();
    }
  }
}

function benchPost(countryId: string, database: LocalDatabase, run: number): CommunityPost {
  const now = database.now();
  return {
    id: randomUuid(),
    countryId,
    authorUserId: 'bench',
    type: 'service',
    category: 'Jardineria',
    title: `Corte de pasto ${run}`,
    description: 'Corte y bordeado, los sabados.',
    price: 12.5,
    contactPhone: null,
    status: 'active',
    createdAt: now,
    updatedAt: now,
  };
}

// A person publishes after a pause, when another window may have taken the
// file meanwhile; back-to-back writes would look faster than they are.
const pauseBetweenWrites = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Times writes to posts until every watched list that reads posts has run
 * again: a new post (which the lists add by reading that post alone) or an
 * edit written by hand (after which they read everything again). The other
 * two lists read no posts and stay as they are.
 */
async function timeRefresh(
  countryId: string,
  warmUp: number,
  runs: number,
  write: 'insert' | 'update',
): Promise<RefreshTimes> {
  const database = new LocalDatabase({ driver: new OpfsSqliteDriver(), documents, clock: systemClock });
  try {
    const lists = new _ListWatch([
      database.watchCountries(),
      database.watchPendingUsers(),
      database.watchPosts(countryId),
    ]);
    // Each list's first result is let through before any timing, or it would be taken for the
    // answer to a write.
    await lists.until([1, 1, 1]);
    const [first] = await database.select('SELECT id FROM posts WHERE country_id = ? LIMIT 1', [countryId]);
    // Null when the country has no posts; `id = NULL` matches no row in SQL, so the 'update' case
    // needs a country with a post.
    const edited = typeof first?.id === 'string' ? first.id : null;
    const durations: number[] = [];
    const afterWrite: number[] = [];
    // With `warmUp` 5 and `runs` 20 there are 25 writes; the results of runs 0 to 4 are dropped
    // and 20 samples remain.
    for (let run = 0; run < warmUp + runs; run++) {
      await pauseBetweenWrites();
      // Read after the pause, so emissions that came in during it are not counted for this write.
      const [countries = 0, pending = 0, posts = 0] = lists.counts;
      const started = performance.now();
      if (write === 'insert') {
        await database.insertPost(benchPost(countryId, database, run));
      } else {
        await database.execute('UPDATE posts SET title = ? WHERE id = ?', [`Corte de pasto ${run}`, edited]);
      }
      const written = performance.now();
      // Only the posts list has to move: from counts [1, 1, 4] the wait is for [1, 1, 5], and the
      // other two targets are met already.
      await lists.until([countries, pending, posts + 1]);
      if (run >= warmUp) {
        durations.push(performance.now() - started);
        afterWrite.push(performance.now() - written);
      }
    }
    return { samples: durations, afterWrite };
  } finally {
    await database.dispose();
  }
}

async function timeWrite(countryId: string, warmUp: number, runs: number): Promise<number[]> {
  const database = new LocalDatabase({ driver: new OpfsSqliteDriver(), documents, clock: systemClock });
  try {
    // The first query waits for the opening, which would otherwise fall into the first write's
    // time.
    await database.select('SELECT 1');
    const durations: number[] = [];
    for (let run = 0; run < warmUp + runs; run++) {
      await pauseBetweenWrites();
      // Built before the clock starts, so the sample holds the insert alone.
      const post = benchPost(countryId, database, run);
      const started = performance.now();
      await database.insertPost(post);
      if (run >= warmUp) durations.push(performance.now() - started);
    }
    return durations;
  } finally {
    await database.dispose();
  }
}

const api: ContractApi = {
  open: () => attemptDone(() => driver.open(databasePath)),
  run: (sql, args) => attemptDone(() => driver.run(sql, args)),
  all: (sql, args) => attempt(() => driver.all(sql, args)),
  batch: (statements) => attemptDone(() => driver.batch(statements)),
  close: () => attemptDone(() => driver.close()),
  local: {
    open: () =>
      attemptDone(() => {
        local = new LocalDatabase({ driver: new OpfsSqliteDriver(), documents, clock: systemClock });
        // The constructor never fails; the first query shows whether opening worked.
        return local.select('SELECT 1');
      }),
    tables: () =>
      attempt(async () => {
        const rows = await openedLocal().select(
          "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        );
        return rows.map((row) => String(row.name));
      }),
    insertCountry: (country) => attemptDone(() => openedLocal().insertCountry(country)),
    countries: () => attempt(() => openedLocal().getCountries()),
    dispose: () => attemptDone(() => openedLocal().dispose()),
  },
  bench: {
    loadStore: (url) => attempt(() => loadStore(url)),
    refresh: (countryId, warmUp, runs) => attempt(() => timeRefresh(countryId, warmUp, runs, 'insert')),
    refreshAfterEdit: (countryId, warmUp, runs) => attempt(() => timeRefresh(countryId, warmUp, runs, 'update')),
    write: (countryId, warmUp, runs) => attempt(() => timeWrite(countryId, warmUp, runs)),
  },
};

// `satisfies` holds the property's name and shape to what the tests' page functions expect.
Object.assign(window, { quintaroContract: api } satisfies ContractWindow);
