/*
 * Turns raw SQL rows into the app's records, and refuses a row whose columns don't hold what the
 * record needs. Each mapping function wraps its row in a RowReader bound to a table name, and the
 * reader checks a column's runtime type before handing the value on. The first column that fails
 * throws a RowFormatError carrying the table and column, so no half-filled record comes out.
 */
import type { CommunityPost, CommunityUser, Country, Instant, Removal } from '../models/records';
import { decodeBool, parseInstant } from './encodings';
import type { SqlRow } from './platform';

/**
 * The sync client keeps what its country's server took out (for the
 * administrators' phones) in a table of its own, made on its first run.
 */
export const removalsTable = 'removals';

/** A failure to read a stored row, naming the column at fault. */
export class RowFormatError extends Error {
  constructor(table: string, column: string, problem: string) {
    super(`Dato invalido en ${table}.${column}: ${problem}.`);
    this.name = 'RowFormatError';
  }
}


export function countryFromRow(row: SqlRow): Country {
  const read = new RowReader('countries', row);
  return {
    id: read.text('id'),
    name: read.text('name'),
    inviteCode: read.text('invite_code'),
    active: read.bool('active'),
    updatedAt: read.instant('updated_at'),
  };
}

export function userFromRow(row: SqlRow): CommunityUser {
  const read = new RowReader('users', row);
  return {
    id: read.text('id'),
    fullName: read.text('full_name'),
    phone: read.text('phone'),
    role: read.text('role'),
    countryId: read.optionalText('country_id'),
    lotNumber: read.optionalText('lot_number'),
    status: read.text('status'),
    verified: read.bool('verified'),
    updatedAt: read.instant('updated_at'),
  };
}

/**
 * Unlike the other records' times, at stays the stored text: it isn't parsed, so an unreadable
 * time doesn't fail here.
 */
export function removalFromRow(row: SqlRow): Removal {
  const read = new RowReader(removalsTable, row);
  return {
    id: read.text('id'),
    countryId: read.text('country_id'),
    kind: read.text('kind'),
    targetId: read.text('target_id'),
    label: read.text('label'),
    byName: read.optionalText('by_name'),
    self: read.bool('self'),
    reason: read.optionalText('reason'),
    at: read.text('at'),
  };
}

export function postFromRow(row: SqlRow): CommunityPost {
  const read = new RowReader('posts', row);
  return {
    id: read.text('id'),
    countryId: read.text('country_id'),
    authorUserId: read.text('author_user_id'),
    type: read.text('type'),
    category: read.optionalText('category'),
    title: read.text('title'),
    description: read.text('description'),
    price: read.optionalReal('price'),
    contactPhone: read.optionalText('contact_phone'),
    status: read.text('status'),
    createdAt: read.instant('created_at'),
    updatedAt: read.instant('updated_at'),
  };
}

export class RowReader {
  constructor(
    private readonly table: string,
    private readonly row: SqlRow,
  ) {}

  text(column: string): string {
    const value = this.row[column];
    if (typeof value !== 'string') throw this._fault(column, value, 'se esperaba texto');
    return value;
  }

  /**
   * Only a real NULL becomes null. A column left out of the SELECT is undefined and throws, so a
   * forgotten column can't pass for an empty one.
   */
  optionalText(column: string): string | null {
    const value = this.row[column];
    if (value === null) return null;
    if (typeof value !== 'string') throw this._fault(column, value, 'se esperaba texto o NULL');
    return value;
  }

  /**
   * Drivers may give integers as bigint or number. A bigint is true only when it is 1n, so 0n and
   * 2n are both false; a number must be whole, so 0.5 throws before decodeBool sees it.
   */
  bool(column: string): boolean {
    const value = this.row[column];
    if (typeof value === 'bigint') return value === 1n;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw this._fault(column, value, 'se esperaba un entero');
    }
    return decodeBool(value);
  }

  optionalReal(column: string): number | null {
    const value = this.row[column];
    if (value === null) return null;
    if (typeof value !== 'number') throw this._fault(column, value, 'se esperaba un numero o NULL');
    return value;
  }

  /**
   * Goes through text first, so NULL or a number fails as a type error, and only a string that
   * doesn't parse is reported as an unreadable date.
   */
  instant(column: string): Instant {
    const value = this.text(column);
    const instant = parseInstant(value);
    if (!instant) throw new RowFormatError(this.table, column, `fecha ilegible "${value}"`);
    return instant;
  }

  /**
   * Returns the error for the caller to throw, which lets TypeScript narrow value after the check.
   * NULL is tested by itself because typeof null is 'object'.
   */
  private _fault(column: string, value: unknown, expected: string): RowFormatError {
    const found = value === null ? 'NULL' : value === undefined ? 'columna ausente' : typeof value;
    return new RowFormatError(this.table, column, `${expected}, se encontro ${found}`);
  }
}
