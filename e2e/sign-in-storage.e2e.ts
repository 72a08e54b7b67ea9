import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { keyValueDatabase } from '../src/platform/indexed-db-key-value';
import { adminCodeKey, currentUserIdKey } from '../src/services/auth-service';
import {
  adminCode,
  openLogin,
  openOutsideApp,
  pathOf,
  signInAsAdmin,
  signInAsNeighbour,
  signOut,
  storedEntries,
  waitForPath,
} from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';

const server = serveBuildForTests('app');

/** Opens the app at its start and gives the path of the screen the access gate settled on: home or the login. */
async function settledPath(page: Page): Promise<string> {
  await page.goto(server.url);
  await page.getByText('Administrador del piloto').or(page.getByRole('button', { name: 'Entrar como vecino' })).waitFor();
  return pathOf(page);
}

/** Tries a wrong administrator code: it must be refused, for a device that has one keeps it. */
async function expectWrongCodeRefused(page: Page): Promise<void> {
  await page.getByLabel('Codigo de administrador').fill(`${adminCode}-otro`);
  await page.getByRole('button', { name: 'Entrar como administrador' }).click();
  await page.getByText('Codigo de administrador incorrecto.').waitFor();
  expect(pathOf(page)).toBe('/login');
}

describe('the sign-in state of a browser killed right after it changed', () => {
  const session = browserSessionForTests();

  /** Soon enough after a screen confirmed a sign-in change that a browser writing lazily has not saved it yet. */
  async function killSoonAfter(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await session.kill();
    await session.relaunch();
  }

  it('keeps the administrator signed in, then signed out, and keeps the code that was set', async () => {
    await openLogin(session.page, server.url);
    await signInAsAdmin(session.page);
    await waitForPath(session.page, '/');
    await session.page.getByText('Accesos rapidos').waitFor();
    await killSoonAfter();

    expect(await settledPath(session.page)).toBe('/');
    await signOut(session.page);
    await killSoonAfter();

    const { page } = session;
    expect(await settledPath(page)).toBe('/login');
    // Had the code been lost, this would set a new one and let the person in.
    await expectWrongCodeRefused(page);
    await signInAsAdmin(page);
    await waitForPath(page, '/');
  });
});

describe('the entries an earlier version kept in localStorage', () => {
  const session = browserSessionForTests();

  it('are carried over once, without replacing what IndexedDB holds, and then removed from localStorage', async () => {
    const { page } = session;
    await openLogin(page, server.url);
    await signInAsAdmin(page);
    await waitForPath(page, '/');
    const signedIn = await storedEntries(page);
    expect(Object.keys(signedIn).sort()).toEqual([adminCodeKey, currentUserIdKey]);

    // A device in the middle of its move: the sign-in is here already, the
    // code and another entry of the app are still in localStorage, beside a
    // stale sign-in and an entry of some other app.
    await openOutsideApp(page, server.url);
    await page.evaluate(
      ({ database, code, stale }) =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open(database.name);
          opening.onerror = () => reject(opening.error ?? new Error('open failed'));
          opening.onsuccess = () => {
            const connection = opening.result;
            const transaction = connection.transaction([database.entries, database.meta], 'readwrite');
            transaction.objectStore(database.meta).clear();
            transaction.objectStore(database.entries).delete(code.key);
            transaction.oncomplete = () => {
              connection.close();
              resolve();
            };
            transaction.onabort = () => reject(transaction.error ?? new Error('aborted'));
          };
          localStorage.setItem(code.key, code.value);
          localStorage.setItem(stale.key, stale.value);
          localStorage.setItem('quintaro_theme_mode', 'dark');
          localStorage.setItem('otra_app', 'sin tocar');
        }),
      {
        database: keyValueDatabase,
        code: { key: adminCodeKey, value: String(signedIn[adminCodeKey]) },
        stale: { key: currentUserIdKey, value: '00000000-0000-4000-8000-000000000000' },
      },
    );

    expect(await settledPath(page)).toBe('/');
    expect(await storedEntries(page)).toEqual({ ...signedIn, quintaro_theme_mode: 'dark' });
    const leftInLocalStorage = () => page.evaluate(() => Object.keys(localStorage).sort());
    expect(await leftInLocalStorage()).toEqual(['otra_app']);

    // A copy that comes back, as a removal the browser had not saved yet
    // would after a crash, does not sign in again whom signed out since.
    await signOut(page);
    await page.evaluate((entry) => localStorage.setItem(entry.key, entry.value), {
      key: currentUserIdKey,
      value: String(signedIn[currentUserIdKey]),
    });
    expect(await settledPath(page)).toBe('/login');
    await expectWrongCodeRefused(page);
  });
});

describe('a browser whose IndexedDB cannot be used', () => {
  const session = browserSessionForTests();

  it.each([
    ['missing', 'absent'],
    ['blocked', 'throws'],
  ] as const)('starts on the login when it is %s, fails the sign-in in Spanish, and signs in once it works', async (_case, access) => {
    const { page } = session;
    await page.addInitScript((how) => {
      const real = window.indexedDB;
      Object.defineProperty(window, 'indexedDB', {
        configurable: true,
        get() {
          if ('quintaroStorageBack' in window) return real;
          if (how === 'throws') throw new DOMException('The user denied permission to access the database.', 'SecurityError');
          return undefined;
        },
      });
    }, access);
    await openLogin(page, server.url);

    await signInAsNeighbour(page);
    const alert = page.getByRole('alert');
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toMatch(/^Este navegador no deja guardar datos de Quintaro en el dispositivo/);
    expect(pathOf(page)).toBe('/login');
    await expect(page.getByRole('button', { name: 'Entrar como vecino' }).isEnabled()).resolves.toBe(true);

    // A failed first use is not kept as the answer for the rest of the run.
    await page.evaluate(() => Object.assign(window, { quintaroStorageBack: true }));
    await signInAsNeighbour(page);
    await waitForPath(page, '/onboarding');
  });
});

describe('another page that deletes the database', () => {
  const session = browserSessionForTests();

  it('is not kept waiting by the app, which opens it again for its next write', async () => {
    const { page, context } = session;
    await openLogin(page, server.url);
    const other = await context.newPage();
    await openOutsideApp(other, server.url);
    const outcome = await other.evaluate(
      (name) =>
        new Promise<string>((resolve, reject) => {
          const deleting = indexedDB.deleteDatabase(name);
          // Blocked: a connection stayed open after it was asked to close.
          deleting.onblocked = () => resolve('blocked');
          deleting.onsuccess = () => resolve('deleted');
          deleting.onerror = () => reject(deleting.error ?? new Error('delete failed'));
        }),
      keyValueDatabase.name,
    );
    expect(outcome).toBe('deleted');
    await other.close();

    await signInAsAdmin(page);
    await waitForPath(page, '/');
    expect(await settledPath(page)).toBe('/');
  });
});
