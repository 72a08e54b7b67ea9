/*
 * Drives the login screen through its real fields and buttons, with a new container for every
 * test. The first three groups replace the service's sign-in with a promise the test holds, so
 * they can look at the arguments and the disabled buttons while the call is still open. The last
 * two let the real service run and follow the result into the router, the sign-in counter and the
 * current user. The screen and the assertions share one store, which is why a spy or a counter
 * taken from the container reflects what the screen does.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPath } from '../../core/router/paths';
import { lightScheme } from '../../core/theme/app-theme';
import { UserRole } from '../../models/records';
import { authServiceProvider, authTickProvider, currentUserProvider } from '../../services/auth-service';
import { type TestContainer, testContainerFactory } from '../../test/node-platform';
import { renderScreen } from '../../test/render-screen';
import { LoginPage } from './login-page';

const newContainer = testContainerFactory();
/**
 * Replaced before each test; the helpers below read it when called, so they must not run outside a
 * test.
 */
let container: TestContainer;

beforeEach(() => {
  container = newContainer();
});

function renderLogin() {
  return renderScreen(<LoginPage />, { path: AppPath.login, store: container.store });
}

/**
 * Looks the buttons up again on every call, and the lookup throws if either label is missing or
 * appears twice.
 */
function buttons() {
  return {
    neighbor: screen.getByRole('button', { name: 'Entrar como vecino' }),
    admin: screen.getByRole('button', { name: 'Entrar como administrador' }),
  };
}

function enabled() {
  const { neighbor, admin } = buttons();
  return { neighbor: !(neighbor as HTMLButtonElement).disabled, admin: !(admin as HTMLButtonElement).disabled };
}

/** Holds the sign-in open until the test lets it finish. */
function holdSignIn() {
  // The placeholder satisfies the compiler; the promise runs its executor at once, so the real
  // resolver is in place before this function returns.
  let finish: () => void = () => undefined;
  const pending = new Promise<void>((resolve) => {
    finish = resolve;
  });
  // The spy has to sit on the instance the store hands out, and before the press. The mocked
  // return value means the real sign-in does not run.
  const spy = vi.spyOn(container.store.get(authServiceProvider), 'signInLocal').mockReturnValue(pending);
  return { spy, finish, pending };
}

describe('LoginPage', () => {
  // The first two rows show that empty text and text made only of spaces or tabs both give the
  // demo values. The third shows that outer spaces survive when there is something between them.
  it.each([
    { name: '', phone: '', expectedName: 'Vecino Demo', expectedPhone: '+54 9 11 5555-0001' },
    { name: '   ', phone: ' \t ', expectedName: 'Vecino Demo', expectedPhone: '+54 9 11 5555-0001' },
    { name: '  Ana Ruiz ', phone: ' 11 4444 ', expectedName: '  Ana Ruiz ', expectedPhone: ' 11 4444 ' },
  ])('name $name and phone $phone sign in as $expectedName, $expectedPhone', async (row) => {
    const { spy } = holdSignIn();
    await renderLogin();
    fireEvent.change(screen.getByLabelText('Nombre'), { target: { value: row.name } });
    fireEvent.change(screen.getByLabelText('Telefono'), { target: { value: row.phone } });
    fireEvent.click(buttons().neighbor);
    // Checked straight after the click with no waiting, so the page must reach the service before
    // its first pause.
    expect(spy).toHaveBeenCalledWith(row.expectedName, row.expectedPhone, UserRole.neighbor);
  });

  it.each([
    { button: 'neighbor', args: ['Lucia Prado', '+54 9 11 5555-0001', UserRole.neighbor] },
    { button: 'admin', args: ['Lucia Prado', '+54 9 11 5555-0001', UserRole.admin, 'clave-segura'] },
  ] as const)('the $button button passes the initial values and the admin code only for admins', async (row) => {
    const { spy } = holdSignIn();
    await renderLogin();
    // The code is typed in both rows, so the neighbor row proves that it is left out and not
    // merely empty.
    fireEvent.change(screen.getByLabelText('Codigo de administrador'), { target: { value: 'clave-segura' } });
    fireEvent.click(buttons()[row.button]);
    // Comparing the whole call list also fixes the number of calls and of arguments: three for a
    // neighbor, four for an admin.
    expect(spy.mock.calls).toStrictEqual([row.args]);
  });

  it('disables both buttons from the first press, so a second press starts nothing', async () => {
    const { spy, finish, pending } = holdSignIn();
    await renderLogin();
    fireEvent.click(buttons().neighbor);
    expect(enabled()).toEqual({ neighbor: false, admin: false });
    fireEvent.click(buttons().neighbor);
    fireEvent.click(buttons().admin);
    expect(spy).toHaveBeenCalledTimes(1);
    // Busy stays on after success: the router replaces the screen.
    await act(() => {
      finish();
      // Handing the promise back makes act wait for it, so the page's follow-up work runs before
      // the counter is read.
      return pending;
    });
    expect(container.store.get(authTickProvider)).toBe(1);
  });

  it('after a sign-in increases the counter once and goes to "/"', async () => {
    const { router } = await renderLogin();
    const user = userEvent.setup();
    await user.clear(screen.getByLabelText('Nombre'));
    // Enter in the name field moves the focus to the phone and does not sign in; the click below
    // does that.
    await user.type(screen.getByLabelText('Nombre'), 'Marta Gil{Enter}');
    expect(document.activeElement).toBe(screen.getByLabelText('Telefono'));
    await user.click(buttons().neighbor);
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.home));
    expect(container.store.get(authTickProvider)).toBe(1);
    const signedIn = await container.store.get(currentUserProvider);
    // The phone was never touched, so it still holds the initial value.
    expect(signedIn).toMatchObject({ fullName: 'Marta Gil', phone: '+54 9 11 5555-0001', role: UserRole.neighbor });
  });

  it('shows a refused admin code and lets the person try again', async () => {
    const auth = container.store.get(authServiceProvider);
    // The first admin sign-in sets the code that later ones are compared with; signing out then
    // leaves the device with a code but no user.
    await auth.signInLocal('Primera Admin', '+54 9 11 0000-0000', UserRole.admin, 'codigo-del-equipo');
    await auth.signOut();
    const { router } = await renderLogin();
    const field = screen.getByLabelText('Codigo de administrador');
    expect(field.getAttribute('type')).toBe('password');
    fireEvent.change(field, { target: { value: 'otro-codigo' } });
    fireEvent.click(buttons().admin);

    const message = await screen.findByRole('alert');
    expect(message.textContent).toBe('Codigo de administrador incorrecto.');
    expect(getComputedStyle(message).color).toBe(lightScheme.roles.error);
    expect(enabled()).toEqual({ neighbor: true, admin: true });
    // Still zero, because the setup called the service directly and the refused attempt did not
    // count either.
    expect(container.store.get(authTickProvider)).toBe(0);
    expect(router.state.location.pathname).toBe(AppPath.login);
    expect(await auth.currentUserId()).toBeNull();
  });
});
