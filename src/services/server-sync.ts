import { atom } from 'jotai';
import { containerOf } from './container';
import { localDatabaseProvider } from './local-database';
import type { ServerSync } from './platform';

/** This run's sync with the server, built once; null in the pilot. */
export const serverSyncProvider = atom<ServerSync | null>((get) => {
  const { serverSync, platform, store } = containerOf(get);
  if (serverSync === null) return null;
  return serverSync({ database: get(localDatabaseProvider), keyValue: platform.keyValue, store });
});
