import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { PullResponse, PushOperation, PushResponse } from '../src/sync/protocol';
import { openDatabase, type DatabaseTarget, type ServerDb } from '../server/database';
import type { Backend } from '../server/test/backends';
import { fixtureDist, type ServerProcess } from '../server/test/harness';
import { StatementRecorder } from './server-floor';
import { spawnBenchServer } from './sync-devices';

/**
 * A country of the bench's own on a server process, its neighbours and their
 * devices written straight into the database (what the rows measure is the
 * sync, not how the phones signed in), each device with a token of its own.
 */

export const serverBenchCountry = 'los-alamos';

export interface BenchPhone {
  readonly userId: string;
  readonly phone: string;
  readonly deviceId: string;
  readonly token: string;
}

type _Fresh = Awaited<ReturnType<Backend['fresh']>>;

const _at = new Date().toISOString();
const _lasts = new Date(Date.now() + 365 * 86_400_000).toISOString();

/** Rows a few hundred at a time, within both engines' limits of parameters. */
async function _inBatches<T extends object>(rows: readonly T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  const batch = Math.floor(8000 / Math.max(1, Object.keys(rows[0] ?? {}).length));
  for (let start = 0; start < rows.length; start += batch) await insert(rows.slice(start, start + batch));
}

export class ServerCountry {
  /** Approved neighbours, each with one device; the first ones are the writers the rows push as. */
  readonly members: BenchPhone[] = [];
  /** Neighbours whose request waits, each with one device that has never pulled. */
  readonly pending: BenchPhone[] = [];
  /** Posts written straight into the database by the bench, besides the two welcome posts. */
  posts = 0;
  /** Rows the server answered as applied to the bench's pushes. */
  pushed = 0;
  private _phones = 0;

  private constructor(
    readonly backend: Backend['name'],
    readonly target: DatabaseTarget,
    readonly server: ServerProcess,
    private readonly _db: ServerDb,
    private readonly _fresh: _Fresh,
    private readonly _dist: string,
  ) {}

  /** A fresh database of the engine and a server process on it with the bench's limits for one host. */
  static async start(backend: Backend): Promise<ServerCountry> {
    const fresh = await backend.fresh();
    const dist = fixtureDist();
    const opened = await openDatabase(fresh.target);
    try {
      const server = await spawnBenchServer({ ...fresh.env, SERVER_DIST: dist });
      return new ServerCountry(backend.name, fresh.target, server, opened.db, fresh, dist);
    } catch (error) {
      await opened.close();
      await fresh.drop();
      throw error;
    }
  }

  get users(): number {
    return this.members.length + this.pending.length;
  }

  /** The country's version: each applied change of it is one more. */
  async version(): Promise<number> {
    const row = await this._db
      .selectFrom('country_versions')
      .select('version')
      .where('country_id', '=', serverBenchCountry)
      .executeTakeFirstOrThrow();
    return row.version;
  }

  /** Neighbours with a device each, approved or with their request waiting, every user a version of its own. */
  async addUsers(count: number, status: 'approved' | 'pending'): Promise<BenchPhone[]> {
    let version = await this.version();
    const people = Array.from({ length: count }, () => ({
      userId: randomUUID(),
      phone: `54911${String(50_000_000 + this._phones++)}`,
      deviceId: randomUUID(),
      token: randomBytes(32).toString('base64url'),
      requestId: randomUUID(),
    }));
    await _inBatches(
      people.map((person, index) => ({
        id: person.userId,
        phone: person.phone,
        full_name: `Vecina ${this._phones - count + index}`,
        role: 'neighbor',
        country_id: serverBenchCountry,
        lot_number: String(25 + (index % 8)),
        status,
        verified: status === 'approved' ? 1 : 0,
        request_id: person.requestId,
        updated_at: _at,
        version: ++version,
      })),
      (batch) => this._db.insertInto('users').values(batch).execute(),
    );
    await _inBatches(
      people.map((person, index) => ({
        id: person.requestId,
        user_id: person.userId,
        phone: person.phone,
        country_id: serverBenchCountry,
        lot_number: String(25 + (index % 8)),
        status,
        created_at: _at,
        decided_at: status === 'approved' ? _at : null,
        decided_by: status === 'approved' ? '5491100000001' : null,
      })),
      (batch) => this._db.insertInto('requests').values(batch).execute(),
    );
    await _inBatches(
      people.map((person) => ({
        id: person.deviceId,
        phone: person.phone,
        token_hash: createHash('sha256').update(person.token).digest('hex'),
        full_name: 'Vecina',
        created_at: _at,
        last_used_at: _at,
        expires_at: _lasts,
        revoked_at: null,
      })),
      (batch) => this._db.insertInto('devices').values(batch).execute(),
    );
    await this._db
      .updateTable('country_versions')
      .set({ version })
      .where('country_id', '=', serverBenchCountry)
      .execute();
    const made = people.map(({ userId, phone, deviceId, token }) => ({ userId, phone, deviceId, token }));
    (status === 'approved' ? this.members : this.pending).push(...made);
    return made;
  }

