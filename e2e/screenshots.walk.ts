import Database from 'better-sqlite3';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { darkScheme, lightScheme } from '../src/core/theme/app-theme';
import { findChromium, readOpfsFile, serveBuild, writeOpfsFile, type ServedBuild } from './harness';

const folder = fileURLToPath(new URL('../screenshots/', import.meta.url));
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

type _Mode = 'light' | 'dark';

function rgb(hex: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`${hex} is not a #RRGGBB colour`);
  const [, red = '', green = '', blue = ''] = match;
  return `rgb(${parseInt(red, 16)}, ${parseInt(green, 16)}, ${parseInt(blue, 16)})`;
}

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

async function settle(page: Page, mode: _Mode): Promise<void> {
  const surface = rgb((mode === 'dark' ? darkScheme : lightScheme).roles.surface);
  await page.waitForFunction(
    (colour) => getComputedStyle(document.body).backgroundColor === colour && document.getAnimations().length === 0,
    surface,
  );
  await page.evaluate(() => document.fonts.ready);
}

async function currentMode(page: Page): Promise<_Mode> {
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  return background === rgb(darkScheme.roles.surface) ? 'dark' : 'light';
}

async function setMode(page: Page, mode: _Mode): Promise<void> {
  if ((await currentMode(page)) !== mode) {
    await page.getByRole('button', { name: mode === 'dark' ? 'Modo oscuro' : 'Modo claro', exact: true }).click();
    // The pointer leaves the switch, or its tooltip would be in the picture.
    await page.mouse.move(1, 700);
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
  }
  await settle(page, mode);
}

/**
 * Writes the screen as a phone shows it and, when its body scrolls, once more
 * scrolled to the end.
 */
async function shoot(page: Page, name: string, mode: _Mode): Promise<void> {
  await settle(page, mode);
  await page.screenshot({ path: join(folder, `${name}-${mode}.png`) });
  const scrolls = await page.evaluate(() => {
    const body = document.querySelector('main');
    if (!body || body.scrollHeight <= body.clientHeight) return false;
    body.scrollTop = body.scrollHeight;
    return true;
  });
  if (scrolls) {
    await page.screenshot({ path: join(folder, `${name}-${mode}-end.png`) });
    await page.evaluate(() => document.querySelector('main')?.scrollTo({ top: 0 }));
  }
}

/** Both themes of the screen shown now; it is left in the light theme. */
async function shootBoth(page: Page, name: string): Promise<void> {
  await setMode(page, 'light');
  await shoot(page, name, 'light');
  await setMode(page, 'dark');
  await shoot(page, name, 'dark');
  await setMode(page, 'light');
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Salir' }).click();
  await waitForPath(page, '/login');
  await page.getByRole('button', { name: 'Entrar como vecino' }).waitFor();
}

function bottomBar(page: Page, destination: 'Inicio' | 'Mercado' | 'Admin') {
  return page.getByRole('navigation').getByRole('button', { name: destination, exact: true });
}

