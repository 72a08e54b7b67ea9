import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserStatus } from '../models/records';
import { authTickProvider, currentUserIdKey, currentUserProvider } from '../services/auth-service';
import { communityRepositoryProvider, countryPostsProvider } from '../services/community-repository';
import {
  countryMembersProvider,
  lastRemovalsProvider,
  moderatedPostsProvider,
  moderationRefusals,
  moderationRepositoryProvider,
  ownPostsProvider,
} from '../services/moderation';
import { serverSyncProvider } from '../services/server-sync';
import { betoVecino, signInNeighbour } from '../test/community-fixture';
import {
  carla,
  losAlamosRows,
  moderationPhone,
  postChange,
  userChange,
  type ModerationPhone,
} from '../test/moderation-fixture';
import { afterEachCleanups, MemoryKeyValueStore, testContainerFactory } from '../test/node-platform';
import { syncTabsHub } from '../test/sync-tabs-fakes';
import { VersionedSyncServer } from '../test/versioned-sync-server';
import { until } from '../test/wait';
import { localDatabaseProvider } from '../services/local-database';
import { SyncClient, syncTokenKey } from './sync-client';
import { PagedSyncServer, postRow, removalRow, tombstoneOf, userRow } from '../test/paged-sync-server';
import type { Change, PushOperation } from './protocol';

const newContainer = testContainerFactory();
// Registered after the containers' clean-up, so it runs before it: clients stop before their stores close.
const defer = afterEachCleanups();
afterEach(() => {
  vi.restoreAllMocks();
});

const byTitle = (post: { readonly title: string }) => post.title;
const byName = (user: { readonly fullName: string }) => user.fullName;

/** A phone whose client reports each refusal on the console; here refusals are the point. */
async function phoneOf(role: 'admin' | 'neighbour'): Promise<ModerationPhone> {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return moderationPhone(newContainer, role);
}

async function synced(phone: ModerationPhone): Promise<void> {
  expect(await phone.server.sync()).toEqual({ state: 'synced' });
}

const isRemoval = (operation: PushOperation) => operation.op === 'remove' || operation.op === 'leave';

describe('a post the server took down', () => {
  it.each([
    ['an administrator', 'admin', 'Bicicleta', moderatedPostsProvider],
    ['its author, withdrawn on another phone', 'neighbour', 'Mesa', ownPostsProvider],
  ] as const)('leaves the store and every list of %s', async (_who, role, title, ownList) => {
    const phone = await phoneOf(role);
    const lists = [phone.watch(countryPostsProvider), phone.watch(ownList)];
    for (const list of lists) await expect.poll(() => phone.shown(list, byTitle)).toContain(title);
    const post = title === 'Mesa' ? phone.mesa : phone.bicicleta;
    if (post === null) throw new Error('no such post on this phone');

    phone.server.queue([postChange(tombstoneOf(post), 9)]);
    await synced(phone);

    for (const list of lists) await expect.poll(() => phone.shown(list, byTitle)).not.toContain(title);
    expect(await phone.rows('SELECT * FROM posts WHERE id = ?', [post.id])).toEqual([]);
  });
});

describe('a member the server took out', () => {
  it('is stored as removed and leaves the members list; the administrator sees the last five removals, newest first', async () => {
    const phone = await phoneOf('admin');
    const members = phone.watch(countryMembersProvider);
    const removals = phone.watch(lastRemovalsProvider);
    await expect.poll(() => phone.shown(members, byName)).toEqual(['Carla Lopez']);

    const at = (minute: number) => `2026-03-05T10:0${minute}:00.000000Z`;
    const older: Change[] = [1, 2, 3, 4, 5, 6].map((minute) => ({
      table: 'removals',
      version: 10 + minute,
      row: removalRow({ id: `r-${minute}`, targetId: `p-${minute}`, label: `Aviso ${minute}`, at: at(minute) }),
    }));
    phone.server.queue([
      userChange({ ...carla, status: UserStatus.removed, verified: false }, 20),
      ...older,
      {
        table: 'removals',
        version: 20,
        row: removalRow({
          id: 'r-carla',
          kind: 'member',
          targetId: carla.id,
          label: 'Carla Lopez (lote 27)',
          byName: 'Ana Admin',
          reason: 'No respeta el reglamento',
          at: at(9),
        }),
      },
      // Another country's: not one this phone administers.
      {
        table: 'removals',
        version: 21,
        row: removalRow({ id: 'r-otro', countryId: 'piloto-norte', targetId: 'p-x', label: 'Ajeno', at: at(9) }),
      },
    ]);
    await synced(phone);

    expect(await phone.database.getUser(carla.id)).toMatchObject({ status: UserStatus.removed, verified: false });
    await expect.poll(() => phone.shown(members, byName)).toEqual([]);
    await expect.poll(() => phone.shown(removals, (removal) => removal.label)).toEqual([
      'Carla Lopez (lote 27)',
      'Aviso 6',
      'Aviso 5',
      'Aviso 4',
      'Aviso 3',
    ]);
    expect(removals().value?.[0]).toEqual({
      id: 'r-carla',
      countryId: 'los-alamos',
      kind: 'member',
      targetId: carla.id,
      label: 'Carla Lopez (lote 27)',
      byName: 'Ana Admin',
      self: false,
      reason: 'No respeta el reglamento',
      at: at(9),
    });
  });
});

