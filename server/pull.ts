import { CompiledQuery, PostgresAdapter } from 'kysely';
import { PostStatus, UserStatus } from '../src/models/records';
import type { Change, PullResponse } from '../src/sync/protocol';
import { keepPrepared, type EngineKind, type ServerDb } from './database';
import { HttpFailure } from './http-failure';
import type { DeviceIdentity } from './identity';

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

/**
 * One change as a page sends it: its JSON text, made once (by SQLite, or
 * from PostgreSQL's row), and what the paging reads of it, so that no page
 * is parsed and written out again on its way to the phone.
 */
interface _Piece {
  readonly table: Change['table'];
  readonly version: number;
  /** The country of the row: its own id for a country. */
  readonly countryId: string | null;
  /** For a country, whether it is active; false for the other tables. */
  readonly active: boolean;
  /** The change, exactly as `JSON.stringify` writes it. */
  readonly json: string;
}

function _byVersion(a: _Piece, b: _Piece): number {
  return a.version - b.version || _tableOrder[a.table] - _tableOrder[b.table];
}

/**
 * The answer as `JSON.stringify` writes a `PullResponse`, its keys in this
 * order, with the changes' texts put in as they are.
 */
function _pageJson(page: Omit<PullResponse, 'changes'>, changes: readonly _Piece[]): string {
  return (
    `{"identity":${JSON.stringify(page.identity)},"reset":${JSON.stringify(page.reset)},` +
    `"changes":[${changes.map((change) => change.json).join(',')}],` +
    `"cursor":${JSON.stringify(page.cursor)},"hasMore":${String(page.hasMore)}}`
  );
}

interface _Scope {
  readonly countryId: string;
  readonly level: _Level;
  readonly phone: string;
}

export class PullService {
  private readonly _engine: EngineKind;

  constructor(private readonly _db: ServerDb) {
    // The statements are written for the engine (its placeholders, and how
    // each shapes a page best), which the database's dialect tells.
    this._engine = _db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  }

  /** One page, as the object the client reads. */
  async pull(identity: DeviceIdentity, cursorText: string | undefined, limit: number): Promise<PullResponse> {
    return JSON.parse(await this.pullJson(identity, cursorText, limit)) as PullResponse;
  }

  /**
   * One page as its JSON text, the same bytes as `JSON.stringify` of the
   * object `pull` gives: the server sends it as it is, without reading the
   * rows' JSON back into objects and writing them out again.
   */
  async pullJson(identity: DeviceIdentity, cursorText: string | undefined, limit: number): Promise<string> {
    const cursor = _decodeCursor(cursorText);
    const { instance, adminOf, memberOf, versions } = await this._standing(identity.phone);
    // A cursor of another database (the one this data was copied from, before
    // a restore) says nothing of this one's versions, even where they are
    // lower: every country it names starts over. One without an id comes from
    // a phone that last pulled before databases had one, from this database.
    const foreign = cursor.instance !== null && cursor.instance !== instance;
    const before = cursor.countries;

    const after = new Map<string, _CountryCursor>();
    // A foreign cursor's countries that this database lacks are dropped as well: none of their rows is here.
    const reset: string[] = foreign ? [...before.keys()].filter((id) => !versions.has(id)) : [];
    const plans = [...versions].map(([countryId, latest]) => {
      const level: _Level = adminOf.includes(countryId) ? 'admin' : memberOf.has(countryId) ? 'member' : 'public';
      const seen = before.get(countryId);
      // What the device may see has changed (or the cursor is from another
      // database): start the country over and tell the client to drop it.
      const fresh = seen !== undefined && (foreign || seen.level !== level || seen.version > latest);
      if (fresh) reset.push(countryId);
      return { countryId, level, latest, from: seen === undefined || fresh ? 0 : seen.version };
    });
    const changes: _Piece[] = [];
    let hasMore = false;
    // What a device sees of the countries where it is no member is a few
    // rows (the country, its own users), so those of every such country left
    // to read are read together, once one of them has room in the page: a
    // pull costs no statement for each country of the server.
    let public_: Map<string, _Piece[]> | null = null;
    for (const [index, { countryId, level, latest, from }] of plans.entries()) {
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
      const scope = { countryId, level, phone: identity.phone };
      let read: _Read = (since, upTo, most) => this._changes(scope, since, upTo, most);
      if (level === 'public') {
        public_ ??= await this._publicChanges(
          identity.phone,
          plans.slice(index).filter((plan) => plan.level === 'public' && plan.from < plan.latest),
        );
        const rows = public_.get(countryId) ?? [];
        read = (since, upTo, most) => Promise.resolve(_publicPage(rows, since, upTo, most));
      }
      const page = await _countryPage(read, from, latest, room);
      for (const change of page.changes) changes.push(change);
      after.set(countryId, { version: page.upTo, level });
      if (page.upTo < latest) hasMore = true;
    }
    return _pageJson(
      {
        identity: { phone: identity.phone, adminCountryIds: adminOf },
        reset,
        cursor: _encodeCursor(instance, after),
        hasMore,
      },
      changes,
    );
  }

