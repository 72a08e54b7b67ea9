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
    return removed.numDeletedRows > 0n
      ? `+${phone} ya no administra ${countryId}.`
      : `+${phone} no administraba ${countryId}.`;
  },
};
