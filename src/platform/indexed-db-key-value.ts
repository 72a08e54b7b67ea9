import { Subject, type Observable } from 'rxjs';
import type { KeyValueStore } from '../services/platform';

/** Where the entries live in the origin's IndexedDB; browser tests read them there too. */
export const keyValueDatabase = {
  name: 'quintaro',
  version: 1,
  entries: 'entries',
  /** Facts about the store itself, kept apart so that `entries` holds the app's keys and nothing else. */
  meta: 'meta',
  carriedOverKey: 'localStorageCarriedOver',
} as const;

/** Earlier versions kept their entries in `localStorage`, each under a key with this prefix. */
const _appKeyPrefix = 'quintaro_';

export interface IndexedDbKeyValueOptions {
  readonly indexedDB?: () => IDBFactory | undefined;
  readonly localStorage?: () => Storage | undefined;
}

/**
 * Entries in IndexedDB, each write committed with strict durability before it
 * reports success. `localStorage` would not do: Chromium saves it to disk
 * seconds later, so a browser killed right after a sign-in forgot it, and with
 * it the administrator code's hash, which let the next person set a new code.
 *
 * The connection is opened on first use and kept; it is given up when another
 * page needs the database changed or deleted, or when the browser closes it,
 * and opened again by the next operation. A browser without usable IndexedDB
 * (some private modes) fails each operation, never the start of the app.
 *
 * On the first use on a device, the app's entries that earlier versions left
 * in `localStorage` are carried over once, never replacing a value already
 * here, and removed from `localStorage` once the copy is on disk.
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private readonly _writes = new Subject<string>();
  /** The key of every committed `set` and `remove`, so that other windows can be told; IndexedDB tells nobody. */
  readonly writes: Observable<string> = this._writes.asObservable();
  private readonly _indexedDB: () => IDBFactory | undefined;
  private readonly _localStorage: () => Storage | undefined;
  private _ready: Promise<IDBDatabase> | null = null;
  private _current: IDBDatabase | null = null;

  constructor(options: IndexedDbKeyValueOptions = {}) {
    this._indexedDB = options.indexedDB ?? (() => globalThis.indexedDB);
    this._localStorage = options.localStorage ?? (() => globalThis.localStorage);
  }

  async get(key: string): Promise<string | null> {
    const value = await this._transact('readonly', (entries) => entries.get(key));
    if (value === undefined) return null;
    if (typeof value !== 'string') {
      throw new Error(`El dato guardado en este dispositivo bajo ${key} no es texto.`);
    }
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this._transact('readwrite', (entries) => entries.put(value, key));
    this._writes.next(key);
  }

  async remove(key: string): Promise<void> {
    await this._transact('readwrite', (entries) => entries.delete(key));
    this._writes.next(key);
  }

  /** Runs one request in a transaction of its own; resolves with its result once the transaction has committed. */
  private async _transact(mode: IDBTransactionMode, request: (entries: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const database = await this._database();
    return new Promise((resolve, reject) => {
      const fail = (cause: unknown) => reject(_failure(mode, cause));
      let transaction: IDBTransaction;
      let pending: IDBRequest;
      try {
        transaction = database.transaction(keyValueDatabase.entries, mode, { durability: 'strict' });
        pending = request(transaction.objectStore(keyValueDatabase.entries));
      } catch (error) {
        fail(error);
        return;
      }
      transaction.oncomplete = () => resolve(pending.result);
      // A failed request aborts its transaction; the abort carries the request's error.
      transaction.onabort = () => fail(transaction.error ?? pending.error);
    });
  }

  /** The open connection, with the entries of `localStorage` carried over; opened on first use and after a loss. */
  private async _database(): Promise<IDBDatabase> {
    for (;;) {
      if (!this._ready) {
        // A failed attempt is forgotten, so that the next operation tries again.
        const connecting: Promise<IDBDatabase> = this._connect().catch((error: unknown) => {
          if (this._ready === connecting) this._ready = null;
          throw error;
        });
        this._ready = connecting;
      }
      const database = await this._ready;
      // Given up while the caller waited: another page asked for the database.
      if (database === this._current) return database;
    }
  }

  private async _connect(): Promise<IDBDatabase> {
    const database = await this._open();
    const letGo = () => {
      if (this._current !== database) return;
      this._current = null;
      this._ready = null;
    };
    // Another page upgrades or deletes the database: it waits until every
    // connection has closed, so this one closes at once.
    database.onversionchange = () => {
      database.close();
      letGo();
    };
    // The browser closed it (storage cleared, disk failure).
    database.onclose = letGo;
    this._current = database;
    try {
      // Read first, so that a start of the app writes nothing once this was done.
      if (!(await _carriedOverBefore(database))) await this._carryOver(database);
    } catch (error) {
      letGo();
      database.close();
      throw error;
    }
    return database;
  }

  private _open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        const factory = this._indexedDB();
        if (!factory) throw new Error('IndexedDB no existe en este navegador.');
        request = factory.open(keyValueDatabase.name, keyValueDatabase.version);
      } catch (error) {
        reject(_unavailable(error));
        return;
      }
      request.onupgradeneeded = () => {
        const database = request.result;
        for (const store of [keyValueDatabase.entries, keyValueDatabase.meta]) {
          if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        const error = request.error;
        reject(error?.name === 'VersionError' ? _newerVersion(error) : _unavailable(error));
      };
      // Blocked means an older page still holds the database; it closes on the
      // versionchange it was sent, and then this open goes on.
    });
  }

  /**
   * In one transaction: unless another page has done it meanwhile, adds every
   * entry of the app's in `localStorage` whose key is not here yet, and notes
   * that it was done, so that copies left behind are never carried again
   * (they would bring back a sign-in that has since ended). When that is on
   * disk, removes the copies: they are no longer read, and a stale sign-in
   * or code hash should not linger in the browser.
   */
  private _carryOver(database: IDBDatabase): Promise<void> {
    return new Promise((resolve, reject) => {
      let carried: (readonly [string, string])[] = [];
      let localFailure: unknown = null;
      let transaction: IDBTransaction;
      try {
        transaction = database.transaction([keyValueDatabase.entries, keyValueDatabase.meta], 'readwrite', {
          durability: 'strict',
        });
      } catch (error) {
        reject(_failure('readwrite', error));
        return;
      }
      const entries = transaction.objectStore(keyValueDatabase.entries);
      const meta = transaction.objectStore(keyValueDatabase.meta);
      const done = meta.get(keyValueDatabase.carriedOverKey);
      done.onsuccess = () => {
        if (done.result !== undefined) return;
        let found: (readonly [string, string])[];
        try {
          found = _appEntries(this._localStorage());
        } catch (error) {
          // Unread, they might be lost for good once marked as carried over.
          localFailure = error;
          transaction.abort();
          return;
        }
        carried = found;
        for (const [key, value] of found) {
          const existing = entries.getKey(key);
          existing.onsuccess = () => {
            if (existing.result === undefined) entries.add(value, key);
          };
        }
        meta.put(true, keyValueDatabase.carriedOverKey);
      };
      transaction.oncomplete = () => {
        try {
          const storage = this._localStorage();
          // A value written there meanwhile (by a page of an earlier version) is left alone.
          for (const [key, value] of carried) if (storage?.getItem(key) === value) storage.removeItem(key);
        } catch (error) {
          reject(_localStorageFailure(error));
          return;
        }
        resolve();
      };
      transaction.onabort = () => {
        reject(localFailure !== null ? _localStorageFailure(localFailure) : _failure('readwrite', transaction.error));
      };
    });
  }
}

