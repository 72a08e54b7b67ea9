import { atom } from 'jotai';
import { Observable, distinctUntilChanged } from 'rxjs';
import { PostDeliveryState, samePostDeliveries, type PostDeliveries, type PostDelivery } from '../models/post-delivery';
import {
  LotStatus,
  PostStatus,
  UserStatus,
  type CommunityPost,
  type CommunityUser,
  type Country,
  type Instant,
  type Removal,
} from '../models/records';
import { LocalEngine, postInsertStatement, type ChangedRows } from './change-feed';
import { containerOf } from './container';
import { encodeBool, encodeInstant } from './encodings';
import {
  memberPages,
  pendingPages,
  pendingWithRows,
  placeholders,
  postPages,
  postsWithRows,
  readPending,
  readPosts,
  type PostsFilter,
} from './list-queries';
import { OutboxKind, outboxRowStatement } from './outbox';
import type { SqlStatement, SqlValue } from './platform';
import { RowReader, countryFromRow, postFromRow, removalFromRow, removalsTable, userFromRow } from './row-mapping';
import { readInPages, watchStream, type ListPage, type WatchSource } from './watch-streams';

// Names other modules have always imported from here.
export { isStatementWrite, type LocalDatabaseDeps } from './change-feed';
export { databaseFileName } from './local-schema';
export { RowFormatError } from './row-mapping';
export type { ListPage, SortKey } from './watch-streams';

/**
 * The sync client's book of the server's answers, one row per outbox entry
 * answered. It makes the table on its first run, so a store that never ran
 * it (or has not yet) has none, and then nothing has been answered.
 */
const _answersTable = 'sync_outbox_state';
/** The sync client's word for an entry the server refused. */
const _refusedOutcome = 'rejected';
const _answersTableExistsSql = `SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = '${_answersTable}'`;
// The outbox holds only this device's own changes, so it stays small next to
// the posts; the join to posts keeps the other countries' entries out.
const _ownPostEntries = `FROM pending_operations p JOIN posts ON posts.id = p.local_id AND posts.country_id = ?`;
const _ownPostCreate = `p.entity = '${OutboxKind.createPost.entity}' AND p.op = '${OutboxKind.createPost.op}'`;
const _unansweredPostsSql = `SELECT p.local_id, NULL AS outcome, NULL AS reason ${_ownPostEntries}
  WHERE ${_ownPostCreate} ORDER BY p.id`;
const _undeliveredPostsSql = `SELECT p.local_id, s.outcome, s.reason ${_ownPostEntries}
  LEFT JOIN ${_answersTable} s ON s.operation_id = p.id
  WHERE ${_ownPostCreate} AND (s.operation_id IS NULL OR s.outcome = '${_refusedOutcome}')
  ORDER BY p.id`;

const _removalsTableExistsSql = `SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = '${removalsTable}'`;
const _lastRemovalsSql = (countries: number) => `SELECT * FROM ${removalsTable}
  WHERE country_id IN (${placeholders(countries)}) ORDER BY at DESC, version DESC LIMIT ?`;

/**
 * Whether a write to users left the phone and role of its rows, on which the
 * listing of a request depends; a deletion or an insert may change them.
 */
function _keepsPhone(rows: ChangedRows): boolean {
  const { columns } = rows;
  return columns !== null && !columns.includes('phone') && !columns.includes('role');
}

/**
 * The one owner of the SQLite file. Every successful write is announced on the
 * change feed with the tables it wrote, and watch streams run their query
 * again after each announcement of a table they read.
 */
export class LocalDatabase extends LocalEngine {
  private _watch<S>(source: WatchSource<S>): Observable<S> {
    return watchStream(this.announcements, this.disposing, source);
  }

  private readonly _select = (sql: string, args: readonly SqlValue[] = []) => this.select(sql, args);

  // ---- countries

  async getCountries(): Promise<Country[]> {
    const rows = await this.select('SELECT * FROM countries ORDER BY name');
    return rows.map((row) => countryFromRow(row));
  }

