import { parseArgs } from 'node:util';
import type { ServerDb } from './database';
import { normalizePhone } from './phone';

export const commandUsage = [
  'Uso:',
  '  npm run server -- admin add --phone "<telefono>" --country <id del country>',
  '  npm run server -- admin remove --phone "<telefono>" --country <id del country>',
  '  npm run server -- admin list',
  '  npm run server -- device revoke --phone "<telefono>"',
].join('\n');

export class CommandError extends Error {}

function _phone(values: { phone?: string }): string {
  if (values.phone === undefined) throw new CommandError('Falta --phone.');
  const phone = normalizePhone(values.phone);
  if (phone === null) throw new CommandError(`El telefono no es valido: ${values.phone}`);
  return phone;
}

/** Runs one operator command and returns what it prints. */
export async function runCommand(db: ServerDb, args: readonly string[], now: () => string): Promise<string> {
  const [group, action, ...rest] = args;
  const { values } = parseArgs({
    args: rest,
    options: { phone: { type: 'string' }, country: { type: 'string' } },
    strict: true,
  });

  if (group === 'admin' && action === 'list') {
    const rows = await db.selectFrom('administrators').selectAll().orderBy('country_id').orderBy('phone').execute();
    if (rows.length === 0) return 'No hay administradores.';
    return rows.map((row) => `${row.country_id} +${row.phone}`).join('\n');
  }

  if (group === 'admin' && (action === 'add' || action === 'remove')) {
    const phone = _phone(values);
    const countryId = values.country;
    if (countryId === undefined) throw new CommandError('Falta --country.');
    const country = await db.selectFrom('countries').select('id').where('id', '=', countryId).executeTakeFirst();
    if (!country) throw new CommandError(`No existe el country ${countryId}.`);
    if (action === 'add') {
      await db
        .insertInto('administrators')
        .values({ phone, country_id: countryId, granted_at: now() })
        .onConflict((conflict) => conflict.columns(['phone', 'country_id']).doNothing())
        .execute();
      return `+${phone} administra ${countryId}.`;
    }
    const removed = await db
      .deleteFrom('administrators')
      .where('phone', '=', phone)
      .where('country_id', '=', countryId)
      .executeTakeFirst();
    return removed.numDeletedRows > 0n
      ? `+${phone} ya no administra ${countryId}.`
      : `+${phone} no administraba ${countryId}.`;
  }

  if (group === 'device' && action === 'revoke') {
    const phone = _phone(values);
    const revoked = await db
      .updateTable('devices')
      .set({ revoked_at: now() })
      .where('phone', '=', phone)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return `Dispositivos dados de baja para +${phone}: ${revoked.numUpdatedRows}.`;
  }

  throw new CommandError(commandUsage);
}
