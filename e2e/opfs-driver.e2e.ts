import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Country } from '../src/models/records';
import type { SqlValue } from '../src/services/platform';
import { databaseFile, withDatabaseCopy } from './app-steps';
import type { ContractWindow, Outcome } from './contract/contract-api';
import {
  all,
  batch,
  close,
  done,
  open,
  openContractPage,
  reloadContractPage,
  rows,
  run,
} from './contract-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';
import { readOpfsFile, writeOpfsFile } from './harness';

// Page functions run in the contract page, where this is the window's shape.
declare const window: ContractWindow;

const server = serveBuildForTests('contract');
const session = browserSessionForTests();

beforeEach(async () => {
  await openContractPage(session.page, server.url);
});

const garbage = new Uint8Array(5000).map((_, index) => (index * 7 + 13) % 256);

/** A database whose file header is sound but whose schema page is not: an impossible page type. */
function damagedDatabase(): Uint8Array {
  const db = new Database(':memory:');
  try {
    db.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('uno')");
    const bytes = new Uint8Array(db.serialize());
    bytes.fill(0xff, 100, 108);
    return bytes;
  } finally {
    db.close();
  }
}

describe('OpfsSqliteDriver in Chromium', () => {
  it('keeps tables and rows across a reload, with text, integer, real and NULL as stored', async () => {
    const { page } = session;
    const values: readonly (readonly SqlValue[])[] = [
      [1, 'ñandú 🏡 "casa"', 1500, 42, null],
      [2, '', 0.1, -9007199254740991, 'nota'],
      [3, 'tres', null, 0, null],
      // A NUL inside a text and a byte-order mark at its start are part of it; 2^32 needs the high word.
      [4, 'cuatro\u0000y mas', -2.5, 4294967296, '\uFEFFcon marca'],
    ];
    // Sent without waiting for one another, while SQLite is still starting:
    // each must still run after the one before it.
    const first = await page.evaluate((rowValues) => {
      const api = window.quintaroContract;
      return Promise.all([
        api.open(),
        api.run('CREATE TABLE kinds (id INTEGER PRIMARY KEY, label TEXT, amount REAL, count INTEGER, note TEXT)', []),
        ...rowValues.map((args) => api.run('INSERT INTO kinds VALUES (?, ?, ?, ?, ?)', args)),
        api.all('SELECT count(*) AS n FROM kinds', []),
      ]);
    }, values);
    expect(first.slice(0, -1)).toEqual(Array.from({ length: values.length + 2 }, () => done));
    expect(first.at(-1)).toEqual({ ok: true, value: [{ n: values.length }] });

    await reloadContractPage(page);
    expect(await open(page)).toEqual(done);
    expect(
      await rows(
        page,
        `SELECT id, label, amount, count, note,
          typeof(label) AS label_type, typeof(amount) AS amount_type, typeof(count) AS count_type, typeof(note) AS note_type
        FROM kinds ORDER BY id`,
      ),
    ).toEqual([
      {
        id: 1, label: 'ñandú 🏡 "casa"', amount: 1500, count: 42, note: null,
        label_type: 'text', amount_type: 'real', count_type: 'integer', note_type: 'null',
      },
      {
        id: 2, label: '', amount: 0.1, count: -9007199254740991, note: 'nota',
        label_type: 'text', amount_type: 'real', count_type: 'integer', note_type: 'text',
      },
      {
        id: 3, label: 'tres', amount: null, count: 0, note: null,
        label_type: 'text', amount_type: 'null', count_type: 'integer', note_type: 'null',
      },
      {
        id: 4, label: 'cuatro\u0000y mas', amount: -2.5, count: 4294967296, note: '\uFEFFcon marca',
        label_type: 'text', amount_type: 'real', count_type: 'integer', note_type: 'text',
      },
    ]);
  });

  it('rejects failing requests with SQLite\'s message and code, and keeps nothing of them', async () => {
    const { page } = session;
    expect(await open(page)).toEqual(done);
    expect(await run(page, 'CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL); -- sin nada despues')).toEqual(
      done,
    );

    const failing: readonly { request: () => Promise<Outcome<unknown>>; message: string; code: string | null }[] = [
      { request: () => all(page, 'SELEC * FROM items'), message: 'near "SELEC": syntax error', code: 'SQLITE_ERROR' },
      {
        request: () => run(page, 'INSERT INTO items VALUES (?, ?)', [1, null]),
        message: 'NOT NULL constraint failed: items.name',
        code: 'SQLITE_CONSTRAINT_NOTNULL',
      },
      {
        request: () =>
          batch(page, [
            { sql: 'INSERT INTO items VALUES (?, ?)', args: [2, 'dos'] },
            { sql: 'INSERT INTO items VALUES (?, ?)', args: [2, 'otra vez dos'] },
          ]),
        message: 'UNIQUE constraint failed: items.id',
        code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      },
      {
        request: () => run(page, "INSERT INTO items VALUES (3, 'tres'); INSERT INTO items VALUES (4, 'cuatro')"),
        message: "Se esperaba una sola sentencia SQL y hay mas: INSERT INTO items VALUES (4, 'cuatro')",
        code: null,
      },
      {
        request: () => run(page, 'INSERT INTO items VALUES (?, ?)', [5]),
        message: 'La sentencia espera 2 valores y recibio 1: INSERT INTO items VALUES (?, ?)',
        code: null,
      },
    ];
    for (const { request, message, code } of failing) {
      const outcome = await request();
      expect(outcome, message).toMatchObject({ ok: false, failure: { isError: true, message, code } });
    }
    expect(await rows(page, 'SELECT * FROM items')).toEqual([]);

    // The failed batch was rolled back, so a new transaction can start and commit.
    expect(
      await batch(page, [
        { sql: 'INSERT INTO items VALUES (?, ?)', args: [6, 'seis'] },
        { sql: 'INSERT INTO items VALUES (?, ?)', args: [7, 'siete'] },
      ]),
    ).toEqual(done);
    expect(await rows(page, 'SELECT id FROM items ORDER BY id')).toEqual([{ id: 6 }, { id: 7 }]);
  });

  it('keeps committed rows when the browser is killed and started again on the same profile', async () => {
    expect(await open(session.page)).toEqual(done);
    expect(
      await batch(session.page, [
        { sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)', args: [] },
        { sql: 'INSERT INTO notes VALUES (?, ?)', args: [1, 'antes del corte'] },
      ]),
    ).toEqual(done);

    await session.kill();
    await session.relaunch();
    await openContractPage(session.page, server.url);
    expect(await open(session.page)).toEqual(done);
    expect(await rows(session.page, 'SELECT * FROM notes')).toEqual([{ id: 1, body: 'antes del corte' }]);
  });

  it('writes a plain quintaro.sqlite at the OPFS root that the sqlite3 command-line tool reads', async () => {
    const { page } = session;
    expect(await open(page)).toEqual(done);
    expect(
      await batch(page, [
        { sql: 'CREATE TABLE countries (id TEXT PRIMARY KEY, name TEXT NOT NULL)', args: [] },
        { sql: 'CREATE TABLE posts (id TEXT PRIMARY KEY, price REAL)', args: [] },
        { sql: 'INSERT INTO countries VALUES (?, ?)', args: ['los-alamos', 'Los Alamos'] },
        { sql: 'INSERT INTO posts VALUES (?, ?)', args: ['p1', 1500] },
      ]),
    ).toEqual(done);
    expect(await close(page)).toEqual(done);

    // The file alone, as another program would find it; nothing beside it is copied.
    await withDatabaseCopy(
      page,
      (sqlite3) => {
        expect(sqlite3('.tables').split(/\s+/).filter(Boolean)).toEqual(['countries', 'posts']);
        expect(sqlite3('PRAGMA integrity_check;')).toBe('ok\n');
        expect(sqlite3("SELECT id, name FROM countries; SELECT id, price, typeof(price) FROM posts;")).toBe(
          'los-alamos|Los Alamos\np1|1500.0|real\n',
        );
      },
      { journal: false },
    );

    // Closing ends the worker; opening again on the same page starts a new one on the same file.
    expect(await open(page)).toEqual(done);
    expect(await rows(page, 'SELECT name FROM countries')).toEqual([{ name: 'Los Alamos' }]);
  });

  it.each([
    { kind: 'not a database', bytes: garbage, message: 'file is not a database', code: 'SQLITE_NOTADB' },
    { kind: 'a damaged database', bytes: damagedDatabase(), message: 'database disk image is malformed', code: 'SQLITE_CORRUPT' },
  ])("fails to open a file that is $kind, with SQLite's error, and leaves the file as it was", async (file) => {
    const { page } = session;
    await writeOpfsFile(page, databaseFile, file.bytes);

    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await open(page)).toMatchObject({
        ok: false,
        failure: { isError: true, message: file.message, code: file.code },
      });
    }
    expect(await run(page, 'CREATE TABLE t (x)')).toMatchObject({
      ok: false,
      failure: { message: 'La base de datos no esta abierta.' },
    });
    expect(new Uint8Array(await readOpfsFile(page, databaseFile))).toEqual(new Uint8Array(file.bytes));
  });

  it("keeps SQLite's temporary data in memory and leaves no folder of temporary files at the OPFS root", async () => {
    const { page } = session;
    // A folder of temporary files as earlier versions left one at each start, no longer held by any page.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('.ahp-earlier', { create: true });
      await folder.getFileHandle('0.tmp', { create: true });
    });
    expect(await open(page)).toEqual(done);
    expect(
      await batch(page, [
        { sql: 'CREATE TABLE t (x INTEGER)', args: [] },
        { sql: 'INSERT INTO t WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000) SELECT i FROM n', args: [] },
        // Both need temporary storage: a statement journal for the update inside a transaction, a temporary table.
        { sql: 'UPDATE t SET x = x * 2', args: [] },
        { sql: 'CREATE TEMP TABLE doubled AS SELECT x FROM t ORDER BY random()', args: [] },
      ]),
    ).toEqual(done);
    expect(await rows(page, 'SELECT count(*) AS n, sum(x) AS total FROM doubled')).toEqual([{ n: 5000, total: 5000 * 5001 }]);

    const folders = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (name.startsWith('.ahp-')) names.push(name);
        }
        return names;
      });
    await expect.poll(folders, { timeout: 20_000, interval: 250 }).toEqual([]);
  });

  it('needs no cross-origin isolation of the page', async () => {
    const { page } = session;
    await page.route('**/*', async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['cross-origin-opener-policy'];
      delete headers['cross-origin-embedder-policy'];
      await route.fulfill({ response, headers });
    });
    await reloadContractPage(page);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);

    expect(await open(page)).toEqual(done);
    expect(await run(page, 'CREATE TABLE t (x TEXT)')).toEqual(done);
    expect(await run(page, 'INSERT INTO t VALUES (?)', ['sin aislamiento'])).toEqual(done);
    expect(await rows(page, 'SELECT x FROM t')).toEqual([{ x: 'sin aislamiento' }]);
  });

  it('fails with a Spanish message, without hanging, where the browser has no synchronous OPFS access', async () => {
    const { page } = session;
    // The worker's script as a browser without sync access handles would run it.
    await page.route('**/assets/opfs-sqlite-worker-*.js', async (route) => {
      const response = await route.fetch();
      const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
      await route.fulfill({ response, body });
    });
    await reloadContractPage(page);

    expect(await open(page)).toMatchObject({
      ok: false,
      failure: {
        isError: true,
        message: 'No se pudo abrir la base de datos local: este navegador no permite guardar datos (OPFS no disponible).',
      },
    });
  });
});

describe('LocalDatabase over the browser driver', () => {
  it('creates the five tables on first open and keeps a country across a reload', async () => {
    const { page } = session;
    const country: Country = {
      id: 'los-alamos',
      name: 'Los Alamos',
      inviteCode: 'ALAMOS-2024',
      active: true,
      updatedAt: { epochMs: Date.UTC(2024, 4, 17, 12, 30, 5, 123), micros: 456 },
    };
    expect(await page.evaluate(() => window.quintaroContract.local.open())).toEqual(done);
    expect(await page.evaluate(() => window.quintaroContract.local.tables())).toEqual({
      ok: true,
      value: ['countries', 'lots', 'pending_operations', 'posts', 'users'],
    });
    expect(await page.evaluate((row) => window.quintaroContract.local.insertCountry(row), country)).toEqual(done);
    expect(await page.evaluate(() => window.quintaroContract.local.dispose())).toEqual(done);

    await reloadContractPage(page);
    expect(await page.evaluate(() => window.quintaroContract.local.open())).toEqual(done);
    expect(await page.evaluate(() => window.quintaroContract.local.countries())).toEqual({ ok: true, value: [country] });
  });
});
