import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushOutcome, type PushOperation, type PushResponse } from '../src/sync/protocol';
import { httpTexts, maxPushOperations } from './app';
import {
  createPost,
  decision,
  fixtureDist,
  pushOver,
  requestApproval,
  signInOver,
  spawnServer,
  type ServerProcess,
} from './test/harness';
import { createPostgresCluster, findPostgresBinDir, type PostgresCluster } from './test/postgres-cluster';

const binDir = findPostgresBinDir();
const phones = 50;
const adminPhone = '+54 9 11 0000-0001';

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 800; tries++) {
    if (await condition()) return;
    await sleep(25);
  }
  throw new Error(`No llego a pasar: ${what}`);
}

function alive(server: ServerProcess): boolean {
  return server.child.exitCode === null && server.child.signalCode === null;
}

/**
 * What the phones learnt from their pushes: the posts the server said it
 * applied, the operations it answered 503 for (kept for a later retry, as a
 * phone's outbox keeps them), and any other answer, which none should get.
 */
class Tally {
  readonly applied = new Set<string>();
  readonly waiting = new Map<string, PushOperation[]>();
  readonly unexpected: string[] = [];
  refused = 0;

  async send(server: ServerProcess, token: string, operation: PushOperation): Promise<void> {
    let response: Response;
    try {
      response = await pushOver(server, token, [operation]);
    } catch (error) {
      this.unexpected.push(`sin respuesta: ${String(error)}`);
      return;
    }
    const body: unknown = await response.json();
    const outcome = response.status === 200 ? (body as PushResponse).results[0]?.outcome : undefined;
    if (outcome === PushOutcome.applied) {
      this.applied.add(operation.local_id);
    } else if (response.status === 503 && JSON.stringify(body) === JSON.stringify({ error: httpTexts.temporary })) {
      this.refused++;
      this.waiting.set(token, [...(this.waiting.get(token) ?? []), operation]);
    } else {
      this.unexpected.push(`${response.status} ${JSON.stringify(body)}`);
    }
  }
}

describe.skipIf(binDir === null)('two server processes while PostgreSQL goes away and comes back', () => {
  let cluster: PostgresCluster;
  let servers: ServerProcess[] = [];
  let tokens: string[] = [];

  function on(index: number): ServerProcess {
    const server = servers[index % servers.length];
    if (server === undefined) throw new Error('No hay procesos del servidor.');
    return server;
  }

  async function postIds(): Promise<string[]> {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      return (await client.query<{ id: string }>('select id from posts')).rows.map((row) => row.id);
    } finally {
      await client.end();
    }
  }

  beforeAll(async () => {
    cluster = await createPostgresCluster(binDir ?? '');
    // Each push holds its transaction a short random while before the commit, as a slow disk or a busy
    // database would: the stop then finds connections lent out, some waiting on a query, some between two.
    const env = { DATABASE_URL: cluster.url, SERVER_DIST: fixtureDist(), TEST_COMMIT_DELAY_MAX_MS: '10' };
    const entry = 'server/test/server-with-hooks.ts';
    servers = await Promise.all([spawnServer(env, entry), spawnServer(env, entry)]);

    // Fifty approved neighbours, each on a phone of their own, half signed in through each process.
    const members = await Promise.all(
      Array.from({ length: phones }, async (_, index) => {
        const token = await signInOver(on(index), `+54 9 11 5555-${String(1000 + index)}`);
        const userId = randomUUID();
        expect((await pushOver(on(index), token, [requestApproval(userId)])).status).toBe(200);
        return { token, userId };
      }),
    );
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    await client.query(
      `insert into administrators (phone, country_id, granted_at) values ('5491100000001', 'los-alamos', $1)`,
      [new Date().toISOString()],
    );
    await client.end();
    const adminToken = await signInOver(on(0), adminPhone);
    const approved = await pushOver(
      on(0),
      adminToken,
      members.map((member) => decision('approve', member.userId)),
    );
    const outcomes = ((await approved.json()) as PushResponse).results.map((result) => result.outcome);
    expect(outcomes).toEqual(members.map(() => PushOutcome.applied));
    tokens = members.map((member) => member.token);
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    cluster.remove();
  });

  it.each(['fast', 'immediate'] as const)(
    'with -m %s: both stay up and answer 503, recover once it is back, and keep every applied post',
    async (mode) => {
      const before = new Set(await postIds());
      const tally = new Tally();
      let loading = true;
      // Every phone keeps one push outstanding, so fifty requests are in flight when PostgreSQL goes:
      // waiting for a pooled connection, on the country's lock, or between two statements of a transaction.
      const load = (async () => {
        for (let wave = 0; loading; wave++) {
          const round = tokens.map((token, index) => tally.send(on(index + wave), token, createPost(randomUUID())));
          await Promise.all(round);
          await sleep(10);
        }
      })();
      try {
        // Half a round in, the other half of the pushes is on its way.
        await until('los envios se aplican', () => tally.applied.size >= phones / 2);
        await cluster.stop(mode);
        const refusedWhenDown = tally.refused;
        const refusedOnce = (): boolean => tally.refused >= refusedWhenDown + phones || !servers.every(alive);
        await until('los envios reciben 503', refusedOnce);
        expect(servers.map(alive)).toEqual([true, true]);

        await cluster.start();
        for (const server of servers) {
          await until('el proceso vuelve a leer', async () => {
            const response = await fetch(`${server.url}/api/sync/pull`, {
              headers: { authorization: `Bearer ${tokens[0] ?? ''}` },
            });
            await response.body?.cancel();
            return response.status === 200;
          });
        }
        const appliedWhenBack = tally.applied.size;
        await until('los envios se aplican de nuevo', () => tally.applied.size >= appliedWhenBack + phones);
      } finally {
        loading = false;
        await load;
        // A failed case leaves the next one a running database.
        if (!cluster.running) await cluster.start();
      }

      // The phones send again what was answered 503; whatever had committed anyway is answered from its key.
      const retried = new Set<string>();
      await Promise.all(
        [...tally.waiting].map(async ([token, waiting], index) => {
          for (let start = 0; start < waiting.length; start += maxPushOperations) {
            const operations = waiting.slice(start, start + maxPushOperations);
            const response = await pushOver(on(index), token, operations);
            expect(response.status).toBe(200);
            const results = ((await response.json()) as PushResponse).results;
            expect(results.map((result) => result.outcome !== PushOutcome.rejected)).toEqual(
              operations.map(() => true),
            );
            for (const operation of operations) retried.add(operation.local_id);
          }
        }),
      );

      const stored = (await postIds()).filter((id) => !before.has(id));
      const sent = [...tally.applied, ...retried].sort();
      expect({ unexpected: tally.unexpected, alive: servers.map(alive) }).toEqual({
        unexpected: [],
        alive: [true, true],
      });
      expect(stored.sort()).toEqual(sent);
    },
  );
});
