import { required, type OperatorCommand } from './command';
import { updateCountry } from './country-change';

export const countryActivate: OperatorCommand = {
  group: 'country',
  action: 'activate',
  options: ['id'],
  usage: 'country activate --id <id>',
  run(context, values) {
    const id = required(values, 'id');
    return updateCountry(context, id, { active: 1 }, {
      changed: `El country ${id} quedo activo.`,
      unchanged: `El country ${id} ya estaba activo.`,
    });
  },
};
