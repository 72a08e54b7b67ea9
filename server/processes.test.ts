import { randomUUID } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PullResponse, PushResponse, VersionEvent } from '../src/sync/protocol';
import { openDatabase, type DatabaseTarget } from './database';
import { pushTexts } from './push';
import { backends, postgresBackend, type Backend } from './test/backends';
import {
  createPost,
  decision,
  fixtureDist,
  pullAllOver,
  pushOver,
  requestApproval,
  runServerCommand,
  signInOver,
  spawnServer,
  type ServerProcess,
} from './test/harness';
import { logLines } from './test/log-capture';

const memberPhone = '+54 9 11 5555-0101';
const adminPhone = '+54 9 11 0000-0001';

/** Row counts and versions read straight from the database, as the server left it. */
async function stored(
  target: DatabaseTarget,
): Promise<{ users: number; requests: number; posts: number; version: number }> {
  const database = await openDatabase(target);
  try {
    const count = async (table: 'users' | 'requests' | 'posts'): Promise<number> =>
      Number(
        (
          await database.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number | string>().as('count'))
            .executeTakeFirstOrThrow()
        ).count,
      );
    const version = await database.db
      .selectFrom('country_versions')
      .select('version')
      .where('country_id', '=', 'los-alamos')
      .executeTakeFirstOrThrow();
    return {
      users: await count('users'),
      requests: await count('requests'),
      posts: await count('posts'),
      version: version.version,
    };
  } finally {
    await database.close();
  }
}

/** An open event stream: `ready` once the server has registered it, then its first `version` event. */
function openEvents(
  server: ServerProcess,
  token: string,
  signal: AbortSignal,
): { ready: Promise<void>; version: Promise<VersionEvent> } {
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((done) => (markReady = done));
  const version = (async () => {
    const response = await fetch(`${server.url}/api/sync/events`, {
      headers: { authorization: `Bearer ${token}` },
      signal,
    });
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error('El aviso llego sin cuerpo.');
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`El aviso termino antes de tiempo: ${text}`);
      text += decoder.decode(value, { stream: true });
      if (text.includes('event: ready\n')) markReady();
      const match = /event: version\ndata: (.+)\n\n/.exec(text);
      if (match?.[1] !== undefined) return JSON.parse(match[1]) as VersionEvent;
    }
  })();
  return { ready, version };
}

