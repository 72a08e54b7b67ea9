import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { darkScheme, lightScheme } from '../src/core/theme/app-theme';
import { keyValueDatabase } from '../src/platform/indexed-db-key-value';
import { readOpfsFile, readOpfsFileIfPresent, writeOpfsFile } from './harness';

/** What a person does on the app's screens, step by step, and what the browser tests read back from them. */

export const databaseFile = 'quintaro.sqlite';
export const adminCode = 'codigo-123';

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

/** Opens the app at its start and waits for the screen the access gate chose. */
export async function openApp(page: Page, origin: string, expectedPath: string): Promise<void> {
  await page.goto(origin);
  await waitForPath(page, expectedPath);
}

/** Opens the app on a fresh profile, where the access gate shows the login screen. */
export async function openLogin(page: Page, origin: string): Promise<void> {
  await openApp(page, origin, '/login');
  await page.getByRole('button', { name: 'Entrar como vecino' }).waitFor();
}

export async function signInAsNeighbour(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Entrar como vecino' }).click();
}

export async function signInAsAdmin(page: Page): Promise<void> {
  await page.getByLabel('Nombre').fill('Marta Admin');
  await page.getByLabel('Codigo de administrador').fill(adminCode);
  await page.getByRole('button', { name: 'Entrar como administrador' }).click();
}

/** From the login screen to the onboarding form of a new neighbour, once it shows the countries. */
export async function startOnboarding(page: Page): Promise<void> {
  await signInAsNeighbour(page);
  await waitForPath(page, '/onboarding');
  await page.getByRole('heading', { name: 'Validacion de vecino' }).waitFor();
  await page.getByText('Country Los Alamos').waitFor();
}

/** Sends the onboarding form with the given invitation code and its other values as they are. */
export async function submitInviteCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Codigo de invitacion').fill(code);
  await page.getByRole('button', { name: 'Solicitar aprobacion' }).click();
}

/** From the onboarding form, with the values it offers, to the pending screen. */
export async function requestApproval(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Solicitar aprobacion' }).click();
  await waitForPath(page, '/pending');
}

/**
 * On a country server's onboarding form, where nothing is filled in: picks
 * one of the server's countries and types the lot and the invitation code.
 */
export async function fillServerOnboarding(page: Page, country: string, lot: string, code: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Country' }).click();
  await page.getByRole('option', { name: country }).click();
  await page.getByLabel('Lote').fill(lot);
  await page.getByLabel('Codigo de invitacion').fill(code);
}

/** The title bar's sign-out, on the pending and the home screen; it ends on the login screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Salir' }).click();
  await waitForPath(page, '/login');
  await page.getByRole('button', { name: 'Entrar como vecino' }).waitFor();
}

export type Destination = 'Inicio' | 'Mercado' | 'Admin';

/** A destination of the bottom navigation bar. */
export function bottomBar(page: Page, destination: Destination): Locator {
  return page.getByRole('navigation').getByRole('button', { name: destination, exact: true });
}

/** Moves with the bottom navigation bar, as a person would, without reloading the page. */
export async function navigateTo(page: Page, destination: Destination, path: string): Promise<void> {
  await bottomBar(page, destination).click();
  await waitForPath(page, path);
}

/**
 * From a screen with the title bar: signs out, and the neighbour whose
 * request was approved signs in again on the login screen's values, ending on
 * home as a verified neighbour.
 */
export async function signInAgainAsNeighbour(page: Page): Promise<void> {
  await signOut(page);
  await signInAsNeighbour(page);
  await waitForPath(page, '/');
  await page.getByText('Lote 26 - vecino verificado', { exact: true }).waitFor();
}

/** From the login screen: an administrator signs in and goes on to the admin screen. */
export async function signInToAdminScreen(page: Page): Promise<void> {
  await signInAsAdmin(page);
  await waitForPath(page, '/');
  await navigateTo(page, 'Admin', '/admin');
}

/** The cards of the admin screen's pending list. */
export function pendingRequests(page: Page) {
  return page.getByTestId('pending-request');
}

/** On the admin screen with a single request: approves it and waits for the empty list. */
export async function approveOnlyRequest(page: Page): Promise<void> {
  await pendingRequests(page).getByRole('button', { name: 'Aprobar' }).click();
  await page.getByText('Sin pendientes', { exact: true }).waitFor();
}

/** A new neighbour asks to join Los Alamos with the onboarding form's values: the page ends on the pending screen. */
export async function askToJoin(page: Page, origin: string): Promise<void> {
  await openLogin(page, origin);
  await startOnboarding(page);
  await requestApproval(page);
}

/**
 * A new neighbour asks to join, an administrator approves the request, and
 * the neighbour signs in again: the page ends on home as an approved member.
 */