function _carriedOverBefore(database: IDBDatabase): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let transaction: IDBTransaction;
    let done: IDBRequest;
    try {
      transaction = database.transaction(keyValueDatabase.meta, 'readonly');
      done = transaction.objectStore(keyValueDatabase.meta).get(keyValueDatabase.carriedOverKey);
    } catch (error) {
      reject(_failure('readonly', error));
      return;
    }
    transaction.oncomplete = () => resolve(done.result !== undefined);
    transaction.onabort = () => reject(_failure('readonly', transaction.error ?? done.error));
  });
}

function _appEntries(storage: Storage | undefined): (readonly [string, string])[] {
  if (!storage) return [];
  const found: (readonly [string, string])[] = [];
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    if (key === null || !key.startsWith(_appKeyPrefix)) continue;
    const value = storage.getItem(key);
    if (value !== null) found.push([key, value]);
  }
  return found;
}

function _detail(cause: unknown): string {
  if (cause instanceof Error) return cause.message ? `${cause.name}: ${cause.message}` : cause.name;
  return String(cause);
}

function _unavailable(cause: unknown): Error {
  return new Error(
    `Este navegador no deja guardar datos de Quintaro en el dispositivo (IndexedDB no disponible: ${_detail(cause)}).`,
    { cause },
  );
}

function _newerVersion(cause: unknown): Error {
  return new Error('Otra ventana usa una version mas nueva de Quintaro. Vuelva a cargar la pagina.', { cause });
}

function _failure(mode: IDBTransactionMode, cause: unknown): Error {
  const verb = mode === 'readonly' ? 'leer' : 'guardar';
  return new Error(`No se pudo ${verb} el dato en el almacenamiento del navegador (${_detail(cause)}).`, { cause });
}

function _localStorageFailure(cause: unknown): Error {
  return new Error(
    `No se pudieron pasar los datos que una version anterior de Quintaro guardo en este navegador (${_detail(cause)}).`,
    { cause },
  );
}
