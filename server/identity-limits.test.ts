import { afterEach, describe, expect, it } from 'vitest';
import { defaultIdentitySettings, identityTexts, IdentityService, type IdentitySettings } from './identity';
import { HttpFailure } from './http-failure';
import { backends } from './test/backends';
import { startTestServer, type TestServer } from './test/harness';

const phone = '+54 9 11 5555-0101';
const normal = '5491155550101';
const stranger = '203.0.113.7';
const owner = '198.51.100.20';

// Limits so loose that only the one under test can stop a request.
const loose: Partial<IdentitySettings> = {
  maxCodeAttempts: 1000,
  maxCodeGuesses: 1000,
  maxCodesPerBurst: 1000,
  maxCodesPerDay: 1000,
  maxClientCodesPerDay: 1000,
  maxGuessesPerDay: 1000,
  maxClientGuessesPerDay: 1000,
};

describe.each(backends())('sign-in limits on $name', (backend) => {
  let server: TestServer;

  afterEach(async () => {
    await server.close();
  });

  // Straight to the service: the per-address limits in front of the routes
  // would stop a burst from one test client long before the phone's limits.
  function service(settings: Partial<IdentitySettings> = {}): IdentityService {
    const sent = server.codes;
    return new IdentityService(
      server.database.db,
      server.clock,
      {
        send(to, code) {
          sent.set(to, code);
          return Promise.resolve();
        },
      },
      { ...defaultIdentitySettings, ...settings },
    );
  }

  async function refusal(attempt: Promise<unknown>): Promise<string | null> {
    try {
      await attempt;
      return null;
    } catch (error) {
      if (error instanceof HttpFailure) return `${error.statusCode} ${error.message}`;
      throw error;
    }
  }

  async function burst(count: number, each: (index: number) => Promise<unknown>): Promise<Map<string, number>> {
    const outcomes = await Promise.all(Array.from({ length: count }, (_, index) => refusal(each(index))));
    const tally = new Map<string, number>();
    for (const outcome of outcomes) tally.set(outcome ?? 'ok', (tally.get(outcome ?? 'ok') ?? 0) + 1);
    return tally;
  }

  function wrongCode(): string {
    return server.codes.get(normal) === '000000' ? '000001' : '000000';
  }

  it('parallel bursts of codes for one phone never pass the day ceiling, from one client or many', async () => {
    server = await startTestServer(backend);
    const identity = service({ ...loose, resendIntervalMs: 0, maxCodesPerDay: 10 });
    let sent = 0;
    for (let round = 0; round < 4; round++) {
      sent += (await burst(60, (index) => identity.startSignIn(phone, round % 2 === 0 ? stranger : `10.0.0.${index}`))).get('ok') ?? 0;
    }
    expect(sent).toBe(10);
    const row = await server.database.db.selectFrom('sign_in_codes').selectAll().executeTakeFirstOrThrow();
    expect(row.codes_in_window).toBe(10);
  });

  it.each([
    ['one code', { maxCodeGuesses: 30 }, `401 ${identityTexts.tooManyAttempts}`],
    ['one phone in a day', { maxGuessesPerDay: 30 }, `429 ${identityTexts.tooManyGuesses}`],
    ['one client at one code', { maxCodeAttempts: 30 }, `401 ${identityTexts.tooManyAttempts}`],
    ['one client in a day', { maxClientGuessesPerDay: 30 }, `429 ${identityTexts.tooManyGuesses}`],
  ])('parallel wrong guesses at %s are compared at most the limit times', async (_name, limit, refused) => {
    server = await startTestServer(backend);
    const identity = service({ ...loose, ...limit });
    await identity.startSignIn(phone, stranger);
    const wrong = wrongCode();
    const tally = await burst(200, () => identity.verifySignIn(phone, wrong, undefined, stranger));
    expect(Object.fromEntries(tally)).toEqual({ [`401 ${identityTexts.wrongCode}`]: 30, [refused]: 170 });
  });

  it('a route burst stays within the phone\'s codes for the day', async () => {
    server = await startTestServer(backend, { ...loose, maxCodesPerDay: 4 });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => server.app.inject({ method: 'POST', url: '/api/auth/start', payload: { phone } })),
    );
    expect(answers.filter((answer) => answer.statusCode === 202)).toHaveLength(4);
  });

  describe('a stranger who knows the number', () => {
    async function strangerGuesses(identity: IdentityService, times: number): Promise<void> {
      const wrong = wrongCode();
      for (let i = 0; i < times; i++) await refusal(identity.verifySignIn(phone, wrong, undefined, stranger));
    }

    it('cannot spoil the code that reached the phone, however often they guess', async () => {
      server = await startTestServer(backend);
      const identity = service({ resendIntervalMs: 30_000 });
      await identity.startSignIn(phone, stranger);
      await strangerGuesses(identity, 12);
      const code = server.codes.get(normal) ?? '';
      expect((await identity.verifySignIn(phone, code, undefined, owner)).phone).toBe(normal);
    });

    it('holds back new codes for the phone at most one short window, and each of theirs reaches the owner', async () => {
      server = await startTestServer(backend);
      const identity = service({ resendIntervalMs: 30_000 });
      for (let i = 0; i < 5; i++) {
        await identity.startSignIn(phone, stranger);
        server.clock.advance(30_000);
      }
      expect(await refusal(identity.startSignIn(phone, owner))).toBe(`429 ${identityTexts.tooManyNow}`);
      const code = server.codes.get(normal) ?? '';
      await strangerGuesses(identity, 5);
      expect((await identity.verifySignIn(phone, code, undefined, owner)).phone).toBe(normal);
      server.clock.advance(15 * 60_000 - 5 * 30_000);
      expect(await refusal(identity.startSignIn(phone, owner))).toBeNull();
    });

    it("cannot use up the phone's codes or guesses for the day", async () => {
      server = await startTestServer(backend);
      const identity = service();
      for (let i = 0; i < 10; i++) {
        server.clock.advance(3 * 60_000);
        expect(await refusal(identity.startSignIn(phone, stranger))).toBeNull();
        await strangerGuesses(identity, 5);
      }
      server.clock.advance(3 * 60_000);
      expect(await refusal(identity.startSignIn(phone, stranger))).toBe(`429 ${identityTexts.tooManyCodes}`);
      expect(await refusal(identity.startSignIn(phone, owner))).toBeNull();
      const code = server.codes.get(normal) ?? '';
      expect((await identity.verifySignIn(phone, code, undefined, owner)).phone).toBe(normal);
    });

    it('who burns a code with many clients keeps the phone waiting minutes, not a day', async () => {
      server = await startTestServer(backend);
      const identity = service();
      await identity.startSignIn(phone, stranger);
      const wrong = wrongCode();
      for (let i = 0; i < 20; i++) await refusal(identity.verifySignIn(phone, wrong, undefined, `203.0.113.${i % 4}`));
      const burned = server.codes.get(normal) ?? '';
      expect(await refusal(identity.verifySignIn(phone, burned, undefined, owner))).toBe(`401 ${identityTexts.tooManyAttempts}`);
      expect(await refusal(identity.startSignIn(phone, owner))).toBe(`429 ${identityTexts.coolingDown}`);
      server.clock.advance(2 * 60_000);
      await identity.startSignIn(phone, owner);
      expect((await identity.verifySignIn(phone, server.codes.get(normal) ?? '', undefined, owner)).phone).toBe(normal);
    });
  });
});
