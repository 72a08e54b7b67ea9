import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPath } from '../../core/router/paths';
import { lightScheme } from '../../core/theme/app-theme';
import { authServiceProvider, authTickProvider } from '../../services/auth-service';
import type { Store } from '../../services/container';
import { luciaPrado, requestAdmission, signInNeighbour } from '../../test/community-fixture';
import { testContainerFactory, type TestContainer } from '../../test/node-platform';
import { renderScreen } from '../../test/render-screen';
import { PendingApprovalPage } from './pending-approval-page';

const newContainer = testContainerFactory();
let container: TestContainer;

beforeEach(() => {
  container = newContainer();
});

const sentenceRest =
  ' enviado a administracion. Cuando se apruebe, el perfil queda marcado como vecino verificado.';

const signInLucia = (store: Store) => signInNeighbour(store, luciaPrado);
const requestLot26 = (store: Store) => requestAdmission(store, luciaPrado);

function renderPending() {
  return renderScreen(<PendingApprovalPage />, { path: AppPath.pending, store: container.store });
}

describe('PendingApprovalPage', () => {
  it.each([
    { who: 'a user who asked for lot 26', setUp: requestLot26, lot: '26' },
    { who: 'a user without a lot', setUp: signInLucia, lot: '-' },
    { who: 'nobody signed in', setUp: () => Promise.resolve(), lot: '-' },
  ])('shows lot "$lot" for $who', async ({ setUp, lot }) => {
    await setUp(container.store);
    await renderPending();
    expect(await screen.findByText(`Lote ${lot}${sentenceRest}`)).toBeTruthy();
  });

  it('"Salir" signs out and increases the counter without navigating itself', async () => {
    await requestLot26(container.store);
    const { router } = await renderPending();
    const tickBefore = container.store.get(authTickProvider);

    fireEvent.click(screen.getByRole('button', { name: 'Salir' }));

    await waitFor(() => expect(container.store.get(authTickProvider)).toBe(tickBefore + 1));
    expect(await container.store.get(authServiceProvider).currentUserId()).toBeNull();
    expect(router.state.location.pathname).toBe(AppPath.pending);
  });

  it('reports a failed sign-out and leaves the counter alone', async () => {
    await signInLucia(container.store);
    vi.spyOn(container.store.get(authServiceProvider), 'signOut').mockRejectedValue(new Error('almacenamiento lleno'));
    await renderPending();

    fireEvent.click(screen.getByRole('button', { name: 'Salir' }));

    const message = await screen.findByRole('alert');
    expect(message.textContent).toBe('almacenamiento lleno');
    expect(getComputedStyle(message).color).toBe(lightScheme.roles.error);
    expect(container.store.get(authTickProvider)).toBe(1);
  });
});
