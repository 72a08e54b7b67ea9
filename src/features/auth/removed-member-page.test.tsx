import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppPath, ServerPath } from '../../core/router/paths';
import { UserStatus } from '../../models/records';
import { currentUserProvider } from '../../services/auth-service';
import { moderationPhone } from '../../test/moderation-fixture';
import { testContainerFactory } from '../../test/node-platform';
import { renderApp } from '../../test/render-app';

const newContainer = testContainerFactory();

describe('RemovedMemberPage', () => {
  it('names the country the neighbour is no longer a member of, and asks again as the same user', async () => {
    const phone = await moderationPhone(newContainer, 'neighbour');
    await phone.database.execute('UPDATE users SET status = ?, verified = 0 WHERE id = ?', [UserStatus.removed, phone.userId]);
    // From anywhere, the gate leads there.
    const router = renderApp(phone.store, AppPath.marketplace);

    await waitFor(() => expect(router.state.location.pathname).toBe(ServerPath.removed));
    expect(await screen.findByText('Ya no sos miembro de Country Los Alamos')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Salir' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Pedir unirme de nuevo' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.onboarding));
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Country' }));
    fireEvent.click(screen.getByRole('option', { name: 'Country Los Alamos' }));
    fireEvent.change(screen.getByLabelText('Lote'), { target: { value: '27' } });
    fireEvent.change(screen.getByLabelText('Codigo de invitacion'), { target: { value: 'ROBLEDALE7319' } });
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Country' }).textContent).toBe('Country Los Alamos'));
    await userEvent.click(screen.getByRole('button', { name: 'Solicitar aprobacion' }));

    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.pending));
    expect(await phone.store.get(currentUserProvider)).toMatchObject({ id: phone.userId, status: UserStatus.pending, lotNumber: '27' });
    const [entry] = await phone.rows('SELECT op, local_id, payload_json FROM pending_operations');
    expect(entry).toEqual({
      op: 'request-approval',
      local_id: phone.userId,
      payload_json: '{"countryId":"los-alamos","lotNumber":"27","inviteCode":"ROBLEDALE7319"}',
    });
  });
});
