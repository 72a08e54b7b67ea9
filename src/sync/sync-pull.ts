import { currentUserIdKey } from '../services/auth-service';
import type { KeyValueStore, SqlStatement } from '../services/platform';
import { UserStatus } from '../models/records';
import { syncPaths, type Change, type PullResponse } from './protocol';
import {
  changeStatements,
  cursorStatement,
  digitsOf,
  heldChange,
  heldReleaseStatement,
  leftBehindStatements,
  normalPhoneOf,
  resetStatements,
} from './pull-statements';
import type { SyncBooks } from './sync-books';
import { badAnswerText, isObject, TemporaryFailure, type SyncHttp } from './sync-http';
import type { SyncSession } from './sync-session';
import type { SignInCounter } from './sync-tabs';

export interface SyncPullDeps {
  readonly books: SyncBooks;
  readonly keyValue: KeyValueStore;
  readonly http: SyncHttp;
  readonly session: SyncSession;
  /** Raises a counter of the app's sign-in state, here and in the other windows. */
  readonly raise: (counter: SignInCounter) => void;
  /** Rows per pull page. */
  readonly pageSize?: number;
}

/**
 * Pulls the server's pages until it has nothing more, landing each with the
 * rows it frees and its cursor in one transaction, and remembers, per
 * country, the version up to which the pages it landed have brought
 * everything: a page holds every change of a country between the cursor it
 * was asked with and the version it stops at, in order of version, so a
 * change of version N in it means every version up to N is in the store.
 */
export class SyncPull {
  private readonly _covered = new Map<string, number>();

  constructor(private readonly _deps: SyncPullDeps) {}

  /** Whether the pages landed since `forgetCovered` brought the country up to `version`. */
  covers(countryId: string, version: number): boolean {
    return (this._covered.get(countryId) ?? -1) >= version;
  }

  /** The next version heard of is pulled whatever it is: after a new stream, or another session, versions may start over. */
  forgetCovered(): void {
    this._covered.clear();
  }

  async pull(token: string): Promise<void> {
    const { http, pageSize } = this._deps;
    for (let pages = 0; ; pages++) {
      const cursor = await this._cursor();
      const query = new URLSearchParams();
      if (cursor !== null) query.set('cursor', cursor);
      if (pageSize !== undefined) query.set('limit', String(pageSize));
      const page = _pullPage(await http.exchange('GET', `${syncPaths.pull}?${query.toString()}`, token));
      await this._applyPage(page);
      if (!page.hasMore) return;
      if (pages > 100_000) throw new TemporaryFailure(badAnswerText, true);
    }
  }

  private async _cursor(): Promise<string | null> {
    const rows = await this._deps.books.database.select("SELECT value FROM sync_state WHERE key = 'cursor'");
    const value = rows[0]?.value;
    return typeof value === 'string' ? value : null;
  }

  /** The page, the rows it frees and its cursor, in one transaction announced as one change. */
  private async _applyPage(page: PullResponse): Promise<void> {
    const { books, keyValue } = this._deps;
    const { database } = books;
    const { phone } = page.identity;
    // Asked together: the store answers them one after the other, without a wait between.
    const [signedInId, held, leftBehind] = await Promise.all([
      keyValue.get(currentUserIdKey),
      database.select('SELECT table_name, id, row_json FROM sync_held_rows'),
      this._countriesLeftBehindInStore(phone),
    ]);
    // A held row let go now counts as much as one in the page.
    const touchesSignedIn =
      signedInId !== null &&
      (page.changes.some((change) => change.table === 'users' && change.row.id === signedInId) ||
        held.some((row) => row.table_name === 'users' && row.id === signedInId));
    const before = touchesSignedIn && signedInId !== null ? await this._userState(signedInId) : null;

    const statements: SqlStatement[] = [];
    for (const countryId of page.reset) statements.push(...resetStatements(countryId, phone));
    const applied: Change[] = [];
    for (const row of held) {
      const change = heldChange(String(row.table_name), String(row.row_json));
      if (change === null) continue;
      applied.push(change);
      statements.push(...changeStatements(change), heldReleaseStatement(change));
    }
    for (const change of page.changes) {
      applied.push(change);
      statements.push(...changeStatements(change));
    }
    // After the rows: whether the phone is still a member is the page's word.
    for (const countryId of _countriesLeftBehind(applied, phone, leftBehind)) {
      statements.push(...leftBehindStatements(countryId, phone));
    }
    statements.push(cursorStatement(page.cursor));
    await books.write(statements);
    this._cover(page);

    const grantsChanged = await this._followIdentity(page.identity);
    const userChanged = touchesSignedIn && signedInId !== null && before !== (await this._userState(signedInId));
    const movedToOwnUser = signedInId !== null && (await this._signInAsOwnUser(signedInId, page.identity.phone));
    if (grantsChanged || userChanged || movedToOwnUser) this._deps.raise('tick');
  }

