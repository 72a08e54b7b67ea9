import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseTarget } from './database';
import { identityTexts } from './identity';
import { limitTexts, type ServerLimits } from './limits';
import { backends, type Backend } from './test/backends';
import { runServerCommand, signInOver, spawnServer, type ServerProcess } from './test/harness';

// Real sockets against real server processes. The raw sockets come from
// loopback addresses of their own (127.0.0.x), so they never share a count
// with the test's own fetch connections from 127.0.0.1.

interface _Started {
  readonly server: ServerProcess;
  readonly env: Record<string, string>;
  readonly target: DatabaseTarget;
  stop(): Promise<void>;
}

async function startWith(backend: Backend, limits: Partial<ServerLimits>): Promise<_Started> {
  const fresh = await backend.fresh();
  const env = { ...fresh.env, SERVER_DIST: '' };
  const server = await spawnServer({ ...env, TEST_LIMITS: JSON.stringify(limits) }, 'server/test/server-with-limits.ts');
  return {
    server,
    env,
    target: fresh.target,
    async stop() {
      await server.stop();
      await fresh.drop();
    },
  };
}

/** A raw connection from `from`, with everything it has received and a promise of its end. */
interface _Raw {
  readonly socket: Socket;
  received(): string;
  readonly closed: Promise<string>;
}

async function rawSocket(server: ServerProcess, from: string): Promise<_Raw> {
  const { hostname, port } = new URL(server.url);
  const socket = connect({ host: hostname, port: Number(port), localAddress: from });
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  socket.on('error', () => undefined);
  const closed = new Promise<string>((done) => socket.once('close', () => done(text)));
  await new Promise<void>((done, fail) => {
    socket.once('connect', done);
    socket.once('error', fail);
  });
  return { socket, received: () => text, closed };
}

/** Sends one request on a kept-alive connection and waits for its whole answer. */
async function ask(raw: _Raw, path: string): Promise<string> {
  const before = raw.received().length;
  raw.socket.write(`GET ${path} HTTP/1.1\r\nHost: prueba\r\n\r\n`);
  for (let i = 0; i < 500; i++) {
    const answer = raw.received().slice(before);
    const body = /\r\n\r\n(\{.*\})$/s.exec(answer);
    if (body !== null) return answer;
    if (raw.socket.destroyed) break;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`Sin respuesta completa: ${raw.received().slice(before)}`);
}

