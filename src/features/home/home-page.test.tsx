import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPath } from '../../core/router/paths';
import { lightScheme } from '../../core/theme/app-theme';
import { PostStatus, PostType, UserStatus, type CommunityPost } from '../../models/records';
import { authServiceProvider, authTickProvider, currentUserProvider } from '../../services/auth-service';
import { communityRepositoryProvider } from '../../services/community-repository';
import type { Store } from '../../services/container';
import { localDatabaseProvider } from '../../services/local-database';
import { signInAdmin, signInNeighbour } from '../../test/community-fixture';
import { publishThree, publishedPosts, refusalReason } from '../../test/delivery-fixture';
import { testContainerFactory } from '../../test/node-platform';
import { renderScreen } from '../../test/render-screen';
import { ScriptedSyncServer } from '../../test/scripted-sync-server';
import { HomePage } from './home-page';

const { primary: _primary, secondary: _secondary } = lightScheme.roles;
const _verified = 'VerifiedIcon';
const _shield = 'ShieldOutlinedIcon';

const _newContainer = testContainerFactory();
afterEach(() => {
  vi.restoreAllMocks();
});

async function _setUp(): Promise<Store> {
  const { store } = _newContainer();
  await store.get(communityRepositoryProvider).ensureSeedData();
  return store;
}

type _Profile = 'admin' | 'lot 14, verified' | 'lot 14, unverified' | 'no lot' | 'nobody';

/** Signs in the profile; the lot is written straight to the row, since lot 14 is not one the pilot enables. */
async function _signIn(store: Store, profile: _Profile): Promise<void> {
  if (profile === 'nobody') return;
  if (profile === 'admin') {
    await signInAdmin(store);
    return;
  }
  const id = await signInNeighbour(store);
  if (profile === 'no lot') return;
  // Another country than the seeded posts', so each test owns its country's posts.
  const database = store.get(localDatabaseProvider);
  await database.updateUserOnboarding(id, 'piloto-norte', '14');
  await database.updateUserStatus(id, UserStatus.approved, profile === 'lot 14, verified');
  // The row changed behind the signed-in user: the counter has it read again.
  store.set(authTickProvider, (tick) => tick + 1);
}

async function _render(store: Store) {
  const view = await renderScreen(<HomePage />, { path: AppPath.home, store });
  await act(async () => {
    await store.get(currentUserProvider);
  });
  return view;
}

let _postCount = 0;
function _post(type: string, title: string, price: number | null = null): CommunityPost {
  _postCount += 1;
  const created = { epochMs: Date.UTC(2030, 0, 1) + _postCount * 1000, micros: 0 };
  return {
    id: `00000000-0000-4000-8000-${String(_postCount).padStart(12, '0')}`,
    countryId: 'piloto-norte',
    authorUserId: 'test',
    type,
    category: null,
    title,
    description: `Descripcion de ${title}`,
    price,
    contactPhone: null,
    status: PostStatus.active,
    createdAt: created,
    updatedAt: created,
  };
}

async function _insert(store: Store, posts: CommunityPost[]): Promise<void> {
  const database = store.get(localDatabaseProvider);
  for (const post of posts) await database.insertPost(post);
}

function _quickActionTitles(): string[] {
  const section = screen.getByText('Accesos rapidos').parentElement?.nextElementSibling;
  if (!(section instanceof HTMLElement)) throw new Error('no quick actions');
  return within(section)
    .getAllByRole('button')
    .map((button) => button.querySelector('.MuiTypography-titleMedium')?.textContent ?? '');
}

