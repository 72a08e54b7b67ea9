import { startDatabaseWorker } from '../platform/sqlite/start-database-worker';
import { startLoadingScreen } from './screens';

// SQLite's worker, its wasm and the opening of the file take longer than the
// app's own script takes to load. Started from this small entry first, the
// two load side by side instead of one after the other.
const databaseWorker = startDatabaseWorker();

// The screen of the address, fetched beside the app rather than after it:
// the router would ask for it only once the app has run. Where the gate sends
// the person elsewhere, that screen is fetched then, and this one is ready
// for later.
startLoadingScreen(location.pathname);

// A country's sync server marks the pages it serves (`npm start` serves the
// build as it is). Only there is the sync client needed; fetched beside the
// app, it costs a server's page no wait and the pilot nothing.
const servedBySyncServer =
  document.querySelector('meta[name="quintaro-sync"]')?.getAttribute('content') === 'server';

if (servedBySyncServer) {
  // There the gate judges the session by the typed phone before the first
  // screen shows: the tables it reads with are fetched now, not once the
  // session is asked for. A failure is left to that later load of the same
  // module, which fails the same way and says so.
  import('../services/phone-proof').catch(() => undefined);
}

Promise.all([import('./start-app'), servedBySyncServer ? import('./server-mode') : null])
  .then(([{ startApp }, serverMode]) => startApp(databaseWorker, serverMode))
  .catch((error: unknown) => {
    reportError(error);
    const root = document.getElementById('root');
    if (root) root.textContent = 'No se pudo iniciar Quintaro. Vuelva a cargar la pagina.';
  });
