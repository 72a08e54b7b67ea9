import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppPath } from '../core/router/paths';
import { authTickProvider, currentUserIdKey } from '../services/auth-service';
import type { Store } from '../services/container';
import { luciaPrado, requestAdmission, signInAdmin, signInNeighbour } from '../test/community-fixture';
import { FakeServerSync } from '../test/fake-server-sync';
import { testContainerFactory } from '../test/node-platform';
import { renderApp } from '../test/render-app';

const setUp = testContainerFactory();

/** The app's routes in a container of a page served by a country server, opened at `path`. */
function openApp(sync: FakeServerSync, signIn: (store: Store) => Promise<unknown>, path: string = AppPath.home) {
  const container = setUp({ serverSync: sync.factory });
  const { store } = container;
  return {
    store,
    container,
    async render() {
      await signIn(store);
      return renderApp(store, path);
    },
  };
}

const codeField = () => screen.getByLabelText('Codigo de verificacion');

describe('the verification screen behind the access gate', () => {
  it('asks for a code once, refuses a short or wrong one in Spanish, and lets the proven neighbour on', async () => {
    const sync = new FakeServerSync();
    const app = openApp(sync, (store) => signInNeighbour(store, luciaPrado));
    const router = await app.render();

    await screen.findByText('Te enviamos un codigo de verificacion al +54 9 11 5555-0001.');
    expect(router.state.location.pathname).toBe('/verify');
    expect(sync.codesAskedFor).toEqual(['+54 9 11 5555-0001']);
    // The server hands one code every 30 seconds: resending waits for it.
    expect(screen.getByRole('button', { name: 'Reenviar codigo' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByText(/^Podes pedir otro codigo en \d+ s\.$/)).toBeTruthy();

    fireEvent.change(codeField(), { target: { value: '12345' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Ingresa los 6 numeros del codigo.');
    expect(sync.verified).toEqual([]);

    fireEvent.change(codeField(), { target: { value: '654321' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('El codigo no es valido.'));
    expect(router.state.location.pathname).toBe('/verify');

    fireEvent.change(codeField(), { target: { value: ` ${FakeServerSync.rightCode} ` } });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.onboarding));
    expect(sync.verified.at(-1)).toEqual({
      phone: '+54 9 11 5555-0001',
      code: FakeServerSync.rightCode,
      fullName: 'Lucia Prado',
    });
    expect(sync.codesAskedFor).toHaveLength(1);
  });

  it('keeps an administrator the server never granted on the screen until a grant arrives', async () => {
    const sync = new FakeServerSync();
    const app = openApp(sync, async (store) => {
      await signInAdmin(store);
      await sync.verifySignIn('100', FakeServerSync.rightCode);
    });
    const router = await app.render();

    await screen.findByText('Sin permiso de administrador');
    expect(router.state.location.pathname).toBe('/verify');

    // A pull that brings a grant raises the counter, as the sync client does.
    sync.setSession({ phone: '100', adminCountryIds: ['los-alamos'] });
    app.store.set(authTickProvider, (tick) => tick + 1);
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.home));
  });

  it('"Salir" ends the device session too, so the next person proves their own phone', async () => {
    const sync = new FakeServerSync();
    const app = openApp(sync, async (store) => {
      await requestAdmission(store, luciaPrado);
      await sync.verifySignIn(luciaPrado.phone, FakeServerSync.rightCode);
    });
    const router = await app.render();
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.pending));

    fireEvent.click(await screen.findByRole('button', { name: 'Salir' }));

    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.login));
    expect(sync.endedSessions).toBe(1);
    expect(await app.container.platform.keyValue.get(currentUserIdKey)).toBeNull();
  });

  it('asks for a new code when the same phone comes back after a verification in the same run', async () => {
    const sync = new FakeServerSync();
    const app = openApp(sync, (store) => requestAdmission(store, luciaPrado));
    const router = await app.render();
    await screen.findByText('Te enviamos un codigo de verificacion al +54 9 11 5555-0001.');
    fireEvent.change(codeField(), { target: { value: FakeServerSync.rightCode } });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.pending));

    fireEvent.click(screen.getByRole('button', { name: 'Salir' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.login));
    await signInNeighbour(app.store, luciaPrado);

    await waitFor(() => expect(router.state.location.pathname).toBe('/verify'));
    await waitFor(() => expect(sync.codesAskedFor).toHaveLength(2));
  });
});
