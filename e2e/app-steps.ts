import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/** What a person does on the app's screens, step by step, for the browser tests of several windows and restarts. */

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

export async function signInAsNeighbour(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Entrar como vecino' }).click();
}

export async function signInAsAdmin(page: Page): Promise<void> {
  await page.getByLabel('Nombre').fill('Marta Admin');
  await page.getByLabel('Codigo de administrador').fill(adminCode);
  await page.getByRole('button', { name: 'Entrar como administrador' }).click();
}

/** From the onboarding form, with the values it offers, to the pending screen. */
export async function requestApproval(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Solicitar aprobacion' }).click();
  await waitForPath(page, '/pending');
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Salir' }).click();
}

/** Moves with the bottom navigation bar, as a person would, without reloading the page. */
export async function navigateTo(page: Page, destination: 'Inicio' | 'Mercado' | 'Admin', path: string): Promise<void> {
  await page.getByRole('button', { name: destination, exact: true }).click();
  await waitForPath(page, path);
}

/** The cards of the admin screen's pending list. */
export function pendingRequests(page: Page) {
  return page.getByTestId('pending-request');
}

/**
 * A new neighbour asks to join, an administrator approves the request, and
 * the neighbour signs in again: the page ends on home as an approved member.
 */
export async function becomeApprovedNeighbour(page: Page, origin: string): Promise<void> {
  await openApp(page, origin, '/login');
  await signInAsNeighbour(page);
  await waitForPath(page, '/onboarding');
  await requestApproval(page);
  await signOut(page);
  await waitForPath(page, '/login');
  await signInAsAdmin(page);
  await waitForPath(page, '/');
  await navigateTo(page, 'Admin', '/admin');
  await pendingRequests(page).getByRole('button', { name: 'Aprobar' }).click();
  await page.getByText('Sin pendientes').waitFor();
  await navigateTo(page, 'Inicio', '/');
  await signOut(page);
  await waitForPath(page, '/login');
  await signInAsNeighbour(page);
  await waitForPath(page, '/');
  await page.getByText('Lote 26 - vecino verificado').waitFor();
}

/** Fills the create-post form from home; the caller presses "Publicar". */
export async function fillNewPost(page: Page, title: string): Promise<void> {
  await page.getByText('Crear oferta o aviso').click();
  await waitForPath(page, '/marketplace/new');
  await page.getByLabel('Titulo').fill(title);
  await page.getByLabel('Descripcion').fill(`Publicado por el vecino: ${title}.`);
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

/** The bytes of a file at the root of the origin's private file system, or null when there is none. */
export async function readOpfsFileIfPresent(page: Page, name: string): Promise<Buffer | null> {
  const base64 = await page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    let handle: FileSystemFileHandle;
    try {
      handle = await root.getFileHandle(fileName);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    let binary = '';
    for (let offset = 0; offset < bytes.length; offset += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
    }
    return btoa(binary);
  }, name);
  return base64 === null ? null : Buffer.from(base64, 'base64');
}

/**
 * Copies the database file and its rollback journal, if one was left, out of
 * the origin's storage and runs the sqlite3 command-line tool on the copy. A
 * journal left by an interrupted write is rolled back by the tool, as the app
 * itself would on its next start. `page` must be on a page of the origin.
 */
export async function withDatabaseCopy<T>(page: Page, check: (sqlite3: (sql: string) => string) => T): Promise<T> {
  const database = await readOpfsFileIfPresent(page, databaseFile);
  if (!database) throw new Error(`There is no ${databaseFile} in the origin's private file system`);
  const journal = await readOpfsFileIfPresent(page, `${databaseFile}-journal`);
  const folder = await mkdtemp(join(tmpdir(), 'quintaro-copy-'));
  try {
    const copy = join(folder, databaseFile);
    await writeFile(copy, database);
    if (journal) await writeFile(`${copy}-journal`, journal);
    return check((sql) => execFileSync('sqlite3', [copy, sql], { encoding: 'utf8' }));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