  /**
   * Everything a page needs before it reads any row, in one statement: the
   * database's id, where the phone administers and where it is an approved
   * member, and each country's version. Being one statement, it reads one
   * state of the database (on PostgreSQL one snapshot), and every version it
   * gives has committed in full.
   */
  private async _standing(phone: string): Promise<{
    instance: string;
    adminOf: string[];
    memberOf: Set<string>;
    versions: Map<string, number>;
  }> {
    const statement = new _Statement(this._engine);
    // Sorted by the database, as each list was when read alone: the ids of
    // the countries in its collation.
    const text =
      `select 'admin' as kind, country_id as id, 0 as version from administrators where phone = ${statement.value(phone)} ` +
      `union all select 'member', country_id, 0 from users where phone = ${statement.value(phone)} ` +
      `and status = ${statement.value(UserStatus.approved)} ` +
      `union all select 'server', id, 0 from server_instance ` +
      `union all select 'version', country_id, version from country_versions ` +
      `order by kind, id`;
    const { rows } = await this._db.executeQuery<{ kind: string; id: string; version: number }>(
      statement.compile(text, true),
    );
    const instances: string[] = [];
    const adminOf: string[] = [];
    const memberOf = new Set<string>();
    const versions = new Map<string, number>();
    for (const row of rows) {
      if (row.kind === 'admin') adminOf.push(row.id);
      else if (row.kind === 'member') memberOf.add(row.id);
      else if (row.kind === 'server') instances.push(row.id);
      else versions.set(row.id, row.version);
    }
    const [instance] = instances;
    if (instance === undefined || instances.length > 1) {
      throw new Error(`La tabla server_instance debe tener una fila y tiene ${instances.length}.`);
    }
    return { instance, adminOf, memberOf, versions };
  }

  /**
   * The rows of every table the device may see of one country, after `from`
   * and up to `upTo`, at most `limit` of each table, read in one statement
   * with a part per table, so that a page costs one round trip whatever its
   * tables and reads one state of the database. On PostgreSQL the parts give
   * rows in the same columns (see `_slots`), which are shaped here: pg reads
   * plain columns faster than PostgreSQL writes JSON. SQLite writes each
   * part's changes as one text of JSON changes (see `_jsonColumn`), faster
   * than it hands over the rows, and cut apart without parsing it.
   */
  private async _changes(scope: _Scope, from: number, upTo: number, limit: number | null): Promise<_Piece[]> {
    const { countryId, level, phone } = scope;
    const statement = new _Statement(this._engine);
    const parts: string[] = [];
    const part = (table: Change['table'], columns: _Columns, rows: string) => {
      parts.push(this._part(table, columns, rows));
    };
    const inRange = () => `version > ${statement.value(from)} and version <= ${statement.value(upTo)}`;
    const ofCountry = () => `country_id = ${statement.value(countryId)} and ${inRange()}`;
    const ordered = () => `order by version${limit === null ? '' : ` limit ${statement.value(limit)}`}`;

    // A device that has never seen a paused country is not told of it; one
    // that has is, so that it stops offering it.
    const paused = level === 'public' && from === 0 ? ' and active = 1' : '';
    part(
      'countries',
      { inviteCode: level === 'admin' ? 'invite_code' : 'null' },
      `id = ${statement.value(countryId)} and ${inRange()}${paused}`,
    );

    if (level !== 'public') part('lots', {}, `${ofCountry()} ${ordered()}`);

    // Phones and requests are shown to administrators, and to the phone whose users they are.
    const private_ = (column: string) =>
      level === 'member' ? `case when phone = ${statement.value(phone)} then ${column} else null end` : column;
    // A phone's own users of a country are a few rows of the index by phone,
    // country and version, however many users the country has. The unary
    // plus keeps the versions off the indexes: SQLite, without statistics,
    // would otherwise walk the country's users by version to avoid a sort.
    let users =
      level === 'public'
        ? `country_id = ${statement.value(countryId)} and phone = ${statement.value(phone)} ` +
          `and +version > ${statement.value(from)} and +version <= ${statement.value(upTo)}`
        : ofCountry();
    // A member who was removed or left reaches the other members once more,
    // as removed, so that they stop showing them; a device starting the
    // country over needs no such row.
    if (level === 'member') {
      const shown = from === 0 ? [UserStatus.approved] : [UserStatus.approved, UserStatus.removed];
      const statuses = shown.map((status) => statement.value(status)).join(', ');
      users += ` and (phone = ${statement.value(phone)} or status in (${statuses}))`;
    }
    part('users', { phone: private_('phone'), requestId: private_('request_id') }, `${users} ${ordered()}`);

    // A removed post is a tombstone: it tells a device that holds the post
    // to drop it, and a device starting the country over holds none.
    if (level !== 'public') {
      const tombstones = from === 0 ? ` and status != ${statement.value(PostStatus.removed)}` : '';
      part('posts', {}, `${ofCountry()}${tombstones} ${ordered()}`);
    }

    if (level === 'admin') {
      const kept =
        `select id from removals where country_id = ${statement.value(countryId)} ` +
        `order by version desc, id desc limit ${statement.value(removalsKept)}`;
      part('removals', {}, `${ofCountry()} and id in (${kept}) ${ordered()}`);
    }

    // The text depends on the level, on whether the country starts over and
    // on whether a limit is given, never on a value: a few texts in all.
    return this._read(statement, parts, true);
  }

