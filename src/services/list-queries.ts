import { PostStatus, PostType, UserRole, UserStatus, type CommunityPost, type CommunityUser } from '../models/records';
import type { SqlRow, SqlValue } from './platform';
import { RowFormatError, postFromRow, userFromRow } from './row-mapping';
import { keyedItem, pageRows, placeRows, sortKeyOf, type ListPage, type ListPages, type SortKey } from './watch-streams';

/** How the lists read: a statement and its arguments, answered with rows. */
export type Select = (sql: string, args?: readonly SqlValue[]) => Promise<SqlRow[]>;

export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** The rowid each row of a long list comes with, its tie-break. */
const _rowid = 'list_rowid';

/** A row's key: the text of its sort column and its rowid, as read. */
function _keyOf(row: SqlRow, table: string, column: string): SortKey {
  const text = row[column];
  const rowid = row[_rowid];
  if (typeof text !== 'string') throw new RowFormatError(table, column, 'se esperaba texto');
  if (typeof rowid !== 'number' && typeof rowid !== 'bigint') throw new RowFormatError(table, 'rowid', 'se esperaba un entero');
  return { text, rowid: Number(rowid) };
}

function _keyOfItem(item: object): SortKey {
  const key = sortKeyOf(item);
  if (key === undefined) throw new Error('Una pagina de la lista llego sin su clave de orden.');
  return key;
}

/** The conditions and arguments a page adds to a list's statement, for a list sorted by `column`. */
function _slice(
  page: ListPage | undefined,
  key: string,
  descending: boolean,
): { sql: string; limit: string; args: SqlValue[] } {
  const args: SqlValue[] = [];
  let sql = '';
  if (page?.after) {
    sql += ` AND ${key} ${descending ? '<' : '>'} (?, ?)`;
    args.push(page.after.text, page.after.rowid);
  }
  if (page?.through) {
    sql += ` AND ${key} ${descending ? '>=' : '<='} (?, ?)`;
    args.push(page.through.text, page.through.rowid);
  }
  if (page?.limit === undefined) return { sql, limit: '', args };
  return { sql, limit: ' LIMIT ?', args: [...args, page.limit] };
}

// ---- posts

/**
 * A post marked removed is one this device asked its country's server to
 * take down, still waiting for the answer: it has left every list already,
 * and comes back only if the server refuses (rows the server took down are
 * deleted, never kept so).
 */
const _listed = `status <> '${PostStatus.removed}'`;
const _postColumns = `SELECT rowid AS ${_rowid}, * FROM posts`;
// Ties in rowid order newest first, as the walk back along the index gives them.
const _postOrder = 'ORDER BY created_at DESC, rowid DESC';

/** Which posts a list holds: the listed ones of a country, or of one author there. */
export interface PostsFilter {
  readonly countryId: string;
  readonly authorUserId: string | null;
}

function _postsWhere(filter: PostsFilter): { readonly where: string; readonly args: readonly SqlValue[] } {
  return filter.authorUserId === null
    ? { where: `country_id = ? AND ${_listed}`, args: [filter.countryId] }
    : { where: `country_id = ? AND author_user_id = ? AND ${_listed}`, args: [filter.countryId, filter.authorUserId] };
}

function _postOf(row: SqlRow): CommunityPost {
  return keyedItem(postFromRow(row), _keyOf(row, 'posts', 'created_at'));
}

/** The posts of the filter, newest first, or one page of them. */
export async function readPosts(select: Select, filter: PostsFilter, page?: ListPage): Promise<CommunityPost[]> {
  const { where, args } = _postsWhere(filter);
  const slice = _slice(page, '(created_at, rowid)', true);
  const rows = await select(`${_postColumns} WHERE ${where}${slice.sql} ${_postOrder}${slice.limit}`, [...args, ...slice.args]);
  return rows.map(_postOf);
}

/**
 * Reading twenty thousand posts takes a good part of a second on a phone;
 * the first screen shows a handful. So a posts list first gives its newest
 * posts, at least this many of them of the kinds the marketplace lists.
 */
const _firstLookListed = 50;

/**
 * The pages of a posts list, read with `read`. With `firstLook`, the first
 * ends at the post that makes `_firstLookListed` posts the marketplace lists
 * (notices it does not): enough for the first screen of either list.
 */
export function postPages(
  select: Select,
  filter: PostsFilter,
  read: (page: ListPage) => Promise<CommunityPost[]>,
  firstLook: boolean,
): ListPages<CommunityPost> {
  return {
    async first() {
      if (firstLook) {
        const { where, args } = _postsWhere(filter);
        const [bound] = await select(
          `SELECT created_at, rowid AS ${_rowid} FROM posts WHERE ${where} AND type <> '${PostType.notice}'
            ${_postOrder} LIMIT 1 OFFSET ?`,
          [...args, _firstLookListed - 1],
        );
        if (bound !== undefined) return { items: await read({ through: _keyOf(bound, 'posts', 'created_at') }), more: true };
      }
      const items = await read({ limit: pageRows });
      return { items, more: items.length === pageRows };
    },
    after: (last, limit) => read({ after: _keyOfItem(last), limit }),
  };
}

