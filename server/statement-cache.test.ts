import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, sql, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { keepPrepared, openDatabase, reusingStatements, type OpenedDatabase } from './database';
import { postgresBackend } from './test/backends';

interface _Tables {
  items: { id: number; name: string };
}

/** An in-memory database behind the statement cache, counting what SQLite is asked to prepare. */
function cached(limit: number) {
  const raw = new BetterSqlite3(':memory:');
  const prepared: string[] = [];
  const prepare = raw.prepare.bind(raw);
  raw.prepare = ((text: string) => {
    prepared.push(text);
    return prepare(text);
  });
  raw.exec("create table items (id integer primary key, name text not null); insert into items values (1, 'uno'), (2, 'dos'), (3, 'tres')");
  const db = new Kysely<_Tables>({ dialect: new SqliteDialect({ database: reusingStatements(raw, limit) }) });
  return { db, prepared };
}

describe('statements kept by their text on SQLite', () => {
  let db: Kysely<_Tables> | null = null;

  afterEach(async () => {
    await db?.destroy();
  });

  it('a query run again with other values is prepared once and answers for each its own values', async () => {
    const opened = cached(10);
    db = opened.db;
    const byId = (id: number) => opened.db.selectFrom('items').select('name').where('id', '=', id).execute();

    expect([await byId(1), await byId(3), await byId(2), await byId(9)]).toEqual([
      [{ name: 'uno' }],
      [{ name: 'tres' }],
      [{ name: 'dos' }],
      [],
    ]);
    await opened.db.updateTable('items').set({ name: 'otro' }).where('id', '=', 3).execute();
    await opened.db.updateTable('items').set({ name: 'mas' }).where('id', '=', 1).execute();
    expect(await opened.db.selectFrom('items').select('name').orderBy('id').execute()).toEqual([
      { name: 'mas' },
      { name: 'dos' },
      { name: 'otro' },
    ]);
    const texts = opened.prepared.filter((text) => text.startsWith('select "name" from "items" where'));
    expect(texts).toHaveLength(1);
    expect(opened.prepared.filter((text) => text.startsWith('update'))).toHaveLength(1);
  });

  it('a kept statement reads the table as a migration left it', async () => {
    const opened = cached(10);
    db = opened.db;
    const all = () => opened.db.selectFrom('items').selectAll().where('id', '=', 2).execute();
    expect(await all()).toEqual([{ id: 2, name: 'dos' }]);

    await sql`alter table items add column lot text not null default 'sin lote'`.execute(opened.db);

    expect(await all()).toEqual([{ id: 2, name: 'dos', lot: 'sin lote' }]);
  });

  it('keeps at most its limit, dropping the least used, and prepares a dropped one again when it comes back', async () => {
    const opened = cached(2);
    db = opened.db;
    const query = (column: 'id' | 'name') => opened.db.selectFrom('items').select(column).where('id', '=', 1).execute();
    const count = () => opened.db.selectFrom('items').select((eb) => eb.fn.countAll<number>().as('n')).execute();

    await query('id');
    await query('name');
    await query('id'); // used again: now "name" is the least used
    await count(); // a third: "name" goes
    const before = opened.prepared.length;
    expect(await query('id')).toEqual([{ id: 1 }]);
    expect(opened.prepared.length).toBe(before);
    expect(await query('name')).toEqual([{ name: 'uno' }]);
    expect(opened.prepared.length).toBe(before + 1);
  });

  it('a query streamed while its text is kept reads every row, and the kept one still answers', async () => {
    const opened = cached(10);
    db = opened.db;
    const select = opened.db.selectFrom('items').select('id').where('id', '>', 0).orderBy('id');
    expect(await select.execute()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    const streamed: number[] = [];
    for await (const row of select.stream()) streamed.push(row.id);
    expect(streamed).toEqual([1, 2, 3]);
    expect(await select.execute()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });
});

const postgres = postgresBackend();

describe.runIf(postgres !== null)('statements kept prepared on PostgreSQL', () => {
  let database: OpenedDatabase | null = null;
  let drop: (() => Promise<void>) | null = null;

  afterEach(async () => {
    await database?.close();
    await drop?.();
  });

  it('a kept statement is prepared once on its connection, answers for each run its own values, and reads a changed table', async () => {
    if (postgres === null) throw new Error('Esta prueba corre solo con PostgreSQL.');
    const fresh = await postgres.fresh();
    drop = fresh.drop;
    database = await openDatabase(fresh.target);
    const kept = 'select id, name from countries where id = $1';
    const other = 'select id from countries where id = $1 and active = 1';
    keepPrepared(kept);
    const prepared = await database.db.connection().execute(async (connection) => {
      const run = async (text: string, id: string) => (await connection.executeQuery(CompiledQuery.raw(text, [id]))).rows;
      const answers = [await run(kept, 'los-alamos'), await run(kept, 'piloto-norte'), await run(kept, 'no-existe')];
      await sql`alter table countries add column motto text not null default 'sin lema'`.execute(connection);
      await sql`update countries set name = 'Otro nombre' where id = 'los-alamos'`.execute(connection);
      answers.push(await run(kept, 'los-alamos'), await run(other, 'los-alamos'));
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(connection);
      return { answers, statements: rows.map((row) => row.statement) };
    });

    expect(prepared.answers).toEqual([
      [{ id: 'los-alamos', name: 'Country Los Alamos' }],
      [{ id: 'piloto-norte', name: 'Barrio Piloto Norte' }],
      [],
      [{ id: 'los-alamos', name: 'Otro nombre' }],
      [{ id: 'los-alamos' }],
    ]);
    // Only the kept text stays prepared, once, however often it ran.
    expect(prepared.statements).toEqual([kept]);
  });
});
