import type { Selectable } from 'kysely';
import { PostStatus, UserStatus } from '../src/models/records';
import type { Change, PullResponse } from '../src/sync/protocol';
import type { CountriesTable, LotsTable, PostsTable, RemovalsTable, ServerDb, UsersTable } from './database';
import { HttpFailure } from './http-failure';
import { adminCountryIds, type DeviceIdentity } from './identity';
import { serverInstanceId } from './server-instance';

export const pullTexts = { badCursor: 'El cursor no es valido.' } as const;

export const defaultPullLimit = 200;
export const maxPullLimit = 1000;

/**
 * How many of a country's newest removals its administrators' phones get at
 * most: a phone shows the last few, so one that starts the country over (or
 * was away for long) gets no older ones.
 */
export const removalsKept = 50;

/**
 * What a device may see of one country: only the country (when active) and
 * its own users; as an approved neighbour also the lots, the posts and the
 * approved members; as an administrator every user with phone and request,
 * and what was taken out of the country. A removed member is public again.
 */
type _Level = 'public' | 'member' | 'admin';

const _levels: readonly string[] = ['public', 'member', 'admin'] satisfies _Level[];

function _isLevel(value: unknown): value is _Level {
  return typeof value === 'string' && _levels.includes(value);
}

interface _CountryCursor {
  readonly version: number;
  readonly level: _Level;
}

interface _Cursor {
  /** The database that made the cursor; null for one made before databases had an id. */
  readonly instance: string | null;
  readonly countries: Map<string, _CountryCursor>;
}

/**
 * The cursor holds the id of the database that made it and, per country, the
 * version up to which the device has every change it may see, and what it
 * was allowed to see then: `[instance, {countryId: [version, level]}]`. A
 * cursor made before databases had an id is the object alone. It is opaque
 * to the client.
 */
function _decodeCursor(text: string | undefined): _Cursor {
  const countries = new Map<string, _CountryCursor>();
  if (text === undefined || text === '') return { instance: null, countries };
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new HttpFailure(400, pullTexts.badCursor);
  }
  let instance: string | null = null;
  if (Array.isArray(parsed)) {
    const [id, entries, ...rest] = parsed as unknown[];
    if (typeof id !== 'string' || id === '' || rest.length > 0) throw new HttpFailure(400, pullTexts.badCursor);
    instance = id;
    parsed = entries;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpFailure(400, pullTexts.badCursor);
  }
  for (const [countryId, entry] of Object.entries(parsed)) {
    const [version, level] = Array.isArray(entry) ? (entry as unknown[]) : [];
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0 || !_isLevel(level)) {
      throw new HttpFailure(400, pullTexts.badCursor);
    }
    countries.set(countryId, { version, level });
  }
  return { instance, countries };
}

function _encodeCursor(instance: string, countries: Map<string, _CountryCursor>): string {
  const entries = [...countries].map(([countryId, entry]) => [countryId, [entry.version, entry.level]]);
  return Buffer.from(JSON.stringify([instance, Object.fromEntries(entries)]), 'utf8').toString('base64url');
}

const _tableOrder: Record<Change['table'], number> = { countries: 0, lots: 1, users: 2, posts: 3, removals: 4 };

function _byVersion(a: Change, b: Change): number {
  return a.version - b.version || _tableOrder[a.table] - _tableOrder[b.table];
}

interface _Scope {
  readonly countryId: string;
  readonly level: _Level;
  readonly phone: string;
}

export class PullService {
  constructor(private readonly _db: ServerDb) {}

