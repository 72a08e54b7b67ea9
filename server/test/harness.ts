import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { PullResponse, PushOperation, PushResponse, VerifySignInResponse } from '../../src/sync/protocol';
import { buildServer, type ServerOptions } from '../app';
import type { Clock } from '../clock';
import { openDatabase, type OpenedDatabase } from '../database';
import { defaultIdentitySettings, type IdentitySettings } from '../identity';
import type { PushHooks } from '../push';
import type { Backend } from './backends';

/** A clock the test moves by hand. */
export class TestClock implements Clock {
  private _now = Date.parse('2026-03-01T12:00:00.000Z');

  now(): number {
    return this._now;
  }

  advance(ms: number): void {
    this._now += ms;
  }
}

export const day = 86_400_000;

/**
 * The server app on a real, fresh database, driven through `inject()`. The
 * codes that the verifier would send are kept here, as a phone would show them.
 */
export interface TestServer {
  readonly app: FastifyInstance;
  readonly database: OpenedDatabase;
  readonly clock: TestClock;
  readonly codes: Map<string, string>;
  signIn(phone: string, fullName?: string): Promise<string>;
  push(token: string, operations: readonly PushOperation[]): Promise<PushResponse>;
  pull(token: string, cursor?: string, limit?: number): Promise<PullResponse>;
  /** Pulls until nothing is left; the last page's cursor and every change, page after page. */
  pullAll(token: string, cursor?: string, limit?: number): Promise<{ cursor: string; pages: PullResponse[] }>;
  /** The count of rows of a table, and each country's version. */
  count(table: 'users' | 'posts' | 'requests' | 'operations'): Promise<number>;
  versions(): Promise<Record<string, number>>;
  grantAdmin(phone: string, countryId: string): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(
  backend: Backend,
  settings: Partial<IdentitySettings> = {},
  pushHooks: PushHooks = {},
  extra: Pick<ServerOptions, 'logger' | 'metrics' | 'notifications'> = {},
): Promise<TestServer> {
  const fresh = await backend.fresh();
  const database = await openDatabase(fresh.target);
  const clock = new TestClock();
  const codes = new Map<string, string>();
  const app = await buildServer({
    database,
    distDir: null,
    clock,
    verifier: {
      send(phone, code) {
        codes.set(phone, code);
        return Promise.resolve();
      },
    },
    identitySettings: { ...defaultIdentitySettings, resendIntervalMs: 0, ...settings },
    pushHooks,
    ...extra,
  });

  const json = async <T>(response: { statusCode: number; body: string }, expected: number): Promise<T> => {
    if (response.statusCode !== expected) {
      throw new Error(`Se esperaba ${expected} y llego ${response.statusCode}: ${response.body}`);
    }
    return Promise.resolve(JSON.parse(response.body) as T);
  };

  const server: TestServer = {
    app,
    database,
    clock,
    codes,
    async signIn(phone, fullName) {
      const started = await app.inject({ method: 'POST', url: '/api/auth/start', payload: { phone } });
      const { phone: normal } = await json<{ phone: string }>(started, 202);
      const code = codes.get(normal) ?? '';
      const verified = await app.inject({
        method: 'POST',
        url: '/api/auth/verify',
        payload: { phone, code, ...(fullName === undefined ? {} : { fullName }) },
      });
      return (await json<VerifySignInResponse>(verified, 200)).token;
    },
    async push(token, operations) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/sync/push',
        headers: { authorization: `Bearer ${token}` },
        payload: { operations },
      });
      return json<PushResponse>(response, 200);
    },
    async pull(token, cursor, limit) {
      const query = new URLSearchParams();
      if (cursor !== undefined) query.set('cursor', cursor);
      if (limit !== undefined) query.set('limit', String(limit));
      const response = await app.inject({
        method: 'GET',
        url: `/api/sync/pull?${query.toString()}`,
        headers: { authorization: `Bearer ${token}` },
      });
      return json<PullResponse>(response, 200);
    },
    async pullAll(token, cursor, limit) {
      const pages: PullResponse[] = [];
      let next = cursor;
      for (;;) {
        const page = await server.pull(token, next, limit);
        pages.push(page);
        next = page.cursor;
        if (!page.hasMore) return { cursor: next, pages };
        if (pages.length > 1000) throw new Error('La lectura de cambios no termina.');
      }
    },
    async count(table) {
      const row = await database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },
    async versions() {
      const rows = await database.db.selectFrom('country_versions').selectAll().execute();
      return Object.fromEntries(rows.map((row) => [row.country_id, row.version]));
    },
    async grantAdmin(phone, countryId) {
      await database.db
        .insertInto('administrators')
        .values({ phone, country_id: countryId, granted_at: new Date(clock.now()).toISOString() })
        .execute();
    },
    async close() {
      await app.close();
      await database.close();
      await fresh.drop();
    },
  };
  return server;
}

