import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, httpTexts, type ServerOptions } from './app';
import { trustProxyFrom } from './settings';
import { openDatabase, type OpenedDatabase } from './database';
import { identityTexts } from './identity';
import { limitTexts, type ServerLimits } from './limits';
import { apiContentSecurityPolicy, appContentSecurityPolicy } from './security-headers';
import { backends, type Backend } from './test/backends';
import { createPost, fixtureDist } from './test/harness';

// Limits, headers and schemas do not depend on the engine: one is enough here.
function _firstBackend(): Backend {
  const [first] = backends();
  if (first === undefined) throw new Error('No hay ningun motor de base de datos para probar.');
  return first;
}
const backend = _firstBackend();

const codes = new Map<string, string>();
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  codes.clear();
});

async function server(extra: Partial<ServerOptions> = {}, limits: Partial<ServerLimits> = {}) {
  const fresh = await backend.fresh();
  const database: OpenedDatabase = await openDatabase(fresh.target);
  const app = await buildServer({
    database,
    distDir: null,
    verifier: {
      send(phone, code) {
        codes.set(phone, code);
        return Promise.resolve();
      },
    },
    ...extra,
    limits,
  });
  cleanups.push(fresh.drop, () => database.close(), () => app.close());
  return app;
}

type App = Awaited<ReturnType<typeof server>>;

const phones = ['+54 9 11 5555-0101', '+54 9 11 5555-0102', '+54 9 11 5555-0103'];

async function start(app: App, phone: string, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url: '/api/auth/start', payload: { phone }, remoteAddress, headers });
}

async function signIn(app: App, phone: string): Promise<string> {
  const started = await start(app, phone);
  const { phone: normal } = JSON.parse(started.body) as { phone: string };
  const verified = await app.inject({
    method: 'POST',
    url: '/api/auth/verify',
    payload: { phone, code: codes.get(normal) ?? '' },
  });
  return (JSON.parse(verified.body) as { token: string }).token;
}

function refusal(response: { statusCode: number; body: string }): [number, unknown] {
  return [response.statusCode, JSON.parse(response.body)];
}

describe('strict request schemas', () => {
  it.each([
    ['a phone sent as a number', '/api/auth/start', { phone: 5491143000019 }],
    ['a sign-in start with a key it does not know', '/api/auth/start', { phone: phones[0], extra: 1 }],
    ['a code sent as a number', '/api/auth/verify', { phone: phones[0], code: 123456 }],
    ['a verification with a key it does not know', '/api/auth/verify', { phone: phones[0], code: '1', admin: true }],
    ['a push with a key it does not know', '/api/sync/push', { operations: [], extra: 1 }],
    ['a push row with a key it does not know', '/api/sync/push', { operations: [{ ...createPost(randomUUID()), x: 1 }] }],
    ['a push row whose payload is an object', '/api/sync/push', { operations: [{ ...createPost(randomUUID()), payload_json: {} }] }],
  ])('refuses %s with 400, converting or dropping nothing', async (_name, url, payload) => {
    const app = await server();
    const token = await signIn(app, phones[1] ?? '');
    const response = await app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${token}` } });
    expect(refusal(response)).toEqual([400, { error: httpTexts.malformed }]);
  });

  it.each([
    ['limit=abc', 400],
    ['limit=0', 400],
    ['limit=1001', 400],
    ['limit=5&extra=1', 400],
    ['limit=5', 200],
  ])('reads the numbers of a pull query from its text: %s is %i', async (query, status) => {
    const app = await server();
    const token = await signIn(app, phones[0] ?? '');
    const response = await app.inject({
      method: 'GET',
      url: `/api/sync/pull?${query}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.statusCode).toBe(status);
  });
});

