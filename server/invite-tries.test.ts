import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { inviteCodeTries, pushTexts } from './push';
import { backends } from './test/backends';
import { requestApproval, startTestServer, type TestServer } from './test/harness';

const guesserPhone = '5491155550101';
const otherPhone = '5491155550202';

const wrongCode = (index: number) => requestApproval(randomUUID(), '26', { inviteCode: `ROBLE${index}` });
const rightCode = () => requestApproval(randomUUID(), '26');

describe.each(backends())('invitation code tries on $name', (backend) => {
  let server: TestServer;

  afterEach(async () => {
    await server.close();
  });

  async function reasons(token: string, count: number, from = 0): Promise<(string | undefined)[]> {
    const rows = Array.from({ length: count }, (_, index) => wrongCode(from + index));
    return (await server.push(token, rows)).results.map((result) => result.reason);
  }

  it.each(['the same device', 'another device of the phone'] as const)(
    'after the most wrong codes of a phone, %s is refused even the right code until the window has passed',
    async (which) => {
      server = await startTestServer(backend);
      const first = await server.signIn(guesserPhone);
      expect(await reasons(first, inviteCodeTries.max)).toEqual(
        Array.from({ length: inviteCodeTries.max }, () => pushTexts.inviteMismatch),
      );
      const next = which === 'the same device' ? first : await server.signIn(guesserPhone);
      expect(await reasons(next, 2, inviteCodeTries.max)).toEqual([
        pushTexts.tooManyInviteTries,
        pushTexts.tooManyInviteTries,
      ]);
      expect((await server.push(next, [rightCode()])).results[0]?.reason).toBe(pushTexts.tooManyInviteTries);
      expect(await server.count('requests')).toBe(0);

      // Another phone is not held back by this one's guesses.
      const other = await server.signIn(otherPhone);
      expect((await server.push(other, [rightCode()])).results[0]?.outcome).toBe('applied');

      server.clock.advance(inviteCodeTries.windowMs - 1);
      expect((await server.push(next, [rightCode()])).results[0]?.reason).toBe(pushTexts.tooManyInviteTries);
      server.clock.advance(1);
      expect((await server.push(next, [rightCode()])).results[0]?.outcome).toBe('applied');
    },
  );

  it('refusals over the limit are not counted as wrong codes: a new window allows the full number again', async () => {
    server = await startTestServer(backend);
    const token = await server.signIn(guesserPhone);
    await reasons(token, inviteCodeTries.max + 3);
    server.clock.advance(inviteCodeTries.windowMs);
    expect(await reasons(token, inviteCodeTries.max + 1)).toEqual([
      ...Array.from({ length: inviteCodeTries.max }, () => pushTexts.inviteMismatch),
      pushTexts.tooManyInviteTries,
    ]);
  });

  it('parallel guesses from several devices of a phone, at two countries, get no more than the limit', async () => {
    server = await startTestServer(backend);
    const tokens: string[] = [];
    for (let index = 0; index < 4; index++) tokens.push(await server.signIn(guesserPhone));
    const guesses = Array.from({ length: 24 }, (_, index) =>
      requestApproval(randomUUID(), '26', {
        inviteCode: `X${index}`,
        ...(index % 2 === 0 ? {} : { countryId: 'piloto-norte' }),
      }),
    );
    const pushed = await Promise.all(
      guesses.map((guess, index) => server.push(tokens[index % tokens.length] ?? '', [guess])),
    );
    const answers = pushed.map((response) => response.results[0]?.reason);
    expect(answers.filter((reason) => reason === pushTexts.inviteMismatch)).toHaveLength(inviteCodeTries.max);
    expect(answers.filter((reason) => reason === pushTexts.tooManyInviteTries)).toHaveLength(
      guesses.length - inviteCodeTries.max,
    );
  });
});
