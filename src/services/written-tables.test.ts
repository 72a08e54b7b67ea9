import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeDocumentsFolder } from '../test/node-platform';
import { writtenTable } from './written-tables';

const cases: readonly (readonly [string, string | null])[] = [
  ['INSERT INTO posts (id) VALUES (?)', 'posts'],
  ['  insert into Posts(id) values (?)', 'posts'],
  ['INSERT OR IGNORE INTO countries (id) VALUES (?)', 'countries'],
  ['insert or replace into "Pending_Operations" (id) values (?)', 'pending_operations'],
  ['REPLACE INTO lots (id) VALUES (?)', 'lots'],
  ['UPDATE users SET status = ?', 'users'],
  ['update or rollback [users] set status = ?', 'users'],
  ['UPDATE\n\tposts\nSET title = ?', 'posts'],
  ['DELETE FROM `posts` WHERE id = ?', 'posts'],
  ["DELETE FROM 'posts' WHERE id = ?", 'posts'],
  ['DELETE FROM posts;', 'posts'],
  ['DELETE FROM posts', 'posts'],
  ['INSERT INTO "my ""odd"" table" (id) VALUES (?)', 'my "odd" table'],
  // SQLite folds ASCII letters only, so neither does this.
  ['INSERT INTO "ÉTÉ" (id) VALUES (?)', 'ÉtÉ'],
  ['INSERT INTO posts SELECT * FROM users', 'posts'],
  ['WITH recent AS (SELECT 1) INSERT INTO posts (id) VALUES (?)', null],
  ['INSERT INTO main.posts (id) VALUES (?)', null],
  ['INSERT INTO "main" . "posts" (id) VALUES (?)', null],
  ['UPDATE temp.posts SET title = ?', null],
  ['-- comment\nDELETE FROM posts', null],
  ['CREATE TRIGGER t AFTER INSERT ON posts BEGIN DELETE FROM users; END', null],
  ['CREATE TABLE posts (id)', null],
  ['DROP TABLE posts', null],
  ['PRAGMA user_version = 3', null],
  ['SELECT 1', null],
  ['UPDATEposts SET title = ?', null],
  ['DELETE FROM pösts', null],
  ['', null],
];

const asciiLowerCase = (name: string) => name.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

describe('writtenTable', () => {
  it.each(cases)('%j writes %j', (sql, table) => {
    expect(writtenTable(sql)).toBe(table);
  });

  it('names the table that SQLite itself writes for each recognised statement', () => {
    const documents = makeDocumentsFolder();
    const db = new Database(join(documents.folder, 'tables.sqlite'));
    try {
      // Triggers log every table a statement writes, as SQLite resolves its name.
      db.exec('CREATE TABLE written (name TEXT)');
      const tables = ['posts', 'users', 'countries', 'pending_operations', 'lots', 'my "odd" table', 'ÉTÉ', 'été'];
      for (const [index, table] of tables.entries()) {
        const name = `"${table.replaceAll('"', '""')}"`;
        const logged = `'${table.replaceAll("'", "''")}'`;
        db.exec(`CREATE TABLE ${name} (id, title, status)`);
        db.exec(`INSERT INTO ${name} VALUES (1, 1, 1)`);
        for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
          db.exec(`CREATE TRIGGER log_${event}_${index} AFTER ${event} ON ${name}
            BEGIN INSERT INTO written VALUES (${logged}); END`);
        }
      }
      for (const [sql, table] of cases) {
        if (table === null) continue;
        db.exec('SAVEPOINT probe');
        db.prepare(sql).run(...(sql.match(/\?/g) ?? []).map(() => 1));
        const names = db.prepare('SELECT DISTINCT name FROM written').pluck().all() as string[];
        db.exec('ROLLBACK TO probe; RELEASE probe');
        expect.soft(names.map(asciiLowerCase), sql).toEqual([table]);
      }
    } finally {
      db.close();
      documents.remove();
    }
  });
});