  /**
   * For each country in `countries`, where the device is no member, every
   * change it may see after `from` up to the country's version, by version:
   * the country (paused or not: `_publicPage` tells) and the phone's own
   * users there, in one statement for all of them.
   */
  private async _publicChanges(
    phone: string,
    countries: readonly { countryId: string; from: number; latest: number }[],
  ): Promise<Map<string, _Piece[]>> {
    const byCountry = new Map<string, _Piece[]>(countries.map(({ countryId }) => [countryId, []]));
    if (countries.length === 0) return byCountry;
    const statement = new _Statement(this._engine);
    const ranges = (column: string, version: string) =>
      countries
        .map(
          ({ countryId, from, latest }) =>
            `(${column} = ${statement.value(countryId)} and ${version} > ${statement.value(from)} ` +
            `and ${version} <= ${statement.value(latest)})`,
        )
        .join(' or ');
    const parts = [
      this._part('countries', { inviteCode: 'null' }, ranges('id', 'version')),
      // By the index by phone, country and version (see `_changes`).
      this._part(
        'users',
        {},
        `phone = ${statement.value(phone)} and (${ranges('country_id', '+version')}) order by version`,
      ),
    ];
    // One text for each count of countries: not kept prepared.
    for (const change of await this._read(statement, parts, false)) {
      if (change.countryId !== null) byCountry.get(change.countryId)?.push(change);
    }
    return byCountry;
  }

  /**
   * One part of a statement: the changes of `table` among its rows that
   * match `rows` (a condition, and an order and limit), with `columns` for
   * the fields not as stored.
   */
  private _part(table: Change['table'], columns: _Columns, rows: string): string {
    const source = `(select * from ${table} where ${rows}) as ${table}_`;
    return this._engine === 'postgres'
      ? `select ${_slotColumns(table, columns)} from ${source}`
      : `(select ${_jsonColumn(table, columns)} from ${source}) as ${table}`;
  }

  /**
   * The changes of every part, by version. `fixed` says the statement's text
   * is one of a few, whatever the values: PostgreSQL then keeps it prepared.
   */
  private async _read(statement: _Statement, parts: readonly string[], fixed: boolean): Promise<_Piece[]> {
    const changes = this._engine === 'postgres' ? await this._rows(statement, parts, fixed) : await this._json(statement, parts);
    // Each part comes by version; across tables, a version's rows go in the
    // order of the tables (a stable sort keeps each table's own order).
    changes.sort(_byVersion);
    return changes;
  }

