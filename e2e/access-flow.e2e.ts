import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { darkScheme, lightScheme } from '../src/core/theme/app-theme';
import { BrowserSession, serveBuild, type ServedBuild } from './harness';

let server: ServedBuild;
let session: BrowserSession;

beforeAll(async () => {
  server = await serveBuild('app');
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  session = await BrowserSession.launch();
});

afterEach(async () => {
  const errors = [...session.errors];
  await session.close();
  expect(errors, 'page and console errors').toEqual([]);
});

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

async function openLogin(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  await waitForPath(page, '/login');
  await page.getByRole('button', { name: 'Entrar como vecino' }).waitFor();
}

/** From the login screen to the onboarding form of a new neighbour. */
async function signInAsNeighbour(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Entrar como vecino' }).click();
  await waitForPath(page, '/onboarding');
  await page.getByRole('heading', { name: 'Validacion de vecino' }).waitFor();
}

/** Computed colours are `rgb(r, g, b)`; the schemes are `#RRGGBB`. */
function rgb(hex: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`${hex} is not a #RRGGBB colour`);
  const [, red = '', green = '', blue = ''] = match;
  return `rgb(${parseInt(red, 16)}, ${parseInt(green, 16)}, ${parseInt(blue, 16)})`;
}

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

/** Waits until the service worker controls the page and has cached the SQLite proxy worker, which only loads through a controlled page. */
async function waitUntilReadyOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker claims the page at once, but SQLite may have started its proxy
  // workers before that; they are only cached once a controlled page loads them.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // SQLite starts one proxy per OPFS flavour, each under its own URL. Polled
  // from here: `waitForFunction` takes a returned promise as a truthy answer.
  const cachedProxies = () =>
    page.evaluate(async () => {
      const requests = await (await caches.open('sqlite-opfs-proxy')).keys();
      return requests.map((request) => new URL(request.url).search).sort();
    });
  if ((await cachedProxies()).length < 2) await page.reload();
  await expect.poll(cachedProxies, { timeout: 15_000 }).toEqual(['?vfs=opfs', '?vfs=opfs-wl']);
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
    await signInAsNeighbour(page);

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

    await page.getByRole('button', { name: 'Salir' }).click();
    await waitForPath(page, '/login');
    await page.getByRole('button', { name: 'Entrar como vecino' }).waitFor();
  });

  it('switches the background between light and dark and keeps the screen', async () => {
    const { page } = session;
    await openLogin(page, server.url);
    await signInAsNeighbour(page);
    await waitForBackground(page, lightScheme.roles.surface);

    await page.getByRole('button', { name: 'Modo oscuro' }).click();
    await waitForBackground(page, darkScheme.roles.surface);
    expect(pathOf(page)).toBe('/onboarding');
    await expect(page.getByLabel('Codigo de invitacion').inputValue()).resolves.toBe('ROBLEDALE7319');

    await page.getByRole('button', { name: 'Modo claro' }).click();
    await waitForBackground(page, lightScheme.roles.surface);
    expect(pathOf(page)).toBe('/onboarding');
  });

  it('starts, signs in and reaches onboarding with the network cut off after one online visit', async () => {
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
    await signInAsNeighbour(page);
    // The countries come from the local database, so SQLite runs offline too.
    await page.getByText('Country Los Alamos').waitFor();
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
