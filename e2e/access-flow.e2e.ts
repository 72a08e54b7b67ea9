import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { darkScheme, lightScheme } from '../src/core/theme/app-theme';
import { openLogin, pathOf, requestApproval, rgb, signOut, startOnboarding, waitForPath } from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';
import { serveBuild } from './harness';

const server = serveBuildForTests('app');
const session = browserSessionForTests();

/** The background of the body and of the shell around the top bar, once the theme transition has settled on `hex`. */
async function waitForBackground(page: Page, hex: string): Promise<void> {
  const expected = rgb(hex);
  await page.waitForFunction((colour) => {
    const shell = document.querySelector('header')?.parentElement;
    if (!shell) return false;
    return (
      getComputedStyle(document.body).backgroundColor === colour && getComputedStyle(shell).backgroundColor === colour
    );
  }, expected);
}

/**
 * Waits until the service worker controls the page, with the database
 * worker's script and SQLite's wasm among what it installed: both load from
 * the worker, not the page, and the app cannot open its store without them.
 */
async function waitUntilReadyOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cachedDatabaseFiles = await page.evaluate(async () => {
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) cached.push(new URL(request.url).pathname);
    }
    return cached.filter((path) => /\/(?:opfs-sqlite-worker-[^/]*\.js|wa-sqlite-[^/]*\.wasm)$/.test(path));
  });
  expect(cachedDatabaseFiles.map((path) => (path.endsWith('.wasm') ? 'wasm' : 'worker')).sort()).toEqual([
    'wasm',
    'worker',
  ]);
}

describe('access flow in Chromium', () => {
  it('sends a fresh profile from / to the login screen', async () => {
    const { page } = session;
    await page.goto(server.url);

    await waitForPath(page, '/login');
    await expect(page.getByRole('heading', { name: 'Acceso de prueba' }).isVisible()).resolves.toBe(true);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  });

  it('takes a neighbour through onboarding to the pending screen, across a reload, and out again', async () => {
    const { page } = session;
    await openLogin(page, server.url);
    await startOnboarding(page);

    const code = page.getByLabel('Codigo de invitacion');
    const submit = page.getByRole('button', { name: 'Solicitar aprobacion' });
    await code.fill('ROBLEDALE0000');
    await submit.click();
    await page.getByText('El codigo de invitacion no coincide.').waitFor();
    expect(pathOf(page)).toBe('/onboarding');
    await expect(submit.isEnabled()).resolves.toBe(true);
    await expect(code.inputValue()).resolves.toBe('ROBLEDALE0000');

    await code.fill('ROBLEDALE7319');
    await submit.click();
    await waitForPath(page, '/pending');
    const sentence = page.getByText('Lote 26 enviado a administracion. Cuando se apruebe');
    await sentence.waitFor();

    await page.reload();
    await sentence.waitFor();
    expect(pathOf(page)).toBe('/pending');

    await signOut(page);
  });

  it('switches the background between light and dark and keeps the screen', async () => {
    const { page } = session;
    await openLogin(page, server.url);
    await startOnboarding(page);
    await waitForBackground(page, lightScheme.roles.surface);

    await page.getByRole('button', { name: 'Modo oscuro' }).click();
    await waitForBackground(page, darkScheme.roles.surface);
    expect(pathOf(page)).toBe('/onboarding');
    await expect(page.getByLabel('Codigo de invitacion').inputValue()).resolves.toBe('ROBLEDALE7319');

    await page.getByRole('button', { name: 'Modo claro' }).click();
    await waitForBackground(page, lightScheme.roles.surface);
    expect(pathOf(page)).toBe('/onboarding');
  });

  it('starts, signs in and asks to join with the network cut off after one online visit', async () => {
    const { page, context } = session;
    // A server of its own, stopped before the offline start: nothing at all can come from the network.
    const ownServer = await serveBuild('app');
    try {
      await openLogin(page, ownServer.url);
      await waitUntilReadyOffline(page);
    } finally {
      await ownServer.stop();
    }
    await context.setOffline(true);

    await page.reload();
    await waitForPath(page, '/login');
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // The sign-in writes the new neighbour and the form reads the countries:
    // SQLite runs offline too, with every worker it starts.
    await startOnboarding(page);
    await page.getByText('Country Los Alamos').waitFor();
    await requestApproval(page);
    await page.getByText('Lote 26 enviado a administracion. Cuando se apruebe').waitFor();
  });

  it('refuses a too-short administrator code, then signs an administrator in to home', async () => {
    const { page } = session;
    await openLogin(page, server.url);
    const code = page.getByLabel('Codigo de administrador');
    const admin = page.getByRole('button', { name: 'Entrar como administrador' });
    const neighbour = page.getByRole('button', { name: 'Entrar como vecino' });

    await code.fill('abc');
    await admin.click();
    await page.getByText('El codigo de administrador debe tener al menos 6 caracteres.').waitFor();
    expect(pathOf(page)).toBe('/login');
    await expect(admin.isEnabled()).resolves.toBe(true);
    await expect(neighbour.isEnabled()).resolves.toBe(true);

    await code.fill('codigo-123');
    await admin.click();
    await waitForPath(page, '/');
    await page.getByText('Accesos rapidos').waitFor();
    // The bottom bar offers "Admin" to administrators only.
    await page.getByRole('button', { name: 'Admin', exact: true }).waitFor();
    expect(pathOf(page)).toBe('/');
  });
});