  async pull(identity: DeviceIdentity, cursorText: string | undefined, limit: number): Promise<PullResponse> {
    const cursor = _decodeCursor(cursorText);
    const instance = await serverInstanceId(this._db);
    // A cursor of another database (the one this data was copied from, before
    // a restore) says nothing of this one's versions, even where they are
    // lower: every country it names starts over. One without an id comes from
    // a phone that last pulled before databases had one, from this database.
    const foreign = cursor.instance !== null && cursor.instance !== instance;
    const before = cursor.countries;
    const adminOf = await adminCountryIds(this._db, identity.phone);
    const memberOf = new Set(
      (
        await this._db
          .selectFrom('users')
          .select('country_id')
          .where('phone', '=', identity.phone)
          .where('status', '=', UserStatus.approved)
          .execute()
      ).map((row) => row.country_id),
    );
    const versions = await this._db.selectFrom('country_versions').selectAll().orderBy('country_id').execute();

    const after = new Map<string, _CountryCursor>();
    // A foreign cursor's countries that this database lacks are dropped as well: none of their rows is here.
    const reset: string[] = foreign
      ? [...before.keys()].filter((id) => !versions.some((row) => row.country_id === id))
      : [];
    const changes: Change[] = [];
    let hasMore = false;
    for (const { country_id: countryId, version: latest } of versions) {
      const level: _Level = adminOf.includes(countryId) ? 'admin' : memberOf.has(countryId) ? 'member' : 'public';
      const seen = before.get(countryId);
      // What the device may see has changed (or the cursor is from another
      // database): start the country over and tell the client to drop it.
      const fresh = seen !== undefined && (foreign || seen.level !== level || seen.version > latest);
      if (fresh) reset.push(countryId);
      const from = seen === undefined || fresh ? 0 : seen.version;
      const room = limit - changes.length;
      if (from >= latest) {
        after.set(countryId, { version: from, level });
        continue;
      }
      if (room <= 0) {
        hasMore = true;
        after.set(countryId, { version: from, level });
        continue;
      }
      const page = await this._countryPage({ countryId, level, phone: identity.phone }, from, latest, room);
      changes.push(...page.changes);
      after.set(countryId, { version: page.upTo, level });
      if (page.upTo < latest) hasMore = true;
    }
    return {
      identity: { phone: identity.phone, adminCountryIds: adminOf },
      reset,
      changes,
      cursor: _encodeCursor(instance, after),
      hasMore,
    };
  }

  /**
   * The changes of one country after `from`, up to `latest`, the version read
   * before any row: each version up to it has committed in full, so reading
   * rows no newer than it can never leave a gap behind the cursor. A page
   * ends between two versions, never inside one.
   */
  private async _countryPage(
    scope: _Scope,
    from: number,
    latest: number,
    room: number,
  ): Promise<{ changes: Change[]; upTo: number }> {
    const fetched = await this._changes(scope, from, latest, room + 1);
    if (fetched.length <= room) return { changes: fetched, upTo: latest };
    const last = fetched[room - 1];
    const next = fetched[room];
    if (last === undefined || next === undefined) return { changes: fetched, upTo: latest };
    if (next.version !== last.version) return { changes: fetched.slice(0, room), upTo: last.version };
    const whole = fetched.filter((change) => change.version < last.version);
    if (whole.length > 0) return { changes: whole, upTo: whole[whole.length - 1]?.version ?? from };
    // One version larger than the page goes out whole.
    return { changes: await this._changes(scope, last.version - 1, last.version, null), upTo: last.version };
  }

