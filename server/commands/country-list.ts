import { LotStatus } from '../../src/models/records';
import type { OperatorCommand } from './command';

/**
 * Every country with its state, its enabled lots and its invitation code:
 * the operator hands the code to the administration, and this is the
 * operator's own terminal.
 */
export const countryList: OperatorCommand = {
  group: 'country',
  action: 'list',
  options: [],
  usage: 'country list',
  async run({ db }) {
    const rows = await db
      .selectFrom('countries')
      .select((eb) => [
        'countries.id',
        'countries.name',
        'countries.active',
        'countries.invite_code',
        eb
          .selectFrom('lots')
          .select((inner) => inner.fn.countAll<number | string>().as('count'))
          .whereRef('lots.country_id', '=', 'countries.id')
          .where('lots.status', '=', LotStatus.enabled)
          .as('lots'),
      ])
      .orderBy('countries.id')
      .execute();
    if (rows.length === 0) return 'No hay countries.';
    const idWidth = Math.max(...rows.map((row) => row.id.length));
    const codeWidth = Math.max(...rows.map((row) => row.invite_code.length));
    return rows
      .map((row) => {
        const lots = Number(row.lots ?? 0);
        return [
          row.id.padEnd(idWidth),
          (row.active === 1 ? 'activo' : 'pausado').padEnd(7),
          `${lots} ${lots === 1 ? 'lote' : 'lotes'}`.padEnd(11),
          `codigo ${row.invite_code.padEnd(codeWidth)}`,
          `"${row.name}"`,
        ].join('  ');
      })
      .join('\n');
  },
};
