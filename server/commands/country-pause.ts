import { required, type OperatorCommand } from './command';
import { updateCountry } from './country-change';

/** A paused country takes no new requests to join; its neighbours keep what they have. */
export const countryPause: OperatorCommand = {
  group: 'country',
  action: 'pause',
  options: ['id'],
  usage: 'country pause --id <id>',
  run(context, values) {
    const id = required(values, 'id');
    return updateCountry(context, id, { active: 0 }, {
      changed: `El country ${id} quedo pausado.`,
      unchanged: `El country ${id} ya estaba pausado.`,
    });
  },
};
