import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCertificate } from '../server/test/certificate';
import { openLogin, signInAsNeighbour, waitForPath } from './app-steps';
import { serveBuildForTests } from './fixtures';
import { BrowserSession, phoneDevice, readOpfsFile } from './harness';

const root = fileURLToPath(new URL('..', import.meta.url));

// The preview only makes sure this run's app is built; the page comes from the server's own build.
serveBuildForTests('app');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

describe('a country server started from its build, over HTTPS with its own certificate', () => {
  const folder = mkdtempSync(join(tmpdir(), 'quintaro-https-'));
  let server: ChildProcess | null = null;
  let output = '';
  let origin = '';
  let phone: BrowserSession | null = null;

  beforeAll(async () => {
    // `npm run build` builds the app too; this run's app is already built, so only the server is.
    const build = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.server.config.ts'], {
      cwd: root,
      encoding: 'utf8',
    });
    if (build.status !== 0) throw new Error(`No se construyo el servidor:\n${build.stdout}${build.stderr}`);
    const certificate = await selfSignedCertificate(folder);
    const port = await freePort();
    // As the operator's guide says: `npm run server` with the certificate's two files.
    server = spawn('npm', ['run', 'server'], {
      cwd: root,
      detached: true,
      env: {
        ...process.env,
        PORT: String(port),
        SERVER_DATA: join(folder, 'server.sqlite'),
        DATABASE_URL: '',
        SERVER_DIST: join(root, 'dist'),
        TLS_CERT: certificate.certFile,
        TLS_KEY: certificate.keyFile,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const listening = `Servidor de Quintaro en https://127.0.0.1:${port}`;
    for (let waited = 0; !output.includes(listening); waited += 50) {
      if (waited > 30_000 || server.exitCode !== null) throw new Error(`El servidor no arranco:\n${output}`);
      await new Promise((done) => setTimeout(done, 50));
    }
    origin = `https://localhost:${port}`;
    // The phone trusts this one certificate as a phone trusts a real one: no warning to click through.
    phone = await BrowserSession.launch({
      ...phoneDevice,
      browserArgs: [`--ignore-certificate-errors-spki-list=${certificate.spkiHash}`],
    });
  });

  afterAll(async () => {
    await phone?.close();
    if (server?.pid !== undefined && server.exitCode === null) {
      const exited = new Promise((done) => server?.once('exit', done));
      process.kill(-server.pid, 'SIGTERM');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it('installs the app, opens its store and reaches the API', async () => {
    const page = phone?.page;
    if (page === undefined) throw new Error('El telefono no arranco.');
    await openLogin(page, `${origin}/`);
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toMatch(
      /^(activating|activated)$/,
    );
    const health = await page.evaluate(async () => {
      const response = await fetch('/api/health');
      const body = (await response.json()) as unknown;
      return { status: response.status, hsts: response.headers.get('strict-transport-security') ?? '', body };
    });
    expect(health).toMatchObject({ status: 200, body: { status: 'ok', engine: 'sqlite' } });
    expect(health.hsts).toMatch(/^max-age=\d+$/);
    await signInAsNeighbour(page);
    await waitForPath(page, '/verify');
    await page.getByLabel('Codigo de verificacion').waitFor();
    // The store is a real file in the phone's private storage, written by the signed-in session.
    const store = await readOpfsFile(page, 'quintaro.sqlite');
    expect(store.subarray(0, 15).toString()).toBe('SQLite format 3');
    expect(phone?.errors).toEqual([]);
  });
});
