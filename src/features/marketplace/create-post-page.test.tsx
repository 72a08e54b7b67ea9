import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPath } from '../../core/router/paths';
import { PostType, UserRole } from '../../models/records';
import { currentUserProvider } from '../../services/auth-service';
import { communityRepositoryProvider, type NewPost } from '../../services/community-repository';
import type { Store } from '../../services/container';
import { localDatabaseProvider } from '../../services/local-database';
import { admitNeighbour, signInAdmin } from '../../test/community-fixture';
import { testContainerFactory } from '../../test/node-platform';
import { renderScreen } from '../../test/render-screen';
import { CreatePostPage } from './create-post-page';

const _newContainer = testContainerFactory();
// Registered after the containers' clean-up, so it runs before it.
afterEach(() => {
  vi.restoreAllMocks();
});

/** An admitted neighbour of Los Alamos, or an administrator, who has no country. */
async function _setUp(role: UserRole = UserRole.neighbor): Promise<Store> {
  const { store } = _newContainer();
  if (role === UserRole.admin) {
    await store.get(communityRepositoryProvider).ensureSeedData();
    await signInAdmin(store);
  } else {
    await admitNeighbour(store);
  }
  await store.get(currentUserProvider);
  return store;
}

function _spyCreatePost(store: Store) {
  return vi.spyOn(store.get(communityRepositoryProvider), 'createPost');
}

interface _Form {
  readonly segment?: 'Servicio' | 'Producto' | 'Aviso';
  readonly title?: string;
  readonly description?: string;
  readonly category?: string;
  readonly price?: string;
  readonly phone?: string;
}

async function _fill(form: _Form): Promise<void> {
  if (form.segment) await userEvent.click(screen.getByRole('button', { name: form.segment }));
  const fields: [string, string | undefined][] = [
    ['Titulo', form.title],
    ['Descripcion', form.description],
    ['Categoria', form.category],
    ['Precio', form.price],
    ['Telefono de contacto', form.phone],
  ];
  for (const [label, text] of fields) {
    if (text) await userEvent.type(screen.getByLabelText(label), text);
  }
}

function _publishButton(): HTMLButtonElement {
  const button = screen.getByRole('button', { name: 'Publicar' });
  if (!(button instanceof HTMLButtonElement)) throw new Error('not a button');
  return button;
}

describe('CreatePostPage', () => {
  it('starts as an empty service form', async () => {
    const store = await _setUp();
    await renderScreen(<CreatePostPage />, { path: AppPath.createPost, store });
    expect(screen.getByRole('button', { name: 'Servicio' }).getAttribute('aria-pressed')).toBe('true');
    for (const label of ['Titulo', 'Descripcion', 'Categoria', 'Precio', 'Telefono de contacto']) {
      expect(screen.getByLabelText<HTMLInputElement>(label).value).toBe('');
    }
    expect(_publishButton().disabled).toBe(false);
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it.each([
    ['a title of spaces', { title: '   ', description: 'Cortes semanales' }],
    ['a description of spaces', { title: 'Jardinero', description: '   ' }],
    ['an empty form', {}],
  ])('does nothing with %s', async (_, form: _Form) => {
    const store = await _setUp();
    const createPost = _spyCreatePost(store);
    const { router } = await renderScreen(<CreatePostPage />, { path: AppPath.createPost, store });
    await _fill(form);
    await userEvent.click(_publishButton());
    expect(createPost).not.toHaveBeenCalled();
    expect(_publishButton().disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(router.state.location.pathname).toBe(AppPath.createPost);
  });

  it.each<[string, _Form, NewPost]>([
    [
      'keeps typed spaces and drops a blank category',
      { title: '  Corte de pasto  ', description: ' Semanal ', category: '   ', price: '12,5' },
      {
        type: PostType.service,
        title: '  Corte de pasto  ',
        description: ' Semanal ',
        category: null,
        price: 12.5,
        contactPhone: null,
      },
    ],
    [
      'keeps a category and a phone with their spaces; a price with point and comma is none',
      {
        segment: 'Producto',
        title: 'Bici',
        description: 'Rodado 26',
        category: ' Deportes ',
        price: '1.234,50',
        phone: ' 011 4444 ',
      },
      {
        type: PostType.product,
        title: 'Bici',
        description: 'Rodado 26',
        category: ' Deportes ',
        price: null,
        contactPhone: ' 011 4444 ',
      },
    ],
    [
      'publishes a notice with a negative price',
      { segment: 'Aviso', title: 'Corte', description: 'Sin agua', price: ' -10 ' },
      {
        type: PostType.notice,
        title: 'Corte',
        description: 'Sin agua',
        category: null,
        price: -10,
        contactPhone: null,
      },
    ],
    [
      'treats a price that is not a number as none',
      { title: 'Clases', description: 'De guitarra', price: 'abc', phone: '   ' },
      {
        type: PostType.service,
        title: 'Clases',
        description: 'De guitarra',
        category: null,
        price: null,
        contactPhone: null,
      },
    ],
  ])('%s', async (_, form, expected) => {
    const store = await _setUp();
    const createPost = _spyCreatePost(store);
    const { router } = await renderScreen(<CreatePostPage />, { path: AppPath.createPost, store });
    await _fill(form);
    await userEvent.click(_publishButton());
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.marketplace));
    expect(createPost).toHaveBeenCalledTimes(1);
    expect(createPost).toHaveBeenCalledWith(expected);
  });

  it('stores the title trimmed although it hands it over as typed', async () => {
    const store = await _setUp();
    const { router } = await renderScreen(<CreatePostPage />, { path: AppPath.createPost, store });
    await _fill({ title: '  Paseo de perros  ', description: 'Por la tarde' });
    await userEvent.click(_publishButton());
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.marketplace));
    const posts = await store.get(localDatabaseProvider).getPosts('los-alamos');
    expect(posts[0]?.title).toBe('Paseo de perros');
  });

  it('keeps the button disabled while publishing, so a second press starts nothing', async () => {
    const store = await _setUp();
    let finish: () => void = () => undefined;
    const createPost = _spyCreatePost(store).mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const { router } = await renderScreen(<CreatePostPage />, { path: AppPath.createPost, store });
    await _fill({ title: 'Jardinero', description: 'Cortes' });
    await userEvent.click(_publishButton());
    expect(_publishButton().disabled).toBe(true);
    fireEvent.click(_publishButton());
    expect(createPost).toHaveBeenCalledTimes(1);
    act(() => finish());
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.marketplace));
  });

  it.each([
    ['an administrator without a country', UserRole.admin, null, 'Tu perfil no tiene un country asignado.'],
    ['a store failure', UserRole.neighbor, new Error('disco lleno'), 'disco lleno'],
  ] as const)('shows %s, stays and lets the user try again', async (_, role, failure, message) => {
    const store = await _setUp(role);
    const createPost = _spyCreatePost(store);
    if (failure) createPost.mockRejectedValueOnce(failure);
    const { router } = await renderScreen(<CreatePostPage />, { path: AppPath.createPost, store });
    await _fill({ title: 'Jardinero', description: 'Cortes' });
    await userEvent.click(_publishButton());

    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(router.state.location.pathname).toBe(AppPath.createPost);
    await waitFor(() => expect(_publishButton().disabled).toBe(false));
    // The message sits right above the button.
    expect(screen.getByRole('alert').nextElementSibling).toBe(_publishButton());
    expect(screen.getByLabelText<HTMLInputElement>('Titulo').value).toBe('Jardinero');
    await userEvent.click(_publishButton());
    await waitFor(() => expect(createPost).toHaveBeenCalledTimes(2));
  });
});
