import { PostStatus, UserStatus } from '../models/records';
import { OutboxKind } from '../services/outbox';
import type { SqlStatement } from '../services/platform';
import type { Change } from './protocol';
import { unsentFor } from './sync-books';

// The statements that land a pulled page in the device's store.

/** A row held back while a local change of it waited, as a change to apply now. */
export function heldChange(table: string, json: string): Change | null {
  if (table !== 'users' && table !== 'posts') return null;
  const row: unknown = JSON.parse(json);
  if (typeof row !== 'object' || row === null) return null;
  return { table, version: 0, row } as Change;
}

/** Lets go of a held row once nothing of it waits to be sent any more. */
export function heldReleaseStatement(change: Change): SqlStatement {
  return {
    sql: `DELETE FROM sync_held_rows WHERE table_name = ? AND id = ? AND NOT ${unsentFor('?')}`,
    args: [change.table, change.row.id, change.row.id],
  };
}

export const cursorStatement = (cursor: string): SqlStatement => ({
  sql: "INSERT OR REPLACE INTO sync_state (key, value) VALUES ('cursor', ?)",
  args: [cursor],
});

const _bool = (value: boolean): number => (value ? 1 : 0);

/** Upserts of one server row; rows with an unsent local change are held back instead. */
export function changeStatements(change: Change): SqlStatement[] {
  switch (change.table) {
    case 'countries': {
      const row = change.row;
      // Only administrators receive the code: others keep the one they hold.
      return [
        {
          sql: `INSERT INTO countries (id, name, invite_code, active, updated_at) VALUES (?, ?, COALESCE(?, ''), ?, ?)
            ON CONFLICT (id) DO UPDATE SET name = excluded.name,
              invite_code = COALESCE(?, countries.invite_code), active = excluded.active,
              updated_at = excluded.updated_at`,
          args: [row.id, row.name, row.inviteCode, _bool(row.active), row.updatedAt, row.inviteCode],
        },
      ];
    }
    case 'lots': {
      const row = change.row;
      return [
        {
          sql: `INSERT INTO lots (id, country_id, number, status, updated_at) VALUES (?, ?, ?, ?, ?)
            ON CONFLICT (id) DO UPDATE SET country_id = excluded.country_id, number = excluded.number,
              status = excluded.status, updated_at = excluded.updated_at`,
          args: [row.id, row.countryId, row.number, row.status, row.updatedAt],
        },
      ];
    }
    case 'users': {
      const row = change.row;
      const statements: SqlStatement[] = [
        // The phone stays as the device holds it: sign-in finds its user by the number as typed.
        {
          sql: `INSERT INTO users (id, full_name, phone, role, country_id, lot_number, status, verified, updated_at)
            SELECT ?, ?, COALESCE(?, ''), ?, ?, ?, ?, ?, ? WHERE NOT ${unsentFor('?')}
            ON CONFLICT (id) DO UPDATE SET full_name = excluded.full_name, role = excluded.role,
              country_id = excluded.country_id, lot_number = excluded.lot_number, status = excluded.status,
              verified = excluded.verified, updated_at = excluded.updated_at`,
          args: [
            row.id,
            row.fullName,
            row.phone,
            row.role,
            row.countryId,
            row.lotNumber,
            row.status,
            _bool(row.verified),
            row.updatedAt,
            row.id,
          ],
        },
        _holdStatement('users', row.id, row.countryId, row),
      ];
      if (row.requestId !== null) {
        statements.push({
          sql: 'INSERT OR REPLACE INTO sync_user_requests (user_id, request_id) VALUES (?, ?)',
          args: [row.id, row.requestId],
        });
      }
      return statements;
    }
    case 'posts': {
      const row = change.row;
      // A post the server took down leaves the store, unless a change of it waits here.
      if (row.status === PostStatus.removed) {
        return [
          { sql: `DELETE FROM posts WHERE id = ? AND NOT ${unsentFor('?')}`, args: [row.id, row.id] },
          _holdStatement('posts', row.id, row.countryId, row),
        ];
      }
      return [
        {
          sql: `INSERT INTO posts (id, country_id, author_user_id, type, category, title, description, price,
              contact_phone, status, created_at, updated_at)
            SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT ${unsentFor('?')}
            ON CONFLICT (id) DO UPDATE SET country_id = excluded.country_id,
              author_user_id = excluded.author_user_id, type = excluded.type, category = excluded.category,
              title = excluded.title, description = excluded.description, price = excluded.price,
              contact_phone = excluded.contact_phone, status = excluded.status,
              created_at = excluded.created_at, updated_at = excluded.updated_at`,
          args: [
            row.id,
            row.countryId,
            row.authorUserId,
            row.type,
            row.category,
            row.title,
            row.description,
            row.price,
            row.contactPhone,
            row.status,
            row.createdAt,
            row.updatedAt,
            row.id,
          ],
        },
        _holdStatement('posts', row.id, row.countryId, row),
      ];
    }
    case 'removals': {
      const row = change.row;
      return [
        {
          sql: `INSERT OR REPLACE INTO removals
              (id, country_id, kind, target_id, label, by_name, self, reason, at, version)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          args: [
            row.id,
            row.countryId,
            row.kind,
            row.targetId,
            row.label,
            row.byName,
            _bool(row.self),
            row.reason,
            row.at,
            change.version,
          ],
        },
      ];
    }
  }
}


/** Keeps the server's row aside while a local change of it waits; a later page applies it. */
function _holdStatement(table: string, id: string, countryId: string | null, row: object): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO sync_held_rows (table_name, id, country_id, row_json)
      SELECT ?, ?, ?, ? WHERE ${unsentFor('?')}`,
    args: [table, id, countryId, JSON.stringify(row), id],
  };
}

/** The phone as the server keeps it: only its digits (a leading 00 is not handled). */
export const digitsOf = (column: string) =>
  ['+', ')', '(', '.', '-', ' '].reduce((sql, mark) => `REPLACE(${sql}, '${mark}', '')`, column);

/** The phone in the server's normal form, a leading 00 dropped as well. */
export const normalPhoneOf = (column: string) =>
  `(CASE WHEN substr(${digitsOf(column)}, 1, 2) = '00' THEN substr(${digitsOf(column)}, 3) ELSE ${digitsOf(column)} END)`;

/**
 * What the device may see of a country changed: its rows go, and come again
 * in this and the next pages. The device's own users and any row with a
 * change still to send stay.
 */
export function resetStatements(countryId: string, phone: string): SqlStatement[] {
  return [
    { sql: 'DELETE FROM lots WHERE country_id = ?', args: [countryId] },
    { sql: `DELETE FROM posts WHERE country_id = ? AND NOT ${unsentFor('posts.id')}`, args: [countryId] },
    {
      sql: `DELETE FROM users WHERE country_id = ? AND ${digitsOf('users.phone')} <> ?
        AND id NOT IN (SELECT local_id FROM pending_operations WHERE entity = ? AND op = ?)
        AND NOT ${unsentFor('users.id')}`,
      args: [countryId, phone, OutboxKind.requestApproval.entity, OutboxKind.requestApproval.op],
    },
    { sql: 'DELETE FROM sync_held_rows WHERE country_id = ?', args: [countryId] },
    { sql: 'DELETE FROM removals WHERE country_id = ?', args: [countryId] },
  ];
}

/** While this phone's own user of the country is removed and none of its users there is approved. */
const _noLongerMember = `EXISTS (SELECT 1 FROM users own
    WHERE own.country_id = ? AND own.status = ? AND ${digitsOf('own.phone')} = ?)
  AND NOT EXISTS (SELECT 1 FROM users own
    WHERE own.country_id = ? AND own.status = ? AND ${digitsOf('own.phone')} = ?)`;

/**
 * What a phone that is no longer a member keeps of the country is its own
 * users, the country and its lots: posts (with their contact phones), the
 * other users and the removals go, each once nothing of it waits to be sent.
 */
export function leftBehindStatements(countryId: string, phone: string): SqlStatement[] {
  const guard = [countryId, UserStatus.removed, phone, countryId, UserStatus.approved, phone];
  return [
    {
      sql: `DELETE FROM posts WHERE country_id = ? AND NOT ${unsentFor('posts.id')} AND ${_noLongerMember}`,
      args: [countryId, ...guard],
    },
    {
      sql: `DELETE FROM users WHERE country_id = ? AND ${digitsOf('users.phone')} <> ?
        AND NOT ${unsentFor('users.id')} AND ${_noLongerMember}`,
      args: [countryId, phone, ...guard],
    },
    { sql: `DELETE FROM removals WHERE country_id = ? AND ${_noLongerMember}`, args: [countryId, ...guard] },
  ];
}
