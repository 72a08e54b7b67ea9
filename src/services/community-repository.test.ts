/*
 * Runs the community repository against a SQLite file through the app's container and checks
 * seeding, onboarding, approval, posting and the stream providers that show the results. `start`
 * builds a separate app for a test, around a driver that can be told to fail chosen statements. A
 * typical test seeds, signs somebody in, acts, and then compares user and post rows, outbox
 * entries, the sign-in counter and change events with what it noted beforehand. Sign-in has to
 * come before the calls that depend on a current user, and the counter is noted after it because
 * the sign-in helper moves it. Refused or failed operations are checked against a snapshot of five
 * tables, so a stray write in any of them shows up.
 */
import type { Atom } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostStatus, PostType, UserRole, UserStatus, type CommunityPost } from '../models/records';
import { afterEachCleanups, MemoryKeyValueStore, NodeSqliteDriver, testContainerFactory } from '../test/node-platform';
import { until as pollUntil } from '../test/wait';
import type { AsyncValue } from './async-value';
import { authServiceProvider, authTickProvider } from './auth-service';
import {
  communityRepositoryProvider,
  countriesProvider,
  countryPostsProvider,
  pendingUsersProvider,
  type NewPost,
} from './community-repository';
import { parseInstant } from './encodings';
import { localDatabaseProvider } from './local-database';
import { serverSyncProvider } from './server-sync';
import type { SqlStatement, SqlValue } from './platform';
import { StateError } from './state-error';
import type { ServerSyncFactory } from './container';
import { FakeServerSync } from '../test/fake-server-sync';
import { CountrySyncServer, serverRefusals } from '../test/country-sync-server';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant),
 * in lower case. Readable ids such as `norte-1` therefore fail it.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The first administrator sign-in of a test stores this code and later ones are checked against
 * it, so all of them must use the same text. It also has to reach the six-character minimum that
 * `AuthService` sets for a first code.
 */
const adminCode = 'clave-admin';

/** The real driver, except that statements containing `failOn` fail inside SQLite (as a full disk would). */
class FailingDriver extends NodeSqliteDriver {
  /**
   * A case-sensitive piece of SQL text. It stays in force until set back to null, so one value can
   * fail several statements.
   */
  failOn: string | null = null;

  /**
   * Covers statements run one at a time; `batch` below covers those in a transaction. Reads are
   * not overridden, so a test can still select rows while `failOn` is set.
   */
  override run(sql: string, args: readonly SqlValue[]): Promise<void> {
    const statement = this._sabotaged({ sql, args });
    return super.run(statement.sql, statement.args);
  }

  /**
   * Only matching statements are swapped and the others go to the driver as they were. That lets a
   * test show that a failure of one statement also takes back its neighbours in the same
   * transaction.
   */
  override batch(statements: readonly SqlStatement[]): Promise<void> {
    return super.batch(statements.map((statement) => this._sabotaged(statement)));
  }

  /**
   * Matching looks at the SQL text alone and not at the arguments, so a table name that is merely
   * bound as a value does not trigger a failure.
   */
  private _sabotaged(statement: SqlStatement): SqlStatement {
    if (this.failOn === null || !statement.sql.includes(this.failOn)) return statement;
    // No `disk_full` table exists, so SQLite itself raises "no such table: disk_full", the text
    // the failure tests look for. The arguments are dropped because the replacement has no
    // placeholders to bind them to.
    return { sql: 'INSERT INTO disk_full VALUES (1)', args: [] };
  }
}

const newContainer = testContainerFactory();
const defer = afterEachCleanups();

/** A key-value store whose next `failReads` reads fail, as a storage that could not be read would. */
class _FlakyKeyValueStore extends MemoryKeyValueStore {
  /**
   * Counts reads of any key. A test must set it only after its setup, or the setup's own reads use
   * it up.
   */
  failReads = 0;

  /**
   * The count goes down before the rejection, so with `failReads = 1` the next read fails and the
   * one after it works again. Writes and removals are not affected.
   */
  override get(key: string): Promise<string | null> {
    if (this.failReads > 0) {
      this.failReads--;
      return Promise.reject(new Error('lectura fallida'));
    }
    return super.get(key);
  }
}

/**
 * Nothing is seeded here: a test calls `ensureSeedData` or watches a provider that does it. The
 * database, auth service and repository come from one store, so the helpers below act on the same
 * state as the providers under test.
 */
