import { atom } from 'jotai';
import { combineLatest, from, map, of, switchMap, type Observable } from 'rxjs';
import {
  PostStatus,
  UserRole,
  UserStatus,
  type CommunityPost,
  type CommunityUser,
  type Removal,
} from '../models/records';
import { streamProvider } from './async-value';
import { authTickProvider, currentUserProvider } from './auth-service';
import { containerOf, type Store } from './container';
import { localDatabaseProvider, type LocalDatabase } from './local-database';
import { OutboxKind, outboxEntryStatement, type OutboxPayload } from './outbox';
import { serverSessionProvider } from './phone-session';
import type { SqlStatement, UuidGenerator } from './platform';
import { serverSyncProvider } from './server-sync';
import { StateError } from './state-error';

/** The longest reason a country's server takes, counted after trimming. */
export const maxRemovalReasonLength = 200;

/** How many of the newest removals the moderation screen shows. */
export const shownRemovals = 5;

/** The server's own words, so a refusal reads the same whichever side made it. */
export const moderationRefusals = {
  serverOnly: 'Quitar publicaciones o vecinos solo se puede con el servidor del country.',
  reasonTooLong: 'El motivo es demasiado largo.',
  noPost: 'La publicacion no existe.',
  postGone: 'La publicacion ya fue quitada.',
  notAuthor: 'Solo quien la publico o un administrador del country puede quitarla.',
  noMember: 'El vecino no existe.',
  notAdministrator: 'Solo un administrador del country puede quitar a un vecino.',
  memberIsAdministrator: 'No se puede quitar a un administrador.',
  notMember: 'El vecino ya no es miembro del country.',
} as const;

/**
 * The sync client's book of the request each user's status belongs to, made
 * on its first run; before that no request is known and none is named.
 */
const _requestsTableExistsSql = "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sync_user_requests'";
const _requestOfUserSql = 'SELECT request_id FROM sync_user_requests WHERE user_id = ?';

/** A reason as the server keeps it: trimmed, blank is none; too long is refused here already. */
export function removalReason(reason: string | null | undefined): string | null {
  const trimmed = reason?.trim() ?? '';
  if (trimmed === '') return null;
  if (trimmed.length > maxRemovalReasonLength) throw new StateError(moderationRefusals.reasonTooLong);
  return trimmed;
}

/**
 * Taking posts and members out of a country, on a page of the country's
 * server. Each operation writes its local change and its outbox entry in one
 * transaction, so every list has dropped the post or the member by the time
 * the tap is answered; the server decides, and the sync client puts back
 * what it refuses.
 */
export class ModerationRepository {
  constructor(
    private readonly _database: LocalDatabase,
    private readonly _store: Store,
    private readonly _uuid: UuidGenerator,
    /** False in the pilot, which has no server to carry these to. */
    private readonly _serverMode: boolean,
  ) {}

  /** The author's withdrawal of their post, or an administrator's removal of any post: the same entry. */
  async removePost(postId: string, reason: string | null): Promise<void> {
    this._ensureServerMode();
    const user = await this._currentUser();
    if (!user) return;
    const text = removalReason(reason);
    const post = await this._database.getPost(postId);
    if (post === null) throw new StateError(moderationRefusals.noPost);
    if (post.status !== PostStatus.active) throw new StateError(moderationRefusals.postGone);
    if (post.authorUserId !== user.id && user.role !== UserRole.admin) {
      throw new StateError(moderationRefusals.notAuthor);
    }
    await this._database.executeBatch([
      this._database.markPostRemovedStatement(postId),
      this._enqueue(OutboxKind.removePost, postId, { reason: text }),
    ]);
  }

  /** An administrator takes an approved neighbour out of their country. */
  async removeMember(userId: string, reason: string | null): Promise<void> {
    this._ensureServerMode();
    const user = await this._currentUser();
    if (user?.role !== UserRole.admin) throw new StateError(moderationRefusals.notAdministrator);
    const text = removalReason(reason);
    const member = await this._database.getUser(userId);
    if (member === null) throw new StateError(moderationRefusals.noMember);
    if (member.role === UserRole.admin) throw new StateError(moderationRefusals.memberIsAdministrator);
    if (member.status !== UserStatus.approved) throw new StateError(moderationRefusals.notMember);
    const requestId = await this._requestOf(userId);
    await this._database.executeBatch([
      this._database.markUserRemovedStatement(userId),
      this._enqueue(OutboxKind.removeMember, userId, { requestId, reason: text }),
    ]);
  }