  private async _rows(statement: _Statement, parts: readonly string[], fixed: boolean): Promise<_Piece[]> {
    const { rows } = await this._db.executeQuery<_SlotRow>(statement.compile(parts.join(' union all '), fixed));
    return rows.map(_slotPiece);
  }

  private async _json(statement: _Statement, parts: readonly string[]): Promise<_Piece[]> {
    const { rows } = await this._db.executeQuery<Record<string, unknown>>(
      statement.compile(`select ${parts.join(', ')}`, false),
    );
    const changes: _Piece[] = [];
    // A column per part, named after its table.
    for (const [table, joined] of Object.entries(rows[0] ?? {})) {
      if (joined === null) continue;
      if (typeof joined !== 'string' || !(table in _fields)) {
        throw new Error('La base de datos no devolvio los cambios como se esperaba.');
      }
      for (const change of _jsonPieces(table as Change['table'], joined)) changes.push(change);
    }
    return changes;
  }
}

/** The changes of one country after a version, up to another, at most `limit` rows of each table (null: all). */
type _Read = (from: number, upTo: number, limit: number | null) => Promise<_Piece[]>;

/**
 * The changes of one country after `from`, up to `latest`, the version read
 * before any row: each version up to it has committed in full, so reading
 * rows no newer than it can never leave a gap behind the cursor. A page
 * ends between two versions, never inside one.
 */
async function _countryPage(
  read: _Read,
  from: number,
  latest: number,
  room: number,
): Promise<{ changes: _Piece[]; upTo: number }> {
  const fetched = await read(from, latest, room + 1);
  if (fetched.length <= room) return { changes: fetched, upTo: latest };
  const last = fetched[room - 1];
  const next = fetched[room];
  if (last === undefined || next === undefined) return { changes: fetched, upTo: latest };
  if (next.version !== last.version) return { changes: fetched.slice(0, room), upTo: last.version };
  const whole = fetched.filter((change) => change.version < last.version);
  if (whole.length > 0) return { changes: whole, upTo: whole[whole.length - 1]?.version ?? from };
  // One version larger than the page goes out whole.
  return { changes: await read(last.version - 1, last.version, null), upTo: last.version };
}

/**
 * What `_changes` reads for a country where the device is no member, taken
 * from every such change after the cursor (`rows`, by version): the country
 * (when active, for a device that never saw it) and at most `limit` of its
 * own users.
 */
function _publicPage(rows: readonly _Piece[], from: number, upTo: number, limit: number | null): _Piece[] {
  let users = 0;
  return rows.filter((change) => {
    if (change.version <= from || change.version > upTo) return false;
    if (change.table === 'countries') return from !== 0 || change.active;
    users++;
    return limit === null || users <= limit;
  });
}

/**
 * The values of one statement and their places in it. A value is marked
 * where it goes, in whatever order the text is put together, and the marks
 * become placeholders in the order they stand: PostgreSQL numbers its
 * placeholders, SQLite takes them in order.
 */
class _Statement {
  private readonly _values: (string | number)[] = [];

  constructor(private readonly _engine: EngineKind) {}

  value(value: string | number): string {
    this._values.push(value);
    return `{${this._values.length - 1}}`;
  }

  /**
   * The statement with its marks made placeholders. Every text in it is the
   * server's own, never a value. `fixed`: the text is one of a few, so
   * PostgreSQL keeps it prepared on each connection.
   */
  compile(text: string, fixed: boolean): CompiledQuery {
    const parameters: (string | number)[] = [];
    const sql = text.replace(/\{(\d+)\}/g, (_mark, index: string) => {
      const value = this._values[Number(index)];
      if (value === undefined) throw new Error(`La consulta marca un valor ${index} que no tiene.`);
      parameters.push(value);
      return this._engine === 'postgres' ? `$${parameters.length}` : '?';
    });
    // Each value goes in one place: one left out, or placed twice, would shift every value after it.
    if (parameters.length !== this._values.length) throw new Error('Un valor de la consulta quedo sin lugar.');
    if (fixed && this._engine === 'postgres') keepPrepared(sql);
    return CompiledQuery.raw(sql, parameters);
  }
}

/**
 * The fields of each table's rows in the protocol, in their order there,
 * and the column each comes from: texts (null included) from a text column,
 * a boolean from a 0 or 1, and the price, the one number besides versions.
 */
type _Kind = 'text' | 'boolean' | 'number';

