import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPath } from '../../core/router/paths';
import { lightScheme } from '../../core/theme/app-theme';
import { UserStatus } from '../../models/records';
import { currentUserProvider } from '../../services/auth-service';
import { communityRepositoryProvider } from '../../services/community-repository';
import { localDatabaseProvider } from '../../services/local-database';
import { luciaPrado, signInNeighbour } from '../../test/community-fixture';
import { testContainerFactory, type TestContainer } from '../../test/node-platform';
import { renderScreen } from '../../test/render-screen';
import { OnboardingPage } from './onboarding-page';

const newContainer = testContainerFactory();
let container: TestContainer;

beforeEach(async () => {
  container = newContainer();
  await container.store.get(communityRepositoryProvider).ensureSeedData();
  await signInNeighbour(container.store, luciaPrado);
});

async function renderOnboarding() {
  const view = await renderScreen(<OnboardingPage />, { path: AppPath.onboarding, store: container.store });
  const country = await screen.findByRole('combobox', { name: 'Country' });
  return { ...view, country };
}

function submitButton(): HTMLButtonElement {
  return screen.getByRole<HTMLButtonElement>('button', { name: 'Solicitar aprobacion' });
}

function fieldValue(label: string): string {
  return screen.getByLabelText<HTMLInputElement>(label).value;
}

/** Lets the frame after the current render pass, when the selection is written back. */
async function nextFrames(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

function spySubmit() {
  return vi.spyOn(container.store.get(communityRepositoryProvider), 'submitOnboarding');
}

describe('OnboardingPage', () => {
  it('sends the initial values on a seeded store and goes to "/pending"', async () => {
    const { router, country } = await renderOnboarding();
    expect(country.textContent).toBe('Country Los Alamos');
    expect([fieldValue('Lote'), fieldValue('Codigo de invitacion')]).toEqual(['26', 'ROBLEDALE7319']);

    fireEvent.click(submitButton());

    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.pending));
    const user = await container.store.get(currentUserProvider);
    expect(user).toMatchObject({ status: UserStatus.pending, countryId: 'los-alamos', lotNumber: '26' });
  });

  it('shows a failed check, keeps the typed values and clears the message on the next press', async () => {
    const { router } = await renderOnboarding();
    fireEvent.change(screen.getByLabelText('Codigo de invitacion'), { target: { value: 'OTRO123' } });
    fireEvent.change(screen.getByLabelText('Lote'), { target: { value: ' 27 ' } });
    fireEvent.click(submitButton());

    const message = await screen.findByRole('alert');
    expect(message.textContent).toBe('El codigo de invitacion no coincide.');
    expect(getComputedStyle(message).color).toBe(lightScheme.roles.error);
    expect(submitButton().disabled).toBe(false);
    expect([fieldValue('Lote'), fieldValue('Codigo de invitacion')]).toEqual([' 27 ', 'OTRO123']);
    expect(router.state.location.pathname).toBe(AppPath.onboarding);

    let fail: (error: Error) => void = () => undefined;
    const request = new Promise<void>((_resolve, reject) => {
      fail = reject;
    });
    spySubmit().mockReturnValueOnce(request);
    fireEvent.click(submitButton());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(submitButton().disabled).toBe(true);

    // Errors other than failed checks are shown in full.
    await act(() => {
      fail(new Error('disk I/O error'));
      return request.catch(() => undefined);
    });
    expect(screen.getByRole('alert').textContent).toBe('disk I/O error');
    expect(submitButton().disabled).toBe(false);
  });

  it('shows and then uses the first country when the chosen one is not in the list', async () => {
    await container.store.get(localDatabaseProvider).execute("DELETE FROM countries WHERE id = 'los-alamos'");
    const submit = spySubmit().mockResolvedValue();
    const { country } = await renderOnboarding();
    expect(country.textContent).toBe('Barrio Piloto Norte');

    await nextFrames();
    fireEvent.click(submitButton());

    expect(submit).toHaveBeenCalledWith('piloto-norte', 'ROBLEDALE7319', '26');
  });

  it('with no countries offers nothing and the button, though enabled, sends nothing', async () => {
    const submit = spySubmit();
    const { country } = await renderOnboarding();
    // Only once the list is watched: an empty store would be seeded again on subscription.
    await act(() => container.store.get(localDatabaseProvider).execute('DELETE FROM countries'));
    await waitFor(() => expect(country.textContent).not.toContain('Country Los Alamos'));
    fireEvent.mouseDown(country);
    expect(screen.queryAllByRole('option')).toEqual([]);
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());

    await nextFrames();
    fireEvent.click(submitButton());

    expect(submitButton().disabled).toBe(false);
    expect(submit).not.toHaveBeenCalled();
  });
});
