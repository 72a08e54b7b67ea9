import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushOperation } from '../src/sync/protocol';
import { payloadTexts } from './payloads';
import { backends } from './test/backends';
import {
  approvedNeighbour,
  createPost,
  decision,
  requestApproval,
  startTestServer,
  type TestServer,
} from './test/harness';

const nul = '\u0000';
const loneSurrogate = '\ud800';

const cases: [string, (userId: string) => PushOperation][] = [
  ['a NUL in the title', () => createPost(randomUUID(), { title: `Paseo${nul}` })],
  ['a NUL in the description', () => createPost(randomUUID(), { description: `${nul}x` })],
  ['a NUL in the category', () => createPost(randomUUID(), { category: nul })],
  ['a NUL in the contact phone', () => createPost(randomUUID(), { contactPhone: `11${nul}` })],
  ['a NUL in the country of a post', () => createPost(randomUUID(), { countryId: `los-alamos${nul}` })],
  ['a NUL in the key', () => ({ ...createPost(randomUUID()), idempotency_key: `k${nul}` })],
  ['a NUL in the time', () => ({ ...createPost(randomUUID()), created_at: `2026-03-01${nul}` })],
  ['a NUL in the entity', () => ({ ...createPost(randomUUID()), entity: `Post${nul}` })],
  ['a NUL in the op', () => ({ ...createPost(randomUUID()), op: `create${nul}` })],
  ['a NUL in the id', () => ({ ...createPost(randomUUID()), local_id: `${randomUUID()}${nul}` })],
  ['a NUL in the lot', () => requestApproval(randomUUID(), `26${nul}`)],
  ['a NUL in the invitation code', () => requestApproval(randomUUID(), '26', { inviteCode: `ROBLEDALE7319${nul}` })],
  ['a NUL in the name', () => requestApproval(randomUUID(), '26', { fullName: `Ana${nul}` })],
  ['a NUL in the country of a request', () => requestApproval(randomUUID(), '26', { countryId: `los${nul}` })],
  ['a NUL in the request decided', (userId) => decision('approve', userId, { requestId: nul })],
  ['a lone surrogate in the title', () => createPost(randomUUID(), { title: `Paseo${loneSurrogate}` })],
  ['a lone surrogate in the key', () => ({ ...createPost(randomUUID()), idempotency_key: `k${loneSurrogate}` })],
];

describe.each(backends())('text the database cannot store, on $name', (backend) => {
  let server: TestServer;
  let token = '';
  let userId = '';

  beforeAll(async () => {
    server = await startTestServer(backend);
    ({ token, userId } = await approvedNeighbour(server, '5491155550101'));
  });

  afterAll(async () => {
    await server.close();
  });

  async function stored(): Promise<number[]> {
    return [
      await server.count('operations'),
      await server.count('posts'),
      await server.count('users'),
      await server.count('requests'),
    ];
  }

  it.each(cases)('%s is rejected with its reason, stores nothing and holds back nothing', async (_name, make) => {
    const refused = make(userId);
    const expected = { idempotency_key: refused.idempotency_key, outcome: 'rejected', reason: payloadTexts.unstorable };
    const before = await stored();
    expect((await server.push(token, [refused])).results).toEqual([expected]);
    expect(await stored()).toEqual(before);
    const next = createPost(randomUUID());
    expect((await server.push(token, [refused, next])).results).toEqual([
      expected,
      { idempotency_key: next.idempotency_key, outcome: 'applied' },
    ]);
  });
});
