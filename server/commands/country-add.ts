import { insertLots, lotId, lotsWithIds } from '../country-repository';
import type { VersionNotice } from '../events';
import {
  CommandError,
  cleanText,
  countryNameMax,
  inviteCodeMax,
  listSome,
  newCountryId,
  required,
  type OperatorCommand,
} from './command';
import { retryWhenBusy } from './country-change';
import { parseLotList } from './lot-list';

// A new country starts at the version the seeded ones start at: a device that
// has never seen it pulls it from the beginning.
const _firstVersion = 1;

export const countryAdd: OperatorCommand = {
  group: 'country',
  action: 'add',
  options: ['id', 'name', 'code', 'lots'],
  usage: 'country add --id <id> --name "<nombre>" --code <codigo de invitacion> [--lots <lotes, ej. 1-120,200,A-3>]',
  async run({ db, now, announcer, changed }, values) {
    const id = newCountryId(required(values, 'id'));
    const name = cleanText(required(values, 'name'), 'El nombre', countryNameMax);
    const code = cleanText(required(values, 'code'), 'El codigo de invitacion', inviteCodeMax);
    const lots = values.lots === undefined ? [] : parseLotList(values.lots);
    const at = now();
    const notice: VersionNotice = { countryId: id, version: _firstVersion, everyone: true };
    await retryWhenBusy(() =>
      db.transaction().execute(async (trx) => {
          const created = await trx
            .insertInto('countries')
            .values({ id, name, invite_code: code, active: 1, updated_at: at, version: _firstVersion })
            .onConflict((conflict) => conflict.column('id').doNothing())
            .executeTakeFirst();
          if (created.numInsertedOrUpdatedRows === 0n) throw new CommandError(`Ya existe un country con el id ${id}.`);
          await trx.insertInto('country_versions').values({ country_id: id, version: _firstVersion }).execute();
          // Lot ids join the country and the number with a dash, so "a" with
          // lot "b-1" and "a-b" with lot "1" would share one.
          const taken = await lotsWithIds(
            trx,
            lots.map((number) => lotId(id, number)),
          );
          if (taken.length > 0) {
            throw new CommandError(
              `Estos lotes tendrian el id de un lote de otro country: ${listSome(taken.map((row) => row.id))}. Elegi otro id.`,
            );
          }
          await insertLots(trx, id, lots, _firstVersion, at);
          await announcer?.inTransaction(trx, notice);
      }),
    );
    // Phones choosing a country to join hear of it at once.
    announcer?.committed(notice);
    changed({ target: id, countryId: id, detail: { name, lots: lots.length, version: _firstVersion } });
    const lotsText = lots.length === 1 ? '1 lote' : `${lots.length} lotes`;
    return `Country ${id} ("${name}") creado, activo, con ${lotsText}. Codigo de invitacion: ${code}`;
  },
};
