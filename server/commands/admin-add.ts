import { formatPhone } from '../../src/models/phone-number';
import { phoneArg, required, CommandError, type OperatorCommand } from './command';
import { unknownCountry } from './country-change';

export const adminAdd: OperatorCommand = {
  group: 'admin',
  action: 'add',
  options: ['phone', 'country'],
  usage: 'admin add --phone "<telefono>" --country <id del country>',
  async run(context, values) {
    const { db, now } = context;
    const phone = phoneArg(context, values);
    const countryId = required(values, 'country');
    const country = await db.selectFrom('countries').select('id').where('id', '=', countryId).executeTakeFirst();
    if (!country) throw new CommandError(unknownCountry(countryId));
    // A second grant of the same phone and country changes nothing.
    const granted = await db
      .insertInto('administrators')
      .values({ phone, country_id: countryId, granted_at: now() })
      .onConflict((conflict) => conflict.columns(['phone', 'country_id']).doNothing())
      .executeTakeFirst();
    if ((granted.numInsertedOrUpdatedRows ?? 0n) > 0n) context.changed({ target: phone, countryId });
    return `${formatPhone(`+${phone}`)} administra ${countryId}.`;
  },
};
