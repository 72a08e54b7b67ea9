import { randomUUID } from 'node:crypto';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushResponse, VerifySignInResponse } from '../src/sync/protocol';
import { httpTexts } from './http-failure';
import { hiddenValue, safeUrl } from './logger';
import { backends } from './test/backends';
import {
  decision,
  pushOver,
  requestApproval,
  runServerCommand,
  spawnServer,
  startTestServer,
  type ServerProcess,
  type TestServer,
} from './test/harness';
import { captureLog, logLines, type LogLine } from './test/log-capture';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Opens an event stream and waits until the server says it is registered;
 * `close` drops its connection as a phone that goes away does. (An aborted
 * fetch keeps its socket a while, and the server's close waits for it.)
 */
async function openStream(url: string, headers: Record<string, string> = {}): Promise<{ close(): void }> {
  const request = get(url, { headers });
  await new Promise<void>((resolve, reject) => {
    request.once('error', reject);
    request.once('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('event: ready\n')) resolve();
      });
      response.once('end', () => reject(new Error(`La conexion de avisos termino antes de tiempo: ${text}`)));
    });
  });
  request.removeAllListeners('error');
  request.on('error', () => undefined);
  return { close: () => request.destroy() };
}

const auditLines = (lines: readonly LogLine[]): LogLine[] => lines.filter((line) => line.audit === true);
const requestLines = (lines: readonly LogLine[]): LogLine[] => lines.filter((line) => line.msg === 'Solicitud respondida');

describe('the server log', () => {
  it.each([
    ['/api/sync/events?token=abc', '/api/sync/events?token=[oculto]'],
    ['/api/sync/events?cursor=x&token=abc&limit=5', '/api/sync/events?cursor=x&token=[oculto]&limit=5'],
    ['/api/sync/events?token=a&token=b', '/api/sync/events?token=[oculto]&token=[oculto]'],
    // Fastify decodes the names, so these are the same parameter to it.
    ['/api/sync/events?%74oken=abc', '/api/sync/events?%74oken=[oculto]'],
    ['/api/sync/events?TOKEN=abc', '/api/sync/events?TOKEN=[oculto]'],
    ['/api/x?%E0%A4%A=abc', '/api/x?%E0%A4%A=[oculto]'],
    ['/api/sync/pull?cursor=abc&tokens=1', '/api/sync/pull?cursor=abc&tokens=1'],
    ['/api/sync/events?token', '/api/sync/events?token'],
    ['/api/health', '/api/health'],
  ])('shows %s as %s', (url, shown) => {
    expect(safeUrl(url)).toBe(shown);
  });

  it.each([
    ['a token', { token: 'S3CR3T' }],
    ['a code in a body', { body: { phone: '+5491155550101', code: 'S3CR3T' } }],
    ['an invitation code in a detail', { detail: { inviteCode: 'S3CR3T' } }],
    ['a stored invitation code, deep down', { a: { b: { row: { invite_code: 'S3CR3T' } } } }],
    ['a password', { password: 'S3CR3T' }],
    ['an Authorization header', { headers: { authorization: 'Bearer S3CR3T' } }],
    ['a request with its headers', { req: { method: 'GET', url: '/', headers: { authorization: 'Bearer S3CR3T' } } }],
    ['the token in a request address', { req: { method: 'GET', url: '/api/sync/events?token=S3CR3T', ip: '::1' } }],
    ['an error whose code is not an error code', { err: Object.assign(new Error('fallo'), { code: 'S3CR3T' }) }],
    ['an error whose code has the shape of a sign-in code', { err: Object.assign(new Error('fallo'), { code: '483920' }) }],
  ])('hides %s', (_case, logged) => {
    const captured = captureLog();
    captured.logger.info(logged, 'linea');
    expect(captured.text()).toContain('"msg":"linea"');
    expect(captured.text()).not.toMatch(/S3CR3T|483920/);
  });

  it('keeps the error codes of the database and of Node, and shows a request by method, clean address and client', () => {
    const captured = captureLog();
    captured.logger.warn({ err: Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }) }, 'a');
    captured.logger.warn({ err: Object.assign(new Error('terminating connection'), { code: '57P01' }) }, 'b');
    captured.logger.info({ req: { method: 'GET', url: '/api/sync/events?token=x', ip: '203.0.113.7' } }, 'c');
    const [busy, stopped, request] = captured.lines();
    expect(busy).toMatchObject({ level: 'warn', err: { message: 'database is locked', errorCode: 'SQLITE_BUSY' } });
    expect(stopped).toMatchObject({ err: { errorCode: '57P01' } });
    expect(request?.req).toEqual({ method: 'GET', url: `/api/sync/events?token=${hiddenValue}`, remoteAddress: '203.0.113.7' });
    expect(typeof busy?.time === 'string' && !Number.isNaN(Date.parse(busy.time))).toBe(true);
  });
});