function start(options: { keyValue?: MemoryKeyValueStore; serverSync?: ServerSyncFactory } = {}) {
  const driver = new FailingDriver();
  const { store } = newContainer({ driver, ...options });
  const database = store.get(localDatabaseProvider);
  const auth = store.get(authServiceProvider);
  const app = {
    store,
    driver,
    database,
    repository: store.get(communityRepositoryProvider),
    tick: () => store.get(authTickProvider),
    // Does in two steps what `signInProvider` does in one, and returns the stored user id. Signing
    // in again with the same phone and role finds the existing row, so the id stays the same and a
    // test can switch back to an earlier person.
    async signIn(name: string, phone: string, role: string = UserRole.neighbor) {
      await auth.signInLocal(name, phone, role, role === UserRole.admin ? adminCode : '');
      // `currentUserProvider` reloads on this counter and not on the stored id, so without the
      // step the providers would go on showing the previous user.
      store.set(authTickProvider, (tick) => tick + 1);
      const id = await auth.currentUserId();
      if (id === null) throw new Error('sign-in stored no id');
      return id;
    },
    async signOut() {
      await auth.signOut();
      // Signing out only removes the stored id; the counter is what makes the providers notice.
      store.set(authTickProvider, (tick) => tick + 1);
    },
    // The table name is pasted into the SQL because a placeholder can stand for a value but not
    // for an identifier. Pass fixed names only.
    async count(table: string): Promise<unknown> {
      const [row] = await database.select(`SELECT count(*) AS n FROM ${table}`);
      return row?.n;
    },
    // Tests read the entries by position, taking the last one as the newest, so the order by id
    // matters.
    outbox: () => database.select('SELECT * FROM pending_operations ORDER BY id'),
    /** Every row of every table, to show that nothing changed. */
    async snapshot() {
      // Sorting by the first column keeps row order out of the comparison. The key-value store is
      // not part of the snapshot, so a change of the signed-in id would not show here.
      const tables = ['countries', 'lots', 'users', 'posts', 'pending_operations'];
      return Promise.all(tables.map((table) => database.select(`SELECT * FROM ${table} ORDER BY 1`)));
    },
    // The subscription keeps the provider mounted, so it goes on following its sources until the
    // test ends. The returned function reads the value anew on each call, which is what lets
    // `until` poll it.
    watch<T>(provider: Atom<AsyncValue<T>>) {
      defer(store.sub(provider, () => undefined));
      return () => store.get(provider);
    },
    // Counts one event per announced write, which for an ordinary batch means one per statement.
    // Announcements arrive on timers, so those of writes finished just before would be counted
    // too: call `settle` first when only later writes matter. The result is an object so that the
    // caller sees the count grow.
    countEvents() {
      const events = { count: 0 };
      const subscription = database.changes.subscribe(() => events.count++);
      defer(() => subscription.unsubscribe());
      return events;
    },
  };
  return app;
}

type App = ReturnType<typeof start>;

/** A longer wait than elsewhere: some checks here wait for seeding and reloads of several lists. */
const until = (check: () => boolean) => pollUntil(check, 3000);

/**
 * A fixed pause for checks that nothing further happens, where there is no condition to poll for.
 * It leaves time for announcements, which are delivered on zero-delay timers, and for the reloads
 * they start.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 40));

/**
 * Turns an expected failure into a value that several checks can look at. The throw sits in the
 * success handler of the same `then`, so the error handler beside it does not catch it, and a
 * promise that unexpectedly succeeds fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** An administrator decides the request, then the neighbour signs in again, as on a shared device. */
async function approveAsAdmin(app: App, id: string): Promise<void> {
  // The administrator must be the current user when `approveUser` runs. The last sign-in uses
  // phone 111, the default of `pendingNeighbour`; for a neighbour with another phone it would
  // leave a different user signed in.
  await app.signIn('Admin', '999', UserRole.admin);
  await app.repository.approveUser(id);
  await app.signIn('Ana', '111');
}

/**
 * Leaves Ana signed in with a pending request and one entry in the outbox, which later counts
 * include. Seeding has to come first because the invitation code and the lot are checked against
 * seeded rows.
 */
async function pendingNeighbour(app: App, phone = '111'): Promise<string> {
  await app.repository.ensureSeedData();
  const id = await app.signIn('Ana', phone);
  await app.repository.submitOnboarding('los-alamos', 'ROBLEDALE7319', '26');
  return id;
}