/** An event stream read with fetch, as the app reads it. */
function openStream(server: ServerProcess, token: string) {
  const abort = new AbortController();
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((done) => (markReady = done));
  const answer = fetch(`${server.url}/api/sync/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const ended = (async () => {
    const response = await answer;
    if (response.status !== 200) return `refusado con ${response.status}`;
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error('El aviso llego sin cuerpo.');
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return 'terminado';
      text += decoder.decode(value, { stream: true });
      if (text.includes('event: ready\n')) markReady();
    }
  })();
  return { answer, ready, ended, close: () => abort.abort() };
}

const [sqlite] = backends();

/** A grant written straight into the server's database, as `admin add` would write it. */
async function grant(target: DatabaseTarget, phone: string): Promise<void> {
  const database = await openDatabase(target);
  try {
    await database.db
      .insertInto('administrators')
      .values({ phone: phone.replace(/\D/g, ''), country_id: 'los-alamos', granted_at: new Date().toISOString() })
      .execute();
  } finally {
    await database.close();
  }
}

describe('connections from one address', () => {
  let started: _Started | null = null;
  const server = (): ServerProcess => {
    if (started === null) throw new Error('El servidor no arranco.');
    return started.server;
  };

  beforeAll(async () => {
    if (sqlite === undefined) throw new Error('No hay SQLite para probar.');
    started = await startWith(sqlite, { connectionsPerAddress: 4, headersTimeoutMs: 800, keepAliveTimeoutMs: 20_000 });
  });
  afterAll(async () => {
    await started?.stop();
  });

  it('past the cap, a new connection is closed unread, while the open ones and other addresses are served', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => rawSocket(server(), '127.0.0.3')));
    // Each sends a request, so none is silent and all are counted before the next one comes.
    for (const raw of held) expect(await ask(raw, '/api/nada')).toMatch(/^HTTP\/1\.1 404/);
    const extra = await rawSocket(server(), '127.0.0.3');
    expect(await extra.closed).toBe('');
    expect(await ask(held[0] ?? extra, '/api/nada')).toContain('No existe esa direccion.');
    const elsewhere = await rawSocket(server(), '127.0.0.4');
    expect(await ask(elsewhere, '/api/nada')).toMatch(/^HTTP\/1\.1 404/);
    // Once one closes, the address may open another.
    held[1]?.socket.destroy();
    await held[1]?.closed;
    let again: string | null = null;
    for (let i = 0; i < 50 && again === null; i++) {
      const next = await rawSocket(server(), '127.0.0.3');
      next.socket.write('GET /api/nada HTTP/1.1\r\nHost: prueba\r\nConnection: close\r\n\r\n');
      const text = await next.closed.then(() => next.received());
      if (text.startsWith('HTTP/1.1 404')) again = text;
    }
    expect(again).toMatch(/^HTTP\/1\.1 404/);
    for (const raw of [...held, elsewhere]) raw.socket.destroy();
  });

  it.each([
    ['a connection that sends nothing', ''],
    ['a connection that stops in the middle of its headers', 'GET /api/nada HTTP/1.1\r\nHost: prueba\r\n'],
  ])('%s is answered 408 in Spanish and closed after the headers timeout', async (_name, sent) => {
    const raw = await rawSocket(server(), '127.0.0.5');
    raw.socket.write(sent);
    const text = await raw.closed;
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(text).toContain(JSON.stringify({ error: limitTexts.timeout }));
  });
});

describe('event streams over their caps', () => {
  let started: _Started | null = null;
  const server = (): ServerProcess => {
    if (started === null) throw new Error('El servidor no arranco.');
    return started.server;
  };

  beforeAll(async () => {
    if (sqlite === undefined) throw new Error('No hay SQLite para probar.');
    started = await startWith(sqlite, { eventStreamsPerAddress: 3, eventStreamsPerToken: 2 });
  });
  afterAll(async () => {
    await started?.stop();
  });

  it('refuses a third stream of one token and a fourth of one address with 429 in Spanish, and counts closed ones out', async () => {
    const [one, two, three] = [
      await signInOver(server(), '+54 9 11 5555-0301'),
      await signInOver(server(), '+54 9 11 5555-0302'),
      await signInOver(server(), '+54 9 11 5555-0303'),
    ];
    const first = openStream(server(), one);
    const second = openStream(server(), one);
    await Promise.all([first.ready, second.ready]);
    const overToken = await openStream(server(), one).answer;
    expect([overToken.status, await overToken.json()]).toEqual([429, { error: limitTexts.streamsForToken }]);
    expect(overToken.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);

    const other = openStream(server(), two);
    await other.ready;
    const overAddress = await openStream(server(), three).answer;
    expect([overAddress.status, await overAddress.json()]).toEqual([429, { error: limitTexts.streamsFromAddress }]);

    first.close();
    let status = 429;
    for (let i = 0; i < 50 && status === 429; i++) {
      const attempt = openStream(server(), three);
      status = (await attempt.answer).status;
      if (status === 200) attempt.close();
      else await new Promise((done) => setTimeout(done, 20));
    }
    expect(status).toBe(200);
    for (const stream of [second, other]) stream.close();
  });
});

describe.each(backends())('revocation on $name', (backend) => {
  let started: _Started | null = null;
  const server = (): ServerProcess => {
    if (started === null) throw new Error('El servidor no arranco.');
    return started.server;
  };

  beforeAll(async () => {
    started = await startWith(backend, { streamCheckMs: 300 });
  });
  afterAll(async () => {
    await started?.stop();
  });

  it.each([
    ['device revoke ends the streams of that phone', '+54 9 11 5555-0401', ['device', 'revoke', '--phone']],
    ['admin remove ends the streams of the removed administrator', '+54 9 11 5555-0402', ['admin', 'remove', '--phone']],
  ])('%s at once', async (_name, phone, command) => {
    if (started === null) throw new Error('El servidor no arranco.');
    await grant(started.target, phone);
    const token = await signInOver(server(), phone);
    const stream = openStream(server(), token);
    await stream.ready;
    const ran = await runServerCommand(started.env, [...command, phone, ...(command[0] === 'admin' ? ['--country', 'los-alamos'] : [])]);
    expect(ran.code).toBe(0);
    expect(await stream.ended).toBe('terminado');
    // Coming back, the revoked device is told to sign in again; the former administrator is let in.
    const back = await fetch(`${server().url}/api/sync/events`, { headers: { authorization: `Bearer ${token}` } });
    const expected = command[0] === 'device' ? 401 : 200;
    expect(back.status).toBe(expected);
    if (expected === 401) expect(await back.json()).toEqual({ error: identityTexts.badToken });
    if (!back.bodyUsed) await back.body?.cancel();
  });
});
