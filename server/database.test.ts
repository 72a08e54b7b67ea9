import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { fixtureDist } from './test/harness';

const _root = resolve(import.meta.dirname, '..');
/** Root writes through any file mode, so as root the refused writer is `nobody`. */
const asRoot = process.getuid?.() === 0;
const nobody = 65_534;

let dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quintaro-file-'));
  dirs.push(dir);
  return dir;
}

/** A real server database with its seed rows, closed as a stopped server leaves it. */
async function seededFile(): Promise<string> {
  const file = join(folder(), 'server.sqlite');
  const database = await openDatabase({ kind: 'sqlite', file });
  await database.close();
  return file;
}

/**
 * Runs `npm run server` (no arguments) or an operator command on a file; a
 * server that starts listening is stopped at once, so the caller sees it.
 */
async function run(
  file: string,
  args: readonly string[],
  user: number | undefined,
): Promise<{ code: number | null; started: boolean; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: _root,
    env: { ...process.env, SERVER_DATA: file, DATABASE_URL: '', SERVER_DIST: fixtureDist(), PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(user === undefined ? {} : { uid: user, gid: user }),
  });
  let started = false;
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('Servidor de Quintaro en')) {
      started = true;
      child.kill('SIGTERM');
    }
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const code = await new Promise<number | null>((done) => child.once('exit', (exitCode) => done(exitCode)));
  return { code, started, stderr };
}

describe('the SQLite file of the server', () => {
  it('commits through to the disk: WAL with synchronous FULL', async () => {
    const database = await openDatabase({ kind: 'sqlite', file: join(folder(), 'server.sqlite') });
    try {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(database.db);
      const synchronous = await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db);
      expect([mode.rows, synchronous.rows]).toEqual([[{ journal_mode: 'wal' }], [{ synchronous: 2 }]]);
    } finally {
      await database.close();
    }
  });

  /** Each case spoils a real file and says who runs the server on it. */
  const spoiled: ReadonlyArray<[string, () => Promise<{ file: string; user?: number }>, RegExp]> = [
    [
      'empty',
      () => {
        const file = join(folder(), 'server.sqlite');
        writeFileSync(file, '');
        return Promise.resolve({ file });
      },
      /esta vacio/,
    ],
    [
      'damaged in the middle',
      async () => {
        const file = await seededFile();
        // One page out of the middle of the file, as a torn write or a bad disk leaves it.
        const pages = readFileSync(file).length / 4096;
        const descriptor = openSync(file, 'r+');
        writeSync(descriptor, Buffer.alloc(4096, 0x5a), 0, 4096, Math.floor(pages / 2) * 4096);
        closeSync(descriptor);
        return { file };
      },
      /esta danado/,
    ],
    [
      'read-only',
      async () => {
        const file = await seededFile();
        chmodSync(file, 0o444);
        if (!asRoot) return { file };
        // The folder stays open to everybody, so only the file's own mode stops the writer.
        chmodSync(join(file, '..'), 0o777);
        return { file, user: nobody };
      },
      /No se puede escribir en .*server\.sqlite \(/,
    ],
  ];

  it.each(spoiled)(
    'refuses a file that is %s, at start and for the operator commands, and leaves it as it was',
    async (_name, spoil, message) => {
      const { file, user } = await spoil();
      const before = readFileSync(file);
      const [start, command] = await Promise.all([run(file, [], user), run(file, ['admin', 'list'], user)]);
      expect([start.started, start.code, command.code]).toEqual([false, 1, 1]);
      expect(start.stderr).toMatch(message);
      expect(start.stderr).toContain(file);
      expect(command.stderr).toMatch(message);
      expect(readFileSync(file).equals(before)).toBe(true);
    },
  );
});
