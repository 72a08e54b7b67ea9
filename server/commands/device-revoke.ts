import { formatPhone } from '../../src/models/phone-number';
import { phoneArg, type OperatorCommand } from './command';

export const deviceRevoke: OperatorCommand = {
  group: 'device',
  action: 'revoke',
  options: ['phone'],
  usage: 'device revoke --phone "<telefono>"',
  async run(context, values) {
    const { db, now } = context;
    const phone = phoneArg(context, values);
    const revoked = await db
      .updateTable('devices')
      .set({ revoked_at: now() })
      .where('phone', '=', phone)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    // A revoked device hears nothing more: its subscription goes with its token.
    await db
      .deleteFrom('notification_subscriptions')
      .where('device_id', 'in', db.selectFrom('devices').select('id').where('phone', '=', phone))
      .execute();
    if (revoked.numUpdatedRows > 0n) {
      context.changed({ target: phone, detail: { devices: Number(revoked.numUpdatedRows) } });
    }
    return `Dispositivos dados de baja para ${formatPhone(`+${phone}`)}: ${revoked.numUpdatedRows}.`;
  },
};