  /** Posts by the first members, each a version of its own and with the key that made it, as pushes leave them. */
  async addPosts(count: number): Promise<void> {
    const authors = this.members.slice(0, 100);
    if (authors.length === 0) throw new Error('El country no tiene vecinos que publiquen.');
    let version = await this.version();
    const made = Array.from({ length: count }, (_, index) => ({
      id: randomUUID(),
      author: authors[index % authors.length] ?? authors[0],
      index: this.posts + index,
    }));
    await _inBatches(
      made.map((post) => ({
        id: post.id,
        country_id: serverBenchCountry,
        author_user_id: post.author?.userId ?? 'seed',
        type: post.index % 3 === 0 ? 'notice' : post.index % 3 === 1 ? 'service' : 'product',
        category: 'Varios',
        title: `Publicacion ${post.index}`,
        description: 'Una publicacion del banco de pruebas, con un texto de largo comun.',
        price: post.index % 3 === 2 ? 1000 + post.index : null,
        contact_phone: '+54 9 11 5555-0101',
        status: 'active',
        created_at: _at,
        updated_at: _at,
        version: ++version,
      })),
      (batch) => this._db.insertInto('posts').values(batch).execute(),
    );
    await _inBatches(
      made.map((post) => ({
        idempotency_key: randomUUID(),
        phone: post.author?.phone ?? '',
        entity: 'Post',
        op: 'create',
        local_id: post.id,
        outcome: 'applied',
        reason: null,
        client_created_at: _at,
        received_at: _at,
      })),
      (batch) => this._db.insertInto('operations').values(batch).execute(),
    );
    await this._db
      .updateTable('country_versions')
      .set({ version })
      .where('country_id', '=', serverBenchCountry)
      .execute();
    this.posts += count;
  }

  async push(device: BenchPhone, operations: readonly PushOperation[]): Promise<PushResponse> {
    const answer = await fetch(`${this.server.url}/api/sync/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${device.token}` },
      body: JSON.stringify({ operations }),
    });
    if (answer.status !== 200) {
      throw new Error(`El envio fue rechazado (${answer.status}): ${await answer.text()}${this._lastFault()}`);
    }
    const response = (await answer.json()) as PushResponse;
    this.pushed += response.results.filter((result) => result.outcome === 'applied').length;
    return response;
  }

  /** Pulls page after page until nothing is left; the pages and the rows they brought. */
  async pullAll(device: BenchPhone, limit: number): Promise<{ pages: number; changes: number; posts: number }> {
    let cursor: string | undefined;
    let pages = 0;
    let changes = 0;
    let posts = 0;
    for (;;) {
      const query = new URLSearchParams({ limit: String(limit) });
      if (cursor !== undefined) query.set('cursor', cursor);
      const answer = await fetch(`${this.server.url}/api/sync/pull?${query.toString()}`, {
        headers: { authorization: `Bearer ${device.token}` },
      });
      if (answer.status !== 200) {
        throw new Error(`La lectura fue rechazada (${answer.status}): ${await answer.text()}${this._lastFault()}`);
      }
      const page = (await answer.json()) as PullResponse;
      pages++;
      changes += page.changes.length;
      posts += page.changes.filter((change) => change.table === 'posts').length;
      cursor = page.cursor;
      if (!page.hasMore) return { pages, changes, posts };
      if (pages > 10_000) throw new Error('La lectura de cambios no termina.');
    }
  }

  private _recorder: Promise<StatementRecorder> | null = null;

  /** The server's app in this process, on this database, to take the floor's statements from. */
  recorder(): Promise<StatementRecorder> {
    this._recorder ??= StatementRecorder.open(this.target);
    return this._recorder;
  }

  /** The server's last logged fault, to go with a refusal it explains. */
  private _lastFault(): string {
    const line = this.server
      .output()
      .split('\n')
      .filter((text) => text.includes('"level":50'))
      .at(-1);
    return line === undefined ? '' : `\n${line.slice(0, 2000)}`;
  }

  async close(): Promise<void> {
    try {
      await (await this._recorder)?.close();
      await this.server.stop();
    } finally {
      await this._db.destroy();
      await this._fresh.drop();
      rmSync(this._dist, { recursive: true, force: true });
    }
  }
}

/** One push row of a new product post, as the app's "Publicar" sends it. */
export function productPost(index: number): PushOperation {
  return {
    entity: 'Post',
    op: 'create',
    local_id: randomUUID(),
    payload_json: JSON.stringify({
      type: 'product',
      title: `Publicacion ${index}`,
      description: 'Una publicacion del banco de pruebas.',
      category: 'Varios',
      price: index,
      contactPhone: null,
    }),
    idempotency_key: randomUUID(),
    created_at: new Date().toISOString(),
  };
}

/** The database as the floor reads and writes it: the engine's own driver, from this process. */
export type RawDatabase =
  | { readonly kind: 'sqlite'; readonly db: BetterSqlite3.Database; close(): Promise<void> }
  | { readonly kind: 'postgres'; readonly pool: pg.Pool; close(): Promise<void> };

/**
 * With the server's own settings: on SQLite WAL, FULL and the same busy
 * wait; on PostgreSQL a pool as large as the server's.
 */
export function openRaw(target: DatabaseTarget): RawDatabase {
  if (target.kind === 'sqlite') {
    const db = new BetterSqlite3(target.file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    return {
      kind: 'sqlite',
      db,
      close: () => {
        db.close();
        return Promise.resolve();
      },
    };
  }
  const pool = new pg.Pool({ connectionString: target.url, max: 10 });
  return { kind: 'postgres', pool, close: () => pool.end() };
}

/** Runs `work` and returns how long it took, in ms. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}
