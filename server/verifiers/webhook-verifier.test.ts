import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../http-failure';
import { silentLogger, type Logger } from '../logger';
import { serve } from '../serve';
import { defaultIdentitySettings, identityTexts, IdentityService, logVerifier, type CodeVerifier } from '../identity';
import { backends } from '../test/backends';
import { startTestServer, type TestServer } from '../test/harness';
import { captureLog, logLines } from '../test/log-capture';
import { verifierSetting, verifierSettingTexts } from './verifier-settings';
import { webhookVerifier, type CodeWebhookBody } from './webhook-verifier';

/** What the gateway does with one post: answer with a status, or never answer. */
type _Answer = number | 'hang';

interface _Received {
  readonly method: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: CodeWebhookBody;
}

const secret = 's3cret-token_for.gateway';

/** A gateway on a loopback port that answers the posts with `answers` in turn, then with 200. */
async function gateway(answers: readonly _Answer[]): Promise<{ url: URL; received: _Received[]; server: Server }> {
  const received: _Received[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const answer = answers[received.length] ?? 200;
      received.push({
        method: request.method ?? '',
        headers: request.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as CodeWebhookBody,
      });
      if (answer === 'hang') return;
      response.writeHead(answer, answer === 302 ? { location: 'http://127.0.0.1:1/' } : {}).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  opened.push(server);
  return { url: new URL(`http://127.0.0.1:${port}/codes`), received, server };
}

const opened: Server[] = [];

afterEach(async () => {
  for (const server of opened.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const lifetime = { expiresAt: '2026-03-01T12:10:00.000Z', minutes: 10 };

/** Everything the server's log gets while `run` runs with it, as written. */
async function logged(run: (log: Logger) => Promise<unknown>): Promise<string> {
  const captured = captureLog();
  await run(captured.logger).catch(() => undefined);
  return captured.text();
}

describe('the webhook verifier', () => {
  it('posts one JSON body per code with the secret in the Authorization header', async () => {
    const { url, received } = await gateway([]);

    await webhookVerifier({ url, secret }).send('5491155550101', '123456', lifetime, silentLogger);

    expect(received).toHaveLength(1);
    const [post] = received;
    expect(post?.method).toBe('POST');
    expect(post?.headers.authorization).toBe(`Bearer ${secret}`);
    expect(post?.headers['content-type']).toBe('application/json');
    expect(post?.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(post?.body).toEqual({
      phone: '+5491155550101',
      code: '123456',
      expiresAt: '2026-03-01T12:10:00.000Z',
      text: 'Tu codigo de Quintaro es 123456. Vence en 10 minutos.',
    });
  });

  it.each([
    ['a 500, then a 200', [500, 200], true, 2],
    ['no answer in time, then a 200', ['hang', 200], true, 2],
    ['a 503 twice', [503, 503], false, 2],
    ['no answer in time twice', ['hang', 'hang'], false, 2],
    ['a 400', [400], false, 1],
    ['a 401', [401], false, 1],
    ['a redirect', [302], false, 1],
  ] as const)('%s', async (_case, answers, delivered, tries) => {
    const { url, received } = await gateway(answers);
    const verifier = webhookVerifier({ url, secret, timeoutMs: 300 });

    const outcome = await verifier.send('5491155550101', '654321', lifetime, silentLogger).then(
      () => 'sent',
      (error: unknown) => (error instanceof Error ? error.message : 'not an error'),
    );

    expect(outcome === 'sent').toBe(delivered);
    expect(received).toHaveLength(tries);
    // A retry is the same message: a gateway that got the first may drop it.
    expect(new Set(received.map((post) => post.headers['idempotency-key'])).size).toBe(1);
    if (!delivered) {
      expect(outcome).not.toContain('654321');
      expect(outcome).not.toContain(secret);
    }
  });

  it('fails with the reason when nothing listens at the address', async () => {
    const { url, server } = await gateway([]);
    server.close();
    await expect(webhookVerifier({ url, secret, timeoutMs: 1_000 }).send('5491155550101', '111111', lifetime, silentLogger)).rejects.toThrow(
      /ECONNREFUSED.*al reintentar.*ECONNREFUSED/,
    );
  });
});

describe('VERIFIER_URL and VERIFIER_SECRET', () => {
  it.each([
    ['neither', {}, 'operator'],
    ['an https address with its secret', { VERIFIER_URL: 'https://sms.example.com/codes', VERIFIER_SECRET: secret }, 'message'],
    ['an http address with its secret', { VERIFIER_URL: 'http://127.0.0.1:9000/', VERIFIER_SECRET: secret }, 'message'],
    ['an address without a secret', { VERIFIER_URL: 'https://sms.example.com/' }, verifierSettingTexts.missingSecret],
    ['an empty secret', { VERIFIER_URL: 'https://sms.example.com/', VERIFIER_SECRET: ' ' }, verifierSettingTexts.missingSecret],
    ['a secret without an address', { VERIFIER_SECRET: secret }, verifierSettingTexts.secretWithoutUrl],
    ['an address that is not one', { VERIFIER_URL: 'sms.example.com', VERIFIER_SECRET: secret }, verifierSettingTexts.badUrl],
    ['another scheme', { VERIFIER_URL: 'ftp://sms.example.com/', VERIFIER_SECRET: secret }, verifierSettingTexts.badUrl],
    [
      'an address with a password',
      { VERIFIER_URL: 'https://user:pw@sms.example.com/', VERIFIER_SECRET: secret },
      verifierSettingTexts.urlWithCredentials,
    ],
    ['a secret with a space', { VERIFIER_URL: 'https://sms.example.com/', VERIFIER_SECRET: 'two words' }, verifierSettingTexts.badSecret],
  ] as const)('%s', (_case, env, expected) => {
    let outcome: string;
    try {
      outcome = verifierSetting(env).delivery ?? 'message';
    } catch (error) {
      outcome = error instanceof Error ? error.message : 'not an error';
    }
    expect(outcome).toBe(expected);
  });
});

it('a server with VERIFIER_URL and no secret stops before it creates its database', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quintaro-verifier-'));
  const file = join(dir, 'server.sqlite');
  try {
    await expect(
      serve({ SERVER_DATA: file, SERVER_DIST: dir, PORT: '0', VERIFIER_URL: 'https://sms.example.com/codes' }),
    ).rejects.toThrow(verifierSettingTexts.missingSecret);
    expect(existsSync(file)).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe.each(backends())('a code the gateway does not take, on $name', (backend) => {
  let server: TestServer;
  const phone = '+54 9 11 5555-0101';
  const normal = '5491155550101';

  afterEach(async () => {
    await server.close();
  });

  function identity(verifier: CodeVerifier): IdentityService {
    // One code per burst: a withdrawn code that still counted would stop the next.
    return new IdentityService(server.database.db, server.clock, verifier, {
      ...defaultIdentitySettings,
      maxCodesPerBurst: 1,
    });
  }

  it('fails the start in Spanish, keeps the code out of the log, and lets the phone ask again at once', async () => {
    server = await startTestServer(backend);
    const { url, received } = await gateway([500, 500]);
    const service = identity(webhookVerifier({ url, secret, timeoutMs: 1_000 }));

    let failure: unknown = null;
    const output = await logged((log) =>
      service.startSignIn(phone, '203.0.113.7', log).catch((error: unknown) => {
        failure = error;
      }),
    );

    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure instanceof HttpFailure && [failure.statusCode, failure.message]).toEqual([502, identityTexts.notSent]);
    expect(received).toHaveLength(2);
    const code = received[0]?.body.code ?? '';
    expect(code).toMatch(/^\d{6}$/);
    expect(output).toContain('la pasarela respondio 500');
    expect(output).not.toContain(code);
    expect(output).not.toContain(secret);
    // The withdrawn code does not work.
    await expect(service.verifySignIn(phone, code, undefined)).rejects.toThrow(identityTexts.wrongCode);

    // Within the resend wait and over the burst's one code, had the failed one counted.
    const answer = await service.startSignIn(phone, '203.0.113.7');
    expect(answer).toMatchObject({ phone: normal, delivery: 'message' });
    expect(received).toHaveLength(3);
    const row = await server.database.db.selectFrom('sign_in_codes').selectAll().executeTakeFirstOrThrow();
    expect(row.codes_in_window).toBe(1);
  });

  it('leaves the code the phone held before in force', async () => {
    server = await startTestServer(backend);
    const { url, received } = await gateway([200, 500, 500]);
    const service = new IdentityService(server.database.db, server.clock, webhookVerifier({ url, secret }), defaultIdentitySettings);
    await service.startSignIn(phone);
    server.clock.advance(defaultIdentitySettings.resendIntervalMs);

    let failure: unknown = null;
    await logged((log) =>
      service.startSignIn(phone, undefined, log).catch((error: unknown) => {
        failure = error;
      }),
    );
    expect(failure instanceof HttpFailure && failure.message).toBe(identityTexts.notSent);

    const first = received[0]?.body.code ?? '';
    await expect(service.verifySignIn(phone, first, 'Lucia Prado')).resolves.toMatchObject({ phone: normal });
  });

  it('the log verifier still writes the code, and the answer says an operator has it', async () => {
    server = await startTestServer(backend);
    let answer: unknown = null;
    const output = await logged(async (log) => {
      answer = await identity(logVerifier).startSignIn(phone, undefined, log);
    });
    expect(answer).toMatchObject({ phone: normal, delivery: 'operator' });
    const [line, ...others] = logLines(output);
    expect(others).toEqual([]);
    expect(line).toMatchObject({ level: 'info' });
    expect(line?.msg).toMatch(/^Codigo de ingreso para \+5491155550101: \d{6}$/);
  });
});