describe.each(backends())('request lines, audit lines and metrics on $name', (backend) => {
  let server: TestServer | null = null;
  const streams: { close(): void }[] = [];

  afterEach(async () => {
    for (const stream of streams.splice(0)) stream.close();
    await server?.close();
    server = null;
  });

  it('writes one line per request with its id, honours a safe X-Request-Id, and never shows a token', async () => {
    const log = captureLog();
    server = await startTestServer(backend, {}, {}, { logger: log.logger });
    const { app } = server;
    const token = await server.signIn('+54 9 11 5555-0101', 'Vecina');

    const answers = [
      await app.inject({ url: '/api/sync/pull', headers: { authorization: `Bearer ${token}`, 'x-request-id': 'proxy-42.a' } }),
      await app.inject({ url: `/api/nada?token=${token}`, headers: { 'x-request-id': 'dos palabras' } }),
      await app.inject({ url: `/api/sync/events?token=${token.slice(1)}x`, headers: { 'x-request-id': 'x'.repeat(65) } }),
    ];
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 404, 401]);
    const ids = answers.map((answer) => answer.headers['x-request-id']);
    expect(ids[0]).toBe('proxy-42.a');
    expect(ids.slice(1)).toEqual([expect.stringMatching(uuid), expect.stringMatching(uuid)]);

    const lines = requestLines(log.lines());
    // The sign-in's two requests, then these three.
    expect(lines.map((line) => [line.method, line.url, line.statusCode])).toEqual([
      ['POST', '/api/auth/start', 202],
      ['POST', '/api/auth/verify', 200],
      ['GET', '/api/sync/pull', 200],
      ['GET', `/api/nada?token=${hiddenValue}`, 404],
      ['GET', `/api/sync/events?token=${hiddenValue}`, 401],
    ]);
    expect(lines.slice(2).map((line) => line.reqId)).toEqual(ids);
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(lines.length);
    for (const line of lines) expect([line.level, line.ip, typeof line.responseTimeMs]).toEqual(['info', '127.0.0.1', 'number']);
    expect(log.text()).not.toContain(token);
    expect(log.text()).not.toContain(token.slice(1));
  });

  it('audits sign-ins, applied decisions and sign-outs once, and no replay or refused decision', async () => {
    const log = captureLog();
    server = await startTestServer(backend, {}, {}, { logger: log.logger });
    const first = await server.signIn('+54 9 11 5555-0101');
    const second = await server.signIn('+54 9 11 5555-0102');
    const [firstUser, secondUser] = [randomUUID(), randomUUID()];
    await server.push(first, [requestApproval(firstUser, '26')]);
    await server.push(second, [requestApproval(secondUser, '27')]);
    await server.grantAdmin('5491100000001', 'los-alamos');
    const admin = await server.signIn('+54 9 11 0000-0001');

    const approve = decision('approve', firstUser);
    const outcomes = [
      ...(await server.push(admin, [approve, approve, decision('reject', secondUser)])).results,
      ...(await server.push(admin, [decision('approve', secondUser)])).results,
    ].map((result) => result.outcome);
    expect(outcomes).toEqual(['applied', 'duplicate', 'applied', 'rejected']);
    const signOut = () => server?.app.inject({ method: 'POST', url: '/api/auth/revoke', headers: { authorization: `Bearer ${admin}` } });
    expect([(await signOut())?.statusCode, (await signOut())?.statusCode]).toEqual([204, 401]);

    const lines = auditLines(log.lines());
    const signIns = lines.filter((line) => line.action === 'device.sign-in');
    expect(signIns.map((line) => (line.actor as { phone: string }).phone)).toEqual([
      '5491155550101',
      '5491155550102',
      '5491100000001',
    ]);
    for (const line of signIns) expect(line.target).toBe((line.actor as { deviceId: string }).deviceId);
    const adminActor = signIns[2]?.actor as { phone: string; deviceId: string };
    expect(Object.keys(adminActor).sort()).toEqual(['deviceId', 'phone']);
    expect(adminActor.deviceId).toMatch(uuid);
    const others = lines.filter((line) => line.action !== 'device.sign-in');
    expect(others.map((line) => [line.level, line.actor, line.action, line.target, line.countryId])).toEqual([
      ['info', adminActor, 'request.approve', firstUser, 'los-alamos'],
      ['info', adminActor, 'request.reject', secondUser, 'los-alamos'],
      ['info', adminActor, 'device.sign-out', adminActor.deviceId, undefined],
    ]);
    const approved = others[0]?.detail as { lotNumber: string; requestId: string };
    expect(approved.lotNumber).toBe('26');
    expect(approved.requestId).toMatch(uuid);
    // Each audit line is the line of a request: it carries that request's id.
    for (const line of lines) expect(line.reqId).toEqual(expect.stringMatching(uuid));
  });

  it('has no metrics path unless asked for', async () => {
    server = await startTestServer(backend);
    const answer = await server.app.inject({ url: '/api/metrics' });
    expect([answer.statusCode, answer.json()]).toEqual([404, { error: httpTexts.notFound }]);
  });

  it('counts requests by route, push outcomes and open streams, and names nobody', async () => {
    server = await startTestServer(backend, {}, {}, { metrics: true });
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const token = await server.signIn('+54 9 11 5555-0101');
    const ask = requestApproval(randomUUID());
    await server.push(token, [ask]);
    await server.push(token, [ask, requestApproval(randomUUID(), '26', { inviteCode: 'OTRO' })]);
    await server.app.inject({ url: '/api/sync/users/5491155550101' });

    const stream = await openStream(`${address}/api/sync/events`, { authorization: `Bearer ${token}` });
    streams.push(stream);

    const scrape = async (): Promise<string> => {
      const answer = await fetch(`${address}/api/metrics`);
      expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return answer.text();
    };
    const text = await scrape();
    for (const line of [
      'quintaro_push_operations_total{outcome="applied"} 1',
      'quintaro_push_operations_total{outcome="duplicate"} 1',
      'quintaro_push_operations_total{outcome="rejected"} 1',
      'quintaro_http_requests_total{method="POST",route="/api/sync/push",status="200"} 2',
      'quintaro_http_requests_total{method="POST",route="/api/auth/verify",status="200"} 1',
      'quintaro_http_requests_total{method="GET",route="ninguna",status="404"} 1',
      'quintaro_http_request_duration_seconds_count{method="POST",route="/api/sync/push"} 2',
      'quintaro_event_streams_open 1',
      'quintaro_database_errors_total{kind="temporary"} 0',
    ]) {
      expect(text).toContain(`\n${line}\n`);
    }
    expect(text).toMatch(/\nprocess_cpu_user_seconds_total \d/);
    expect(text).not.toMatch(/5491155550101|\/api\/sync\/users/);
    expect(text).not.toContain(token);

    stream.close();
    let after = await scrape();
    for (let tries = 0; tries < 100 && !after.includes('\nquintaro_event_streams_open 0\n'); tries++) {
      await new Promise((done) => setTimeout(done, 20));
      after = await scrape();
    }
    expect(after).toContain('\nquintaro_event_streams_open 0\n');
  });

  it('counts a temporary failure of the database and logs it as a warning with its code', async () => {
    const log = captureLog();
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    server = await startTestServer(
      backend,
      {},
      { beforeCommit: () => Promise.reject(busy) },
      { metrics: true, logger: log.logger },
    );
    const token = await server.signIn('+54 9 11 5555-0101');
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: { authorization: `Bearer ${token}` },
      payload: { operations: [requestApproval(randomUUID())] },
    });
    expect(answer.statusCode).toBe(503);
    const text = (await server.app.inject({ url: '/api/metrics' })).body;
    expect(text).toContain('\nquintaro_database_errors_total{kind="temporary"} 1\n');
    expect(text).toContain('\nquintaro_database_errors_total{kind="other"} 0\n');
    const warned = log.lines().filter((line) => line.level === 'warn');
    expect(warned.map((line) => [line.msg, line.reqId])).toEqual([
      ['Falla temporal de la base de datos', answer.headers['x-request-id']],
    ]);
    expect(warned[0]?.err).toMatchObject({ message: 'database is locked', errorCode: 'SQLITE_BUSY' });
  });
});

