import { formatPhone } from '../../src/models/phone-number';
import type { OperatorCommand } from './command';

export const adminList: OperatorCommand = {
  group: 'admin',
  action: 'list',
  options: [],
  usage: 'admin list',
  async run({ db }) {
    const rows = await db.selectFrom('administrators').selectAll().orderBy('country_id').orderBy('phone').execute();
    if (rows.length === 0) return 'No hay administradores.';
    return rows.map((row) => `${row.country_id} ${formatPhone(`+${row.phone}`)}`).join('\n');
  },
};
