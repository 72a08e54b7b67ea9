import { describe, expect, it } from 'vitest';
import {
  becomeApprovedNeighbour,
  fillNewPost,
  openApp,
  openOutsideApp,
  waitForPath,
  withDatabaseCopy,
} from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';

const server = serveBuildForTests('app');
const session = browserSessionForTests();

interface _StoredPost {
  readonly title: string;
  readonly outboxEntries: number;
}

/** The neighbour's posts, oldest first, each with the number of its "Post" "create" outbox entries. */
function storedPosts(sqlite3: (sql: string) => string): _StoredPost[] {
  const lines = sqlite3(`SELECT p.title,
      (SELECT count(*) FROM pending_operations o
        WHERE o.entity = 'Post' AND o.op = 'create' AND o.local_id = p.id)
    FROM posts p WHERE p.author_user_id <> 'seed' ORDER BY p.created_at`);
  return lines
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [title = '', outboxEntries = ''] = line.split('|');
      return { title, outboxEntries: Number(outboxEntries) };
    });
}

function orphanOutboxEntries(sqlite3: (sql: string) => string): number {
  return Number(
    sqlite3(`SELECT count(*) FROM pending_operations
      WHERE entity = 'Post' AND op = 'create' AND local_id NOT IN (SELECT id FROM posts)`).trim(),
  );
}

describe('a browser killed while a post is published', () => {
  it('keeps each post together with its outbox entry, or neither, in a sound file', async () => {
    await becomeApprovedNeighbour(session.page, server.url);

    // The kill lands at different points of the write: before it reaches the
    // worker, during the transaction, after the commit. The last one waits for
    // the screen to confirm, so that post must be there after the restart.
    const killDelaysMs = [0, 5, 15, 40, 80, null] as const;
    const published: string[] = [];
    for (const [round, delay] of killDelaysMs.entries()) {
      const title = `Corte ${round + 1}`;
      await fillNewPost(session.page, title);
      await session.page.getByRole('button', { name: 'Publicar' }).click();
      if (delay === null) await waitForPath(session.page, '/marketplace');
      else await new Promise((resolve) => setTimeout(resolve, delay));
      await session.kill();

      await session.relaunch();
      // The file as the crash left it, read before the app opens it again.
      await openOutsideApp(session.page, server.url);
      const posts = await withDatabaseCopy(session.page, (sqlite3) => {
        expect(sqlite3('PRAGMA integrity_check;')).toBe('ok\n');
        expect(orphanOutboxEntries(sqlite3)).toBe(0);
        return storedPosts(sqlite3);
      });
      expect(posts.every((post) => post.outboxEntries === 1), JSON.stringify(posts)).toBe(true);
      const titles = posts.map((post) => post.title);
      if (titles.includes(title)) published.push(title);
      expect(titles).toEqual(published);

      // The app starts on the same file and shows what survived.
      await openApp(session.page, server.url, '/');
      await session.page.getByText('Actividad del barrio').waitFor();
      for (const survivor of published.slice(-3)) await session.page.getByText(survivor, { exact: true }).waitFor();
    }
    expect(published).toContain(`Corte ${killDelaysMs.length}`);
  });
});
