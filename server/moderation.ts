import { randomUUID } from 'node:crypto';
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import { PostStatus, UserRole, UserStatus } from '../src/models/records';
import { isoAt, type Clock } from './clock';
import type { RemovalsTable, ServerTables, UsersTable } from './database';
import type { VersionNotice } from './events';
import type { DeviceIdentity } from './identity';
import type { AuditEntry } from './logger';
import type { LeavePayload, MemberRemovalPayload, PostRemovalPayload } from './payloads';

// Taking posts and members out of a country: a post withdrawn by its author
// or taken down by an administrator, a member removed by an administrator or
// leaving. Each applies under the country's lock, as every other push does,
// at a version of its own, and leaves rows behind: a removed post stays as a
// blank tombstone (a pull only carries rows that exist, so this is how phones
// learn to drop it), and a `removals` row tells the administrators' phones
// what went, by whom and why.

export const moderationTexts = {
  noPost: 'La publicacion no existe.',
  postAlreadyRemoved: 'La publicacion ya fue quitada.',
  notAuthorOrAdministrator: 'Solo quien la publico o un administrador del country puede quitarla.',
  noMember: 'El vecino no existe.',
  notAdministrator: 'Solo un administrador del country puede quitar a un vecino.',
  administrator: 'No se puede quitar a un administrador.',
  notMember: 'El vecino ya no es miembro del country.',
  /** The same words as for a request naming another phone's user. */
  userOfAnother: 'Este usuario pertenece a otro telefono.',
  /** To a removed member who still posts. */
  removedMember: 'Ya no sos miembro del country.',
  /** Why the posts of a member who is gone went with them. */
  authorGone: 'Quien la publico ya no es miembro del country.',
} as const;

/** What the push service does with the row: refuse it, or announce and audit what was applied. */
export type ModerationDecision =
  | { readonly kind: 'rejected'; readonly reason: string }
  | { readonly kind: 'applied'; readonly event: VersionNotice; readonly audit: Omit<AuditEntry, 'actor'> };

type _Trx = Transaction<ServerTables>;

/**
 * Takes the country's lock by moving it to its next version, which every
 * row changed now carries. Whatever is read after it is read under the lock;
 * a row refused after it is undone whole, so the version moves only with a
 * change.
 */
export type CountryBump = (countryId: string) => Promise<number>;

/** Who took something out, as the administrators are shown it. */
interface _Actor {
  readonly userId: string | null;
  readonly name: string | null;
}

const _rejected = (reason: string): ModerationDecision => ({ kind: 'rejected', reason });

// Enough rows for one insert's list of values on either engine.
const _chunk = 500;

export async function removePost(
  trx: _Trx,
  identity: DeviceIdentity,
  clock: Clock,
  postId: string,
  payload: PostRemovalPayload,
  bump: CountryBump,
): Promise<ModerationDecision> {
  const seen = await trx.selectFrom('posts').select('country_id').where('id', '=', postId).executeTakeFirst();
  if (!seen) return _rejected(moderationTexts.noPost);
  // Grants are the operator's, written under no country's lock: read before taking it.
  const administers = await _administers(trx, identity.phone, seen.country_id);
  const version = await bump(seen.country_id);
  // Read again under the country's lock: of two removals of one post, the first to get here wins.
  const post = await trx.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirstOrThrow();
  if (post.status === PostStatus.removed) return _rejected(moderationTexts.postAlreadyRemoved);
  const author = await trx.selectFrom('users').selectAll().where('id', '=', post.author_user_id).executeTakeFirst();
  // Only a member withdraws their own post; one who is gone had their posts taken with them.
  const self =
    author !== undefined &&
    author.phone === identity.phone &&
    author.country_id === post.country_id &&
    author.status === UserStatus.approved;
  if (!self && !administers) return _rejected(moderationTexts.notAuthorOrAdministrator);
  const now = isoAt(clock);
  const actor = self ? { userId: author.id, name: author.full_name } : await _actor(trx, identity, post.country_id);
  await _tombstones(trx, post.country_id, [post.id], version, now);
  await _insertRemovals(trx, [
    {
      ..._removal(post.country_id, actor, version, now),
      kind: 'post',
      target_id: post.id,
      label: post.title,
      self: self ? 1 : 0,
      reason: payload.reason,
    },
  ]);
  return {
    kind: 'applied',
    event: { countryId: post.country_id, version },
    audit: { action: 'post.remove', target: post.id, countryId: post.country_id, detail: { self, version } },
  };
}