describe('a removal the server refuses', () => {
  // What the server sent while the removal waited, held meanwhile: the post comes back as the server has it.
  it.each([
    ['nothing changed meanwhile', [], moderationRefusals.notAuthor, ['Bicicleta']],
    [
      'the server changed the post meanwhile',
      [postChange(postRow({ id: 'p-bicicleta', authorUserId: carla.id, title: 'Bicicleta rodado 26' }), 8)],
      moderationRefusals.notAuthor,
      ['Bicicleta rodado 26'],
    ],
    [
      'its author withdrew it meanwhile',
      [postChange(tombstoneOf(postRow({ id: 'p-bicicleta', authorUserId: carla.id, title: 'Bicicleta' })), 8)],
      moderationRefusals.postGone,
      [],
    ],
  ] as const)('brings a post back as the server has it: %s', async (_case, meanwhile, reason, expected) => {
    const phone = await phoneOf('admin');
    const lists = [phone.watch(countryPostsProvider), phone.watch(moderatedPostsProvider)];
    await phone.store.get(moderationRepositoryProvider).removePost('p-bicicleta', 'Spam');
    for (const list of lists) await expect.poll(() => phone.shown(list, byTitle)).toEqual([]);
    // The push is lost while a pull brings the server's rows: they wait for the answer.
    phone.server.pushesFail = true;
    phone.server.queue(meanwhile);
    expect((await phone.server.sync()).state).toBe('offline');
    for (const list of lists) expect(phone.shown(list, byTitle)).not.toContain('Bicicleta');

    phone.server.pushesFail = false;
    phone.server.refuse = (operation) => (isRemoval(operation) ? reason : null);
    await synced(phone);

    for (const list of lists) {
      await expect.poll(() => phone.shown(list, byTitle)?.filter((title) => title.startsWith('Bicicleta'))).toEqual(expected);
    }
    expect(await phone.rows('SELECT count(*) AS held FROM sync_held_rows')).toEqual([{ held: 0 }]);
  });

  it.each([
    ['nothing changed meanwhile', [], { status: UserStatus.approved, verified: true }, ['Carla Lopez']],
    [
      'she left and asked again meanwhile',
      [userChange({ ...carla, status: UserStatus.pending, verified: false, requestId: 'req-carla-2' }, 8)],
      { status: UserStatus.pending, verified: false },
      [],
    ],
  ] as const)('brings a member back as the server has her: %s', async (_case, after, expected, listed) => {
    const phone = await phoneOf('admin');
    const members = phone.watch(countryMembersProvider);
    await phone.store.get(moderationRepositoryProvider).removeMember(carla.id, null);
    await expect.poll(() => phone.shown(members, byName)).toEqual([]);

    phone.server.refuse = (operation) => (isRemoval(operation) ? moderationRefusals.notMember : null);
    phone.server.queue(after);
    await synced(phone);

    expect(await phone.database.getUser(carla.id)).toMatchObject(expected);
    await expect.poll(() => phone.shown(members, byName)).toEqual(listed);
  });

  it('puts a neighbour who could not leave back in the country, and the gate hears of it', async () => {
    const phone = await phoneOf('neighbour');
    await phone.store.get(moderationRepositoryProvider).leaveCountry();
    const tick = phone.store.get(authTickProvider);

    phone.server.refuse = (operation) => (isRemoval(operation) ? moderationRefusals.notMember : null);
    await synced(phone);

    expect(phone.store.get(authTickProvider)).toBeGreaterThan(tick);
    expect(await phone.store.get(currentUserProvider)).toMatchObject({ status: UserStatus.approved, verified: true });
  });

  it('does not bring back a post whose publication the server refused as well', async () => {
    const phone = await phoneOf('neighbour');
    const repository = phone.store.get(communityRepositoryProvider);
    await repository.createPost({ type: 'product', title: 'Rifa', description: 'Numeros a 100' });
    const [rifa] = await phone.rows("SELECT id FROM posts WHERE title = 'Rifa'");
    await phone.store.get(moderationRepositoryProvider).removePost(String(rifa?.id), null);

    phone.server.refuse = (operation) =>
      operation.op === 'create' ? 'Solo un vecino aprobado del country puede publicar.' : moderationRefusals.noPost;
    await synced(phone);

    expect(await phone.rows("SELECT * FROM posts WHERE title = 'Rifa'")).toEqual([]);
  });
});

