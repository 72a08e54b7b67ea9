import { createHash, randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { FastifyInstance } from 'fastify';
import BetterSqlite3Database from 'better-sqlite3';
import pg from 'pg';
import type { PushOperation, PushResponse } from '../src/sync/protocol';
import { buildServer } from '../server/app';
import type { DatabaseTarget, ServerTables } from '../server/database';
import type { BenchPhone, RawDatabase } from './server-country';

/**
 * What the sync server could do at best with the same rows: the statements
 * it sends, in the transactions it sends them, straight through the engine's
 * driver from one process, without HTTP, the request's checks, the token's
 * lookup or Kysely. They are taken from the server itself: its app, run in
 * this process on the bench's database with a driver that writes down every
 * statement, its values and its rows, and every begin and commit, is sent
 * the same request once; the floor then sends what was written down. So the
 * floor follows whatever push.ts and pull.ts send today. Sent again, a push
 * gets fresh keys and post ids, and every value a statement read back that
 * has changed since (the country's version) is put in place of the old one
 * in the statements after it, with the next number too, since versions are
 * counted up from the one read. Each statement is prepared once, as anyone
 * using the driver by hand for speed would: on SQLite kept by better-sqlite3,
 * on PostgreSQL by name on each connection of a pool as large as the
 * server's.
 */

type _Value = unknown;
type _Rows = readonly Record<string, unknown>[];

export type RecordedStep =
  | { readonly kind: 'begin' | 'commit' | 'rollback' }
  | { readonly kind: 'query'; readonly sql: string; readonly parameters: readonly _Value[]; readonly rows: _Rows };

/** The token's lookup and its touch: the request's, not the rows'. */
const _ofTheToken = /\bdevices\b/;

class _Writer {
  steps: RecordedStep[] | null = null;

  note(step: RecordedStep): void {
    this.steps?.push(step);
  }
}

function _recordingDialect(inner: Dialect, writer: _Writer): Dialect {
  const connections = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const innerOf = (connection: DatabaseConnection) => connections.get(connection) ?? connection;
  return {
    createAdapter: () => inner.createAdapter(),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
    createDriver(): Driver {
      const driver = inner.createDriver();
      return {
        init: () => driver.init(),
        async acquireConnection() {
          const connection = await driver.acquireConnection();
          const wrapped: DatabaseConnection = {
            async executeQuery<R>(query: Parameters<DatabaseConnection['executeQuery']>[0]): Promise<QueryResult<R>> {
              const result = await connection.executeQuery<R>(query);
              writer.note({
                kind: 'query',
                sql: query.sql,
                parameters: [...query.parameters],
                rows: result.rows as _Rows,
              });
              return result;
            },
            streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
          };
          connections.set(wrapped, connection);
          return wrapped;
        },
        async beginTransaction(connection, settings) {
          writer.note({ kind: 'begin' });
          await driver.beginTransaction(innerOf(connection), settings);
        },
        async commitTransaction(connection) {
          writer.note({ kind: 'commit' });
          await driver.commitTransaction(innerOf(connection));
        },
        async rollbackTransaction(connection) {
          writer.note({ kind: 'rollback' });
          await driver.rollbackTransaction(innerOf(connection));
        },
        releaseConnection: (connection) => driver.releaseConnection(innerOf(connection)),
        destroy: () => driver.destroy(),
      };
    },
  };
}

function _sqliteAsTheServerOpensIt(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** The server's app in this process on the bench's database, writing down what it sends to it. */
export class StatementRecorder {
  private constructor(
    private readonly _app: FastifyInstance,
    private readonly _db: Kysely<ServerTables>,
    private readonly _writer: _Writer,
  ) {}

  static async open(target: DatabaseTarget): Promise<StatementRecorder> {
    const writer = new _Writer();
    const inner: Dialect =
      target.kind === 'sqlite'
        ? new SqliteDialect({ database: _sqliteAsTheServerOpensIt(target.file) })
        : new PostgresDialect({ pool: new pg.Pool({ connectionString: target.url, max: 10 }) });
    const db = new Kysely<ServerTables>({ dialect: _recordingDialect(inner, writer) });
    const database = {
      db,
      kind: target.kind,
      postgresUrl: target.kind === 'postgres' ? target.url : null,
      onConnectionLost: () => () => undefined,
      close: () => db.destroy(),
    };
    try {
      const app = await buildServer({
        database,
        distDir: null,
        limits: { pushesPerToken: { max: 1_000_000, windowMs: 60_000 } },
      });
      return new StatementRecorder(app, db, writer);
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }

  /** The statements of one request (the token's excepted), as the app sent them. */
  async record(work: (app: FastifyInstance) => Promise<void>): Promise<RecordedStep[]> {
    if (this._writer.steps !== null) throw new Error('Una grabacion a la vez.');
    this._writer.steps = [];
    try {
      await work(this._app);
      return this._writer.steps.filter((step) => step.kind !== 'query' || !_ofTheToken.test(step.sql));
    } finally {
      this._writer.steps = null;
    }
  }

  /** A push of these rows, and what it sent. */
  async push(device: BenchPhone, operations: readonly PushOperation[]): Promise<RecordedStep[]> {
    return this.record(async (app) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/sync/push',
        headers: { authorization: `Bearer ${device.token}` },
        payload: { operations },
      });
      if (answer.statusCode !== 200) throw new Error(`El envio grabado fue rechazado: ${answer.body}`);
      const { results } = JSON.parse(answer.body) as PushResponse;
      if (results.some((result) => result.outcome !== 'applied')) throw new Error(`El envio grabado no se aplico: ${answer.body}`);
    });
  }

  /** Every page of a device's pull from no cursor, and what they sent. */
  async pullAll(device: BenchPhone, limit: number): Promise<RecordedStep[]> {
    return this.record(async (app) => {
      let cursor: string | undefined;
      for (let page = 0; page < 10_000; page++) {
        const query = new URLSearchParams({ limit: String(limit) });
        if (cursor !== undefined) query.set('cursor', cursor);
        const answer = await app.inject({
          method: 'GET',
          url: `/api/sync/pull?${query.toString()}`,
          headers: { authorization: `Bearer ${device.token}` },
        });
        if (answer.statusCode !== 200) throw new Error(`La lectura grabada fue rechazada: ${answer.body}`);
        const read = JSON.parse(answer.body) as { cursor: string; hasMore: boolean };
        if (!read.hasMore) return;
        cursor = read.cursor;
      }
      throw new Error('La lectura grabada no termina.');
    });
  }

  async close(): Promise<void> {
    await this._app.close();
    await this._db.destroy();
  }
}

