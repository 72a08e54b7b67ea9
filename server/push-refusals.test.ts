import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushOperation } from '../src/sync/protocol';
import { payloadTexts } from './payloads';
import { keptRefusalsPerPhone, pushTexts } from './push';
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

const neighbourPhone = '5491155550101';
const strangerPhone = '5491155550909';
const adminPhone = '5491100000001';

/** Every table a push may write to, with its number of rows. */
async function sizes(server: TestServer): Promise<Record<string, number>> {
  const tables = [
    'operations',
    'push_refusals',
    'push_refusal_slots',
    'invite_code_tries',
    'users',
    'requests',
    'posts',
    'country_versions',
  ];
  const counted: Record<string, number> = {};
  for (const table of tables) {
    const { rows } = await sql<{ count: number | string }>`select count(*) as count from ${sql.table(table)}`.execute(
      server.database.db,
    );
    counted[table] = Number(rows[0]?.count);
  }
  return counted;
}

async function pushAll(server: TestServer, token: string, rows: readonly PushOperation[]): Promise<string[]> {
  const reasons: string[] = [];
  for (let start = 0; start < rows.length; start += 100) {
    const { results } = await server.push(token, rows.slice(start, start + 100));
    reasons.push(...results.map((result) => `${result.outcome}: ${result.reason ?? ''}`));
  }
  return reasons;
}

describe.each(backends())('refused rows on $name', (backend) => {
  let server: TestServer;

  afterEach(async () => {
    await server.close();
  });

  const junk = 150;
  it.each([
    ['a stranger', 'rows that cannot be read', payloadTexts.malformed, 0],
    ['a stranger', 'requests for a lot that is not enabled', pushTexts.lotNotEnabled, 0],
    ['a member', 'rows that cannot be read', payloadTexts.malformed, 0],
    ['a member', 'posts for another country', pushTexts.notMember, keptRefusalsPerPhone],
  ] as const)('%s sending 150 %s leaves at most the last refusals behind', async (who, what, reason, kept) => {
    server = await startTestServer(backend);
    const token =
      who === 'a member'
        ? (await approvedNeighbour(server, neighbourPhone, adminPhone)).token
        : await server.signIn(strangerPhone);
    const make = (): PushOperation =>
      what === 'rows that cannot be read'
        ? operation('Post', 'create', randomUUID(), '{"type":')
        : what === 'posts for another country'
          ? createPost(randomUUID(), { countryId: 'piloto-norte' })
          : requestApproval(randomUUID(), '33');
    const before = await sizes(server);
    const rows = Array.from({ length: junk }, make);

    expect(new Set(await pushAll(server, token, rows))).toEqual(new Set([`rejected: ${reason}`]));
    expect(await sizes(server)).toEqual({
      ...before,
      push_refusals: kept,
      push_refusal_slots: kept === 0 ? 0 : 1,
    });
  });

  it("a member's last refusals answer their replays the same, older ones are decided again", async () => {
    server = await startTestServer(backend);
    const { token } = await approvedNeighbour(server, neighbourPhone, adminPhone);
    const stranger = await server.signIn(strangerPhone);
    const userId = randomUUID();
    await server.push(stranger, [requestApproval(userId, '27')]);
    const early = decision('approve', userId);
    const refused = { idempotency_key: early.idempotency_key, outcome: 'rejected', reason: pushTexts.notAdministrator };
    expect((await server.push(token, [early])).results).toEqual([refused]);

    // Now the refusal no longer follows from what is stored, yet a replay still gets it.
    await server.grantAdmin(neighbourPhone, 'los-alamos');
    expect((await server.push(token, [early])).results).toEqual([refused]);
    expect((await server.push(token, [{ ...early, local_id: randomUUID() }])).results).toEqual([
      { ...refused, reason: pushTexts.keyReused },
    ]);

    const later = Array.from({ length: keptRefusalsPerPhone }, () =>
      createPost(randomUUID(), { countryId: 'piloto-norte' }),
    );
    await pushAll(server, token, later);
    const [lastOfThem] = later.slice(-1);
    expect((await server.push(token, lastOfThem === undefined ? [] : [lastOfThem])).results[0]?.reason).toBe(
      pushTexts.notMember,
    );
    expect((await server.push(token, [early])).results).toEqual([
      { idempotency_key: early.idempotency_key, outcome: 'applied' },
    ]);
  });

  it("a stranger's refused row is decided again when sent again", async () => {
    server = await startTestServer(backend);
    const token = await server.signIn(strangerPhone);
    const request = requestApproval(randomUUID(), '33');
    expect((await server.push(token, [request])).results[0]?.reason).toBe(pushTexts.lotNotEnabled);
    await server.database.db.updateTable('lots').set({ number: '33' }).where('id', '=', 'los-alamos-32').execute();
    expect((await server.push(token, [request])).results[0]?.outcome).toBe('applied');
  });
});
