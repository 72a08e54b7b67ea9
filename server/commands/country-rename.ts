import { cleanText, countryNameMax, required, type OperatorCommand } from './command';
import { updateCountry } from './country-change';

export const countryRename: OperatorCommand = {
  group: 'country',
  action: 'rename',
  options: ['id', 'name'],
  usage: 'country rename --id <id> --name "<nombre>"',
  run(context, values) {
    const id = required(values, 'id');
    const name = cleanText(required(values, 'name'), 'El nombre', countryNameMax);
    return updateCountry(context, id, { name }, {
      changed: `El country ${id} ahora se llama "${name}".`,
      unchanged: `El country ${id} ya se llamaba "${name}".`,
    });
  },
};
