import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/sync/protocol';
import { identityTexts } from './identity';
import { backends } from './test/backends';
import { createPost, day, startTestServer, type TestServer } from './test/harness';

const phone = '+54 9 11 5555-0101';
const normal = '5491155550101';

describe.each(backends())('identity on $name', (backend) => {
  let server: TestServer;

  afterEach(async () => {
    await server.close();
  });

  async function start(): Promise<number> {
    const response = await server.app.inject({ method: 'POST', url: '/api/auth/start', payload: { phone } });
    return response.statusCode;
  }

  async function verify(code: string, as = phone): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await server.app.inject({ method: 'POST', url: '/api/auth/verify', payload: { phone: as, code } });
    return { status: response.statusCode, body: JSON.parse(response.body) as Record<string, unknown> };
  }

  function wrong(code: string): string {
    return code === '000000' ? '000001' : '000000';
  }

  it('a code proves the phone once, however the number is written, and only hashes are stored', async () => {
    server = await startTestServer(backend);
    expect(await start()).toBe(202);
    const code = server.codes.get(normal) ?? '';
    expect(code).toMatch(/^\d{6}$/);

    const verified = await verify(code, '+5491155550101');
    expect(verified.status).toBe(200);
    const token = String(verified.body.token);
    expect((await server.pull(token)).identity.phone).toBe(normal);
    expect(await verify(code)).toEqual({ status: 401, body: { error: identityTexts.wrongCode } });

    const devices = await server.database.db.selectFrom('devices').selectAll().execute();
    expect(devices.map((device) => device.token_hash)).not.toContain(token);
    expect(await start()).toBe(202);
    const stored = await server.database.db.selectFrom('sign_in_codes').selectAll().executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(server.codes.get(normal) ?? 'none');
  });

  it.each([
    ['no code was asked for', false, () => Promise.resolve(), (code: string) => code, identityTexts.wrongCode],
    ['a wrong code', true, () => Promise.resolve(), wrong, identityTexts.wrongCode],
    [
      'the right code after five wrong ones',
      true,
      async (code: string) => {
        for (let i = 0; i < 5; i++) expect((await verify(wrong(code))).status).toBe(401);
      },
      (code: string) => code,
      identityTexts.tooManyAttempts,
    ],
    [
      'the right code after ten minutes',
      true,
      () => Promise.resolve(server.clock.advance(10 * 60_000)),
      (code: string) => code,
      identityTexts.expiredCode,
    ],
  ])('%s is refused', async (_name, asks, before, given, message) => {
    server = await startTestServer(backend);
    if (asks) expect(await start()).toBe(202);
    const code = server.codes.get(normal) ?? '123456';
    await before(code);
    expect(await verify(given(code))).toEqual({ status: 401, body: { error: message } });
  });

  it('four wrong tries still leave the right code good', async () => {
    server = await startTestServer(backend);
    await start();
    const code = server.codes.get(normal) ?? '';
    for (let i = 0; i < 4; i++) expect((await verify(wrong(code))).status).toBe(401);
    expect((await verify(code)).status).toBe(200);
  });

  it('a second code for the same phone waits for the resend interval', async () => {
    server = await startTestServer(backend, { resendIntervalMs: 30_000 });
    expect(await start()).toBe(202);
    const first = await server.app.inject({
      method: 'POST',
      url: '/api/auth/start',
      payload: { phone: '+5491155550101' },
    });
    // The first code still works, and the refusal says so: the phone keeps it.
    expect([first.statusCode, JSON.parse(first.body)]).toEqual([
      429,
      { error: identityTexts.tooSoon, code: ErrorCode.codeAlreadySent },
    ]);
    server.clock.advance(30_000);
    expect(await start()).toBe(202);
  });

  it('a used code ends the wait, so a second device gets its own code at once', async () => {
    server = await startTestServer(backend, { resendIntervalMs: 30_000 });
    expect(await start()).toBe(202);
    expect((await verify(server.codes.get(normal) ?? '')).status).toBe(200);
    expect(await start()).toBe(202);
  });

  it('a phone gets a bounded number of codes a day', async () => {
    server = await startTestServer(backend, { maxCodesPerDay: 3 });
    for (let i = 0; i < 3; i++) expect(await start()).toBe(202);
    const refused = await server.app.inject({ method: 'POST', url: '/api/auth/start', payload: { phone } });
    expect([refused.statusCode, JSON.parse(refused.body)]).toEqual([
      429,
      { error: identityTexts.tooManyCodes, code: ErrorCode.codeAlreadySent },
    ]);
    // Letting a code expire does not start the count again, and the refusal
    // no longer says a code is on its way.
    server.clock.advance(11 * 60_000);
    expect((await verify(server.codes.get(normal) ?? '')).status).toBe(401);
    const lapsed = await server.app.inject({ method: 'POST', url: '/api/auth/start', payload: { phone } });
    expect([lapsed.statusCode, JSON.parse(lapsed.body)]).toEqual([429, { error: identityTexts.tooManyCodes }]);
    server.clock.advance(24 * 60 * 60_000);
    expect(await start()).toBe(202);
  });

  it.each([
    ['a NUL character', 'Ana\u0000 Perez'],
    ['a lone surrogate', 'Ana \ud800Perez'],
    ['a control character', 'Ana\u001bPerez'],
  ])('a name with %s is refused and leaves the code good', async (_name, fullName) => {
    server = await startTestServer(backend);
    await start();
    const code = server.codes.get(normal) ?? '';
    const refused = await server.app.inject({
      method: 'POST',
      url: '/api/auth/verify',
      payload: { phone, code, fullName },
    });
    expect([refused.statusCode, JSON.parse(refused.body)]).toEqual([400, { error: identityTexts.badName }]);
    expect(await server.database.db.selectFrom('devices').selectAll().execute()).toEqual([]);
    expect((await verify(code)).status).toBe(200);
  });

  it('national and international forms of a number sign in one phone', async () => {
    server = await startTestServer(backend);
    const started = await server.app.inject({
      method: 'POST',
      url: '/api/auth/start',
      payload: { phone: '011 15 5555-0101' },
    });
    expect(JSON.parse(started.body)).toMatchObject({ phone: normal });
    const verified = await verify(server.codes.get(normal) ?? '', '11 5555-0101');
    expect(verified.body.phone).toBe(normal);
    const other = await server.signIn('00 54 9 11 5555 0101');
    expect((await server.pull(other)).identity.phone).toBe(normal);
  });

  it.each([
    ['14155550100', identityTexts.ambiguousPhone],
    ['15 5555-0101', identityTexts.invalidPhone],
  ])('%j is refused', async (input, message) => {
    server = await startTestServer(backend);
    const refused = await server.app.inject({ method: 'POST', url: '/api/auth/start', payload: { phone: input } });
    expect([refused.statusCode, JSON.parse(refused.body)]).toEqual([400, { error: message }]);
  });

  it('the region setting decides how national numbers read', async () => {
    server = await startTestServer(backend, { phoneRegion: 'US' });
    const started = await server.app.inject({
      method: 'POST',
      url: '/api/auth/start',
      payload: { phone: '(415) 555-0100' },
    });
    expect([started.statusCode, JSON.parse(started.body)]).toMatchObject([202, { phone: '14155550100' }]);
  });

  it('a revoked token is refused and its push stores nothing; the other devices go on', async () => {
    server = await startTestServer(backend);
    const revoked = await server.signIn(phone);
    const other = await server.signIn(phone);
    const revoke = await server.app.inject({
      method: 'POST',
      url: '/api/auth/revoke',
      headers: { authorization: `Bearer ${revoked}` },
    });
    expect(revoke.statusCode).toBe(204);
    const push = await server.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: { authorization: `Bearer ${revoked}` },
      payload: { operations: [createPost(randomUUID())] },
    });
    expect([push.statusCode, JSON.parse(push.body)]).toEqual([401, { error: identityTexts.badToken }]);
    expect(await server.count('operations')).toBe(0);
    expect((await server.pull(other)).identity.phone).toBe(normal);
  });

  it('a token expires after long disuse, and every use moves its expiry forward', async () => {
    server = await startTestServer(backend);
    const idle = await server.signIn(phone);
    const used = await server.signIn(phone);
    for (let i = 0; i < 3; i++) {
      server.clock.advance(100 * day);
      expect((await server.pull(used)).identity.phone).toBe(normal);
    }
    const refused = await server.app.inject({
      method: 'GET',
      url: '/api/sync/pull',
      headers: { authorization: `Bearer ${idle}` },
    });
    expect([refused.statusCode, JSON.parse(refused.body)]).toEqual([401, { error: identityTexts.badToken }]);
  });
});
