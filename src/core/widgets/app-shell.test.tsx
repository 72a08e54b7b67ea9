import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { UserRole } from '../../models/records';
import { authServiceProvider, authTickProvider, currentUserIdKey, currentUserProvider } from '../../services/auth-service';
import type { Store } from '../../services/container';
import { localDatabaseProvider } from '../../services/local-database';
import { signInAdmin, signInNeighbour } from '../../test/community-fixture';
import { MemoryKeyValueStore, testContainerFactory } from '../../test/node-platform';
import { renderScreen } from '../../test/render-screen';
import { AppPath } from '../router/paths';
import { ThemeMode, themeModeProvider } from '../theme/theme-mode';
import { AppShell } from './app-shell';

/** Holds the signed-in user's id back while `held` is set, so a reload can be watched half-way. */
class _GatedKeyValueStore extends MemoryKeyValueStore {
  held: Promise<void> | null = null;

  override async get(key: string): Promise<string | null> {
    if (key === currentUserIdKey && this.held) await this.held;
    return super.get(key);
  }
}

const _newContainer = testContainerFactory();

function _setUp(keyValue?: MemoryKeyValueStore) {
  return _newContainer({ keyValue }).store;
}

async function _signIn(store: Store, role: UserRole) {
  await (role === UserRole.admin ? signInAdmin(store) : signInNeighbour(store));
}

function _renderShell(store: Store, path: AppPath = AppPath.home) {
  return renderScreen(
    <AppShell title="Quintaro" showNavigation>
      <p>cuerpo</p>
    </AppShell>,
    { path, store },
  );
}

/** Lets the shell see the loaded user, so a check cannot pass on the first, user-less frame. */
async function _userLoaded(store: Store) {
  await act(async () => {
    await store.get(currentUserProvider);
  });
}

function _navigation() {
  return within(screen.getByRole('navigation'));
}

async function _destinationLabels(expected: number): Promise<string[]> {
  await waitFor(() => expect(_navigation().getAllByRole('button')).toHaveLength(expected));
  return _navigation()
    .getAllByRole('button')
    .map((button) => button.textContent);
}

function _selectedLabel(): string | null {
  const selected = _navigation()
    .getAllByRole('button')
    .filter((button) => button.getAttribute('aria-current') === 'page');
  expect(selected).toHaveLength(1);
  return selected[0]?.textContent ?? null;
}

