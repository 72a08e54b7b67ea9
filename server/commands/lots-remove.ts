import { LotStatus } from '../../src/models/records';
import { lotDisabled, lotId, lotsWithIds, occupiedLots, setLotStatus } from '../country-repository';
import { CommandError, listSome, required, type OperatorCommand } from './command';
import { changeCountry } from './country-change';
import { parseLotList } from './lot-list';

/**
 * Takes lots out of a country: they stay as rows marked "disabled", so that
 * devices learn of it, and no new request can name them. A lot with a
 * neighbour, approved or waiting, stays; then none of the list is taken out.
 */
export const lotsRemove: OperatorCommand = {
  group: 'lots',
  action: 'remove',
  options: ['country', 'lots'],
  usage: 'lots remove --country <id> --lots <lotes>',
  run(context, values) {
    const countryId = required(values, 'country');
    const numbers = parseLotList(required(values, 'lots'));
    return changeCountry(context, countryId, async (trx, version) => {
      // Read under the country's lock: a request for one of these lots now
      // waits for this change, and then finds the lot disabled.
      const occupied = await occupiedLots(trx, countryId, numbers);
      if (occupied.length > 0) {
        throw new CommandError(
          `No se quito ningun lote: ${occupied.length === 1 ? 'el lote' : 'los lotes'} ${listSome(occupied)} de ${countryId} ${occupied.length === 1 ? 'tiene' : 'tienen'} vecinos aprobados o pendientes.`,
        );
      }
      const enabled = new Set(
        (await lotsWithIds(trx, numbers.map((number) => lotId(countryId, number))))
          .filter((row) => row.country_id === countryId && row.status === LotStatus.enabled)
          .map((row) => row.number),
      );
      const removed = numbers.filter((number) => enabled.has(number));
      const absent = numbers.filter((number) => !enabled.has(number));
      await setLotStatus(trx, countryId, removed, lotDisabled, version, context.now());
      const lines = [
        removed.length === 0
          ? `No se quito ningun lote de ${countryId}.`
          : `Lotes quitados de ${countryId}: ${listSome(removed)}.`,
      ];
      if (absent.length > 0) lines.push(`No estaban habilitados: ${listSome(absent)}.`);
      return {
        changed: removed.length > 0,
        value: lines.join('\n'),
        detail: { lots: values.lots ?? '', removed: removed.length },
      };
    });
  },
};
