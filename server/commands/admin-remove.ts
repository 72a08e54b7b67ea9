import { formatPhone } from '../../src/models/phone-number';
import { phoneArg, required, CommandError, type OperatorCommand } from './command';
import { unknownCountry } from './country-change';

export const adminRemove: OperatorCommand = {
  group: 'admin',
  action: 'remove',
  options: ['phone', 'country'],
  usage: 'admin remove --phone "<telefono>" --country <id del country>',
  async run(context, values) {
    const { db } = context;
    const phone = phoneArg(context, values);
    const countryId = required(values, 'country');
    const country = await db.selectFrom('countries').select('id').where('id', '=', countryId).executeTakeFirst();
    if (!country) throw new CommandError(unknownCountry(countryId));
    const removed = await db
      .deleteFrom('administrators')
      .where('phone', '=', phone)
      .where('country_id', '=', countryId)
      .executeTakeFirst();
    if (removed.numDeletedRows > 0n) context.changed({ target: phone, countryId });
    const shown = formatPhone(`+${phone}`);
    return removed.numDeletedRows > 0n
      ? `${shown} ya no administra ${countryId}.`
      : `${shown} no administraba ${countryId}.`;
  },
};