describe('ensureSeedData', () => {
  // Checks the contents of the seed first, then that repeating it is silent as well as harmless.
  it('seeds an empty store with 2 countries, 8 lots and 2 posts at one instant, and a second call writes nothing', async () => {
    const app = start();
    await app.repository.ensureSeedData();

    expect(
      (await app.database.getCountries()).map(({ id, name, inviteCode, active }) => ({ id, name, inviteCode, active })),
    ).toEqual([
      { id: 'piloto-norte', name: 'Barrio Piloto Norte', inviteCode: 'CEIBAS8457', active: true },
      { id: 'los-alamos', name: 'Country Los Alamos', inviteCode: 'ROBLEDALE7319', active: true },
    ]);
    const lots = await app.database.select('SELECT id, country_id, number, status FROM lots ORDER BY id');
    expect(lots).toEqual(
      ['25', '26', '27', '28', '29', '30', '31', '32'].map((number) => ({
        id: `los-alamos-${number}`,
        country_id: 'los-alamos',
        number,
        status: 'enabled',
      })),
    );
    const posts = await app.database.getPosts('los-alamos');
    const seeded = { authorUserId: 'seed', price: null, status: PostStatus.active, countryId: 'los-alamos' };
    // `arrayContaining` accepts the two posts in either order but would also accept extra ones;
    // the count of 2 further down closes that gap.
    expect(posts).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          ...seeded,
          type: PostType.notice,
          category: 'Administracion',
          title: 'Bienvenida al piloto',
          contactPhone: null,
        }),
        expect.objectContaining({
          ...seeded,
          type: PostType.service,
          category: 'Jardineria',
          title: 'Mantenimiento de jardines',
          contactPhone: '+54 9 11 5555-0101',
        }),
      ]),
    );
    expect(posts.map((row) => row.description)).toEqual(
      expect.arrayContaining([
        'Este espacio concentra avisos, publicaciones y contactos validados del country.',
        'Servicio recomendado por vecinos para cortes semanales.',
      ]),
    );
    for (const row of posts) expect(row.id).toMatch(uuidV4);
    // `UNION` drops duplicate rows, so the four selects collapse to a single row only when every
    // timestamp in them is the same.
    const stamps = await app.database.select(
      `SELECT updated_at AS t FROM countries UNION SELECT updated_at FROM lots
        UNION SELECT created_at FROM posts UNION SELECT updated_at FROM posts`,
    );
    expect(stamps).toHaveLength(1);
    expect(await app.count('posts')).toBe(2);
    // Seed rows are not queued as changes made on this device.
    expect(await app.count('pending_operations')).toBe(0);

    // The announcements of the first seeding are still on their timers. Counting before they have
    // been delivered would blame them on the second call.
    await settle();
    const events = app.countEvents();
    await app.repository.ensureSeedData();
    await settle();
    expect(events.count).toBe(0);
    expect(await app.count('posts')).toBe(2);
  });

  it('on a page of a country server seeds nothing: countries, lots and welcome posts come from the server', async () => {
    const app = start({ serverSync: new FakeServerSync().factory });
    const events = app.countEvents();
    await app.repository.ensureSeedData();
    expect([await app.count('countries'), await app.count('lots'), await app.count('posts')]).toEqual([0, 0, 0]);
    expect(events.count).toBe(0);
  });

  // The middle value is the number of direct calls and the last says whether the providers are
  // watched. With 0 and true, the providers alone have to bring the seed in.
  it.each([
    ['direct calls', 3, false],
    ['the three stream providers', 0, true],
    ['both at once', 2, true],
  ])('overlapping seeding through %s writes the seed once', async (_case, calls, providers) => {
    const app = start();
    const events = app.countEvents();
    const providerList = providers ? [countriesProvider, pendingUsersProvider, countryPostsProvider] : [];
    const views = providerList.map((provider) => app.watch<unknown[]>(provider));
    await Promise.all(Array.from({ length: calls }, () => app.repository.ensureSeedData()));
    // With no providers the list is empty and `every` is true at once, so the direct-call case
    // goes straight on to `settle`.
    await until(() => views.every((view) => view().state === 'data'));
    await settle();

    expect([await app.count('countries'), await app.count('lots'), await app.count('posts')]).toEqual([2, 8, 2]);
    // 2 countries + 8 lots + 2 posts = 12 statements, each announced once. A statement is
    // announced even if it changed no row, so a second seeding batch would raise this number
    // although the row counts above stayed right.
    expect(events.count).toBe(12);
    // The lengths follow the order of `providerList`: two countries, no pending users since the
    // seed holds none, and two posts.
    expect(views.map((view) => view().value?.length)).toEqual(providers ? [2, 0, 2] : []);
  });

  it('seeds the welcome posts once when two windows on one file start together', async () => {
    const first = newContainer();
    const windows = [first, newContainer({ folder: first.folder })];
    // Both read "no countries" before either writes, so both run their seeding batch.
    await Promise.all(windows.map((window) => window.store.get(communityRepositoryProvider).ensureSeedData()));

    // Both windows use the same folder and so the same file, which makes reading through one of
    // them enough.
    const database = windows[0]?.store.get(localDatabaseProvider);
    const counts = await database?.select(
      "SELECT (SELECT count(*) FROM countries) AS countries, (SELECT count(*) FROM lots) AS lots, (SELECT count(*) FROM posts WHERE author_user_id = 'seed') AS posts",
    );
    expect(counts).toEqual([{ countries: 2, lots: 8, posts: 2 }]);
  });

  it('puts a stream provider in its error state when seeding fails', async () => {
    const app = start();
    // Set before the provider is watched, because watching is what starts the seeding here.
    app.driver.failOn = 'INTO lots';
    const countries = app.watch(countriesProvider);
    await until(() => countries().state === 'error');
    expect(String((countries() as { error: unknown }).error)).toMatch(/no such table: disk_full/);
  });
});

