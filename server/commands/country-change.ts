import type { Transaction } from 'kysely';
import { bumpVersion, lockCountry } from '../country-repository';
import type { ServerTables } from '../database';
import type { VersionNotice } from '../events';
import { isTemporaryFailure } from '../database-failures';
import { CommandError, type CommandChange, type CommandContext } from './command';

/** What a change wrote: `changed` false leaves the country at its version. */
export interface CountryWrite<T> {
  readonly changed: boolean;
  readonly value: T;
  /** What the audit trail tells of the change, beside the country and its new version. */
  readonly detail?: CommandChange['detail'];
}

const _attempts = 3;

export const unknownCountry = (countryId: string): string => `No existe el country ${countryId}.`;

/**
 * Runs `write` as one new version of a country, as a push does: the
 * country's version row is locked first, every row written carries the next
 * version, and the row moves to it in the same transaction, so open phones
 * find the change at their next pull. A refusal thrown by `write` undoes all
 * of it. A busy database (a server writing at the same moment) is tried again.
 */
export async function changeCountry<T>(
  context: CommandContext,
  countryId: string,
  write: (trx: Transaction<ServerTables>, version: number) => Promise<CountryWrite<T>>,
): Promise<T> {
  return retryWhenBusy(() => _changeOnce(context, countryId, write));
}

/** Runs `once` again when the database was busy or undid it, as a push does. */
export async function retryWhenBusy<T>(once: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await once();
    } catch (error) {
      if (attempt >= _attempts || !isTemporaryFailure(error)) throw error;
    }
  }
}

async function _changeOnce<T>(
  context: CommandContext,
  countryId: string,
  write: (trx: Transaction<ServerTables>, version: number) => Promise<CountryWrite<T>>,
): Promise<T> {
  const { db, announcer } = context;
  const { value, notice, detail } = await db
    .transaction()
    .execute(async (trx): Promise<{ value: T; notice: VersionNotice | null; detail?: CommandChange['detail'] }> => {
      const country = await trx.selectFrom('countries').select('id').where('id', '=', countryId).executeTakeFirst();
      if (!country) throw new CommandError(unknownCountry(countryId));
      const locked = await lockCountry(trx, countryId);
      const result = await write(trx, locked + 1);
      if (!result.changed) return { value: result.value, notice: null };
      const version = await bumpVersion(trx, countryId, locked);
      // Commands are rare and many change the country's own row, which every
      // phone listing the countries shows: all of them are told.
      const announced: VersionNotice = { countryId, version, everyone: true };
      await announcer?.inTransaction(trx, announced);
      return { value: result.value, notice: announced, detail: result.detail };
    });
  if (notice !== null) {
    announcer?.committed(notice);
    context.changed({ target: countryId, countryId, detail: { ...detail, version: notice.version } });
  }
  return value;
}

type _CountryFields = Partial<Pick<ServerTables['countries'], 'name' | 'invite_code' | 'active'>>;

/**
 * Sets fields of the country's own row as one new version; `unchanged` is
 * the answer when the row already holds them, and then nothing is written.
 * The audit trail gets the new name or state; a new invitation code is only
 * said to have changed.
 */
export function updateCountry(
  context: CommandContext,
  countryId: string,
  fields: _CountryFields,
  answers: { readonly changed: string; readonly unchanged: string },
): Promise<string> {
  return changeCountry(context, countryId, async (trx, version) => {
    const row = await trx.selectFrom('countries').selectAll().where('id', '=', countryId).executeTakeFirstOrThrow();
    const same = (Object.keys(fields) as (keyof _CountryFields)[]).every((key) => row[key] === fields[key]);
    if (same) return { changed: false, value: answers.unchanged };
    await trx
      .updateTable('countries')
      .set({ ...fields, version, updated_at: context.now() })
      .where('id', '=', countryId)
      .execute();
    const detail = {
      ...(fields.name === undefined ? {} : { name: fields.name }),
      ...(fields.active === undefined ? {} : { active: fields.active === 1 }),
    };
    return { changed: true, value: answers.changed, detail };
  });
}
