import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { UserStatus } from '../../src/models/records';
import { MemoryKeyValueStore } from '../../src/platform/memory-key-value';
import { currentUserIdKey } from '../../src/services/auth-service';
import { LocalDatabase } from '../../src/services/local-database';
import { encodePayload } from '../../src/services/outbox';
import { SyncClient, syncTokenKey } from '../../src/sync/sync-client';
import type { PushResponse } from '../../src/sync/protocol';
import { afterEachCleanups, makeDocumentsFolder, makeTestPlatform } from '../../src/test/node-platform';
import { until } from '../../src/test/wait';
import { backends } from '../test/backends';
import {
  createPost,
  decision,
  fixtureDist,
  pullAllOver,
  pushOver,
  requestApproval,
  runServerCommand,
  signInOver,
  spawnServer,
  type ServerProcess,
} from '../test/harness';
import { nodeSyncTransport } from '../test/sync-transport';

const adminPhone = '+54 9 11 0000-0001';
const neighbourPhone = '+54 9 11 6100-0001';
const writerPhone = '+54 9 11 6100-0002';

async function applied(response: Response): Promise<void> {
  const body = (await response.json()) as PushResponse;
  expect(body.results.map((result) => result.outcome)).toEqual(body.results.map(() => 'applied'));
}

describe.each(backends().map((backend) => [backend.name, backend] as const))('a phone after a restore on %s', (_name, backend) => {
  const defer = afterEachCleanups();

  it('starts its country over from the restored copy, newer writes included, and sends the change it had not sent', async () => {
    const dist = fixtureDist();
    const source = await backend.fresh();
    defer(source.drop);
    let server: ServerProcess = await spawnServer({ ...source.env, SERVER_DIST: dist });
    defer(() => server.stop());
    expect((await runServerCommand(source.env, ['admin', 'add', '--phone', adminPhone, '--country', 'los-alamos'])).code).toBe(0);
    const adminToken = await signInOver(server, adminPhone);

    // The phone: its own store and the app's sync client, against whichever server runs now.
    const documents = makeDocumentsFolder();
    const keyValue = new MemoryKeyValueStore();
    const database = new LocalDatabase(makeTestPlatform({ folder: documents.folder, keyValue }));
    const client = new SyncClient({ database, keyValue, transport: nodeSyncTransport(() => server.url), store: createStore() });
    defer(async () => {
      await client.stop();
      await database.dispose();
      documents.remove();
    });
    const from = server.output().length;
    const started = await client.startSignIn(neighbourPhone);
    let code: string | undefined;
    await until(() => {
      code = new RegExp(`Codigo de ingreso para \\+${started.phone}: (\\d{6})`).exec(server.output().slice(from))?.[1];
      return code !== undefined;
    }, 5000);
    await client.verifySignIn(neighbourPhone, code ?? '', 'Vecina');
    const userId = randomUUID();
    await database.insertUser({
      id: userId,
      fullName: 'Vecina',
      phone: neighbourPhone,
      role: 'neighbor',
      countryId: null,
      lotNumber: null,
      status: UserStatus.draft,
      verified: false,
      updatedAt: database.now(),
    });
    await keyValue.set(currentUserIdKey, userId);
    await database.executeBatch([
      database.updateUserOnboardingStatement(userId, 'los-alamos', '26'),
      database.enqueueOperationStatement(
        'User',
        'request-approval',
        userId,
        encodePayload([
          ['countryId', 'los-alamos'],
          ['lotNumber', '26'],
          ['inviteCode', 'ROBLEDALE7319'],
        ]),
        randomUUID(),
      ),
    ]);
    expect(await client.syncNow()).toEqual({ state: 'synced' });
    await applied(await pushOver(server, adminToken, [decision('approve', userId)]));

    // Another neighbour writes over the API; the phone reads along.
    const writerToken = await signInOver(server, writerPhone);
    const writerId = randomUUID();
    await applied(await pushOver(server, writerToken, [requestApproval(writerId, '27')]));
    await applied(await pushOver(server, adminToken, [decision('approve', writerId)]));
    const kept = createPost(randomUUID(), { title: 'Antes de la copia' });
    await applied(await pushOver(server, writerToken, [kept]));
    expect(await client.syncNow()).toEqual({ state: 'synced' });

    const copy = join(mkdtempSync(join(tmpdir(), 'quintaro-copia-')), 'copia.quintaro-backup');
    defer(() => rmSync(join(copy, '..'), { recursive: true, force: true }));
    expect((await runServerCommand(source.env, ['backup', copy])).code).toBe(0);

    // After the copy: the phone reads a post the copy does not have, then writes one it cannot send yet.
    const lost = createPost(randomUUID(), { title: 'Despues de la copia' });
    await applied(await pushOver(server, writerToken, [lost]));
    expect(await client.syncNow()).toEqual({ state: 'synced' });
    expect((await database.getPosts('los-alamos')).map((post) => post.id)).toContain(lost.local_id);
    const unsent = randomUUID();
    const now = database.now();
    await database.executeBatch([
      database.insertPostStatement({
        id: unsent,
        countryId: 'los-alamos',
        authorUserId: userId,
        type: 'service',
        category: 'Mascotas',
        title: 'Sin enviar',
        description: 'Escrita sin conexion.',
        price: null,
        contactPhone: null,
        status: 'active',
        createdAt: now,
        updatedAt: now,
      }),
      database.enqueueOperationStatement(
        'Post',
        'create',
        unsent,
        encodePayload([
          ['type', 'service'],
          ['title', 'Sin enviar'],
          ['description', 'Escrita sin conexion.'],
          ['category', 'Mascotas'],
          ['price', null],
          ['contactPhone', null],
        ]),
        randomUUID(),
      ),
    ]);

    // The server's data is lost; the copy goes into a new database and a server starts on it.
    await server.stop();
    const restored = await backend.fresh();
    defer(restored.drop);
    expect((await runServerCommand(restored.env, ['restore', copy])).code).toBe(0);
    server = await spawnServer({ ...restored.env, SERVER_DIST: dist });
    // New writes take the country past the version the phone's cursor holds.
    const newer = [1, 2, 3].map((index) => createPost(randomUUID(), { title: `Nueva ${index}` }));
    for (const post of newer) await applied(await pushOver(server, writerToken, [post]));

    expect(await client.syncNow()).toEqual({ state: 'synced' });

    const pending = await database.select(
      'SELECT s.outcome FROM pending_operations p JOIN sync_outbox_state s ON s.operation_id = p.id WHERE p.local_id = ?',
      [unsent],
    );
    expect(pending.map((row) => row.outcome)).toEqual(['applied']);
    // What the phone holds is what a first pull of this phone brings from the restored server.
    const token = (await keyValue.get(syncTokenKey)) ?? '';
    const whole = (await pullAllOver(server, token)).pages.flatMap((page) => page.changes);
    const ids = (table: string) =>
      whole
        .filter((change) => change.table === table)
        .map((change) => change.row.id)
        .sort();
    const local = async (table: string) =>
      (await database.select(`SELECT id FROM ${table} ORDER BY id`)).map((row) => String(row.id)).sort();
    for (const table of ['countries', 'lots', 'users', 'posts']) expect(await local(table)).toEqual(ids(table));
    expect(ids('posts')).toEqual(expect.arrayContaining([kept.local_id, unsent, ...newer.map((post) => post.local_id)]));
    expect(ids('posts')).not.toContain(lost.local_id);
  });
});
