import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Change, PullResponse } from '../src/sync/protocol';
import { runCommand } from './admin-command';
import { moderationTexts } from './moderation';
import { pullTexts, removalsKept } from './pull';
import { backends } from './test/backends';
import {
  approvedNeighbour,
  createPost,
  decision,
  removeMember,
  removePost,
  requestApproval,
  startTestServer,
  type TestServer,
} from './test/harness';

const memberPhone = '5491155550101';
const pendingPhone = '5491155550202';
const rejectedPhone = '5491155550303';
const adminPhone = '5491100000001';
const welcomePost = '6f1b7c5e-3a8d-4e2b-9c41-2d7e5a9b0c11';

function changesOf(pages: readonly PullResponse[]): Change[] {
  return pages.flatMap((page) => page.changes);
}

/** What a viewer holds after applying every page: the visible fields that scoping is about. */
function summary(changes: readonly Change[]): Record<string, unknown> {
  const pick = (table: Change['table']) =>
    changes.filter((change) => change.table === table).map((change) => change.row);
  return {
    countries: pick('countries').map((row) => [row.id, 'inviteCode' in row ? row.inviteCode : undefined]),
    lots: pick('lots').length,
    posts: pick('posts').map((row) => ('contactPhone' in row ? row.contactPhone : undefined)),
    users: pick('users').map((row) => [
      'phone' in row ? row.phone : undefined,
      'status' in row ? row.status : undefined,
    ]),
  };
}

