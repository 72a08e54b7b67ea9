import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuintaroApp } from './app';
import '../core/theme/inter-latin.css';
import { createBrowserPlatform } from '../platform/browser-platform';
import { BroadcastChannelWindows } from '../platform/cross-window';
import type { SqliteWorkerPort } from '../platform/sqlite/start-database-worker';
import { requestPersistentStorage } from '../platform/persistent-storage';
import { createContainer } from '../services/container';
import { localDatabaseProvider } from '../services/local-database';
import { connectOtherWindows } from '../services/other-windows';

/** Everything but the database worker, which the entry script starts before this loads. */
export function startApp(databaseWorker: SqliteWorkerPort | null): void {
  // Without persistence the browser may evict the database under storage
  // pressure. Only the page can ask; a refusal leaves the default and the app goes on.
  requestPersistentStorage().catch((error: unknown) => {
    console.error('No se pudo pedir almacenamiento persistente.', error);
  });

  const platform = createBrowserPlatform(databaseWorker);
  const container = createContainer(platform);
  // Opening the file takes longer than the first render; begun here, the two
  // overlap instead of following each other.
  container.store.get(localDatabaseProvider);
  let disconnectWindows: () => void = () => undefined;
  try {
    disconnectWindows = connectOtherWindows(container.store, new BroadcastChannelWindows(), platform.keyValue.writes);
  } catch (error) {
    // Without it other windows' changes show up only after a reload; the app still works.
    console.error('No se pudo conectar con otras ventanas de Quintaro.', error);
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('Falta el elemento #root en index.html.');
  createRoot(root).render(
    <StrictMode>
      <Provider store={container.store}>
        <QuintaroApp />
      </Provider>
    </StrictMode>,
  );
  window.addEventListener('pagehide', (event) => {
    // A page kept in the back/forward cache comes back with its connection.
    if (event.persisted) return;
    disconnectWindows();
    container.dispose().catch(reportError);
  });
}

