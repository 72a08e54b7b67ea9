import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppPath } from '../../core/router/paths';
import { OutboxOp, UserStatus } from '../../models/records';
import { communityRepositoryProvider } from '../../services/community-repository';
import type { Store } from '../../services/container';
import { localDatabaseProvider } from '../../services/local-database';
import { betoVecino, queuedNeighbour, requestAdmission, signInAdmin } from '../../test/community-fixture';
import { FakeServerSync } from '../../test/fake-server-sync';
import { testContainerFactory } from '../../test/node-platform';
import { renderScreen } from '../../test/render-screen';
import { AdminPage } from './admin-page';

const _newContainer = testContainerFactory();

/** A seeded store with, when asked, one neighbour waiting for approval; gives the neighbour's id. */
async function _setUp(withRequest: boolean): Promise<{ store: Store; requestId: string | null }> {
  const { store } = _newContainer();
  let requestId: string | null = null;
  if (withRequest) requestId = await requestAdmission(store, { ...betoVecino, phone: '+54 9 11 5555-0001' });
  else await store.get(communityRepositoryProvider).ensureSeedData();
  await signInAdmin(store);
  return { store, requestId };
}

async function _render(store: Store) {
  await renderScreen(<AdminPage />, { path: AppPath.admin, store });
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

/** Scrolls the shell's body far past the first requests. */
async function _scrollFarDown() {
  const main = screen.getByRole('main');
  await act(async () => {
    main.scrollTop = 30_000;
    main.dispatchEvent(new Event('scroll'));
    await Promise.resolve();
  });
}

function _requests() {
  return screen.queryAllByTestId('pending-request');
}

/**
 * A seeded store with `count` neighbours waiting for approval, "Vecino 000"
 * the oldest request, and an administrator signed in; gives the neighbours' ids, oldest first.
 */
async function _setUpQueue(count: number): Promise<{ store: Store; ids: string[] }> {
  const { store } = _newContainer();
  await store.get(communityRepositoryProvider).ensureSeedData();
  const database = store.get(localDatabaseProvider);
  const ids: string[] = [];
  for (let index = 0; index < count; index++) {
    const neighbour = queuedNeighbour(index);
    ids.push(neighbour.id);
    await database.insertUser(neighbour);
  }
  await signInAdmin(store);
  return { store, ids };
}

/** The names on the cards in the page, top to bottom. */
function _names(): (string | null | undefined)[] {
  return _requests().map((card) => card.querySelector('.MuiListItemText-primary')?.textContent);
}

/** The list item holding the card of `name`. */
function _itemOf(name: string): HTMLElement | null {
  return screen.getByText(name).closest('[role="listitem"]');
}

async function _outboxFor(store: Store, userId: string): Promise<unknown[]> {
  const rows = await store
    .get(localDatabaseProvider)
    .select('SELECT op FROM pending_operations WHERE entity = ? AND local_id = ?', ['User', userId]);
  return rows.map((row) => row.op);
}

describe('AdminPage', () => {
  it('shows a request with its lot and phone', async () => {
    const { store } = await _setUp(true);
    await _render(store);
    const [card] = _requests();
    expect(_requests()).toHaveLength(1);
    const request = within(card ?? document.body);
    expect(request.getByText('Beto Vecino')).toBeTruthy();
    expect(request.getByText('Lote 26 - +54 9 11 5555-0001')).toBeTruthy();
    expect(screen.queryByText('Sin pendientes')).toBeNull();
  });

  it.each([
    ['the pilot', '5491155550001', 'Lote 26 - 5491155550001', false],
    ['the pilot', '+54 9 11 5555-0001', 'Lote 26 - +54 9 11 5555-0001', false],
    ["a country's server", '5491155550001', 'Lote 26 - +54 9 11 5555 0001', true],
    ["a country's server", '+54 11 5555-0001', 'Lote 26 - +54 9 11 5555 0001', true],
    ["a country's server", '11 5555-0001', 'Lote 26 - 11 5555-0001', true],
  ])('on %s shows the phone %j of a request as %j', async (_, phone, subtitle, fromServer) => {
    const { store } = _newContainer(fromServer ? { serverSync: new FakeServerSync().factory } : {});
    await store.get(communityRepositoryProvider).ensureSeedData();
    await store.get(localDatabaseProvider).insertUser({ ...queuedNeighbour(0), phone });
    await signInAdmin(store);
    await _render(store);
    expect(_requests().map((card) => card.querySelector('.MuiListItemText-secondary')?.textContent)).toEqual([subtitle]);
  });

  it.each([
    ['Aprobar', UserStatus.approved],
    ['Rechazar', UserStatus.rejected],
  ] as const)('"%s" takes the request off the list', async (label, status) => {
    const { store, requestId } = await _setUp(true);
    await _render(store);
    await userEvent.click(within(_requests()[0] ?? document.body).getByRole('button', { name: label }));

    expect(await screen.findByText('Sin pendientes')).toBeTruthy();
    expect(screen.getByText('Las solicitudes nuevas apareceran aca.')).toBeTruthy();
    expect(_requests()).toHaveLength(0);
    // The pressed button left with its card; the empty state holds the focus instead of the page.
    expect(document.activeElement?.contains(screen.getByText('Sin pendientes'))).toBe(true);
    expect(document.activeElement).not.toBe(document.body);
    const user = await store.get(localDatabaseProvider).getUser(requestId ?? '');
    expect(user?.status).toBe(status);
  });

  it('shows a failed approval above the requests and keeps the card', async () => {
    const { store } = await _setUp(true);
    vi.spyOn(store.get(communityRepositoryProvider), 'approveUser').mockRejectedValue(new Error('disco lleno'));
    await _render(store);
    await userEvent.click(screen.getByRole('button', { name: 'Aprobar' }));

    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('disco lleno');
    expect(_requests()).toHaveLength(1);
    const card = _requests()[0] ?? document.body;
    expect(alert.compareDocumentPosition(card) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('takes the card off on the press, before the write lands, and brings it back when the write fails', async () => {
    const { store } = await _setUp(true);
    let fail: (error: Error) => void = () => undefined;
    vi.spyOn(store.get(communityRepositoryProvider), 'approveUser').mockReturnValue(
      new Promise<void>((_resolve, reject) => {
        fail = reject;
      }),
    );
    await _render(store);
    await userEvent.click(screen.getByRole('button', { name: 'Aprobar' }));

    expect(_requests()).toHaveLength(0);
    act(() => fail(new Error('disco lleno')));

    expect((await screen.findByRole('alert')).textContent).toBe('disco lleno');
    expect(_requests()).toHaveLength(1);
  });

  it('lists every country with its code and state, paused ones included', async () => {
    const { store } = await _setUp(false);
    await store.get(localDatabaseProvider).execute("UPDATE countries SET active = 0 WHERE id = 'piloto-norte'");
    await _render(store);

    // With no request the empty state stands in for the list, and the countries still follow.
    expect(screen.getByText('Sin pendientes')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('country')).toHaveLength(2));
    const rows = screen.getAllByTestId('country').map((row) => row.textContent);
    expect(rows).toEqual([
      'Barrio Piloto NorteCodigo: CEIBAS8457Pausado',
      'Country Los AlamosCodigo: ROBLEDALE7319Activo',
    ]);
  });

  it('holds only the cards near the screen of a long queue, oldest first, and keeps the countries below', async () => {
    const count = 300;
    const { store } = await _setUpQueue(count);
    await _render(store);
    const drawn = _names();
    expect(drawn.length).toBeGreaterThanOrEqual(3);
    expect(drawn.length).toBeLessThan(30);
    expect(drawn).toEqual(drawn.map((_, index) => `Vecino ${String(index).padStart(3, '0')}`));
    // The list is named by its heading, and each drawn item tells its place among all the requests.
    const list = screen.getByRole('list', { name: 'Solicitudes pendientes' });
    const places = within(list)
      .getAllByRole('listitem')
      .map((item) => [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')]);
    expect(places).toEqual(drawn.map((_, index) => [String(index + 1), String(count)]));
    expect(screen.getAllByTestId('country')).toHaveLength(2);
    expect(list.compareDocumentPosition(screen.getByText('Countries piloto')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    // Far down, the window has moved on to a run of later requests.
    await _scrollFarDown();
    await waitFor(() => expect(_names()).not.toContain('Vecino 000'));
    const later = _names();
    const first = Number(later[0]?.replace('Vecino ', ''));
    expect(first).toBeGreaterThan(100);
    expect(later.length).toBeLessThan(30);
    expect(later).toEqual(later.map((_, index) => `Vecino ${String(first + index).padStart(3, '0')}`));
  });

  it('approving the first of a long queue takes off that request alone, with its outbox entry', async () => {
    const { store, ids } = await _setUpQueue(300);
    await _render(store);
    await userEvent.click(within(_itemOf('Vecino 000') ?? document.body).getByRole('button', { name: 'Aprobar' }));

    await waitFor(() => expect(_names()[0]).toBe('Vecino 001'));
    expect(screen.queryByText('Vecino 000')).toBeNull();
    const items = screen.getAllByRole('listitem');
    expect(items[0]?.getAttribute('aria-setsize')).toBe('299');
    const database = store.get(localDatabaseProvider);
    expect((await database.getUser(ids[0] ?? ''))?.status).toBe(UserStatus.approved);
    expect((await database.getUser(ids[1] ?? ''))?.status).toBe(UserStatus.pending);
    expect(await _outboxFor(store, ids[0] ?? '')).toEqual([OutboxOp.approve]);
    expect(await _outboxFor(store, ids[1] ?? '')).toEqual([]);
  });

  it.each([
    ['the first', 'Vecino 000', 'Vecino 001'],
    ['a middle', 'Vecino 001', 'Vecino 002'],
    ['the last', 'Vecino 002', 'Vecino 001'],
  ])('hands the focus on when %s request leaves from under it', async (_, decided, next) => {
    const { store } = await _setUpQueue(3);
    await _render(store);
    const button = within(_itemOf(decided) ?? document.body).getByRole('button', { name: 'Rechazar' });
    button.focus();
    await userEvent.keyboard('{Enter}');

    await waitFor(() => expect(screen.queryByText(decided)).toBeNull());
    expect(document.activeElement).toBe(_itemOf(next));
  });

  it('hands the focus to the card in its place after requests above it left meanwhile', async () => {
    const { store, ids } = await _setUpQueue(5);
    await _render(store);
    within(_itemOf('Vecino 002') ?? document.body).getByRole('button', { name: 'Rechazar' }).focus();
    // Decided elsewhere, in another window say: the focused card moves up one place.
    await act(() => store.get(communityRepositoryProvider).approveUser(ids[0] ?? ''));
    await waitFor(() => expect(screen.queryByText('Vecino 000')).toBeNull());
    await userEvent.keyboard('{Enter}');

    await waitFor(() => expect(screen.queryByText('Vecino 002')).toBeNull());
    expect(document.activeElement).toBe(_itemOf('Vecino 003'));
  });

  it('keeps the focus where the person moved it when the request leaves', async () => {
    const { store, ids } = await _setUpQueue(2);
    await _render(store);
    within(_itemOf('Vecino 000') ?? document.body).getByRole('button', { name: 'Aprobar' }).focus();
    const themeSwitch = screen.getByRole('button', { name: 'Modo oscuro' });
    themeSwitch.focus();
    await act(() => store.get(communityRepositoryProvider).rejectUser(ids[0] ?? ''));

    await waitFor(() => expect(screen.queryByText('Vecino 000')).toBeNull());
    expect(document.activeElement).toBe(themeSwitch);
  });

  it('keeps the focused card in the page while the list scrolls far from it', async () => {
    const { store } = await _setUpQueue(300);
    await _render(store);
    const button = within(_itemOf('Vecino 001') ?? document.body).getByRole('button', { name: 'Rechazar' });
    button.focus();
    await _scrollFarDown();
    await waitFor(() => expect(_names()).not.toContain('Vecino 000'));
    expect(_names()).toContain('Vecino 001');
    expect(document.activeElement).toBe(button);
  });
});
