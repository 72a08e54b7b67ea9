import { createStore } from 'jotai';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryKeyValueStore } from '../src/platform/memory-key-value';
import { encodePayload } from '../src/services/outbox';
import { LocalDatabase } from '../src/services/local-database';
import type { SqlStatement } from '../src/services/platform';
import { SyncClient } from '../src/sync/sync-client';
import type { SyncTransport } from '../src/sync/transport';
import { makeDocumentsFolder, makeTestPlatform } from '../src/test/node-platform';
import type { ServerLimits } from '../server/limits';
import { runServerCommand, spawnServer, type ServerProcess } from '../server/test/harness';
import { nodeSyncTransport } from '../server/test/sync-transport';

/** A phone with the app: its own store on a file, and the real sync client against the server process. */
/**
 * The bench plays every phone from this one machine, so the limits per
 * address and per token would stop it long before the server is busy; they
 * are lifted here. Kept-alive connections are also kept longer than in
 * production: a bench device is a Node process whose thread is held by its
 * store while it writes a page, so it would not notice the server closing an
 * idle connection and would send its next request into it (a browser sends
 * such a request again by itself; Node's fetch does not). Everything else
 * runs as in production.
 */
const _oneHostLimits: Partial<ServerLimits> = {
  signInStartsPerAddress: { max: 1_000_000, windowMs: 60_000 },
  signInStartsTotal: { max: 1_000_000, windowMs: 60_000 },
  signInVerifiesPerAddress: { max: 1_000_000, windowMs: 60_000 },
  signInVerifiesTotal: { max: 1_000_000, windowMs: 60_000 },
  pushesPerToken: { max: 1_000_000, windowMs: 60_000 },
  connectionsPerAddress: 100_000,
  eventStreamsPerAddress: 100_000,
  keepAliveTimeoutMs: 72_000,
};

/** A server process for the bench's devices, all of them on one host. */
export function spawnBenchServer(env: Record<string, string>): Promise<ServerProcess> {
  return spawnServer({ ...env, TEST_LIMITS: JSON.stringify(_oneHostLimits) }, 'server/test/server-with-limits.ts');
}

export interface BenchDevice {
  readonly database: LocalDatabase;
  readonly client: SyncClient;
  close(): Promise<void>;
}

export const benchCountryId = 'los-alamos';

export interface BenchDeviceOptions {
  /** Lets a measurement watch every exchange with the server without changing what the client sends. */
  readonly wrap?: (transport: SyncTransport) => SyncTransport;
  /** The folder that holds the device's own folder; the system's temporary folder by default. */
  readonly storesIn?: string;
}

/** A device of its own, its store in a new folder that goes with it. */
export function benchDevice(serverUrl: string, options: BenchDeviceOptions = {}): BenchDevice {
  const { wrap = (transport: SyncTransport) => transport, storesIn } = options;
  const documents = storesIn === undefined ? makeDocumentsFolder() : _folderIn(storesIn);
  const keyValue = new MemoryKeyValueStore();
  const database = new LocalDatabase(makeTestPlatform({ folder: documents.folder, keyValue }));
  const client = new SyncClient({
    database,
    keyValue,
    transport: wrap(nodeSyncTransport(() => serverUrl)),
    store: createStore(),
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

function _folderIn(root: string): { folder: string; remove: () => void } {
  const folder = mkdtempSync(join(root, 'quintaro-'));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** Finds the sign-in code the server sent to a phone (in the digits the server answered with). */
export type CodeSource = (phone: string) => Promise<string>;

/** The code as the server process wrote it to its output, where the operator reads it. */
export function codesOf(server: ServerProcess): CodeSource {
  return async (phone) => {
    const pattern = new RegExp(`Codigo de ingreso para \\+${phone}: (\\d{6})`);
    for (let i = 0; i < 500; i++) {
      const code = pattern.exec(server.output())?.[1];
      if (code !== undefined) return code;
      await new Promise((done) => setTimeout(done, 10));
    }
    throw new Error('El codigo no aparecio en la salida del servidor.');
  };
}

export async function signInDevice(device: BenchDevice, phone: string, codeOf: CodeSource): Promise<void> {
  const started = await device.client.startSignIn(phone);
  await device.client.verifySignIn(phone, await codeOf(started.phone), 'Banco');
}

export async function synced(device: BenchDevice): Promise<void> {
  const result = await device.client.syncNow();
  if (result.state !== 'synced') throw new Error(`La sincronizacion no termino: ${result.message}`);
}

/** The administrator of the bench's country, granted through the operator's command and signed in. */
export async function benchAdmin(server: ServerProcess, env: Record<string, string>): Promise<BenchDevice> {
  const adminPhone = '+54 9 11 0000-0001';
  const granted = await runServerCommand(env, ['admin', 'add', '--phone', adminPhone, '--country', benchCountryId]);
  if (granted.code !== 0) throw new Error(`No se pudo dar el permiso: ${granted.stderr}`);
  const admin = benchDevice(server.url);
  await signInDevice(admin, adminPhone, codesOf(server));
  return admin;
}

/** A signed-in device whose neighbour has asked to join the country and sent the request; the user's id. */
export async function requestMembership(device: BenchDevice, phone: string, codeOf: CodeSource): Promise<string> {
  await signInDevice(device, phone, codeOf);
  const id = randomUUID();
  const { database } = device;
  await database.insertCountry({
    id: benchCountryId,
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
    database.updateUserOnboardingStatement(id, benchCountryId, '26'),
    database.enqueueOperationStatement(
      'User',
      'request-approval',
      id,
      encodePayload([
        ['countryId', benchCountryId],
        ['lotNumber', '26'],
      ]),
      randomUUID(),
    ),
  ]);
  await synced(device);
  return id;
}

/** The administrator reads the requests and approves these users, all in one sync. */
export async function approve(admin: BenchDevice, userIds: readonly string[]): Promise<void> {
  await synced(admin);
  const { database } = admin;
  await database.executeBatch(
    userIds.flatMap((id) => [
      database.updateUserStatusStatement(id, 'approved', true),
      database.enqueueOperationStatement('User', 'approve', id, encodePayload([['status', 'approved']]), randomUUID()),
    ]),
  );
  await synced(admin);
}

/** An approved neighbour of the country on a device of its own. */
export async function benchMember(
  server: ServerProcess,
  admin: BenchDevice,
  phone: string,
): Promise<{ device: BenchDevice; id: string }> {
  const device = benchDevice(server.url);
  const id = await requestMembership(device, phone, codesOf(server));
  await approve(admin, [id]);
  return { device, id };
}

/** Posts as the app's "Publicar" writes them: the row and its outbox entry, titled `${titlePrefix} ${i}`. */
export function postStatements(
  device: BenchDevice,
  authorId: string,
  count: number,
  titlePrefix = 'Publicacion',
  firstIndex = 0,
): SqlStatement[] {
  const { database } = device;
  const statements: SqlStatement[] = [];
  for (let i = firstIndex; i < firstIndex + count; i++) {
    const now = database.now();
    const id = randomUUID();
    const title = `${titlePrefix} ${i}`;
    statements.push(
      database.insertPostStatement({
        id,
        countryId: benchCountryId,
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
