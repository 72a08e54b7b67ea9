import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushOperation } from '../src/sync/protocol';
import { moderationTexts } from './moderation';
import { payloadTexts } from './payloads';
import { pushTexts } from './push';
import { backends } from './test/backends';
import {
  createPost,
  decision,
  leave,
  meetingPoint,
  removeMember,
  removePost,
  requestApproval,
  startTestServer,
  type TestServer,
} from './test/harness';
import { captureLog, type CapturedLog } from './test/log-capture';

const adminPhone = '5491100000001';
const secondAdminPhone = '5491100000002';
const anaPhone = '5491155550101';
const betoPhone = '5491155550202';
const welcomePost = '6f1b7c5e-3a8d-4e2b-9c41-2d7e5a9b0c11';
const carlaId = '3b2f0a64-58c1-4d2e-9f7a-0c6d1e2b3a49';

interface Member {
  readonly token: string;
  readonly userId: string;
  readonly requestId: string;
}

/** Ana and Beto, approved in los-alamos with a post each, and its two administrators' phones. */
interface Country {
  readonly admin: string;
  readonly secondAdmin: string;
  readonly ana: Member;
  readonly beto: Member;
  readonly anaPost: string;
  readonly betoPost: string;
}

async function pushApplied(server: TestServer, token: string, rows: readonly PushOperation[]): Promise<void> {
  const { results } = await server.push(token, rows);
  const refused = results.filter((result) => result.outcome !== 'applied');
  if (refused.length > 0) throw new Error(`No se aplico la preparacion: ${JSON.stringify(refused)}`);
}

async function requestIdOf(server: TestServer, userId: string): Promise<string> {
  const row = await server.database.db
    .selectFrom('users')
    .select('request_id')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.request_id;
}

async function approvedMember(
  server: TestServer,
  admin: string,
  phone: string,
  name: string,
  lot: string,
): Promise<Member> {
  const token = await server.signIn(phone, name);
  const userId = randomUUID();
  await pushApplied(server, token, [requestApproval(userId, lot)]);
  await pushApplied(server, admin, [decision('approve', userId)]);
  return { token, userId, requestId: await requestIdOf(server, userId) };
}

async function country(server: TestServer): Promise<Country> {
  await server.grantAdmin(adminPhone, 'los-alamos');
  await server.grantAdmin(secondAdminPhone, 'los-alamos');
  const admin = await server.signIn(adminPhone, 'Admin Uno');
  const secondAdmin = await server.signIn(secondAdminPhone, 'Admin Dos');
  const ana = await approvedMember(server, admin, anaPhone, 'Ana Perez', '26');
  const beto = await approvedMember(server, admin, betoPhone, 'Beto Diaz', '27');
  const [anaPost, betoPost] = [randomUUID(), randomUUID()];
  await pushApplied(server, ana.token, [createPost(anaPost, { title: 'Clases de piano' })]);
  await pushApplied(server, beto.token, [createPost(betoPost, { title: 'Bicicleta usada' })]);
  return { admin, secondAdmin, ana, beto, anaPost, betoPost };
}

type _Removal = { readonly kind: string; readonly label: string } & Record<string, unknown>;

function _byKindAndLabel(a: _Removal, b: _Removal): number {
  return a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : a.label < b.label ? -1 : a.label > b.label ? 1 : 0;
}

/** What moderation touches, as stored: every post's and user's status, the removals, the versions. */
async function stored(server: TestServer): Promise<{
  posts: Record<string, unknown>;
  users: Record<string, string>;
  removals: _Removal[];
  version: number;
}> {
  const db = server.database.db;
  const posts = await db.selectFrom('posts').selectAll().execute();
  const users = await db.selectFrom('users').select(['id', 'status']).execute();
  const removals = await db
    .selectFrom('removals')
    .select(['kind', 'target_id', 'label', 'by_user_id', 'by_name', 'self', 'reason', 'version', 'country_id'])
    .execute();
  return {
    posts: Object.fromEntries(posts.map((post) => [post.id, post])),
    users: Object.fromEntries(users.map((user) => [user.id, user.status])),
    removals: removals.sort(_byKindAndLabel),
    version: (await server.versions())['los-alamos'] ?? 0,
  };
}

const tombstone = { status: 'removed', title: '', description: '', price: null, contact_phone: null, category: null };

const moderationActions = ['post.remove', 'member.remove', 'member.leave'];

