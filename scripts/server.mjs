// `npm run server`: runs the server as it was built. Building is left to
// `npm run build`, so a start takes a moment; only a checkout that has never
// been built is built here first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = new URL('..', import.meta.url);
const server = new URL('dist-server/main.js', root);
const app = new URL('dist/index.html', root);
// A chosen SERVER_DIST is the operator's; only the default app is built here.
const needsApp = (process.env.SERVER_DIST ?? '').trim() === '' && !existsSync(app);

if (!existsSync(server) || needsApp) {
  process.stderr.write('Quintaro no esta construido todavia: se construye una vez con "npm run build".\n');
  const npm = process.env.npm_execpath;
  const build =
    npm === undefined
      ? spawnSync('npm', ['run', 'build'], { cwd: fileURLToPath(root), stdio: ['ignore', 'inherit', 'inherit'] })
      : spawnSync(process.execPath, [npm, 'run', 'build'], { cwd: fileURLToPath(root), stdio: ['ignore', 'inherit', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

await import(server.href);