describe('a removal the server takes', () => {
  // The server's row from before the removal, pulled while it waited, must not bring the post or member back.
  it.each([
    [
      'a post',
      (phone: ModerationPhone) => phone.store.get(moderationRepositoryProvider).removePost('p-bicicleta', null),
      postChange(postRow({ id: 'p-bicicleta', authorUserId: carla.id, title: 'Bicicleta', price: 900 }), 8),
      async (phone: ModerationPhone) => (await phone.rows('SELECT id FROM posts WHERE id = ?', ['p-bicicleta'])).length,
      0,
    ],
    [
      'a member',
      (phone: ModerationPhone) => phone.store.get(moderationRepositoryProvider).removeMember(carla.id, null),
      userChange({ ...carla, lotNumber: '28' }, 8),
      async (phone: ModerationPhone) => (await phone.database.getUser(carla.id))?.status,
      UserStatus.removed,
    ],
  ] as const)('drops the older row held meanwhile: %s', async (_case, remove, older, read, expected) => {
    const phone = await phoneOf('admin');
    await remove(phone);
    phone.server.pushesFail = true;
    phone.server.queue([older]);
    expect((await phone.server.sync()).state).toBe('offline');

    phone.server.pushesFail = false;
    await synced(phone);

    expect(await read(phone)).toBe(expected);
    expect(await phone.rows('SELECT count(*) AS held FROM sync_held_rows')).toEqual([{ held: 0 }]);
  });
});

describe("a phone whose level drops from member to public", () => {
  it('keeps nothing of the country but its own user and the public rows sent, not even a post it could not send', async () => {
    const phone = await phoneOf('neighbour');
    // Offline, the neighbour publishes; the server takes them out before it arrives.
    phone.server.pushesFail = true;
    await phone.store.get(communityRepositoryProvider).createPost({ type: 'product', title: 'Lampara', description: 'De pie' });
    const own = userRow({ id: phone.userId, fullName: betoVecino.fullName, phone: betoVecino.phone, requestId: 'req-own' });
    phone.server.queue(
      [...losAlamosRows, userChange({ ...own, status: UserStatus.removed, verified: false }, 30)],
      ['los-alamos'],
    );
    expect((await phone.server.sync()).state).toBe('offline');
    expect(await phone.store.get(currentUserProvider)).toMatchObject({ status: UserStatus.removed });

    phone.server.pushesFail = false;
    phone.server.refuse = (operation) => (operation.op === 'create' ? 'Ya no sos miembro del country.' : null);
    await synced(phone);

    expect(await phone.rows('SELECT * FROM posts')).toEqual([]);
    expect(await phone.rows('SELECT id, status, country_id, lot_number FROM users')).toEqual([
      { id: phone.userId, status: UserStatus.removed, country_id: 'los-alamos', lot_number: '26' },
    ]);
    expect(await phone.rows('SELECT id FROM countries')).toEqual([{ id: 'los-alamos' }]);
    expect(await phone.rows('SELECT number FROM lots ORDER BY number')).toEqual([{ number: '26' }, { number: '27' }]);
    expect(await phone.rows('SELECT * FROM removals')).toEqual([]);
    expect(await phone.rows('SELECT * FROM sync_held_rows')).toEqual([]);
  });

  it('an administrator whose grant ends drops the removals with the rest', async () => {
    const phone = await phoneOf('admin');
    phone.server.queue([
      { table: 'removals', version: 5, row: removalRow({ id: 'r-1', targetId: 'p-1', label: 'Aviso', at: '2026-03-05T10:00:00Z' }) },
    ]);
    await synced(phone);
    expect(await phone.rows('SELECT id FROM removals')).toEqual([{ id: 'r-1' }]);

    phone.server.identity = { phone: phone.server.identity.phone, adminCountryIds: [] };
    phone.server.queue(losAlamosRows, ['los-alamos']);
    await synced(phone);

    expect(await phone.rows('SELECT * FROM removals')).toEqual([]);
    expect(await phone.rows('SELECT * FROM posts')).toEqual([]);
  });
});