/** A messaging gateway on a loopback port that takes every code and keeps it by phone. */
async function gateway(): Promise<{ url: string; codes: Map<string, string>; server: Server }> {
  const codes = new Map<string, string>();
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const { phone, code } = JSON.parse(body) as { phone: string; code: string };
      codes.set(phone, code);
      response.writeHead(200).end('{}');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/codes`, codes, server };
}

describe.each(backends())('a server process with a messaging gateway on $name', (backend) => {
  const cleanups: (() => Promise<void>)[] = [];

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('audits a sign-in, an approval and a grant, and writes no token or code anywhere', async () => {
    const fresh = await backend.fresh();
    cleanups.push(fresh.drop);
    const messages = await gateway();
    cleanups.push(() => new Promise((done) => messages.server.close(() => done())));
    const secret = 'pasarela-secreta_123';
    const env = { ...fresh.env, VERIFIER_URL: messages.url, VERIFIER_SECRET: secret, LOG_LEVEL: 'info' };
    const server: ServerProcess = await spawnServer(env, 'server/test/server-with-logger.ts');
    cleanups.push(() => server.stop());

    const signIn = async (phone: string): Promise<string> => {
      const started = await fetch(`${server.url}/api/auth/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone }),
      });
      expect(started.status).toBe(202);
      const { phone: normal } = (await started.json()) as { phone: string };
      const verified = await fetch(`${server.url}/api/auth/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, code: messages.codes.get(`+${normal}`) }),
      });
      expect(verified.status).toBe(200);
      return ((await verified.json()) as VerifySignInResponse).token;
    };

    const neighbour = await signIn('+54 9 11 5555-0101');
    const userId = randomUUID();
    expect((await pushOver(server, neighbour, [requestApproval(userId)])).status).toBe(200);
    const granted = await runServerCommand(env, ['admin', 'add', '--phone', '+54 9 11 0000-0001', '--country', 'los-alamos']);
    const recoded = await runServerCommand(env, ['country', 'code', '--id', 'los-alamos', '--code', 'NUEVO2027X']);
    expect([granted.code, granted.stdout, recoded.code]).toEqual([0, '+54 9 11 0000 0001 administra los-alamos.\n', 0]);
    const admin = await signIn('+54 9 11 0000-0001');
    const approved = await pushOver(server, admin, [decision('approve', userId)]);
    expect(((await approved.json()) as PushResponse).results[0]?.outcome).toBe('applied');

    // The event stream takes its token in the address, as EventSource sends it.
    (await openStream(`${server.url}/api/sync/events?token=${admin}`)).close();
    expect((await fetch(`${server.url}/api/nada?token=${admin}`)).status).toBe(404);
    for (let tries = 0; tries < 200 && !server.output().includes('/api/nada?'); tries++) {
      await new Promise((done) => setTimeout(done, 20));
    }
    await server.stop();

    const lines = logLines(server.output());
    const audited = auditLines(lines);
    const signIns = audited.filter((line) => line.action === 'device.sign-in');
    expect(signIns.map((line) => (line.actor as { phone: string }).phone)).toEqual(['5491155550101', '5491100000001']);
    const adminDevice = signIns[1]?.actor as { deviceId: string };
    expect(audited.find((line) => line.action === 'request.approve')).toMatchObject({
      actor: { phone: '5491100000001', deviceId: adminDevice.deviceId },
      target: userId,
      countryId: 'los-alamos',
    });
    const [grant, ...grantOthers] = logLines(granted.stderr);
    expect(grantOthers).toEqual([]);
    expect(grant).toMatchObject({
      audit: true,
      level: 'info',
      action: 'admin.add',
      target: '5491100000001',
      countryId: 'los-alamos',
    });
    expect(grant?.actor).toMatch(/^operador:\S+$/);
    const recodedLines = logLines(recoded.stderr);
    expect(recodedLines.map((line) => [line.audit, line.action, line.target, Object.keys(line.detail ?? {})])).toEqual([
      [true, 'country.code', 'los-alamos', ['version']],
    ]);

    const requests = requestLines(lines);
    expect(requests.length).toBeGreaterThanOrEqual(6);
    for (const line of requests) expect(line.reqId).toEqual(expect.stringMatching(uuid));
    expect(requests.at(-1)).toMatchObject({ url: `/api/nada?token=${hiddenValue}`, statusCode: 404 });
    // A stream's lines are its own, as it opens and closes.
    expect(requests.filter((line) => String(line.url).startsWith('/api/sync/events'))).toEqual([]);
    const opened = lines.find((line) => line.msg === 'Conexion de avisos abierta');
    const closed = lines.find((line) => line.msg === 'Conexion de avisos cerrada');
    expect(opened?.deviceId).toBe(adminDevice.deviceId);
    expect(opened?.reqId).toMatch(uuid);
    expect(closed?.reqId).toBe(opened?.reqId);

    // Everything the server and the commands wrote: no token, no code, no secret.
    const everything = [server.output(), server.errors(), granted.stderr, recoded.stderr].join('\n');
    const codes = [...messages.codes.values()];
    expect(codes).toHaveLength(2);
    for (const code of codes) expect(everything).not.toMatch(new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`));
    for (const value of [neighbour, admin, secret, 'ROBLEDALE7319', 'NUEVO2027X']) expect(everything).not.toContain(value);
    expect(everything).not.toContain('Codigo de ingreso');
  });
});
