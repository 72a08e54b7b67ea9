import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerPath } from '../../core/router/paths';
import { communityRepositoryProvider } from '../../services/community-repository';
import { signInAdmin } from '../../test/community-fixture';
import { carla, moderationPhone, type ModerationPhone } from '../../test/moderation-fixture';
import { testContainerFactory } from '../../test/node-platform';
import { removalRow } from '../../test/paged-sync-server';
import { renderApp } from '../../test/render-app';
import { renderScreen } from '../../test/render-screen';
import { MembersPage } from './members-page';

const newContainer = testContainerFactory();
afterEach(() => {
  vi.restoreAllMocks();
});

async function open(phone: ModerationPhone) {
  await renderScreen(<MembersPage />, { path: ServerPath.moderation, store: phone.store });
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

async function entries(phone: ModerationPhone) {
  const rows = await phone.rows('SELECT entity, op, local_id, payload_json FROM pending_operations ORDER BY id');
  return rows.map((row) => [row.entity, row.op, row.local_id, row.payload_json]);
}

/** Presses "Quitar" on the card, optionally types a reason, and confirms in the dialog. */
async function removeFrom(card: HTMLElement, reason: string | null) {
  await userEvent.click(within(card).getByRole('button', { name: 'Quitar' }));
  const dialog = await screen.findByRole('dialog');
  if (reason !== null) {
    await userEvent.click(within(dialog).getByLabelText('Motivo'));
    await userEvent.paste(reason);
  }
  await userEvent.click(within(dialog).getByRole('button', { name: 'Quitar' }));
}

describe('MembersPage', () => {
  it('lists the approved members with their lot; "Quitar" asks first and sends the reason given', async () => {
    const phone = await moderationPhone(newContainer, 'admin');
    await open(phone);
    const [card] = screen.getAllByTestId('member');
    expect(screen.getAllByTestId('member').map((member) => member.textContent)).toEqual(['Carla LopezLote 27Quitar']);
    if (card === undefined) throw new Error('no member card');

    // Asked, and let be: nothing is written.
    await userEvent.click(within(card).getByRole('button', { name: 'Quitar' }));
    const dialog = await screen.findByRole('dialog', { name: 'Quitar vecino' });
    expect(within(dialog).getByText('Carla Lopez (lote 27) deja de ser miembro del country, y sus publicaciones se quitan.')).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await entries(phone)).toEqual([]);

    await removeFrom(card, '  No respeta el reglamento ');

    await waitFor(() => expect(screen.queryAllByTestId('member')).toHaveLength(0));
    expect(screen.getByText('Sin vecinos')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await entries(phone)).toEqual([
      ['User', 'remove', carla.id, '{"requestId":"req-carla","reason":"No respeta el reglamento"}'],
    ]);
  });

  it('removes a post of the country from its tab, without a reason when none is typed', async () => {
    const phone = await moderationPhone(newContainer, 'admin');
    await open(phone);
    await userEvent.click(screen.getByRole('tab', { name: 'Publicaciones' }));
    const card = await screen.findByTestId('moderated-post');
    expect(within(card).getByText('Bicicleta')).toBeTruthy();

    await removeFrom(card, null);

    await waitFor(() => expect(screen.queryAllByTestId('moderated-post')).toHaveLength(0));
    expect(await entries(phone)).toEqual([['Post', 'remove', 'p-bicicleta', '{"reason":null}']]);
  });

  it('keeps the dialog open with the reason when it is too long, and writes nothing', async () => {
    const phone = await moderationPhone(newContainer, 'admin');
    await open(phone);
    const [card] = screen.getAllByTestId('member');
    if (card === undefined) throw new Error('no member card');

    await removeFrom(card, 'x'.repeat(201));

    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('alert').textContent).toBe('El motivo es demasiado largo.');
    expect(screen.getAllByTestId('member')).toHaveLength(1);
    expect(await entries(phone)).toEqual([]);
  });

  it('shows the last removals: what, who, when and why', async () => {
    const phone = await moderationPhone(newContainer, 'admin');
    phone.server.queue([
      {
        table: 'removals',
        version: 7,
        row: removalRow({ id: 'r-1', targetId: 'p-1', label: 'Rifa', self: true, at: '2026-03-05T09:30:00.000Z' }),
      },
      {
        table: 'removals',
        version: 8,
        row: removalRow({
          id: 'r-2',
          kind: 'member',
          targetId: carla.id,
          label: 'Carla Lopez (lote 27)',
          byName: 'Ana Admin',
          reason: 'No respeta el reglamento',
          at: '2026-03-05T10:45:00.000Z',
        }),
      },
    ]);
    await phone.server.sync();
    await open(phone);
    await userEvent.click(screen.getByRole('tab', { name: 'Ultimas bajas' }));

    const rows = await screen.findAllByTestId('removal');
    const local = (iso: string) => {
      const date = new Date(iso);
      const two = (value: number) => String(value).padStart(2, '0');
      return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
    };
    expect(rows.map((row) => [...row.children].map((line) => line.textContent))).toEqual([
      ['Carla Lopez (lote 27)', 'Vecino quitado por Ana Admin', local('2026-03-05T10:45:00.000Z'), 'Motivo: No respeta el reglamento'],
      ['Rifa', 'Publicacion retirada por quien la publico', local('2026-03-05T09:30:00.000Z')],
    ]);
  });
});

describe('the way to moderation', () => {
  it('is a control of the administration screen on a page of a country server', async () => {
    const phone = await moderationPhone(newContainer, 'admin');
    const router = renderApp(phone.store, '/admin');
    await userEvent.click(await screen.findByRole('button', { name: 'Miembros y publicaciones' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(ServerPath.moderation));
    expect(await screen.findByText('Carla Lopez')).toBeTruthy();
  });

  it('does not exist in the pilot', async () => {
    const { store } = newContainer();
    await store.get(communityRepositoryProvider).ensureSeedData();
    await signInAdmin(store);
    const router = renderApp(store, '/admin');
    expect(await screen.findByText('Solicitudes pendientes')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Miembros y publicaciones' })).toBeNull();

    await router.navigate({ to: ServerPath.moderation });
    expect(await screen.findByText('Pagina no encontrada')).toBeTruthy();
  });
});