describe('a removed neighbour on a new phone', () => {
  it('goes on as the user the server took out, so asking again is their own request', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const server = new PagedSyncServer({ phone: betoVecino.phone, adminCountryIds: [] });
    const { store, platform } = newContainer({ serverSync: server.factory });
    store.get(serverSyncProvider);
    await signInNeighbour(store);
    const removed = userRow({
      id: 'u-beto',
      fullName: betoVecino.fullName,
      phone: betoVecino.phone,
      status: UserStatus.removed,
      verified: false,
    });
    server.queue([...losAlamosRows, userChange(removed)]);

    expect(await server.sync()).toEqual({ state: 'synced' });

    expect(await platform.keyValue.get(currentUserIdKey)).toBe('u-beto');
    expect(await store.get(currentUserProvider)).toMatchObject({ id: 'u-beto', status: UserStatus.removed });
  });
});

describe('the device token', () => {
  /** A key-value store that counts the reads of the token, as the browser's costs tens of milliseconds each. */
  class CountedKeyValue extends MemoryKeyValueStore {
    tokenReads = 0;

    override get(key: string): Promise<string | null> {
      if (key === syncTokenKey) this.tokenReads++;
      return super.get(key);
    }
  }

  it('is read once, kept from a sign-in, and read again after the server refuses it or another window signs out', async () => {
    const server = new VersionedSyncServer();
    const keyValue = new CountedKeyValue();
    const hub = syncTabsHub();
    const clientOf = (folder?: string) => {
      const { store } = newContainer({
        keyValue,
        ...(folder === undefined ? {} : { folder }),
        serverSync: (deps) => new SyncClient({ ...deps, transport: server.transport('phone') }),
      });
      const client = store.get(serverSyncProvider);
      if (!(client instanceof SyncClient)) throw new Error('no sync client on a server page');
      client.shareWith(hub.tab());
      return client;
    };
    await keyValue.set(syncTokenKey, 'token-guardado');
    const client = clientOf();

    expect(await client.syncNow()).toEqual({ state: 'synced' });
    expect(await client.syncNow()).toEqual({ state: 'synced' });
    expect(keyValue.tokenReads).toBe(1);

    server.refusesTokens = true;
    expect((await client.syncNow()).state).toBe('signed-out');
    server.refusesTokens = false;
    expect(await keyValue.get(syncTokenKey)).toBeNull();
    // Nothing of the refused token is left to send.
    expect((await client.syncNow()).state).toBe('signed-out');

    await client.verifySignIn('+54 9 11 5555-0000', '123456');
    const reads = keyValue.tokenReads;
    expect(await client.syncNow()).toEqual({ state: 'synced' });
    expect(keyValue.tokenReads).toBe(reads);

    // Another window of the device signs out: this one hears of it and reads the store again.
    await clientOf().endSession();
    await expect.poll(() => client.syncNow().then((result) => result.state)).toBe('signed-out');
    expect(await client.session()).toBeNull();
  });
});

describe('a version event', () => {
  /** Long enough for a run an event asked for to have started and ended. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

  it.each([
    ['of its own push, heard before the push is answered', 1, 'before-answer'],
    ['of its own push, heard after the pull that followed', 1, 'after-pull'],
    ["of another phone's post, committed while that pull was answered", 2, 'while-pulling'],
  ] as const)('%s: %i pull(s) after publishing, and every post in the store', async (_case, pulls, when) => {
    const server = new VersionedSyncServer();
    const keyValue = new MemoryKeyValueStore();
    await keyValue.set(syncTokenKey, 'token-guardado');
    const { store } = newContainer({
      keyValue,
      serverSync: (deps) => new SyncClient({ ...deps, transport: server.transport('phone') }),
    });
    const client = store.get(serverSyncProvider);
    if (!(client instanceof SyncClient)) throw new Error('no sync client on a server page');
    const database = store.get(localDatabaseProvider);
    client.start();
    defer(() => client.stop());
    await until(() => server.openStreams === 1 && client.lastResult !== null);
    await settle();
    const before = server.pulls('phone');

    server.announcesBeforeAnswer = when === 'before-answer';
    if (when === 'while-pulling') {
      server.whilePulling = () => server.announce(server.publishedElsewhere('Bicicleta'));
    }
    await database.executeBatch([
      database.enqueueOperationStatement('Post', 'create', 'p-propia', JSON.stringify({ title: 'Clases de guitarra' }), 'k-1'),
    ]);
    await until(() => server.pulls('phone') > before);
    await settle();
    if (when === 'after-pull') {
      server.announce(server.version);
      await settle();
    }

    expect(server.pulls('phone') - before).toBe(pulls);
    const titles = when === 'while-pulling' ? ['Bicicleta', 'Clases de guitarra'] : ['Clases de guitarra'];
    expect(await database.select('SELECT title FROM posts ORDER BY title')).toEqual(titles.map((title) => ({ title })));
  });
});