export async function becomeApprovedNeighbour(page: Page, origin: string): Promise<void> {
  await askToJoin(page, origin);
  await signOut(page);
  await signInToAdminScreen(page);
  await approveOnlyRequest(page);
  await navigateTo(page, 'Inicio', '/');
  await signInAgainAsNeighbour(page);
}

export interface PostFields {
  readonly segment?: 'Servicio' | 'Producto' | 'Aviso';
  readonly title: string;
  readonly description: string;
  readonly category?: string;
  readonly price?: string;
  readonly contactPhone?: string;
}

/** Opens the create-post form at its address and waits until it shows. */
export async function openPostForm(page: Page, origin: string): Promise<void> {
  await page.goto(new URL('/marketplace/new', origin).href);
  await waitForPath(page, '/marketplace/new');
  await page.getByLabel('Titulo').waitFor();
}

/** Fills the create-post form once it shows; the fields left out keep what they hold. */
export async function fillPostForm(page: Page, post: PostFields): Promise<void> {
  await waitForPath(page, '/marketplace/new');
  if (post.segment !== undefined) await page.getByRole('button', { name: post.segment, exact: true }).click();
  await page.getByLabel('Titulo').fill(post.title);
  await page.getByLabel('Descripcion').fill(post.description);
  if (post.category !== undefined) await page.getByLabel('Categoria').fill(post.category);
  if (post.price !== undefined) await page.getByLabel('Precio').fill(post.price);
  if (post.contactPhone !== undefined) await page.getByLabel('Telefono de contacto').fill(post.contactPhone);
}

/** Fills the create-post form and publishes it: the page ends on the marketplace. */
export async function publishPost(page: Page, post: PostFields): Promise<void> {
  await fillPostForm(page, post);
  await page.getByRole('button', { name: 'Publicar', exact: true }).click();
  await waitForPath(page, '/marketplace');
}

/** Fills the create-post form from home; the caller presses "Publicar". */
export async function fillNewPost(page: Page, title: string): Promise<void> {
  await page.getByText('Crear oferta o aviso').click();
  await fillPostForm(page, { title, description: `Publicado por el vecino: ${title}.` });
}

/** Computed colours are `rgb(r, g, b)`; the schemes are `#RRGGBB`. */
export function rgb(hex: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`${hex} is not a #RRGGBB colour`);
  const [, red = '', green = '', blue = ''] = match;
  return `rgb(${parseInt(red, 16)}, ${parseInt(green, 16)}, ${parseInt(blue, 16)})`;
}

export type ThemeMode = 'light' | 'dark';

/** The mode the screen shows, told by the body's background. */
export async function currentMode(page: Page): Promise<ThemeMode> {
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  return background === rgb(darkScheme.roles.surface) ? 'dark' : 'light';
}

/**
 * Waits until the body shows the mode's surface, no colour is still fading
 * and the fonts have loaded: what is checked or pictured next is the screen
 * as it stays.
 */
export async function settle(page: Page, mode: ThemeMode): Promise<void> {
  const surface = rgb((mode === 'dark' ? darkScheme : lightScheme).roles.surface);
  await page.waitForFunction(
    (colour) => getComputedStyle(document.body).backgroundColor === colour && document.getAnimations().length === 0,
    surface,
  );
  await page.evaluate(() => document.fonts.ready);
}

/** Moves the pointer off the control it rests on and waits until no tooltip shows. */
export async function leaveTooltip(page: Page): Promise<void> {
  await page.mouse.move(1, 700);
  await page.getByRole('tooltip').waitFor({ state: 'detached' });
}

/** Puts the screen in `mode` with the shell's switch, which names the mode it leads to, and waits until it settles. */
export async function switchTheme(page: Page, mode: ThemeMode): Promise<void> {
  if ((await currentMode(page)) !== mode) {
    await page.getByRole('button', { name: mode === 'dark' ? 'Modo oscuro' : 'Modo claro', exact: true }).click();
    // Away from the switch, so that its tooltip is neither checked nor pictured with the screen.
    await leaveTooltip(page);
  }
  await settle(page, mode);
}

/**
 * Empties the market of the device's store and opens the marketplace, now
 * without posts, on the page it gives: no worker may hold the database
 * meanwhile, so the app's page is closed, and a blank page that it opened
 * keeps the origin (and its files) without running the app.
 */
export async function openEmptyMarketplace(page: Page, origin: string): Promise<Page> {
  const [blank] = await Promise.all([
    page.context().waitForEvent('page'),
    page.evaluate(() => {
      window.open('about:blank', '_blank');
    }),
  ]);
  await page.close();
  await _withDatabaseFileCopy(blank, { journal: false }, async (copy) => {
    const db = new Database(copy);
    try {
      db.prepare("DELETE FROM posts WHERE type <> 'notice'").run();
    } finally {
      db.close();
    }
    await writeOpfsFile(blank, databaseFile, await readFile(copy));
  });
  await blank.goto(new URL('/marketplace', origin).href);
  await waitForPath(blank, '/marketplace');
  await blank.getByText('Sin publicaciones').waitFor();
  return blank;
}