describe('validateOnboarding', () => {
  const country = 'El country no esta activo.';
  const code = 'El codigo de invitacion no coincide.';
  const lot = 'El lote no figura como habilitado.';

  // The code is compared without regard to case or outer spaces and the lot without outer spaces
  // only, while the country id must match exactly. Checks go country, code, lot: `el-bosque` is
  // wrong in all three and gets the country message. Lots belong to their country, so 25 is
  // refused for `piloto-norte` although `los-alamos` has it.
  it.each([
    ['los-alamos', 'ROBLEDALE7319', '26', null],
    ['los-alamos', '  robledale7319 ', '26', null],
    ['los-alamos', 'RobleDale7319', ' 26 ', null],
    ['los-alamos', 'ROBLEDALE731', '26', code],
    ['los-alamos', 'ROBLEDALE73199', '26', code],
    ['los-alamos', 'CEIBAS8457', '26', code],
    ['los-alamos', '', '26', code],
    ['los-alamos', 'ROBLEDALE7319', '33', lot],
    ['los-alamos', 'ROBLEDALE7319', '2 6', lot],
    ['los-alamos', 'ROBLEDALE7319', '', lot],
    ['piloto-norte', 'CEIBAS8457', '25', lot],
    ['piloto-norte', 'CEIBAS8457', '1', lot],
    ['el-bosque', 'wrong', 'x', country],
    [' los-alamos', 'ROBLEDALE7319', '26', country],
    ['Los-Alamos', 'ROBLEDALE7319', '26', country],
    ['cerrado', 'CERRADO1', '1', country],
  ])('(%j, %j, %j) gives %j', async (countryId, inviteCode, lotNumber, message) => {
    const app = start();
    await app.repository.ensureSeedData();
    const now = app.database.now();
    // This country gets a matching code and an existing lot, so being inactive is the only reason
    // left for its refusal.
    await app.database.executeBatch([
      app.database.insertCountryStatement({ id: 'cerrado', name: 'Cerrado', inviteCode: 'CERRADO1', active: false, updatedAt: now }),
      app.database.insertLotStatement('cerrado', '1', now),
    ]);
    expect(await app.repository.validateOnboarding(countryId, inviteCode, lotNumber)).toBe(message);
  });
});

describe('submitOnboarding', () => {
  it('stores the request, its outbox entry, and moves the counter on', async () => {
    const app = start();
    await app.repository.ensureSeedData();
    const id = await app.signIn('Ana', '111');
    // Noted after the sign-in, which moves the counter itself; the difference of one at the end
    // then belongs to the request alone.
    const tick = app.tick();

    await app.repository.submitOnboarding('los-alamos', ' robledale7319 ', ' 26 ');

    expect(await app.database.getUser(id)).toMatchObject({
      countryId: 'los-alamos',
      lotNumber: '26',
      status: UserStatus.pending,
      verified: false,
    });
    const [entry, ...others] = await app.outbox();
    expect(others).toEqual([]);
    // The payload is compared as text, so the order of its keys counts. The lot is the trimmed
    // one, and the invitation code is left out, unlike on a page of a country server.
    expect(entry).toMatchObject({
      entity: 'User',
      op: 'request-approval',
      local_id: id,
      payload_json: '{"countryId":"los-alamos","lotNumber":"26"}',
      attempts: 0,
      last_error: null,
      last_attempt_at: null,
    });
    expect(entry?.idempotency_key).toMatch(uuidV4);
    // The key identifies the operation and not the user, so reusing the user's id for it would be
    // wrong.
    expect(entry?.idempotency_key).not.toBe(id);
    expect(parseInstant(String(entry?.created_at))).not.toBeNull();
    expect(app.tick()).toBe(tick + 1);
  });

  it('refuses a failed check with its message and writes nothing', async () => {
    const app = start();
    await app.repository.ensureSeedData();
    await app.signIn('Ana', '111');
    const before = await app.snapshot();
    const tick = app.tick();

    const error = await rejection(app.repository.submitOnboarding('los-alamos', 'OTRO', '26'));

    expect(error).toBeInstanceOf(StateError);
    // Turning the error into text puts "Bad state: " in front, while its `message` holds the plain
    // sentence that other tests compare.
    expect(String(error)).toBe('Bad state: El codigo de invitacion no coincide.');
    expect(await app.snapshot()).toEqual(before);
    expect(app.tick()).toBe(tick);
  });

  it('does nothing without a signed-in user', async () => {
    const app = start();
    await app.repository.ensureSeedData();
    const before = await app.snapshot();
    await app.repository.submitOnboarding('los-alamos', 'ROBLEDALE7319', '26');
    expect(await app.snapshot()).toEqual(before);
    // Nobody signed in during this test, so the counter is still at its starting value.
    expect(app.tick()).toBe(0);
  });
});