  async getCountry(id: string): Promise<Country | null> {
    const rows = await this.select('SELECT * FROM countries WHERE id = ?', [id]);
    const row = rows[0];
    return row ? countryFromRow(row) : null;
  }

  insertCountryStatement(country: Country): SqlStatement {
    return {
      sql: 'INSERT OR IGNORE INTO countries (id, name, invite_code, active, updated_at) VALUES (?, ?, ?, ?, ?)',
      args: [country.id, country.name, country.inviteCode, encodeBool(country.active), encodeInstant(country.updatedAt)],
    };
  }

  insertCountry(country: Country): Promise<void> {
    return this.executeStatement(this.insertCountryStatement(country));
  }

  watchCountries(): Observable<Country[]> {
    return this._watch({ reads: ['countries'], load: () => this.getCountries() });
  }

  // ---- lots

  insertLotStatement(countryId: string, number: string, updatedAt: Instant): SqlStatement {
    return {
      sql: 'INSERT OR IGNORE INTO lots (id, country_id, number, status, updated_at) VALUES (?, ?, ?, ?, ?)',
      args: [`${countryId}-${number}`, countryId, number, LotStatus.enabled, encodeInstant(updatedAt)],
    };
  }

  async lotExists(countryId: string, lotNumber: string): Promise<boolean> {
    const rows = await this.select(
      "SELECT 1 FROM lots WHERE country_id = ? AND number = ? AND status = 'enabled'",
      [countryId, lotNumber],
    );
    return rows.length > 0;
  }

  // ---- users

  async getUser(id: string): Promise<CommunityUser | null> {
    const rows = await this.select('SELECT * FROM users WHERE id = ?', [id]);
    const row = rows[0];
    return row ? userFromRow(row) : null;
  }

  async getUserByPhoneAndRole(phone: string, role: string): Promise<CommunityUser | null> {
    const rows = await this.select(
      `SELECT * FROM users WHERE phone = ? AND role = ?
        ORDER BY CASE status
          WHEN 'approved' THEN 0 WHEN 'pending' THEN 1 WHEN 'draft' THEN 2 WHEN 'rejected' THEN 3 ELSE 4
        END, updated_at DESC
        LIMIT 1`,
      [phone.trim(), role],
    );
    const row = rows[0];
    return row ? userFromRow(row) : null;
  }

