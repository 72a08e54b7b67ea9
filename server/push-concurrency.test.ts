import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushOperation, PushResult } from '../src/sync/protocol';
import { pushTexts } from './push';
import { backends } from './test/backends';
import { meetingPoint, requestApproval, startTestServer, type TestServer } from './test/harness';

const firstPhone = '5491155550101';
const secondPhone = '5491155550202';

/** A country with one enabled lot, "1", beside the seeded one. */
async function openLotInPilotoNorte(server: TestServer): Promise<void> {
  await server.database.db
    .insertInto('lots')
    .values({
      id: 'piloto-norte-1',
      country_id: 'piloto-norte',
      number: '1',
      status: 'enabled',
      updated_at: new Date(server.clock.now()).toISOString(),
      version: 1,
    })
    .execute();
}

const pilotoNorte = { countryId: 'piloto-norte', inviteCode: 'CEIBAS8457' } as const;

describe.each(backends())('concurrent pushes on $name', (backend) => {
  let server: TestServer;

  afterEach(async () => {
    await server.close();
  });

  it.each([
    ['one phone asks two countries at once', 'same phone', 'other user', pushTexts.alreadyPending],
    ['two phones create one user at once', 'other phone', 'same user', pushTexts.userOfAnother],
  ] as const)('%s: one request is applied, the other rejected', async (_name, phones, users, reason) => {
    server = await startTestServer(backend, {}, { beforeCommit: meetingPoint(2, 400) });
    await openLotInPilotoNorte(server);
    const first = await server.signIn(firstPhone);
    const second = await server.signIn(phones === 'same phone' ? firstPhone : secondPhone);
    const userId = randomUUID();
    const toLosAlamos = requestApproval(userId);
    const toPilotoNorte = requestApproval(users === 'same user' ? userId : randomUUID(), '1', pilotoNorte);

    const pushed = await Promise.all([
      server.push(first, [toLosAlamos]),
      server.push(second, [toPilotoNorte]),
    ]);
    const results: PushResult[] = pushed.flatMap((response) => response.results);
    const outcomes = results.map((result) => [result.outcome, result.reason ?? null]).sort();
    expect(outcomes).toEqual([
      ['applied', null],
      ['rejected', reason],
    ]);
    expect([await server.count('users'), await server.count('requests')]).toEqual([1, 1]);
    const pending = await server.database.db
      .selectFrom('requests')
      .innerJoin('users', 'users.request_id', 'requests.id')
      .select(['requests.phone', 'users.phone as userPhone', 'requests.country_id', 'users.country_id as userCountry'])
      .execute();
    expect(pending).toHaveLength(1);
    expect(pending[0]?.phone).toBe(pending[0]?.userPhone);
    expect(pending[0]?.country_id).toBe(pending[0]?.userCountry);
  });

  it('many requests of one phone to two countries at once leave exactly one pending', async () => {
    server = await startTestServer(backend);
    await openLotInPilotoNorte(server);
    const tokens = [await server.signIn(firstPhone), await server.signIn(firstPhone)];
    const rows: [string, PushOperation][] = Array.from({ length: 8 }, (_, index) => [
      tokens[index % 2] ?? '',
      index % 2 === 0 ? requestApproval(randomUUID()) : requestApproval(randomUUID(), '1', pilotoNorte),
    ]);
    const pushed = await Promise.all(rows.map(([token, row]) => server.push(token, [row])));
    const outcomes = pushed.flatMap((response) => response.results.map((result) => result.outcome));
    expect(outcomes.filter((outcome) => outcome === 'applied')).toHaveLength(1);
    expect(await server.count('requests')).toBe(1);
  });
});