describe('onboarding on a page of a country server', () => {
  // The second country is inactive and is expected to be absent from the list of countries.
  const served = [
    { id: 'los-alamos', name: 'Country Los Alamos', inviteCode: 'ROBLEDALE7319', active: true, lots: ['26'] },
    { id: 'cerrado', name: 'Country Cerrado', inviteCode: 'NADA1', active: false, lots: [] },
  ];

  // Puts the real `console.warn` back, so that warnings from the suites that follow are not
  // swallowed.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Gives an app with Ana signed in and the first exchange with the server done. That exchange
  // matters because such a page seeds nothing itself and would otherwise know no countries.
  async function serverPage() {
    // The client reports each refusal on the console; here refusals are the point.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const server = new CountrySyncServer(served);
    const app = start({ serverSync: server.factory });
    // An atom is built on its first read, so this line creates the server sync before anybody
    // signs in.
    app.store.get(serverSyncProvider);
    const id = await app.signIn('Ana', '111');
    await server.sync();
    return { app, server, id };
  }

  it('lists the countries the pull brings, with no code for a phone that administers none', async () => {
    const { app } = await serverPage();
    const countries = app.watch(countriesProvider);
    await until(() => countries().state === 'data');
    expect(countries()).toMatchObject({
      state: 'data',
      value: [{ id: 'los-alamos', name: 'Country Los Alamos', inviteCode: '', active: true }],
    });
  });

  // The last row has a wrong code and an unknown lot and still passes with null, whereas without a
  // server the same code is refused on the device. Only empty or blank values are caught here.
  it.each([
    ['no country', '', 'ROBLEDALE7319', '26', 'El country no esta activo.'],
    ['a blank code', 'los-alamos', '  ', '26', 'El codigo de invitacion no coincide.'],
    ['a blank lot', 'los-alamos', 'ROBLEDALE7319', ' ', 'El lote no figura como habilitado.'],
    ['a code and lot only the server can judge', 'los-alamos', 'OTRO', '99', null],
  ])('checks on the device only what is plainly missing: %s', async (_case, countryId, code, lot, expected) => {
    const { app } = await serverPage();
    expect(await app.repository.validateOnboarding(countryId, code, lot)).toBe(expected);
  });

  it('sends the typed code with the request', async () => {
    const { app, id } = await serverPage();
    const tick = app.tick();
    await app.repository.submitOnboarding('los-alamos', ' robledale7319 ', ' 26 ');
    expect(await app.database.getUser(id)).toMatchObject({ status: UserStatus.pending, lotNumber: '26' });
    const [entry] = await app.outbox();
    // The code is trimmed but keeps the case in which it was typed. It travels as a third key,
    // which the payload without a server does not have.
    expect(entry?.payload_json).toBe('{"countryId":"los-alamos","lotNumber":"26","inviteCode":"robledale7319"}');
    expect(app.tick()).toBe(tick + 1);
  });

  it('a request the server turns down sends the neighbour back to draft with its reason and the typed values', async () => {
    const { app, server, id } = await serverPage();
    await app.repository.submitOnboarding('los-alamos', 'OTRO123', '26');
    // Noted after the request, which has already moved the counter once, so the step checked below
    // comes from the server's refusal.
    const tick = app.tick();

    await server.sync();

    expect(await app.database.getUser(id)).toMatchObject({ status: UserStatus.draft, countryId: null, lotNumber: null });
    expect(app.tick()).toBe(tick + 1);
    // The refusal gives back what was typed, although the user's own row has lost its country and
    // lot by now.
    expect(await app.repository.onboardingRefusal()).toEqual({
      reason: serverRefusals.inviteMismatch,
      countryId: 'los-alamos',
      lotNumber: '26',
      inviteCode: 'OTRO123',
    });

    await app.repository.submitOnboarding('los-alamos', 'ROBLEDALE7319', '26');
    // Asked again, the old refusal no longer speaks for the neighbour, answered or not.
    expect(await app.repository.onboardingRefusal()).toBeNull();
    await server.sync();
    expect(await app.database.getUser(id)).toMatchObject({ status: UserStatus.pending, countryId: 'los-alamos' });
    // Two entries in this order show that each request reached the server once and that the
    // refused one was not sent again.
    expect(server.requests.map((request) => request.inviteCode)).toEqual(['OTRO123', 'ROBLEDALE7319']);
  });

  it('has no refusal to tell in the pilot', async () => {
    const app = start();
    await app.repository.ensureSeedData();
    await app.signIn('Ana', '111');
    expect(await app.repository.onboardingRefusal()).toBeNull();
  });
});

