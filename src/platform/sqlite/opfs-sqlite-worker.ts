import { retryOnSqliteBusy } from './busy-retry';
import { PackedRowsWriter, transferablesOf } from './packed-rows';
import { runBatch } from './worker-batch';
import { startEngine } from './worker-engine';
import { failureOf } from './worker-errors';
import {
  closeFile,
  connection,
  holdFileBetweenRequests,
  openFile,
  releaseFileUnlessHeldBetweenRequests,
} from './worker-file-hold';
import type { OpfsSqliteReply, OpfsSqliteRequest, OpfsSqliteResult } from './worker-protocol';
import { executeStatement } from './worker-statement';

// The DOM library types `self` as a window; this file only runs as a dedicated worker.
interface _WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsSqliteRequest>) => void): void;
  postMessage(message: OpfsSqliteReply, transfer?: Transferable[]): void;
}

const _scope = self as unknown as _WorkerScope;

// The engine starts asynchronously, so requests wait in this chain to keep
// their order: a statement sent right after `open` must not overtake it.
let _queue: Promise<void> = Promise.resolve();

async function _answer(request: OpfsSqliteRequest): Promise<void> {
  let reply: OpfsSqliteReply;
  try {
    reply = { id: request.id, ok: true, result: await _perform(request) };
  } catch (error) {
    reply = { id: request.id, ok: false, failure: failureOf(error) };
  }
  try {
    _scope.postMessage(reply, reply.ok ? transferablesOf(reply.result) : []);
  } catch (error) {
    // A value that cannot be cloned must still answer the request, or the caller would wait forever.
    _scope.postMessage({ id: request.id, ok: false, failure: failureOf(error) });
  }
}

const _noRows = (): OpfsSqliteResult => new PackedRowsWriter([]).finish();

async function _perform(request: OpfsSqliteRequest): Promise<OpfsSqliteResult> {
  switch (request.kind) {
    case 'open':
      await openFile(request.path);
      return _noRows();
    case 'run': {
      const [engine, db] = await connection();
      await retryOnSqliteBusy(() => executeStatement(engine, db, request.sql, request.args, false));
      return _noRows();
    }
    case 'all': {
      const [engine, db] = await connection();
      return retryOnSqliteBusy(() => executeStatement(engine, db, request.sql, request.args, true));
    }
    case 'batch': {
      const [engine, db] = await connection();
      await retryOnSqliteBusy(() => runBatch(engine, db, request.statements));
      return _noRows();
    }
    case 'close':
      await closeFile();
      return _noRows();
    case 'foreground':
      holdFileBetweenRequests(request.foreground);
      return _noRows();
  }
}

// The engine starts at once, not with the first request: the page may have
// started this worker well before it asks anything. A failure is reported to
// that first request.
startEngine().catch(() => undefined);

_scope.addEventListener('message', (event) => {
  const request = event.data;
  _queue = _queue.then(() => _answer(request)).then(releaseFileUnlessHeldBetweenRequests);
});
