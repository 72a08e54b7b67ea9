/*
 * Drives real sync clients in several simulated windows of one browser against an in-memory
 * server, and checks which window talks to it. Each opened window has its own container and
 * client, while the store folder, key-value store, tab hub and lock are common to them. The server
 * tells windows apart by the name given to their transport, so its per-name requests and its count
 * of open streams show who is running. One test follows a handover from leader to follower, the
 * other runs the windows with no lock.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { localDatabaseProvider } from '../services/local-database';
import type { SyncState } from '../services/platform';
import { serverSyncProvider } from '../services/server-sync';
import { afterEachCleanups, MemoryKeyValueStore, testContainerFactory } from '../test/node-platform';
import { FakeTabLock, syncTabsHub } from '../test/sync-tabs-fakes';
import { VersionedSyncServer } from '../test/versioned-sync-server';
import { until } from '../test/wait';
import { SyncClient, syncTokenKey } from './sync-client';
import { OneSyncPerDevice, type TabLock } from './sync-leadership';
import { syncPaths } from './protocol';

const newContainer = testContainerFactory();
// Registered after the containers' clean-up, so it runs before it: the clients stop before their stores close.
const defer = afterEachCleanups();

/** Long enough for a run a message or an event asked for to have started and ended. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('one sync client per device', () => {
  /** The browser: its windows share the store file, the key-value store, a channel and the lock. */
  function browser(lock: TabLock | null) {
    const server = new VersionedSyncServer();
    const keyValue = new MemoryKeyValueStore();
    const hub = syncTabsHub();
    let folder: string | undefined;
    // Windows must be opened one after another: the first creates the store folder and later ones
    // reuse it, which is what makes a write in one visible to the others.
    const open = (name: string) => {
      const container = newContainer({
        keyValue,
        ...(folder === undefined ? {} : { folder }),
        serverSync: (deps) => new SyncClient({ ...deps, transport: server.transport(name) }),
      });
      folder ??= container.folder;
      const client = container.store.get(serverSyncProvider);
      if (!(client instanceof SyncClient)) throw new Error('no sync client on a server page');
      const tab = hub.tab();
      client.shareWith(tab);
      const run = new OneSyncPerDevice(client, lock);
      const states: SyncState[] = [];
      // Subscribed before `run.start()`, so the states that starting brings about are recorded
      // too.
      const watching = client.states.subscribe((state) => states.push(state));
      defer(() => watching.unsubscribe());
      defer(() => run.stop());
      run.start();
      return { client, run, states, database: container.store.get(localDatabaseProvider), stop: () => run.stop() };
    };
    return { server, keyValue, open };
  }

  // Runs only the enqueue statement and writes nothing to `posts` itself, so the titles read from
  // that table later show what syncing brought back.
  async function writeOutbox(database: ReturnType<ReturnType<typeof browser>['open']>['database'], title: string) {
    const id = randomUUID();
    await database.executeBatch([
      database.enqueueOperationStatement('Post', 'create', id, JSON.stringify({ title, countryId: 'los-alamos' }), randomUUID()),
    ]);
  }

  it('runs in the window that holds the lock; a follower hands it its writes and shows its state, and takes over when it goes', async () => {
    const { server, keyValue, open } = browser(new FakeTabLock());
    // The token has to be there before a window starts: without one no event stream is opened, and
    // the wait for `openStreams === 1` would not end.
    await keyValue.set(syncTokenKey, 'token-de-prueba');
    const first = open('first');
    const second = open('second');
    await until(() => server.pulls('first') > 0 && server.openStreams === 1);
    // Gives the second window time to make a request it should not make; without the pause the
    // empty list could just mean it was early.
    await settle();
    expect(server.asked('second')).toEqual([]);

    // Published in the follower: the leader sends it at once.
    await writeOutbox(second.database, 'Clases de guitarra');
    await until(() => server.asked('first').includes(syncPaths.push));
    expect(server.asked('second')).toEqual([]);

    // Without a network the leader says so, and the follower shows the same.
    server.reachable = false;
    await writeOutbox(second.database, 'Sin red');
    await until(() => first.states.at(-1)?.connection === 'offline');
    await until(() => second.states.at(-1)?.connection === 'offline');
    // One unsent, not two: the first post was already pushed, and only "Sin red" is still queued.
    expect(second.states.at(-1)).toEqual({ connection: 'offline', unsent: 1, lastRejection: null });
    server.reachable = true;

    await first.stop();
    await until(() => server.asked('second').includes(syncPaths.push) && server.openStreams === 1);
    expect(await second.database.select('SELECT title FROM posts ORDER BY title')).toEqual([
      { title: 'Clases de guitarra' },
      { title: 'Sin red' },
    ]);
    // A post from another phone reaches the window that took over.
    server.announce(server.publishedElsewhere('Bicicleta'));
    // A counted pull does not prove its page has landed, so the store is polled afterwards.
    await until(() => server.pulls('second') >= 2);
    await expect
      .poll(() => second.database.select("SELECT title FROM posts WHERE title = 'Bicicleta'"))
      .toEqual([{ title: 'Bicicleta' }]);
  });

  it('without a lock runs in every window, as each did alone', async () => {
    const { server, keyValue, open } = browser(null);
    await keyValue.set(syncTokenKey, 'token-de-prueba');
    // With a null lock, `start()` goes straight to the client and no window follows another, hence
    // two streams.
    const windows = [open('first'), open('second')];
    await until(() => server.pulls('first') > 0 && server.pulls('second') > 0 && server.openStreams === 2);
    expect(windows.map((window) => window.states.at(-1)?.connection)).toEqual(['online', 'online']);
    expect(server.openStreams).toBe(2);
  });
});
