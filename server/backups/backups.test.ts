import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushResponse } from '../../src/sync/protocol';
import { afterEachCleanups } from '../../src/test/node-platform';
import { openDatabase, type DatabaseTarget } from '../database';
import { migrations } from '../migrations';
import { backends, type Backend } from '../test/backends';
import {
  createPost,
  decision,
  fixtureDist,
  pullAllOver,
  pushOver,
  requestApproval,
  runServerCommand,
  signInOver,
  spawnServer,
  type ServerProcess,
} from '../test/harness';
import { takeBackup } from './backup';
import { runBackupCommand } from './backup-command';
import { connectPostgres, connectSqlite, tableShapes } from './connection';
import { restoreBackup } from './restore';

/** The audit lines a command wrote to its standard error, and nothing else may be there. */
function auditOf(stderr: string): { action: unknown; target: unknown }[] {
  return stderr
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const entry = JSON.parse(line) as { audit?: unknown; action?: unknown; target?: unknown };
      expect(entry.audit).toBe(true);
      return { action: entry.action, target: entry.target };
    });
}

const adminPhone = '+54 9 11 0000-0001';

/** The copy as the file holds it: its header and its other lines, read without the server's reader. */
function linesOf(file: string): { header: Record<string, unknown>; rows: string[]; last: string } {
  const lines = gunzipSync(readFileSync(file)).toString('utf8').trimEnd().split('\n');
  return { header: JSON.parse(lines[0] ?? '') as Record<string, unknown>, rows: lines.slice(1, -1), last: lines.at(-1) ?? '' };
}

function valuesOf(rows: readonly string[], table: string): unknown[][] {
  return rows
    .map((line) => JSON.parse(line) as { table: string; values: unknown[] })
    .filter((row) => row.table === table)
    .map((row) => row.values);
}

/** What a database holds that a restore must not leave behind: the data file and its companions, or tables. */
async function leftIn(target: DatabaseTarget): Promise<string[]> {
  if (target.kind === 'sqlite') {
    return [target.file, `${target.file}-wal`, `${target.file}-shm`].filter((path) => existsSync(path));
  }
  const connection = connectPostgres(target.url);
  try {
    return (await tableShapes(connection.db, 'postgres')).map((shape) => shape.name);
  } finally {
    await connection.close();
  }
}

/** The tables of a database whose migrations went as far as `migration` and no further. */
async function tablesAt(target: DatabaseTarget, migration: string): Promise<string[]> {
  const connection = target.kind === 'sqlite' ? connectSqlite(target.file, true) : connectPostgres(target.url);
  try {
    const migrator = new Migrator({ db: connection.db, provider: { getMigrations: () => Promise.resolve(migrations) } });
    const { error } = await migrator.migrateTo(migration);
    if (error !== undefined) throw error instanceof Error ? error : new Error(JSON.stringify(error));
    return (await tableShapes(connection.db, connection.kind)).map((shape) => shape.name);
  } finally {
    await connection.close();
  }
}

/** Posts and the keys that applied them, and how far the country's rows and its version go. */
async function storedPosts(target: DatabaseTarget): Promise<{
  posts: string[];
  appliedPostKeys: string[];
  version: number;
  newestRow: number;
}> {
  const database = await openDatabase(target);
  try {
    const { db } = database;
    const posts = await db.selectFrom('posts').select(['id', 'author_user_id']).execute();
    const applied = await db
      .selectFrom('operations')
      .select('local_id')
      .where('entity', '=', 'Post')
      .where('outcome', '=', 'applied')
      .execute();
    const version = await db
      .selectFrom('country_versions')
      .select('version')
      .where('country_id', '=', 'los-alamos')
      .executeTakeFirstOrThrow();
    let newestRow = 0;
    for (const table of ['countries', 'lots', 'users', 'posts'] as const) {
      const column = table === 'countries' ? 'id' : 'country_id';
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.max('version').as('newest'))
        .where(column, '=', 'los-alamos')
        .executeTakeFirst();
      newestRow = Math.max(newestRow, row?.newest ?? 0);
    }
    return {
      posts: posts.filter((post) => post.author_user_id !== 'seed').map((post) => post.id),
      appliedPostKeys: applied.map((row) => row.local_id),
      version: version.version,
      newestRow,
    };
  } finally {
    await database.close();
  }
}

