import { startDatabaseWorker } from '../platform/sqlite/start-database-worker';

// SQLite's worker, its wasm and the opening of the file take longer than the
// app's own script takes to load. Started from this small entry first, the
// two load side by side instead of one after the other.
const databaseWorker = startDatabaseWorker();

import('./start-app')
  .then(({ startApp }) => startApp(databaseWorker))
  .catch((error: unknown) => {
    reportError(error);
    const root = document.getElementById('root');
    if (root) root.textContent = 'No se pudo iniciar Quintaro. Vuelva a cargar la pagina.';
  });
