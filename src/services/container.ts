import { atom, createStore, type Getter } from 'jotai';
import type { LocalDatabase } from './local-database';
import type { KeyValueStore, Platform, ServerSync } from './platform';

export type Store = ReturnType<typeof createStore>;

/** How a page served by the sync server builds its sync, once the store exists. */
export type ServerSyncFactory = (deps: {
  readonly database: LocalDatabase;
  readonly keyValue: KeyValueStore;
  readonly store: Store;
}) => ServerSync;

export interface ContainerOptions {
  /** Given only to a page served by the sync server; the pilot has none. */
  readonly serverSync?: ServerSyncFactory;
}

interface _ContainerHandle {
  readonly platform: Platform;
  readonly store: Store;
  readonly disposers: (() => Promise<void>)[];
  readonly serverSync: ServerSyncFactory | null;
}

const _handleProvider = atom<_ContainerHandle | null>(null);

/** What providers need from their container: the platform, the store itself and a place to register clean-up. */
export function containerOf(get: Getter): _ContainerHandle {
  const handle = get(_handleProvider);
  if (!handle) throw new Error('El contenedor de estado no fue creado con createContainer.');
  return handle;
}

export interface AppContainer {
  readonly store: Store;
  /** Ends the providers' resources; the database is closed. */
  dispose(): Promise<void>;
}

/** One store per application run (and per test); providers are built on first use. */
export function createContainer(platform: Platform, options: ContainerOptions = {}): AppContainer {
  const store = createStore();
  const handle: _ContainerHandle = { platform, store, disposers: [], serverSync: options.serverSync ?? null };
  store.set(_handleProvider, handle);
  return {
    store,
    async dispose() {
      const disposers = handle.disposers.splice(0);
      const results = await Promise.allSettled(disposers.map((dispose) => dispose()));
      const failure = results.find((result) => result.status === 'rejected');
      if (failure) throw failure.reason;
    },
  };
}
