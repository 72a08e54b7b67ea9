import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, type ServerDb } from '../server/database';
import type { Backend } from '../server/test/backends';
import { builtServerCommand, buildServer } from './built-server';
import { median, type BackupBenchResult } from './results';

const _country = 'los-alamos';
const _at = '2026-03-01T12:00:00.000Z';

/** Inserts rows a few hundred at a time, within both engines' limits of parameters. */
async function _inBatches<T extends object>(rows: readonly T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  const batch = Math.floor(8000 / Math.max(1, Object.keys(rows[0] ?? {}).length));
  for (let start = 0; start < rows.length; start += batch) await insert(rows.slice(start, start + batch));
}

/**
 * A country as pushes would have left it: `users` approved neighbours, each
 * with a device, a request and the keys of their request and its approval,
 * and `posts` posts with the keys that made them, every change a version of
 * its own. Written straight into the database: the copy reads rows, not how
 * they came.
 */
async function _fill(db: ServerDb, users: number, posts: number): Promise<void> {
  let version = 1;
  const people = Array.from({ length: users }, (_, index) => ({
    id: randomUUID(),
    phone: `54911${String(60_000_000 + index)}`,
    requestId: randomUUID(),
  }));
  await _inBatches(
    people.map((person, index) => ({
      id: person.id,
      phone: person.phone,
      full_name: `Vecina ${index}`,
      role: 'neighbor',
      country_id: _country,
      lot_number: String(25 + (index % 8)),
      status: 'approved',
      verified: 1,
      request_id: person.requestId,
      updated_at: _at,
      version: ++version,
    })),
    (batch) => db.insertInto('users').values(batch).execute(),
  );
  await _inBatches(
    people.map((person, index) => ({
      id: person.requestId,
      user_id: person.id,
      phone: person.phone,
      country_id: _country,
      lot_number: String(25 + (index % 8)),
      status: 'approved',
      created_at: _at,
      decided_at: _at,
      decided_by: '5491100000001',
    })),
    (batch) => db.insertInto('requests').values(batch).execute(),
  );
  await _inBatches(
    people.map((person) => ({
      id: randomUUID(),
      phone: person.phone,
      token_hash: createHash('sha256').update(person.id).digest('hex'),
      full_name: 'Vecina',
      created_at: _at,
      last_used_at: _at,
      expires_at: '2027-03-01T12:00:00.000Z',
      revoked_at: null,
    })),
    (batch) => db.insertInto('devices').values(batch).execute(),
  );
  const made = Array.from({ length: posts }, (_, index) => ({ id: randomUUID(), author: people[index % users] }));
  await _inBatches(
    made.map((post, index) => ({
      id: post.id,
      country_id: _country,
      author_user_id: post.author?.id ?? 'seed',
      type: index % 3 === 0 ? 'notice' : index % 3 === 1 ? 'service' : 'product',
      category: 'Varios',
      title: `Publicacion ${index}`,
      description: 'Una publicacion del banco de pruebas, con un texto de largo comun.',
      price: index % 3 === 2 ? 1000 + index : null,
      contact_phone: '+54 9 11 5555-0101',
      status: 'active',
      created_at: _at,
      updated_at: _at,
      version: ++version,
    })),
    (batch) => db.insertInto('posts').values(batch).execute(),
  );
  const operation = (phone: string, entity: string, op: string, localId: string) => ({
    idempotency_key: randomUUID(),
    phone,
    entity,
    op,
    local_id: localId,
    outcome: 'applied',
    reason: null,
    client_created_at: _at,
    received_at: _at,
  });
  await _inBatches(
    [
      ...people.map((person) => operation(person.phone, 'User', 'request-approval', person.id)),
      ...people.map((person) => operation('5491100000001', 'User', 'approve', person.id)),
      ...made.map((post) => operation(post.author?.phone ?? '', 'Post', 'create', post.id)),
    ],
    (batch) => db.insertInto('operations').values(batch).execute(),
  );
  await db.updateTable('country_versions').set({ version }).where('country_id', '=', _country).execute();
}

async function _timed(run: () => Promise<{ code: number | null; stderr: string }>, expected = 0): Promise<number> {
  const started = performance.now();
  const result = await run();
  const ms = performance.now() - started;
  if (result.code !== expected) throw new Error(`El comando termino con ${result.code}: ${result.stderr}`);
  return ms;
}

/**
 * `backup` of a 20,000-post country with 2,000 users, then `restore` of that
 * copy into an empty database of the same engine, each through the operator's
 * command of the built server (a process of its own, as an operator or a
 * timer runs it), three times each.
 */
export async function measureBackup(backend: Backend, users = 2_000, posts = 20_000, runs = 3): Promise<BackupBenchResult> {
  const source = await backend.fresh();
  const folder = mkdtempSync(join(tmpdir(), 'quintaro-bench-copias-'));
  try {
    const database = await openDatabase(source.target);
    try {
      await _fill(database.db, users, posts);
    } finally {
      await database.close();
    }
    buildServer();
    // What starting the command costs before it does anything: its usage refusal, which opens nothing.
    const startMs: number[] = [];
    for (let run = 0; run < runs; run++) startMs.push(await _timed(() => builtServerCommand(source.env, ['backup']), 2));
    const backupMs: number[] = [];
    const files: string[] = [];
    for (let run = 0; run < runs; run++) {
      const file = join(folder, `copia-${run}.quintaro-backup`);
      backupMs.push(await _timed(() => builtServerCommand(source.env, ['backup', file])));
      files.push(file);
    }
    const restoreMs: number[] = [];
    for (const file of files) {
      const empty = await backend.fresh();
      try {
        restoreMs.push(await _timed(() => builtServerCommand(empty.env, ['restore', file])));
      } finally {
        await empty.drop();
      }
    }
    return {
      backend: backend.name,
      users,
      posts,
      bytes: statSync(files[0] ?? '').size,
      commandStartMedianMs: median(startMs),
      backupMedianMs: median(backupMs),
      backupSamples: backupMs,
      restoreMedianMs: median(restoreMs),
      restoreSamples: restoreMs,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
    await source.drop();
  }
}
