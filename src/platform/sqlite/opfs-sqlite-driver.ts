import type { SqlRow, SqlStatement, SqlValue, SqliteDriver } from '../../services/platform';
import { unpackRows } from './packed-rows';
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
  readonly resolve: (result: OpfsSqliteResult) => void;
  readonly reject: (error: Error) => void;
}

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

  constructor(private readonly _createWorker: () => SqliteWorkerPort = workersStartingWith(null)) {}

  async open(path: string): Promise<void> {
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
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        worker.postMessage(build(id));
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _connectedWorker(): SqliteWorkerPort {
    if (this._worker) return this._worker;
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
   * Tells the worker whether the page is in front, first with the state at
   * start and then on every change; the worker keeps the file between
   * requests only for a page in front. A hidden page answers no one's clicks,
   * and it may be frozen before its worker lets go of the file.
   */
  private _followVisibility(worker: SqliteWorkerPort): void {
    if (typeof document === 'undefined') return;
    const tell = () => {
      if (this._worker !== worker) {
        document.removeEventListener('visibilitychange', tell);
        return;
      }
      this._send((id) => ({ id, kind: 'foreground', foreground: document.visibilityState === 'visible' })).catch(
        () => undefined, // A worker that failed fails every request; that one reports it.
      );
    };
    document.addEventListener('visibilitychange', tell);
    queueMicrotask(tell);
  }

  private _receive(event: Event): void {
    const reply = 'data' in event ? event.data : undefined;
    if (!_isReply(reply)) return;
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(_errorOf(reply.failure));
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