const _fields: Record<Change['table'], readonly (readonly [key: string, column: string, kind: _Kind])[]> = {
  countries: [
    ['id', 'id', 'text'],
    ['name', 'name', 'text'],
    ['inviteCode', 'invite_code', 'text'],
    ['active', 'active', 'boolean'],
    ['updatedAt', 'updated_at', 'text'],
  ],
  lots: [
    ['id', 'id', 'text'],
    ['countryId', 'country_id', 'text'],
    ['number', 'number', 'text'],
    ['status', 'status', 'text'],
    ['updatedAt', 'updated_at', 'text'],
  ],
  users: [
    ['id', 'id', 'text'],
    ['fullName', 'full_name', 'text'],
    ['phone', 'phone', 'text'],
    ['role', 'role', 'text'],
    ['countryId', 'country_id', 'text'],
    ['lotNumber', 'lot_number', 'text'],
    ['status', 'status', 'text'],
    ['verified', 'verified', 'boolean'],
    ['requestId', 'request_id', 'text'],
    ['updatedAt', 'updated_at', 'text'],
  ],
  posts: [
    ['id', 'id', 'text'],
    ['countryId', 'country_id', 'text'],
    ['authorUserId', 'author_user_id', 'text'],
    ['type', 'type', 'text'],
    ['category', 'category', 'text'],
    ['title', 'title', 'text'],
    ['description', 'description', 'text'],
    ['price', 'price', 'number'],
    ['contactPhone', 'contact_phone', 'text'],
    ['status', 'status', 'text'],
    ['createdAt', 'created_at', 'text'],
    ['updatedAt', 'updated_at', 'text'],
  ],
  removals: [
    ['id', 'id', 'text'],
    ['countryId', 'country_id', 'text'],
    ['kind', 'kind', 'text'],
    ['targetId', 'target_id', 'text'],
    ['label', 'label', 'text'],
    ['byName', 'by_name', 'text'],
    ['self', 'self', 'boolean'],
    ['reason', 'reason', 'text'],
    ['at', 'at', 'text'],
  ],
};

/**
 * The parts of a page's statement are joined with `union all`, so they give
 * the same columns: the table, the version and slots, each of one type on
 * both engines. A table's fields take the slots of their kind in order; the
 * slots it does not use are null.
 */
interface _SlotRow {
  readonly change_table: Change['table'];
  readonly version: number;
  readonly [slot: string]: string | number | null;
}

const _textSlots = Math.max(
  ...Object.values(_fields).map((fields) => fields.filter(([, , kind]) => kind === 'text').length),
);

const _slots: readonly (readonly [slot: string, kind: _Kind])[] = [
  ...Array.from({ length: _textSlots }, (_, index) => [`text${index}`, 'text'] as const),
  ['flag', 'boolean'],
  ['number', 'number'],
];

interface _FieldSlot {
  readonly key: string;
  readonly column: string;
  readonly kind: _Kind;
  readonly slot: string;
}

function _slotsOf(table: Change['table']): readonly _FieldSlot[] {
  let texts = 0;
  return _fields[table].map(([key, column, kind]) => {
    const slot = kind === 'text' ? `text${texts++}` : kind === 'boolean' ? 'flag' : 'number';
    return { key, column, kind, slot };
  });
}

/** Each field of a table with the slot it comes in. */
const _fieldSlots: Record<Change['table'], readonly _FieldSlot[]> = {
  countries: _slotsOf('countries'),
  lots: _slotsOf('lots'),
  users: _slotsOf('users'),
  posts: _slotsOf('posts'),
  removals: _slotsOf('removals'),
};

const _nulls: Record<_Kind, string> = {
  text: 'cast(null as text)',
  boolean: 'cast(null as integer)',
  number: 'cast(null as double precision)',
};

/** Fields whose value is not their column's as stored: the expression that gives it. */
type _Columns = Readonly<Record<string, string>>;

/**
 * The select list of one part on PostgreSQL: every slot, from the table's
 * columns or the expression `columns` gives for a field (a phone shown to
 * some only).
 */
function _slotColumns(table: Change['table'], columns: _Columns): string {
  const bySlot = new Map(_fieldSlots[table].map((field) => [field.slot, field]));
  const selected = _slots.map(([slot, kind]) => {
    const field = bySlot.get(slot);
    const expression = field === undefined ? _nulls[kind] : (columns[field.key] ?? field.column);
    return `${expression} as ${slot}`;
  });
  return [`'${table}' as change_table`, 'version', ...selected].join(', ');
}

