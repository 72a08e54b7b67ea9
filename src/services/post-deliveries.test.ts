import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostDeliveryState, type PostDeliveries, type PostDelivery } from '../models/post-delivery';
import { OutboxEntity, OutboxOp, PostStatus, PostType } from '../models/records';
import { requestAdmission } from '../test/community-fixture';
import { NodeSqliteDriver, testContainerFactory } from '../test/node-platform';
import { ScriptedSyncServer } from '../test/scripted-sync-server';
import { until } from '../test/wait';
import type { AsyncValue } from './async-value';
import { communityRepositoryProvider, postDeliveriesProvider } from './community-repository';
import { localDatabaseProvider } from './local-database';
import type { SqlRow, SqlValue } from './platform';
import { serverSyncProvider } from './server-sync';

const newContainer = testContainerFactory();
afterEach(() => {
  vi.restoreAllMocks();
});

/** The real driver, keeping the text of every read. */
class ReadLoggingDriver extends NodeSqliteDriver {
  readonly reads: string[] = [];

  override all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    this.reads.push(sql);
    return super.all(sql, args);
  }
}

const refusal = 'Solo un vecino aprobado del country puede publicar.';

/** A neighbour of Los Alamos waiting for approval, on a device whose sync is a real client; the deliveries watched. */
async function startServerMode() {
  const server = new ScriptedSyncServer();
  const { store } = newContainer({ serverSync: server.factory });
  // Built at start-up, as the app does on a server's page.
  store.get(serverSyncProvider);
  // The client reports each refusal on the console; here refusals are the point.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await requestAdmission(store);
  const repository = store.get(communityRepositoryProvider);
  const database = store.get(localDatabaseProvider);
  const loads = vi.spyOn(database, 'getPostDeliveries');
  store.sub(postDeliveriesProvider, () => undefined);
  const deliveries = (): AsyncValue<PostDeliveries> => store.get(postDeliveriesProvider);
  const publish = async (title: string): Promise<string> => {
    await repository.createPost({ type: PostType.product, title, description: 'Casi nueva' });
    const [row] = await database.select('SELECT id FROM posts WHERE title = ?', [title]);
    if (typeof row?.id !== 'string') throw new Error(`no post "${title}"`);
    return row.id;
  };
  /** Waits until the watched map, once loaded, satisfies `check`. */
  const waitFor = (check: (map: PostDeliveries) => boolean) =>
    until(() => {
      const value = deliveries();
      return value.state === 'data' && check(value.value);
    });
  /**
   * Runs `write` and waits until the map has been read again after it, for
   * checks that the map stayed as it was (an unchanged map gives no value).
   */
  const afterReload = async (write: () => Promise<unknown>): Promise<void> => {
    const before = loads.mock.calls.length;
    await write();
    await until(() => loads.mock.results.length > before);
    await Promise.allSettled(loads.mock.results.slice(before).map((result) => result.value as unknown));
  };
  return { server, store, database, publish, deliveries, waitFor, afterReload };
}