describe.each(backends())('server processes on $name', (backend: Backend) => {
  const running: ServerProcess[] = [];
  const cleanups: (() => Promise<void>)[] = [];

  afterEach(async () => {
    await Promise.all(running.splice(0).map((server) => server.stop()));
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function database(): Promise<{ target: DatabaseTarget; env: Record<string, string> }> {
    const fresh = await backend.fresh();
    const dist = fixtureDist();
    cleanups.push(fresh.drop, () => Promise.resolve(rmSync(dist, { recursive: true, force: true })));
    return { target: fresh.target, env: { ...fresh.env, SERVER_DIST: dist } };
  }

  async function start(env: Record<string, string>, entry?: string): Promise<ServerProcess> {
    const server = await spawnServer(env, entry);
    running.push(server);
    return server;
  }

  /** A member of los-alamos approved by an administrator granted through the operator command. */
  async function member(
    server: ServerProcess,
    env: Record<string, string>,
  ): Promise<{ token: string; adminToken: string }> {
    const token = await signInOver(server, memberPhone);
    const userId = randomUUID();
    await pushOver(server, token, [requestApproval(userId)]);
    const granted = await runServerCommand(env, ['admin', 'add', '--phone', adminPhone, '--country', 'los-alamos']);
    expect([granted.code, granted.stdout]).toEqual([0, '+54 9 11 0000 0001 administra los-alamos.\n']);
    const adminToken = await signInOver(server, '+5491100000001');
    const approved = (await (await pushOver(server, adminToken, [decision('approve', userId)])).json()) as PushResponse;
    expect(approved.results[0]?.outcome).toBe('applied');
    return { token, adminToken };
  }

  it('serves the built app with isolation headers and the API from one origin; codes appear in the output', async () => {
    const { env } = await database();
    const server = await start(env);
    for (const [path, type] of [
      ['/', 'text/html'],
      ['/marketplace/new', 'text/html'],
      ['/app.js', 'javascript'],
    ] as const) {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain(type);
      expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    }
    expect((await fetch(`${server.url}/api/nothing`)).status).toBe(404);
    // Every page it serves tells the app that it syncs; the build's own file stays as built.
    for (const path of ['/', '/index.html', '/login']) {
      expect(await (await fetch(`${server.url}${path}`)).text()).toContain(
        '<meta name="quintaro-sync" content="server">\n  </head>',
      );
    }
    expect(readFileSync(join(env.SERVER_DIST ?? '', 'index.html'), 'utf8')).not.toContain('quintaro-sync');
    const token = await signInOver(server, memberPhone);
    // One info line of the log whose message is the code's, as an operator greps for it.
    const codeLines = logLines(server.output()).filter((line) =>
      /^Codigo de ingreso para \+5491155550101: \d{6}$/.test(String(line.msg)),
    );
    expect(codeLines.map((line) => line.level)).toEqual(['info']);
    const pulled = await pullAllOver(server, token);
    expect(pulled.pages[0]?.identity).toEqual({ phone: '5491155550101', adminCountryIds: [] });
  });

  it('a server killed after its commit and before its reply: the retry is a duplicate, one row, one version', async () => {
    const { target, env } = await database();
    const doomed = await start({ ...env, TEST_CRASH_AFTER_COMMIT: '1' }, 'server/test/server-with-hooks.ts');
    const token = await signInOver(doomed, memberPhone);
    const request = requestApproval(randomUUID());
    await expect(pushOver(doomed, token, [request])).rejects.toThrow();
    expect(await doomed.exited).toBe('SIGKILL');

    const server = await start(env);
    const retry = (await (await pushOver(server, token, [request])).json()) as PushResponse;
    expect(retry.results).toEqual([{ idempotency_key: request.idempotency_key, outcome: 'duplicate' }]);
    expect(await stored(target)).toEqual({ users: 1, requests: 1, posts: 2, version: 2 });
  });

  it('two copies of one batch pushed at once: each row applied once and answered once as a duplicate', async () => {
    const { target, env } = await database();
    const first = await start(env);
    // Several processes share PostgreSQL; the embedded file has one.
    const second = backend.name === 'postgres' ? await start(env) : first;
    const { token } = await member(first, env);
    const before = await stored(target);
    const batch = Array.from({ length: 6 }, () => createPost(randomUUID()));
    const answers = await Promise.all(
      [first, second].map(
        async (server) => ((await (await pushOver(server, token, batch)).json()) as PushResponse).results,
      ),
    );
    for (const [index, post] of batch.entries()) {
      const outcomes = answers.map((results) => results[index]?.outcome).sort();
      expect([post.idempotency_key, outcomes]).toEqual([post.idempotency_key, ['applied', 'duplicate']]);
    }
    expect(await stored(target)).toEqual({ ...before, posts: before.posts + 6, version: before.version + 6 });
  });

  it('announces new versions to the devices that follow the country, from any process; a removed administrator decides no more', async () => {
    const { env } = await database();
    const writer = await start(env);
    const listener = backend.name === 'postgres' ? await start(env) : writer;
    const { token, adminToken } = await member(writer, env);
    const abort = new AbortController();
    try {
      const events = openEvents(listener, adminToken, abort.signal);
      await events.ready;
      await pushOver(writer, token, [createPost(randomUUID())]);
      expect(await events.version).toEqual({ countryId: 'los-alamos', version: 4 });
    } finally {
      abort.abort();
    }

    const removed = await runServerCommand(env, ['admin', 'remove', '--phone', adminPhone, '--country', 'los-alamos']);
    expect([removed.code, removed.stdout]).toEqual([0, '+54 9 11 0000 0001 ya no administra los-alamos.\n']);
    // A device that follows no country yet starts following the one it asks to join.
    const other = await signInOver(writer, '+54 9 11 5555-0202');
    const userId = randomUUID();
    const newcomer = new AbortController();
    try {
      const events = openEvents(listener, other, newcomer.signal);
      await events.ready;
      await pushOver(writer, other, [requestApproval(userId, '27')]);
      expect(await events.version).toEqual({ countryId: 'los-alamos', version: 5 });
    } finally {
      newcomer.abort();
    }
    const refused = (await (await pushOver(writer, adminToken, [decision('approve', userId)])).json()) as PushResponse;
    expect(refused.results[0]?.reason).toBe(pushTexts.notAdministrator);
  });

  it('tells a device that follows no country yet of a country an operator adds while it waits', async () => {
    const { env } = await database();
    const server = await start(env);
    const stranger = await signInOver(server, '+54 9 11 5555-0303');
    const abort = new AbortController();
    try {
      const events = openEvents(server, stranger, abort.signal);
      await events.ready;
      const added = await runServerCommand(env, ['country', 'add', '--id', 'barrio-sol', '--name', 'Barrio del Sol', '--code', 'SOL1']);
      expect(added.code).toBe(0);
      expect(await events.version).toEqual({ countryId: 'barrio-sol', version: 1 });
    } finally {
      abort.abort();
    }
  });
});

const postgres = postgresBackend();

describe.runIf(postgres !== null)('pulling while pushes commit out of order on postgres', () => {
  const running: ServerProcess[] = [];
  let drop: () => Promise<void> = () => Promise.resolve();

  afterEach(async () => {
    await Promise.all(running.splice(0).map((server) => server.stop()));
    await drop();
  });

  it("a puller running all along ends with exactly the server's rows", async () => {
    if (postgres === null) return;
    const fresh = await postgres.fresh();
    const dist = fixtureDist();
    drop = async () => {
      await fresh.drop();
      rmSync(dist, { recursive: true, force: true });
    };
    // Each transaction stays open a random while before its commit, so
    // transactions begun in one order commit in another.
    const env = { ...fresh.env, SERVER_DIST: dist, TEST_COMMIT_DELAY_MAX_MS: '40' };
    const servers = [
      await spawnServer(env, 'server/test/server-with-hooks.ts'),
      await spawnServer(env, 'server/test/server-with-hooks.ts'),
    ];
    running.push(...servers);
    const [one, two] = servers;
    if (one === undefined || two === undefined) throw new Error('Faltan servidores.');

    const token = await signInOver(one, memberPhone);
    const userId = randomUUID();
    await pushOver(one, token, [requestApproval(userId)]);
    await runServerCommand(env, ['admin', 'add', '--phone', adminPhone, '--country', 'los-alamos']);
    const adminToken = await signInOver(two, adminPhone);
    await pushOver(two, adminToken, [decision('approve', userId)]);

    // Several pullers, each with its own cursor, so that some read between two commits.
    let pushing = true;
    const pullers = Array.from({ length: 6 }, async (_, index) => {
      const seen = new Map<string, { id: string; title?: string; createdAt?: string }>();
      let cursor: string | undefined;
      const take = (pages: readonly PullResponse[]): void => {
        for (const change of pages.flatMap((page) => page.changes))
          seen.set(`${change.table}/${change.row.id}`, change.row);
      };
      for (let round = 0; pushing && round < 10_000; round++) {
        const pulled = await pullAllOver((round + index) % 2 === 0 ? one : two, adminToken, cursor, 5);
        take(pulled.pages);
        cursor = pulled.cursor;
      }
      // Once every push has answered, one more pull to the end.
      await pushed;
      const last = await pullAllOver(one, adminToken, cursor, 5);
      take(last.pages);
      return {
        keys: [...seen.keys()].sort(),
        posts: [...seen]
          .filter(([key]) => key.startsWith('posts/'))
          .map(([, row]) => ({ id: row.id, title: row.title, created_at: row.createdAt }))
          .sort((a, b) => (a.id < b.id ? -1 : 1)),
      };
    });
    const pushed = Promise.all(
      Array.from({ length: 12 }, async (_, writer) => {
        for (let i = 0; i < 6; i++) {
          const response = await pushOver((writer + i) % 2 === 0 ? one : two, token, [createPost(randomUUID())]);
          expect(response.status).toBe(200);
        }
      }),
    ).finally(() => {
      pushing = false;
    });
    const pulled = await Promise.all(pullers);

    const database = await openDatabase(fresh.target);
    try {
      const posts = await database.db.selectFrom('posts').select(['id', 'title', 'created_at']).orderBy('id').execute();
      expect(posts).toHaveLength(74);
      const keys: string[] = [];
      for (const table of ['countries', 'lots', 'users', 'posts'] as const) {
        const rows = await database.db.selectFrom(table).select('id').execute();
        keys.push(...rows.map((row) => `${table}/${row.id}`));
      }
      for (const view of pulled) expect(view).toEqual({ keys: keys.sort(), posts });
    } finally {
      await database.close();
    }
  });
});