function moderationAudits(log: CapturedLog): Record<string, unknown>[] {
  return log
    .lines()
    .filter((line) => line.audit === true && moderationActions.includes(String(line.action)))
    .map(({ actor, action, target, countryId, detail }) => ({
      phone: (actor as { phone: string }).phone,
      action,
      target,
      countryId,
      detail,
    }));
}

/** A removals row as stored, but for its id, country, time and version. */
function removal(
  kind: 'post' | 'member',
  targetId: string,
  label: string,
  by: readonly [string | null, string],
  self: boolean,
  reason: string | null,
): _Removal {
  return { kind, target_id: targetId, label, by_user_id: by[0], by_name: by[1], self: self ? 1 : 0, reason };
}

describe.each(backends())('moderation on $name', (backend) => {
  let server: TestServer;

  afterEach(async () => {
    await server.close();
  });

  type Applied = {
    readonly who: (c: Country) => string;
    readonly row: (c: Country) => PushOperation;
    /** The posts that become tombstones. */
    readonly gone: (c: Country) => string[];
    readonly removed: (c: Country) => string | null;
    readonly removals: (c: Country) => _Removal[];
    readonly audit: (c: Country) => [string, string, string, Record<string, unknown>];
  };
  const byAdmin = [null, 'Admin Uno'] as const;
  const byAna = (c: Country) => [c.ana.userId, 'Ana Perez'] as const;
  const anaGone = (c: Country, by: readonly [string | null, string]) =>
    removal('post', c.anaPost, 'Clases de piano', by, false, moderationTexts.authorGone);
  const applied: [string, Applied][] = [
    [
      'the author withdraws their post',
      {
        who: (c) => c.ana.token,
        row: (c) => removePost(c.anaPost),
        gone: (c) => [c.anaPost],
        removed: () => null,
        removals: (c) => [removal('post', c.anaPost, 'Clases de piano', byAna(c), true, null)],
        audit: (c) => [anaPhone, 'post.remove', c.anaPost, { self: true }],
      },
    ],
    [
      'an administrator takes down a post, with a reason trimmed',
      {
        who: (c) => c.admin,
        row: () => removePost(welcomePost, { reason: '  Ya no corresponde  ' }),
        gone: () => [welcomePost],
        removed: () => null,
        removals: () => [removal('post', welcomePost, 'Bienvenida al piloto', byAdmin, false, 'Ya no corresponde')],
        audit: () => [adminPhone, 'post.remove', welcomePost, { self: false }],
      },
    ],
    [
      'an administrator removes a member under the request seen, and their posts go with them',
      {
        who: (c) => c.admin,
        row: (c) => removeMember(c.ana.userId, { requestId: c.ana.requestId, reason: 'Se mudo' }),
        gone: (c) => [c.anaPost],
        removed: (c) => c.ana.userId,
        removals: (c) => [
          removal('member', c.ana.userId, 'Ana Perez (lote 26)', byAdmin, false, 'Se mudo'),
          anaGone(c, byAdmin),
        ],
        audit: (c) => [
          adminPhone,
          'member.remove',
          c.ana.userId,
          { requestId: c.ana.requestId, lotNumber: '26', posts: 1 },
        ],
      },
    ],
    [
      'a member leaves, and their posts go with them',
      {
        who: (c) => c.ana.token,
        row: (c) => leave(c.ana.userId, { requestId: c.ana.requestId }),
        gone: (c) => [c.anaPost],
        removed: (c) => c.ana.userId,
        removals: (c) => [
          removal('member', c.ana.userId, 'Ana Perez (lote 26)', byAna(c), true, null),
          anaGone(c, byAna(c)),
        ],
        audit: (c) => [
          anaPhone,
          'member.leave',
          c.ana.userId,
          { requestId: c.ana.requestId, lotNumber: '26', posts: 1 },
        ],
      },
    ],
  ];

  it.each(applied)('%s: one new version holds it all, a replay changes nothing, one audit line', async (_name, the) => {
    const log = captureLog();
    server = await startTestServer(backend, {}, {}, { logger: log.logger });
    const c = await country(server);
    const before = await stored(server);
    const row = the.row(c);

    expect((await server.push(the.who(c), [row])).results).toEqual([
      { idempotency_key: row.idempotency_key, outcome: 'applied' },
    ]);
    const after = await stored(server);
    const version = before.version + 1;
    expect(after.version).toBe(version);
    const gone = the.gone(c);
    const now = new Date(server.clock.now()).toISOString();
    for (const [id, post] of Object.entries(after.posts)) {
      const was = before.posts[id];
      expect(post).toEqual(gone.includes(id) ? { ...(was as object), ...tombstone, updated_at: now, version } : was);
    }
    const removed = the.removed(c);
    expect(after.users).toEqual(removed === null ? before.users : { ...before.users, [removed]: 'removed' });
    expect(after.removals).toEqual(
      the
        .removals(c)
        .map((removal) => ({ ...removal, version, country_id: 'los-alamos' }))
        .sort(_byKindAndLabel),
    );
    if (removed !== null) {
      const user = await server.database.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', removed)
        .executeTakeFirstOrThrow();
      expect([user.verified, user.version]).toEqual([0, version]);
    }

    expect((await server.push(the.who(c), [row])).results[0]?.outcome).toBe('duplicate');
    expect(await stored(server)).toEqual(after);
    const [phone, action, target, detail] = the.audit(c);
    expect(moderationAudits(log)).toEqual([
      { phone, action, target, countryId: 'los-alamos', detail: { ...detail, version } },
    ]);
  });

  type Refused = {
    readonly before?: (s: TestServer, c: Country) => Promise<void>;
    readonly who: (c: Country) => string;
    readonly row: (c: Country) => PushOperation;
    readonly reason: string;
  };
  const removeAna = (s: TestServer, c: Country) => pushApplied(s, c.admin, [removeMember(c.ana.userId)]);
  const refused: [string, Refused][] = [
    [
      'removing a post that does not exist',
      { who: (c) => c.admin, row: () => removePost(randomUUID()), reason: moderationTexts.noPost },
    ],
    [
      'removing a post already removed',
      {
        before: (s, c) => pushApplied(s, c.admin, [removePost(c.anaPost)]),
        who: (c) => c.ana.token,
        row: (c) => removePost(c.anaPost),
        reason: moderationTexts.postAlreadyRemoved,
      },
    ],
    [
      "a neighbour removing another's post",
      { who: (c) => c.beto.token, row: (c) => removePost(c.anaPost), reason: moderationTexts.notAuthorOrAdministrator },
    ],
    [
      'an administrator of another country removing a post',
      {
        before: (s) => s.grantAdmin(betoPhone, 'piloto-norte'),
        who: (c) => c.beto.token,
        row: (c) => removePost(c.anaPost),
        reason: moderationTexts.notAuthorOrAdministrator,
      },
    ],
    [
      'a reason over 200 characters',
      {
        who: (c) => c.admin,
        row: (c) => removePost(c.anaPost, { reason: 'x'.repeat(201) }),
        reason: payloadTexts.reasonTooLong,
      },
    ],
    [
      'a removal with a key it does not know',
      { who: (c) => c.admin, row: (c) => removeMember(c.ana.userId, { lot: '26' }), reason: payloadTexts.malformed },
    ],
    [
      'removing a member who does not exist',
      { who: (c) => c.admin, row: () => removeMember(randomUUID()), reason: moderationTexts.noMember },
    ],
    [
      'a neighbour removing a member',
      { who: (c) => c.beto.token, row: (c) => removeMember(c.ana.userId), reason: moderationTexts.notAdministrator },
    ],
    [
      'removing a member who administers the country',
      {
        before: (s) => s.grantAdmin(betoPhone, 'los-alamos'),
        who: (c) => c.admin,
        row: (c) => removeMember(c.beto.userId),
        reason: moderationTexts.administrator,
      },
    ],
    [
      'a removal naming another request than the current one',
      {
        who: (c) => c.admin,
        row: (c) => removeMember(c.ana.userId, { requestId: randomUUID() }),
        reason: moderationTexts.notMember,
      },
    ],
    [
      'removing a member already removed',
      {
        before: removeAna,
        who: (c) => c.secondAdmin,
        row: (c) => removeMember(c.ana.userId),
        reason: moderationTexts.notMember,
      },
    ],
    [
      'removing a neighbour whose request is pending',
      {
        before: async (s) => {
          const token = await s.signIn('5491155550303');
          await pushApplied(s, token, [requestApproval(carlaId, '28')]);
        },
        who: (c) => c.admin,
        row: () => removeMember(carlaId),
        reason: moderationTexts.notMember,
      },
    ],
    [
      "leaving as another phone's user",
      { who: (c) => c.beto.token, row: (c) => leave(c.ana.userId), reason: moderationTexts.userOfAnother },
    ],
    [
      'leaving as a user who does not exist',
      { who: (c) => c.ana.token, row: () => leave(randomUUID()), reason: moderationTexts.noMember },
    ],
    [
      'leaving under another request than the current one',
      {
        who: (c) => c.ana.token,
        row: (c) => leave(c.ana.userId, { requestId: randomUUID() }),
        reason: moderationTexts.notMember,
      },
    ],
    [
      'leaving after being removed',
      {
        before: removeAna,
        who: (c) => c.ana.token,
        row: (c) => leave(c.ana.userId),
        reason: moderationTexts.notMember,
      },
    ],
    [
      'a removed member posting',
      {
        before: removeAna,
        who: (c) => c.ana.token,
        row: () => createPost(randomUUID()),
        reason: moderationTexts.removedMember,
      },
    ],
    [
      'a removed member posting to their country by name',
      {
        before: removeAna,
        who: (c) => c.ana.token,
        row: () => createPost(randomUUID(), { countryId: 'los-alamos' }),
        reason: moderationTexts.removedMember,
      },
    ],
    [
      'deciding the old request of a removed member',
      {
        before: removeAna,
        who: (c) => c.admin,
        row: (c) => decision('approve', c.ana.userId),
        reason: pushTexts.alreadyDecided,
      },
    ],
  ];

  it.each(refused)('refuses %s, writing and auditing nothing', async (_name, the) => {
    const log = captureLog();
    server = await startTestServer(backend, {}, {}, { logger: log.logger });
    const c = await country(server);
    await the.before?.(server, c);
    const audited = moderationAudits(log);
    const before = await stored(server);
    const row = the.row(c);
    expect((await server.push(the.who(c), [row])).results).toEqual([
      { idempotency_key: row.idempotency_key, outcome: 'rejected', reason: the.reason },
    ]);
    expect(await stored(server)).toEqual(before);
    expect(moderationAudits(log)).toEqual(audited);
  });

  it('a removed member asks again and is approved again; a removal of an older membership does nothing', async () => {
    server = await startTestServer(backend);
    const c = await country(server);
    await pushApplied(server, c.admin, [removeMember(c.ana.userId, { requestId: c.ana.requestId })]);

    await pushApplied(server, c.ana.token, [requestApproval(c.ana.userId, '26')]);
    const again = await requestIdOf(server, c.ana.userId);
    expect(again).not.toBe(c.ana.requestId);
    // While the new request waits, a removal finds no member, under either request.
    for (const requestId of [c.ana.requestId, again, null]) {
      expect((await server.push(c.secondAdmin, [removeMember(c.ana.userId, { requestId })])).results[0]?.reason).toBe(
        moderationTexts.notMember,
      );
    }
    await pushApplied(server, c.admin, [decision('approve', c.ana.userId, { requestId: again })]);
    await pushApplied(server, c.ana.token, [createPost(randomUUID())]);
    const stale = removeMember(c.ana.userId, { requestId: c.ana.requestId });
    expect((await server.push(c.secondAdmin, [stale])).results[0]?.reason).toBe(moderationTexts.notMember);
    expect((await stored(server)).users[c.ana.userId]).toBe('approved');
    await pushApplied(server, c.secondAdmin, [removeMember(c.ana.userId, { requestId: again })]);
    expect((await stored(server)).users[c.ana.userId]).toBe('removed');
  });

  describe('at once', () => {
    // Armed for the race only: the country's set-up pushes go through as usual.
    let hook: () => Promise<void> = () => Promise.resolve();
    const start = () => startTestServer(backend, {}, { beforeCommit: () => hook() });

    afterEach(() => {
      hook = () => Promise.resolve();
    });

    type Race = [
      string,
      (c: Country) => [[string, PushOperation], [string, PushOperation]],
      /** The answers allowed, in push order: each is one order of the two commits. */
      string[][],
    ];
    const applied = 'applied';
    const races: Race[] = [
      [
        'two administrators remove one post',
        (c) => [[c.admin, removePost(c.anaPost)], [c.secondAdmin, removePost(c.anaPost)]],
        [
          [applied, moderationTexts.postAlreadyRemoved],
          [moderationTexts.postAlreadyRemoved, applied],
        ],
      ],
      [
        'the author and an administrator remove one post',
        (c) => [[c.ana.token, removePost(c.anaPost)], [c.admin, removePost(c.anaPost)]],
        [
          [applied, moderationTexts.postAlreadyRemoved],
          [moderationTexts.postAlreadyRemoved, applied],
        ],
      ],
      [
        'two administrators remove one member',
        (c) => [
          [c.admin, removeMember(c.ana.userId)],
          [c.secondAdmin, removeMember(c.ana.userId, { requestId: c.ana.requestId })],
        ],
        [
          [applied, moderationTexts.notMember],
          [moderationTexts.notMember, applied],
        ],
      ],
      [
        'an administrator removes a member who leaves',
        (c) => [[c.admin, removeMember(c.ana.userId)], [c.ana.token, leave(c.ana.userId)]],
        [
          [applied, moderationTexts.notMember],
          [moderationTexts.notMember, applied],
        ],
      ],
      [
        'an administrator removes a member who posts',
        (c) => [[c.admin, removeMember(c.ana.userId)], [c.ana.token, createPost(randomUUID())]],
        [
          [applied, applied],
          [applied, moderationTexts.removedMember],
        ],
      ],
    ];

    it.each(races)('%s: the first commit wins, and the other meets what it left', async (_name, make, allowed) => {
      server = await start();
      const c = await country(server);
      const before = await stored(server);
      const [[oneToken, one], [twoToken, two]] = make(c);
      hook = meetingPoint(2, 400);
      const pushed = await Promise.all([server.push(oneToken, [one]), server.push(twoToken, [two])]);
      const answers = pushed.map(({ results: [result] }) =>
        result?.outcome === applied ? applied : (result?.reason ?? ''),
      );

      expect(allowed).toContainEqual(answers);
      const after = await stored(server);
      expect(after.version).toBe(before.version + answers.filter((answer) => answer === applied).length);
      // Whoever won, a member who is gone left no active post behind.
      const removed = Object.entries(after.users).flatMap(([id, status]) => (status === 'removed' ? [id] : []));
      const left = Object.values(after.posts).filter((post) => {
        const { author_user_id: author, status } = post as { author_user_id: string; status: string };
        return removed.includes(author) && status === 'active';
      });
      expect(left).toEqual([]);
      expect(after.removals.filter((row) => row.kind === 'member')).toHaveLength(removed.length);
    });

    it('a removal meets the approval of the request it names: it applies only after the approval', async () => {
      server = await start();
      const c = await country(server);
      const carla = await server.signIn('5491155550303', 'Carla');
      await pushApplied(server, carla, [requestApproval(carlaId, '28')]);
      const requestId = await requestIdOf(server, carlaId);
      hook = meetingPoint(2, 400);
      const [approved, removing] = await Promise.all([
        server.push(c.admin, [decision('approve', carlaId, { requestId })]),
        server.push(c.secondAdmin, [removeMember(carlaId, { requestId })]),
      ]);

      expect(approved.results[0]?.outcome).toBe(applied);
      const [result] = removing.results;
      const answer = result?.outcome === applied ? applied : result?.reason;
      expect([
        [applied, 'removed'],
        [moderationTexts.notMember, 'approved'],
      ]).toContainEqual([answer, (await stored(server)).users[carlaId]]);
    });
  });

  it("a removed member's open stream hears the removal of its country", async () => {
    server = await startTestServer(backend);
    const c = await country(server);
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const abort = new AbortController();
    const response = await fetch(`${address}/api/sync/events`, {
      headers: { authorization: `Bearer ${c.ana.token}` },
      signal: abort.signal,
    });
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error('La conexion de avisos llego sin cuerpo.');
    const decoder = new TextDecoder();
    let text = '';
    const readUntil = async (wanted: string): Promise<string> => {
      while (!text.includes(wanted)) {
        const { value, done } = await reader.read();
        if (done) return text;
        text += decoder.decode(value, { stream: true });
      }
      return text;
    };
    try {
      await readUntil('event: ready\n');
      const version = ((await server.versions())['los-alamos'] ?? 0) + 1;
      await pushApplied(server, c.admin, [removeMember(c.ana.userId)]);
      const event = `event: version\ndata: ${JSON.stringify({ countryId: 'los-alamos', version })}\n`;
      expect(await readUntil(event)).toContain(event);
    } finally {
      abort.abort();
    }
  });
});