/** One outbox row, as the app writes it. */
export function operation(
  entity: string,
  op: string,
  localId: string,
  payload: Record<string, unknown> | string,
  key: string = randomUUID(),
): PushOperation {
  return {
    entity,
    op,
    local_id: localId,
    payload_json: typeof payload === 'string' ? payload : JSON.stringify(payload),
    idempotency_key: key,
    created_at: '2026-03-01T11:59:00.000Z',
  };
}

export const losAlamos = { countryId: 'los-alamos', inviteCode: 'ROBLEDALE7319' } as const;

export function requestApproval(userId: string, lotNumber = '26', extra: Record<string, unknown> = {}): PushOperation {
  return operation('User', 'request-approval', userId, { ...losAlamos, lotNumber, ...extra });
}

export function decision(op: 'approve' | 'reject', userId: string, extra: Record<string, unknown> = {}): PushOperation {
  return operation('User', op, userId, { status: op === 'approve' ? 'approved' : 'rejected', ...extra });
}

export function createPost(postId: string, extra: Record<string, unknown> = {}): PushOperation {
  return operation('Post', 'create', postId, {
    type: 'service',
    title: ' Paseo de perros ',
    description: 'Por la manana.',
    category: 'Mascotas',
    price: 1500.0,
    contactPhone: '+54 9 11 4444-0000',
    ...extra,
  });
}

/** A post taken down by its author or an administrator. */
export function removePost(postId: string, extra: Record<string, unknown> = {}): PushOperation {
  return operation('Post', 'remove', postId, { reason: null, ...extra });
}

/** A member taken out by an administrator. */
export function removeMember(userId: string, extra: Record<string, unknown> = {}): PushOperation {
  return operation('User', 'remove', userId, { requestId: null, reason: null, ...extra });
}

/** A member leaving their country. */
export function leave(userId: string, extra: Record<string, unknown> = {}): PushOperation {
  return operation('User', 'leave', userId, { requestId: null, ...extra });
}

/**
 * Holds each transaction before its commit until `parties` of them are
 * there, or until it has waited `patienceMs`: without a lock between them
 * every party meets the others before any commits, which is the race; with
 * one, the later party waits for the earlier commit and the earlier one goes
 * on once its patience runs out.
 */
export function meetingPoint(parties: number, patienceMs: number): () => Promise<void> {
  let arrived = 0;
  let release: () => void = () => undefined;
  const everyone = new Promise<void>((resolve) => {
    release = resolve;
  });
  return () => {
    arrived++;
    if (arrived >= parties) release();
    return Promise.race([everyone, new Promise<void>((resolve) => setTimeout(resolve, patienceMs))]);
  };
}

