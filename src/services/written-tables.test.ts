import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { makeDocumentsFolder } from '../test/node-platform';
import { rowsOfWrite, writtenTable, type RowWrite } from './written-tables';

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

const rowCases: readonly (readonly [string, readonly (string | number)[], RowWrite | null])[] = [
  ['UPDATE posts SET title = ? WHERE id = ?', ['t', 'b'], { id: 'b', columns: ['title'] }],
  ['update "Posts" set Title = ?, status = ? where ID = ?;', ['t', 's', 'b'], { id: 'b', columns: ['title', 'status'] }],
  ['UPDATE posts SET status = ? WHERE id = ? AND status = ?', ['removed', 'b', 'active'], { id: 'b', columns: ['status'] }],
  ['UPDATE users SET status = ?, verified = 0 WHERE id = ? AND status = ?', ['x', 'b', 'active'], { id: 'b', columns: ['status', 'verified'] }],
  ['UPDATE OR IGNORE posts SET title = title || ? WHERE id = ?', ['.', 'b'], { id: 'b', columns: ['title'] }],
  ['DELETE FROM [posts] WHERE id = ?', ['b'], { id: 'b', columns: null }],
  // Another row than it looks, or any number of rows.
  ['UPDATE posts SET id = ? WHERE id = ?', ['z', 'b'], null],
  ['UPDATE posts SET title = ? WHERE id = ? OR 1', ['t', 'b'], null],
  ['UPDATE posts SET title = ? WHERE rowid = ?', ['t', 2], null],
  ['UPDATE posts SET title = ? WHERE id = ?', ['t', 2], null],
  ["UPDATE posts SET title = '?' WHERE id = ?", ['b'], null],
  ['UPDATE posts SET title = (SELECT ? FROM posts) WHERE id = ?', ['t', 'b'], null],
  ['UPDATE posts SET title = ?1 WHERE id = ?2', ['t', 'b'], null],
  ['UPDATE OR REPLACE posts SET title = ? WHERE id = ?', ['t', 'b'], null],
  ['UPDATE posts SET title = ? WHERE id = ? RETURNING id', ['t', 'b'], null],
  ['UPDATE posts SET title = ? -- ?\nWHERE id = ?', ['t', 'b'], null],
  ['DELETE FROM posts WHERE id = ? OR id = ?', ['a', 'b'], null],
  ['DELETE FROM posts', [], null],
  ['INSERT INTO posts (id) VALUES (?)', ['b'], null],
];

describe('rowsOfWrite', () => {
  it.each(rowCases)('%j with %j is limited to %j', (sql, args, rows) => {
    expect(rowsOfWrite(sql, args)).toEqual(rows);
  });

  it('names the only rows SQLite itself touches for each recognised statement', () => {
    const documents = makeDocumentsFolder();
    const db = new Database(join(documents.folder, 'rows.sqlite'));
    try {
      db.exec('CREATE TABLE touched (id TEXT)');
      for (const table of ['posts', 'users']) {
        db.exec(`CREATE TABLE ${table} (id TEXT PRIMARY KEY, title, status, verified)`);
        db.exec(`INSERT INTO ${table} VALUES ('a', 't', 'x', 0), ('b', 't', 'active', 0), ('c', 't', 'y', 0)`);
        db.exec(`CREATE TRIGGER ${table}_updated AFTER UPDATE ON ${table}
          BEGIN INSERT INTO touched VALUES (OLD.id), (NEW.id); END`);
        db.exec(`CREATE TRIGGER ${table}_deleted AFTER DELETE ON ${table} BEGIN INSERT INTO touched VALUES (OLD.id); END`);
      }
      for (const [sql, args, rows] of rowCases) {
        if (rows === null) continue;
        db.exec('SAVEPOINT probe');
        db.prepare(sql).run(...args);
        const ids = db.prepare('SELECT DISTINCT id FROM touched').pluck().all() as string[];
        db.exec('ROLLBACK TO probe; RELEASE probe');
        expect.soft(ids, sql).toEqual([rows.id]);
      }
    } finally {
      db.close();
      documents.remove();
    }
  });
});
