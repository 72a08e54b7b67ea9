import { PostgresIntrospector, type Kysely, type Selectable, type Transaction } from 'kysely';
import { LotStatus, UserStatus } from '../src/models/records';
import type { LotsTable, ServerTables } from './database';

// Every writer of a country (the push service, the operator commands) goes
// through these, so that they all order their changes the same way.

/**
 * Takes the country's version row for the rest of the transaction and
 * returns the version it holds. Writers of one country so run one after the
 * other, and each version becomes visible only after every smaller one has
 * committed, which is what lets a pull trust a version it has read. SQLite
 * runs one writing transaction at a time anyway, and has no row locks.
 */
export async function lockCountry(trx: Transaction<ServerTables>, countryId: string): Promise<number> {
  const query = trx.selectFrom('country_versions').select('version').where('country_id', '=', countryId);
  const row = await (_isPostgres(trx) ? query.forUpdate() : query).executeTakeFirstOrThrow();
  return row.version;
}

/** Moves the country locked at `locked` to its next version, the one every row changed now carries. */
export async function bumpVersion(trx: Transaction<ServerTables>, countryId: string, locked: number): Promise<number> {
  const version = locked + 1;
  await trx.updateTable('country_versions').set({ version }).where('country_id', '=', countryId).execute();
  return version;
}

/** The id of a lot row: the country's id, a dash and the lot's number, as devices hold it. */
export function lotId(countryId: string, number: string): string {
  return `${countryId}-${number}`;
}

/**
 * A lot taken out of a country. Rows are never deleted, since a pull carries
 * only rows that exist; devices accept only "enabled" lots at onboarding.
 */
export const lotDisabled = 'disabled';

// The engine is read from the connection itself, so that every caller holding
// a transaction can take the lock without carrying the engine along.
function _isPostgres(db: Kysely<ServerTables>): boolean {
  return db.introspection instanceof PostgresIntrospector;
}

// Enough for one query's list of values on either engine.
const _chunk = 500;

function _chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += _chunk) out.push(items.slice(i, i + _chunk));
  return out;
}

/** The lot rows with these ids, in any country. */
export async function lotsWithIds(
  db: Kysely<ServerTables>,
  ids: readonly string[],
): Promise<Selectable<LotsTable>[]> {
  const rows: Selectable<LotsTable>[] = [];
  for (const chunk of _chunks(ids)) {
    rows.push(...(await db.selectFrom('lots').selectAll().where('id', 'in', chunk).execute()));
  }
  return rows;
}

/** Writes new lot rows of one country, all enabled, at one version. */
export async function insertLots(
  trx: Transaction<ServerTables>,
  countryId: string,
  numbers: readonly string[],
  version: number,
  now: string,
): Promise<void> {
  for (const chunk of _chunks(numbers)) {
    await trx
      .insertInto('lots')
      .values(
        chunk.map((number) => ({
          id: lotId(countryId, number),
          country_id: countryId,
          number,
          status: LotStatus.enabled,
          updated_at: now,
          version,
        })),
      )
      .execute();
  }
}

/** Sets the status of some lots of one country, as a change at one version. */
export async function setLotStatus(
  trx: Transaction<ServerTables>,
  countryId: string,
  numbers: readonly string[],
  status: string,
  version: number,
  now: string,
): Promise<void> {
  for (const chunk of _chunks(numbers)) {
    await trx
      .updateTable('lots')
      .set({ status, version, updated_at: now })
      .where('country_id', '=', countryId)
      .where('number', 'in', chunk)
      .execute();
  }
}

/**
 * The lot numbers among `numbers` that a user of the country holds with a
 * request that is waiting or was approved: such a lot has a neighbour.
 */
export async function occupiedLots(
  db: Kysely<ServerTables>,
  countryId: string,
  numbers: readonly string[],
): Promise<string[]> {
  const occupied = new Set<string>();
  for (const chunk of _chunks(numbers)) {
    const rows = await db
      .selectFrom('users')
      .select('lot_number')
      .where('country_id', '=', countryId)
      .where('lot_number', 'in', chunk)
      .where('status', 'in', [UserStatus.approved, UserStatus.pending])
      .execute();
    for (const row of rows) occupied.add(row.lot_number);
  }
  return numbers.filter((number) => occupied.has(number));
}
