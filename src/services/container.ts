import { atom, createStore, type Getter } from 'jotai';
import type { Platform } from './platform';

export type Store = ReturnType<typeof createStore>;

interface _ContainerHandle {
  readonly platform: Platform;
  readonly store: Store;
  readonly disposers: (() => Promise<void>)[];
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
export function createContainer(platform: Platform): AppContainer {
  const store = createStore();
  const handle: _ContainerHandle = { platform, store, disposers: [] };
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
