import { Provider } from 'jotai';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { QuintaroApp } from './app';
import { routerProvider } from './app-router';
import '../core/theme/inter-latin.css';
import { createBrowserPlatform } from '../platform/browser-platform';
import { BroadcastChannelSyncTabs, BroadcastChannelWindows } from '../platform/cross-window';
import type { SqliteWorkerPort } from '../platform/sqlite/start-database-worker';
import { requestPersistentStorage } from '../platform/persistent-storage';
import { fetchSyncTransport } from '../platform/fetch-sync-transport';
import { createContainer, type ContainerOptions, type Store } from '../services/container';
import type { ServerSync } from '../services/platform';
import { localDatabaseProvider } from '../services/local-database';
import { authTickProvider } from '../services/auth-service';
import { connectOtherWindows } from '../services/other-windows';
import { serverSyncProvider } from '../services/server-sync';
import { SyncClient } from '../sync/sync-client';
import { OneSyncPerDevice } from '../sync/sync-leadership';
import { webLocks } from '../platform/web-locks';
import { browserNotificationDevice } from '../platform/browser-notifications';
import { Notifications, notificationsProvider } from '../services/notifications';

/** A country's sync server marks the pages it serves; `npm start` serves the build as it is. */
function _servedBySyncServer(): boolean {
  return document.querySelector('meta[name="quintaro-sync"]')?.getAttribute('content') === 'server';
}

/** Everything but the database worker, which the entry script starts before this loads. */
export function startApp(databaseWorker: SqliteWorkerPort | null): void {
  // Without persistence the browser may evict the database under storage
  // pressure. Only the page can ask; a refusal leaves the default and the app goes on.
  requestPersistentStorage().catch((error: unknown) => {
    console.error('No se pudo pedir almacenamiento persistente.', error);
  });

  const platform = createBrowserPlatform(databaseWorker);
  const options: ContainerOptions = _servedBySyncServer()
    ? { serverSync: (deps) => new SyncClient({ ...deps, transport: fetchSyncTransport(() => '') }) }
    : {};
  const container = createContainer(platform, options);
  // Opening the file takes longer than the first render; begun here, the two
  // overlap instead of following each other.
  container.store.get(localDatabaseProvider);
  const sync = _startSync(container.store.get(serverSyncProvider));
  const stopNotifications = _startNotifications(container.store, container.store.get(serverSyncProvider));
  let disconnectWindows: () => void = () => undefined;
  try {
    disconnectWindows = connectOtherWindows(container.store, new BroadcastChannelWindows(), platform.keyValue.writes);
  } catch (error) {
    // Without it other windows' changes show up only after a reload; the app still works.
    console.error('No se pudo conectar con otras ventanas de Quintaro.', error);
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('Falta el elemento #root en index.html.');
  const reactRoot = createRoot(root);
  // The first screen is rendered once the router has loaded it (the gate has
  // judged the path and the screen's chunk has come), and in a transition: React
  // then renders it in short slices with the main thread free between them,
  // not in one long task. A router that failed to load tries again as it mounts.
  container.store
    .get(routerProvider)
    .load()
    .catch(reportError)
    .finally(() => {
      startTransition(() => {
        reactRoot.render(
          <StrictMode>
            <Provider store={container.store}>
              <QuintaroApp />
            </Provider>
          </StrictMode>,
        );
      });
    });
  window.addEventListener('pagehide', (event) => {
    if (event.persisted) {
      // The page may come back from the back/forward cache: it keeps its
      // store (the worker lets go of the file meanwhile), and only the
      // server's event stream is closed, which would otherwise hold it.
      sync.pause();
      return;
    }
    disconnectWindows();
    stopNotifications();
    sync
      .stop()
      .then(() => container.dispose())
      .catch(reportError);
  });
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    // While this page slept, other pages of the app may have written to the
    // store, signed someone in or out, or pulled from the server, and a
    // frozen page hears nothing of it: everything it shows is read again.
    container.store.get(localDatabaseProvider).announceExternalChange();
    container.store.set(authTickProvider, (tick) => tick + 1);
    sync.resume();
  });
}

/**
 * On a page of a country's server the home screen offers notifications, and
 * the service worker's list of the phone's countries follows its membership.
 */
function _startNotifications(store: Store, sync: ServerSync | null): () => void {
  if (!(sync instanceof SyncClient)) return () => undefined;
  const notifications = new Notifications(browserNotificationDevice(), sync);
  store.set(notificationsProvider, notifications);
  return notifications.followMembership(store);
}

interface _SyncRun {
  /** Stops listening while the page sleeps in the back/forward cache. */
  pause(): void;
  /** Listens again, and syncs at once, when the page is shown again. */
  resume(): void;
  stop(): Promise<void>;
}

/**
 * On a page of a country's server the client runs from start-up to the page's
 * end, in one window of the browser at a time; the others follow it (see
 * `OneSyncPerDevice`). It starts at once: the device seeds nothing there, the
 * countries come with the first pull. It tries again at once when the network
 * comes back (and when it goes, so the shell says so). The pilot has nothing to stop.
 */
function _startSync(sync: ServerSync | null): _SyncRun {
  if (!(sync instanceof SyncClient)) return { pause: () => undefined, resume: () => undefined, stop: () => Promise.resolve() };
  const client = sync;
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