describe('limits per client and for everyone', () => {
  const tight = { max: 2, windowMs: 60_000 };
  const loose = { max: 1000, windowMs: 60_000 };

  it.each([
    ['/api/auth/start', { signInStartsPerAddress: tight }, limitTexts.startsFromAddress],
    ['/api/auth/verify', { signInVerifiesPerAddress: tight }, limitTexts.verifiesFromAddress],
  ])('%s: a third call from one address is refused in Spanish with Retry-After, another address goes on', async (url, limits, text) => {
    const app = await server({}, limits);
    const call = (phone: string, remoteAddress: string) =>
      app.inject({ method: 'POST', url, payload: { phone, code: '000000' }, remoteAddress });
    expect((await call(phones[0] ?? '', '10.0.0.1')).statusCode).not.toBe(429);
    expect((await call(phones[1] ?? '', '10.0.0.1')).statusCode).not.toBe(429);
    const refused = await call(phones[2] ?? '', '10.0.0.1');
    expect(refusal(refused)).toEqual([429, { error: text }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await call(phones[2] ?? '', '10.0.0.2')).statusCode).not.toBe(429);
  });

  it.each([
    ['/api/auth/start', { signInStartsPerAddress: loose, signInStartsTotal: tight }, limitTexts.startsTotal],
    ['/api/auth/verify', { signInVerifiesPerAddress: loose, signInVerifiesTotal: tight }, limitTexts.verifiesTotal],
  ])('%s: the whole server takes only so many, from any number of addresses', async (url, limits, text) => {
    const app = await server({}, limits);
    const call = (phone: string, remoteAddress: string) =>
      app.inject({ method: 'POST', url, payload: { phone, code: '000000' }, remoteAddress });
    expect((await call(phones[0] ?? '', '10.0.0.1')).statusCode).not.toBe(429);
    expect((await call(phones[1] ?? '', '10.0.0.2')).statusCode).not.toBe(429);
    const refused = await call(phones[2] ?? '', '10.0.0.3');
    expect(refusal(refused)).toEqual([429, { error: text }]);
    expect(refused.headers['retry-after']).toMatch(/^[1-9]\d*$/);
  });

  it('an address refused on its own does not use up what everyone may take', async () => {
    const app = await server({}, { signInStartsPerAddress: { max: 1, windowMs: 60_000 }, signInStartsTotal: tight });
    expect((await start(app, phones[0] ?? '', '10.0.0.1')).statusCode).toBe(202);
    for (const phone of phones) expect((await start(app, phone, '10.0.0.1')).statusCode).toBe(429);
    expect((await start(app, phones[1] ?? '', '10.0.0.2')).statusCode).toBe(202);
  });

  it('counts pushes per device token', async () => {
    const app = await server({}, { pushesPerToken: tight });
    const [one, two] = [await signIn(app, phones[0] ?? ''), await signIn(app, phones[1] ?? '')];
    const push = (token: string) =>
      app.inject({
        method: 'POST',
        url: '/api/sync/push',
        payload: { operations: [] },
        headers: { authorization: `Bearer ${token}` },
      });
    expect([(await push(one)).statusCode, (await push(one)).statusCode]).toEqual([200, 200]);
    const refused = await push(one);
    expect(refusal(refused)).toEqual([429, { error: limitTexts.pushes }]);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await push(two)).statusCode).toBe(200);
  });

  it.each([
    [false, 429],
    [true, 202],
  ])('behind a proxy (trusted: %s) the forwarded address is the client: the second is %i', async (trustProxy, second) => {
    const app = await server({ trustProxy }, { signInStartsPerAddress: { max: 1, windowMs: 60_000 } });
    const first = await start(app, phones[0] ?? '', '10.0.0.9', { 'x-forwarded-for': '203.0.113.1' });
    const other = await start(app, phones[1] ?? '', '10.0.0.9', { 'x-forwarded-for': '203.0.113.2' });
    expect([first.statusCode, other.statusCode]).toEqual([202, second]);
  });
});

describe("the per-phone limits see each client's address", () => {
  it.each([
    [false, '10.0.0.2', identityTexts.wrongCode],
    [true, '203.0.113.2', identityTexts.wrongCode],
  ])('trusted proxy %s: after 5 wrong tries from one client, a try from %s is told %s', async (trustProxy, next, text) => {
    const app = await server({ trustProxy });
    const phone = phones[0] ?? '';
    expect((await start(app, phone)).statusCode).toBe(202);
    // Behind a proxy every request comes from 10.0.0.1; the forwarded address tells the clients apart.
    const guess = (client: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/verify',
        payload: { phone, code: '000000' },
        ...(trustProxy
          ? { remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': client } }
          : { remoteAddress: client }),
      });
    const first = trustProxy ? '203.0.113.1' : '10.0.0.1';
    for (let i = 0; i < 5; i++) expect(refusal(await guess(first))).toEqual([401, { error: identityTexts.wrongCode }]);
    expect(refusal(await guess(first))).toEqual([401, { error: identityTexts.tooManyAttempts }]);
    expect(refusal(await guess(next))).toEqual([401, { error: text }]);
  });
});

describe('TRUST_PROXY as the operator writes it', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['1', true],
    [' 10.0.0.0/8, 192.168.1.1 ', '10.0.0.0/8, 192.168.1.1'],
  ])('%s is %s', (text, expected) => {
    expect(trustProxyFrom(text)).toBe(expected);
  });
});

describe('security headers', () => {
  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  };

  it.each([
    ['the page', '/', appContentSecurityPolicy],
    ['a screen of the app', '/login', appContentSecurityPolicy],
    ['an asset', '/app.js', appContentSecurityPolicy],
    ['an API answer', '/api/sync/pull', apiContentSecurityPolicy],
    ['an unknown API path', '/api/nada', apiContentSecurityPolicy],
  ])('%s carries them', async (_name, url, policy) => {
    const dist = fixtureDist();
    cleanups.push(() => Promise.resolve(rmSync(dist, { recursive: true, force: true })));
    const app = await server({ distDir: dist });
    const response = await app.inject({ method: 'GET', url });
    expect(response.headers).toMatchObject({ ...common, 'content-security-policy': policy });
    expect(response.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    if (url.startsWith('/api/')) expect(response.headers['cache-control']).toBe('no-store');
    else expect(response.headers['cache-control']).not.toBe('no-store');
  });
});