// An approval moves the sign-in counter by one and a rejection leaves it. For an unknown id no
// user row changes, yet the decision still goes into the outbox. `as const` keeps the operation
// names as literals, so that `app.repository[operation]` type-checks.
describe('approveUser and rejectUser', () => {
  it.each([
    ['approveUser', 'a pending user', UserStatus.approved, 1, 'approve', 1],
    ['rejectUser', 'a pending user', UserStatus.rejected, 0, 'reject', 0],
    ['approveUser', 'an unknown id', null, null, 'approve', 1],
    ['rejectUser', 'an unknown id', null, null, 'reject', 0],
  ] as const)('%s of %s', async (operation, _case, status, verified, op, tickDelta) => {
    const app = start();
    const known = await pendingNeighbour(app);
    await app.signIn('Admin', '999', UserRole.admin);
    // A rejection must also take back an earlier verification.
    await app.database.execute('UPDATE users SET verified = ? WHERE id = ?', [operation === 'rejectUser' ? 1 : 0, known]);
    // A row without an expected status stands for the unknown id. The known neighbour still exists
    // there, so a write to the wrong row would be noticed.
    const target = status === null ? 'nobody' : known;
    const usersBefore = await app.database.select('SELECT * FROM users');
    const tick = app.tick();

    await app.repository[operation](target);

    const [row] = await app.database.select('SELECT * FROM users WHERE id = ?', [known]);
    if (status === null) {
      expect(await app.database.select('SELECT * FROM users')).toEqual(usersBefore);
    } else {
      expect(row).toMatchObject({ status, verified });
      expect(row?.updated_at).not.toBe(usersBefore[0]?.updated_at);
    }
    const entries = await app.outbox();
    // The first entry is the neighbour's own onboarding request; the decision under test is the
    // second, at index 1.
    expect(entries).toHaveLength(2);
    const payload = `{"status":"${op === 'approve' ? UserStatus.approved : UserStatus.rejected}"}`;
    expect(entries[1]).toMatchObject({ entity: 'User', op, local_id: target, payload_json: payload });
    expect(entries[1]?.idempotency_key).toMatch(uuidV4);
    expect(entries[1]?.idempotency_key).not.toBe(entries[0]?.idempotency_key);
    expect(app.tick()).toBe(tick + tickDelta);
  });
});

// Every caller faces the same pending neighbour. One of the callers is that neighbour, who must
// not be able to approve their own request.
describe('approveUser and rejectUser refuse anyone but an administrator', () => {
  const callers: [string, (app: App) => Promise<unknown>][] = [
    ['nobody signed in', (app) => app.signOut()],
    ['a neighbour in draft', (app) => app.signIn('Beto', '222')],
    ['the pending neighbour', (app) => app.signIn('Ana', '111')],
    ['an approved neighbour', async (app) => app.database.updateUserStatus(await app.signIn('Beto', '222'), UserStatus.approved, true)],
    [
      'a rejected neighbour',
      async (app) => app.database.updateUserStatus(await app.signIn('Beto', '222'), UserStatus.rejected, false),
    ],
  ];
  const operations = ['approveUser', 'rejectUser'] as const;

  // Pairs each of the five callers with both operations, which makes ten tests.
  it.each(callers.flatMap(([who, become]) => operations.map((operation) => [operation, who, become] as const)))(
    '%s by %s writes nothing',
    async (operation, _who, become) => {
      const app = start();
      const target = await pendingNeighbour(app);
      await become(app);
      await settle();
      const before = await app.snapshot();
      const tick = app.tick();

      const error = await rejection(app.repository[operation](target));

      expect(error).toBeInstanceOf(StateError);
      expect(error).toMatchObject({ message: 'Solo un administrador puede aprobar o rechazar solicitudes.' });
      expect(await app.snapshot()).toEqual(before);
      expect(app.tick()).toBe(tick);
    },
  );
});