describe('HomePage', () => {
  it.each([
    ['admin', 'Ana Admin', 'Administrador del piloto', 'AdminPanelSettingsIcon', _secondary, _verified],
    ['lot 14, verified', 'Beto Vecino', 'Lote 14 - vecino verificado', 'VerifiedUserIcon', _primary, _verified],
    ['lot 14, unverified', 'Beto Vecino', 'Lote 14 - vecino verificado', 'VerifiedUserIcon', _primary, _shield],
    ['no lot', 'Beto Vecino', 'Lote - - vecino verificado', 'VerifiedUserIcon', _primary, _shield],
    ['nobody', 'Usuario', 'Lote - - vecino verificado', 'VerifiedUserIcon', _primary, _shield],
  ] as const)('greets %s', async (profile, name, roleLine, identityIcon, squareColour, badge) => {
    const store = await _setUp();
    await _signIn(store, profile);
    await _render(store);

    expect(await screen.findByText(name)).toBeTruthy();
    expect(screen.getByText(roleLine)).toBeTruthy();
    const square = screen.getByTestId('member-avatar');
    expect(getComputedStyle(square).backgroundColor).toBe(squareColour);
    expect(within(square).getByTestId(identityIcon)).toBeTruthy();
    expect(screen.getByTestId(badge)).toBeTruthy();
    expect(screen.queryByTestId(badge === _verified ? _shield : _verified)).toBeNull();
  });

  it.each([
    ['admin', ['Marketplace', 'Publicar', 'Admin']],
    ['lot 14, verified', ['Marketplace', 'Publicar']],
  ] as const)('offers %s the quick actions %j', async (profile, titles) => {
    const store = await _setUp();
    await _signIn(store, profile);
    await _render(store);
    await waitFor(() => expect(_quickActionTitles()).toEqual(titles));
  });

  it('shows the fixed figures and the notice whatever the data', async () => {
    const store = await _setUp();
    await _render(store);
    for (const value of ['2', '8', 'MVP']) expect(screen.getByText(value)).toBeTruthy();
    expect(screen.getByText('Aviso importante: mantenimiento de agua manana de 08:00 a 12:00.')).toBeTruthy();
  });

  it.each([
    ['Ver todo', AppPath.marketplace],
    ['Marketplace', AppPath.marketplace],
    ['Publicar', AppPath.createPost],
    ['Admin', AppPath.admin],
  ] as const)('"%s" goes to %s', async (label, path) => {
    const store = await _setUp();
    await _signIn(store, 'admin');
    const { router } = await _render(store);
    const main = within(screen.getByRole('main'));
    await userEvent.click(await main.findByRole('button', { name: new RegExp(`^${label}`) }));
    await waitFor(() => expect(router.state.location.pathname).toBe(path));
  });

  it('lists the four newest posts of the country, notices included, in list order', async () => {
    const store = await _setUp();
    await _signIn(store, 'lot 14, verified');
    await _insert(store, [
      _post(PostType.service, 'Uno'),
      _post(PostType.product, 'Dos'),
      _post(PostType.notice, 'Tres', 99.5),
      _post('rifa', 'Cuatro'),
      _post(PostType.service, 'Cinco', 1500),
      _post(PostType.product, 'Seis', 12.4),
    ]);
    await _render(store);

    await waitFor(() => expect(screen.getAllByTestId('activity-card')).toHaveLength(4));
    const cards = screen.getAllByTestId('activity-card');
    expect(cards.map((card) => card.querySelector('.MuiTypography-root')?.textContent)).toEqual([
      'Seis',
      'Cinco',
      'Cuatro',
      'Tres',
    ]);
    const [six, five, four, three] = cards.map((card) => within(card));
    expect(six?.getByTestId('ShoppingBagOutlinedIcon')).toBeTruthy();
    expect(five?.getByTestId('HandymanOutlinedIcon')).toBeTruthy();
    expect(four?.getByTestId('ShoppingBagOutlinedIcon')).toBeTruthy();
    expect(three?.getByTestId('CampaignOutlinedIcon')).toBeTruthy();
    expect(six?.getByText('$12')).toBeTruthy();
    expect(five?.getByText('$1500')).toBeTruthy();
    expect(three?.getByText('$100')).toBeTruthy();
    expect(four?.queryByText(/^\$/)).toBeNull();
    // Cards that show posts do not react to taps.
    expect(within(cards[0] ?? document.body).queryByRole('button')).toBeNull();
  });

  it('shows nothing under the activity title when the country has no posts', async () => {
    const store = await _setUp();
    await _signIn(store, 'lot 14, verified');
    await _render(store);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    const title = screen.getByText('Actividad del barrio').parentElement;
    expect(title?.nextElementSibling).toBeNull();
    expect(screen.queryAllByTestId('activity-card')).toHaveLength(0);
  });

  it('signs out by raising the counter and leaves moving on to the router', async () => {
    const store = await _setUp();
    await _signIn(store, 'admin');
    const { router } = await _render(store);
    const before = store.get(authTickProvider);

    await userEvent.click(screen.getByRole('button', { name: 'Salir' }));

    await waitFor(() => expect(store.get(authTickProvider)).toBe(before + 1));
    expect(await store.get(authServiceProvider).currentUserId()).toBeNull();
    expect(router.state.location.pathname).toBe(AppPath.home);
  });

  it('shows a failed sign-out and keeps the counter', async () => {
    const store = await _setUp();
    await _signIn(store, 'admin');
    await _render(store);
    vi.spyOn(store.get(authServiceProvider), 'signOut').mockRejectedValue(new Error('Almacen no disponible'));
    const before = store.get(authTickProvider);

    await userEvent.click(screen.getByRole('button', { name: 'Salir' }));

    expect((await screen.findByRole('alert')).textContent).toBe('Almacen no disponible');
    expect(store.get(authTickProvider)).toBe(before);
    expect(await store.get(authServiceProvider).currentUserId()).not.toBeNull();
  });
});

describe('HomePage, a post the server has not taken', () => {
  const cardOf = (title: string) => {
    const card = screen.getAllByTestId('activity-card').find((candidate) => within(candidate).queryByText(title));
    if (card === undefined) throw new Error(`no card "${title}"`);
    return card;
  };
  const linesOf = () =>
    Object.values(publishedPosts).map(
      (post) => within(cardOf(post.title)).queryByTestId('post-delivery')?.textContent ?? null,
    );

  it.each([
    ['a server page', true, [null, `No se publico: ${refusalReason}`, 'Pendiente de envio']],
    ['the pilot', false, [null, null, null]],
  ] as const)('on %s says so in the recent activity, and only then', async (_case, serverMode, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = await publishThree(_newContainer, serverMode ? new ScriptedSyncServer() : null);
    await _render(store);
    await waitFor(() => expect(screen.getAllByTestId('activity-card').length).toBeGreaterThanOrEqual(3));
    if (serverMode) await waitFor(() => expect(linesOf()).toEqual(expected));
    // The pilot has nothing to wait for; the settle gives a wrong line the time to show.
    else await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(linesOf()).toEqual(expected);
    for (const post of Object.values(publishedPosts)) {
      const card = within(cardOf(post.title));
      expect(card.getByText('Como nueva')).toBeTruthy();
      if (post.price !== null) expect(card.getByText(`$${post.price}`)).toBeTruthy();
    }
  });
});