/** As in the accessibility walk: the app's page closes so that no worker holds the database. */
async function removeMarketPosts(page: Page): Promise<Page> {
  const [blank] = await Promise.all([
    page.context().waitForEvent('page'),
    page.evaluate(() => {
      window.open('about:blank', '_blank');
    }),
  ]);
  await page.close();
  const scratch = await mkdtemp(join(tmpdir(), 'quintaro-shots-'));
  try {
    const file = join(scratch, 'quintaro.sqlite');
    await writeFile(file, await readOpfsFile(blank, 'quintaro.sqlite'));
    const db = new Database(file);
    try {
      db.prepare("DELETE FROM posts WHERE type <> 'notice'").run();
    } finally {
      db.close();
    }
    await writeOpfsFile(blank, 'quintaro.sqlite', await readFile(file));
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  return blank;
}

describe.skipIf(process.env.SCREENSHOTS !== '1')('screenshot walk at phone size', () => {
  let server: ServedBuild | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext;
  let origin = '';
  const errors: string[] = [];

  beforeAll(async () => {
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    server = await serveBuild('app');
    origin = server.url;
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    });
    context = await browser.newContext(phone);
    context.on('page', (page) => {
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
      });
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    expect(errors, 'page and console errors').toEqual([]);
  });

  it('walks every screen in light and dark', async () => {
    let page = await context.newPage();
    await page.goto(origin);
    await waitForPath(page, '/login');
    await page.getByRole('button', { name: 'Entrar como vecino' }).waitFor();
    await shoot(page, '01-login', 'light');

    await page.getByRole('button', { name: 'Entrar como vecino' }).click();
    await waitForPath(page, '/onboarding');
    await page.getByText('Country Los Alamos').waitFor();
    await page.getByLabel('Codigo de invitacion').fill('ROBLEDALE0000');
    await page.getByRole('button', { name: 'Solicitar aprobacion' }).click();
    await page.getByText('El codigo de invitacion no coincide.').waitFor();
    await shootBoth(page, '02-onboarding-error');

    await page.getByLabel('Codigo de invitacion').fill('ROBLEDALE7319');
    await page.getByRole('button', { name: 'Solicitar aprobacion' }).click();
    await waitForPath(page, '/pending');
    await page.getByText('Lote 26 enviado a administracion.', { exact: false }).waitFor();
    await shootBoth(page, '03-pending');

    // The login screen has no switch of its own; it keeps the mode of the screen before.
    await setMode(page, 'dark');
    await signOut(page);
    await shoot(page, '01-login', 'dark');

    await page.getByLabel('Codigo de administrador').fill('codigo-123');
    await page.getByRole('button', { name: 'Entrar como administrador' }).click();
    await waitForPath(page, '/');
    await page.getByTestId('activity-card').first().waitFor();
    await shootBoth(page, '04-home-admin');

    await bottomBar(page, 'Admin').click();
    await waitForPath(page, '/admin');
    await page.getByTestId('pending-request').waitFor();
    await page.getByText('Codigo: ROBLEDALE7319').waitFor();
    await shootBoth(page, '05-admin-request');

    await page.getByRole('button', { name: 'Aprobar' }).click();
    await page.getByText('Sin pendientes').waitFor();
    await shootBoth(page, '06-admin-empty');

    await bottomBar(page, 'Mercado').click();
    await waitForPath(page, '/marketplace');
    await page.getByTestId('marketplace-card').first().waitFor();
    await shootBoth(page, '07-marketplace');

    await page.getByRole('button', { name: 'Publicar', exact: true }).click();
    await waitForPath(page, '/marketplace/new');
    await page.getByLabel('Titulo').fill('Clases de guitarra');
    await page.getByLabel('Descripcion').fill('Para principiantes, los sabados por la manana en el club house.');
    await page.getByLabel('Categoria').fill('Musica');
    await page.getByLabel('Precio').fill('12,5');
    await page.getByLabel('Telefono de contacto').fill('+54 9 11 5555-0199');
    await shootBoth(page, '08-create-post');

    // Administrators belong to no country, so the neighbour publishes.
    await page.goto(origin);
    await waitForPath(page, '/');
    await signOut(page);
    await page.getByRole('button', { name: 'Entrar como vecino' }).click();
    await waitForPath(page, '/');
    await page.getByText('Lote 26 - vecino verificado').waitFor();
    await bottomBar(page, 'Mercado').click();
    await waitForPath(page, '/marketplace');
    await page.getByRole('button', { name: 'Publicar', exact: true }).click();
    await waitForPath(page, '/marketplace/new');
    await page.getByLabel('Titulo').fill('Clases de guitarra');
    await page.getByLabel('Descripcion').fill('Para principiantes, los sabados por la manana en el club house.');
    await page.getByLabel('Categoria').fill('Musica');
    await page.getByLabel('Precio').fill('12,5');
    await page.getByRole('button', { name: 'Publicar', exact: true }).click();
    await waitForPath(page, '/marketplace');
    await page.getByText('Clases de guitarra').waitFor();
    await shootBoth(page, '09-marketplace-priced');

    await bottomBar(page, 'Inicio').click();
    await waitForPath(page, '/');
    await page.getByText('Clases de guitarra').waitFor();
    await shootBoth(page, '10-home-neighbour');

    page = await removeMarketPosts(page);
    await page.goto(new URL('/marketplace', origin).href);
    await waitForPath(page, '/marketplace');
    await page.getByText('Sin publicaciones').waitFor();
    await shootBoth(page, '11-marketplace-empty');
  });
});
