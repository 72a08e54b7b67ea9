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

import('./start-app')
  .then(({ startApp }) => startApp(databaseWorker))
  .catch((error: unknown) => {
    reportError(error);
    const root = document.getElementById('root');
    if (root) root.textContent = 'No se pudo iniciar Quintaro. Vuelva a cargar la pagina.';
  });