/** A neighbour with an approved request in los-alamos, and the administrator who approved it. */
export async function approvedNeighbour(
  server: TestServer,
  phone: string,
  adminPhone = '5491100000001',
): Promise<{ token: string; userId: string; adminToken: string }> {
  const token = await server.signIn(phone, 'Vecina');
  const userId = randomUUID();
  await server.push(token, [requestApproval(userId)]);
  const admins = await server.database.db
    .selectFrom('administrators')
    .select('phone')
    .where('phone', '=', adminPhone)
    .execute();
  if (admins.length === 0) await server.grantAdmin(adminPhone, 'los-alamos');
  const adminToken = await server.signIn(adminPhone, 'Admin');
  await server.push(adminToken, [decision('approve', userId)]);
  return { token, userId, adminToken };
}

/** A folder that stands in for the built app: an index page and one asset. */
export function fixtureDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quintaro-dist-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>Quintaro</title></head><body><div id="root"></div></body></html>');
  writeFileSync(join(dir, 'app.js'), 'console.log("app");');
  return dir;
}

export interface ServerProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything the process has written to its standard output so far. */
  output(): string;
  /** Everything the process has written to its standard error so far. */
  errors(): string;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<string>;
  stop(): Promise<void>;
}

const _root = resolve(import.meta.dirname, '../..');

/**
 * A server process of its own, as `npm run server` starts it, on a free
 * port. `entry` picks another start-up file (one with test hooks).
 */
export async function spawnServer(env: Record<string, string>, entry = 'server/main.ts'): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: _root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<string>((resolveExit) => {
    child.once('exit', (code, signal) => resolveExit(signal ?? String(code)));
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setInterval(() => {
      const match = /Servidor de Quintaro en (https?:\/\/[^\s"]+)/.exec(stdout);
      if (match?.[1] !== undefined) {
        clearInterval(timer);
        resolveUrl(match[1]);
      }
    }, 20);
    void exited.then((how) => {
      clearInterval(timer);
      reject(new Error(`El servidor termino (${how}) antes de escuchar: ${stderr}`));
    });
  });
  return {
    url,
    child,
    output: () => stdout,
    errors: () => stderr,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Signs a phone in against a server process, reading the code from its output. */
export async function signInOver(server: ServerProcess, phone: string): Promise<string> {
  const started = await fetch(`${server.url}/api/auth/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  const { phone: normal } = (await started.json()) as { phone: string };
  let code: string | undefined;
  for (let i = 0; i < 200 && code === undefined; i++) {
    code = new RegExp(`Codigo de ingreso para \\+${normal}: (\\d{6})`).exec(server.output())?.[1];
    if (code === undefined) await new Promise((done) => setTimeout(done, 10));
  }
  const verified = await fetch(`${server.url}/api/auth/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code }),
  });
  if (verified.status !== 200) throw new Error(`No se pudo ingresar: ${await verified.text()}`);
  return ((await verified.json()) as VerifySignInResponse).token;
}

export async function pushOver(
  server: ServerProcess,
  token: string,
  operations: readonly PushOperation[],
): Promise<Response> {
  return fetch(`${server.url}/api/sync/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ operations }),
  });
}

/** Runs `npm run server -- <args>` as the operator would, and returns its exit code and output. */
export async function runServerCommand(
  env: Record<string, string>,
  args: readonly string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: _root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const code = await new Promise<number | null>((done) => child.once('exit', (exitCode) => done(exitCode)));
  return { code, stdout, stderr };
}

/** Pulls over HTTP until nothing is left. */
export async function pullAllOver(
  server: ServerProcess,
  token: string,
  cursor?: string,
  limit?: number,
): Promise<{ cursor: string; pages: PullResponse[] }> {
  const pages: PullResponse[] = [];
  let next = cursor;
  for (;;) {
    const query = new URLSearchParams();
    if (next !== undefined) query.set('cursor', next);
    if (limit !== undefined) query.set('limit', String(limit));
    const response = await fetch(`${server.url}/api/sync/pull?${query.toString()}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (response.status !== 200) throw new Error(`Lectura rechazada: ${await response.text()}`);
    const page = (await response.json()) as PullResponse;
    pages.push(page);
    next = page.cursor;
    if (!page.hasMore) return { cursor: next, pages };
  }
}
