/*
 * Exercises how country version changes travel from a committed write, through the announcer, to
 * the event streams that phones hold open. The tests put a subscriber or a real HTTP stream in
 * place first, note the current version, write, and compare what arrives with exact versions
 * counted from that start. Since an absent event can't be waited for, several tests make one more
 * write and use its event as a marker: whatever was due earlier must already be in the list.
 * Servers, databases and streams are released after each test, dependants before what they rely
 * on.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushOperation, VersionEvent } from '../src/sync/protocol';
import { runCommand } from './admin-command';
import { buildServer } from './app';
import { systemClock } from './clock';
import { bumpVersion, lockCountry } from './country-repository';
import { openDatabase, type OpenedDatabase } from './database';
import { EventStreams } from './event-streams';
import { createAnnouncer, notifyPayloads, type VersionAnnouncer, type VersionNotice } from './events';
import { defaultLimits } from './limits';
import { noMetrics } from './metrics';
import { backends } from './test/backends';
import {
  approvedNeighbour,
  createPost,
  decision,
  requestApproval,
  startTestServer,
  type TestServer,
} from './test/harness';
import { captureLog } from './test/log-capture';

const sqlite = backends().filter((backend) => backend.name === 'sqlite');

describe.each(sqlite)('versions written by other processes, on $name', (backend) => {
  let server: TestServer;
  let announcer: VersionAnnouncer;

  afterEach(async () => {
    await announcer.close();
    await server.close();
  });

  /** The notices a subscriber hears until one reaches `version` of `countryId`. */
  function heardUntil(countryId: string, version: number): Promise<VersionNotice[]> {
    // The notice that meets the condition is pushed before the check, so the resolved list
    // includes it. A repeated or unexpected notice stays in the list too, which lets callers
    // compare the whole of it.
    const heard: VersionNotice[] = [];
    return new Promise((done) => {
      // The promise's executor runs at once, so the subscription exists by the time heardUntil
      // returns, before anyone awaits it. Callers rely on this: they call it, then write, then
      // await.
      const stop = announcer.subscribe((notice) => {
        heard.push(notice);
        if (notice.countryId === countryId && notice.version >= version) {
          stop();
          done(heard);
        }
      });
    });
  }

  // Either as a command writes, which tells only its own process, or as a bare write of the version row.
  it.each([
    [
      'an operator command',
      (s: TestServer) =>
        runCommand(s.database.db, ['country', 'pause', '--id', 'los-alamos'], () => '2026-03-01T12:00:00.000Z', null),
    ],
    [
      'a version row moved by hand',
      (s: TestServer) =>
        s.database.db.transaction().execute(async (trx) => bumpVersion(trx, 'los-alamos', await lockCountry(trx, 'los-alamos'))),
    ],
  ] as const)('reach the subscribers: %s', async (_case, write) => {
    server = await startTestServer(backend);
    // Nothing in this test calls committed on this announcer, so it can learn of the write only by
    // reading the database; the short interval keeps that wait small.
    announcer = await createAnnouncer(server.database, { pollMs: 25 });
    const start = (await server.versions())['los-alamos'] ?? 0;
    const heard = heardUntil('los-alamos', start + 1);

    await write(server);

    // Found by reading, so it may be an operator's change of the country's own row: every stream hears of it.
    expect(await heard).toEqual([{ countryId: 'los-alamos', version: start + 1, everyone: true }]);
  });

  it('tells a version of this process once, however the reads fall', async () => {
    server = await startTestServer(backend);
    // With a read every millisecond, the poll may see the first bump before or after committed is
    // called below. The expected list is the same in both orders.
    announcer = await createAnnouncer(server.database, { pollMs: 1 });
    const start = (await server.versions())['los-alamos'] ?? 0;
    const bump = () =>
      server.database.db.transaction().execute(async (trx) => bumpVersion(trx, 'los-alamos', await lockCountry(trx, 'los-alamos')));
    const heard = heardUntil('los-alamos', start + 2);

    // A push of this process: its notice after the commit, which a read may have seen first.
    await bump();
    announcer.committed({ countryId: 'los-alamos', version: start + 1 });
    // Then another process's write, heard only by reading.
    await bump();

    const notices = await heard;
    // Exact equality catches both faults: a version told twice would give start + 1 two times, and
    // a lost one would leave a gap.
    expect(notices.map((notice) => notice.version)).toEqual([start + 1, start + 2]);
    // Only the second notice has a settled origin. The first may come from committed, which here
    // carries no everyone flag, or from a read, so its flag is not checked.
    expect(notices[1]?.everyone).toBe(true);
  });
});

