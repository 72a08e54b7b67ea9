import type { SqlRow, SqlStatement, SqlValue, SqliteDriver, writeCutShortErrorName } from '../../services/platform';
import { PackedRowsWriter, unpackRows } from './packed-rows';
import {
  type OpfsSqliteFailure,
  type OpfsSqliteReply,
  type OpfsSqliteRequest,
  type OpfsSqliteResult,
} from './worker-protocol';
import { workersStartingWith, type SqliteWorkerPort } from './start-database-worker';

/** A failure raised by SQLite itself, with its result code. */
export class SqliteError extends Error {
  constructor(
    message: string,
    /** The symbolic result code, such as "SQLITE_CONSTRAINT_PRIMARYKEY". */
    readonly code: string,
    readonly resultCode: number,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

interface _Pending {
  readonly request: OpfsSqliteRequest;
  readonly resolve: (result: OpfsSqliteResult) => void;
  readonly reject: (error: Error) => void;
}

/** A write that waited when the page was left: the worker that had it was ended. */
class _WriteCutShortError extends Error {
  constructor(message: string) {
    super(message);
    const name: typeof writeCutShortErrorName = 'WriteCutShortError';
    this.name = name;
  }
}

/** What a write waiting when the page was left is told: it may or may not have been kept. */
export const leftDuringWriteMessage =
  'Se dejo la pagina mientras se guardaba un cambio en la base de datos local; puede que no se haya guardado.';

/**
 * SQLite over the origin private file system. The engine runs in a dedicated
 * worker, because the OPFS file handles it needs are synchronous and exist
 * only there; this side only posts requests and pairs the replies.
 */
export class OpfsSqliteDriver implements SqliteDriver {
  private _worker: SqliteWorkerPort | null = null;
  private _broken: Error | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, _Pending>();
  /** The file asked for by `open`, opened again by a worker started after the page came back. */
  private _path: string | null = null;
  /** Requests that were waiting when the page was left, sent again when it comes back. */
  private _waiting: _Pending[] = [];
  /** Whether the page was left with the file open, so that the next worker opens it again. */
  private _leftOpen = false;
  /** Why the file could not be opened again after the page came back; every later request fails with it. */
  private _reopenFailure: Error | null = null;

  constructor(private readonly _createWorker: () => SqliteWorkerPort = workersStartingWith(null)) {}

  async open(path: string): Promise<void> {
    this._path = path;
    await this._send((id) => ({ id, kind: 'open', path }));
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<void> {
    await this._send((id) => ({ id, kind: 'run', sql, args: [...args] }));
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return unpackRows(await this._send((id) => ({ id, kind: 'all', sql, args: [...args] })));
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // Plain copies: a statement object with methods or a prototype cannot be cloned into the worker.
    const plain = statements.map((statement) => ({ sql: statement.sql, args: [...statement.args] }));
    await this._send((id) => ({ id, kind: 'batch', statements: plain }));
  }

  async close(): Promise<void> {
    this._path = null;
    this._waiting = [];
    this._leftOpen = false;
    if (!this._worker && !this._broken) return;
    await this._send((id) => ({ id, kind: 'close' }));
    // The worker holds the engine and the file system's handles; a later `open` starts a fresh one.
    if (this._pending.size === 0) {
      this._worker?.terminate();
      this._worker = null;
    }
  }

  private _send(build: (id: number) => OpfsSqliteRequest): Promise<OpfsSqliteResult> {
    if (this._broken) return Promise.reject(this._broken);
    const worker = this._connectedWorker();
    const id = this._nextId++;
    const request = build(id);
    return new Promise((resolve, reject) => this._post(worker, { request, resolve, reject }));
  }

  private _post(worker: SqliteWorkerPort, pending: _Pending): void {
    this._pending.set(pending.request.id, pending);
    try {
      worker.postMessage(pending.request);
    } catch (error) {
      this._pending.delete(pending.request.id);
      pending.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private _connectedWorker(): SqliteWorkerPort {
    if (this._worker) return this._worker;
    const worker = this._startWorker();
    // A worker started after the page came back opens the file first, then
    // takes up what was waiting, in its order.
    const waiting = this._waiting;
    const reopen = this._leftOpen;
    this._waiting = [];
    this._leftOpen = false;
    if (reopen && this._path !== null && !waiting.some((pending) => pending.request.kind === 'open')) {
      const path = this._path;
      this._post(worker, {
        request: { id: this._nextId++, kind: 'open', path },
        resolve: () => {
          this._reopenFailure = null;
        },
        reject: (error) => {
          this._reopenFailure =
            error instanceof SqliteError
              ? new SqliteError(`No se pudo volver a abrir la base de datos local: ${error.message}`, error.code, error.resultCode)
              : new Error(`No se pudo volver a abrir la base de datos local: ${error.message}`, { cause: error });
        },
      });
    }
    for (const pending of waiting) this._post(worker, pending);
    return worker;
  }

  private _startWorker(): SqliteWorkerPort {
    const worker = this._createWorker();
    this._followVisibility(worker);
    worker.addEventListener('message', (event) => this._receive(event));
    worker.addEventListener('messageerror', () =>
      this._fail(worker, new Error('La base de datos local envio una respuesta ilegible.')),
    );
    worker.addEventListener('error', (event) => this._fail(worker, _workerFailure(event)));
    this._worker = worker;
    return worker;
  }

  /**
   * The page goes into the back/forward cache, where it and its worker are
   * frozen, perhaps before the worker has let go of the file; the next page
   * of the tab wants it at once. The worker is ended, which lets go of
   * everything it held, and a new one opens the file when the page is back.
   * Reads that waited are sent again then; a write that waited may already
   * have run, so it is told so instead of being run twice.
   */
  private _leavePage(worker: SqliteWorkerPort): void {
    if (this._worker !== worker) return;
    this._worker = null;
    this._leftOpen = this._path !== null;
    worker.terminate();
    const pending = [...this._pending.values()].sort((a, b) => a.request.id - b.request.id);
    this._pending.clear();
    for (const request of pending) {
      switch (request.request.kind) {
        case 'run':
        case 'batch':
          // Any of them may have started: the reply to the one before may
          // still have been on its way.
          request.reject(new _WriteCutShortError(leftDuringWriteMessage));
          break;
        case 'open':
        case 'all':
          this._waiting.push(request);
          break;
        case 'close':
        case 'foreground':
          // Ending the worker closed the file; the next worker is told the page's state anew.
          request.resolve(new PackedRowsWriter([]).finish());
          break;
      }
    }
    if (this._waiting.length > 0 || this._path !== null) {
      window.addEventListener(
        'pageshow',
        () => {
          if (this._worker === null && this._waiting.length > 0) this._connectedWorker();
        },
        { once: true },
      );
    }
  }

  /**
   * Tells the worker whether the page is in front, first with the state at
   * start and then on every change; the worker keeps the file between
   * requests only for a page in front. A hidden page answers no one's clicks,
   * and it may be frozen before its worker lets go of the file. A page the
   * tab leaves for another of the app (typed, a link, back or forward) goes
   * into the back/forward cache with its worker; `pagehide` lets go of the
   * file at once there too, since the next page wants it at once.
   */
  private _followVisibility(worker: SqliteWorkerPort): void {
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    const tell = (foreground: boolean) => {
      if (this._worker !== worker) {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onHide);
        window.removeEventListener('pageshow', onVisibility);
        return;
      }
      this._send((id) => ({ id, kind: 'foreground', foreground })).catch(
        () => undefined, // A worker that failed fails every request; that one reports it.
      );
    };
    const onVisibility = () => tell(document.visibilityState === 'visible');
    const onHide = (event: Event) => {
      if ('persisted' in event && event.persisted === true) this._leavePage(worker);
      else tell(false);
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onVisibility);
    queueMicrotask(onVisibility);
  }

  private _receive(event: Event): void {
    const reply = 'data' in event ? event.data : undefined;
    if (!_isReply(reply)) return;
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(this._reopenFailure ?? _errorOf(reply.failure));
  }

  // A worker that failed may have lost requests half-done, so nothing more is
  // sent to it: every waiting and every later request fails with the reason.
  private _fail(worker: SqliteWorkerPort, error: Error): void {
    if (this._worker !== worker) return;
    this._broken = error;
    this._worker = null;
    worker.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const request of pending) request.reject(error);
  }
}

function _workerFailure(event: Event): Error {
  const detail = 'message' in event && typeof event.message === 'string' && event.message ? event.message : null;
  return new Error(
    detail
      ? `La base de datos local dejo de funcionar: ${detail}`
      : 'No se pudo iniciar la base de datos local: el navegador no cargo su proceso de trabajo.',
  );
}

function _isReply(value: unknown): value is OpfsSqliteReply {
  return (
    typeof value === 'object' &&
    value !== null &&
    'id' in value &&
    typeof value.id === 'number' &&
    'ok' in value &&
    typeof value.ok === 'boolean'
  );
}

function _errorOf(failure: OpfsSqliteFailure): Error {
  if (failure.code !== null && failure.resultCode !== null) {
    return new SqliteError(failure.message, failure.code, failure.resultCode);
  }
  return new Error(failure.message);
}
