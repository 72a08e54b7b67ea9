import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  askToJoin,
  navigateTo,
  openLogin,
  pathOf,
  pendingRequests,
  requestApproval,
  signInAgainAsNeighbour,
  signInToAdminScreen,
  signOut,
  startOnboarding,
  waitForPath,
} from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';

const server = serveBuildForTests('app');

const notFound = 'Pagina no encontrada';

/** Moves to `path` from inside the app, as a script on the page could: a new history entry and a popstate, no reload. */
async function pushPath(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Once the not-found screen shows at `path`, nothing of the admin screen is on the page. */
async function expectNotFoundWithoutAdmin(page: Page, path: string): Promise<void> {
  await page.getByRole('heading', { name: notFound }).waitFor();
  expect(pathOf(page)).toBe(path);
  await expect(page.getByRole('button', { name: 'Aprobar' }).count()).resolves.toBe(0);
  await expect(page.getByRole('button', { name: 'Rechazar' }).count()).resolves.toBe(0);
  await expect(page.getByText('Beto Vecino').count()).resolves.toBe(0);
  await expect(page.getByText(/^Codigo: /).count()).resolves.toBe(0);
}

describe('an approved neighbour at spellings of /admin in Chromium', () => {
  const session = browserSessionForTests({ per: 'block' });

  it('is admitted while a second request still waits', async () => {
    const { page } = session;
    // Lucia Prado, the form's initial values, asks first; Beto Vecino after her.
    await askToJoin(page, server.url);
    await signOut(page);
    await page.getByLabel('Nombre').fill('Beto Vecino');
    await page.getByLabel('Telefono').fill('200');
    await startOnboarding(page);
    await requestApproval(page);
    await signOut(page);

    await signInToAdminScreen(page);
    await pendingRequests(page).filter({ hasText: 'Lucia Prado' }).getByRole('button', { name: 'Aprobar' }).click();
    await expect.poll(() => pendingRequests(page).allInnerTexts()).toEqual([expect.stringContaining('Beto Vecino')]);
    await navigateTo(page, 'Inicio', '/');

    await signInAgainAsNeighbour(page);
  });

  it.each(['/Admin', '/admin/'])('opening %s shows the not-found screen', async (path) => {
    const { page } = session;
    await page.goto(new URL(path, server.url).href);

    await expectNotFoundWithoutAdmin(page, path);
  });

  it('a pushed /ADMIN shows the not-found screen', async () => {
    const { page } = session;
    await page.goto(server.url);
    await page.getByText('Lote 26 - vecino verificado').waitFor();

    await pushPath(page, '/ADMIN');

    await expectNotFoundWithoutAdmin(page, '/ADMIN');
  });
});

describe('spellings of the screen a person must see in Chromium', () => {
  const session = browserSessionForTests();

  it('opening /login/ signed out ends on the login screen', async () => {
    const { page } = session;
    await page.goto(new URL('/login/', server.url).href);

    await waitForPath(page, '/login');
    await page.getByRole('button', { name: 'Entrar como vecino' }).waitFor();
    // A page stuck redirecting would answer nothing.
    await expect(page.evaluate(() => location.pathname)).resolves.toBe('/login');
  });

  it('a pushed /onboarding/ leaves a new neighbour on the onboarding screen', async () => {
    const { page } = session;
    await openLogin(page, server.url);
    await startOnboarding(page);

    await pushPath(page, '/onboarding/');

    // A page stuck redirecting would keep the pushed address, or answer nothing.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/onboarding');
    await page.getByRole('heading', { name: 'Validacion de vecino' }).waitFor();
  });
});
