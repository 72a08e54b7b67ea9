/*
 * Runs sync clients against a real server process, once per database backend, and checks what the
 * local databases and the server's answers look like afterwards. Each simulated device joins a
 * local database and a key-value store to a client whose transport counts requests and can drop
 * pushes. A test writes a local change with its outbox entry, signs in with the code printed in
 * the server's output, then syncs by hand or starts the client and polls. The server and two
 * administrator devices are shared by one backend's tests, so neighbours get fresh phones and
 * assertions look for their own rows. The last block needs no server: a canned transport gives
 * answers the client must refuse.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserRole, UserStatus, type CommunityPost } from '../src/models/records';
import { MemoryKeyValueStore } from '../src/platform/memory-key-value';
import { createStore } from 'jotai';
import { authFailureProvider } from '../src/services/auth-failure';
import { authServiceProvider, authTickProvider, currentUserIdKey, currentUserProvider } from '../src/services/auth-service';
import { communityRepositoryProvider } from '../src/services/community-repository';
import { serverSyncProvider } from '../src/services/server-sync';
import { encodePayload } from '../src/services/outbox';
import { LocalDatabase, localDatabaseProvider } from '../src/services/local-database';
import { SyncClient, syncTokenKey, type SyncResult } from '../src/sync/sync-client';
import type { SyncState } from '../src/services/platform';
import type { SyncTransport } from '../src/sync/transport';
import { afterEachCleanups, makeDocumentsFolder, makeTestContainer, makeTestPlatform } from '../src/test/node-platform';
import { until } from '../src/test/wait';
import { backends } from './test/backends';
import { fixtureDist, runServerCommand, spawnServer, type ServerProcess } from './test/harness';
import { nodeSyncTransport } from './test/sync-transport';

/**
 * Both are made administrators of the same country in beforeAll. Their middle group is 0000 while
 * newPhone's starts with 6, so a generated neighbour can't collide with them.
 */
const adminPhone = '+54 9 11 0000-0001';
const secondAdminPhone = '+54 9 11 0000-0002';