describe('AppShell', () => {
  it('shows the title, the body and no bottom bar unless asked', async () => {
    const store = _setUp();
    await renderScreen(
      <AppShell title="Crear publicacion" actions={<button type="button">Salir</button>}>
        <p>cuerpo</p>
      </AppShell>,
      { path: AppPath.createPost, store },
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Crear publicacion' })).toBeTruthy();
    expect(screen.getByText('cuerpo')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    // The screen's actions come before the switch.
    const buttons = within(screen.getByRole('banner')).getAllByRole('button');
    expect(buttons.map((button) => button.textContent || button.getAttribute('aria-label'))).toEqual([
      'Salir',
      'Modo oscuro',
    ]);
  });

  it.each([
    ['none signed in', null, ['Inicio', 'Mercado']],
    ['a neighbour', UserRole.neighbor, ['Inicio', 'Mercado']],
    ['an administrator', UserRole.admin, ['Inicio', 'Mercado', 'Admin']],
  ] as const)('offers %s the right destinations', async (_, role, labels) => {
    const store = _setUp();
    if (role) await _signIn(store, role);
    await _renderShell(store);
    await _userLoaded(store);
    expect(await _destinationLabels(labels.length)).toEqual(labels);
  });

  it.each([
    [AppPath.home, UserRole.neighbor, 'Inicio'],
    [AppPath.marketplace, UserRole.neighbor, 'Mercado'],
    [AppPath.createPost, UserRole.neighbor, 'Mercado'],
    [AppPath.admin, UserRole.neighbor, 'Inicio'],
    [AppPath.onboarding, UserRole.neighbor, 'Inicio'],
    [AppPath.pending, UserRole.neighbor, 'Inicio'],
    [AppPath.admin, UserRole.admin, 'Admin'],
    [AppPath.createPost, UserRole.admin, 'Mercado'],
  ] as const)('at %s a %s has %s selected', async (path, role, label) => {
    const store = _setUp();
    await _signIn(store, role);
    await _renderShell(store, path);
    await _userLoaded(store);
    await _destinationLabels(role === UserRole.admin ? 3 : 2);
    expect(_selectedLabel()).toBe(label);
  });

  it.each([
    ['Admin', AppPath.admin],
    ['Inicio', AppPath.home],
    ['Mercado', AppPath.marketplace],
  ] as const)('pressing %s goes to %s in place of the current screen', async (label, path) => {
    const store = _setUp();
    await _signIn(store, UserRole.admin);
    const { router } = await _renderShell(store, AppPath.marketplace);
    await _destinationLabels(3);
    // Pressing the destination already shown must still go to its path.
    const navigate = vi.spyOn(router, 'navigate');

    await userEvent.setup().click(_navigation().getByRole('button', { name: label }));

    expect(navigate).toHaveBeenCalledWith({ to: path, replace: true });
    await waitFor(() => expect(router.state.location.pathname).toBe(path));
    expect(router.history.length).toBe(1);
  });

  it.each([
    [UserRole.admin, true],
    [UserRole.neighbor, false],
  ] as const)('reads the request queue ahead for a signed-in %s: %s', async (role, reads) => {
    const store = _setUp();
    await _signIn(store, role);
    const readQueue = vi.spyOn(store.get(localDatabaseProvider), 'getPendingUsers');
    await _renderShell(store);
    await _userLoaded(store);
    await _destinationLabels(role === UserRole.admin ? 3 : 2);
    if (reads) await waitFor(() => expect(readQueue).toHaveBeenCalled());
    else expect(readQueue).not.toHaveBeenCalled();
  });

  it('keeps the previous user while the user reloads', async () => {
    const keyValue = new _GatedKeyValueStore();
    const store = _setUp(keyValue);
    await _signIn(store, UserRole.admin);
    await _renderShell(store);
    await _destinationLabels(3);

    let release = () => {};
    keyValue.held = new Promise((resolve) => (release = resolve));
    await act(async () => {
      await store.get(authServiceProvider).signInLocal('Beto', '2', UserRole.neighbor);
      store.set(authTickProvider, (tick) => tick + 1);
    });
    expect(_navigation().getAllByRole('button')).toHaveLength(3);

    keyValue.held = null;
    release();
    await _userLoaded(store);
    expect(await _destinationLabels(2)).toEqual(['Inicio', 'Mercado']);
  });

  it('names the switch by the mode and toggles the mode when pressed', async () => {
    const store = _setUp();
    await _renderShell(store);
    const user = userEvent.setup();
    const banner = within(screen.getByRole('banner'));

    await user.click(banner.getByRole('button', { name: 'Modo oscuro' }));
    expect(store.get(themeModeProvider)).toBe(ThemeMode.dark);
    await user.click(banner.getByRole('button', { name: 'Modo claro' }));
    expect(store.get(themeModeProvider)).toBe(ThemeMode.light);

    act(() => store.set(themeModeProvider, ThemeMode.system));
    expect(banner.getByRole('button', { name: 'Modo oscuro' })).toBeTruthy();
  });

  it('shows the tooltip of the switch', async () => {
    const store = _setUp();
    store.set(themeModeProvider, ThemeMode.dark);
    await _renderShell(store);
    const user = userEvent.setup();
    await user.hover(within(screen.getByRole('banner')).getByRole('button', { name: 'Modo claro' }));
    expect((await screen.findByRole('tooltip')).textContent).toBe('Modo claro');
  });
});