describe.each(backends())('pull on $name', (backend) => {
  describe('scoping', () => {
    let server: TestServer;
    const tokens: Record<string, string> = {};

    beforeAll(async () => {
      server = await startTestServer(backend);
      const member = await approvedNeighbour(server, memberPhone, adminPhone);
      await server.push(member.token, [createPost(randomUUID())]);
      tokens.member = member.token;
      tokens.admin = member.adminToken;
      tokens.pending = await server.signIn(pendingPhone);
      await server.push(tokens.pending, [requestApproval(randomUUID(), '27')]);
      const rejected = await server.signIn(rejectedPhone);
      const rejectedId = randomUUID();
      await server.push(rejected, [requestApproval(rejectedId, '28')]);
      await server.push(member.adminToken, [decision('reject', rejectedId)]);
      tokens.fresh = await server.signIn('5491199999999');
    });

    afterAll(async () => {
      await server.close();
    });

    it.each([
      [
        'a device without a request sees the active countries only, without codes',
        'fresh',
        {
          countries: [
            ['los-alamos', null],
            ['piloto-norte', null],
          ],
          lots: 0,
          posts: [],
          users: [],
        },
      ],
      [
        'a pending neighbour sees also its own user, with its phone',
        'pending',
        {
          countries: [
            ['los-alamos', null],
            ['piloto-norte', null],
          ],
          lots: 0,
          posts: [],
          users: [[pendingPhone, 'pending']],
        },
      ],
      [
        "an approved neighbour sees lots, posts and approved members, no phones but its own and the posts' contacts",
        'member',
        {
          countries: [
            ['los-alamos', null],
            ['piloto-norte', null],
          ],
          lots: 8,
          posts: [null, '+54 9 11 5555-0101', '+54 9 11 4444-0000'],
          users: [[memberPhone, 'approved']],
        },
      ],
      [
        'an administrator sees the code and every request of the country with phones',
        'admin',
        {
          countries: [
            ['los-alamos', 'ROBLEDALE7319'],
            ['piloto-norte', null],
          ],
          lots: 8,
          posts: [null, '+54 9 11 5555-0101', '+54 9 11 4444-0000'],
          users: [
            [memberPhone, 'approved'],
            [pendingPhone, 'pending'],
            [rejectedPhone, 'rejected'],
          ],
        },
      ],
    ])('%s', async (_name, viewer, expected) => {
      const { pages } = await server.pullAll(tokens[viewer] ?? '');
      const seen = summary(changesOf(pages));
      expect({ ...seen, users: (seen.users as unknown[]).sort() }).toEqual({
        ...expected,
        users: [...expected.users].sort(),
      });
    });

    it('an approved neighbour sees another member without the phone', async () => {
      const other = await server.signIn('5491155550404');
      const userId = randomUUID();
      await server.push(other, [requestApproval(userId, '29')]);
      await server.push(tokens.admin ?? '', [decision('approve', userId)]);
      const users = changesOf((await server.pullAll(tokens.member ?? '')).pages).filter(
        (change) => change.table === 'users',
      );
      expect(users.map((change) => change.row)).toContainEqual(
        expect.objectContaining({ id: userId, phone: null, requestId: null, status: 'approved' }),
      );
    });
  });

  describe('cursors', () => {
    let server: TestServer;

    afterEach(async () => {
      await server.close();
    });

    it('small pages deliver every change once, never splitting a version, and then nothing more', async () => {
      server = await startTestServer(backend);
      const { token } = await approvedNeighbour(server, memberPhone, adminPhone);
      for (let i = 0; i < 10; i++) await server.push(token, [createPost(randomUUID())]);
      const whole = changesOf((await server.pullAll(token)).pages);
      const { pages, cursor } = await server.pullAll(token, undefined, 3);

      expect(
        changesOf(pages)
          .map((change) => change.row.id)
          .sort(),
      ).toEqual(whole.map((change) => change.row.id).sort());
      const pageOfVersion = new Map<string, number>();
      pages.forEach((page, index) => {
        for (const change of page.changes) {
          const version = `${'countryId' in change.row ? change.row.countryId : change.row.id}@${change.version}`;
          expect(pageOfVersion.get(version) ?? index).toBe(index);
          pageOfVersion.set(version, index);
        }
        const versions = new Set(page.changes.map((change) => change.version));
        if (versions.size > 1) expect(page.changes.length).toBeLessThanOrEqual(3);
      });
      expect(pages.length).toBeGreaterThan(4);

      const idle = await server.pull(token, cursor);
      expect([idle.changes, idle.hasMore, idle.reset]).toEqual([[], false, []]);
      const post = createPost(randomUUID());
      await server.push(token, [post]);
      expect((await server.pull(token, cursor)).changes.map((change) => change.row.id)).toEqual([post.local_id]);
    });

    it('a paused country reaches the devices that had it, as paused, and no device that never saw it', async () => {
      server = await startTestServer(backend);
      const watcher = await server.signIn(memberPhone);
      const before = await server.pullAll(watcher);
      expect(changesOf(before.pages).some((change) => change.row.id === 'piloto-norte')).toBe(true);

      await runCommand(server.database.db, ['country', 'pause', '--id', 'piloto-norte'], () => '2026-03-01T12:00:00.000Z');

      const after = await server.pull(watcher, before.cursor);
      expect(after.changes.map((change) => [change.row.id, 'active' in change.row ? change.row.active : undefined])).toEqual([
        ['piloto-norte', false],
      ]);
      const newcomer = changesOf((await server.pullAll(await server.signIn(pendingPhone))).pages);
      expect(newcomer.filter((change) => change.table === 'countries').map((change) => change.row.id)).toEqual(['los-alamos']);
    });

    it('an approval widens the view: the country starts over and the lots and posts come', async () => {
      server = await startTestServer(backend);
      const token = await server.signIn(memberPhone);
      const userId = randomUUID();
      await server.push(token, [requestApproval(userId)]);
      const before = await server.pullAll(token);
      await server.grantAdmin(adminPhone, 'los-alamos');
      await server.push(await server.signIn(adminPhone), [decision('approve', userId)]);

      const after = await server.pull(token, before.cursor);
      expect(after.reset).toEqual(['los-alamos']);
      expect(summary(after.changes)).toMatchObject({ lots: 8, users: [[memberPhone, 'approved']] });
      expect((await server.pull(token, after.cursor)).reset).toEqual([]);
    });

    it.each([
      ['made before databases had an id, as one of this database', 'legacy', []],
      ['of another database (a restore), starting over every country it names', 'foreign', ['gone', 'los-alamos', 'piloto-norte']],
    ] as const)('reads a cursor %s', async (_case, kind, reset) => {
      server = await startTestServer(backend);
      const { token } = await approvedNeighbour(server, memberPhone, adminPhone);
      const first = await server.pullAll(token);
      const [, countries] = JSON.parse(Buffer.from(first.cursor, 'base64url').toString('utf8')) as [string, object];
      const cursor =
        kind === 'legacy'
          ? Buffer.from(JSON.stringify(countries)).toString('base64url')
          : Buffer.from(JSON.stringify([randomUUID(), { ...countries, gone: [3, 'member'] }])).toString('base64url');

      const again = await server.pullAll(token, cursor);
      expect(again.pages[0]?.reset).toEqual(reset);
      const ids = (pages: readonly PullResponse[]) => changesOf(pages).map((change) => change.row.id).sort();
      expect(ids(again.pages)).toEqual(kind === 'legacy' ? [] : ids(first.pages));
      // The cursor it answers with is this database's own.
      expect((await server.pull(token, again.cursor)).reset).toEqual([]);
    });

    it.each([
      'not-base64!',
      Buffer.from('{"los-alamos":[1,"nobody"]}').toString('base64url'),
      Buffer.from('[1]').toString('base64url'),
    ])('refuses the cursor %j', async (cursor) => {
      server = await startTestServer(backend);
      const token = await server.signIn(memberPhone);
      const response = await server.app.inject({
        method: 'GET',
        url: `/api/sync/pull?cursor=${encodeURIComponent(cursor)}`,
        headers: { authorization: `Bearer ${token}` },
      });
      expect([response.statusCode, JSON.parse(response.body)]).toEqual([400, { error: pullTexts.badCursor }]);
    });
  });

  describe('pages across tables', () => {
    // A country whose versions touch every table: the seed (the country, 8
    // lots, 2 posts), a member's approval, her two posts, the first one taken
    // down (its tombstone and a removal at one version) and a request still
    // pending; then the other country, which the viewers see as anyone does.
    let server: TestServer;
    const tokens: Record<string, string> = {};
    const labels = new Map<number, string>();
    const takenDown = randomUUID();

    beforeAll(async () => {
      server = await startTestServer(backend);
      const label = async (name: string) => labels.set((await server.versions())['los-alamos'] ?? 0, name);
      await label('seed');
      const member = await approvedNeighbour(server, memberPhone, adminPhone);
      await label('approved');
      tokens.member = member.token;
      tokens.admin = member.adminToken;
      await server.push(member.token, [createPost(takenDown)]);
      await server.push(member.token, [createPost(randomUUID())]);
      await label('post');
      await server.push(member.adminToken, [removePost(takenDown, { reason: 'Vencida' })]);
      await label('taken down');
      tokens.pending = await server.signIn(pendingPhone);
      await server.push(tokens.pending, [requestApproval(randomUUID(), '27')]);
      await label('request');
    });

    afterAll(async () => {
      await server.close();
    });

    const seed = ['seed countries', ...Array<string>(8).fill('seed lots'), 'seed posts', 'seed posts'];
    const takenDownRows = ['taken down posts', 'taken down removals'];

    it.each<[viewer: string, limit: number, pages: string[][]]>([
      // A version larger than the page goes out whole; a page otherwise ends
      // before the version that does not fit, and the next country gets the
      // room left. Past version 0 the tombstone comes too.
      ['admin', 1, [seed, ['approved users'], ['post posts'], takenDownRows, ['request users'], ['piloto countries']]],
      ['admin', 2, [seed, ['approved users', 'post posts'], takenDownRows, ['request users', 'piloto countries']]],
      ['admin', 3, [seed, ['approved users', 'post posts', 'piloto countries'], [...takenDownRows, 'request users']]],
      ['admin', 13, [[...seed, 'approved users', 'post posts'], [...takenDownRows, 'request users', 'piloto countries']]],
      // From version 0 no tombstone: the removal alone.
      ['admin', 200, [[...seed, 'approved users', 'post posts', 'taken down removals', 'request users', 'piloto countries']]],
      // A member: no removals, no pending request.
      ['member', 2, [seed, ['approved users', 'post posts'], ['taken down posts', 'piloto countries']]],
      ['member', 200, [[...seed, 'approved users', 'post posts', 'piloto countries']]],
      // The one asking to join: the countries and its own user.
      ['pending', 1, [['seed countries'], ['request users'], ['piloto countries']]],
      ['pending', 200, [['seed countries', 'request users', 'piloto countries']]],
    ])('%s with pages of %i', async (viewer, limit, expected) => {
      const token = tokens[viewer] ?? '';
      const { pages, cursor } = await server.pullAll(token, undefined, limit);
      const layout = pages.map((page) =>
        page.changes.map((change) => {
          const countryId = 'countryId' in change.row ? change.row.countryId : change.row.id;
          const name = countryId === 'piloto-norte' ? 'piloto' : (labels.get(change.version) ?? String(change.version));
          return `${name} ${change.table}`;
        }),
      );
      expect(layout).toEqual(expected);
      expect(pages.map((page) => page.hasMore)).toEqual(expected.map((_, index) => index < expected.length - 1));
      const tombstones = changesOf(pages).flatMap((change) =>
        change.table === 'posts' && change.row.status === 'removed' ? [change.row.id] : [],
      );
      expect(tombstones).toEqual(expected.flat().includes('taken down posts') ? [takenDown] : []);
      // The last cursor holds everything: nothing more, and nothing to start over.
      const idle = await server.pull(token, cursor);
      expect([idle.changes, idle.hasMore, idle.reset]).toEqual([[], false, []]);
    });
  });

  it('a page is sent as the JSON that JSON.stringify writes of it, numbers and texts as stored', async () => {
    const server = await startTestServer(backend);
    try {
      const { token, adminToken } = await approvedNeighbour(server, memberPhone, adminPhone);
      // A whole price kept as a real, one no short decimal writes, none; texts
      // with quotes, a backslash, line breaks, a tab, a control character and
      // letters outside ASCII; a post taken down, for a removal's booleans.
      const posts = [
        createPost(randomUUID(), { price: 1500.0 }),
        createPost(randomUUID(), { price: 0.1 + 0.2, title: 'Dice "hola" \\ y\nsigue\u0001 ñandú 😀' }),
        createPost(randomUUID(), { price: null, description: 'Linea\r\n\tcon \u2028 tab' }),
      ];
      const goner = createPost(randomUUID());
      await server.push(token, [...posts, goner]);
      await server.push(adminToken, [removePost(goner.local_id, { reason: 'Vencida' })]);

      const answer = await server.app.inject({
        method: 'GET',
        url: '/api/sync/pull?limit=200',
        headers: { authorization: `Bearer ${adminToken}` },
      });
      expect([answer.statusCode, answer.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
      const page = JSON.parse(answer.body) as PullResponse;
      expect(answer.body).toBe(JSON.stringify(page));
      const sent = page.changes.flatMap((change) =>
        change.table === 'posts' && posts.some((post) => post.local_id === change.row.id)
          ? [[change.row.title, change.row.description, change.row.price]]
          : [],
      );
      expect(sent).toEqual([
        ['Paseo de perros', 'Por la manana.', 1500],
        ['Dice "hola" \\ y\nsigue\u0001 ñandú 😀', 'Por la manana.', 0.1 + 0.2],
        ['Paseo de perros', 'Linea\r\n\tcon \u2028 tab', null],
      ]);
      expect(new Set(page.changes.map((change) => change.table))).toEqual(
        new Set(['countries', 'lots', 'users', 'posts', 'removals']),
      );
    } finally {
      await server.close();
    }
  });

  describe('removals', () => {
    let server: TestServer;

    afterEach(async () => {
      await server.close();
    });

    const tablesOf = (changes: readonly Change[]) => [...new Set(changes.map((change) => change.table))].sort();
    const postsOf = (changes: readonly Change[]) =>
      changes.flatMap((change) => (change.table === 'posts' ? [change.row] : []));

    it('a removed member starts over with their own user alone; members get tombstones, admins removals', async () => {
      server = await startTestServer(backend);
      const ana = await approvedNeighbour(server, memberPhone, adminPhone);
      const admin = ana.adminToken;
      const beto = await server.signIn(pendingPhone, 'Beto');
      const betoId = randomUUID();
      await server.push(beto, [requestApproval(betoId, '27')]);
      await server.push(admin, [decision('approve', betoId)]);
      const anaPost = randomUUID();
      await server.push(ana.token, [createPost(anaPost)]);
      const cursors = {
        ana: (await server.pullAll(ana.token)).cursor,
        beto: (await server.pullAll(beto)).cursor,
        admin: (await server.pullAll(admin)).cursor,
      };
      const removedAt = ((await server.versions())['los-alamos'] ?? 0) + 1;
      const now = new Date(server.clock.now()).toISOString();
      const outcomes = await server.push(admin, [
        removeMember(ana.userId, { reason: 'Se mudo' }),
        removePost(welcomePost, { reason: 'Vencida' }),
      ]);
      expect(outcomes.results.map((result) => result.outcome)).toEqual(['applied', 'applied']);

      const anaAfter = await server.pullAll(ana.token, cursors.ana);
      const anaChanges = changesOf(anaAfter.pages);
      expect(anaAfter.pages[0]?.reset).toEqual(['los-alamos']);
      expect(summary(anaChanges)).toEqual({
        countries: [['los-alamos', null]],
        lots: 0,
        posts: [],
        users: [[memberPhone, 'removed']],
      });
      expect(tablesOf(anaChanges)).toEqual(['countries', 'users']);
      expect(anaChanges.find((change) => change.table === 'users')?.row).toMatchObject({
        id: ana.userId,
        countryId: 'los-alamos',
        lotNumber: '26',
        status: 'removed',
        verified: false,
      });
      expect(JSON.stringify(anaChanges)).not.toMatch(new RegExp(`${betoId}|5555-0101|4444-0000`));
      expect((await server.pull(ana.token, anaAfter.cursor)).reset).toEqual([]);

      const tombstone = {
        status: 'removed',
        title: '',
        description: '',
        price: null,
        contactPhone: null,
        category: null,
      };
      const betoChanges = changesOf((await server.pullAll(beto, cursors.beto)).pages);
      expect(postsOf(betoChanges)).toEqual([
        expect.objectContaining({ id: anaPost, ...tombstone }),
        expect.objectContaining({ id: welcomePost, ...tombstone }),
      ]);
      expect(betoChanges.flatMap((change) => (change.table === 'users' ? [change.row] : []))).toEqual([
        expect.objectContaining({ id: ana.userId, status: 'removed', phone: null, requestId: null }),
      ]);
      expect(tablesOf(betoChanges)).toEqual(['posts', 'users']);
      // Starting over, a member holds neither the removed member nor the tombstones.
      const betoAnew = changesOf((await server.pullAll(beto)).pages);
      expect(betoAnew.some((change) => change.row.id === ana.userId || change.row.id === anaPost)).toBe(false);
      expect(postsOf(betoAnew).map((post) => post.status)).toEqual(['active']);

      const adminChanges = changesOf((await server.pullAll(admin, cursors.admin)).pages);
      expect(adminChanges.map((change) => [change.version - removedAt, change.table])).toEqual([
        [0, 'users'],
        [0, 'posts'],
        [0, 'removals'],
        [0, 'removals'],
        [1, 'posts'],
        [1, 'removals'],
      ]);
      const removals = (changes: readonly Change[]) =>
        changes
          .flatMap((change) => (change.table === 'removals' ? [change.row] : []))
          // All but the id, made by the server.
          .map(({ kind, targetId, label, byName, self, reason, countryId, at }) => ({
            kind,
            targetId,
            label,
            byName,
            self,
            reason,
            countryId,
            at,
          }))
          .sort((a, b) => a.label.localeCompare(b.label));
      // By label.
      const expected = [
        { kind: 'post', targetId: welcomePost, label: 'Bienvenida al piloto', reason: 'Vencida' },
        { kind: 'post', targetId: anaPost, label: 'Paseo de perros', reason: moderationTexts.authorGone },
        { kind: 'member', targetId: ana.userId, label: 'Vecina (lote 26)', reason: 'Se mudo' },
      ].map((row) => ({ ...row, byName: 'Admin', self: false, countryId: 'los-alamos', at: now }));
      expect(removals(adminChanges)).toEqual(expected);
      const adminAnew = changesOf((await server.pullAll(admin)).pages);
      expect(removals(adminAnew)).toEqual(expected);
      expect(postsOf(adminAnew).map((post) => post.status)).toEqual(['active']);
    });

    it(`an administrator starting the country over gets its last ${removalsKept} removals; a member none`, async () => {
      server = await startTestServer(backend);
      const { token, adminToken } = await approvedNeighbour(server, memberPhone, adminPhone);
      const posts = Array.from({ length: removalsKept + 5 }, () => createPost(randomUUID()));
      await server.push(token, posts);
      const removed = await server.push(adminToken, posts.map((post) => removePost(post.local_id)));
      expect(new Set(removed.results.map((result) => result.outcome))).toEqual(new Set(['applied']));

      const seen = changesOf((await server.pullAll(adminToken, undefined, 20)).pages).flatMap((change) =>
        change.table === 'removals' ? [change.row.targetId] : [],
      );
      expect(seen).toEqual(posts.slice(-removalsKept).map((post) => post.local_id));
      const member = changesOf((await server.pullAll(token, undefined, 20)).pages);
      expect(tablesOf(member)).toEqual(['countries', 'lots', 'posts', 'users']);
      expect(postsOf(member).map((post) => post.id)).toEqual([welcomePost, '0c9e2f4a-7b16-4d3e-a5f8-61b2c8d4e7a2']);
    });
  });
});