describe('createPost', () => {
  // Leaves Ana signed in, approved and assigned to `los-alamos`. The outbox already holds two
  // entries, her request and its approval.
  async function approvedNeighbour(app: App): Promise<string> {
    const id = await pendingNeighbour(app);
    await approveAsAdmin(app, id);
    return id;
  }

  // Each row gives the input, the fields expected in the stored post and the exact outbox text.
  // The post is trimmed while the payload keeps the texts as typed. A whole price is written with
  // a decimal, so 15 becomes `15.0` and 12.5 stays as it is, and fields left out of the input
  // appear as null.
  it.each<[string, NewPost, Partial<CommunityPost>, string]>([
    [
      'a product with spaces around its texts',
      { type: PostType.product, title: '  Bicicleta  ', description: ' Rodado 26 \n', price: 15 },
      { title: 'Bicicleta', description: 'Rodado 26', price: 15, category: null, contactPhone: null },
      '{"type":"product","title":"  Bicicleta  ","description":" Rodado 26 \\n","category":null,"price":15.0,"contactPhone":null}',
    ],
    [
      'a service with every field',
      { type: PostType.service, title: 'Clases', description: 'De "guitarra"', category: 'Musica', price: 12.5, contactPhone: '+54 9 11 4444' },
      { title: 'Clases', description: 'De "guitarra"', price: 12.5, category: 'Musica', contactPhone: '+54 9 11 4444' },
      '{"type":"service","title":"Clases","description":"De \\"guitarra\\"","category":"Musica","price":12.5,"contactPhone":"+54 9 11 4444"}',
    ],
    [
      'a notice without a price',
      { type: PostType.notice, title: 'Corte de agua', description: 'Manana', category: null, price: null, contactPhone: null },
      { title: 'Corte de agua', price: null, category: null, contactPhone: null },
      '{"type":"notice","title":"Corte de agua","description":"Manana","category":null,"price":null,"contactPhone":null}',
    ],
    [
      'a large price',
      { type: PostType.product, title: 'Lote', description: 'Terreno', price: 1500 },
      { price: 1500 },
      '{"type":"product","title":"Lote","description":"Terreno","category":null,"price":1500.0,"contactPhone":null}',
    ],
  ])('stores %s, trimmed, and its outbox entry as given', async (_case, input, stored, payload) => {
    const app = start();
    const author = await approvedNeighbour(app);

    await app.repository.createPost(input);

    // Filtering by author leaves out the two seeded posts of the same country.
    const mine = (await app.database.getPosts('los-alamos')).filter((row) => row.authorUserId === author);
    expect(mine).toHaveLength(1);
    const created = mine[0];
    expect(created).toMatchObject({ ...stored, type: input.type, countryId: 'los-alamos', status: PostStatus.active });
    expect(created?.id).toMatch(uuidV4);
    expect(created?.createdAt).toEqual(created?.updatedAt);
    const entries = await app.outbox();
    const entry = entries.at(-1);
    expect(entry).toMatchObject({ entity: 'Post', op: 'create', local_id: created?.id, payload_json: payload });
    // Checks the expected text itself: it must be valid JSON and carry the untrimmed title of the
    // input.
    expect(JSON.parse(payload)).toMatchObject({ type: input.type, title: input.title });
    const keys = entries.map((row) => row.idempotency_key);
    expect(entry?.idempotency_key).toMatch(uuidV4);
    expect(keys).not.toContain(created?.id);
    // The set is as large as the list only if no key repeats among the request, the approval and
    // the new post.
    expect(new Set(keys).size).toBe(keys.length);
  });

  const anyPost: NewPost = { type: PostType.product, title: 'Bici', description: 'Usada', price: 10 };

  it('writes nothing and succeeds without a signed-in user', async () => {
    const app = start();
    await app.repository.ensureSeedData();
    const before = await app.snapshot();
    await app.repository.createPost(anyPost);
    expect(await app.snapshot()).toEqual(before);
  });

  // An administrator's row is created without a country too, so the role alone does not allow
  // posting.
  it.each([UserRole.neighbor, UserRole.admin])('refuses a signed-in %s without a country and writes nothing', async (role) => {
    const app = start();
    await app.repository.ensureSeedData();
    await app.signIn('Sin country', '555', role);
    const before = await app.snapshot();

    const error = await rejection(app.repository.createPost(anyPost));

    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Tu perfil no tiene un country asignado.');
    expect(await app.snapshot()).toEqual(before);
  });

  // JSON has no form for these numbers, and `JSON.stringify` would turn them into null, so they
  // have to be refused before anything is stored.
  it.each([NaN, Infinity, -Infinity])('refuses the price %d and writes nothing', async (price) => {
    const app = start();
    await approvedNeighbour(app);
    const before = await app.snapshot();

    const error = await rejection(app.repository.createPost({ ...anyPost, price }));

    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('El precio no es valido.');
    expect(await app.snapshot()).toEqual(before);
  });
});

describe('countryPostsProvider', () => {
  // Gives null while the provider is loading or in error, so a poll simply goes on. Sorting makes
  // the comparison independent of the order in which the list shows the posts.
  const titles = (app: App) => {
    const value = app.store.get(countryPostsProvider);
    return value.state === 'data' ? value.value.map((row) => row.title).sort() : null;
  };
  // Must stay in alphabetical order, because it is compared with the sorted result of `titles`.
  const seedTitles = ['Bienvenida al piloto', 'Mantenimiento de jardines'];

  // There is no call to `ensureSeedData`: the posts appear because watching the provider seeds the
  // store. The administrator's row has no country, and the list falls back to `los-alamos`.
  it('lists the posts of los-alamos for an administrator', async () => {
    const app = start();
    await app.signIn('Admin', '999', UserRole.admin);
    const posts = app.watch(countryPostsProvider);
    await until(() => posts().state === 'data');
    expect(titles(app)).toEqual(seedTitles);
    expect(posts().value?.every((row) => row.countryId === 'los-alamos')).toBe(true);
  });

  it("follows the signed-in user's country across onboarding, sign-out and sign-in", async () => {
    const app = start();
    await app.repository.ensureSeedData();
    const now = app.database.now();
    // The seed gives this country neither lots nor posts. Without the lot the onboarding below
    // would be refused, and without the post its list would be empty.
    await app.database.executeBatch([
      app.database.insertLotStatement('piloto-norte', '7', now),
      app.database.insertPostStatement({
        id: 'norte-1',
        countryId: 'piloto-norte',
        authorUserId: 'seed',
        type: PostType.notice,
        category: null,
        title: 'Aviso del norte',
        description: 'Solo para el norte',
        price: null,
        contactPhone: null,
        status: PostStatus.active,
        createdAt: now,
        updatedAt: now,
      }),
    ]);
    app.watch(countryPostsProvider);
    // With nobody signed in the list shows `los-alamos`. Waiting for it first proves that the
    // later titles come from a switch and not from the first load.
    await until(() => titles(app)?.join() === seedTitles.join());

    await app.signIn('Ana', '111');
    await app.repository.submitOnboarding('piloto-norte', 'ceibas8457', '7');
    // The request is still pending here, so the list follows the country in the user's row without
    // waiting for approval.
    await until(() => titles(app)?.join() === 'Aviso del norte');

    await app.repository.createPost({ type: PostType.product, title: 'Mesa', description: 'De pino' });
    await until(() => titles(app)?.join() === 'Aviso del norte,Mesa');

    await app.signOut();
    await until(() => titles(app)?.join() === seedTitles.join());

    await app.signIn('Ana', '111');
    // The country is kept in the user's row, so signing in again brings the same list back without
    // a new onboarding.
    await until(() => titles(app)?.join() === 'Aviso del norte,Mesa');

    await app.signIn('Admin', '999', UserRole.admin);
    await until(() => titles(app)?.join() === seedTitles.join());
  });
});

