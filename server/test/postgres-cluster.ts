import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** Debian keeps the server programs off PATH, under the major version. */
export function findPostgresBinDir(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, 'initdb'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  return null;
}

const _execFile = promisify(execFile);

function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** A PostgreSQL cluster of its own, in a temporary folder, on a free loopback port. */
export interface PostgresCluster {
  /** The cluster's maintenance database. */
  readonly url: string;
  /** False between a stop and the next start. */
  readonly running: boolean;
  /** Stops the cluster the way its operator would (`pg_ctl stop -m <mode>`), waiting until it is down. */
  stop(mode: 'smart' | 'fast' | 'immediate'): Promise<void>;
  /** Starts it again on the same port, waiting until it takes connections. */
  start(): Promise<void>;
  /** Stops it at once and removes its folder. */
  remove(): void;
}

/**
 * Makes and starts a throwaway cluster. PostgreSQL refuses to run as root,
 * so as root the cluster belongs to the `postgres` user. Durability is off
 * (fsync): the cluster only has to outlive its own stops, not the machine.
 */
export async function createPostgresCluster(binDir: string): Promise<PostgresCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'quintaro-pg-'));
  const asRoot = process.getuid?.() === 0;
  const invocation = (program: string, args: string[]): [string, string[]] => {
    const command = join(binDir, program);
    return asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  };
  const run = (program: string, args: string[]): void => {
    execFileSync(...invocation(program, args), { stdio: 'pipe' });
  };
  // While a test stops and starts its cluster, its own requests keep going.
  const runAsync = async (program: string, args: string[]): Promise<void> => {
    await _execFile(...invocation(program, args));
  };
  if (asRoot) {
    const user = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const group = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(dir, Number(user), Number(group));
  }
  const data = join(dir, 'data');
  const port = await _freePort();
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  const startArgs = [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
    'start',
  ];
  run('pg_ctl', startArgs);
  let running = true;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    get running() {
      return running;
    },
    async stop(mode) {
      await runAsync('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
      running = false;
    },
    async start() {
      await runAsync('pg_ctl', startArgs);
      running = true;
    },
    remove() {
      try {
        if (running) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
