import AxeBuilder from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { darkScheme, lightScheme } from '../src/core/theme/app-theme';
import { BrowserSession, readOpfsFile, serveBuild, writeOpfsFile, type ServedBuild } from './harness';

type _Mode = 'light' | 'dark';
type _Destination = 'Inicio' | 'Mercado' | 'Admin';

interface _ScreenChecks {
  /** The labelled text fields the screen must offer. */
  readonly fields?: readonly string[];
  /** The bottom-bar destination that must be marked as the current page. */
  readonly selected?: _Destination;
  /** False for the login screen, which has no light/dark switch. */
  readonly bothThemes?: boolean;
}

let server: ServedBuild;
let session: BrowserSession;

beforeAll(async () => {
  server = await serveBuild('app');
  session = await BrowserSession.launch();
});

afterAll(async () => {
  const errors = [...session.errors];
  await session.close();
  await server.stop();
  expect(errors, 'page and console errors').toEqual([]);
});

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

function rgb(hex: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`${hex} is not a #RRGGBB colour`);
  const [, red = '', green = '', blue = ''] = match;
  return `rgb(${parseInt(red, 16)}, ${parseInt(green, 16)}, ${parseInt(blue, 16)})`;
}

/** Waits until the body shows the mode's surface and no colour is still fading. */
async function settle(page: Page, mode: _Mode): Promise<void> {
  const surface = rgb((mode === 'dark' ? darkScheme : lightScheme).roles.surface);
  await page.waitForFunction(
    (colour) => getComputedStyle(document.body).backgroundColor === colour && document.getAnimations().length === 0,
    surface,
  );
}

async function currentMode(page: Page): Promise<_Mode> {
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  return background === rgb(darkScheme.roles.surface) ? 'dark' : 'light';
}

/** The shell's switch names the mode it leads to. */
async function toggleTheme(page: Page): Promise<_Mode> {
  const next: _Mode = (await currentMode(page)) === 'dark' ? 'light' : 'dark';
  await page.getByRole('button', { name: next === 'dark' ? 'Modo oscuro' : 'Modo claro', exact: true }).click();
  // Away from the switch, so that its tooltip is not part of what is checked next.
  await page.mouse.move(1, 700);
  await page.getByRole('tooltip').waitFor({ state: 'detached' });
  await settle(page, next);
  return next;
}

async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    );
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
    await page.mouse.move(1, 700);
    await tooltip.waitFor({ state: 'detached' });
  }
}

async function expectLabelledFields(page: Page, labels: readonly string[]): Promise<void> {
  for (const label of labels) {
    const field = page.getByLabel(label, { exact: true });
    await expect(field.count(), `fields labelled "${label}"`).resolves.toBe(1);
    await expect(field.evaluate((element) => element.tagName)).resolves.toMatch(/^(INPUT|TEXTAREA)$/);
  }
}

async function expectSelectedDestination(page: Page, destination: _Destination): Promise<void> {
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

function bottomBar(page: Page, destination: _Destination) {
  return page.getByRole('navigation').getByRole('button', { name: destination, exact: true });
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Salir' }).click();
  await waitForPath(page, '/login');
  await page.getByRole('button', { name: 'Entrar como vecino' }).waitFor();
}

/**
 * Empties the market of the device's store and gives the page that shows the
 * app again. No worker may hold the database meanwhile, so the app's page is
 * closed; a blank page that it opened keeps the origin (and its files) without
 * running the app.
 */
async function removeMarketPosts(page: Page): Promise<Page> {
  const [blank] = await Promise.all([
    page.context().waitForEvent('page'),
    page.evaluate(() => {
      window.open('about:blank', '_blank');
    }),
  ]);
  await page.close();
  const folder = await mkdtemp(join(tmpdir(), 'quintaro-a11y-'));
  try {
    const file = join(folder, 'quintaro.sqlite');
    await writeFile(file, await readOpfsFile(blank, 'quintaro.sqlite'));
    const db = new Database(file);
    try {
      db.prepare("DELETE FROM posts WHERE type <> 'notice'").run();
    } finally {
      db.close();
    }
    await writeOpfsFile(blank, 'quintaro.sqlite', await readFile(file));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  return blank;
}

describe('accessibility of every screen in both themes', () => {
  it('login', async () => {
    const { page } = session;
    await page.goto(server.url);
    await waitForPath(page, '/login');
    await page.getByRole('button', { name: 'Entrar como vecino' }).waitFor();
    await checkScreen(page, { bothThemes: false, fields: ['Nombre', 'Telefono', 'Codigo de administrador'] });
  });

  it('onboarding', async () => {
    const { page } = session;
    await page.getByRole('button', { name: 'Entrar como vecino' }).click();
    await waitForPath(page, '/onboarding');
    await page.getByText('Country Los Alamos').waitFor();
    await checkScreen(page, { fields: ['Lote', 'Codigo de invitacion'] });
  });

  it('onboarding with an error shown', async () => {
    const { page } = session;
    await page.getByLabel('Codigo de invitacion').fill('ROBLEDALE0000');
    await page.getByRole('button', { name: 'Solicitar aprobacion' }).click();
    await page.getByText('El codigo de invitacion no coincide.').waitFor();
    await checkScreen(page, { fields: ['Lote', 'Codigo de invitacion'] });
  });

  it('pending approval', async () => {
    const { page } = session;
    await page.getByLabel('Codigo de invitacion').fill('ROBLEDALE7319');
    await page.getByRole('button', { name: 'Solicitar aprobacion' }).click();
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
    await page.getByLabel('Codigo de administrador').fill('codigo-123');
    await page.getByRole('button', { name: 'Entrar como administrador' }).click();
    await waitForPath(page, '/');
    await page.getByText('Administrador del piloto').waitFor();
    await page.getByTestId('activity-card').first().waitFor();
    await checkScreen(page, { selected: 'Inicio' });
  });

  it('admin with a request', async () => {
    const { page } = session;
    await bottomBar(page, 'Admin').click();
    await waitForPath(page, '/admin');
    await page.getByTestId('pending-request').waitFor();
    await page.getByText('Codigo: ROBLEDALE7319').waitFor();
    await checkScreen(page, { selected: 'Admin' });
  });

  it('admin without requests', async () => {
    const { page } = session;
    await page.getByRole('button', { name: 'Aprobar' }).click();
    await page.getByText('Sin pendientes').waitFor();
    await checkScreen(page, { selected: 'Admin' });
  });

  it('marketplace with posts', async () => {
    const { page } = session;
    await bottomBar(page, 'Mercado').click();
    await waitForPath(page, '/marketplace');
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
    await signOut(page);
    await page.getByRole('button', { name: 'Entrar como vecino' }).click();
    await waitForPath(page, '/');
    await page.getByText('Lote 26 - vecino verificado').waitFor();
    await page.getByTestId('activity-card').first().waitFor();
    await checkScreen(page, { selected: 'Inicio' });
  });

  it('marketplace without posts', async () => {
    const page = await removeMarketPosts(session.page);
    await page.goto(new URL('/marketplace', server.url).href);
    await waitForPath(page, '/marketplace');
    await page.getByText('Sin publicaciones').waitFor();
    await checkScreen(page, { selected: 'Mercado' });
  });
});