async function applied(response: Response): Promise<string[]> {
  if (response.status !== 200) throw new Error(`La subida respondio ${response.status}: ${await response.text()}`);
  return ((await response.json()) as PushResponse).results.map((result) => result.outcome);
}

/** An approved neighbour of los-alamos on a server process; their token. */
async function neighbourOver(server: ServerProcess, adminToken: string, phone: string): Promise<string> {
  const token = await signInOver(server, phone);
  const userId = randomUUID();
  expect(await applied(await pushOver(server, token, [requestApproval(userId)]))).toEqual(['applied']);
  expect(await applied(await pushOver(server, adminToken, [decision('approve', userId)]))).toEqual(['applied']);
  return token;
}

const folders: string[] = [];
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'quintaro-copias-'));
  folders.push(made);
  return made;
}
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

describe.each(backends().map((backend) => [backend.name, backend] as const))('copies of a server on %s', (_name, backend) => {
  const defer = afterEachCleanups();

  async function fresh(of: Backend = backend): Promise<Awaited<ReturnType<Backend['fresh']>>> {
    const made = await of.fresh();
    defer(made.drop);
    return made;
  }

  async function started(env: Record<string, string>): Promise<ServerProcess> {
    const server = await spawnServer({ ...env, SERVER_DIST: fixtureDist() });
    defer(() => server.stop());
    return server;
  }

  it('a copy taken while a server process takes pushes holds every post acknowledged before it, whole, and comes back on the other engine', async () => {
    const source = await fresh();
    const server = await started(source.env);
    expect((await runServerCommand(source.env, ['admin', 'add', '--phone', adminPhone, '--country', 'los-alamos'])).code).toBe(0);
    const adminToken = await signInOver(server, adminPhone);
    const tokens = await Promise.all(
      ['+54 9 11 5555-0101', '+54 9 11 5555-0102', '+54 9 11 5555-0103'].map((phone) =>
        neighbourOver(server, adminToken, phone),
      ),
    );

    const sent = new Set<string>();
    const acknowledged: string[] = [];
    let pushing = true;
    let failure: Error | null = null;
    const pushers = tokens.map(async (token) => {
      try {
        while (pushing) {
          const posts = Array.from({ length: 10 }, () => createPost(randomUUID()));
          for (const post of posts) sent.add(post.local_id);
          const outcomes = await applied(await pushOver(server, token, posts));
          if (outcomes.some((outcome) => outcome !== 'applied')) throw new Error(`Subida no aplicada: ${outcomes.join()}`);
          acknowledged.push(...posts.map((post) => post.local_id));
          // A phone's pace, so that no token reaches its pushes a minute while the copy is taken.
          await new Promise((done) => setTimeout(done, 50));
        }
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
      }
    });
    const untilAcknowledged = async (count: number): Promise<void> => {
      while (acknowledged.length < count && failure === null) await new Promise((done) => setTimeout(done, 5));
      if (failure !== null) throw failure;
    };

    await untilAcknowledged(60);
    const beforeCopy = [...acknowledged];
    const file = join(folder(), 'copia.jsonl.gz');
    const copied = await runServerCommand(source.env, ['backup', file]);
    // The pushes went on during the copy and after it.
    await untilAcknowledged(acknowledged.length + 40);
    pushing = false;
    await Promise.all(pushers);
    expect(failure).toBeNull();
    expect([copied.code, auditOf(copied.stderr)]).toEqual([0, [{ action: 'backup.take', target: file }]]);
    // Everybody's phones and device keys are in it: nobody but the server's user reads it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(copied.stdout).toMatch(new RegExp(`^Copia de resguardo guardada en ${file}: .*posts \\d+.* \\(\\d+(\\.\\d)? (bytes|kB|MB)\\)\\.\\n$`));

    const into = backends().find((candidate) => candidate.name !== backend.name) ?? backend;
    const restored = await fresh(into);
    const restoring = await runServerCommand(restored.env, ['restore', file]);
    expect([restoring.code, auditOf(restoring.stderr)]).toEqual([0, [{ action: 'backup.restore', target: file }]]);
    expect(restoring.stdout).toContain('restaurada en');

    const inCopy = await storedPosts(restored.target);
    expect(inCopy.posts).toEqual(expect.arrayContaining(beforeCopy));
    expect(inCopy.posts.every((id) => sent.has(id))).toBe(true);
    // Whole pushes only: each post with the key that applied it, and the country's version where its rows end.
    expect([...inCopy.appliedPostKeys].sort()).toEqual([...inCopy.posts].sort());
    expect(inCopy.version).toBe(inCopy.newestRow);
    expect((await storedPosts(source.target)).posts.length).toBeGreaterThan(inCopy.posts.length);

    // A copy of the restored database holds the same rows, value for value, whichever engine each was on.
    const again = join(folder(), 'otra.jsonl.gz');
    expect((await runServerCommand(restored.env, ['backup', again])).code).toBe(0);
    const first = linesOf(file);
    const second = linesOf(again);
    expect([second.header.engine, second.header.schema, second.header.tables]).toEqual([
      into.name,
      first.header.schema,
      first.header.tables,
    ]);
    expect(second.header.instance).not.toBe(first.header.instance);
    expect([...second.rows].sort()).toEqual([...first.rows].sort());

    // A server on the restored data serves it and takes new pushes.
    const served = await started(restored.env);
    const pulled = await pullAllOver(served, adminToken);
    const pulledPosts = pulled.pages.flatMap((page) => page.changes).filter((change) => change.table === 'posts');
    expect(pulledPosts.length).toBe(inCopy.posts.length + 2);
    const next = createPost(randomUUID());
    expect(await applied(await pushOver(served, tokens[0] ?? '', [next]))).toEqual(['applied']);
  });

  it('reads one snapshot: rows committed while it reads are not in the copy, every earlier one is', async () => {
    const source = await fresh();
    const database = await openDatabase(source.target);
    defer(() => database.close());
    const { db } = database;
    const at = '2026-03-01T12:00:00.000Z';
    /** A post of its own version, as a push writes one. */
    const write = async (id: string): Promise<void> => {
      await db.transaction().execute(async (trx) => {
        const { version } = await trx
          .updateTable('country_versions')
          .set((eb) => ({ version: eb('version', '+', 1) }))
          .where('country_id', '=', 'los-alamos')
          .returning('version')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('posts')
          .values({
            id,
            country_id: 'los-alamos',
            author_user_id: 'u',
            type: 'notice',
            category: null,
            title: 'Aviso',
            description: 'Texto',
            price: 12.5,
            contact_phone: null,
            status: 'active',
            created_at: at,
            updated_at: at,
            version,
          })
          .execute();
      });
    };
    const before = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of before) await write(id);
    // A key of two columns, read a page at a time.
    const admins = ['5491100000001', '5491100000002', '5491100000003'];
    await db
      .insertInto('administrators')
      .values(admins.map((phone) => ({ phone, country_id: 'los-alamos', granted_at: at })))
      .execute();

    const during: string[] = [];
    const file = join(folder(), 'copia.jsonl.gz');
    await takeBackup(source.target, file, {
      pageRows: 2,
      afterPage: async () => {
        const id = randomUUID();
        await write(id);
        during.push(id);
      },
    });

    const { header, rows, last } = linesOf(file);
    const posts = valuesOf(rows, 'posts').map((values) => values[0]);
    expect(during.length).toBeGreaterThan(3);
    expect([...posts].sort()).toEqual([...before, ...(await seedPostIds(db))].sort());
    expect(valuesOf(rows, 'administrators').map((values) => values[0])).toEqual(admins);
    expect(valuesOf(rows, 'country_versions')).toContainEqual(['los-alamos', 1 + before.length]);
    const counted = (header.tables as { name: string; rows: number }[]).map((table) => [table.name, table.rows]);
    expect(counted).toEqual(
      (header.tables as { name: string }[]).map((table) => [table.name, valuesOf(rows, table.name).length]),
    );
    expect(JSON.parse(last)).toEqual({ end: 'quintaro-backup', rows: rows.length });
    expect(Number((await db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(
      2 + before.length + during.length,
    );
  });

  it('a copy from before the database had an id restores with the later migrations and an id of its own', async () => {
    const source = await fresh();
    const database = await openDatabase(source.target);
    await database.close();
    const file = join(folder(), 'copia.jsonl.gz');
    await takeBackup(source.target, file);
    const { header, rows, last } = linesOf(file);
    // The copy as a server of then wrote it: its migrations up to the one before the id, and only the tables it had.
    const schema = (header.schema as string[]).filter((name) => name < '20261223_server_instance');
    const then = await tablesAt((await fresh()).target, schema.at(-1) ?? '');
    const tables = (header.tables as { name: string }[]).filter((table) => then.includes(table.name));
    const older = { ...header, schema, tables, instance: null };
    const kept = rows.map((row) => JSON.parse(row) as { table: string }).filter((row) => then.includes(row.table));
    const olderFile = join(folder(), 'anterior.jsonl.gz');
    const lines = [older, ...kept, { ...(JSON.parse(last) as object), rows: kept.length }];
    writeFileSync(olderFile, gzipSync(lines.map((line) => JSON.stringify(line)).join('\n') + '\n'));

    const restored = await fresh();
    await restoreBackup(restored.target, olderFile);
    const opened = await openDatabase(restored.target);
    try {
      const names = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(opened.db);
      expect(names.rows.map((row) => row.name)).toEqual(Object.keys(migrations).sort());
      const ids = await sql<{ id: string }>`select id from server_instance`.execute(opened.db);
      expect(ids.rows).toHaveLength(1);
      expect(ids.rows[0]?.id).not.toBe(header.instance);
    } finally {
      await opened.close();
    }
  });
});

async function seedPostIds(db: Awaited<ReturnType<typeof openDatabase>>['db']): Promise<string[]> {
  return (await db.selectFrom('posts').select('id').where('author_user_id', '=', 'seed').execute()).map((row) => row.id);
}

describe.each(backends().map((backend) => [backend.name, backend] as const))('refusals of copies on %s', (name, backend) => {
  const defer = afterEachCleanups();
  let source: Awaited<ReturnType<Backend['fresh']>>;
  let files: Record<string, string>;

  beforeAll(async () => {
    source = await backend.fresh();
    const database = await openDatabase(source.target);
    await database.db
      .insertInto('administrators')
      .values({ phone: '5491100000001', country_id: 'los-alamos', granted_at: '2026-03-01T12:00:00.000Z' })
      .execute();
    await database.close();
    const dir = folder();
    const copy = join(dir, 'copia.jsonl.gz');
    await takeBackup(source.target, copy);
    const bytes = readFileSync(copy);
    const { header, rows, last } = linesOf(copy);
    const write = (file: string, lines: readonly unknown[]): string => {
      const path = join(dir, file);
      writeFileSync(path, gzipSync(`${lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n')}\n`));
      return path;
    };
    const tables = header.tables as { name: string; rows: number }[];
    files = {
      copy,
      cut: join(dir, 'cortada.jsonl.gz'),
      short: write('sin-final.jsonl.gz', [header, ...rows.slice(0, -2)]),
      plain: join(dir, 'texto.csv'),
      foreign: write('ajena.jsonl.gz', [{ hello: 'world' }, { table: 'posts', values: [] }]),
      newer: write('nueva.jsonl.gz', [{ ...header, schema: [...(header.schema as string[]), '20991231_later'] }, ...rows, last]),
      twice: write('doble.jsonl.gz', [
        { ...header, tables: tables.map((table) => (table.name === 'lots' ? { ...table, rows: table.rows + 1 } : table)) },
        ...rows,
        rows.find((row) => row.startsWith('{"table":"lots"')),
        { end: 'quintaro-backup', rows: rows.length + 1 },
      ]),
    };
    writeFileSync(files.cut ?? '', bytes.subarray(0, Math.floor(bytes.length / 2)));
    writeFileSync(files.plain ?? '', 'id,nombre\n1,Los Alamos\n');
  });

  afterAll(async () => {
    await source.drop();
  });

  /** The command as the command line runs it: an unexpected failure is its message and exit code 1. */
  async function command(target: DatabaseTarget, args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    let stdout = '';
    let stderr = '';
    try {
      const code = await runBackupCommand(target, args, { out: (text) => (stdout += text), err: (text) => (stderr += text) });
      return { code, stdout, stderr };
    } catch (error) {
      return { code: 1, stdout, stderr: `${error instanceof Error ? error.message : String(error)}\n` };
    }
  }

  const inUse =
    name === 'sqlite'
      ? /^No se restaura sobre datos: ya existe \S+server\.sqlite \(\d+ bytes\)\. Indica en SERVER_DATA/
      : /^No se restaura sobre datos: la base de PostgreSQL ya tiene las tablas .*countries.*\. Indica en DATABASE_URL una base vacia\./;
  const notACopy = (file: string, reason: string) =>
    new RegExp(`^El archivo \\S+${file} no es una copia de resguardo de Quintaro o esta danado: ${reason}\\. No se restauro nada\\.\\n$`);

  it.each([
    { case: 'restore into data that is there', copy: 'copy', into: 'source', code: 2, message: inUse },
    { case: 'restore of a copy cut in half', copy: 'cut', into: 'empty', code: 2, message: notACopy('cortada.jsonl.gz', 'el archivo termina antes de tiempo') },
    { case: 'restore of a copy without its last lines', copy: 'short', into: 'empty', code: 2, message: notACopy('sin-final.jsonl.gz', 'le falta la ultima linea: la copia quedo cortada') },
    { case: 'restore of a file that is not compressed', copy: 'plain', into: 'empty', code: 2, message: notACopy('texto.csv', 'no esta comprimido con gzip') },
    { case: 'restore of lines that are not a copy', copy: 'foreign', into: 'empty', code: 2, message: notACopy('ajena.jsonl.gz', 'no empieza con el encabezado de una copia') },
    {
      case: 'restore of a copy from a newer server',
      copy: 'newer',
      into: 'empty',
      code: 2,
      message: /^La copia \S+nueva\.jsonl\.gz es de un servidor mas nuevo \(migraciones que este no conoce: 20991231_later\)\. Actualiza el servidor/,
    },
    {
      case: 'restore of a copy whose rows the database refuses',
      copy: 'twice',
      into: 'empty',
      code: 1,
      message: /^No se pudo restaurar la copia \S+doble\.jsonl\.gz: .+\. No quedo nada en /,
    },
    { case: 'backup onto a file that is there', copy: 'copy', into: 'backup', code: 2, message: /^Ya existe el archivo \S+copia\.jsonl\.gz\. La copia de resguardo no se escribe sobre otro archivo/ },
  ])('refuses a $case', async ({ copy, into, code, message }) => {
    const file = files[copy] ?? '';
    const before = readFileSync(file);
    const empty = await backend.fresh();
    defer(empty.drop);
    const target = into === 'source' || into === 'backup' ? source.target : empty.target;
    const result = await command(target, [into === 'backup' ? 'backup' : 'restore', file]);

    expect([result.code, result.stdout]).toEqual([code, '']);
    expect(result.stderr).toMatch(message);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(join(file, '..')).filter((entry) => entry.endsWith('.parcial'))).toEqual([]);
    if (into === 'empty') expect(await leftIn(empty.target)).toEqual([]);
    // The data that was there is as it was.
    const database = await openDatabase(source.target);
    try {
      const admins = await database.db.selectFrom('administrators').select('phone').execute();
      expect(admins.map((row) => row.phone)).toEqual(['5491100000001']);
    } finally {
      await database.close();
    }
  });
});
