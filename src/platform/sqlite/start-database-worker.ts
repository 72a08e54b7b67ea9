import type { OpfsSqliteRequest } from './worker-protocol';

/** What the driver needs of its worker; tests hand in a stand-in. */
export interface SqliteWorkerPort {
  postMessage(request: OpfsSqliteRequest): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

function _startWorker(): SqliteWorkerPort {
  return new Worker(new URL('./opfs-sqlite-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Starts the database worker ahead of its driver, so that the engine loads
 * while the page does. Where the browser refuses, null: the driver tries
 * again on first use and reports the failure there, where the screens show it.
 */
export function startDatabaseWorker(): SqliteWorkerPort | null {
  try {
    return new _EarlyWorker(_startWorker());
  } catch {
    return null;
  }
}

/**
 * A worker started before anyone listens to it. A script that fails to load
 * fires its error at once; kept here, it reaches the driver's listener when
 * that is added, instead of leaving every request waiting for a reply.
 */
class _EarlyWorker implements SqliteWorkerPort {
  private _early: Event | null = null;

  constructor(private readonly _worker: SqliteWorkerPort) {
    _worker.addEventListener('error', (event) => {
      this._early ??= event;
    });
  }

  postMessage(request: OpfsSqliteRequest): void {
    this._worker.postMessage(request);
  }

  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void {
    this._worker.addEventListener(type, listener);
    const early = this._early;
    if (type === 'error' && early !== null) queueMicrotask(() => listener(early));
  }

  terminate(): void {
    this._worker.terminate();
  }
}

/** A worker factory that hands out an already started worker first, then new ones. */
export function workersStartingWith(started: SqliteWorkerPort | null): () => SqliteWorkerPort {
  let next = started;
  return () => {
    const worker = next ?? _startWorker();
    next = null;
    return worker;
  };
}
