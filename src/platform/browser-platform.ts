import type { Platform } from '../services/platform';
import { systemClock } from './clock';
import { LocalStorageKeyValueStore } from './local-storage-key-value';
import { OpfsDocumentsDirectory, OpfsSqliteDriver, workersStartingWith, type SqliteWorkerPort } from './opfs-sqlite-driver';
import { randomUuid } from './uuid';

/** The browser's platform; `databaseWorker`, when given, is the worker its driver uses first. */
export function createBrowserPlatform(databaseWorker: SqliteWorkerPort | null = null): Platform {
  return {
    driver: new OpfsSqliteDriver(workersStartingWith(databaseWorker)),
    documents: new OpfsDocumentsDirectory(),
    keyValue: new LocalStorageKeyValueStore(),
    clock: systemClock,
    uuid: randomUuid,
    crypto: window.crypto,
  };
}