describe('postDeliveriesProvider on a page of a country server', () => {
  it('tells a post waiting before the sync client ever ran, when its books do not exist yet', async () => {
    const app = await startServerMode();
    const books = await app.store
      .get(localDatabaseProvider)
      .select("SELECT 1 FROM sqlite_schema WHERE name = 'sync_outbox_state'");
    expect(books).toHaveLength(0);

    const id = await app.publish('Bicicleta');
    await app.waitFor((map) => map.size > 0);
    expect([...(app.deliveries().value ?? [])]).toEqual([[id, PostDeliveryState.pending]]);
  });

  it.each([
    ['out of reach', false, null, PostDeliveryState.pending],
    ['taken by the server', true, null, undefined],
    ['refused by the server', true, refusal, { refused: refusal }],
  ] as const)('follows the answer by itself when the server is %s', async (_case, reachable, reason, expected) => {
    const app = await startServerMode();
    const id = await app.publish('Bicicleta');
    await app.waitFor((map) => map.get(id) === PostDeliveryState.pending);

    app.server.reachable = reachable;
    if (reason !== null) app.server.refusals.set('Bicicleta', reason);
    // The run makes the client's books at least, so the map is read again after it.
    await app.afterReload(() => app.server.sync());

    if (expected === undefined) await app.waitFor((map) => !map.has(id));
    if (typeof expected === 'object') await app.waitFor((map) => typeof map.get(id) === 'object');
    expect(app.deliveries().value?.get(id)).toEqual(expected);
  });

  it('holds only the own posts of the country that the server has not taken', async () => {
    const app = await startServerMode();
    const { database } = app;
    const taken = await app.publish('Bicicleta');
    await app.server.sync();
    await app.waitFor((map) => !map.has(taken));
    app.server.refusals.set('Rifa', refusal);
    const refused = await app.publish('Rifa');
    await app.server.sync();
    app.server.reachable = false;
    const waiting = await app.publish('Mesa');
    await app.server.sync();

    // A neighbour's post as a pull brings it, with no outbox entry here.
    const created = database.now();
    const fromServer = {
      id: '00000000-0000-4000-8000-000000000001',
      countryId: 'los-alamos',
      authorUserId: 'otro-vecino',
      type: PostType.service,
      category: null,
      title: 'Plomero',
      description: 'Urgencias',
      price: null,
      contactPhone: null,
      status: PostStatus.active,
      createdAt: created,
      updatedAt: created,
    };
    await database.insertPost(fromServer);
    // This device's post in another country, unanswered too.
    const elsewhere = { ...fromServer, id: '00000000-0000-4000-8000-000000000002', countryId: 'piloto-norte' };
    await database.insertPost(elsewhere);
    await database.enqueueOperation(OutboxEntity.post, OutboxOp.create, elsewhere.id, '{}', 'clave-otra');

    await app.waitFor((map) => map.has(waiting));
    expect(new Map(app.deliveries().value)).toEqual(
      new Map<string, PostDelivery>([
        [refused, { refused: refusal }],
        [waiting, PostDeliveryState.pending],
      ]),
    );
  });

  it('gives nothing new when a write leaves the map as it was', async () => {
    const app = await startServerMode();
    const id = await app.publish('Bicicleta');
    await app.waitFor((map) => map.has(id));
    const before = app.deliveries().value;

    // An outbox entry that is not a post's.
    await app.afterReload(() =>
      app.database.enqueueOperation(OutboxEntity.user, OutboxOp.approve, 'alguien', '{}', 'clave-unica'),
    );
    expect(app.deliveries().value).toBe(before);
    expect(before?.get(id)).toBe(PostDeliveryState.pending);
  });
});

describe('postDeliveriesProvider in the pilot', () => {
  it('is always empty and reads nothing for it', async () => {
    const driver = new ReadLoggingDriver();
    const { store } = newContainer({ driver });
    const database = store.get(localDatabaseProvider);
    const getDeliveries = vi.spyOn(database, 'getPostDeliveries');
    await requestAdmission(store);
    store.sub(postDeliveriesProvider, () => undefined);
    await store.get(communityRepositoryProvider).createPost({
      type: PostType.product,
      title: 'Bicicleta',
      description: 'Casi nueva',
    });
    await new Promise((resolve) => setTimeout(resolve, 50));

    const value = store.get(postDeliveriesProvider);
    expect(value.state).toBe('data');
    expect(value.value?.size).toBe(0);
    expect(getDeliveries).not.toHaveBeenCalled();
    expect(driver.reads.filter((sql) => /sync_outbox_state|pending_operations/.test(sql))).toEqual([]);
    // The post did go into the outbox: there was something a server page would have shown.
    expect(await database.select("SELECT local_id FROM pending_operations WHERE entity = 'Post'")).toHaveLength(1);
  });
});
