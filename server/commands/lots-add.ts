import { LotStatus } from '../../src/models/records';
import { insertLots, lotId, lotsWithIds, setLotStatus } from '../country-repository';
import { CommandError, listSome, required, type OperatorCommand } from './command';
import { changeCountry } from './country-change';
import { parseLotList } from './lot-list';

/** Enables lots of a country: new ones, and ones taken out before. */
export const lotsAdd: OperatorCommand = {
  group: 'lots',
  action: 'add',
  options: ['country', 'lots'],
  usage: 'lots add --country <id> --lots <lotes, ej. 1-120,200,A-3>',
  run(context, values) {
    const countryId = required(values, 'country');
    const numbers = parseLotList(required(values, 'lots'));
    return changeCountry(context, countryId, async (trx, version) => {
      const rows = await lotsWithIds(
        trx,
        numbers.map((number) => lotId(countryId, number)),
      );
      const existing = new Map(rows.map((row) => [row.id, row]));
      const fresh: string[] = [];
      const back: string[] = [];
      const already: string[] = [];
      const foreign: string[] = [];
      for (const number of numbers) {
        const row = existing.get(lotId(countryId, number));
        if (row === undefined) fresh.push(number);
        else if (row.country_id !== countryId || row.number !== number) foreign.push(row.id);
        else if (row.status === LotStatus.enabled) already.push(number);
        else back.push(number);
      }
      // Lot ids join the country and the number with a dash, so "a" with
      // lot "b-1" and "a-b" with lot "1" would share one.
      if (foreign.length > 0) {
        throw new CommandError(
          `No se agrego ningun lote: estos tendrian el id de un lote de otro country: ${listSome(foreign)}.`,
        );
      }
      const at = context.now();
      await insertLots(trx, countryId, fresh, version, at);
      await setLotStatus(trx, countryId, back, LotStatus.enabled, version, at);
      const enabled = fresh.length + back.length;
      const lines = [
        enabled === 0
          ? `No se habilito ningun lote nuevo en ${countryId}.`
          : `Lotes habilitados en ${countryId}: ${listSome([...fresh, ...back])}.`,
      ];
      if (already.length > 0) lines.push(`Ya estaban habilitados: ${listSome(already)}.`);
      return { changed: enabled > 0, value: lines.join('\n'), detail: { lots: values.lots ?? '', enabled } };
    });
  },
};
