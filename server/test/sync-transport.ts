import { fetchSyncTransport } from '../../src/platform/fetch-sync-transport';

/** The app's own transport, against a server process at `baseUrl`. */
export const nodeSyncTransport = fetchSyncTransport;