export async function removeMember(
  trx: _Trx,
  identity: DeviceIdentity,
  clock: Clock,
  userId: string,
  payload: MemberRemovalPayload,
  bump: CountryBump,
): Promise<ModerationDecision> {
  const seen = await trx
    .selectFrom('users')
    .select(['country_id', 'phone', 'role'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!seen) return _rejected(moderationTexts.noMember);
  // Grants are the operator's, written under no country's lock: read before taking it. A user's
  // phone and role never change, nor does the country it may be removed from here (the one seen).
  if (!(await _administers(trx, identity.phone, seen.country_id))) {
    return _rejected(moderationTexts.notAdministrator);
  }
  // Administrators are known by their grants, not by a role on their user, so both count.
  if (seen.role === UserRole.admin || (await _administers(trx, seen.phone, seen.country_id))) {
    return _rejected(moderationTexts.administrator);
  }
  const actor = await _actor(trx, identity, seen.country_id);
  const version = await bump(seen.country_id);
  // Read again under the country's lock: the first removal (or decision) to get here wins.
  const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  if (!_memberUnder(user, seen.country_id, payload.requestId)) return _rejected(moderationTexts.notMember);
  return _takeOut(trx, clock, user, version, { actor, self: false, reason: payload.reason });
}

export async function leaveCountry(
  trx: _Trx,
  identity: DeviceIdentity,
  clock: Clock,
  userId: string,
  payload: LeavePayload,
  bump: CountryBump,
): Promise<ModerationDecision> {
  // A user's phone never changes: the request that made it holds it.
  const seen = await trx
    .selectFrom('users')
    .select(['country_id', 'phone'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!seen) return _rejected(moderationTexts.noMember);
  if (seen.phone !== identity.phone) return _rejected(moderationTexts.userOfAnother);
  const version = await bump(seen.country_id);
  const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  if (!_memberUnder(user, seen.country_id, payload.requestId)) return _rejected(moderationTexts.notMember);
  return _takeOut(trx, clock, user, version, {
    actor: { userId: user.id, name: user.full_name },
    self: true,
    reason: null,
  });
}

/**
 * Whether the phone's newest user (in `countryId`, or in any country when
 * it names none) was taken out of its country: the posts it still sends are
 * then told so, rather than that only members post. A newer request of the
 * same phone is newer than the removal, and answered as any request.
 */
export async function removedFrom(
  trx: Kysely<ServerTables>,
  phone: string,
  countryId: string | null,
): Promise<boolean> {
  const newest = await trx
    .selectFrom('users')
    .select('status')
    .where('phone', '=', phone)
    .$if(countryId !== null, (query) => query.where('country_id', '=', countryId ?? ''))
    .orderBy('updated_at', 'desc')
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  return newest?.status === UserStatus.removed;
}

/**
 * An approved member of the country, under the request named if one is: a
 * removal naming an older membership never touches a newer one.
 */
function _memberUnder(user: Selectable<UsersTable>, countryId: string, requestId: string | null): boolean {
  return (
    user.country_id === countryId &&
    user.status === UserStatus.approved &&
    (requestId === null || requestId === user.request_id)
  );
}

/**
 * The member is removed, and every active post of theirs in the country
 * becomes a tombstone in the same version: a neighbour who is gone leaves no
 * listing with their phone behind. Their requests stay as they were decided,
 * so a late decision of the old request is still "already decided".
 */
async function _takeOut(
  trx: _Trx,
  clock: Clock,
  user: Selectable<UsersTable>,
  version: number,
  how: { readonly actor: _Actor; readonly self: boolean; readonly reason: string | null },
): Promise<ModerationDecision> {
  const countryId = user.country_id;
  const now = isoAt(clock);
  await trx
    .updateTable('users')
    .set({ status: UserStatus.removed, verified: 0, updated_at: now, version })
    .where('id', '=', user.id)
    .execute();
  const posts = await trx
    .selectFrom('posts')
    .select(['id', 'title'])
    .where('country_id', '=', countryId)
    .where('author_user_id', '=', user.id)
    .where('status', '=', PostStatus.active)
    .execute();
  await _tombstones(
    trx,
    countryId,
    posts.map((post) => post.id),
    version,
    now,
  );
  const base = _removal(countryId, how.actor, version, now);
  await _insertRemovals(trx, [
    {
      ...base,
      kind: 'member',
      target_id: user.id,
      label: `${user.full_name} (lote ${user.lot_number})`,
      self: how.self ? 1 : 0,
      reason: how.reason,
    },
    ...posts.map((post) => ({
      ...base,
      id: randomUUID(),
      kind: 'post' as const,
      target_id: post.id,
      label: post.title,
      self: 0,
      reason: moderationTexts.authorGone,
    })),
  ]);
  return {
    kind: 'applied',
    event: { countryId, version },
    audit: {
      action: how.self ? 'member.leave' : 'member.remove',
      target: user.id,
      countryId,
      detail: { requestId: user.request_id, lotNumber: user.lot_number, posts: posts.length, version },
    },
  };
}

/** A post's row kept with its id, country, author and times, and nothing of what it said. */
async function _tombstones(
  trx: _Trx,
  countryId: string,
  postIds: readonly string[],
  version: number,
  now: string,
): Promise<void> {
  for (let start = 0; start < postIds.length; start += _chunk) {
    await trx
      .updateTable('posts')
      .set({
        status: PostStatus.removed,
        title: '',
        description: '',
        price: null,
        contact_phone: null,
        category: null,
        updated_at: now,
        version,
      })
      .where('country_id', '=', countryId)
      .where('id', 'in', postIds.slice(start, start + _chunk))
      .execute();
  }
}

function _removal(
  countryId: string,
  actor: _Actor,
  version: number,
  now: string,
): Pick<Insertable<RemovalsTable>, 'id' | 'country_id' | 'by_user_id' | 'by_name' | 'at' | 'version'> {
  return { id: randomUUID(), country_id: countryId, by_user_id: actor.userId, by_name: actor.name, at: now, version };
}

async function _insertRemovals(trx: _Trx, rows: readonly Insertable<RemovalsTable>[]): Promise<void> {
  for (let start = 0; start < rows.length; start += _chunk) {
    await trx
      .insertInto('removals')
      .values(rows.slice(start, start + _chunk))
      .execute();
  }
}

async function _administers(trx: _Trx, phone: string, countryId: string): Promise<boolean> {
  const grant = await trx
    .selectFrom('administrators')
    .select('phone')
    .where('phone', '=', phone)
    .where('country_id', '=', countryId)
    .executeTakeFirst();
  return grant !== undefined;
}

/**
 * The device's person by the name the server knows: their member in the
 * country if they are one, else the name given at sign-in, if any.
 */
async function _actor(trx: _Trx, identity: DeviceIdentity, countryId: string): Promise<_Actor> {
  const member = await trx
    .selectFrom('users')
    .select(['id', 'full_name'])
    .where('phone', '=', identity.phone)
    .where('country_id', '=', countryId)
    .where('status', '=', UserStatus.approved)
    .executeTakeFirst();
  return member === undefined
    ? { userId: null, name: identity.fullName }
    : { userId: member.id, name: member.full_name };
}
