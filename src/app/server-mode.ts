import { BroadcastChannelSyncTabs } from '../platform/cross-window';
import { browserNotificationDevice } from '../platform/browser-notifications';
import { fetchSyncTransport } from '../platform/fetch-sync-transport';
import { webLocks } from '../platform/web-locks';
import type { ServerSyncFactory, Store } from '../services/container';
import { Notifications, notificationsProvider } from '../services/notifications';
import type { ServerSync } from '../services/platform';
import { SyncClient } from '../sync/sync-client';
import { OneSyncPerDevice } from '../sync/sync-leadership';

// What only a page of a country's server runs: the sync client, its sharing
// between windows and the notifications. The pilot never loads this module;
// on a server's page the entry script fetches it beside the app.

/** The sync client of a page served by a country's server, which answers on the page's own origin. */
export const serverSync: ServerSyncFactory = (deps) => new SyncClient({ ...deps, transport: fetchSyncTransport(() => '') });

export interface SyncRun {
  /** Stops listening while the page sleeps in the back/forward cache. */
  pause(): void;
  /** Listens again, and syncs at once, when the page is shown again. */
  resume(): void;
  stop(): Promise<void>;
}

/**
 * Starts what follows the server for the page's life: the sync client and
 * the notifications. `sync` is the container's, built by `serverSync`.
 */
export function startServerMode(store: Store, sync: ServerSync | null): { readonly sync: SyncRun; readonly stopNotifications: () => void } {
  if (!(sync instanceof SyncClient)) throw new Error('La pagina del servidor no tiene su cliente de sincronizacion.');
  return { sync: _startSync(sync), stopNotifications: _startNotifications(store, sync) };
}

/**
 * The home screen offers notifications, and the service worker's list of the
 * phone's countries follows its membership.
 */
function _startNotifications(store: Store, sync: SyncClient): () => void {
  const notifications = new Notifications(browserNotificationDevice(), sync);
  store.set(notificationsProvider, notifications);
  return notifications.followMembership(store);
}

/**
 * The client runs from start-up to the page's end, in one window of the
 * browser at a time; the others follow it (see `OneSyncPerDevice`). It starts
 * at once: the device seeds nothing there, the countries come with the first
 * pull. It tries again at once when the network comes back (and when it goes,
 * so the shell says so).
 */
function _startSync(client: SyncClient): SyncRun {
  let tabs: BroadcastChannelSyncTabs | null = null;
  try {
    tabs = new BroadcastChannelSyncTabs();
    client.shareWith(tabs);
  } catch (error) {
    // Without it the windows cannot agree on one client: each runs its own, as alone.
    console.error('No se pudo conectar la sincronizacion con otras ventanas de Quintaro.', error);
  }
  const run = new OneSyncPerDevice(client, tabs === null ? null : webLocks());
  run.start();
  const networkBack = () => client.networkBack();
  const networkLost = () => client.networkLost();
  window.addEventListener('online', networkBack);
  window.addEventListener('offline', networkLost);
  return {
    pause() {
      // Another window takes over meanwhile.
      run.stop().catch(reportError);
    },
    resume() {
      run.start();
    },
    async stop() {
      window.removeEventListener('online', networkBack);
      window.removeEventListener('offline', networkLost);
      await run.stop();
      tabs?.close();
    },
  };
}
