import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { fixtureDist } from '../server/test/harness';
import type { Backend } from '../server/test/backends';
import { median } from './results';

const _root = fileURLToPath(new URL('..', import.meta.url));
const _main = fileURLToPath(new URL('../dist-server/main.js', import.meta.url));

/** The server as `npm run build` leaves it, so the figures are what an operator's machine runs. */
export function buildServer(): void {
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'vite.server.config.ts'], {
    cwd: _root,
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`No se construyo el servidor:\n${build.stdout}${build.stderr}`);
}

/** One operator command of the built server, in a process of its own. */
export function builtServerCommand(
  env: Record<string, string>,
  args: readonly string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [_main, ...args], { cwd: _root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((done) => child.once('exit', (code) => done({ code, stdout, stderr })));
}

export interface ServerStartResult {
  readonly backend: Backend['name'];
  readonly medianMs: number;
  readonly samples: readonly number[];
}

/**
 * From `node dist-server/main.js` to its first healthy answer, on a database
 * that is already there (a restart, as after an upgrade or a failure), three
 * times after one start that creates it.
 */
export async function measureServerStart(backend: Backend, runs = 3): Promise<ServerStartResult> {
  buildServer();
  const fresh = await backend.fresh();
  const env = { ...process.env, ...fresh.env, SERVER_DIST: fixtureDist(), PORT: '0', LOG_LEVEL: 'info' };
  const samples: number[] = [];
  try {
    for (let run = 0; run <= runs; run++) {
      const started = performance.now();
      const child = spawn(process.execPath, [_main], { cwd: _root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise((done) => child.once('exit', done));
      let address: string | undefined;
      while (address === undefined) {
        if (child.exitCode !== null) throw new Error(`El servidor termino antes de escuchar:\n${output}`);
        address = /Servidor de Quintaro en (https?:\/\/[^\s"]+)/.exec(output)?.[1];
        if (address === undefined) await new Promise((done) => setTimeout(done, 2));
      }
      const health = await fetch(`${address}/api/health`);
      if (health.status !== 200) throw new Error(`La salud respondio ${health.status}.`);
      if (run > 0) samples.push(performance.now() - started);
      child.kill('SIGTERM');
      await exited;
    }
  } finally {
    await fresh.drop();
  }
  return { backend: backend.name, medianMs: median(samples), samples };
}
