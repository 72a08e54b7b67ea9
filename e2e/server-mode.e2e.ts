import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type ServerProcess } from '../server/test/harness';
import { openLogin, requestApproval, startOnboarding } from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';

// The preview block only makes sure the app is built for this run; the page
// itself comes from the sync server, which serves that same build.
serveBuildForTests('app');
const session = browserSessionForTests();

describe('the app served by the sync server', () => {
  let server: ServerProcess | null = null;
  const data = mkdtempSync(join(tmpdir(), 'quintaro-server-mode-'));

  beforeAll(async () => {
    server = await spawnServer({
      SERVER_DIST: fileURLToPath(new URL('../dist', import.meta.url)),
      SERVER_DATA: join(data, 'server.sqlite'),
      DATABASE_URL: '',
    });
  });

  afterAll(async () => {
    await server?.stop();
    rmSync(data, { recursive: true, force: true });
  });

  it('is cross-origin isolated, so its own store opens, and takes a neighbour to the pending screen', async () => {
    const origin = server?.url ?? '';
    const { page } = session;
    await openLogin(page, `${origin}/`);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await startOnboarding(page);
    await requestApproval(page);
    await page.reload();
    await page.getByRole('button', { name: 'Salir' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/pending');
  });
});
