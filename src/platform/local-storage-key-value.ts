import type { KeyValueStore } from '../services/platform';

/**
 * `localStorage` is synchronous; the port is asynchronous so that a future
 * store may not be. The storage is looked up on each call: where the browser
 * blocks it (some private modes) the access throws, and that must fail the
 * operation, not the start of the app.
 */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly _storage: () => Storage = () => window.localStorage) {}

  get(key: string): Promise<string | null> {
    return Promise.resolve().then(() => this._storage().getItem(key));
  }

  set(key: string, value: string): Promise<void> {
    return Promise.resolve().then(() => this._storage().setItem(key, value));
  }

  remove(key: string): Promise<void> {
    return Promise.resolve().then(() => this._storage().removeItem(key));
  }
}
