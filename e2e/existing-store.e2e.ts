import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { communityRepositoryProvider, defaultCountryId } from '../src/services/community-repository';
import { currentUserIdKey } from '../src/services/auth-service';
import { encodeInstant } from '../src/services/encodings';
import { databaseFileName } from '../src/services/local-database';
import { makeDocumentsFolder, makeTestContainer } from '../src/test/node-platform';
import { databaseFile, fillNewPost, openApp, openOutsideApp, waitForPath, withDatabaseCopy } from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';
import { writeOpfsFile } from './harness';

const server = serveBuildForTests('app');
const session = browserSessionForTests();

const neighbourId = '00000000-0000-4000-8000-00000000a11c';

interface _OldStore {
  readonly database: Buffer;
  readonly journal: Buffer;
  /** The titles of the neighbours' posts, oldest first. */
  readonly titles: readonly string[];
  readonly outboxEntries: number;
}

/**
 * A store as the app's earlier engine left it: 32 KiB pages and a rollback
 * journal kept after each commit with its header zeroed, whose body still
 * holds pages of the last transaction from before it committed. Replayed by
 * mistake, it would take that transaction's posts away again.
 */
async function buildOldStore(): Promise<_OldStore> {
  const documents = makeDocumentsFolder();
  try {
    const container = makeTestContainer({ folder: documents.folder });
    await container.store.get(communityRepositoryProvider).ensureSeedData();
    await container.dispose();

    const file = join(documents.folder, databaseFileName);
    const db = new Database(file);
    db.pragma('page_size = 32768');
    db.exec('VACUUM');
    db.pragma('journal_mode = PERSIST');
    const stamp = (index: number) => encodeInstant({ epochMs: Date.UTC(2024, 0, 1) + index * 60_000, micros: 0 });
    db.prepare(
      `INSERT INTO users (id, full_name, phone, role, country_id, lot_number, status, verified, updated_at)
        VALUES (?, 'Vecina de antes', '+5491100000001', 'neighbor', ?, '26', 'approved', 1, ?)`,
    ).run(neighbourId, defaultCountryId, stamp(0));
    const insertPost = db.prepare(
      `INSERT INTO posts (id, country_id, author_user_id, type, title, description, created_at, updated_at)
        VALUES (?, ?, ?, 'service', ?, 'Guardado por la version anterior.', ?, ?)`,
    );
    const insertEntry = db.prepare(
      `INSERT INTO pending_operations (entity, op, local_id, payload_json, idempotency_key, created_at)
        VALUES ('Post', 'create', ?, '{}', ?, ?)`,
    );
    const titles: string[] = [];
    // Several commits, so the kept journal is written over more than once.
    for (let batch = 0; batch < 3; batch++) {
      db.transaction(() => {
        for (let n = 0; n < 100; n++) {
          const index = batch * 100 + n;
          const id = `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
          const title = `Servicio de antes ${index}`;
          insertPost.run(id, defaultCountryId, neighbourId, title, stamp(index + 1), stamp(index + 1));
          insertEntry.run(id, `10000000-0000-4000-8000-${String(index).padStart(12, '0')}`, stamp(index + 1));
          titles.push(title);
        }
      })();
    }
    expect(db.pragma('page_size', { simple: true })).toBe(32768);
    db.close();

    const journal = `${file}-journal`;
    expect(existsSync(journal) && statSync(journal).size > 0, 'the kept journal').toBe(true);
    return { database: readFileSync(file), journal: readFileSync(journal), titles, outboxEntries: titles.length };
  } finally {
    documents.remove();
  }
}

describe('a store from the earlier engine in Chromium', () => {
  it('opens with every row, takes new posts, and stays a sound file', async () => {
    const old = await buildOldStore();
    const { page } = session;
    await openOutsideApp(page, server.url);
    await writeOpfsFile(page, databaseFile, old.database);
    await writeOpfsFile(page, `${databaseFile}-journal`, old.journal);
    await page.evaluate(([key, id]) => localStorage.setItem(key, id), [currentUserIdKey, neighbourId] as const);

    // The home screen shows the four newest posts: the welcome posts, seeded
    // when the store was made, and the last two of the last commit.
    await openApp(page, server.url, '/');
    for (const title of ['Bienvenida al piloto', ...old.titles.slice(-2)]) {
      await page.getByText(title, { exact: true }).waitFor();
    }
    await fillNewPost(page, 'Servicio de ahora');
    await page.getByRole('button', { name: 'Publicar' }).click();
    await waitForPath(page, '/marketplace');
    await page.getByText('Servicio de ahora', { exact: true }).waitFor();

    // Read with the app closed.
    await session.relaunch();
    await openOutsideApp(session.page, server.url);
    await withDatabaseCopy(session.page, (sqlite3) => {
      expect(sqlite3('PRAGMA integrity_check;')).toBe('ok\n');
      expect(sqlite3('PRAGMA page_size;')).toBe('32768\n');
      const titles = sqlite3("SELECT title FROM posts WHERE author_user_id <> 'seed' ORDER BY created_at, title;");
      expect(titles.split('\n').filter(Boolean)).toEqual([...old.titles, 'Servicio de ahora']);
      expect(sqlite3("SELECT count(*) FROM pending_operations WHERE entity = 'Post';")).toBe(
        `${old.outboxEntries + 1}\n`,
      );
      expect(sqlite3("SELECT count(*) FROM posts WHERE author_user_id = 'seed';")).toBe('2\n');
    });
  });
});
