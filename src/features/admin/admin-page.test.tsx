import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppPath } from '../../core/router/paths';
import { UserStatus } from '../../models/records';
import { communityRepositoryProvider } from '../../services/community-repository';
import type { Store } from '../../services/container';
import { localDatabaseProvider } from '../../services/local-database';
import { betoVecino, requestAdmission, signInAdmin } from '../../test/community-fixture';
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

function _requests() {
  return screen.queryAllByTestId('pending-request');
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
    ['Aprobar', UserStatus.approved],
    ['Rechazar', UserStatus.rejected],
  ] as const)('"%s" takes the request off the list', async (label, status) => {
    const { store, requestId } = await _setUp(true);
    await _render(store);
    await userEvent.click(within(_requests()[0] ?? document.body).getByRole('button', { name: label }));

    expect(await screen.findByText('Sin pendientes')).toBeTruthy();
    expect(screen.getByText('Las solicitudes nuevas apareceran aca.')).toBeTruthy();
    expect(_requests()).toHaveLength(0);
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
});
