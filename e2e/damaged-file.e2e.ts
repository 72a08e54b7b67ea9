import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lightScheme } from '../src/core/theme/app-theme';
import {
  databaseFile,
  openApp,
  openOutsideApp,
  pathOf,
  rgb,
  signInAsAdmin,
  signInAsNeighbour,
  waitForPath,
} from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';
import { readOpfsFile, writeOpfsFile } from './harness';

const openFailure =
  'No se pudo abrir la base de datos local: el archivo quintaro.sqlite esta danado o no es una base de datos. ' +
  'Los datos no se modificaron.';

const server = serveBuildForTests('app');
// The test expects the failed seeding's page error and checks the others itself.
const session = browserSessionForTests({ failOnErrors: false });

interface _ScreenRecord {
  readonly screens: string[];
}

/**
 * Keeps every text the page shows, in order, so that a screen the app leaves
 * at once can still be checked afterwards.
 */
async function recordScreens(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const record: _ScreenRecord = { screens: [] };
    Object.assign(window, { quintaroScreens: record });
    new MutationObserver(() => {
      const text = (document.body?.innerText ?? '').replace(/\s+/g, ' ').trim();
      if (text !== '' && record.screens.at(-1) !== text) record.screens.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { quintaroScreens: _ScreenRecord }).quintaroScreens.screens);
}

describe('a damaged database file in Chromium', () => {
  it('shows the failure in Spanish on the lists and the login, and leaves the file as it was', async () => {
    await openApp(session.page, server.url, '/login');
    await signInAsAdmin(session.page);
    await waitForPath(session.page, '/');

    // Damaged while the app does not run.
    await session.relaunch();
    const garbage = new Uint8Array(8192).map((_, index) => (index * 31 + 7) % 256);
    await openOutsideApp(session.page, server.url);
    await writeOpfsFile(session.page, databaseFile, garbage);

    const { page } = session;
    const screens = await recordScreens(page);
    // The stored administrator cannot be read any more, so the gate ends on the login, as for nobody signed in.
    await openApp(page, new URL('admin', server.url).href, '/login');
    const neighbour = page.getByRole('button', { name: 'Entrar como vecino' });
    const admin = page.getByRole('button', { name: 'Entrar como administrador' });
    await neighbour.waitFor();
    await expect(page.getByRole('progressbar').count()).resolves.toBe(0);
    // Until then the admin screen's lists ended in the failure, not in a progress bar.
    expect(await screens()).toContainEqual(
      expect.stringContaining(`Solicitudes pendientes ${openFailure} Countries piloto ${openFailure}`),
    );

    await signInAsNeighbour(page);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toBe(openFailure);
    await expect(alert.evaluate((element) => getComputedStyle(element).color)).resolves.toBe(
      rgb(lightScheme.roles.error),
    );
    await expect(neighbour.isEnabled()).resolves.toBe(true);
    await expect(admin.isEnabled()).resolves.toBe(true);
    expect(pathOf(page)).toBe('/login');

    expect(new Uint8Array(await readOpfsFile(page, databaseFile))).toEqual(garbage);
    // The root reports its failed seeding in the same words; nothing else failed.
    expect(session.errors.filter((error) => error !== `page error: ${openFailure}`)).toEqual([]);
  });
});
