import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { syncPaths, type NotificationKeyResponse } from '../src/sync/protocol';
import { isoAt, type Clock } from './clock';
import type { ServerDb } from './database';
import { HttpFailure } from './http-failure';
import type { IdentityService } from './identity';
import { base64UrlBytes, endpointAllowed, isP256Point } from './notification-settings';
import type { NotificationService } from './notifications';
import { notificationSubscriptionBody } from './schemas';

export const notificationRouteTexts = {
  badEndpoint: 'La direccion de la suscripcion no es valida.',
  unknownService:
    'La direccion de la suscripcion no es de un servicio de notificaciones conocido. El servidor solo envia notificaciones a los servicios de los navegadores.',
  badKeys: 'Las claves de la suscripcion no son validas.',
} as const;

const _services = new WeakMap<FastifyInstance, NotificationService>();

/** The server's sender of notifications, for the tests that wait for it to be done. */
export function notificationsOf(app: FastifyInstance): NotificationService {
  const service = _services.get(app);
  if (service === undefined) throw new Error('Este servidor no tiene notificaciones.');
  return service;
}

/**
 * `GET /api/notifications/key` (anyone: a key that is public by nature), and
 * `PUT` and `DELETE /api/notifications/subscription` with a device's token:
 * one subscription per device, which the device's sign-out or revocation
 * takes with it. The sender closes with the server.
 */
export function registerNotifications(
  app: FastifyInstance,
  identity: IdentityService,
  notifications: NotificationService,
  db: ServerDb,
  clock: Clock,
): void {
  _services.set(app, notifications);
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();

  typed.get(syncPaths.notificationKey, (): NotificationKeyResponse => ({ publicKey: notifications.keys.publicKey }));

  typed.put(
    syncPaths.notificationSubscription,
    { schema: { body: notificationSubscriptionBody } },
    async (request, reply) => {
      const device = await identity.authenticate(request.headers.authorization);
      const { endpoint, keys } = request.body;
      if (!URL.canParse(endpoint)) throw new HttpFailure(400, notificationRouteTexts.badEndpoint);
      if (!endpointAllowed(endpoint, notifications.services)) {
        throw new HttpFailure(400, notificationRouteTexts.unknownService);
      }
      const p256dh = base64UrlBytes(keys.p256dh);
      const auth = base64UrlBytes(keys.auth);
      // The browser's key for the sealed payload (RFC 8291): a P-256 point and a 16-byte secret.
      if (p256dh === null || !isP256Point(p256dh) || auth?.length !== 16) {
        throw new HttpFailure(400, notificationRouteTexts.badKeys);
      }
      const row = {
        endpoint,
        p256dh: p256dh.toString('base64url'),
        auth: auth.toString('base64url'),
        created_at: isoAt(clock),
      };
      await db.transaction().execute(async (trx) => {
        // One browser's endpoint is one device's: a device signed in anew in
        // the same browser takes it over, and the old device hears nothing twice.
        await trx
          .deleteFrom('notification_subscriptions')
          .where('endpoint', '=', endpoint)
          .where('device_id', '!=', device.deviceId)
          .execute();
        await trx
          .insertInto('notification_subscriptions')
          .values({ device_id: device.deviceId, ...row })
          .onConflict((conflict) => conflict.column('device_id').doUpdateSet(row))
          .execute();
      });
      return reply.code(204).send();
    },
  );

  typed.delete(syncPaths.notificationSubscription, async (request, reply) => {
    const device = await identity.authenticate(request.headers.authorization);
    await db.deleteFrom('notification_subscriptions').where('device_id', '=', device.deviceId).execute();
    return reply.code(204).send();
  });

  app.addHook('onClose', () => notifications.close());
}