/** An event stream read with fetch, as the app reads it, keeping every `version` event in order. */
async function openStream(url: string, token: string) {
  const abort = new AbortController();
  const response = await fetch(`${url}/api/sync/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  if (response.status !== 200) throw new Error(`Aviso refusado con ${response.status}: ${await response.text()}`);
  const reader = response.body?.getReader();
  if (reader === undefined) throw new Error('El aviso llego sin cuerpo.');
  const events: VersionEvent[] = [];
  // A placeholder that satisfies the compiler. The executor below runs synchronously and puts the
  // real resolver here before the reading loop starts.
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((done) => (markReady = done));
  // Not awaited, because the loop lasts as long as the stream does; it fills events in the
  // background while the test goes on.
  void (async () => {
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      // Aborting the fetch makes a waiting read reject. Turning that into done ends the loop
      // quietly, where an unhandled rejection would disturb the test run.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      // A read can end in the middle of a multi-byte character; the stream option holds those
      // bytes back until the rest comes.
      text += decoder.decode(value, { stream: true });
      if (text.includes('event: ready\n')) markReady();
      // The pattern asks for the closing blank line, so an event that has arrived only in part is
      // not parsed as JSON.
      for (const match of text.matchAll(/event: version\ndata: (.+)\n\n/g)) {
        events.push(JSON.parse(match[1] ?? '') as VersionEvent);
      }
      text = text.slice(text.lastIndexOf('\n\n') + 2);
    }
  })();
  // EventStreams writes ready and subscribes to the announcer in the same turn, so a notice
  // announced after this point reaches the stream.
  await ready;
  return {
    events,
    /** Until an event of `countryId` at `version` has come; whatever came before it is in `events` by then. */
    async until(countryId: string, version: number): Promise<void> {
      // The version must match exactly, not merely be reached. A batch is told at its last version
      // only, so waiting for one in the middle would go on until the test times out.
      while (!events.some((event) => event.countryId === countryId && event.version === version)) {
        await new Promise((done) => setTimeout(done, 10));
      }
    },
    close: () => abort.abort(),
  };
}

const pilotoNorte = { countryId: 'piloto-norte', inviteCode: 'CEIBAS8457' } as const;

describe.each(backends())('events of a push on $name', (backend) => {
  const cleanups: (() => Promise<void> | void)[] = [];

  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test starts with none. In
    // reverse order the streams close first, then the second app, then its database, and the main
    // server last.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function listening(app: FastifyInstance): Promise<string> {
    return app.listen({ port: 0, host: '127.0.0.1' });
  }

  /**
   * Ana, approved in los-alamos and administrator of piloto-norte, where Beto
   * waits for her decision: one batch of hers changes both countries.
   */
  async function twoCountries(server: TestServer): Promise<{ ana: string; betoId: string }> {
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
    // Both roles are in place before the stream opens, so its first read of countries finds
    // los-alamos through the membership and piloto-norte through the grant.
    const { token: ana } = await approvedNeighbour(server, '5491155550101');
    await server.grantAdmin('5491155550101', 'piloto-norte');
    const beto = await server.signIn('5491155550202');
    const betoId = randomUUID();
    await server.push(beto, [requestApproval(betoId, '1', pilotoNorte)]);
    return { ana, betoId };
  }

  /** The stream of `token` on this server, and on PostgreSQL also on a second server sharing its database. */
  async function streams(server: TestServer, token: string) {
    const opened = [await openStream(await listening(server.app), token)];
    const { postgresUrl } = server.database;
    if (postgresUrl !== null) {
      const database = await openDatabase({ kind: 'postgres', url: postgresUrl });
      // Its own database connection and its own app stand in for another process: a push on the
      // first server can reach this one's streams only through the shared database.
      const app = await buildServer({ database, distDir: null, clock: server.clock });
      cleanups.push(() => database.close(), () => app.close());
      opened.push(await openStream(await listening(app), token));
    }
    for (const stream of opened) cleanups.push(stream.close);
    return opened;
  }

  it('a batch of 100 rows over two countries is one event per country at its last version, on every server', async () => {
    const server = await startTestServer(backend);
    cleanups.push(() => server.close());
    const { ana, betoId } = await twoCountries(server);
    const open = await streams(server, ana);
    const before = await server.versions();
    const posts = (count: number): PushOperation[] => Array.from({ length: count }, () => createPost(randomUUID()));

    // 50 + 1 + 49 makes 100 operations, with the decision in the middle so that the batch changes
    // country and then returns to the first.
    const pushed = await server.push(ana, [...posts(50), decision('approve', betoId), ...posts(49)]);
    expect(pushed.results.filter((result) => result.outcome === 'applied')).toHaveLength(100);
    // A later push's event comes after the batch's: once it is in, the batch has told all it will.
    await server.push(ana, posts(1));

    // 99 posts raise los-alamos by 99 and the decision raises piloto-norte by 1. From 10 and 4,
    // the batch's events carry 109 and 5, and the later push carries 110.
    const losAlamos = (before['los-alamos'] ?? 0) + 99;
    const piloto = (before['piloto-norte'] ?? 0) + 1;
    for (const stream of open) {
      await stream.until('los-alamos', losAlamos + 1);
      const [first, second, last, ...more] = stream.events;
      // The order of the two countries within one batch is not part of the promise, so they are
      // sorted before comparing.
      expect([first, second].sort((a, b) => (a?.countryId ?? '').localeCompare(b?.countryId ?? ''))).toEqual([
        { countryId: 'los-alamos', version: losAlamos },
        { countryId: 'piloto-norte', version: piloto },
      ]);
      // An empty remainder proves that no row had an event of its own.
      expect([last, more]).toEqual([{ countryId: 'los-alamos', version: losAlamos + 1 }, []]);
    }
  });

  it('a batch that fails midway announces what it committed before the failure', async () => {
    // Made before the server, since the hook must recognise this operation by its idempotency key.
    const failing = createPost(randomUUID());
    const server = await startTestServer(
      backend,
      {},
      {
        beforeCommit: (operation) =>
          operation.idempotency_key === failing.idempotency_key
            ? Promise.reject(new Error('falla de prueba'))
            : Promise.resolve(),
      },
    );
    cleanups.push(() => server.close());
    const { token } = await approvedNeighbour(server, '5491155550101');
    const [stream] = await streams(server, token);
    const start = (await server.versions())['los-alamos'] ?? 0;

    const batch = [createPost(randomUUID()), createPost(randomUUID()), createPost(randomUUID()), failing, createPost(randomUUID())];
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/sync/push',
      headers: { authorization: `Bearer ${token}` },
      payload: { operations: batch },
    });
    expect(answer.statusCode).toBe(500);
    await server.push(token, [createPost(randomUUID())]);

    // Three posts commit, the fourth is rejected before its commit and the fifth is not applied.
    // The next push therefore lands on start + 4; had either of the last two counted, it would be
    // higher.
    await stream?.until('los-alamos', start + 4);
    expect(stream?.events).toEqual([
      { countryId: 'los-alamos', version: start + 3 },
      { countryId: 'los-alamos', version: start + 4 },
    ]);
  });

  it('a request to join makes the asking phone\'s open stream follow the country within the same batch', async () => {
    const server = await startTestServer(backend);
    cleanups.push(() => server.close());
    // Signed in but with no approval anywhere, so the stream starts out not following los-alamos
    // and would drop its notice unless that notice widened the phone.
    const token = await server.signIn('5491155550303');
    const open = await streams(server, token);
    const start = (await server.versions())['los-alamos'] ?? 0;

    // Refused first (a wrong code), then applied: the one notice still widens the phone.
    await server.push(token, [requestApproval(randomUUID(), '26', { inviteCode: 'NOES' }), requestApproval(randomUUID())]);

    for (const stream of open) {
      await stream.until('los-alamos', start + 1);
      expect(stream.events).toEqual([{ countryId: 'los-alamos', version: start + 1 }]);
    }
  });
});

describe('notices of one NOTIFY', () => {
  // Distinct numbers of 13 digits. Quoted and with a comma each takes 16 bytes, so 2000 of them
  // need about 32,000 bytes and cannot fit one payload.
  const phones = (count: number) => Array.from({ length: count }, (_, index) => `54911${String(index).padStart(8, '0')}`);

  it.each([
    ['a few countries go in one payload', [{ countryId: 'a', version: 2 }, { countryId: 'b', version: 7, everyone: true }], 'one'],
    ['many countries are split between payloads', Array.from({ length: 400 }, (_, i) => ({ countryId: `country-${i}`, version: i })), 'several'],
    ['a notice with thousands of phones is split into notices of one version', [{ countryId: 'a', version: 3, widensPhones: phones(2000) }], 'several'],
  ] as const)('%s, each under the limit, carrying every notice', (_case, notices: readonly VersionNotice[], count) => {
    const payloads = notifyPayloads(notices);
    expect(payloads.length > 1 ? 'several' : 'one').toBe(count);
    // PostgreSQL by default takes NOTIFY payloads shorter than 8000 bytes, so the measure is
    // bytes, not characters.
    for (const payload of payloads) expect(Buffer.byteLength(payload)).toBeLessThan(8000);
    const read = payloads.flatMap((payload) => JSON.parse(payload) as VersionNotice[]);
    // Read back per country, the pieces join into the notice that was sent.
    const joined = new Map<string, VersionNotice>();
    for (const notice of read) {
      const held = joined.get(notice.countryId);
      const phonesOf = [...(held?.widensPhones ?? []), ...(notice.widensPhones ?? [])];
      // Phones are appended in the order read, and a Map keeps the order of first insertion, so
      // the final comparison also checks that splitting preserves order. The key is left out when
      // there are no phones, as in the notices sent.
      joined.set(notice.countryId, { ...notice, ...(phonesOf.length > 0 ? { widensPhones: phonesOf } : {}) });
    }
    expect([...joined.values()]).toEqual(notices);
  });
});

describe.each(sqlite)('a stream whose phone does not read, on $name', (backend) => {
  let server: TestServer | null = null;
  let app: FastifyInstance | null = null;
  let announcer: VersionAnnouncer | null = null;

  afterEach(async () => {
    await app?.close();
    await announcer?.close();
    await server?.close();
  });

  it('is cut once its socket\'s buffer is full, and a stream that reads goes on', async () => {
    server = await startTestServer(backend);
    const database: OpenedDatabase = server.database;
    announcer = await createAnnouncer(database);
    const log = captureLog();
    // Built directly, not through the whole server, so the test can read size and the captured
    // log. The one-minute heartbeat keeps other writes out of the way.
    const streams = new EventStreams(database.db, systemClock, announcer, {
      heartbeatMs: 60_000,
      limits: defaultLimits,
      log: log.logger,
      metrics: noMetrics,
    });
    await server.signIn('5491155550101');
    const device = await database.db.selectFrom('devices').select(['id', 'phone', 'full_name']).executeTakeFirstOrThrow();
    const loggerInstance: FastifyBaseLogger = log.logger;
    app = Fastify({ loggerInstance });
    // The device is handed over here without looking at the request's authorization, so the token
    // given to openStream below plays no part.
    app.get('/api/sync/events', (request, reply) =>
      streams.open(request, reply, { deviceId: device.id, phone: device.phone, fullName: device.full_name }),
    );
    const url = await app.listen({ port: 0, host: '127.0.0.1' });

    const reading = await openStream(url, 'sin-uso');
    // A client that asks and then reads nothing more.
    const silent = connect({ host: '127.0.0.1', port: Number(new URL(url).port) });
    let received = '';
    const onData = (chunk: Buffer): void => {
      received += chunk.toString();
      if (!received.includes('event: ready\n')) return;
      // A paused socket stops taking data: the system's buffers fill, then the server's own, until
      // its write returns false and the stream is cut.
      silent.pause();
      silent.off('data', onData);
    };
    silent.on('data', onData);
    const closed = new Promise<void>((done) => silent.once('close', () => done()));
    silent.write('GET /api/sync/events HTTP/1.1\r\nHost: prueba\r\n\r\n');
    // Both streams must be counted and the silent client already paused before the flood starts.
    while (streams.size < 2 || !received.includes('event: ready\n')) await new Promise((done) => setTimeout(done, 5));

    // Every stream gets each notice; a few per turn of the event loop, as pushes make them.
    let version = 1_000;
    while (streams.size === 2) {
      if (version > 2_000_000) throw new Error('La conexion que no lee nunca se corto.');
      // The everyone flag delivers the notice whichever countries the phone follows. Each event is
      // about 64 bytes, so one turn adds roughly 10 kB per stream.
      for (let i = 0; i < 150; i++) announcer.committed({ countryId: 'los-alamos', version: ++version, everyone: true });
      // Yielding lets the reading client drain its socket and lets the close event lower size. In
      // one unbroken loop both streams would fill up.
      await new Promise((done) => setImmediate(done));
    }

    expect(streams.size).toBe(1);
    expect(log.lines().filter((line) => line.msg === 'Conexion de avisos cortada: el telefono no lee lo que se le envia')).toHaveLength(1);
    // The one that reads has every event, up to the last.
    announcer.committed({ countryId: 'los-alamos', version: ++version, everyone: true });
    await reading.until('los-alamos', version);
    // Counting starts after 1,000, so the last version gives the number of events: ending at 1,301
    // means 301, none lost or repeated.
    expect(reading.events.length).toBe(version - 1_000);
    reading.close();
    // The silent one, reading again, finds its stream over.
    silent.resume();
    // The paused client does not get to the end of its connection until it resumes and reads what
    // was buffered.
    await closed;
  });
});
