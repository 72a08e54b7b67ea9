import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { MemoryKeyValueStore } from '../src/platform/memory-key-value';
import { encodePayload } from '../src/services/outbox';
import { LocalDatabase } from '../src/services/local-database';
import type { SqlStatement } from '../src/services/platform';
import { SyncClient } from '../src/sync/sync-client';
import { makeDocumentsFolder, makeTestPlatform } from '../src/test/node-platform';
import type { Backend } from '../server/test/backends';
import { fixtureDist, runServerCommand, spawnServer, type ServerProcess } from '../server/test/harness';
import { nodeSyncTransport } from '../server/test/sync-transport';
import type { SyncBenchResult } from './results';

interface _Device {
  readonly database: LocalDatabase;
  readonly client: SyncClient;
  close(): Promise<void>;
}

function _device(server: ServerProcess): _Device {
  const documents = makeDocumentsFolder();
  const keyValue = new MemoryKeyValueStore();
  const database = new LocalDatabase(makeTestPlatform({ folder: documents.folder, keyValue }));
  const client = new SyncClient({
    database,
    keyValue,
    transport: nodeSyncTransport(() => server.url),
    onSignedInUserChanged: () => undefined,
    pageSize: 1000,
  });
  return {
    database,
    client,
    async close() {
      await client.stop();
      await database.dispose();
      documents.remove();
    },
  };
}

async function _signIn(server: ServerProcess, device: _Device, phone: string): Promise<void> {
  const started = await device.client.startSignIn(phone);
  const pattern = new RegExp(`Codigo de ingreso para \\+${started.phone}: (\\d{6})`);
  for (let i = 0; i < 500; i++) {
    const code = pattern.exec(server.output())?.[1];
    if (code !== undefined) {
      await device.client.verifySignIn(phone, code, 'Banco');
      return;
    }
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error('El codigo no aparecio en la salida del servidor.');
}

async function _synced(device: _Device): Promise<void> {
  const result = await device.client.syncNow();
  if (result.state !== 'synced') throw new Error(`La sincronizacion no termino: ${result.message}`);
}

/** An approved neighbour of los-alamos on a device of its own. */
async function _member(server: ServerProcess, admin: _Device, phone: string): Promise<{ device: _Device; id: string }> {
  const device = _device(server);
  await _signIn(server, device, phone);
  const id = randomUUID();
  const { database } = device;
  await database.insertCountry({
    id: 'los-alamos',
    name: 'Country Los Alamos',
    inviteCode: 'ROBLEDALE7319',
    active: true,
    updatedAt: database.now(),
  });
  await database.execute(
    "INSERT INTO users (id, full_name, phone, status, updated_at) VALUES (?, 'Banco', ?, 'draft', ?)",
    [id, phone, '2026-03-01T12:00:00.000Z'],
  );
  await database.executeBatch([
    database.updateUserOnboardingStatement(id, 'los-alamos', '26'),
    database.enqueueOperationStatement(
      'User',
      'request-approval',
      id,
      encodePayload([
        ['countryId', 'los-alamos'],
        ['lotNumber', '26'],
      ]),
      randomUUID(),
    ),
  ]);
  await _synced(device);
  await _synced(admin);
  await admin.database.executeBatch([
    admin.database.updateUserStatusStatement(id, 'approved', true),
    admin.database.enqueueOperationStatement('User', 'approve', id, encodePayload([['status', 'approved']]), randomUUID()),
  ]);
  await _synced(admin);
  return { device, id };
}

function _posts(device: _Device, authorId: string, count: number): SqlStatement[] {
  const { database } = device;
  const statements: SqlStatement[] = [];
  for (let i = 0; i < count; i++) {
    const now = database.now();
    const id = randomUUID();
    const title = `Publicacion ${i}`;
    statements.push(
      database.insertPostStatement({
        id,
        countryId: 'los-alamos',
        authorUserId: authorId,
        type: 'product',
        category: 'Varios',
        title,
        description: 'Una publicacion del banco de pruebas.',
        price: i,
        contactPhone: null,
        status: 'active',
        createdAt: now,
        updatedAt: now,
      }),
      database.enqueueOperationStatement(
        'Post',
        'create',
        id,
        encodePayload([
          ['type', 'product'],
          ['title', title],
          ['description', 'Una publicacion del banco de pruebas.'],
          ['category', 'Varios'],
          ['price', i],
          ['contactPhone', null],
        ]),
        randomUUID(),
      ),
    );
  }
  return statements;
}

/**
 * One server process on a fresh database of the engine: a device pushes 1,000
 * queued posts, then the country grows to 20,000 posts and an empty device
 * pulls all of it.
 */
export async function measureSync(backend: Backend, pushed = 1_000, country = 20_000): Promise<SyncBenchResult[]> {
  const fresh = await backend.fresh();
  const env = { ...fresh.env, SERVER_DIST: fixtureDist() };
  const server = await spawnServer(env);
  const devices: _Device[] = [];
  try {
    const adminPhone = '+54 9 11 0000-0001';
    const granted = await runServerCommand(env, ['admin', 'add', '--phone', adminPhone, '--country', 'los-alamos']);
    if (granted.code !== 0) throw new Error(`No se pudo dar el permiso: ${granted.stderr}`);
    const admin = _device(server);
    devices.push(admin);
    await _signIn(server, admin, adminPhone);
    const writer = await _member(server, admin, '+54 9 11 6000-0001');
    devices.push(writer.device);
    await _synced(writer.device);

    await writer.device.database.executeBatch(_posts(writer.device, writer.id, pushed));
    const pushStart = performance.now();
    await _synced(writer.device);
    const pushMs = performance.now() - pushStart;

    // The rest of the country, pushed the same way but not timed.
    await writer.device.database.executeBatch(_posts(writer.device, writer.id, country - pushed));
    await _synced(writer.device);

    // Until its approval the reader's device holds only the countries and its own user.
    const reader = await _member(server, admin, '+54 9 11 6000-0002');
    devices.push(reader.device);
    const pullStart = performance.now();
    await _synced(reader.device);
    const pullMs = performance.now() - pullStart;
    const rows = await reader.device.database.select("SELECT COUNT(*) AS n FROM posts WHERE country_id = 'los-alamos'");
    const pulledPosts = Number(rows[0]?.n);
    if (pulledPosts < country) throw new Error(`Llegaron ${pulledPosts} publicaciones de ${country}.`);
    return [
      { backend: backend.name, measure: 'push', rows: pushed, ms: pushMs },
      { backend: backend.name, measure: 'pull', rows: pulledPosts, ms: pullMs },
    ];
  } finally {
    for (const device of devices.reverse()) await device.close();
    await server.stop();
    await fresh.drop();
  }
}