  private _cover(page: PullResponse): void {
    for (const countryId of page.reset) this._covered.delete(countryId);
    for (const change of page.changes) {
      const countryId = change.table === 'countries' ? change.row.id : change.row.countryId;
      if (countryId === null) continue;
      this._covered.set(countryId, Math.max(this._covered.get(countryId) ?? -1, change.version));
    }
  }

  /**
   * The countries where this phone's own user is removed in the store while
   * it still holds something of them: rows kept through the reset because a
   * change of theirs was still to be sent, such as a post the server has
   * since refused.
   */
  private async _countriesLeftBehindInStore(phone: string): Promise<readonly string[]> {
    const rows = await this._deps.books.database.select(
      `SELECT DISTINCT own.country_id FROM users own
        WHERE own.status = ? AND own.country_id IS NOT NULL AND ${digitsOf('own.phone')} = ?
          AND (EXISTS (SELECT 1 FROM posts WHERE posts.country_id = own.country_id)
            OR EXISTS (SELECT 1 FROM users other
              WHERE other.country_id = own.country_id AND ${digitsOf('other.phone')} <> ?)
            OR EXISTS (SELECT 1 FROM removals WHERE removals.country_id = own.country_id))`,
      [UserStatus.removed, phone, phone],
    );
    return rows.flatMap((row) => (typeof row.country_id === 'string' ? [row.country_id] : []));
  }

  /**
   * A person who already asked to join from another phone signs in here as a
   * new neighbour; their request comes with the pull. They continue as that
   * user rather than ask again, which the server would refuse. Only a new
   * neighbour who has not written anything yet moves; true when one did.
   */
  private async _signInAsOwnUser(signedInId: string, phone: string): Promise<boolean> {
    const rows = await this._deps.books.database.select(
      `SELECT own.id FROM users me JOIN users own
          ON own.id <> me.id AND own.role = me.role AND ${normalPhoneOf('own.phone')} = ?
        WHERE me.id = ? AND me.status = ? AND ${normalPhoneOf('me.phone')} = ?
          AND own.status IN (?, ?, ?, ?)
          AND NOT EXISTS (SELECT 1 FROM pending_operations p WHERE p.local_id = me.id)
        ORDER BY CASE own.status WHEN ? THEN 0 WHEN ? THEN 1 ELSE 2 END, own.updated_at DESC
        LIMIT 1`,
      [
        phone,
        signedInId,
        UserStatus.draft,
        phone,
        UserStatus.approved,
        UserStatus.pending,
        UserStatus.rejected,
        // A member taken out of the country asks again as the user they were.
        UserStatus.removed,
        UserStatus.approved,
        UserStatus.pending,
      ],
    );
    const own = rows[0]?.id;
    if (typeof own !== 'string') return false;
    await this._deps.keyValue.set(currentUserIdKey, own);
    return true;
  }

  /** Keeps the grants the server reports; true when they changed. */
  private async _followIdentity(identity: PullResponse['identity']): Promise<boolean> {
    const { session } = this._deps;
    const kept = await session.kept();
    const granted = [...identity.adminCountryIds].sort();
    if (kept !== null && kept.phone === identity.phone && [...kept.adminCountryIds].sort().join('\n') === granted.join('\n')) {
      return false;
    }
    await session.keep({ phone: identity.phone, adminCountryIds: granted });
    return true;
  }

  private async _userState(id: string): Promise<string | null> {
    const rows = await this._deps.books.database.select('SELECT status, verified FROM users WHERE id = ?', [id]);
    const row = rows[0];
    return row === undefined ? null : `${String(row.status)}/${String(row.verified)}`;
  }
}

/**
 * The countries where this phone's own user is (or, with this page, becomes)
 * removed while the store still holds something of them.
 */
function _countriesLeftBehind(changes: readonly Change[], phone: string, inStore: readonly string[]): Set<string> {
  const countries = new Set(inStore);
  for (const change of changes) {
    if (change.table !== 'users') continue;
    const row = change.row;
    if (row.status !== UserStatus.removed || row.countryId === null || row.phone === null) continue;
    if (row.phone.replace(/\D/g, '') === phone) countries.add(row.countryId);
  }
  return countries;
}

function _pullPage(body: unknown): PullResponse {
  if (
    !isObject(body) ||
    !Array.isArray(body.changes) ||
    !Array.isArray(body.reset) ||
    typeof body.cursor !== 'string' ||
    typeof body.hasMore !== 'boolean' ||
    !isObject(body.identity)
  ) {
    throw new TemporaryFailure(badAnswerText, true);
  }
  return body as unknown as PullResponse;
}
