import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { UserRole } from '../../models/records';
import { authServiceProvider, authTickProvider } from '../../services/auth-service';
import type { Store } from '../../services/container';
import { StateError } from '../../services/state-error';
import { betoVecino } from '../../test/community-fixture';
import { testContainerFactory } from '../../test/node-platform';
import { AppTheme } from '../theme/app-theme';
import { SignOutButton } from './sign-out-button';

const _newContainer = testContainerFactory();

/** Signed in without raising the counter, so that every raise the tests see is the button's. */
async function _signedIn(): Promise<Store> {
  const { store } = _newContainer();
  await store.get(authServiceProvider).signInLocal(betoVecino.fullName, betoVecino.phone, UserRole.neighbor);
  return store;
}

function _render(store: Store) {
  const onError = vi.fn<(message: string | null) => void>();
  const view = render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light()}>
        <SignOutButton onError={onError} />
      </ThemeProvider>
    </Provider>,
  );
  return { ...view, onError };
}

/** Lets the awaited sign-out and the steps after it run to their end. */
function _settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('SignOutButton', () => {
  it('signs out, raises the counter once and clears an earlier message', async () => {
    const store = await _signedIn();
    const { onError } = _render(store);

    fireEvent.click(screen.getByRole('button', { name: 'Salir' }));

    await waitFor(() => expect(store.get(authTickProvider)).toBe(1));
    expect(await store.get(authServiceProvider).currentUserId()).toBeNull();
    expect(onError.mock.calls).toEqual([[null]]);
  });

  it('reports a failed sign-out without its prefix and leaves the counter alone', async () => {
    const store = await _signedIn();
    vi.spyOn(store.get(authServiceProvider), 'signOut').mockRejectedValue(new StateError('almacenamiento lleno'));
    const { onError } = _render(store);

    fireEvent.click(screen.getByRole('button', { name: 'Salir' }));

    await waitFor(() => expect(onError.mock.calls).toEqual([[null], ['almacenamiento lleno']]));
    await _settle();
    expect(store.get(authTickProvider)).toBe(0);
    expect(await store.get(authServiceProvider).currentUserId()).not.toBeNull();
  });

  it('raises the counter once for a sign-out that ends after the screen was left', async () => {
    const store = await _signedIn();
    const auth = store.get(authServiceProvider);
    const signOut = auth.signOut.bind(auth);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const spy = vi.spyOn(auth, 'signOut').mockImplementation(async () => {
      await gate;
      await signOut();
    });
    const { unmount, onError } = _render(store);

    fireEvent.click(screen.getByRole('button', { name: 'Salir' }));
    unmount();
    release();
    await spy.mock.results[0]?.value;
    await _settle();

    expect(await auth.currentUserId()).toBeNull();
    expect(store.get(authTickProvider)).toBe(1);
    expect(onError.mock.calls).toEqual([[null]]);
  });

  it('says nothing to a screen already left when the sign-out fails', async () => {
    const store = await _signedIn();
    let fail: (error: Error) => void = () => undefined;
    const request = new Promise<void>((_resolve, reject) => {
      fail = reject;
    });
    vi.spyOn(store.get(authServiceProvider), 'signOut').mockReturnValue(request);
    const { unmount, onError } = _render(store);

    fireEvent.click(screen.getByRole('button', { name: 'Salir' }));
    unmount();
    fail(new Error('almacenamiento lleno'));
    await request.catch(() => undefined);
    await _settle();

    expect(onError.mock.calls).toEqual([[null]]);
    expect(store.get(authTickProvider)).toBe(0);
  });
});