/** Polls a check that reads the store until it holds. */
async function eventually(check: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  // The deadline is looked at only after a failed check, so the check runs at least once. A check
  // that throws ends the wait at once instead of being tried again.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * What outboxStates gives for a join request the server accepted; the reason is null because
 * nothing was refused.
 */
const applied = { op: 'request-approval', outcome: 'applied', reason: null } as const;

let phoneCounter = 0;
/** A phone of its own per device: the server hands a phone one code every 30 seconds. */
function newPhone(): string {
  // The counter keeps phones apart within a run, and the random tail makes a repeat from another
  // run unlikely. A third call that draws 42 ends in 6003-0042.
  phoneCounter++;
  const run = String(Math.floor(Math.random() * 10000)).padStart(4, '0');
  return `+54 9 11 6${String(phoneCounter).padStart(3, '0')}-${run}`;
}

/**
 * The handle a test holds on one simulated phone. The transport reads the two flags from this same
 * object when it is called, so a test can flip them after the client is built.
 */
interface Device {
  readonly database: LocalDatabase;
  readonly keyValue: MemoryKeyValueStore;
  readonly client: SyncClient;
  /** How often the client said the signed-in user's row changed. */
  readonly signedInChanges: { count: number };
  /**
   * The store handed to the client. The client reports to the app through it: tests count changes
   * of authTickProvider and read authFailureProvider here.
   */
  readonly store: ReturnType<typeof createStore>;
  /** While true, pushes fail as if the network dropped them; reads still go. */
  failPushes: boolean;
  /** Pull pages answered so far. */
  readonly pulls: { count: number };
  /** Pushes tried so far, answered or not. */
  readonly pushes: { count: number };
  /** While false when the client starts, it hears none of the server's events. */
  hearsEvents: boolean;
}

/**
 * Lists the outbox in id order with the server's answer beside each entry, so tests can index it
 * in the order they wrote. An entry not yet answered has a null outcome and a null reason.
 */
async function outboxStates(database: LocalDatabase): Promise<{ op: string; outcome: unknown; reason: unknown }[]> {
  // A started client makes its tables in its first run; until then nothing has been answered.
  const books = await database.select("SELECT 1 FROM sqlite_master WHERE name = 'sync_outbox_state'");
  // Without this the join below would fail on a missing table. Pollers read the empty list as "not
  // yet", since [0]?.outcome is then undefined.
  if (books.length === 0) return [];
  // The LEFT JOIN keeps entries that have no state row; an inner join would hide exactly the ones
  // still waiting.
  const rows = await database.select(
    `SELECT p.op, s.outcome, s.reason FROM pending_operations p
      LEFT JOIN sync_outbox_state s ON s.operation_id = p.id ORDER BY p.id`,
  );
  return rows.map((row) => ({ op: String(row.op), outcome: row.outcome, reason: row.reason }));
}

// Each backend becomes a [name, backend] pair: the name fills the %s of the title and the backend
// reaches the callback. The variables below therefore exist once per backend.
describe.each(backends().map((backend) => [backend.name, backend] as const))('sync client on %s', (_name, backend) => {
  let server: ServerProcess;
  let env: Record<string, string>;
  let drop: () => Promise<void>;
  let admin: Device;
  let secondAdmin: Device;
  // Emptied in afterAll, not after each test, because the two administrator devices outlive the
  // test that uses them. What belongs to a single test goes to defer instead.
  const deviceCleanups: (() => Promise<void>)[] = [];
  const defer = afterEachCleanups();

  // Builds a phone with its own folder, database, key-value store and Jotai store, so devices
  // share state only through the server. The server must already be running when the client sends
  // something.
  function device(pageSize?: number): Device {
    const documents = makeDocumentsFolder();
    const keyValue = new MemoryKeyValueStore();
    const database = new LocalDatabase(makeTestPlatform({ folder: documents.folder, keyValue }));
    const signedInChanges = { count: 0 };
    const store = createStore();
    // Counts notifications of the tick, which is how a test sees that the client told the app
    // about a change to the signed-in user.
    store.sub(authTickProvider, () => signedInChanges.count++);
    const real = nodeSyncTransport(() => server.url);
    const made: Device = {
      database,
      keyValue,
      signedInChanges,
      store,
      failPushes: false,
      pulls: { count: 0 },
      pushes: { count: 0 },
      hearsEvents: true,
      client: null as unknown as SyncClient,
    };
    const transport: SyncTransport = {
      // A push is counted before it can fail, so dropped tries count too; a dropped one throws
      // before the real transport and the server doesn't see it. A pull counts only once it was
      // answered with 200.
      async send(request) {
        if (request.path.startsWith('/api/sync/push')) made.pushes.count++;
        if (made.failPushes && request.path.startsWith('/api/sync/push')) throw new Error('sin red');
        const response = await real.send(request);
        if (request.path.startsWith('/api/sync/pull') && response.status === 200) made.pulls.count++;
        return response;
      },
      // The flag is read when the client subscribes, so clearing it later doesn't cut a stream
      // already open. A deaf client gets an unsubscribe function that does nothing.
      listen: (path, token, handlers) => (made.hearsEvents ? real.listen(path, token, handlers) : () => undefined),
    };
    // pageSize is left out altogether when the test gives none, rather than passed as undefined,
    // so the client sees no such option.
    const client = new SyncClient({
      database,
      keyValue,
      transport,
      store,
      ...(pageSize === undefined ? {} : { pageSize }),
    });
    // The transport needs the device object and the client needs the transport, so the client is
    // filled in last. Object.assign gets past the readonly field; nothing may use made.client
    // before this.
    Object.assign(made, { client });
    // The client stops before its database is disposed, so no run is left working on a closed one,
    // and the folder goes last.
    deviceCleanups.push(async () => {
      await client.stop();
      await database.dispose();
      documents.remove();
    });
    return made;
  }

  // Proves the phone to the server and nothing more: it writes no local user and no outbox entry
  // itself. Tests that need those call askToJoin or publish, before or after.
  async function signIn(target: Device, phone: string, fullName: string): Promise<void> {
    // Only the code of this request: an earlier one of the phone no longer works.
    const from = server.output().length;
    const started = await target.client.startSignIn(phone);
    let code: string | undefined;
    await until(() => {
      const output = server.output().slice(from);
      // started.phone is the number as the server returned it, matched after a literal plus sign,
      // so the typed form doesn't matter here. Matching on the phone also keeps out codes printed
      // for other devices.
      code = new RegExp(`Codigo de ingreso para \\+${started.phone}: (\\d{6})`).exec(output)?.[1];
      return code !== undefined;
    });
    await target.client.verifySignIn(phone, code ?? '', fullName);
  }

  /** What the app writes when a neighbour signs in and asks to join: the user, then the request and its entry. */
  async function askToJoin(target: Device, phone: string, lotNumber = '26'): Promise<string> {
    const { database } = target;
    const userId = randomUUID();
    // The device has pulled nothing yet, so the country its request refers to is put there by
    // hand.
    await database.insertCountry({
      id: 'los-alamos',
      name: 'Country Los Alamos',
      inviteCode: 'ROBLEDALE7319',
      active: true,
      updatedAt: database.now(),
    });
    // The user starts as a draft with no country or lot; the batch below fills those in, as
    // onboarding does after sign-in.
    await database.insertUser({
      id: userId,
      fullName: 'Vecina Nueva',
      phone,
      role: UserRole.neighbor,
      countryId: null,
      lotNumber: null,
      status: UserStatus.draft,
      verified: false,
      updatedAt: database.now(),
    });
    // Marks this user as the one signed in on the device; the client later compares and may
    // replace this id.
    await target.keyValue.set(currentUserIdKey, userId);
    // The user's row and its outbox entry go in one batch, so a sync can't find the change without
    // the entry that sends it.
    await database.executeBatch([
      database.updateUserOnboardingStatement(userId, 'los-alamos', lotNumber),
      database.enqueueOperationStatement(
        'User',
        'request-approval',
        userId,
        encodePayload([
          ['countryId', 'los-alamos'],
          ['lotNumber', lotNumber],
        ]),
        randomUUID(),
      ),
    ]);
    return userId;
  }

  // Writes an administrator's decision locally before the server has agreed to it. 'approved'
  // gives the operation approve with verified true; 'rejected' gives reject with verified false.
  // The server may still refuse it, and a later pull then corrects the row.
  async function decide(target: Device, userId: string, status: 'approved' | 'rejected'): Promise<void> {
    const { database } = target;
    await database.executeBatch([
      database.updateUserStatusStatement(userId, status, status === 'approved'),
      database.enqueueOperationStatement(
        'User',
        status === 'approved' ? 'approve' : 'reject',
        userId,
        encodePayload([['status', status]]),
        randomUUID(),
      ),
    ]);
  }

  // Writes a post and its create entry together, and returns the id by which other devices can
  // find it. The author is only in the local row, not in the payload, which is why some tests can
  // pass a random id.
  async function publish(target: Device, authorId: string, title: string): Promise<string> {
    const { database } = target;
    const now = database.now();
    const post: CommunityPost = {
      id: randomUUID(),
      countryId: 'los-alamos',
      authorUserId: authorId,
      type: 'service',
      category: 'Mascotas',
      title,
      description: 'Por la manana.',
      price: 1500,
      contactPhone: null,
      status: 'active',
      createdAt: now,
      updatedAt: now,
    };
    await database.executeBatch([
      database.insertPostStatement(post),
      database.enqueueOperationStatement(
        'Post',
        'create',
        post.id,
        encodePayload([
          ['type', post.type],
          ['title', title],
          ['description', post.description],
          ['category', post.category],
          ['price', post.price],
          ['contactPhone', null],
        ]),
        randomUUID(),
      ),
    ]);
    return post.id;
  }

  // The order matters: the backend's environment is needed to start the server, and the phones are
  // granted the role before their devices sign in.
  beforeAll(async () => {
    const fresh = await backend.fresh();
    env = { ...fresh.env, SERVER_DIST: fixtureDist() };
    drop = fresh.drop;
    server = await spawnServer(env);
    for (const phone of [adminPhone, secondAdminPhone]) {
      const granted = await runServerCommand(env, ['admin', 'add', '--phone', phone, '--country', 'los-alamos']);
      // Checked here so that a failed grant shows as such, not later as an administrator who sees
      // no rows.
      expect(granted.code).toBe(0);
    }
    admin = device();
    secondAdmin = device();
    await signIn(admin, adminPhone, 'Admin');
    await signIn(secondAdmin, secondAdminPhone, 'Admin Dos');
  });

  afterAll(async () => {
    // splice(0) empties the list while taking it, and the devices close newest first. They go
    // before the server and its database, so no client is still talking to either when it
    // disappears.
    for (const cleanup of deviceCleanups.splice(0).reverse()) await cleanup();
    await server.stop();
    await drop();
  });

  it('carries a request to the administrator, the approval back on its event, and the post across', async () => {
    const neighbour = device();
    const phone = newPhone();
    const userId = await askToJoin(neighbour, phone);
    // Taken before the client has run at all, to compare with the same row at the end of the test.
    const outboxBefore = await neighbour.database.select('SELECT * FROM pending_operations ORDER BY id');
    await signIn(neighbour, phone, 'Vecina Nueva');
    neighbour.client.start();
    await eventually(async () => (await outboxStates(neighbour.database))[0]?.outcome === 'applied');

    expect(await admin.client.syncNow()).toEqual({ state: 'synced' });
    const pending = await admin.database.getPendingUsers();
    // Looks for this neighbour among the pending ones instead of comparing the whole list: other
    // tests leave requests in the same country.
    expect(pending.map((user) => [user.id, user.fullName, user.status])).toContainEqual([
      userId,
      'Vecina Nueva',
      UserStatus.pending,
    ]);
    await decide(admin, userId, UserStatus.approved);
    expect(await admin.client.syncNow()).toEqual({ state: 'synced' });
    expect(await outboxStates(admin.database)).toContainEqual({ op: 'approve', outcome: 'applied', reason: null });

    // No call from the test: the server's event makes the neighbour's device pull.
    await until(() => neighbour.signedInChanges.count > 0, 5000);
    expect(await neighbour.database.getUser(userId)).toMatchObject({
      status: UserStatus.approved,
      verified: true,
      phone,
    });
    // Exactly one tick, for the approval: neither signing in nor the accepted request before it
    // counted as a change of the signed-in user.
    expect(neighbour.signedInChanges.count).toBe(1);

    // A local write is enough for the started client to send it.
    const postId = await publish(neighbour, userId, 'Paseo de perros');
    // Index 1 is the post, since the join request was written first and the list is in id order.
    await eventually(async () => (await outboxStates(neighbour.database))[1]?.outcome === 'applied');
    expect(await admin.client.syncNow()).toEqual({ state: 'synced' });
    const posts = await admin.database.getPosts('los-alamos');
    expect(posts.find((post) => post.id === postId)).toMatchObject({ title: 'Paseo de perros', authorUserId: userId });

    // The app's outbox rows are read, never changed.
    expect((await neighbour.database.select('SELECT * FROM pending_operations ORDER BY id')).slice(0, 1)).toEqual(
      outboxBefore,
    );
  });

  it('sends a change written while it was itself writing a pulled page', async () => {
    const neighbour = device();
    const phone = newPhone();
    const userId = await askToJoin(neighbour, phone);
    await signIn(neighbour, phone, 'Vecina Nueva');
    // Deaf to the server's events, the client runs again only for a local write (or minutes later).
    neighbour.hearsEvents = false;
    // The first write after a pull is the page landing; it waits until the app has written its post.
    const { database } = neighbour;
    // The original method is bound before it is replaced below, so the wrapper can still do the
    // real write.
    const write = database.executeBatchAsOneChange.bind(database);
    // A promise's executor runs at once, so both resolvers are in place before the client starts;
    // the empty functions only give the variables a first value. One promise says that the page is
    // about to be written, the other lets it go on.
    let pageLanding: () => void = () => undefined;
    const landing = new Promise<void>((resolve) => (pageLanding = resolve));
    let letPageLand: () => void = () => undefined;
    const landed = new Promise<void>((resolve) => (letPageLand = resolve));
    let held = false;
    database.executeBatchAsOneChange = async (statements) => {
      // Batches before the first answered pull pass straight through, and held makes just one
      // batch wait. Without held, later writes would report a landing again.
      if (!held && neighbour.pulls.count > 0) {
        held = true;
        pageLanding();
        await landed;
      }
      return write(statements);
    };
    neighbour.client.start();
    await landing;
    // The post arrives in the gap between the pull's answer and the page's write. It isn't blocked
    // by the wrapper, because held is already true.
    await publish(neighbour, userId, 'Clases de guitarra');
    letPageLand();

    // An outcome that isn't null is enough: the neighbour isn't approved, so the post may well be
    // refused, but it must have been sent. With events off, a client that missed the write would
    // run into the timeout here.
    await eventually(async () => {
      const states = await outboxStates(neighbour.database);
      return states.length === 2 && states.every((state) => state.outcome !== null);
    });
  });

  it('moves a new neighbour on a second phone to the user they already are, and leaves one who wrote something', async () => {
    const first = device();
    const phone = newPhone();
    const userId = await askToJoin(first, phone);
    await signIn(first, phone, 'Vecina Nueva');
    // The server has to know this user before the second phone signs in; otherwise there would be
    // nobody to move to.
    expect(await first.client.syncNow()).toEqual({ state: 'synced' });

    /** A device where the person signs in as a new neighbour, typing the number another way. */
    async function secondPhone(typed: string): Promise<{ device: Device; draftId: string }> {
      const second = device();
      const draftId = randomUUID();
      await second.database.insertUser({
        id: draftId,
        fullName: 'Vecina Nueva',
        phone: typed,
        role: UserRole.neighbor,
        countryId: null,
        lotNumber: null,
        status: UserStatus.draft,
        verified: false,
        updatedAt: second.database.now(),
      });
      await second.keyValue.set(currentUserIdKey, draftId);
      return { device: second, draftId };
    }

    // The same number in another spelling: the leading + becomes 00 and the dashes become spaces.
    // The move must therefore rest on the normalised phone and not on the text typed.
    const typedOtherwise = phone.replace('+', '00').replaceAll('-', ' ');
    const fresh = await secondPhone(typedOtherwise);
    await signIn(fresh.device, typedOtherwise, 'Vecina Nueva');
    expect(await fresh.device.client.syncNow()).toEqual({ state: 'synced' });
    // The device had draftId here before the sync; it now points to the user created on the first
    // phone, and the tick below tells the app.
    expect(await fresh.device.keyValue.get(currentUserIdKey)).toBe(userId);
    expect(fresh.device.signedInChanges.count).toBeGreaterThan(0);

    // One who already asked from this phone keeps their own request; the server answers it.
    const busy = await secondPhone(phone);
    // This unsent entry is the one difference that matters from the device above: it names the
    // draft, so replacing the signed-in user would orphan the request.
    await busy.device.database.executeBatch([
      busy.device.database.updateUserOnboardingStatement(busy.draftId, 'los-alamos', '27'),
      busy.device.database.enqueueOperationStatement(
        'User',
        'request-approval',
        busy.draftId,
        encodePayload([
          ['countryId', 'los-alamos'],
          ['lotNumber', '27'],
        ]),
        randomUUID(),
      ),
    ]);
    await signIn(busy.device, phone, 'Vecina Nueva');
    expect(await busy.device.client.syncNow()).toEqual({ state: 'synced' });
    expect(await busy.device.keyValue.get(currentUserIdKey)).toBe(busy.draftId);
  });

  it('keeps the outbox while the token is refused and sends it once a new one exists', async () => {
    const neighbour = device();
    const phone = newPhone();
    await askToJoin(neighbour, phone);
    await neighbour.keyValue.set(syncTokenKey, 'un-token-que-el-servidor-no-conoce');

    const refused = await neighbour.client.syncNow();
    expect(refused).toEqual<SyncResult>({
      state: 'signed-out',
      message: 'La sesion de este dispositivo no es valida. Volve a verificar tu telefono.',
    });
    // Null means still waiting: a refused token is no answer to the operation itself, so the entry
    // stays to be sent.
    expect(await outboxStates(neighbour.database)).toEqual([{ op: 'request-approval', outcome: null, reason: null }]);

    await signIn(neighbour, phone, 'Vecina Nueva');
    expect(await neighbour.client.syncNow()).toEqual({ state: 'synced' });
    expect(await outboxStates(neighbour.database)).toEqual([applied]);

    // An operator ends the phone's tokens: what is written next waits.
    const revoked = await runServerCommand(env, ['device', 'revoke', '--phone', phone]);
    expect(revoked.code).toBe(0);
    // Written after the revocation, so this entry can't have gone out with the old token.
    await publish(neighbour, randomUUID(), 'Despues de revocar');
    expect((await neighbour.client.syncNow()).state).toBe('signed-out');
    expect((await outboxStates(neighbour.database))[1]).toEqual({ op: 'create', outcome: null, reason: null });
    // The refused token is forgotten and the app told, so the phone is proven again.
    expect(await neighbour.client.session()).toBeNull();
    // Two refusals so far, one for the unknown token and one for the revoked token, and each
    // raised the count by one.
    expect(neighbour.store.get(authFailureProvider)).toBe(2);

    await signIn(neighbour, phone, 'Vecina Nueva');
    expect(await neighbour.client.syncNow()).toEqual({ state: 'synced' });
    // Rejected, not applied: the neighbour is still waiting for approval. What matters is that the
    // entry kept through the sign-out did reach the server.
    expect((await outboxStates(neighbour.database))[1]).toMatchObject({ op: 'create', outcome: 'rejected' });
  });

  it('refuses a wrong code with the server\'s text and keeps no token', async () => {
    const neighbour = device();
    const phone = newPhone();
    await neighbour.client.startSignIn(phone);
    // Asking again at once: the first code is still the phone's, and the refusal says so.
    await expect(neighbour.client.startSignIn(phone)).rejects.toMatchObject({ status: 429, codeAlreadySent: true });
    // The code from the first request is still outstanding, so this is refused as a wrong code and
    // not for lack of one.
    await expect(neighbour.client.verifySignIn(phone, '000000')).rejects.toMatchObject({
      status: 401,
      message: 'El codigo no es valido.',
    });
    expect(await neighbour.client.hasToken()).toBe(false);
  });

  it('records a rejection with its reason and sends the rows behind it', async () => {
    const neighbour = device();
    const phone = newPhone();
    await signIn(neighbour, phone, 'Vecina Nueva');
    // Not a member yet: the server refuses the post, and takes the request after it.
    await publish(neighbour, randomUUID(), 'Antes de tiempo');
    // Its entry comes after the post's in id order. If a rejection stopped the queue, this one
    // would keep a null outcome.
    await askToJoin(neighbour, phone);

    expect(await neighbour.client.syncNow()).toEqual({ state: 'synced' });
    expect(await outboxStates(neighbour.database)).toEqual([
      { op: 'create', outcome: 'rejected', reason: 'Solo un vecino aprobado del country puede publicar.' },
      { op: 'request-approval', outcome: 'applied', reason: null },
    ]);
  });

  it('says how it stands: offline with the changes waiting, then at once online when the network is back', async () => {
    const neighbour = device();
    const phone = newPhone();
    const userId = await askToJoin(neighbour, phone);
    await signIn(neighbour, phone, 'Vecina Nueva');
    const states: SyncState[] = [];
    const watching = neighbour.client.states.subscribe((state) => states.push(state));
    // Registered before the assertions, so the subscription also ends when one of them fails.
    defer(() => watching.unsubscribe());
    neighbour.failPushes = true;
    // Only the backoff decides here: a server event would ask for a run at once.
    neighbour.hearsEvents = false;
    neighbour.client.start();
    await until(() => states.at(-1)?.connection === 'offline');
    // The one unsent change is the join request from askToJoin.
    expect(states.at(-1)).toEqual({ connection: 'offline', unsent: 1, lastRejection: null });

    // While it waits out the backoff, a new change is counted but tried with the rest later.
    const tries = neighbour.pushes.count;
    await publish(neighbour, userId, 'Sin red');
    // The count rising shows that the client noticed the write; only then does an unchanged number
    // of pushes prove that it kept to its backoff.
    await until(() => states.at(-1)?.unsent === 2);
    expect(neighbour.pushes.count).toBe(tries);

    neighbour.failPushes = false;
    // Cuts the backoff short. Without it the client would sit out the rest of its wait although
    // pushes work again.
    neighbour.client.networkBack();
    // Both conditions are needed, since being online doesn't by itself mean that the two waiting
    // entries have been answered.
    await until(() => states.at(-1)?.connection === 'online' && states.at(-1)?.unsent === 0);
    // Not yet a member: the post is refused, and the shell can say why.
    expect(states.at(-1)?.lastRejection).toBe('Solo un vecino aprobado del country puede publicar.');
  });

  it('retries a push that did not go, with a growing wait, and stores nothing of it', async () => {
    const neighbour = device();
    const phone = newPhone();
    await askToJoin(neighbour, phone);
    await signIn(neighbour, phone, 'Vecina Nueva');
    neighbour.failPushes = true;

    const waits: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      const result = await neighbour.client.syncNow();
      expect(result.state).toBe('offline');
      // retryInMs exists on the offline result alone, so the check also narrows the type. The wait
      // is only reported: calling syncNow by hand goes at once, and the test doesn't sleep.
      waits.push(result.state === 'offline' ? result.retryInMs : null);
    }
    // The wait doubles with each failure in a row: 1000, then 2000, then 4000 milliseconds.
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(await outboxStates(neighbour.database)).toEqual([{ op: 'request-approval', outcome: null, reason: null }]);

    neighbour.failPushes = false;
    expect(await neighbour.client.syncNow()).toEqual({ state: 'synced' });
    expect(await outboxStates(neighbour.database)).toEqual([applied]);
  });

  it('lands each pulled page as one change', async () => {
    // An administrator's first pull of a country brings several rows per page.
    const watcher = device(4);
    // Borrowing the administrator's token gives this empty device the same view without asking for
    // another code.
    await watcher.keyValue.set(syncTokenKey, (await admin.keyValue.get(syncTokenKey)) ?? '');
    const events = { count: 0 };
    const subscription = watcher.database.changes.subscribe(() => events.count++);
    defer(() => subscription.unsubscribe());

    expect(await watcher.client.syncNow()).toEqual({ state: 'synced' });
    // Leaves time for late notifications, so that an extra one would be counted and not missed.
    await new Promise((done) => setTimeout(done, 40));

    const rows = await watcher.database.select(
      'SELECT (SELECT COUNT(*) FROM countries) + (SELECT COUNT(*) FROM lots) + (SELECT COUNT(*) FROM users) AS n',
    );
    const applied = Number(rows[0]?.n);
    expect(watcher.pulls.count).toBeGreaterThan(1);
    // Makes sure the last check can tell pages from rows. With 3 pages there must be more than 6
    // rows: one event per page gives 4 in all, one per row would give at least 8.
    expect(applied).toBeGreaterThan(2 * watcher.pulls.count);
    // One for the sync layer's own tables, then one per page.
    expect(events.count).toBe(1 + watcher.pulls.count);
  });

  it('holds back a pulled row with a change still to send, and applies it once that change is answered', async () => {
    const neighbour = device();
    const phone = newPhone();
    const userId = await askToJoin(neighbour, phone, '27');
    await signIn(neighbour, phone, 'Vecina Nueva');
    expect(await neighbour.client.syncNow()).toEqual({ state: 'synced' });
    // Both administrators must have pulled the pending neighbour before either decides, or they
    // would have no row to change.
    expect(await admin.client.syncNow()).toEqual({ state: 'synced' });
    expect(await secondAdmin.client.syncNow()).toEqual({ state: 'synced' });

    // The second administrator rejects first; the first approves while its pushes do not go.
    await decide(secondAdmin, userId, UserStatus.rejected);
    expect(await secondAdmin.client.syncNow()).toEqual({ state: 'synced' });
    await decide(admin, userId, UserStatus.approved);
    admin.failPushes = true;
    // Only the push fails; the pull still goes and can bring the other administrator's rejection.
    // The approval must stay in the local row as long as its entry is unanswered.
    expect((await admin.client.syncNow()).state).toBe('offline');
    expect(await admin.database.getUser(userId)).toMatchObject({ status: UserStatus.approved });

    admin.failPushes = false;
    expect(await admin.client.syncNow()).toEqual({ state: 'synced' });
    // The last entry is this test's: the administrator's device is shared, and its outbox may hold
    // decisions from earlier tests.
    expect((await outboxStates(admin.database)).at(-1)).toEqual({
      op: 'approve',
      outcome: 'rejected',
      reason: 'La solicitud ya fue decidida.',
    });
    // Once the approval was answered, nothing held the pulled row back, so the server's rejection
    // replaces the local approval.
    expect(await admin.database.getUser(userId)).toMatchObject({ status: UserStatus.rejected, verified: false });
  });
  it('pulls once after its own push: the event of that push finds the pull has brought it', async () => {
    const neighbour = device();
    const phone = newPhone();
    const userId = await askToJoin(neighbour, phone, '28');
    await signIn(neighbour, phone, 'Vecina Nueva');
    expect(await neighbour.client.syncNow()).toEqual({ state: 'synced' });
    // An administrator's phone of its own, open and listening, with the token of the administrator.
    const deciding = device();
    await deciding.keyValue.set(syncTokenKey, (await admin.keyValue.get(syncTokenKey)) ?? '');
    deciding.client.start();
    // The neighbour's row has to be here before decide can update it, and its arrival shows that
    // the first pull has landed.
    await eventually(async () => (await deciding.database.getUser(userId)) !== null);
    // The start's runs and the stream's first event are over.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = deciding.pulls.count;

    await decide(deciding, userId, UserStatus.approved);
    await eventually(async () => (await outboxStates(deciding.database)).at(-1)?.outcome === 'applied');
    // Time for the event of its own push to arrive. A second pull caused by it would make the
    // difference below 2.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(deciding.pulls.count - before).toBe(1);

    // A change of another phone, announced by the same server, is still pulled.
    await publish(neighbour, userId, 'Despues de aprobar');
    expect(await neighbour.client.syncNow()).toEqual({ state: 'synced' });
    // Shows that the skipped pull above wasn't deafness: the deciding client gets no call from the
    // test, so an event must bring this post.
    await eventually(async () =>
      (await deciding.database.getPosts('los-alamos')).some((post) => post.title === 'Despues de aprobar'),
    );
  });

  it('a wrong invitation code is the server\'s to refuse: the neighbour is back in draft with the reason and what was typed, and asks again', async () => {
    // The app's own services on a server's page, its sync a real client of this server.
    const documents = makeDocumentsFolder();
    const app = makeTestContainer({
      folder: documents.folder,
      // The container supplies the client's dependencies; the test adds just the transport that
      // leads to the spawned server.
      serverSync: (deps) => new SyncClient({ ...deps, transport: nodeSyncTransport(() => server.url) }),
    });
    deviceCleanups.push(async () => {
      await app.dispose();
      documents.remove();
    });
    const client = app.store.get(serverSyncProvider);
    // Narrows the provider's type to the real client, whose sign-in methods are used below, and
    // stops early if the container gave something else.
    if (!(client instanceof SyncClient)) throw new Error('no sync client on a server page');
    const repository = app.store.get(communityRepositoryProvider);
    const database = app.store.get(localDatabaseProvider);
    const phone = newPhone();
    await app.store.get(authServiceProvider).signInLocal('Vecina Nueva', phone, UserRole.neighbor);
    app.store.set(authTickProvider, (tick) => tick + 1);
    const userId = await app.platform.keyValue.get(currentUserIdKey);
    const from = server.output().length;
    const started = await client.startSignIn(phone);
    let code: string | undefined;
    await until(() => {
      code = new RegExp(`Codigo de ingreso para \\+${started.phone}: (\\d{6})`).exec(server.output().slice(from))?.[1];
      return code !== undefined;
    });
    await client.verifySignIn(phone, code ?? '', 'Vecina Nueva');
    await repository.ensureSeedData();
    // ensureSeedData adds no countries here, so the ones found after the next sync must have come
    // from the server.
    expect(await database.getCountries()).toEqual([]);

    // The first pull brings the countries, without the code of one this phone does not administer.
    expect(await client.syncNow()).toEqual({ state: 'synced' });
    expect(await database.getCountry('los-alamos')).toMatchObject({ inviteCode: '', active: true });

    await repository.submitOnboarding('los-alamos', 'EQUIVOCADO1', '26');
    // Remembered so that the rise checked below can only come from the sync that brings the
    // refusal.
    const tick = app.store.get(authTickProvider);
    // The client reports the refusal on the console; here it is the point.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Still 'synced': a refused operation is an answer from the server, not a failed run.
    expect(await client.syncNow()).toEqual({ state: 'synced' });
    warned.mockRestore();
    expect(await outboxStates(database)).toEqual([
      { op: 'request-approval', outcome: 'rejected', reason: 'El codigo de invitacion no coincide.' },
    ]);
    expect(await database.getUser(userId ?? '')).toMatchObject({ status: UserStatus.draft, countryId: null });
    expect(app.store.get(authTickProvider)).toBeGreaterThan(tick);
    // Everything typed is kept, the wrong code included, although the user's row has lost its
    // country. The form can then be shown again as it was filled in.
    expect(await repository.onboardingRefusal()).toEqual({
      reason: 'El codigo de invitacion no coincide.',
      countryId: 'los-alamos',
      lotNumber: '26',
      inviteCode: 'EQUIVOCADO1',
    });

    // The right code in lower case and a lot number with spaces around it: the request is accepted
    // all the same, and the lot is stored below as '26'.
    await repository.submitOnboarding('los-alamos', 'robledale7319', ' 26 ');
    expect(await client.syncNow()).toEqual({ state: 'synced' });
    // The refused request stays at index 0, and asking again adds a second entry instead of
    // reusing it.
    expect((await outboxStates(database))[1]).toEqual(applied);
    expect(await app.store.get(currentUserProvider)).toMatchObject({
      id: userId,
      status: UserStatus.pending,
      countryId: 'los-alamos',
      lotNumber: '26',
    });
    expect(await repository.onboardingRefusal()).toBeNull();
  });

  it('drops what a removed administrator no longer sees, keeping its own unsent post', async () => {
    // A third administrator of its own, since removing one of the shared ones would break the
    // other tests.
    const phone = '+54 9 11 0000-0003';
    const granted = await runServerCommand(env, ['admin', 'add', '--phone', phone, '--country', 'los-alamos']);
    expect(granted.code).toBe(0);
    const former = device();
    await signIn(former, phone, 'Admin Tres');
    expect(await former.client.syncNow()).toEqual({ state: 'synced' });
    const others = await former.database.select("SELECT id FROM users WHERE country_id = 'los-alamos'");
    // Without rows to lose, the empty result further down would prove nothing.
    expect(others.length).toBeGreaterThan(0);

    const removed = await runServerCommand(env, ['admin', 'remove', '--phone', phone, '--country', 'los-alamos']);
    expect(removed.code).toBe(0);
    const postId = await publish(former, randomUUID(), 'Sin enviar');
    // Keeps the post unsent while the pull still goes. The run ends as offline, yet it has already
    // dropped what the server no longer shows this phone.
    former.failPushes = true;
    expect((await former.client.syncNow()).state).toBe('offline');

    expect(await former.database.select("SELECT id FROM users WHERE country_id = 'los-alamos'")).toEqual([]);
    // One post left, its own: the rows of others are gone, but a row with an unsent entry must
    // survive, or the person's text would be lost.
    expect((await former.database.getPosts('los-alamos')).map((post) => post.id)).toEqual([postId]);
    expect((await former.database.getCountry('los-alamos'))?.active).toBe(true);
  });
});

