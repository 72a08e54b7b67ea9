/*
 * Runs the onboarding form against a store with a local database, first as the pilot with seeded
 * countries, then as a page fed by a country server. The outer hook builds a container, seeds it
 * and signs the neighbour in; the second block's own hook runs after it and puts a container tied
 * to a CountrySyncServer in its place. The helpers read the shared `container` at the moment they
 * are called, so they work on whichever one was set last. Results are checked on screen, in the
 * router's path, in the stored data and through a spy on submitOnboarding.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPath } from '../../core/router/paths';
import { lightScheme } from '../../core/theme/app-theme';
import { UserStatus } from '../../models/records';
import { currentUserProvider } from '../../services/auth-service';
import { communityRepositoryProvider } from '../../services/community-repository';
import { localDatabaseProvider } from '../../services/local-database';
import { serverSyncProvider } from '../../services/server-sync';
import { luciaPrado, signInNeighbour } from '../../test/community-fixture';
import { CountrySyncServer, serverRefusals } from '../../test/country-sync-server';
import { testContainerFactory, type TestContainer } from '../../test/node-platform';
import { renderApp } from '../../test/render-app';
import { renderScreen } from '../../test/render-screen';
import { OnboardingPage } from './onboarding-page';

const newContainer = testContainerFactory();
let container: TestContainer;

beforeEach(async () => {
  container = newContainer();
  await container.store.get(communityRepositoryProvider).ensureSeedData();
  await signInNeighbour(container.store, luciaPrado);
});

/**
 * Waits for the drop-down, so it only suits tests in which a list of countries appears. The tests
 * of the second block call renderScreen themselves.
 */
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
  // The page writes its selection in one animation frame. The second, nested frame comes after
  // that write, and `act` then flushes the render it causes.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * The page takes its repository from this same store, so the spy sees its calls. Without a mocked
 * result the real submitOnboarding still runs.
 */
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
    // The spaces are deliberate: the form must give back exactly what was typed, so ' 27 ' is
    // expected again after the refusal.
    fireEvent.change(screen.getByLabelText('Lote'), { target: { value: ' 27 ' } });
    fireEvent.click(submitButton());

    const message = await screen.findByRole('alert');
    expect(message.textContent).toBe('El codigo de invitacion no coincide.');
    expect(getComputedStyle(message).color).toBe(lightScheme.roles.error);
    expect(submitButton().disabled).toBe(false);
    expect([fieldValue('Lote'), fieldValue('Codigo de invitacion')]).toEqual([' 27 ', 'OTRO123']);
    expect(router.state.location.pathname).toBe(AppPath.onboarding);

    // A promise's executor runs at once, so `fail` already holds the real reject function when the
    // test calls it further down.
    let fail: (error: Error) => void = () => undefined;
    const request = new Promise<void>((_resolve, reject) => {
      fail = reject;
    });
    spySubmit().mockReturnValueOnce(request);
    fireEvent.click(submitButton());
    // No waiting is needed here: _submit clears the error and sets the busy flag before its first
    // await, and the request is still open.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(submitButton().disabled).toBe(true);

    // Errors other than failed checks are shown in full.
    await act(() => {
      // Rejecting inside `act` and returning the settled promise lets the page's catch and finally
      // updates render before the checks. The inner catch keeps the expected rejection from
      // failing `act` itself.
      fail(new Error('disk I/O error'));
      return request.catch(() => undefined);
    });
    expect(screen.getByRole('alert').textContent).toBe('disk I/O error');
    expect(submitButton().disabled).toBe(false);
  });

  it('shows and then uses the first country when the chosen one is not in the list', async () => {
    // 'los-alamos' is the id the pilot's form starts with, so removing it before the render forces
    // the fallback to the list's first country.
    await container.store.get(localDatabaseProvider).execute("DELETE FROM countries WHERE id = 'los-alamos'");
    const submit = spySubmit().mockResolvedValue();
    const { country } = await renderOnboarding();
    expect(country.textContent).toBe('Barrio Piloto Norte');

    // The drop-down already shows the fallback, but _submit reads the state, which holds
    // 'los-alamos' until the frame has passed.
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
    // Material UI's Select opens on mouse down, not on click.
    fireEvent.mouseDown(country);
    expect(screen.queryAllByRole('option')).toEqual([]);
    // While the menu is open the rest of the page is hidden from role queries, so it has to be
    // closed before the button can be found.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());

    // After these frames the state's country is null, which is what makes _submit return early.
    await nextFrames();
    fireEvent.click(submitButton());

    expect(submitButton().disabled).toBe(false);
    expect(submit).not.toHaveBeenCalled();
  });
});

