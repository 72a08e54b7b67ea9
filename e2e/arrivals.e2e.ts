import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  askToJoin,
  bottomBar,
  pathOf,
  pendingRequests,
  signInAsAdmin,
  signOut,
  waitForPath,
  type Destination,
} from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';

const server = serveBuildForTests('app');
// One profile for the block: the signed-in administrator stays from test to test.
const session = browserSessionForTests({ per: 'block' });

type Screen = '/' | '/marketplace' | '/marketplace/new' | '/admin';

/** What each screen shows of the signed-in administrator and of the store once it has loaded. */
async function expectScreenOfSignedInAdmin(page: Page, path: Screen): Promise<void> {
  switch (path) {
    case '/':
      await page.getByText('Marta Admin', { exact: true }).waitFor();
      await page.getByText('Administrador del piloto', { exact: true }).waitFor();
      await page.getByText('Bienvenida al piloto', { exact: true }).first().waitFor();
      break;
    case '/marketplace':
      await page.getByText('Mantenimiento de jardines', { exact: true }).waitFor();
      break;
    case '/marketplace/new':
      await page.getByRole('button', { name: 'Publicar' }).waitFor();
      break;
    case '/admin':
      await expect.poll(() => pendingRequests(page).allInnerTexts()).toEqual([expect.stringContaining('Lucia Prado')]);
      break;
  }
  expect(pathOf(page)).toBe(path);
  await expect(page.getByRole('button', { name: 'Entrar como vecino' }).count()).resolves.toBe(0);
}

/** The tab shows `path`; a page back from the back/forward cache fires no `load`, so only the address is waited for. */
async function arrivedAt(page: Page, path: Screen): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { waitUntil: 'commit' });
}

/**
 * The tab's history as the test moved it: a typed address adds an entry,
 * the app's own bottom bar replaces the current one.
 */
class _History {
  private readonly _entries: Screen[];
  private _index = 0;

  constructor(start: Screen) {
    this._entries = [start];
  }

  get current(): Screen {
    return this._entries[this._index] ?? '/';
  }

  get canGoBack(): boolean {
    return this._index > 0;
  }

  get canGoForward(): boolean {
    return this._index < this._entries.length - 1;
  }

  typed(path: Screen): void {
    this._entries.splice(this._index + 1, Infinity, path);
    this._index++;
  }

  replaced(path: Screen): void {
    this._entries[this._index] = path;
  }

  back(): void {
    this._index--;
  }

  forward(): void {
    this._index++;
  }
}

const _destinations: readonly { readonly destination: Destination; readonly path: Screen }[] = [
  { destination: 'Inicio', path: '/' },
  { destination: 'Mercado', path: '/marketplace' },
  { destination: 'Admin', path: '/admin' },
];

const typedOrder: readonly Screen[] = ['/admin', '/marketplace', '/marketplace/new', '/', '/admin', '/marketplace'];

/**
 * Moves the tab one step as a person would, picked in turn: an address typed
 * in the open tab, back, forward, the bottom bar, a reload. Returns what it did.
 */
async function moveOnce(page: Page, origin: string, history: _History, step: number): Promise<string> {
  const kind = step % 6;
  if (kind === 1 && history.canGoBack) {
    await page.goBack({ waitUntil: 'commit' });
    history.back();
    return 'back';
  }
  if (kind === 2 && history.canGoForward) {
    await page.goForward({ waitUntil: 'commit' });
    history.forward();
    return 'forward';
  }
  if (kind === 4 && history.current !== '/marketplace/new') {
    const target = _destinations[step % _destinations.length] ?? _destinations[0];
    if (target) {
      await bottomBar(page, target.destination).click();
      history.replaced(target.path);
      return `bottom bar ${target.path}`;
    }
  }
  if (kind === 5) {
    await page.reload();
    return 'reload';
  }
  const path = typedOrder[step % typedOrder.length] ?? '/';
  await page.goto(new URL(path, origin).href);
  history.typed(path);
  return `typed ${path}`;
}

describe('arriving at an address of the app in one tab, with the back/forward cache on', () => {
  it('an administrator signed in sees every screen with their data, however the tab got there', async () => {
    const { page } = session;
    // A request waits in the queue, so the admin screen has the store's data to show.
    await askToJoin(page, server.url);
    await signOut(page);
    await signInAsAdmin(page);
    await waitForPath(page, '/');
    await expectScreenOfSignedInAdmin(page, '/');

    const history = new _History('/');
    for (let step = 0; step < 30; step++) {
      const move = await moveOnce(page, server.url, history, step);
      await arrivedAt(page, history.current);
      await expectScreenOfSignedInAdmin(page, history.current).catch((error: unknown) => {
        throw new Error(`step ${step + 1} (${move}) did not show ${history.current}`, { cause: error });
      });
    }
  });

  it('two tabs of one profile taking turns both keep the signed-in administrator', async () => {
    const first = session.page;
    const second = await session.context.newPage();
    const tabs = [
      { page: first, history: new _History('/') },
      { page: second, history: new _History('/') },
    ];
    await first.goto(server.url);
    await second.goto(server.url);
    for (const tab of tabs) await expectScreenOfSignedInAdmin(tab.page, '/');

    for (let step = 0; step < 30; step++) {
      const tab = tabs[step % 2];
      if (!tab) throw new Error('no tab');
      await tab.page.bringToFront();
      const move = await moveOnce(tab.page, server.url, tab.history, Math.floor(step / 2));
      await arrivedAt(tab.page, tab.history.current);
      await expectScreenOfSignedInAdmin(tab.page, tab.history.current).catch((error: unknown) => {
        throw new Error(`tab ${(step % 2) + 1}, step ${step + 1} (${move}) did not show ${tab.history.current}`, {
          cause: error,
        });
      });
    }
    await second.close();
  });
});
