import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushOperation, UserRow } from '../src/sync/protocol';
import { httpTexts } from './app';
import { payloadTexts } from './payloads';
import { pushTexts } from './push';
import { backends } from './test/backends';
import {
  approvedNeighbour,
  createPost,
  decision,
  operation,
  requestApproval,
  startTestServer,
  type TestServer,
} from './test/harness';

const neighbourPhone = '+54 9 11 5555-0101';
const otherPhone = '+54 9 11 5555-0202';
const adminPhone = '5491100000001';

describe.each(backends())('push on $name', (backend) => {
  let server: TestServer;

  afterEach(async () => {
    await server.close();
  });

  async function snapshot(): Promise<unknown> {
    return {
      users: await server.count('users'),
      posts: await server.count('posts'),
      requests: await server.count('requests'),
      versions: await server.versions(),
    };
  }

  async function usersSeenBy(token: string): Promise<UserRow[]> {
    const { pages } = await server.pullAll(token);
    return pages.flatMap((page) => page.changes).flatMap((change) => (change.table === 'users' ? [change.row] : []));
  }

  it("applies a row once: its replay is a duplicate that writes nothing, and times are the server's", async () => {
    server = await startTestServer(backend);
    const token = await server.signIn(neighbourPhone, 'Ana');
    const userId = randomUUID();
    const request = requestApproval(userId, ' 26 ');
    expect(await server.push(token, [request])).toEqual({
      results: [{ idempotency_key: request.idempotency_key, outcome: 'applied' }],
    });
    const after = await snapshot();
    expect(await server.push(token, [request])).toEqual({
      results: [{ idempotency_key: request.idempotency_key, outcome: 'duplicate' }],
    });
    expect(await snapshot()).toEqual(after);
    expect(await usersSeenBy(token)).toEqual([
      expect.objectContaining({
        id: userId,
        fullName: 'Ana',
        phone: '5491155550101',
        lotNumber: '26',
        status: 'pending',
        updatedAt: new Date(server.clock.now()).toISOString(),
      }),
    ]);
  });

  it('refuses a key already used by another person, and writes nothing', async () => {
    server = await startTestServer(backend);
    const first = await server.signIn(neighbourPhone);
    const second = await server.signIn(otherPhone);
    const request = requestApproval(randomUUID());
    await server.push(first, [request]);
    const before = await snapshot();
    const stolen = { ...requestApproval(randomUUID()), idempotency_key: request.idempotency_key };
    expect((await server.push(second, [stolen])).results).toEqual([
      { idempotency_key: request.idempotency_key, outcome: 'rejected', reason: pushTexts.keyOfAnother },
    ]);
    expect(await snapshot()).toEqual(before);
  });

  const rejections: [string, (ids: { userId: string }) => PushOperation, string][] = [
    ['a payload that is not JSON', () => operation('Post', 'create', randomUUID(), '{"type":'), payloadTexts.malformed],
    ['a payload with an unknown key', () => createPost(randomUUID(), { author: 'x' }), payloadTexts.malformed],
    ['an oversized payload', () => createPost(randomUUID(), { description: 'x'.repeat(5000) }), payloadTexts.tooLarge],
    ['a post for another country', () => createPost(randomUUID(), { countryId: 'piloto-norte' }), pushTexts.notMember],
    ['a post with a blank title', () => createPost(randomUUID(), { title: '   ' }), payloadTexts.titleRequired],
    ['a post with a text price', () => createPost(randomUUID(), { price: '12' }), payloadTexts.badPrice],
    ['a post of an unknown type', () => createPost(randomUUID(), { type: 'loan' }), payloadTexts.badType],
    ['an id that is not a UUID', () => createPost('post-1'), payloadTexts.badId],
    ['an unknown change', () => operation('Lot', 'delete', randomUUID(), {}), pushTexts.unknownChange],
    [
      'a wrong invitation code',
      () => requestApproval(randomUUID(), '26', { inviteCode: 'X' }),
      pushTexts.inviteMismatch,
    ],
    ['a lot that is not enabled', () => requestApproval(randomUUID(), '33'), pushTexts.lotNotEnabled],
    [
      'a lot of a country without lots',
      () => requestApproval(randomUUID(), '1', { countryId: 'piloto-norte', inviteCode: 'CEIBAS8457' }),
      pushTexts.lotNotEnabled,
    ],
    ['an unknown country', () => requestApproval(randomUUID(), '26', { countryId: 'nada' }), pushTexts.countryInactive],
    ['a second request of a member', () => requestApproval(randomUUID()), pushTexts.alreadyMember],
    ['a decision by a neighbour', ({ userId }) => decision('approve', userId), pushTexts.notAdministrator],
    [
      'a decision whose status contradicts it',
      ({ userId }) => operation('User', 'approve', userId, { status: 'rejected' }),
      payloadTexts.malformed,
    ],
  ];

  it.each(rejections)(
    'rejects %s with its reason, writes nothing and answers a replay the same',
    async (_name, make, reason) => {
      server = await startTestServer(backend);
      const { token, userId } = await approvedNeighbour(server, neighbourPhone, adminPhone);
      const before = await snapshot();
      const refused = make({ userId });
      const expected = { idempotency_key: refused.idempotency_key, outcome: 'rejected', reason };
      expect((await server.push(token, [refused])).results).toEqual([expected]);
      expect((await server.push(token, [refused])).results).toEqual([expected]);
      expect(await snapshot()).toEqual(before);
    },
  );

  it('a rejected row never holds back the rows behind it', async () => {
    server = await startTestServer(backend);
    const { token } = await approvedNeighbour(server, neighbourPhone, adminPhone);
    const bad = createPost(randomUUID(), { title: '' });
    const good = createPost(randomUUID());
    expect((await server.push(token, [bad, good])).results.map((result) => result.outcome)).toEqual([
      'rejected',
      'applied',
    ]);
    const { pages } = await server.pullAll(token);
    const post = pages.flatMap((page) => page.changes).find((change) => change.row.id === good.local_id);
    expect(post?.row).toMatchObject({
      title: 'Paseo de perros',
      price: 1500,
      createdAt: new Date(server.clock.now()).toISOString(),
    });
  });

  it('a post by a neighbour still waiting for approval is rejected', async () => {
    server = await startTestServer(backend);
    const token = await server.signIn(neighbourPhone);
    await server.push(token, [requestApproval(randomUUID())]);
    const post = createPost(randomUUID());
    expect((await server.push(token, [post])).results).toEqual([
      { idempotency_key: post.idempotency_key, outcome: 'rejected', reason: pushTexts.notMember },
    ]);
    expect(await server.count('posts')).toBe(2);
  });

  it.each([
    ['approve', 'reject', 'approved'],
    ['reject', 'approve', 'rejected'],
  ] as const)(
    'of two administrators, the first decision to arrive wins (%s, then %s)',
    async (first, second, status) => {
      server = await startTestServer(backend);
      const neighbour = await server.signIn(neighbourPhone);
      const userId = randomUUID();
      await server.push(neighbour, [requestApproval(userId)]);
      await server.grantAdmin('5491100000001', 'los-alamos');
      await server.grantAdmin('5491100000002', 'los-alamos');
      const one = await server.signIn('5491100000001');
      const two = await server.signIn('5491100000002');
      const late = decision(second, userId);
      expect((await server.push(one, [decision(first, userId)])).results[0]?.outcome).toBe('applied');
      expect((await server.push(two, [late])).results).toEqual([
        { idempotency_key: late.idempotency_key, outcome: 'rejected', reason: pushTexts.alreadyDecided },
      ]);
      expect((await usersSeenBy(neighbour))[0]?.status).toBe(status);
    },
  );

  it('a neighbour turned down asks again as a new request, which a late decision on the old one cannot touch', async () => {
    server = await startTestServer(backend);
    const neighbour = await server.signIn(neighbourPhone);
    const userId = randomUUID();
    await server.push(neighbour, [requestApproval(userId)]);
    await server.grantAdmin(adminPhone, 'los-alamos');
    const admin = await server.signIn(adminPhone);
    const [seen] = await usersSeenBy(admin);
    const oldRequest = seen?.requestId;
    await server.push(admin, [decision('reject', userId, { requestId: oldRequest })]);

    expect((await server.push(neighbour, [requestApproval(userId, '27')])).results[0]?.outcome).toBe('applied');
    expect(await server.count('requests')).toBe(2);
    const [again] = await usersSeenBy(admin);
    expect(again).toMatchObject({ status: 'pending', lotNumber: '27' });
    expect(again?.requestId).not.toBe(oldRequest);

    const stale = decision('approve', userId, { requestId: oldRequest });
    expect((await server.push(admin, [stale])).results[0]).toMatchObject({
      outcome: 'rejected',
      reason: pushTexts.alreadyDecided,
    });
    expect(
      (await server.push(admin, [decision('approve', userId, { requestId: again?.requestId })])).results[0]?.outcome,
    ).toBe('applied');
  });

  it('an administrator of another country cannot decide', async () => {
    server = await startTestServer(backend);
    const neighbour = await server.signIn(neighbourPhone);
    const userId = randomUUID();
    await server.push(neighbour, [requestApproval(userId)]);
    await server.grantAdmin(adminPhone, 'piloto-norte');
    const admin = await server.signIn(adminPhone);
    expect((await server.push(admin, [decision('approve', userId)])).results[0]?.reason).toBe(
      pushTexts.notAdministrator,
    );
  });

  it('a temporary failure is retried; one that lasts stores nothing and answers 503, and the next push applies', async () => {
    let failures = 0;
    const busy = (): Promise<void> => {
      if (failures <= 0) return Promise.resolve();
      failures--;
      return Promise.reject(Object.assign(new Error('could not serialize access'), { code: '40001' }));
    };
    server = await startTestServer(backend, {}, { beforeCommit: busy });
    const token = await server.signIn(neighbourPhone);
    failures = 1;
    expect((await server.push(token, [requestApproval(randomUUID())])).results[0]?.outcome).toBe('applied');

    const other = await server.signIn(otherPhone);
    const before = await snapshot();
    const request = requestApproval(randomUUID());
    failures = 3;
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: { authorization: `Bearer ${other}` },
      payload: { operations: [request] },
    });
    expect([response.statusCode, JSON.parse(response.body)]).toEqual([503, { error: httpTexts.temporary }]);
    expect(await snapshot()).toEqual(before);
    expect(await server.count('operations')).toBe(1);
    expect((await server.push(other, [request])).results[0]?.outcome).toBe('applied');
  });

  it.each([
    ['a row without its key', { operations: [{ entity: 'Post', op: 'create' }] }, 400, httpTexts.malformed],
    [
      'more rows than a batch holds',
      { operations: Array.from({ length: 101 }, () => createPost(randomUUID())) },
      400,
      httpTexts.malformed,
    ],
    [
      'a body over the size limit',
      { operations: [createPost(randomUUID(), { description: 'x'.repeat(600_000) })] },
      413,
      httpTexts.tooLarge,
    ],
  ])('refuses %s whole, writing nothing', async (_name, body, status, error) => {
    server = await startTestServer(backend);
    const token = await server.signIn(neighbourPhone);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: { authorization: `Bearer ${token}` },
      payload: body,
    });
    expect([response.statusCode, JSON.parse(response.body)]).toEqual([status, { error }]);
    expect(await server.count('operations')).toBe(0);
  });
});