describe('OnboardingPage on a page of a country server', () => {
  const served = [
    { id: 'los-alamos', name: 'Country Los Alamos', inviteCode: 'ROBLEDALE7319', active: true, lots: ['26'] },
    { id: 'san-jorge', name: 'Barrio San Jorge', inviteCode: 'JORGE42', active: true, lots: ['3'] },
  ];
  let server: CountrySyncServer;

  beforeEach(async () => {
    // The pilot's seeded store from the outer set-up is not this device's.
    server = new CountrySyncServer(served, luciaPrado.phone);
    container = newContainer({ serverSync: server.factory });
    container.store.get(serverSyncProvider);
    await signInNeighbour(container.store, luciaPrado);
    // The client reports each refusal on the console; here refusals are the point.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Puts back console.warn and the repository method, both replaced by spies in this block.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  async function chooseCountry(name: string): Promise<void> {
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Country' }));
    fireEvent.click(screen.getByRole('option', { name }));
  }

  function type(label: string, value: string): void {
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  }

  it('before the first pull says no countries came yet, fills in nothing and refuses a request without a country', async () => {
    const submit = spySubmit();
    // renderOnboarding would wait here for a drop-down that does not appear before the first pull.
    await renderScreen(<OnboardingPage />, { path: AppPath.onboarding, store: container.store });

    await screen.findByText('Todavia no llegaron los countries del servidor.');
    expect(screen.queryByRole('combobox', { name: 'Country' })).toBeNull();
    expect([fieldValue('Lote'), fieldValue('Codigo de invitacion')]).toEqual(['', '']);
    fireEvent.click(submitButton());

    expect((await screen.findByRole('alert')).textContent).toBe('El country no esta activo.');
    // The missing country goes out as an empty string. The spy lets the call through, so the
    // message on screen comes from the real repository and not from the page.
    expect(submit).toHaveBeenCalledWith('', '', '');
  });

  it('lists the countries the server sent with none chosen, and sends what the person typed', async () => {
    await server.sync();
    const { router } = await renderScreen(<OnboardingPage />, { path: AppPath.onboarding, store: container.store });
    const country = await screen.findByRole('combobox', { name: 'Country' });
    expect(country.textContent).toBe('Elegi tu country');
    expect([fieldValue('Lote'), fieldValue('Codigo de invitacion')]).toEqual(['', '']);
    fireEvent.mouseDown(country);
    // `served` has these two the other way round, so this also pins the order in which the list is
    // shown.
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Barrio San Jorge',
      'Country Los Alamos',
    ]);
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });

    await chooseCountry('Barrio San Jorge');
    type('Lote', ' 3 ');
    type('Codigo de invitacion', 'jorge42');
    await nextFrames();
    fireEvent.click(submitButton());

    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.pending));
    const [entry] = await container.store.get(localDatabaseProvider).select('SELECT payload_json FROM pending_operations');
    // The lot ' 3 ' is queued without its spaces, while the code keeps the lower case it was typed
    // in. The text is compared whole, so the order of the keys counts too.
    expect(entry?.payload_json).toBe('{"countryId":"san-jorge","lotNumber":"3","inviteCode":"jorge42"}');
  });

  it('brings a refused neighbour back from the pending screen to the form with the reason and the typed values', async () => {
    await server.sync();
    const router = renderApp(container.store, AppPath.home);
    await chooseCountry('Country Los Alamos');
    type('Lote', '26');
    type('Codigo de invitacion', 'OTRO123');
    fireEvent.click(submitButton());
    // A wrong code does not stop the form here: the request is only queued, and the refusal comes
    // with the next sync.
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.pending));

    await act(() => server.sync());

    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.onboarding));
    // The form mounts first and reads the refusal asynchronously, so the reason can appear later
    // than the change of path and needs its own wait.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(serverRefusals.inviteMismatch));
    expect(screen.getByRole('combobox', { name: 'Country' }).textContent).toBe('Country Los Alamos');
    expect([fieldValue('Lote'), fieldValue('Codigo de invitacion')]).toEqual(['26', 'OTRO123']);

    type('Codigo de invitacion', 'ROBLEDALE7319');
    fireEvent.click(submitButton());
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.pending));
    await act(() => server.sync());
    // The corrected request is sent as a second one after the refused one, and the neighbour then
    // stays on the pending screen.
    expect(server.requests.map((request) => request.inviteCode)).toEqual(['OTRO123', 'ROBLEDALE7319']);
    const user = await container.store.get(currentUserProvider);
    expect(user).toMatchObject({ status: UserStatus.pending, countryId: 'los-alamos', lotNumber: '26' });
    expect(router.state.location.pathname).toBe(AppPath.pending);
  });
});