/** Sends recorded statements again straight through the driver. */
export interface FloorRunner {
  /**
   * `fresh` names values to send anew in place of the recorded ones (keys,
   * ids); values read back that differ from the recorded ones are put in
   * place as they come. Once `stop` says so, no further transaction starts.
   */
  replay(steps: readonly RecordedStep[], fresh?: ReadonlyMap<_Value, _Value>, stop?: () => boolean): Promise<void>;
}

/** Statements as recorded are a transaction (begin to commit) or one statement alone. */
function _groups(steps: readonly RecordedStep[]): RecordedStep[][] {
  const groups: RecordedStep[][] = [];
  let open: RecordedStep[] | null = null;
  for (const step of steps) {
    if (step.kind === 'begin') {
      open = [step];
      groups.push(open);
    } else if (open !== null) {
      open.push(step);
      if (step.kind !== 'query') open = null;
    } else {
      groups.push([step]);
    }
  }
  return groups;
}

/** What a step's rows say of the values after it: a changed value replaces the recorded one, and its next number the next. */
function _learn(values: Map<_Value, _Value>, recorded: _Rows, read: _Rows): void {
  recorded.forEach((row, index) => {
    const now = read[index];
    if (now === undefined) return;
    for (const [column, was] of Object.entries(row)) {
      const is = now[column];
      if (was === is || typeof was !== typeof is) continue;
      if (typeof was === 'number' && typeof is === 'number') {
        values.set(was, is);
        values.set(was + 1, is + 1);
      } else if (typeof was === 'string') {
        values.set(was, is);
      }
    }
  });
}

function _sqliteRunner(db: BetterSqlite3.Database): FloorRunner {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const statement = (text: string) => {
    let found = prepared.get(text);
    if (found === undefined) {
      found = db.prepare(text);
      prepared.set(text, found);
    }
    return found;
  };
  const begin = db.prepare('begin');
  const commit = db.prepare('commit');
  const rollback = db.prepare('rollback');
  // One connection, so one transaction at a time, as the server's driver takes turns on its own.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = (work: () => void): Promise<void> => {
    const mine = turn.then(work);
    turn = mine.catch(() => undefined);
    return mine;
  };
  return {
    async replay(steps, fresh = new Map(), stop = () => false) {
      const values = new Map(fresh);
      for (const group of _groups(steps)) {
        if (stop()) return;
        await inTurn(() => {
          try {
            for (const step of group) {
              if (step.kind === 'begin') begin.run();
              else if (step.kind === 'commit') commit.run();
              else if (step.kind === 'rollback') rollback.run();
              else if (step.kind === 'query') {
                const sent = statement(step.sql);
                const parameters = step.parameters.map((value) => (values.has(value) ? values.get(value) : value));
                if (sent.reader) _learn(values, step.rows, sent.all(...parameters) as _Rows);
                else sent.run(...parameters);
              }
            }
          } catch (error) {
            if (db.inTransaction) rollback.run();
            throw error;
          }
        });
      }
    },
  };
}

function _postgresRunner(pool: pg.Pool): FloorRunner {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (name === undefined) {
      name = `floor_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async replay(steps, fresh = new Map(), stop = () => false) {
      const values = new Map(fresh);
      const send = async (client: pg.Pool | pg.PoolClient, step: RecordedStep & { kind: 'query' }) => {
        const parameters = step.parameters.map((value) => (values.has(value) ? values.get(value) : value));
        const result = await client.query({ name: nameOf(step.sql), text: step.sql, values: parameters });
        _learn(values, step.rows, result.rows as _Rows);
      };
      for (const group of _groups(steps)) {
        if (stop()) return;
        const [first] = group;
        if (first?.kind === 'query') {
          await send(pool, first);
          continue;
        }
        const client = await pool.connect();
        try {
          for (const step of group) {
            if (step.kind === 'query') await send(client, step);
            else await client.query(step.kind);
          }
        } catch (error) {
          await client.query('rollback').catch(() => undefined);
          throw error;
        } finally {
          client.release();
        }
      }
    },
  };
}

export function floorRunner(raw: RawDatabase): FloorRunner {
  return raw.kind === 'sqlite' ? _sqliteRunner(raw.db) : _postgresRunner(raw.pool);
}

/** Fresh keys and post ids for a recorded push of these rows. */
export function freshIds(operations: readonly PushOperation[]): Map<_Value, _Value> {
  const fresh = new Map<_Value, _Value>();
  for (const operation of operations) {
    fresh.set(operation.idempotency_key, randomUUID());
    fresh.set(operation.local_id, randomUUID());
  }
  return fresh;
}