  insertUser(user: CommunityUser): Promise<void> {
    return this.execute(
      `INSERT INTO users (id, full_name, phone, role, country_id, lot_number, status, verified, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        user.id,
        user.fullName,
        user.phone,
        user.role,
        user.countryId,
        user.lotNumber,
        user.status,
        encodeBool(user.verified),
        encodeInstant(user.updatedAt),
      ],
    );
  }

  updateUserProfile(id: string, fullName: string, phone: string): Promise<void> {
    return this.execute('UPDATE users SET full_name = ?, phone = ?, updated_at = ? WHERE id = ?', [
      fullName,
      phone.trim(),
      this.nowText(),
      id,
    ]);
  }

  updateUserOnboardingStatement(id: string, countryId: string, lotNumber: string): SqlStatement {
    return {
      sql: 'UPDATE users SET country_id = ?, lot_number = ?, status = ?, updated_at = ? WHERE id = ?',
      args: [countryId, lotNumber, UserStatus.pending, this.nowText(), id],
    };
  }

  updateUserOnboarding(id: string, countryId: string, lotNumber: string): Promise<void> {
    return this.executeStatement(this.updateUserOnboardingStatement(id, countryId, lotNumber));
  }

  updateUserStatusStatement(id: string, status: string, verified: boolean): SqlStatement {
    return {
      sql: 'UPDATE users SET status = ?, verified = ?, updated_at = ? WHERE id = ?',
      args: [status, encodeBool(verified), this.nowText(), id],
    };
  }

  updateUserStatus(id: string, status: string, verified: boolean): Promise<void> {
    return this.executeStatement(this.updateUserStatusStatement(id, status, verified));
  }

  /** Each pending neighbour once, as the latest request, oldest first; or one page of them. */
  getPendingUsers(page?: ListPage): Promise<CommunityUser[]> {
    return readPending(this._select, page);
  }

  /**
   * The requests waiting for an administrator, kept current: a decision on
   * one request (a write to its user that leaves the phone and role) reads
   * that phone's requests alone and puts them in place; other writes to
   * users read the list again, in pages.
   */
  watchPendingUsers(): Observable<CommunityUser[]> {
    return this._watch({
      reads: ['users'],
      load: (run) => readInPages(pendingPages((page) => this.getPendingUsers(page), run.head !== null), run),
      patch: {
        table: 'users',
        apply: (users, rows, bound) =>
          _keepsPhone(rows) ? pendingWithRows(this._select, users, rows.ids, bound) : Promise.resolve(null),
      },
    });
  }

  // ---- posts

  insertPostStatement(post: CommunityPost): SqlStatement {
    return postInsertStatement(
      `INSERT INTO posts (id, country_id, author_user_id, type, category, title, description, price,
          contact_phone, status, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      this._postValues(post),
      post.id,
    );
  }

  /**
   * A welcome post, written only if the same author has no post of that title
   * in the country yet. Two windows starting on an empty store can both decide
   * to seed; their batches run one after the other, and the second one then
   * leaves the welcome posts alone (their ids are fresh, so insert-or-ignore
   * cannot do it).
   */
  insertWelcomePostStatement(post: CommunityPost): SqlStatement {
    return postInsertStatement(
      `INSERT INTO posts (id, country_id, author_user_id, type, category, title, description, price,
          contact_phone, status, created_at, updated_at)
        SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?
        WHERE NOT EXISTS (SELECT 1 FROM posts WHERE country_id = ? AND author_user_id = ? AND title = ?)`,
      [...this._postValues(post), post.countryId, post.authorUserId, post.title],
      post.id,
    );
  }

  private _postValues(post: CommunityPost): SqlValue[] {
    return [
      post.id,
      post.countryId,
      post.authorUserId,
      post.type,
      post.category,
      post.title,
      post.description,
      post.price,
      post.contactPhone,
      post.status,
      encodeInstant(post.createdAt),
      encodeInstant(post.updatedAt),
    ];
  }

  insertPost(post: CommunityPost): Promise<void> {
    return this.executeStatement(this.insertPostStatement(post));
  }

  /** The listed posts of one country, newest first; or one page of them. */
  getPosts(countryId: string, page?: ListPage): Promise<CommunityPost[]> {
    return readPosts(this._select, { countryId, authorUserId: null }, page);
  }

  /**
   * The posts of one country, kept current: a write that inserted, edited or
   * deleted posts by id puts those rows in place (or takes them out) where a
   * fresh read would have them; every other write to posts reads the list
   * again, in pages. The first run gives the newest posts first, enough for
   * the first screen of either list, then the whole list.
   */
  watchPosts(countryId: string): Observable<CommunityPost[]> {
    return this._watchPostList({ countryId, authorUserId: null }, (page) => this.getPosts(countryId, page));
  }

  private _watchPostList(
    filter: PostsFilter,
    read: (page: ListPage) => Promise<CommunityPost[]>,
  ): Observable<CommunityPost[]> {
    return this._watch({
      reads: ['posts'],
      load: (run) => readInPages(postPages(this._select, filter, read, run.head !== null), run),
      patch: { table: 'posts', apply: (posts, rows, bound) => postsWithRows(this._select, filter, posts, rows.ids, bound) },
    });
  }

  // ---- moderation (a country's server only)

  async getPost(id: string): Promise<CommunityPost | null> {
    const rows = await this.select('SELECT * FROM posts WHERE id = ?', [id]);
    const row = rows[0];
    return row ? postFromRow(row) : null;
  }

  /**
   * Takes an active post out of every list until the server answers. The
   * row is kept as it was but for its status, so a refusal can put it back
   * exactly; its time of change is the server's to set.
   */
  markPostRemovedStatement(id: string): SqlStatement {
    return {
      sql: 'UPDATE posts SET status = ? WHERE id = ? AND status = ?',
      args: [PostStatus.removed, id, PostStatus.active],
    };
  }

  /** As `markPostRemovedStatement`, for an approved member who is no longer one. */
  markUserRemovedStatement(id: string): SqlStatement {
    return {
      sql: 'UPDATE users SET status = ?, verified = 0 WHERE id = ? AND status = ?',
      args: [UserStatus.removed, id, UserStatus.approved],
    };
  }

  /** The approved neighbours of the countries, by name; read in pages, so a write waits for one at most. */
  watchMembers(countryIds: readonly string[]): Observable<CommunityUser[]> {
    return this._watch({
      reads: ['users'],
      load: async (run) => {
        if (countryIds.length === 0) return [];
        return readInPages(memberPages(this._select, countryIds), { ...run, head: null });
      },
    });
  }

  /** The listed posts of one author in one country, newest first. */
  watchPostsOfAuthor(countryId: string, authorUserId: string): Observable<CommunityPost[]> {
    const filter = { countryId, authorUserId };
    return this._watchPostList(filter, (page) => readPosts(this._select, filter, page));
  }

  /**
   * The newest `limit` removals of the countries, newest first; none before
   * the sync client has made its table (its creation counts as a write to
   * every table, so the watch reads again then).
   */
  watchLastRemovals(countryIds: readonly string[], limit: number): Observable<Removal[]> {
    return this._watch({
      reads: [removalsTable],
      load: async () => {
        if (countryIds.length === 0) return [];
        if ((await this.select(_removalsTableExistsSql)).length === 0) return [];
        const rows = await this.select(_lastRemovalsSql(countryIds.length), [...countryIds, limit]);
        return rows.map((row) => removalFromRow(row));
      },
    });
  }

  // ---- outbox

  /**
   * The store's query for one outbox entry whose payload is already written,
   * stamped now by this store's clock. The app's operations build theirs with
   * `outboxEntryStatement`, which also writes the payload of each kind.
   */
  enqueueOperationStatement(
    entity: string,
    op: string,
    localId: string,
    payloadJson: string,
    idempotencyKey: string,
  ): SqlStatement {
    return outboxRowStatement(entity, op, localId, payloadJson, idempotencyKey, this.now());
  }

  enqueueOperation(
    entity: string,
    op: string,
    localId: string,
    payloadJson: string,
    idempotencyKey: string,
  ): Promise<void> {
    return this.executeStatement(this.enqueueOperationStatement(entity, op, localId, payloadJson, idempotencyKey));
  }

  /**
   * Where this device's own posts of the country stand with the server: the
   * ones it has not answered yet and the ones it refused. Posts it took are
   * left out, so the map stays as small as what is still waiting.
   */
  async getPostDeliveries(countryId: string): Promise<PostDeliveries> {
    const answered = (await this.select(_answersTableExistsSql)).length > 0;
    const rows = await this.select(answered ? _undeliveredPostsSql : _unansweredPostsSql, [countryId]);
    const deliveries = new Map<string, PostDelivery>();
    for (const row of rows) {
      const id = new RowReader('pending_operations', row).text('local_id');
      const answer = new RowReader(_answersTable, row);
      // A later entry for the same post says more than an earlier one.
      deliveries.set(
        id,
        answer.optionalText('outcome') === null ? PostDeliveryState.pending : { refused: answer.optionalText('reason') },
      );
    }
    return deliveries;
  }

  /**
   * The deliveries of the country's own posts, kept current: the sync
   * client's answers are writes like any other, and the table's creation
   * counts as a write to every table. A run that finds the same map again
   * gives nothing, so the cards are not drawn again for it.
   */
  watchPostDeliveries(countryId: string): Observable<PostDeliveries> {
    return this._watch({
      reads: ['pending_operations', _answersTable, 'posts'],
      load: () => this.getPostDeliveries(countryId),
    }).pipe(distinctUntilChanged(samePostDeliveries));
  }
}

/** The one `LocalDatabase` of the container; closed when the container ends. */
export const localDatabaseProvider = atom((get) => {
  const container = containerOf(get);
  const database = new LocalDatabase(container.platform);
  container.disposers.push(() => database.dispose());
  return database;
});