  /**
   * The signed-in neighbour leaves their country. The sign-in counter moves
   * on, so the gate takes them to the no-longer-a-member screen at once.
   */
  async leaveCountry(): Promise<void> {
    this._ensureServerMode();
    const user = await this._currentUser();
    if (!user) return;
    if (user.role === UserRole.admin || user.status !== UserStatus.approved || user.countryId === null) {
      throw new StateError(moderationRefusals.notMember);
    }
    const requestId = await this._requestOf(user.id);
    await this._database.executeBatch([
      this._database.markUserRemovedStatement(user.id),
      this._enqueue(OutboxKind.leaveCountry, user.id, { requestId }),
    ]);
    this._store.set(authTickProvider, (tick) => tick + 1);
  }

  /**
   * The request the user's membership belongs to, as this device last heard
   * it: a removal names the membership the person saw, never a newer one
   * the server may have approved since.
   */
  private async _requestOf(userId: string): Promise<string | null> {
    if ((await this._database.select(_requestsTableExistsSql)).length === 0) return null;
    const [row] = await this._database.select(_requestOfUserSql, [userId]);
    return typeof row?.request_id === 'string' ? row.request_id : null;
  }

  private _enqueue<K extends OutboxKind>(kind: K, localId: string, payload: OutboxPayload<K>): SqlStatement {
    return outboxEntryStatement(kind, localId, payload, this._uuid(), this._database.now());
  }

  private _ensureServerMode(): void {
    if (!this._serverMode) throw new StateError(moderationRefusals.serverOnly);
  }

  private _currentUser(): Promise<CommunityUser | null> {
    return this._store.get(currentUserProvider);
  }
}

export const moderationRepositoryProvider = atom((get) => {
  const { platform, store } = containerOf(get);
  return new ModerationRepository(get(localDatabaseProvider), store, platform.uuid, get(serverSyncProvider) !== null);
});

/** The countries the phone administers, as the server last granted them; none in the pilot. */
function _administered(access: { readonly session: { readonly adminCountryIds: readonly string[] } | null } | null) {
  return [...(access?.session?.adminCountryIds ?? [])].sort();
}

/** Newest first, as the posts lists are. */
function _newestFirst(a: CommunityPost, b: CommunityPost): number {
  return b.createdAt.epochMs - a.createdAt.epochMs || b.createdAt.micros - a.createdAt.micros;
}

function _postsOfCountries(database: LocalDatabase, countryIds: readonly string[]): Observable<CommunityPost[]> {
  const [only] = countryIds;
  if (only === undefined) return of([]);
  // One country is the usual case: its list as the marketplace reads it.
  if (countryIds.length === 1) return database.watchPosts(only);
  return combineLatest(countryIds.map((id) => database.watchPosts(id))).pipe(
    map((lists) => lists.flat().sort(_newestFirst)),
  );
}

/** The approved neighbours of the countries this phone administers. */
export const countryMembersProvider = streamProvider((get) => {
  const database = get(localDatabaseProvider);
  return from(get(serverSessionProvider)).pipe(switchMap((access) => database.watchMembers(_administered(access))));
});

/** The listed posts of the countries this phone administers, newest first. */
export const moderatedPostsProvider = streamProvider((get) => {
  const database = get(localDatabaseProvider);
  return from(get(serverSessionProvider)).pipe(
    switchMap((access) => _postsOfCountries(database, _administered(access))),
  );
});

/** The newest removals in the countries this phone administers, newest first. */
export const lastRemovalsProvider = streamProvider((get): Observable<Removal[]> => {
  const database = get(localDatabaseProvider);
  return from(get(serverSessionProvider)).pipe(
    switchMap((access) => database.watchLastRemovals(_administered(access), shownRemovals)),
  );
});

/** The signed-in neighbour's own listed posts in their country, newest first. */
export const ownPostsProvider = streamProvider((get) => {
  const database = get(localDatabaseProvider);
  return from(get(currentUserProvider)).pipe(
    switchMap((user) =>
      user?.countryId == null ? of<CommunityPost[]>([]) : database.watchPostsOfAuthor(user.countryId, user.id),
    ),
  );
});