describe('countryPostsProvider after a failed reload of the signed-in user', () => {
  it('shows the error, then comes back with the next good reload and follows later writes', async () => {
    const keyValue = new _FlakyKeyValueStore();
    const app = start({ keyValue });
    await approveAsAdmin(app, await pendingNeighbour(app));
    const posts = app.watch(countryPostsProvider);
    await until(() => posts().state === 'data');

    // Set only once the posts are showing, so the single failure falls on the reload started by
    // the next line and not on the setup.
    keyValue.failReads = 1;
    app.store.set(authTickProvider, (tick) => tick + 1);
    await until(() => posts().state === 'error');
    expect(String((posts() as { error: unknown }).error)).toMatch(/lectura fallida/);

    // The one failure has been used up, so this reload can read the id again.
    app.store.set(authTickProvider, (tick) => tick + 1);
    await until(() => posts().state === 'data');
    // Seeing the new post shows that the list still follows database writes after the error, and
    // did not merely load once more.
    await app.repository.createPost({ type: PostType.product, title: 'Bici', description: 'Rodado 26' });
    await until(() => posts().value?.some((post) => post.title === 'Bici') === true);
    expect(posts().state).toBe('data');
  });
});

describe('a failing write', () => {
  // Each row gives the SQL to break, the operation and its setup. Where the outbox insert is the
  // one that fails, the change to the user or post must disappear with it, since both belong to
  // one transaction.
  it.each([
    ['seeding', 'INSERT INTO posts', (app: App) => app.repository.ensureSeedData(), () => Promise.resolve()],
    [
      'onboarding',
      'pending_operations',
      (app: App) => app.repository.submitOnboarding('los-alamos', 'ROBLEDALE7319', '26'),
      async (app: App) => {
        await app.repository.ensureSeedData();
        await app.signIn('Ana', '111');
      },
    ],
    ['approval', 'pending_operations', async (app: App) => app.repository.approveUser(await pendingId(app)), pendingForAdmin],
    ['rejection', 'pending_operations', async (app: App) => app.repository.rejectUser(await pendingId(app)), pendingForAdmin],
    [
      'publication',
      'pending_operations',
      (app: App) => app.repository.createPost({ type: PostType.product, title: 'Bici', description: 'Usada', price: 10 }),
      async (app: App) => {
        await approveAsAdmin(app, await pendingNeighbour(app));
      },
    ],
  ])('during %s leaves no domain change behind', async (_case, failOn, act, arrange) => {
    const app = start();
    // The setup has to run before `failOn` is set, because it writes to the same tables that the
    // test then breaks.
    await arrange(app);
    await settle();
    const before = await app.snapshot();
    const tick = app.tick();
    const events = app.countEvents();
    app.driver.failOn = failOn;

    // Matching the injected error proves that the operation got as far as writing; a refusal by an
    // earlier check would leave the store unchanged too, but for another reason.
    await expect(act(app)).rejects.toThrow(/no such table: disk_full/);

    app.driver.failOn = null;
    await settle();
    expect(await app.snapshot()).toEqual(before);
    expect(app.tick()).toBe(tick);
    // A failed batch announces nothing, so watchers are not made to reload for a change that was
    // rolled back.
    expect(events.count).toBe(0);
  });
});

/**
 * Leaves the administrator signed in, as approving and rejecting require. Being a function
 * declaration, it is hoisted and can be used in the table above.
 */
async function pendingForAdmin(app: App): Promise<void> {
  await pendingNeighbour(app);
  await app.signIn('Admin', '999', UserRole.admin);
}

async function pendingId(app: App): Promise<string> {
  // The setup returns nothing, so the id is looked up in the store. This counts on there being a
  // single pending user, as `pendingForAdmin` leaves it.
  const [row] = await app.database.select("SELECT id FROM users WHERE status = 'pending'");
  // A column value is not known to be text, so the check narrows its type and also gives a clear
  // message when the setup left nobody pending.
  if (typeof row?.id !== 'string') throw new Error('no pending user');
  return row.id;
}