/** Whether a row read by id belongs in the list, tested as the list's statement would. */
function _holdsPost(filter: PostsFilter, row: SqlRow): boolean {
  return (
    row.country_id === filter.countryId &&
    typeof row.status === 'string' &&
    row.status !== PostStatus.removed &&
    (filter.authorUserId === null || row.author_user_id === filter.authorUserId)
  );
}

/**
 * `list` with the posts of `ids` as they are now: an edit in place, an
 * insert where SQLite's order puts it, a post that left the filter (or the
 * table) gone. Null when the place is not certain.
 */
export async function postsWithRows(
  select: Select,
  filter: PostsFilter,
  list: CommunityPost[],
  ids: readonly string[],
  bound?: SortKey,
): Promise<CommunityPost[] | null> {
  if (ids.length === 0) return list;
  const rows = await select(`${_postColumns} WHERE id IN (${placeholders(ids.length)})`, ids);
  const written = new Set(ids);
  const fresh = rows
    .filter((row) => _holdsPost(filter, row))
    .map(_postOf)
    .filter((post) => bound === undefined || !_sortsAfter(_keyOfItem(post), bound, true));
  return placeRows(list, (post) => written.has(post.id), fresh, true);
}

/** Whether `key` comes after `bound` in a list's order: such a row is one for the pages still to come. */
function _sortsAfter(key: SortKey, bound: SortKey, descending: boolean): boolean {
  if (key.text !== bound.text) return descending ? key.text < bound.text : key.text > bound.text;
  return descending ? key.rowid < bound.rowid : key.rowid > bound.rowid;
}

// ---- pending requests

/** Requests in the first page of the admin's queue: a few screens of cards. */
const _headRequests = 30;

const _pendingSql = (condition: string, limit: string) => `SELECT u.rowid AS ${_rowid}, u.* FROM users u
  WHERE u.status = 'pending' AND u.role = 'neighbor'${condition}
    AND NOT EXISTS (
      SELECT 1 FROM users approved
      WHERE approved.phone = u.phone AND approved.role = u.role AND approved.status = 'approved'
    )
    AND u.updated_at = (
      SELECT MAX(latest.updated_at) FROM users latest
      WHERE latest.phone = u.phone AND latest.role = u.role AND latest.status = 'pending'
    )
  ORDER BY u.updated_at, u.rowid${limit}`;

function _requestOf(row: SqlRow): CommunityUser {
  return keyedItem(userFromRow(row), _keyOf(row, 'users', 'updated_at'));
}

/** Each pending neighbour once, as the latest request, oldest first; or one page of them. */
export async function readPending(select: Select, page?: ListPage): Promise<CommunityUser[]> {
  const slice = _slice(page, '(u.updated_at, u.rowid)', false);
  const rows = await select(_pendingSql(slice.sql, slice.limit), slice.args);
  return rows.map(_requestOf);
}

export function pendingPages(read: (page: ListPage) => Promise<CommunityUser[]>, firstLook: boolean): ListPages<CommunityUser> {
  return {
    async first() {
      const limit = firstLook ? _headRequests : pageRows;
      const items = await read({ limit });
      return { items, more: items.length === limit };
    },
    after: (last, limit) => read({ after: _keyOfItem(last), limit }),
  };
}

/**
 * `list` after a write that changed the users of `ids` but not their phone
 * or role: whether a phone's request is listed depends on that phone's rows
 * alone, so the requests of those phones are read again and put in place.
 */
export async function pendingWithRows(
  select: Select,
  list: CommunityUser[],
  ids: readonly string[],
  bound?: SortKey,
): Promise<CommunityUser[] | null> {
  const written = new Set(ids);
  const phones = new Set(list.filter((user) => written.has(user.id)).map((user) => user.phone));
  for (const row of await select(`SELECT phone FROM users WHERE id IN (${placeholders(ids.length)})`, ids)) {
    if (typeof row.phone === 'string') phones.add(row.phone);
  }
  if (phones.size === 0) return list;
  const rows = await select(_pendingSql(` AND u.phone IN (${placeholders(phones.size)})`, ''), [...phones]);
  const fresh = rows
    .map(_requestOf)
    .filter((user) => bound === undefined || !_sortsAfter(_keyOfItem(user), bound, false));
  return placeRows(list, (user) => phones.has(user.phone), fresh, false);
}

// ---- members

const _membersSql = (countries: number, condition: string) => `SELECT * FROM users
  WHERE country_id IN (${placeholders(countries)})
    AND role = '${UserRole.neighbor}' AND status = '${UserStatus.approved}'${condition}
  ORDER BY full_name COLLATE NOCASE, id LIMIT ?`;

/** The approved neighbours of the countries by name, in pages that start after the last name and id. */
export function memberPages(select: Select, countryIds: readonly string[]): ListPages<CommunityUser> {
  return {
    async first() {
      const rows = await select(_membersSql(countryIds.length, ''), [...countryIds, pageRows]);
      return { items: rows.map(userFromRow), more: rows.length === pageRows };
    },
    after: async (last, limit) => {
      const condition = ' AND (full_name COLLATE NOCASE, id) > (?, ?)';
      const rows = await select(_membersSql(countryIds.length, condition), [...countryIds, last.fullName, last.id, limit]);
      return rows.map(userFromRow);
    },
  };
}
