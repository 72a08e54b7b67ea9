/*
 * Runs the built app in a browser against a sync server spawned for the block and checks that the
 * policy in the server's own headers blocks nothing the app needs on its way in. Listeners are
 * attached first, then one page goes from login to the verification screen, and the lists of
 * refusals and session errors are compared with empty ones at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type ServerProcess } from '../server/test/harness';
import { openLogin, signInAsNeighbour, waitForPath } from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';

// The preview only makes sure the app is built; the page comes from the sync
// server, with the headers it sends.
serveBuildForTests('app');
const phone = browserSessionForTests();

describe('the app under the server’s Content-Security-Policy', () => {
  let server: ServerProcess | null = null;
  const data = mkdtempSync(join(tmpdir(), 'quintaro-csp-'));

  beforeAll(async () => {
    server = await spawnServer({
      SERVER_DATA: join(data, 'server.sqlite'),
      DATABASE_URL: '',
      SERVER_DIST: fileURLToPath(new URL('../dist', import.meta.url)),
    });
  });

  afterAll(async () => {
    // The server's data path lies in this folder, so the process ends before the folder goes. `?.`
    // covers a spawn that failed, where there is nothing to stop.
    await server?.stop();
    rmSync(data, { recursive: true, force: true });
  });

  it('starts, with its wasm, workers and styles, and goes from login to the verification screen with nothing refused', async () => {
    const page = phone.page;
    const refused: string[] = [];
    // Attached before the first navigation, since messages printed earlier are not replayed to a
    // late listener.
    page.on('console', (message) => {
      if (/Refused to|Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    // Violations that print nothing (a blocked style attribute, say) still fire this event.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const origin = server?.url ?? '';
    const answer = await page.request.get(`${origin}/login`);
    expect(answer.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");

    await openLogin(page, `${origin}/`);
    // True only when the page came with both the opener and the embedder policy headers; without
    // isolation `SharedArrayBuffer` is not available to it.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // The service worker registers and takes over under the same policy.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toMatch(
      /^(activating|activated)$/,
    );
    await signInAsNeighbour(page);
    await waitForPath(page, '/verify');
    await page.getByLabel('Codigo de verificacion').waitFor();
    await page.getByText(/^El codigo de verificacion para .* lo tiene el responsable del servidor\. Pediselo\.$/).waitFor();

    expect(refused).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
