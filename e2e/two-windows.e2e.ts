import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  approveOnlyRequest,
  askToJoin,
  becomeApprovedNeighbour,
  fillNewPost,
  navigateTo,
  openApp,
  pendingRequests,
  signInAsAdmin,
  signOut,
  waitForPath,
} from './app-steps';
import type { ContractWindow, Outcome } from './contract/contract-api';
import { done, open, openContractPage, rows, run } from './contract-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';

// Page functions of the driver tests run in the contract page, where this is the window's shape.
declare const window: ContractWindow & Window;

const session = browserSessionForTests();

/** A second window of the same profile: same origin storage, same file, same local storage. */
async function secondWindow(): Promise<Page> {
  return session.context.newPage();
}

describe('two connections to one file in Chromium', () => {
  const contract = serveBuildForTests('contract');

  async function openContract(page: Page): Promise<void> {
    await openContractPage(page, contract.url);
    expect(await open(page)).toEqual(done);
  }

  /**
   * Makes the page tell its driver that it went to the background or came
   * back, as the browser's own visibility change would; a headless browser
   * keeps every window visible.
   */
  async function setVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }

  /** Both windows on the file, with the table of notes that `create` makes, still empty. */
  async function twoWindowsWithNotes(
    create = 'CREATE TABLE notes (body TEXT)',
  ): Promise<{ readonly first: Page; readonly second: Page }> {
    const first = session.page;
    const second = await secondWindow();
    await openContract(first);
    await openContract(second);
    expect(await run(first, create)).toEqual(done);
    return { first, second };
  }

  /** Every number from 0 to `count - 1` that each window wrote, read back in order through `page`. */
  async function expectEveryNote(page: Page, count: number): Promise<void> {
    const expected = Array.from({ length: count }, (_, n) => n);
    for (const name of ['primera', 'segunda']) {
      const written = await rows(page, `SELECT n FROM notes WHERE window = '${name}' ORDER BY n`);
      expect(written.map((row) => row.n)).toEqual(expected);
    }
  }

  it('loses no write when both windows write and read at once', async () => {
    const { first, second } = await twoWindowsWithNotes(
      'CREATE TABLE notes (id INTEGER PRIMARY KEY, window TEXT, n INTEGER)',
    );

    const rounds = 40;
    // Each window alternates two-statement transactions, single inserts and reads.
    const writeFrom = (page: Page, name: string) =>
      page.evaluate(
        async ({ name, rounds }) => {
          const api = window.quintaroContract;
          const failures: string[] = [];
          const note = (outcome: Outcome<unknown>) => {
            if (!outcome.ok) failures.push(`${outcome.failure.code ?? ''} ${outcome.failure.message}`);
          };
          for (let n = 0; n < rounds; n++) {
            note(
              await api.batch([
                { sql: 'INSERT INTO notes (window, n) VALUES (?, ?)', args: [name, 3 * n] },
                { sql: 'INSERT INTO notes (window, n) VALUES (?, ?)', args: [name, 3 * n + 1] },
              ]),
            );
            note(await api.run('INSERT INTO notes (window, n) VALUES (?, ?)', [name, 3 * n + 2]));
            note(await api.all('SELECT count(*) AS total FROM notes', []));
          }
          return failures;
        },
        { name, rounds },
      );
    expect(await Promise.all([writeFrom(first, 'primera'), writeFrom(second, 'segunda')])).toEqual([[], []]);

    for (const page of [first, second]) await expectEveryNote(page, 3 * rounds);
    expect(await rows(second, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('keeps every one of 500 rows from each window, written turn by turn and then at once', async () => {
    const { first, second } = await twoWindowsWithNotes(
      'CREATE TABLE notes (window TEXT NOT NULL, n INTEGER NOT NULL)',
    );

    const insert = (page: Page, name: string, n: number) =>
      run(page, 'INSERT INTO notes (window, n) VALUES (?, ?)', [name, n]);
    const perWindow = 500;
    const turns = perWindow / 2;
    // Turn by turn: every write finds the file last used by the other window.
    for (let n = 0; n < turns; n++) {
      expect(await insert(first, 'primera', n)).toEqual(done);
      expect(await insert(second, 'segunda', n)).toEqual(done);
    }
    // At once: both windows write without waiting for each other.
    const writeRest = (page: Page, name: string) =>
      page.evaluate(
        async ({ name, from, to }) => {
          const failures: string[] = [];
          for (let n = from; n < to; n++) {
            const outcome = await window.quintaroContract.run('INSERT INTO notes (window, n) VALUES (?, ?)', [name, n]);
            if (!outcome.ok) failures.push(`${outcome.failure.code ?? ''} ${outcome.failure.message}`);
          }
          return failures;
        },
        { name, from: turns, to: perWindow },
      );
    expect(await Promise.all([writeRest(first, 'primera'), writeRest(second, 'segunda')])).toEqual([[], []]);

    for (const page of [first, second]) {
      await expectEveryNote(page, perWindow);
      expect(await rows(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    }
  });

  it('lets the other window in while this one is hidden, even once this one stops answering', async () => {
    const { first, second } = await twoWindowsWithNotes();
    expect(await run(first, "INSERT INTO notes VALUES ('antes')")).toEqual(done);
    // The first window now holds the file, and would give it up only when asked.
    await setVisibility(first, 'hidden');
    expect(await rows(first, 'SELECT count(*) AS total FROM notes')).toEqual([{ total: 1 }]);

    // A frozen page's worker answers nobody; a worker kept busy stands in for one.
    const [worker] = first.workers();
    if (!worker) throw new Error('the first window has no database worker');
    const blocked = worker
      .evaluate(() => {
        const until = Date.now() + 5000;
        while (Date.now() < until) {
          // Answers nothing meanwhile, as if frozen.
        }
      })
      .then(() => 'the hidden window answered again first');
    const written = run(second, "INSERT INTO notes VALUES ('mientras tanto')").then(() => 'written');
    expect(await Promise.race([written, blocked])).toBe('written');
    await blocked;

    // Hidden, it still reads; in front again, it writes as before.
    expect(await rows(first, 'SELECT count(*) AS total FROM notes')).toEqual([{ total: 2 }]);
    await setVisibility(first, 'visible');
    expect(await run(first, "INSERT INTO notes VALUES ('despues')")).toEqual(done);
    expect(await rows(second, 'SELECT body FROM notes ORDER BY rowid')).toEqual([
      { body: 'antes' },
      { body: 'mientras tanto' },
      { body: 'despues' },
    ]);
  });

  it('gives the file back soon after a burst, so the other window is not kept waiting', async () => {
    const { first, second } = await twoWindowsWithNotes();
    // A burst from the first window, then nothing more from it.
    for (let n = 0; n < 5; n++) await rows(first, 'SELECT count(*) AS total FROM notes');
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Each write of the second window must get the file at once: the first
    // window, idle, gives it up as soon as it is asked.
    const timings = await second.evaluate(async () => {
      const api = window.quintaroContract;
      const spent: number[] = [];
      for (let n = 0; n < 3; n++) {
        const started = performance.now();
        const outcome = await api.run("INSERT INTO notes VALUES ('segunda')", []);
        if (!outcome.ok) throw new Error(outcome.failure.message);
        spent.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return spent;
    });
    expect(Math.max(...timings)).toBeLessThan(250);
    expect(await rows(first, 'SELECT count(*) AS total FROM notes')).toEqual([{ total: 3 }]);
  });

  it('makes a write wait while the other window holds a transaction open, then stores it', async () => {
    const { first, second } = await twoWindowsWithNotes();

    expect(await run(first, 'BEGIN IMMEDIATE')).toEqual(done);
    expect(await run(first, "INSERT INTO notes VALUES ('primera')")).toEqual(done);
    let settled = false;
    const waiting = run(second, "INSERT INTO notes VALUES ('segunda')").finally(() => (settled = true));
    // Well inside what SQLite and the worker wait for before calling the file busy.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(settled).toBe(false);
    expect(await run(first, 'COMMIT')).toEqual(done);

    expect(await waiting).toEqual(done);
    expect(await rows(first, 'SELECT body FROM notes ORDER BY rowid')).toEqual([
      { body: 'primera' },
      { body: 'segunda' },
    ]);
  });
});

describe('two windows of the app in Chromium', () => {
  const server = serveBuildForTests('app');

  /** Marks the document, so that a later check can tell that the page was not loaded again. */
  async function markDocument(page: Page): Promise<void> {
    await page.evaluate(() => Object.assign(window, { quintaroMarked: true }));
  }

  async function isSameDocument(page: Page): Promise<boolean> {
    return page.evaluate(() => 'quintaroMarked' in window);
  }

  it('empties both admin lists when one approves, and signs both out from either window', async () => {
    const first = session.page;
    await askToJoin(first, server.url);

    // The second window shares the sign-in: it opens on the same neighbour's pending screen.
    const second = await secondWindow();
    await openApp(second, server.url, '/pending');
    await signOut(second);
    await waitForPath(first, '/login');

    await signInAsAdmin(first);
    await waitForPath(first, '/');
    await waitForPath(second, '/');
    await navigateTo(first, 'Admin', '/admin');
    await navigateTo(second, 'Admin', '/admin');
    for (const page of [first, second]) {
      await pendingRequests(page).getByText('Lucia Prado').waitFor();
      expect(await pendingRequests(page).count()).toBe(1);
      await markDocument(page);
    }

    await approveOnlyRequest(second);
    await first.getByText('Sin pendientes').waitFor();
    expect(await pendingRequests(first).count()).toBe(0);
    expect(await isSameDocument(first)).toBe(true);

    await navigateTo(first, 'Inicio', '/');
    await signOut(first);
    await waitForPath(second, '/login');
    await second.getByRole('button', { name: 'Entrar como administrador' }).waitFor();
  });

  it("shows a post published in one window in the other's home list, without reloading it", async () => {
    const first = session.page;
    await becomeApprovedNeighbour(first, server.url);
    const second = await secondWindow();
    await openApp(second, server.url, '/');
    await second.getByText('Bienvenida al piloto', { exact: true }).waitFor();
    await markDocument(second);

    const title = 'Bicicleta rodado 26';
    await fillNewPost(first, title);
    await first.getByRole('button', { name: 'Publicar' }).click();
    await waitForPath(first, '/marketplace');
    await first.getByText(title, { exact: true }).waitFor();

    await second.getByText(title, { exact: true }).waitFor();
    expect(await isSameDocument(second)).toBe(true);

    await signOut(second);
    await waitForPath(first, '/login');
  });
});
