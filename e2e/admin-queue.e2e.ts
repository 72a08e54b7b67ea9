import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { communityRepositoryProvider } from '../src/services/community-repository';
import { databaseFileName, localDatabaseProvider } from '../src/services/local-database';
import { queuedNeighbour } from '../src/test/community-fixture';
import { makeTestContainer } from '../src/test/node-platform';
import {
  databaseFile,
  openLogin,
  openOutsideApp,
  pendingRequests,
  signInToAdminScreen,
  withDatabaseCopy,
} from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';
import { phoneDevice, writeOpfsFile } from './harness';

const server = serveBuildForTests('app');
const session = browserSessionForTests({ device: phoneDevice });

const _requestCount = 300;
const _nameOf = (index: number) => queuedNeighbour(index).fullName;
/** Far fewer than the requests: only the cards near the screen are in the page. */
const _mostCardsInPage = 30;

/** The seeded store with `_requestCount` neighbours waiting for approval, "Vecino 000" the oldest. */
async function _queueFile(): Promise<Buffer> {
  const folder = await mkdtemp(join(tmpdir(), 'quintaro-queue-'));
  try {
    const container = makeTestContainer({ folder });
    await container.store.get(communityRepositoryProvider).ensureSeedData();
    const database = container.store.get(localDatabaseProvider);
    for (let index = 0; index < _requestCount; index++) {
      await database.insertUser(queuedNeighbour(index));
    }
    await container.dispose();
    return await readFile(join(folder, databaseFileName));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The names on the request cards in the page, top to bottom. */
async function _names(page: Page): Promise<string[]> {
  return pendingRequests(page).locator('.MuiListItemText-primary').allInnerTexts();
}

/** Scrolls the body to its end, again while the cards drawn on the way are measured, until it stays there. */
async function _scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const main = document.querySelector('main');
    if (!main) throw new Error('no scrolling body');
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    for (let tries = 0; tries < 200; tries++) {
      main.scrollTop = main.scrollHeight;
      await frame();
      await frame();
      if (main.scrollTop + main.clientHeight >= main.scrollHeight - 1) return;
    }
    throw new Error('the body did not come to rest at its end');
  });
}

describe('the admin queue in Chromium', () => {
  it('draws only the cards near the screen of a long queue and approves exactly the one pressed', async () => {
    const { page } = session;
    await openOutsideApp(page, server.url);
    await writeOpfsFile(page, databaseFile, await _queueFile());
    await openLogin(page, server.url);
    await signInToAdminScreen(page);

    // The oldest request comes first, among a bounded number of cards.
    await pendingRequests(page).first().waitFor();
    const top = await _names(page);
    expect(top[0]).toBe(_nameOf(0));
    expect(top).toEqual(top.map((_, index) => _nameOf(index)));
    expect(top.length).toBeLessThanOrEqual(_mostCardsInPage);
    const list = page.getByRole('list', { name: 'Solicitudes pendientes' });
    await expect(list.getByRole('listitem').first().getAttribute('aria-setsize')).resolves.toBe(String(_requestCount));

    // At the end of the body: the last request, then every country.
    await _scrollToEnd(page);
    const bottom = await _names(page);
    expect(bottom.at(-1)).toBe(_nameOf(_requestCount - 1));
    expect(bottom.length).toBeLessThanOrEqual(_mostCardsInPage);
    await expect(page.getByText(_nameOf(_requestCount - 1), { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('country').count()).resolves.toBe(2);
    for (const code of ['Codigo: CEIBAS8457', 'Codigo: ROBLEDALE7319']) {
      await expect(page.getByText(code, { exact: true }).isVisible()).resolves.toBe(true);
    }

    // Back at the top, "Aprobar" on the first card takes off that request alone.
    await page.evaluate(() => document.querySelector('main')?.scrollTo(0, 0));
    const first = pendingRequests(page).filter({ hasText: _nameOf(0) });
    await first.getByRole('button', { name: 'Aprobar' }).click();
    await expect.poll(() => first.count()).toBe(0);
    await expect.poll(async () => (await _names(page))[0]).toBe(_nameOf(1));
    await expect(list.getByRole('listitem').first().getAttribute('aria-setsize')).resolves.toBe(
      String(_requestCount - 1),
    );
    // The pressed button left with its card; the card that took its place holds the focus.
    const focused = await page.evaluate(() => {
      const active = document.activeElement;
      return { place: active?.getAttribute('aria-posinset'), text: active?.textContent ?? '' };
    });
    expect(focused.place).toBe('1');
    expect(focused.text).toContain(_nameOf(1));

    // The store holds the one approval and its outbox entry, read once the app has let the file go.
    await openOutsideApp(page, server.url);
    await withDatabaseCopy(page, (sqlite3) => {
      expect(sqlite3("SELECT id FROM users WHERE status = 'approved' AND role = 'neighbor';")).toBe(`${queuedNeighbour(0).id}\n`);
      expect(sqlite3("SELECT count(*) FROM users WHERE status = 'pending';")).toBe(`${_requestCount - 1}\n`);
      expect(sqlite3("SELECT local_id, op, payload_json FROM pending_operations WHERE entity = 'User';")).toBe(
        `${queuedNeighbour(0).id}|approve|{"status":"approved"}\n`,
      );
    });
  });
});
