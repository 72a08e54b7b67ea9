/*
 * Drives the market page through a real container and local database and checks what a neighbour
 * sees on it. In the first group a test stores its posts, renders the page, waits until loading is
 * over and then reads the cards back from the DOM. The second group takes its posts from a shared
 * delivery fixture, with or without a scripted server, and looks at the delivery line on each
 * card. Data has to be stored, and failing reads arranged, before the page is rendered, because
 * the render helper returns only once the list has settled.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPath } from '../../core/router/paths';
import { lightScheme } from '../../core/theme/app-theme';
import { PostStatus, PostType, type CommunityPost } from '../../models/records';
import { authTickProvider, currentUserProvider } from '../../services/auth-service';
import { communityRepositoryProvider } from '../../services/community-repository';
import type { Store } from '../../services/container';
import { localDatabaseProvider } from '../../services/local-database';
import { signInNeighbour } from '../../test/community-fixture';
import { publishThree, publishedPosts, refusalReason } from '../../test/delivery-fixture';
import { testContainerFactory } from '../../test/node-platform';
import { renderScreen } from '../../test/render-screen';
import { ScriptedSyncServer } from '../../test/scripted-sync-server';
import { MarketplacePage } from './marketplace-page';

/**
 * One factory serves both groups: the local setup calls it directly, and the delivery tests hand
 * it to their fixture.
 */
const _newContainer = testContainerFactory();
afterEach(() => {
  // Undoes the spies on `getPosts` and `console.warn`, so that a failing read or a silenced
  // console doesn't carry over into the next test.
  vi.restoreAllMocks();
});

/** A neighbour of a country of their own (no seeded posts there), with the given posts, oldest first. */
async function _setUp(posts: readonly Partial<CommunityPost>[]): Promise<Store> {
  const { store } = _newContainer();
  await store.get(communityRepositoryProvider).ensureSeedData();
  const id = await signInNeighbour(store);
  const database = store.get(localDatabaseProvider);
  // The same country id as on the posts below; with a different one they would not belong to this
  // neighbour's country.
  await database.updateUserOnboarding(id, 'piloto-norte', '14');
  for (const [index, fields] of posts.entries()) {
    // One second apart by position: index 0 is created at 00:00:00 and index 2 at 00:00:02.
    // Distinct times leave the newest-first order no ties to break.
    const created = { epochMs: Date.UTC(2030, 0, 1) + index * 1000, micros: 0 };
    // Written straight to the database, so a test can set what it likes, even a type the app
    // doesn't know. The given fields are spread last and win over the defaults.
    await database.insertPost({
      id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      countryId: 'piloto-norte',
      authorUserId: id,
      type: PostType.product,
      category: null,
      title: `Post ${index}`,
      description: 'Descripcion',
      price: null,
      contactPhone: '+54 9 11 5555-0199',
      status: PostStatus.active,
      createdAt: created,
      updatedAt: created,
      ...fields,
    });
  }
  // A changed tick makes the atoms that read it compute again. It comes last, when the country and
  // the posts are already stored.
  store.set(authTickProvider, (tick) => tick + 1);
  return store;
}

async function _render(store: Store) {
  const view = await renderScreen(<MarketplacePage />, { path: AppPath.marketplace, store });
  // Waiting for the user inside `act` lets the updates this sets off reach the page before
  // anything is asserted.
  await act(async () => {
    await store.get(currentUserProvider);
  });
  // A failed list also ends the loading, so this returns in the error case too.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return view;
}

/**
 * In page order, and an empty array when there are none, so a test can also assert that no card is
 * drawn.
 */
function _cards() {
  return screen.queryAllByTestId('marketplace-card');
}

