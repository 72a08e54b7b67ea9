import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider, createMemoryHistory } from '@tanstack/react-router';
import { act, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { describe, expect, it } from 'vitest';
import { UserRole, UserStatus } from '../../models/records';
import { MemoryKeyValueStore } from '../../platform/memory-key-value';
import { authServiceProvider, authTickProvider, currentUserIdKey } from '../../services/auth-service';
import { localDatabaseProvider } from '../../services/local-database';
import { luciaPrado, signInNeighbour } from '../../test/community-fixture';
import { testContainerFactory, type TestContainer } from '../../test/node-platform';
import { AppTheme } from '../theme/app-theme';
import { createAppRouter } from './app-router';
import { AppPath } from './paths';

/** Holds back reading the signed-in user's id until `release`, so the user stays loading. */
class _GatedKeyValueStore extends MemoryKeyValueStore {
  private _open: Promise<void>;
  release: () => void = () => undefined;

  constructor() {
    super();
    this._open = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  override async get(key: string): Promise<string | null> {
    if (key === currentUserIdKey) await this._open;
    return super.get(key);
  }
}

const setUp = testContainerFactory();

function renderApp(container: TestContainer, path: string) {
  const router = createAppRouter(container.store, createMemoryHistory({ initialEntries: [path] }));
  render(
    <Provider store={container.store}>
      <ThemeProvider theme={AppTheme.light()}>
        <RouterProvider router={router} />
      </ThemeProvider>
    </Provider>,
  );
  return router;
}

describe('createAppRouter', () => {
  it('sends a signed-out person at /admin to /login', async () => {
    const router = renderApp(setUp(), AppPath.admin);

    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.login));
    expect(await screen.findByRole('button', { name: 'Entrar como vecino' })).toBeTruthy();
  });

  it('runs the gate again when the counter changes after a sign-in', async () => {
    const container = setUp();
    const router = renderApp(container, AppPath.admin);
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.login));

    // Signed in behind the router's back: only the counter tells it.
    await container.store.get(authServiceProvider).signInLocal(luciaPrado.fullName, luciaPrado.phone, UserRole.neighbor);
    expect(router.state.location.pathname).toBe(AppPath.login);
    act(() => container.store.set(authTickProvider, (tick) => tick + 1));

    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.onboarding));
    expect(await screen.findByText('Validacion de vecino')).toBeTruthy();
  });

  it('shows the not-found screen at an unknown path to an approved neighbour', async () => {
    const container = setUp();
    const id = await signInNeighbour(container.store, luciaPrado);
    await container.store.get(localDatabaseProvider).updateUserStatus(id, UserStatus.approved, true);

    const router = renderApp(container, '/nowhere');

    expect(await screen.findByText('Pagina no encontrada')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/nowhere');
  });

  it('redirects nothing while the user loads, then applies the gate', async () => {
    const keyValue = new _GatedKeyValueStore();
    const router = renderApp(setUp({ keyValue }), AppPath.admin);

    await waitFor(() => expect(router.state.status).toBe('idle'));
    expect(router.state.location.pathname).toBe(AppPath.admin);

    act(() => keyValue.release());
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.login));
  });
});
