import { afterEach, describe, expect, it, vi } from 'vitest';
import { PostStatus, UserStatus } from '../models/records';
import { signInAdmin } from '../test/community-fixture';
import { carla, moderationPhone, type ModerationPhone, type Role } from '../test/moderation-fixture';
import { NodeSqliteDriver, testContainerFactory } from '../test/node-platform';
import { authTickProvider, currentUserProvider } from './auth-service';
import { communityRepositoryProvider, countryPostsProvider } from './community-repository';
import { localDatabaseProvider } from './local-database';
import {
  countryMembersProvider,
  moderatedPostsProvider,
  moderationRefusals,
  moderationRepositoryProvider,
  ownPostsProvider,
  removalReason,
} from './moderation';
import type { SqlStatement } from './platform';
import { StateError } from './state-error';

const newContainer = testContainerFactory();
afterEach(() => {
  vi.restoreAllMocks();
});

/** The real driver, except that a batch with a statement containing `failOn` fails inside SQLite, as a full disk would. */
class FailingDriver extends NodeSqliteDriver {
  failOn: string | null = null;

  override batch(statements: readonly SqlStatement[]): Promise<void> {
    const fails = (statement: SqlStatement) => this.failOn !== null && statement.sql.includes(this.failOn);
    const full: SqlStatement = { sql: 'INSERT INTO disk_full VALUES (1)', args: [] };
    return super.batch(statements.map((statement) => (fails(statement) ? full : statement)));
  }
}

async function entries(phone: ModerationPhone) {
  const rows = await phone.rows('SELECT entity, op, local_id, payload_json FROM pending_operations ORDER BY id');
  return rows.map((row) => [row.entity, row.op, row.local_id, row.payload_json]);
}

/** Every row of the tables a removal writes, to show that a refused one wrote nothing. */
function snapshot(phone: ModerationPhone) {
  return Promise.all(
    ['users', 'posts', 'pending_operations'].map((table) => phone.rows(`SELECT * FROM ${table} ORDER BY 1`)),
  );
}

const byTitle = (post: { readonly title: string }) => post.title;
const byName = (user: { readonly fullName: string }) => user.fullName;

describe('removalReason', () => {
  it.each([
    ['trimmed', '  Vende sin permiso  ', 'Vende sin permiso'],
    ['blank is none', '   ', null],
    ['absent is none', null, null],
    ['200 characters are taken', 'x'.repeat(200), 'x'.repeat(200)],
    ['counted after trimming', ` ${'x'.repeat(200)} `, 'x'.repeat(200)],
  ])('%s', (_case, typed, kept) => {
    expect(removalReason(typed)).toBe(kept);
  });

  it('refuses more than 200 characters with the server\'s words', () => {
    expect(() => removalReason('x'.repeat(201))).toThrow(new StateError('El motivo es demasiado largo.'));
  });
});

