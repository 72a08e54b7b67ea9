/*
 * Runs the page-side driver against an in-memory worker, so replies, crashes and page events come
 * exactly when a test triggers them. A request goes from the driver into the fake's `received`
 * list and stays pending until the test answers it by id, crashes the worker or hides the page.
 * Tests that involve visibility first stub `document` and `window`, because the driver looks for
 * both at the moment it starts a worker. The covered paths are pairing by id, a worker started
 * ahead, foreground messages, leaving and coming back through the back/forward cache, and final
 * failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpfsSqliteDriver, SqliteError, leftDuringWriteMessage } from './opfs-sqlite-driver';
import { startDatabaseWorker, workersStartingWith, type SqliteWorkerPort } from './start-database-worker';
import type { OpfsSqliteReply, OpfsSqliteRequest } from './worker-protocol';
import { PackedRowsWriter } from './packed-rows';
import { isWriteCutShort } from '../../services/platform';

/**
 * Answers nothing by itself: a posted request is only recorded, so its promise stays open until
 * `reply` or `crash` is called.
 */
class FakeWorker extends EventTarget implements SqliteWorkerPort {
  readonly received: OpfsSqliteRequest[] = [];
  terminated = false;

  postMessage(request: OpfsSqliteRequest): void {
    this.received.push(request);
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(reply: OpfsSqliteReply): void {
    this.dispatchEvent(new MessageEvent('message', { data: reply }));
  }

  crash(message: string): void {
    // The driver takes its detail from a string `message` on the event, so one is put on a plain
    // `Event`; without it the driver would report that the worker could not be loaded.
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}

function driverWithFake(): { driver: OpfsSqliteDriver; workers: FakeWorker[] } {
  // Grows by one whenever the driver asks for a worker, so its length tells how many were started
  // and its order tells which came first.
  const workers: FakeWorker[] = [];
  const driver = new OpfsSqliteDriver(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker;
  });
  return { driver, workers };
}

/** A page in front and its tab, standing in for the browser's document and window. */
function stubPage(): { readonly page: EventTarget & { visibilityState: string }; readonly tab: EventTarget } {
  // Starts visible, and stays writable so a test can change the state before it dispatches
  // `visibilitychange`.
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const tab = new EventTarget();
  vi.stubGlobal('document', page);
  vi.stubGlobal('window', tab);
  return { page, tab };
}

describe('OpfsSqliteDriver', () => {
  it('pairs replies with their requests by id, whatever order they come back in', async () => {
    const { driver, workers } = driverWithFake();
    const first = driver.all('SELECT 1 AS one', []);
    const second = driver.run('INSERT INTO t VALUES (?)', [null]);
    const [worker] = workers;
    if (!worker) throw new Error('no worker was started');
    const [firstId, secondId] = worker.received.map((request) => request.id);
    if (firstId === undefined || secondId === undefined) throw new Error('requests were not posted');

    // The second request is answered before the first, with a failure, so pairing by arrival order
    // would reject the SELECT instead of the INSERT.
    worker.reply({
      id: secondId,
      ok: false,
      failure: { message: 'UNIQUE constraint failed: t.id', code: 'SQLITE_CONSTRAINT_PRIMARYKEY', resultCode: 1555 },
    });
    const one = new PackedRowsWriter(['one']);
    one.number(1);
    worker.reply({ id: firstId, ok: true, result: one.finish() });

    await expect(first).resolves.toEqual([{ one: 1 }]);
    const failure = await second.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect(failure).toMatchObject({ message: 'UNIQUE constraint failed: t.id', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // Both requests went through the same worker: one is created for the first request and reused
    // while it lives.
    expect(workers).toHaveLength(1);
  });

  describe('in a page', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('uses the worker started ahead first, and fails rather than waits when it died before anyone listened', async () => {
      const started: FakeWorker[] = [];
      vi.stubGlobal(
        'Worker',
        class extends FakeWorker {
          constructor() {
            super();
            started.push(this);
          }
        },
      );
      const early = startDatabaseWorker();
      // Nobody listens yet: the driver is created on the next line. The rejection below therefore
      // depends on the early worker's failure being kept until then; a lost event would leave
      // `open` pending forever.
      started[0]?.crash('script failed to load');
      const driver = new OpfsSqliteDriver(workersStartingWith(early));

      await expect(driver.open('/quintaro.sqlite')).rejects.toThrow(
        'La base de datos local dejo de funcionar: script failed to load',
      );
      // The failure is reported as it is, without quietly starting a second worker.
      expect(started).toHaveLength(1);
      expect(started[0]?.terminated).toBe(true);
      // The worker started ahead is handed out once; a reopened driver gets a new one.
      const ahead = startDatabaseWorker();
      const factory = workersStartingWith(ahead);
      expect(factory()).toBe(ahead);
      // Counts constructions: `started[0]` crashed above and `ahead` is the second, so the first
      // call of the factory adds none and the second call brings the total to three.
      expect(started).toHaveLength(2);
      expect(factory()).not.toBe(ahead);
      expect(started).toHaveLength(3);
    });

    it("tells the worker whether the page is in front, at start, on every change and on leaving the page, and stops with the worker", async () => {
      const { page, tab } = stubPage();
      const { driver, workers } = driverWithFake();
      const opening = driver.open('/quintaro.sqlite');
      // The driver sends the first foreground state from a microtask queued while the worker
      // starts, so one turn is enough for it to arrive, after the `open` that was posted
      // synchronously.
      await Promise.resolve();
      const [worker] = workers;
      if (!worker) throw new Error('no worker was started');
      const foreground = () =>
        worker.received.flatMap((request) => (request.kind === 'foreground' ? [request.foreground] : []));
      expect(worker.received[0]?.kind).toBe('open');
      expect(foreground()).toEqual([true]);

      page.visibilityState = 'hidden';
      page.dispatchEvent(new Event('visibilitychange'));
      page.visibilityState = 'visible';
      page.dispatchEvent(new Event('visibilitychange'));
      expect(foreground()).toEqual([true, false, true]);

      // Left for another page of the tab while still shown, then brought back from the back/forward cache.
      tab.dispatchEvent(new Event('pagehide'));
      // Neither event carries `persisted`, so the driver keeps this worker and only tells it
      // `false`; `pageshow` then reports the current `visibilityState`, which is still visible.
      tab.dispatchEvent(new Event('pageshow'));
      expect(foreground()).toEqual([true, false, true, false, true]);

      worker.crash('gone');
      await expect(opening).rejects.toThrow('gone');
      // The crashed worker is no longer the driver's current one, so this first event removes the
      // page listeners instead of posting, and the list stays as it was.
      page.dispatchEvent(new Event('visibilitychange'));
      tab.dispatchEvent(new Event('pagehide'));
      expect(foreground()).toEqual([true, false, true, false, true]);
    });
  });

  describe('a page that goes into the back/forward cache', () => {
    afterEach(() => vi.unstubAllGlobals());

    // `persisted: true` is what makes the driver end the worker rather than send it `foreground:
    // false`.
    const persistedHide = () => Object.assign(new Event('pagehide'), { persisted: true });
    const empty = () => new PackedRowsWriter([]).finish();

    /** A driver whose file is open, on a page that can be left and shown again. */
    async function openOnPage() {
      const { tab } = stubPage();
      const { driver, workers } = driverWithFake();
      const opening = driver.open('/quintaro.sqlite');
      const first = workers[0];
      if (!first) throw new Error('no worker was started');
      // Driver ids start at 1, so the fallback 0 matches no pending request and could not complete
      // `open` by accident.
      first.reply({ id: first.received[0]?.id ?? 0, ok: true, result: empty() });
      await opening;
      await Promise.resolve();
      return { driver, workers, first, tab };
    }

    it('ends its worker at once; back on the page, a new worker opens the file, then takes up what waited', async () => {
      const { driver, workers, first, tab } = await openOnPage();
      const writing = driver.run('INSERT INTO t VALUES (1)', []);
      const reading = driver.all('SELECT 1 AS one', []);

      tab.dispatchEvent(persistedHide());
      expect(first.terminated).toBe(true);
      // The write may have run before the worker ended: it is not run again.
      const cutShort = await writing.catch((error: unknown) => error);
      expect(cutShort).toMatchObject({ message: leftDuringWriteMessage });
      expect(isWriteCutShort(cutShort)).toBe(true);
      // Nothing takes the file while the page sleeps.
      expect(workers).toHaveLength(1);

      tab.dispatchEvent(new Event('pageshow'));
      const second = workers[1];
      if (!second) throw new Error('no worker was started on coming back');
      // Checked before any await, while the new worker's own foreground message still sits in a
      // microtask. With `open` as 1, the foreground message 2, the write 3 and the read 4, the
      // reopening gets id 5 yet is posted first, and the read follows under its old id 4.
      expect(second.received.map((request) => request.kind)).toEqual(['open', 'all']);
      expect(second.received[0]).toMatchObject({ kind: 'open', path: '/quintaro.sqlite' });
      const [reopen, read] = second.received;
      second.reply({ id: reopen?.id ?? 0, ok: true, result: empty() });
      const one = new PackedRowsWriter(['one']);
      one.number(1);
      second.reply({ id: read?.id ?? 0, ok: true, result: one.finish() });
      await expect(reading).resolves.toEqual([{ one: 1 }]);
    });

    it('a file that will not open again fails the requests after it with the reason', async () => {
      const { driver, workers, tab } = await openOnPage();
      tab.dispatchEvent(persistedHide());
      // No read was waiting when the page was left, so this request, not `pageshow`, starts the
      // second worker, and the reopening is posted ahead of it.
      const reading = driver.all('SELECT 1', []);
      const second = workers[1];
      if (!second) throw new Error('no worker was started');
      const [reopen, read] = second.received;
      second.reply({
        id: reopen?.id ?? 0,
        ok: false,
        failure: { message: 'database is locked', code: 'SQLITE_BUSY', resultCode: 5 },
      });
      // The worker's own answer only says that no file is open; the driver replaces it with the
      // kept reason for the failed reopening, including its SQLite code.
      second.reply({
        id: read?.id ?? 0,
        ok: false,
        failure: { message: 'La base de datos no esta abierta.', code: null, resultCode: null },
      });
      await expect(reading).rejects.toMatchObject({
        message: 'No se pudo volver a abrir la base de datos local: database is locked',
        code: 'SQLITE_BUSY',
      });
    });
  });

  it('fails every waiting and every later request once the worker fails', async () => {
    const { driver, workers } = driverWithFake();
    const opening = driver.open('/quintaro.sqlite');
    const writing = driver.run('CREATE TABLE t (x)', []);
    workers[0]?.crash('wasm trap: unreachable');

    const reason = 'La base de datos local dejo de funcionar: wasm trap: unreachable';
    await expect(opening).rejects.toThrow(reason);
    await expect(writing).rejects.toThrow(reason);
    // Sent after the crash: the driver rejects it from the stored error without starting another
    // worker, and `close` fails the same way.
    await expect(driver.all('SELECT 1', [])).rejects.toThrow(reason);
    await expect(driver.close()).rejects.toThrow(reason);
    expect(workers.map((worker) => worker.terminated)).toEqual([true]);
  });
});
