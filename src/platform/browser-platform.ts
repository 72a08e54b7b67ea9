import type { Platform } from '../services/platform';
import { systemClock } from './clock';
import { IndexedDbKeyValueStore } from './indexed-db-key-value';
import { OpfsDocumentsDirectory } from './opfs-documents';
import { OpfsSqliteDriver } from './sqlite/opfs-sqlite-driver';
import { workersStartingWith, type SqliteWorkerPort } from './sqlite/start-database-worker';
import { randomUuid } from './uuid';

/** The browser's platform; its key-value store also tells of its own writes, for other windows. */
export interface BrowserPlatform extends Platform {
  readonly keyValue: IndexedDbKeyValueStore;
}

/** The browser's platform; `databaseWorker`, when given, is the worker its driver uses first. */
export function createBrowserPlatform(databaseWorker: SqliteWorkerPort | null = null): BrowserPlatform {
  return {
    driver: new OpfsSqliteDriver(workersStartingWith(databaseWorker)),
    documents: new OpfsDocumentsDirectory(),
    keyValue: new IndexedDbKeyValueStore(),
    clock: systemClock,
    uuid: randomUuid,
    crypto: window.crypto,
  };
}
