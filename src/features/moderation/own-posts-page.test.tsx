import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPath, ServerPath } from '../../core/router/paths';
import { UserStatus } from '../../models/records';
import { currentUserProvider } from '../../services/auth-service';
import { communityRepositoryProvider } from '../../services/community-repository';
import { admitNeighbour } from '../../test/community-fixture';
import { moderationPhone, type ModerationPhone } from '../../test/moderation-fixture';
import { testContainerFactory } from '../../test/node-platform';
import { renderApp } from '../../test/render-app';
import { renderScreen } from '../../test/render-screen';
import { OwnPostsPage } from './own-posts-page';

const newContainer = testContainerFactory();
afterEach(() => {
  vi.restoreAllMocks();
});

async function entries(phone: ModerationPhone) {
  const rows = await phone.rows('SELECT entity, op, local_id, payload_json FROM pending_operations ORDER BY id');
  return rows.map((row) => [row.entity, row.op, row.local_id, row.payload_json]);
}

describe('OwnPostsPage', () => {
  it("lists the neighbour's own posts only; \"Retirar\" asks first, then the post leaves", async () => {
    const phone = await moderationPhone(newContainer, 'neighbour');
    await renderScreen(<OwnPostsPage />, { path: ServerPath.ownPosts, store: phone.store });
    const card = await screen.findByTestId('own-post');
    expect(screen.getAllByTestId('own-post').map((post) => within(post).getByText(/^(Mesa|Bicicleta)$/).textContent)).toEqual([
      'Mesa',
    ]);
    expect(screen.getByText('Sos miembro de Country Los Alamos.')).toBeTruthy();

    await userEvent.click(within(card).getByRole('button', { name: 'Retirar' }));
    const dialog = await screen.findByRole('dialog', { name: 'Retirar publicacion' });
    expect(within(dialog).getByText('"Mesa" deja de verse en el country.')).toBeTruthy();
    // A withdrawal asks no reason.
    expect(within(dialog).queryByLabelText('Motivo')).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Retirar' }));

    expect(await screen.findByText('Sin publicaciones')).toBeTruthy();
    expect(await entries(phone)).toEqual([['Post', 'remove', 'p-mesa', '{"reason":null}']]);
  });

  it('"Dejar el country" asks first, then the gate shows the neighbour they are no longer a member', async () => {
    const phone = await moderationPhone(newContainer, 'neighbour');
    const router = renderApp(phone.store, ServerPath.ownPosts);
    await userEvent.click(await screen.findByRole('button', { name: 'Dejar el country' }));
    const dialog = await screen.findByRole('dialog', { name: 'Dejar el country' });
    expect(
      within(dialog).getByText('Vas a dejar de ser miembro de Country Los Alamos. Para volver tenes que pedir unirte de nuevo.'),
    ).toBeTruthy();

    await userEvent.click(within(dialog).getByRole('button', { name: 'Dejar el country' }));

    await waitFor(() => expect(router.state.location.pathname).toBe(ServerPath.removed));
    expect(await screen.findByText('Ya no sos miembro de Country Los Alamos')).toBeTruthy();
    expect(await phone.store.get(currentUserProvider)).toMatchObject({ status: UserStatus.removed });
    expect(await entries(phone)).toEqual([['User', 'leave', phone.userId, '{"requestId":"req-own"}']]);
  });
});

describe('the way to a neighbour\'s own posts', () => {
  it('is a control of the marketplace on a page of a country server', async () => {
    const phone = await moderationPhone(newContainer, 'neighbour');
    const router = renderApp(phone.store, AppPath.marketplace);
    await userEvent.click(await screen.findByRole('button', { name: 'Mis publicaciones' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(ServerPath.ownPosts));
    expect(await screen.findByTestId('own-post')).toBeTruthy();
    // Still under the market on the bottom bar.
    expect(screen.getByRole('button', { name: 'Mercado' }).getAttribute('aria-current')).toBe('page');
  });

  it.each([
    ['an administrator of the server', async () => (await moderationPhone(newContainer, 'admin')).store],
    [
      'a neighbour of the pilot',
      async () => {
        const { store } = newContainer();
        await store.get(communityRepositoryProvider).ensureSeedData();
        await admitNeighbour(store);
        return store;
      },
    ],
  ])('is not there for %s', async (_who, setUp) => {
    const router = renderApp(await setUp(), AppPath.marketplace);
    expect(await screen.findByText('Mercado interno')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByRole('button', { name: 'Mis publicaciones' })).toBeNull();
    expect(router.state.location.pathname).toBe(AppPath.marketplace);
  });
});