  private async _changes(scope: _Scope, from: number, upTo: number, limit: number | null): Promise<Change[]> {
    const { countryId, level, phone } = scope;

    let countries = this._db
      .selectFrom('countries')
      .selectAll()
      .where('id', '=', countryId)
      .where('version', '>', from)
      .where('version', '<=', upTo);
    // A device that has never seen a paused country is not told of it; one
    // that has is, so that it stops offering it.
    if (level === 'public' && from === 0) countries = countries.where('active', '=', 1);

    let users = this._db
      .selectFrom('users')
      .selectAll()
      .where('country_id', '=', countryId)
      .where('version', '>', from)
      .where('version', '<=', upTo);
    if (level === 'public') users = users.where('phone', '=', phone);
    // A member who was removed or left reaches the other members once more,
    // as removed, so that they stop showing them; a device starting the
    // country over needs no such row.
    const shown = from === 0 ? [UserStatus.approved] : [UserStatus.approved, UserStatus.removed];
    if (level === 'member') {
      users = users.where((eb) => eb.or([eb('phone', '=', phone), eb('status', 'in', shown)]));
    }

    const countryRows = await countries.execute();
    const userRows = await users
      .orderBy('version')
      .$if(limit !== null, (query) => query.limit(limit ?? 0))
      .execute();
    const lotRows =
      level === 'public'
        ? []
        : await this._db
            .selectFrom('lots')
            .selectAll()
            .where('country_id', '=', countryId)
            .where('version', '>', from)
            .where('version', '<=', upTo)
            .orderBy('version')
            .$if(limit !== null, (query) => query.limit(limit ?? 0))
            .execute();
    // A removed post is a tombstone: it tells a device that holds the post
    // to drop it, and a device starting the country over holds none.
    const postRows =
      level === 'public'
        ? []
        : await this._db
            .selectFrom('posts')
            .selectAll()
            .where('country_id', '=', countryId)
            .where('version', '>', from)
            .where('version', '<=', upTo)
            .$if(from === 0, (query) => query.where('status', '!=', PostStatus.removed))
            .orderBy('version')
            .$if(limit !== null, (query) => query.limit(limit ?? 0))
            .execute();
    const removalRows =
      level !== 'admin'
        ? []
        : await this._db
            .selectFrom('removals')
            .selectAll()
            .where('country_id', '=', countryId)
            .where('version', '>', from)
            .where('version', '<=', upTo)
            .where('id', 'in', (eb) =>
              eb
                .selectFrom('removals')
                .select('id')
                .where('country_id', '=', countryId)
                .orderBy('version', 'desc')
                .orderBy('id', 'desc')
                .limit(removalsKept),
            )
            .orderBy('version')
            .$if(limit !== null, (query) => query.limit(limit ?? 0))
            .execute();

    const changes: Change[] = [
      ...countryRows.map((row) => _countryChange(row, level)),
      ...lotRows.map(_lotChange),
      ...userRows.map((row) => _userChange(row, level, phone)),
      ...postRows.map(_postChange),
      ...removalRows.map(_removalChange),
    ];
    changes.sort(_byVersion);
    return changes;
  }
}

function _countryChange(row: Selectable<CountriesTable>, level: _Level): Change {
  return {
    table: 'countries',
    version: row.version,
    row: {
      id: row.id,
      name: row.name,
      inviteCode: level === 'admin' ? row.invite_code : null,
      active: row.active === 1,
      updatedAt: row.updated_at,
    },
  };
}

function _lotChange(row: Selectable<LotsTable>): Change {
  return {
    table: 'lots',
    version: row.version,
    row: { id: row.id, countryId: row.country_id, number: row.number, status: row.status, updatedAt: row.updated_at },
  };
}

function _userChange(row: Selectable<UsersTable>, level: _Level, phone: string): Change {
  const private_ = level === 'admin' || row.phone === phone;
  return {
    table: 'users',
    version: row.version,
    row: {
      id: row.id,
      fullName: row.full_name,
      phone: private_ ? row.phone : null,
      role: row.role,
      countryId: row.country_id,
      lotNumber: row.lot_number,
      status: row.status,
      verified: row.verified === 1,
      requestId: private_ ? row.request_id : null,
      updatedAt: row.updated_at,
    },
  };
}

function _postChange(row: Selectable<PostsTable>): Change {
  return {
    table: 'posts',
    version: row.version,
    row: {
      id: row.id,
      countryId: row.country_id,
      authorUserId: row.author_user_id,
      type: row.type,
      category: row.category,
      title: row.title,
      description: row.description,
      price: row.price,
      contactPhone: row.contact_phone,
      status: row.status,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    },
  };
}

function _removalChange(row: Selectable<RemovalsTable>): Change {
  return {
    table: 'removals',
    version: row.version,
    row: {
      id: row.id,
      countryId: row.country_id,
      kind: row.kind,
      targetId: row.target_id,
      label: row.label,
      byName: row.by_name,
      self: row.self === 1,
      reason: row.reason,
      at: row.at,
    },
  };
}