describe('ModerationRepository on a page of a country server', () => {
  // The lists each phone shows the post in: the marketplace and home's activity, and the phone's own place for it.
  it.each([
    ['an administrator removes a neighbour\'s post', 'admin', 'p-bicicleta', 'Bicicleta', '  Precio falso  ', '{"reason":"Precio falso"}'],
    ['a neighbour withdraws their own post', 'neighbour', 'p-mesa', 'Mesa', null, '{"reason":null}'],
  ] as const)('%s: the post leaves every list before any answer, with its entry', async (_case, role, id, title, reason, payload) => {
    const phone = await moderationPhone(newContainer, role);
    const lists = [phone.watch(countryPostsProvider), phone.watch(role === 'admin' ? moderatedPostsProvider : ownPostsProvider)];
    for (const list of lists) await expect.poll(() => phone.shown(list, byTitle)).toContain(title);

    await phone.store.get(moderationRepositoryProvider).removePost(id, reason);

    for (const list of lists) await expect.poll(() => phone.shown(list, byTitle)).not.toContain(title);
    expect(await entries(phone)).toEqual([['Post', 'remove', id, payload]]);
    // Kept, marked, until the server answers: a refusal puts it back as it was.
    expect(await phone.rows('SELECT status, title FROM posts WHERE id = ?', [id])).toEqual([
      { status: PostStatus.removed, title },
    ]);
    expect(phone.server.pushed).toEqual([]);
  });

  it('an administrator removes a member: gone from the members list at once, naming the request they saw', async () => {
    const phone = await moderationPhone(newContainer, 'admin');
    const members = phone.watch(countryMembersProvider);
    await expect.poll(() => phone.shown(members, byName)).toEqual(['Carla Lopez']);

    await phone.store.get(moderationRepositoryProvider).removeMember(carla.id, 'No respeta el reglamento');

    await expect.poll(() => phone.shown(members, byName)).toEqual([]);
    expect(await entries(phone)).toEqual([
      ['User', 'remove', carla.id, '{"requestId":"req-carla","reason":"No respeta el reglamento"}'],
    ]);
    expect(await phone.database.getUser(carla.id)).toMatchObject({ status: UserStatus.removed, verified: false });
  });

  it('a neighbour leaves: no longer a member at once, and the gate hears of it', async () => {
    const phone = await moderationPhone(newContainer, 'neighbour');
    const tick = phone.store.get(authTickProvider);

    await phone.store.get(moderationRepositoryProvider).leaveCountry();

    expect(phone.store.get(authTickProvider)).toBe(tick + 1);
    expect(await phone.store.get(currentUserProvider)).toMatchObject({
      id: phone.userId,
      status: UserStatus.removed,
      countryId: 'los-alamos',
      lotNumber: '26',
    });
    expect(await entries(phone)).toEqual([['User', 'leave', phone.userId, '{"requestId":"req-own"}']]);
  });

  it('writes the mark and its entry in one transaction: a failed write leaves the post listed', async () => {
    const driver = new FailingDriver();
    const phone = await moderationPhone(newContainer, 'admin', { driver });
    const posts = phone.watch(countryPostsProvider);
    await expect.poll(() => phone.shown(posts, byTitle)).toContain('Bicicleta');
    driver.failOn = 'INSERT INTO pending_operations';

    await expect(phone.store.get(moderationRepositoryProvider).removePost('p-bicicleta', null)).rejects.toThrow();

    expect(await phone.rows('SELECT status FROM posts WHERE id = ?', ['p-bicicleta'])).toEqual([
      { status: PostStatus.active },
    ]);
    expect(await entries(phone)).toEqual([]);
  });

  type Attempt = (phone: ModerationPhone) => Promise<void>;
  const repository = (phone: ModerationPhone) => phone.store.get(moderationRepositoryProvider);
  const refusals: [string, Role, Attempt, string][] = [
    ['a reason over 200 characters', 'admin', (p) => repository(p).removePost('p-bicicleta', 'x'.repeat(201)), moderationRefusals.reasonTooLong],
    ['a post the phone does not hold', 'admin', (p) => repository(p).removePost('p-ninguna', null), moderationRefusals.noPost],
    ["a neighbour removing another's post", 'neighbour', (p) => repository(p).removePost('p-bicicleta', null), moderationRefusals.notAuthor],
    ['a neighbour removing a member', 'neighbour', (p) => repository(p).removeMember(carla.id, null), moderationRefusals.notAdministrator],
    ['an administrator as the member', 'admin', (p) => repository(p).removeMember(p.userId, null), moderationRefusals.memberIsAdministrator],
    ['a member the phone does not hold', 'admin', (p) => repository(p).removeMember('u-nadie', null), moderationRefusals.noMember],
    ['an administrator leaving', 'admin', (p) => repository(p).leaveCountry(), moderationRefusals.notMember],
  ];

  it.each(refusals)('refuses %s in the server\'s words and writes nothing', async (_case, role, attempt, message) => {
    const phone = await moderationPhone(newContainer, role);
    const before = await snapshot(phone);
    await expect(attempt(phone)).rejects.toThrow(new StateError(message));
    expect(await snapshot(phone)).toEqual(before);
  });

  it.each([
    ['a post', (p: ModerationPhone) => repository(p).removePost('p-bicicleta', null), moderationRefusals.postGone],
    ['a member', (p: ModerationPhone) => repository(p).removeMember(carla.id, null), moderationRefusals.notMember],
  ])('refuses to take out %s a second time', async (_case, attempt, message) => {
    const phone = await moderationPhone(newContainer, 'admin');
    await attempt(phone);
    const before = await snapshot(phone);
    await expect(attempt(phone)).rejects.toThrow(new StateError(message));
    expect(await snapshot(phone)).toEqual(before);
  });
});

describe('ModerationRepository in the pilot', () => {
  it('refuses every removal and writes nothing: there is no server to carry it', async () => {
    const { store } = newContainer();
    await store.get(communityRepositoryProvider).ensureSeedData();
    await signInAdmin(store);
    const database = store.get(localDatabaseProvider);
    const posts = await database.getPosts('los-alamos');
    const moderation = store.get(moderationRepositoryProvider);
    const refused = new StateError(moderationRefusals.serverOnly);

    await expect(moderation.removePost(posts[0]?.id ?? '', null)).rejects.toThrow(refused);
    await expect(moderation.removeMember('u', null)).rejects.toThrow(refused);
    await expect(moderation.leaveCountry()).rejects.toThrow(refused);

    expect(await database.getPosts('los-alamos')).toEqual(posts);
    expect(await database.select('SELECT * FROM pending_operations')).toEqual([]);
  });
});
