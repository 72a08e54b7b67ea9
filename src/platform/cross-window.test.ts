// BroadcastChannel is Node's own.
import { Subject, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { PostStatus, PostType, type CommunityPost, type Country } from '../models/records';
import { adminCodeKey, authTickProvider, currentUserIdKey } from '../services/auth-service';
import { localDatabaseProvider } from '../services/local-database';
import { afterEachCleanups, testContainerFactory } from '../test/node-platform';
import { until } from '../test/wait';
import { connectOtherWindows } from '../services/other-windows';
import type { SqliteDriver } from '../services/platform';
import { BroadcastChannelWindows } from './cross-window';
import { NodeSqliteDriver } from './sqlite/node-sqlite-driver';

const newContainer = testContainerFactory();
const defer = afterEachCleanups();

/** One window of the app: its own container and database connection, on the folder of another window when given. */
function openWindow(folder?: string, driver?: SqliteDriver) {
  const container = newContainer({ folder, driver });
  // The key of each write of this window's key-value store, as the browser's store gives them.
  const keyWrites = new Subject<string>();
  const disconnect = connectOtherWindows(container.store, new BroadcastChannelWindows(), keyWrites);
  defer(disconnect);
  return {
    store: container.store,
    database: container.store.get(localDatabaseProvider),
    keyWrites,
    disconnect,
    folder: container.folder,
  };
}

function record<T>(stream: Observable<T>): T[] {
  const values: T[] = [];
  const subscription = stream.subscribe((value) => values.push(value));
  defer(() => subscription.unsubscribe());
  return values;
}

/** Long enough for a relayed message, and any echo of it, to arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

const country: Country = {
  id: 'los-alamos',
  name: 'Country Los Alamos',
  inviteCode: 'ROBLEDALE7319',
  active: true,
  updatedAt: { epochMs: Date.UTC(2026, 0, 2, 3, 4, 5, 6), micros: 0 },
};

const post: CommunityPost = {
  id: '00000000-0000-4000-8000-000000000001',
  countryId: 'los-alamos',
  authorUserId: 'seed',
  type: PostType.service,
  category: null,
  title: 'Poda',
  description: 'Los sabados',
  price: null,
  contactPhone: null,
  status: PostStatus.active,
  createdAt: country.updatedAt,
  updatedAt: country.updatedAt,
};

describe('connectOtherWindows over BroadcastChannelWindows', () => {
  it("reloads the other window's lists after a write here, without echoing it back, until disconnected", async () => {
    const first = openWindow();
    const second = openWindow(first.folder);
    const firstCountries = record(first.database.watchCountries());
    const secondCountries = record(second.database.watchCountries());
    await until(() => firstCountries.length === 1 && secondCountries.length === 1);

    await first.database.insertCountry(country);
    await until(() => secondCountries.length === 2);
    expect(secondCountries[1]).toEqual([country]);
    await settle();
    expect(firstCountries).toHaveLength(2);
    expect(secondCountries).toHaveLength(2);

    first.disconnect();
    await first.database.execute('UPDATE countries SET name = ?', ['Los Alamos']);
    await settle();
    expect(firstCountries).toHaveLength(3);
    expect(secondCountries).toHaveLength(2);
  });

  it('announces as many writes as a relayed message counts, and ignores anything else on the channel', async () => {
    const { database } = openWindow();
    let announced = 0;
    const subscription = database.changes.subscribe(() => announced++);
    defer(() => subscription.unsubscribe());
    const stray = new BroadcastChannel('quintaro-writes');
    defer(() => stray.close());

    for (const message of [
      'writes',
      { kind: 'writes' },
      { kind: 'writes', count: 0 },
      { kind: 'writes', count: 1.5 },
      { kind: 'writes', count: 100_000 },
      { kind: 'otra', count: 1 },
    ]) {
      stray.postMessage(message);
    }
    stray.postMessage({ kind: 'writes', count: 3 });
    await until(() => announced === 3);
    await settle();
    expect(announced).toBe(3);
  });

  it("adds the other window's new post to this window's list by reading that post alone", async () => {
    const driver = new NodeSqliteDriver();
    const sent: string[] = [];
    const readAll = driver.all.bind(driver);
    driver.all = (sql, args) => {
      sent.push(sql);
      return readAll(sql, args);
    };
    const first = openWindow();
    const second = openWindow(first.folder, driver);
    const posts = record(second.database.watchPosts('los-alamos'));
    const countries = record(second.database.watchCountries());
    await until(() => posts.length === 1 && countries.length === 1);
    sent.length = 0;

    await first.database.executeBatch([
      first.database.insertPostStatement(post),
      first.database.enqueueOperationStatement('Post', 'create', post.id, '{}', 'k1'),
    ]);
    await until(() => posts.length === 2);
    await settle();

    expect(posts).toEqual([[], [post]]);
    expect(countries).toHaveLength(1);
    expect(sent.filter((sql) => sql.includes('FROM posts'))).toEqual([expect.stringContaining('WHERE id IN')]);
  });

  it.each([
    ['a window of an earlier build, which names no tables', { kind: 'writes', count: 1 }],
    ['a message whose statements do not add up', { kind: 'writes', count: 2, statements: [{ tables: ['lots'], insertedPostIds: null }] }],
    ['a message with statements of another shape', { kind: 'writes', count: 1, statements: [{ tables: 'lots' }] }],
  ])('reads every list again after a write relayed by %s', async (_case, message) => {
    const { database } = openWindow();
    const countries = record(database.watchCountries());
    const pending = record(database.watchPendingUsers());
    await until(() => countries.length === 1 && pending.length === 1);
    const stray = new BroadcastChannel('quintaro-writes');
    defer(() => stray.close());

    stray.postMessage(message);
    await until(() => countries.length === 1 + message.count && pending.length === 1 + message.count);
    await settle();
    expect([countries.length, pending.length]).toEqual([1 + message.count, 1 + message.count]);
  });

  it.each([
    ['signs in or out', currentUserIdKey, 1],
    ['stores the administrator code', adminCodeKey, 0],
  ])('counts a sign-in change in the other window, not in this one, when this one %s', async (_case, key, ticks) => {
    const first = openWindow();
    const second = openWindow(first.folder);

    first.keyWrites.next(key);
    await until(() => second.store.get(authTickProvider) === ticks);
    await settle();
    expect(second.store.get(authTickProvider)).toBe(ticks);
    expect(first.store.get(authTickProvider)).toBe(0);

    first.disconnect();
    first.keyWrites.next(key);
    await settle();
    expect(second.store.get(authTickProvider)).toBe(ticks);
  });
});