function _slotPiece(row: _SlotRow): _Piece {
  const table = row.change_table;
  const fields: Record<string, string | number | boolean | null> = {};
  for (const { key, kind, slot } of _fieldSlots[table]) {
    const value = row[slot] ?? null;
    fields[key] = kind === 'boolean' ? value === 1 : value;
  }
  // The fields are those of the table's row in the protocol, in its order (see `_fields`).
  const json = JSON.stringify({ table, version: row.version, row: fields });
  const countryId = table === 'countries' ? fields.id : fields.countryId;
  return {
    table,
    version: row.version,
    countryId: typeof countryId === 'string' ? countryId : null,
    active: table === 'countries' && fields.active === true,
    json,
  };
}

/**
 * What SQLite gives of each change of a part: its version, its country,
 * whether that is active (for the paging) and the change as JSON, one after
 * the other with the unit separator between them, and the changes of a part
 * joined by the record separator. Neither character can stand in JSON that
 * SQLite writes (it writes every control character in a text as an escape),
 * so the text is cut back into changes without reading it as JSON.
 */
const _unit = '\x1f';
const _record = '\x1e';

/**
 * The part's column on SQLite (see above), the fields in the protocol's
 * order. Only what another JSON function gives goes into an object as JSON
 * rather than as text, hence `json()` for booleans.
 */
function _jsonColumn(table: Change['table'], columns: _Columns): string {
  const fields = _fields[table]
    .map(([key, column, kind]) => {
      const value = columns[key] ?? column;
      return `'${key}', ${kind === 'boolean' ? `json(iif(${value} = 1, 'true', 'false'))` : value}`;
    })
    .join(', ');
  const change = `json_object('table', '${table}', 'version', version, 'row', json_object(${fields}))`;
  const [countryId, active] = table === 'countries' ? ['id', 'active'] : ['country_id', '0'];
  return `group_concat(version || char(31) || ifnull(${countryId}, '') || char(31) || ${active} || char(31) || ${change}, char(30))`;
}

/** The one field of each table that is a number other than the version, if any. */
const _numberKeys = Object.fromEntries(
  Object.entries(_fields).map(([table, fields]) => [table, fields.find(([, , kind]) => kind === 'number')?.[0] ?? null]),
) as Record<Change['table'], string | null>;

/**
 * The change with its number field as `JSON.stringify` writes it. SQLite
 * writes texts, integers, booleans and nulls as it does, but a real that is
 * whole with a ".0" (1500 comes out "1500.0") and large or small ones with
 * another exponent; the number is read as JSON.parse reads it and written
 * again. The field follows a text or null field, and a text in SQLite's JSON
 * holds no unescaped quote, so the key is the first `,"<key>":` in the text;
 * a field follows it, so a comma ends the number.
 */
function _numberAsWritten(table: Change['table'], json: string): string {
  const key = _numberKeys[table];
  if (key === null) return json;
  const mark = `,${JSON.stringify(key)}:`;
  const at = json.indexOf(mark);
  const start = at + mark.length;
  const end = json.indexOf(',', start);
  if (at === -1 || end === -1) throw new Error(`La base de datos no devolvio el campo ${key} de ${table}.`);
  const stored = json.slice(start, end);
  if (stored === 'null') return json;
  const written = JSON.stringify(Number(stored));
  return written === stored ? json : `${json.slice(0, start)}${written}${json.slice(end)}`;
}

/** The changes of one part as SQLite joined them (see `_jsonColumn`). */
function _jsonPieces(table: Change['table'], joined: string): _Piece[] {
  return joined.split(_record).map((element) => {
    const afterVersion = element.indexOf(_unit);
    const afterCountry = element.indexOf(_unit, afterVersion + 1);
    const afterActive = element.indexOf(_unit, afterCountry + 1);
    if (afterActive === -1) throw new Error('La base de datos no devolvio los cambios como se esperaba.');
    const countryId = element.slice(afterVersion + 1, afterCountry);
    return {
      table,
      version: Number(element.slice(0, afterVersion)),
      countryId: countryId === '' ? null : countryId,
      active: element.slice(afterCountry + 1, afterActive) === '1',
      json: _numberAsWritten(table, element.slice(afterActive + 1)),
    };
  });
}
