import { cleanText, inviteCodeMax, required, type OperatorCommand } from './command';
import { updateCountry } from './country-change';

/** Replaces the invitation code; requests already sent with the old one keep their place. */
export const countryCode: OperatorCommand = {
  group: 'country',
  action: 'code',
  options: ['id', 'code'],
  usage: 'country code --id <id> --code <codigo de invitacion nuevo>',
  run(context, values) {
    const id = required(values, 'id');
    const code = cleanText(required(values, 'code'), 'El codigo de invitacion', inviteCodeMax);
    return updateCountry(context, id, { invite_code: code }, {
      changed: `El codigo de invitacion de ${id} ahora es ${code}.`,
      unchanged: `El codigo de invitacion de ${id} ya era ${code}.`,
    });
  },
};
