import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  approveOnlyRequest,
  currentMode,
  leaveTooltip,
  navigateTo,
  openEmptyMarketplace,
  openLogin,
  settle,
  signInAgainAsNeighbour,
  signInAsAdmin,
  signOut,
  startOnboarding,
  submitInviteCode,
  switchTheme,
  waitForPath,
  type Destination,
  type ThemeMode,
} from './app-steps';
import { seriousViolations } from './axe';
import { browserSessionForTests, serveBuildForTests } from './fixtures';

interface _ScreenChecks {
  /** The labelled text fields the screen must offer. */
  readonly fields?: readonly string[];
  /** The bottom-bar destination that must be marked as the current page. */
  readonly selected?: Destination;
  /** False for the login screen, which has no light/dark switch. */
  readonly bothThemes?: boolean;
}

const server = serveBuildForTests('app');
// One browser walks the screens in order, each test taking it one screen on.
const session = browserSessionForTests({ per: 'block' });

/** Switches to the other mode and gives it. */
async function toggleTheme(page: Page): Promise<ThemeMode> {
  const next: ThemeMode = (await currentMode(page)) === 'dark' ? 'light' : 'dark';
  await switchTheme(page, next);
  return next;
}

/** Every icon button is named by the tooltip it shows. */
async function expectIconButtonsNamedByTooltips(page: Page): Promise<void> {
  const buttons = page.locator('button.MuiIconButton-root');
  const count = await buttons.count();
  expect(count, 'icon buttons on the screen').toBeGreaterThan(0);
  for (let index = 0; index < count; index += 1) {
    const button = buttons.nth(index);
    await button.hover();
    const tooltip = page.getByRole('tooltip');
    await tooltip.waitFor();
    const tip = (await tooltip.innerText()).trim();
    expect(tip).not.toBe('');
    expect(await button.ariaSnapshot()).toBe(`- button "${tip}"`);
    await leaveTooltip(page);
  }
}

async function expectLabelledFields(page: Page, labels: readonly string[]): Promise<void> {
  for (const label of labels) {
    const field = page.getByLabel(label, { exact: true });
    await expect(field.count(), `fields labelled "${label}"`).resolves.toBe(1);
    await expect(field.evaluate((element) => element.tagName)).resolves.toMatch(/^(INPUT|TEXTAREA)$/);
  }
}

async function expectSelectedDestination(page: Page, destination: Destination): Promise<void> {
  const bar = page.getByRole('navigation');
  const current = bar.locator('[aria-current="page"]');
  await expect(current.count()).resolves.toBe(1);
  await expect(current.innerText()).resolves.toBe(destination);
  await expect(current.evaluate((element) => element.classList.contains('Mui-selected'))).resolves.toBe(true);
}

/** Checks the screen as it is, then in the other theme, and leaves it in the theme it was found in. */
async function checkScreen(page: Page, checks: _ScreenChecks = {}): Promise<void> {
  const first = await currentMode(page);
  await settle(page, first);
  const found: Record<string, string[]> = { [first]: await seriousViolations(page) };
  if (checks.bothThemes !== false) {
    const second = await toggleTheme(page);
    found[second] = await seriousViolations(page);
    await toggleTheme(page);
  }
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((mode) => [mode, []])));

  if (checks.bothThemes !== false) await expectIconButtonsNamedByTooltips(page);
  if (checks.fields) await expectLabelledFields(page, checks.fields);
  if (checks.selected) await expectSelectedDestination(page, checks.selected);
  else await expect(page.getByRole('navigation').count()).resolves.toBe(0);
}

describe('accessibility of every screen in both themes', () => {
  it('login', async () => {
    const { page } = session;
    await openLogin(page, server.url);
    await checkScreen(page, { bothThemes: false, fields: ['Nombre', 'Telefono', 'Codigo de administrador'] });
  });

  it('onboarding', async () => {
    const { page } = session;
    await startOnboarding(page);
    await checkScreen(page, { fields: ['Lote', 'Codigo de invitacion'] });
  });

  it('onboarding with an error shown', async () => {
    const { page } = session;
    await submitInviteCode(page, 'ROBLEDALE0000');
    await page.getByText('El codigo de invitacion no coincide.').waitFor();
    await checkScreen(page, { fields: ['Lote', 'Codigo de invitacion'] });
  });

  it('pending approval', async () => {
    const { page } = session;
    await submitInviteCode(page, 'ROBLEDALE7319');
    await waitForPath(page, '/pending');
    await page.getByText('Lote 26 enviado a administracion.', { exact: false }).waitFor();
    await checkScreen(page);
  });

  it('login in dark mode, which the screen keeps from the one before', async () => {
    const { page } = session;
    await toggleTheme(page);
    await signOut(page);
    await expect(currentMode(page)).resolves.toBe('dark');
    await checkScreen(page, { bothThemes: false });
  });

  it('home as administrator', async () => {
    const { page } = session;
    await signInAsAdmin(page);
    await waitForPath(page, '/');
    await page.getByText('Administrador del piloto').waitFor();
    await page.getByTestId('activity-card').first().waitFor();
    await checkScreen(page, { selected: 'Inicio' });
  });

  it('admin with a request', async () => {
    const { page } = session;
    await navigateTo(page, 'Admin', '/admin');
    await page.getByTestId('pending-request').waitFor();
    await page.getByText('Codigo: ROBLEDALE7319').waitFor();
    await checkScreen(page, { selected: 'Admin' });
  });

  it('admin without requests', async () => {
    const { page } = session;
    await approveOnlyRequest(page);
    await checkScreen(page, { selected: 'Admin' });
  });

  it('marketplace with posts', async () => {
    const { page } = session;
    await navigateTo(page, 'Mercado', '/marketplace');
    await page.getByTestId('marketplace-card').first().waitFor();
    await checkScreen(page, { selected: 'Mercado' });
  });

  it('create post', async () => {
    const { page } = session;
    await page.getByRole('button', { name: 'Publicar', exact: true }).click();
    await waitForPath(page, '/marketplace/new');
    await checkScreen(page, {
      fields: ['Titulo', 'Descripcion', 'Categoria', 'Precio', 'Telefono de contacto'],
    });
  });

  it('home as neighbour', async () => {
    const { page } = session;
    await page.goto(server.url);
    await waitForPath(page, '/');
    await page.getByText('Administrador del piloto').waitFor();
    await signInAgainAsNeighbour(page);
    await page.getByTestId('activity-card').first().waitFor();
    await checkScreen(page, { selected: 'Inicio' });
  });

  it('marketplace without posts', async () => {
    const page = await openEmptyMarketplace(session.page, server.url);
    await checkScreen(page, { selected: 'Mercado' });
  });
});