describe('sync client before any server answers as it should', () => {
  const cleanups = afterEachCleanups();

  // Each row gives a call, a status and a body. The statuses are all successes, so the client has
  // to notice from the body alone that the answer is no use.
  it.each([
    ['a page that is not the server\'s', 'startSignIn', 202, '<html>Portal cautivo</html>'],
    ['a verification without the phone', 'verifySignIn', 200, JSON.stringify({ token: 't', adminCountryIds: [] })],
    ['a verification that is not JSON', 'verifySignIn', 200, 'ok'],
  ] as const)('turns %s into a Spanish message and keeps no token', async (_case, call, status, body) => {
    const documents = makeDocumentsFolder();
    const keyValue = new MemoryKeyValueStore();
    const database = new LocalDatabase(makeTestPlatform({ folder: documents.folder, keyValue }));
    cleanups(async () => {
      await database.dispose();
      documents.remove();
    });
    // Answers whatever is sent with the row's status and body, and offers no events, so neither a
    // network nor a server takes part.
    const transport: SyncTransport = {
      send: () => Promise.resolve({ status, body }),
      listen: () => () => undefined,
    };
    const client = new SyncClient({ database, keyValue, transport, store: createStore() });
    // The table's call column picks the method. The promise isn't awaited here, so that the
    // expectation below can catch its rejection.
    const attempt =
      call === 'startSignIn' ? client.startSignIn('+5491155550101') : client.verifySignIn('+5491155550101', '123456');
    await expect(attempt).rejects.toMatchObject({
      name: 'SyncRequestError',
      message: 'El servidor respondio algo inesperado. Proba de nuevo en un rato.',
    });
    // Asked both of the client and of the store beneath it: the second row's body does contain a
    // token, and it must not have been saved before the answer was found incomplete.
    expect(await client.session()).toBeNull();
    expect(await keyValue.get(syncTokenKey)).toBeNull();
  });
});
