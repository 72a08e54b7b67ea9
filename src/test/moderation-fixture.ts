import type { Atom } from 'jotai';
import type { AsyncValue } from '../services/async-value';
import { localDatabaseProvider } from '../services/local-database';
import { serverSyncProvider } from '../services/server-sync';
import type { Change, PostRow, UserRow } from '../sync/protocol';
import { anaAdmin, betoVecino, signInAdmin, signInNeighbour } from './community-fixture';
import type { TestContainer, TestPlatformOptions } from './node-platform';
import { PagedSyncServer, postRow, userRow } from './paged-sync-server';

const _at = '2026-03-01T10:00:00.000000Z';

/** Los Alamos as a member's phone is sent it: the country, lot 26 and lot 27. */
export const losAlamosRows: readonly Change[] = [
  {
    table: 'countries',
    version: 1,
    row: { id: 'los-alamos', name: 'Country Los Alamos', inviteCode: null, active: true, updatedAt: _at },
  },
  ...['26', '27'].map(
    (number): Change => ({
      table: 'lots',
      version: 1,
      row: { id: `los-alamos-${number}`, countryId: 'los-alamos', number, status: 'enabled', updatedAt: _at },
    }),
  ),
];

/** Another neighbour of Los Alamos, with the posts the phones are sent. */
export const carla = userRow({ id: 'u-carla', fullName: 'Carla Lopez', lotNumber: '27', requestId: 'req-carla' });

export const userChange = (row: UserRow, version = 2): Change => ({ table: 'users', version, row });
export const postChange = (row: PostRow, version = 3): Change => ({ table: 'posts', version, row });

export type Role = 'admin' | 'neighbour';

/**
 * A phone of a country server's page, signed in and past its first pull:
 * Los Alamos, Carla with her post "Bicicleta" (her contact phone on it), and,
 * for a neighbour, the neighbour approved with their post "Mesa". An
 * administrator's phone administers Los Alamos. The sync client only runs
 * when the test calls `sync`.
 */
export async function moderationPhone(
  newContainer: (options?: Partial<TestPlatformOptions>) => TestContainer,
  role: Role,
  options: Partial<TestPlatformOptions> = {},
) {
  const person = role === 'admin' ? anaAdmin : betoVecino;
  const server = new PagedSyncServer({ phone: person.phone, adminCountryIds: role === 'admin' ? ['los-alamos'] : [] });
  const container = newContainer({ ...options, serverSync: server.factory });
  const { store } = container;
  // Built at start-up, as the app does on a server's page.
  store.get(serverSyncProvider);
  const userId = role === 'admin' ? await signInAdmin(store) : await signInNeighbour(store);
  const database = store.get(localDatabaseProvider);
  const bicicleta = postRow({
    id: 'p-bicicleta',
    authorUserId: carla.id,
    title: 'Bicicleta',
    contactPhone: '+54 9 11 5555-0127',
  });
  const own =
    role === 'neighbour'
      ? userRow({ id: userId, fullName: person.fullName, phone: person.phone, requestId: 'req-own' })
      : null;
  const mesa =
    own === null
      ? null
      : postRow({ id: 'p-mesa', authorUserId: own.id, title: 'Mesa', createdAt: '2026-03-02T10:00:00.000000Z' });
  server.queue([
    ...losAlamosRows,
    userChange(carla),
    ...(own === null ? [] : [userChange(own)]),
    postChange(bicicleta),
    ...(mesa === null ? [] : [postChange(mesa)]),
  ]);
  const result = await server.sync();
  if (result.state !== 'synced') throw new Error(`the first sync ended ${result.state}`);

  /** Starts watching `provider` as a screen would; gives its current async value on each call. */
  const watch = <T>(provider: Atom<AsyncValue<T>>) => {
    store.sub(provider, () => undefined);
    return () => store.get(provider);
  };
  /** The titles (or names) a watched list shows now; null while it has no data. */
  const shown = <T>(value: () => AsyncValue<readonly T[]>, label: (item: T) => string) => {
    const current = value();
    return current.state === 'data' ? current.value.map(label) : null;
  };
  const rows = (sql: string, args: readonly (string | number | null)[] = []) => database.select(sql, args);
  return { ...container, server, store, database, userId, bicicleta, mesa, watch, shown, rows };
}

export type ModerationPhone = Awaited<ReturnType<typeof moderationPhone>>;
