import { Provider } from 'jotai';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { QuintaroApp } from './app';
import { routerProvider } from './app-router';
import '../core/theme/inter-latin.css';
import { createBrowserPlatform } from '../platform/browser-platform';
import { BroadcastChannelWindows } from '../platform/cross-window';
import type { SqliteWorkerPort } from '../platform/sqlite/start-database-worker';
import { requestPersistentStorage } from '../platform/persistent-storage';
import { createContainer, type ContainerOptions } from '../services/container';
import { localDatabaseProvider } from '../services/local-database';
import { authTickProvider } from '../services/auth-service';
import { connectOtherWindows } from '../services/other-windows';
import { serverSyncProvider } from '../services/server-sync';
import type * as ServerMode from './server-mode';

/** The pilot has nothing to follow and nothing to stop. */
const _pilotRun: ServerMode.SyncRun = { pause: () => undefined, resume: () => undefined, stop: () => Promise.resolve() };

/**
 * Everything but the database worker, which the entry script starts before
 * this loads. `serverMode` is the module of a page served by a country's
 * server, which the entry script loads beside this one; null in the pilot.
 */
export function startApp(databaseWorker: SqliteWorkerPort | null, serverMode: typeof ServerMode | null): void {
  // Without persistence the browser may evict the database under storage
  // pressure. Only the page can ask; a refusal leaves the default and the app goes on.
  requestPersistentStorage().catch((error: unknown) => {
    console.error('No se pudo pedir almacenamiento persistente.', error);
  });

  const platform = createBrowserPlatform(databaseWorker);
  const options: ContainerOptions = serverMode === null ? {} : { serverSync: serverMode.serverSync };
  const container = createContainer(platform, options);
  // Opening the file takes longer than the first render; begun here, the two
  // overlap instead of following each other.
  container.store.get(localDatabaseProvider);
  const { sync, stopNotifications } =
    serverMode === null
      ? { sync: _pilotRun, stopNotifications: () => undefined }
      : serverMode.startServerMode(container.store, container.store.get(serverSyncProvider));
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
