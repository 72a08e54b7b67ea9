import type { Platform } from '../services/platform';
import { systemClock } from './clock';
import { LocalStorageKeyValueStore } from './local-storage-key-value';
import { OpfsDocumentsDirectory, OpfsSqliteDriver } from './opfs-sqlite-driver';
import { randomUuid } from './uuid';

export function createBrowserPlatform(): Platform {
  return {
    driver: new OpfsSqliteDriver(),
    documents: new OpfsDocumentsDirectory(),
    keyValue: new LocalStorageKeyValueStore(),
    clock: systemClock,
    uuid: randomUuid,
    crypto: window.crypto,
  };
}
