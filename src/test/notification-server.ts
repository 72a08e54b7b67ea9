import type { NotificationServer } from '../services/notifications';
import { serverSyncProvider } from '../services/server-sync';
import type { Store } from '../services/container';
import { syncPaths } from '../sync/protocol';
import { SyncClient } from '../sync/sync-client';
import type { SyncHttpRequest, SyncHttpResponse, SyncTransport } from '../sync/transport';

export const notificationServerPaths = {
  key: syncPaths.notificationKey,
  subscription: syncPaths.notificationSubscription,
} as const;

export interface NotificationAnswers {
  /** The server's public key, base64url. */
  readonly publicKey: string;
  /** False: the notification requests get no answer, as without a network. */
  readonly reachable?: boolean;
  /** The server's text refusing the subscription (400). */
  readonly refuseSubscription?: string;
}

/**
 * The notification side of a phone's real sync client, whose in-memory
 * server answers its requests as the country's server does; every
 * notification request it got is kept in `requests`.
 */
export function notificationServerOf(
  store: Store,
  server: SyncTransport,
  answers: NotificationAnswers,
): { readonly client: NotificationServer; readonly requests: SyncHttpRequest[] } {
  const client = store.get(serverSyncProvider);
  if (!(client instanceof SyncClient)) throw new Error('the phone has no sync client');
  const requests: SyncHttpRequest[] = [];
  const send = server.send.bind(server);
  server.send = (request): Promise<SyncHttpResponse> => {
    if (!request.path.startsWith('/api/notifications/')) return send(request);
    requests.push(request);
    if (answers.reachable === false) return Promise.reject(new Error('sin red'));
    if (request.path === syncPaths.notificationKey) {
      return Promise.resolve({ status: 200, body: JSON.stringify({ publicKey: answers.publicKey }) });
    }
    if (request.method === 'PUT' && answers.refuseSubscription !== undefined) {
      return Promise.resolve({ status: 400, body: JSON.stringify({ error: answers.refuseSubscription }) });
    }
    return Promise.resolve({ status: 204, body: '' });
  };
  return { client, requests };
}