/**
 * Shows a page of the origin that is not the app, so that its storage can be
 * read or changed while the app does not run. The browser's request for a
 * site icon is answered, or it would be logged as a failed load.
 */
export async function openOutsideApp(page: Page, origin: string): Promise<void> {
  await page.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
  await page.goto(new URL('manifest.webmanifest', origin).href);
}

export interface DatabaseCopyOptions {
  /**
   * Whether the rollback journal, if one was left, is copied beside the
   * database, so that what reads the copy rolls back an interrupted write as
   * the app itself would on its next start; without it the file is read alone.
   */
  readonly journal: boolean;
}

/**
 * Runs `work` on a copy of the database file, taken out of the origin's
 * storage into a folder of its own that is removed afterwards. `page` must be
 * on a page of the origin.
 */
async function _withDatabaseFileCopy<T>(
  page: Page,
  { journal }: DatabaseCopyOptions,
  work: (copy: string) => T | Promise<T>,
): Promise<T> {
  const database = await readOpfsFile(page, databaseFile);
  const leftJournal = journal ? await readOpfsFileIfPresent(page, `${databaseFile}-journal`) : null;
  const folder = await mkdtemp(join(tmpdir(), 'quintaro-copy-'));
  try {
    const copy = join(folder, databaseFile);
    await writeFile(copy, database);
    if (leftJournal) await writeFile(`${copy}-journal`, leftJournal);
    return await work(copy);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Runs the sqlite3 command-line tool on a copy of the database file and, by
 * default, of its rollback journal if one was left (see `DatabaseCopyOptions`).
 * `page` must be on a page of the origin.
 */
export function withDatabaseCopy<T>(
  page: Page,
  check: (sqlite3: (sql: string) => string) => T,
  options: DatabaseCopyOptions = { journal: true },
): Promise<T> {
  return _withDatabaseFileCopy(page, options, (copy) =>
    check((sql) => execFileSync('sqlite3', [copy, sql], { encoding: 'utf8' })),
  );
}

/** Runs `read` on a read-only copy of the database file alone, as the origin holds it now. */
export function readDatabase<T>(page: Page, read: (db: Database.Database) => T): Promise<T> {
  return _withDatabaseFileCopy(page, { journal: false }, (copy) => {
    const db = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  });
}

/** The entries of the app's key-value store, by key, read from the origin's IndexedDB by `page`, which must be on the origin. */
export function storedEntries(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    ({ name, store }) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onerror = () => reject(opening.error ?? new Error(`${name} did not open`));
        opening.onsuccess = () => {
          const database = opening.result;
          const entries: Record<string, unknown> = {};
          const transaction = database.transaction(store, 'readonly');
          const cursor = transaction.objectStore(store).openCursor();
          cursor.onsuccess = () => {
            const current = cursor.result;
            if (!current) return;
            if (typeof current.key === 'string') entries[current.key] = current.value;
            else reject(new Error(`${store} holds a key that is not text`));
            current.continue();
          };
          transaction.oncomplete = () => {
            database.close();
            resolve(entries);
          };
          transaction.onabort = () => {
            database.close();
            reject(transaction.error ?? new Error(`reading ${store} failed`));
          };
        };
      }),
    { name: keyValueDatabase.name, store: keyValueDatabase.entries },
  );
}

/** What a step needs of a country's server: where it is, and the output its operator reads codes in. */
export interface ServerOutput {
  readonly url: string;
  output(): string;
}

/** Signs in from the login screen of the server's page and verifies with the code the server logged for its operator. */
export async function signInAndVerify(
  page: Page,
  server: ServerOutput,
  person: { readonly name: string; readonly phone: string; readonly role: 'vecino' | 'administrador' },
  then: string,
): Promise<void> {
  await openLogin(page, `${server.url}/`);
  await page.getByLabel('Nombre').fill(person.name);
  await page.getByLabel('Telefono').fill(person.phone);
  if (person.role === 'administrador') await page.getByLabel('Codigo de administrador').fill(adminCode);
  const logFrom = server.output().length;
  await page.getByRole('button', { name: `Entrar como ${person.role}` }).click();
  await waitForPath(page, '/verify');
  const pattern = new RegExp(`Codigo de ingreso para \\+${person.phone.replace(/\D/g, '')}: (\\d{6})`);
  let code: string | undefined;
  await expect.poll(() => (code = pattern.exec(server.output().slice(logFrom))?.[1])).toBeDefined();
  await page.getByLabel('Codigo de verificacion').fill(code ?? '');
  await page.getByRole('button', { name: 'Verificar' }).click();
  await waitForPath(page, then);
}