describe('MarketplacePage', () => {
  // Notices are filtered out before the page looks at the length, so a list holding only notices
  // ends in the same empty state as no posts.
  it.each([
    ['no posts at all', []],
    ['only notices', [{ type: PostType.notice }, { type: PostType.notice }]],
  ] as const)('shows the empty state for %s, without header or strip', async (_, posts) => {
    const store = await _setUp(posts);
    await _render(store);
    expect(screen.getByText('Sin publicaciones')).toBeTruthy();
    expect(screen.getByText('Todavia no hay productos o servicios publicados.')).toBeTruthy();
    expect(screen.queryByText('Ofertas publicadas por vecinos y proveedores autorizados del country.')).toBeNull();
    expect(screen.queryByText('Todos')).toBeNull();
    expect(_cards()).toHaveLength(0);
  });

  it('lists services and products newest first and leaves notices out', async () => {
    const store = await _setUp([
      { type: PostType.service, title: 'Plomero' },
      { type: PostType.notice, title: 'Corte de luz' },
      { type: PostType.product, title: 'Bicicleta' },
      { type: PostType.notice, title: 'Reunion' },
      { type: PostType.service, title: 'Paseador' },
    ]);
    await _render(store);
    expect(screen.getByText('Ofertas publicadas por vecinos y proveedores autorizados del country.')).toBeTruthy();
    for (const label of ['Todos', 'Servicios', 'Productos']) expect(screen.getByText(label)).toBeTruthy();
    // The title is the first Typography element in a card's markup. Another one placed before it
    // would be read here instead.
    expect(_cards().map((card) => card.querySelector('.MuiTypography-root')?.textContent)).toEqual([
      'Paseador',
      'Bicicleta',
      'Plomero',
    ]);
  });

  it('holds only the cards near the screen of a long list, newest first, and follows the scroll', async () => {
    const count = 500;
    const store = await _setUp(Array.from({ length: count }, () => ({})));
    await _render(store);
    const titles = () => _cards().map((card) => card.querySelector('.MuiTypography-root')?.textContent);
    const drawn = titles();
    // Loose bounds, as the exact number depends on measured heights: at least 5 shows that a run
    // is drawn, under 40 that most of the 500 are not.
    expect(drawn.length).toBeGreaterThanOrEqual(5);
    expect(drawn.length).toBeLessThan(40);
    // The newest post has the highest index, so the run must read Post 499, Post 498 and so on
    // without a gap.
    expect(drawn).toEqual(drawn.map((_, index) => `Post ${count - 1 - index}`));
    // Each drawn item still tells its place among all the posts.
    const items = screen.getAllByRole('listitem');
    expect(items.map((item) => [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')])).toEqual(
      drawn.map((_, index) => [String(index + 1), String(count)]),
    );

    // Far down the list the window moves along: the newest cards leave, a run of older ones comes.
    const main = screen.getByRole('main');
    // By the page's estimate of 120 pixels a card plus a gap of 12, 30,000 pixels is about 227
    // cards down, near Post 272. The check below asks only for less than 400, which leaves room
    // for other measured heights.
    await act(async () => {
      main.scrollTop = 30_000;
      main.dispatchEvent(new Event('scroll'));
      await Promise.resolve();
    });
    await waitFor(() => expect(titles()).not.toContain(`Post ${count - 1}`));
    const later = titles();
    // "Post 272" gives 272. With no card at all this is NaN, and the comparison that follows
    // fails.
    const newestShown = Number(later[0]?.replace('Post ', ''));
    expect(newestShown).toBeLessThan(count - 100);
    expect(later.length).toBeGreaterThanOrEqual(5);
    expect(later.length).toBeLessThan(40);
    expect(later).toEqual(later.map((_, index) => `Post ${newestShown - index}`));
  });

  // The page tests only for a service, so an unknown type such as "rifa" gets the product's icon
  // and colour.
  it.each([
    [PostType.service, 'HandymanOutlinedIcon', lightScheme.roles.secondary],
    [PostType.product, 'ShoppingBagOutlinedIcon', lightScheme.roles.primary],
    ['rifa', 'ShoppingBagOutlinedIcon', lightScheme.roles.primary],
  ])('marks a %s with %s in %s', async (type, icon, colour) => {
    const store = await _setUp([{ type }]);
    await _render(store);
    // If no card was drawn, the search falls back to the whole body and fails there for want of a
    // square.
    const square = within(_cards()[0] ?? document.body).getByTestId('kind-square');
    // The colour comes from the shared card rules through the square's class, so this covers both
    // the class choice and the stylesheet. It is compared as an exact string.
    expect(getComputedStyle(within(square).getByTestId(icon)).color).toBe(colour);
  });

  it('shows price and category when present and never the contact phone', async () => {
    const store = await _setUp([
      { title: 'Sin datos' },
      { title: 'Con datos', price: 2500.0, category: 'Jardineria' },
    ]);
    await _render(store);
    // Newest first: the second post given, the one with a price and category, is the first card.
    const [full, bare] = _cards().map((card) => within(card));
    expect(full?.getByText('$2500')).toBeTruthy();
    expect(full?.getByText('Jardineria')).toBeTruthy();
    expect(bare?.queryByText(/^\$/)).toBeNull();
    expect(bare?.queryByText('Jardineria')).toBeNull();
    for (const card of [full, bare]) {
      expect(card?.getByText('Publicacion verificada')).toBeTruthy();
      // The setup gives both posts this phone number, so its absence is the card's doing and not a
      // lack of data.
      expect(card?.queryByText('+54 9 11 5555-0199')).toBeNull();
    }
  });

  it('leaves chips and cards without any action', async () => {
    const store = await _setUp([{ type: PostType.service }]);
    const { router } = await _render(store);
    const main = within(screen.getByRole('main'));
    // This holds only while the floating "Publicar" button sits outside the main landmark.
    expect(main.queryAllByRole('button')).toHaveLength(0);
    await userEvent.click(screen.getByText('Servicios'));
    await userEvent.click(_cards()[0] ?? document.body);
    expect(router.state.location.pathname).toBe(AppPath.marketplace);
    expect(_cards()).toHaveLength(1);
  });

  it('shows a failed list in place of the body and keeps "Publicar"', async () => {
    const store = await _setUp([{ type: PostType.product }]);
    // Set after the posts are stored and before the render, so the page's own read of the list is
    // what fails.
    vi.spyOn(store.get(localDatabaseProvider), 'getPosts').mockRejectedValue(new Error('disco lleno'));
    const { router } = await _render(store);
    expect(await screen.findByText('disco lleno')).toBeTruthy();
    expect(_cards()).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Publicar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.createPost));
  });

  it.each([
    ['the empty state', []],
    ['a filled list', [{ type: PostType.product }]],
  ] as const)('"Publicar" goes to the form from %s', async (_, posts) => {
    const store = await _setUp(posts);
    const { router } = await _render(store);
    await userEvent.click(screen.getByRole('button', { name: 'Publicar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.createPost));
  });

  it('shows a new post without passing through loading', async () => {
    const store = await _setUp([{ title: 'Primero' }]);
    await _render(store);
    await act(async () => {
      // Goes through the repository, unlike the setup, and no tick is raised afterwards: the list
      // has to take the post in by itself.
      await store.get(communityRepositoryProvider).createPost({
        type: PostType.service,
        title: 'Recien publicado',
        description: 'Descripcion',
      });
    });
    expect(await screen.findByText('Recien publicado')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('MarketplacePage, a post the server has not taken', () => {
  // Null stands for a card without a delivery line, which is what a post with nothing to report
  // should give.
  const line = (card: HTMLElement) => within(card).queryByTestId('post-delivery')?.textContent ?? null;
  const cardOf = (title: string) => {
    const card = _cards().find((candidate) => within(candidate).queryByText(title) !== null);
    // Inside `waitFor` this error only means another try; outside it, the title tells which card
    // was absent.
    if (card === undefined) throw new Error(`no card "${title}"`);
    return card;
  };
  // The lines follow the key order of the fixture's posts, and the expected arrays below depend on
  // it: the refused post second, the waiting one third.
  const linesOf = () => Object.values(publishedPosts).map((post) => line(cardOf(post.title)));

  it.each([
    ['a server page', true, [null, `No se publico: ${refusalReason}`, 'Pendiente de envio']],
    ['the pilot', false, [null, null, null]],
  ] as const)('on %s says so on its card, and only then', async (_case, serverMode, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Null in place of a server gives the pilot, where none of the three posts may carry a line.
    const store = await publishThree(_newContainer, serverMode ? new ScriptedSyncServer() : null);
    await _render(store);
    await waitFor(() => expect(_cards().length).toBeGreaterThanOrEqual(3));
    if (serverMode) await waitFor(() => expect(linesOf()).toEqual(expected));
    // The pilot has nothing to wait for; the settle gives a wrong line the time to show.
    else await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(linesOf()).toEqual(expected);
    // The card is otherwise as it always is.
    for (const post of Object.values(publishedPosts)) {
      const card = within(cardOf(post.title));
      expect(card.getByText('Publicacion verificada')).toBeTruthy();
      if (post.price !== null) expect(card.getByText(`$${post.price}`)).toBeTruthy();
    }
    if (serverMode) {
      const refused = within(cardOf(publishedPosts.refused.title)).getByText(`No se publico: ${refusalReason}`);
      expect(getComputedStyle(refused).color).toBe(lightScheme.roles.error);
    }
  });

  it('drops the waiting line by itself once the server takes the post', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const server = new ScriptedSyncServer();
    const store = await publishThree(_newContainer, server);
    await _render(store);
    const waiting = () => line(cardOf(publishedPosts.waiting.title));
    // Seen first, so that the null expected later means the line went away and not that it never
    // came.
    await waitFor(() => expect(waiting()).toBe('Pendiente de envio'));

    // Has to be set before the sync, which would otherwise still find the server out of reach.
    server.reachable = true;
    await act(() => server.sync());
    await waitFor(() => expect(waiting()).toBeNull());
    // Only the waiting post changes; a refusal stays on its card after a successful sync.
    expect(line(cardOf(publishedPosts.refused.title))).toBe(`No se publico: ${refusalReason}`);
  });
});
