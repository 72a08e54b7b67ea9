import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppPath } from '../core/router/paths';
import { authTickProvider, currentUserIdKey } from '../services/auth-service';
import type { Store } from '../services/container';
import { luciaPrado, requestAdmission, signInAdmin, signInNeighbour } from '../test/community-fixture';
import { FakeServerSync } from '../test/fake-server-sync';
import { testContainerFactory, type TestPlatformOptions } from '../test/node-platform';
import type { Clock } from '../services/platform';
import { renderApp } from '../test/render-app';

const setUp = testContainerFactory();

/** The app's routes in a container of a page served by a country server, opened at `path`. */
function openApp(
  sync: FakeServerSync,
  signIn: (store: Store) => Promise<unknown>,
  path: string = AppPath.home,
  options: Partial<TestPlatformOptions> = {},
) {
  const container = setUp({ ...options, serverSync: sync.factory });
  const { store } = container;
  return {
    store,
    container,
    async render() {
      await signIn(store);
      return renderApp(store, path);
    },
  };
}

const codeField = () => screen.getByLabelText('Codigo de verificacion');

describe('the verification screen behind the access gate', () => {
  it('asks for a code once, refuses a short or wrong one in Spanish, and lets the proven neighbour on', async () => {
    const sync = new FakeServerSync();
    const app = openApp(sync, (store) => signInNeighbour(store, luciaPrado));
    const router = await app.render();

    await screen.findByText('Te enviamos un codigo de verificacion al +54 9 11 5555-0001.');
    expect(router.state.location.pathname).toBe('/verify');
    expect(sync.codesAskedFor).toEqual(['+54 9 11 5555-0001']);
    // The server hands one code every 30 seconds: resending waits for it.
    expect(screen.getByRole('button', { name: 'Reenviar codigo' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByText(/^Podes pedir otro codigo en \d+ s\.$/)).toBeTruthy();

    fireEvent.change(codeField(), { target: { value: '12345' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Ingresa los 6 numeros del codigo.');
    expect(sync.verified).toEqual([]);

    fireEvent.change(codeField(), { target: { value: '654321' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('El codigo no es valido.'));
    expect(router.state.location.pathname).toBe('/verify');

    fireEvent.change(codeField(), { target: { value: ` ${FakeServerSync.rightCode} ` } });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.onboarding));
    expect(sync.verified.at(-1)).toEqual({
      phone: '+54 9 11 5555-0001',
      code: FakeServerSync.rightCode,
      fullName: 'Lucia Prado',
    });
    expect(sync.codesAskedFor).toHaveLength(1);
  });

  it('keeps an administrator the server never granted on the screen until a grant arrives', async () => {
    const sync = new FakeServerSync();
    const app = openApp(sync, async (store) => {
      await signInAdmin(store);
      await sync.verifySignIn('100', FakeServerSync.rightCode);
    });
    const router = await app.render();

    await screen.findByText('Sin permiso de administrador');
    expect(router.state.location.pathname).toBe('/verify');

    // A pull that brings a grant raises the counter, as the sync client does.
    sync.setSession({ phone: '100', adminCountryIds: ['los-alamos'] });
    app.store.set(authTickProvider, (tick) => tick + 1);
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.home));
  });

  it('"Salir" ends the device session too, so the next person proves their own phone', async () => {
    const sync = new FakeServerSync();
    const app = openApp(sync, async (store) => {
      await requestAdmission(store, luciaPrado);
      await sync.verifySignIn(luciaPrado.phone, FakeServerSync.rightCode);
    });
    const router = await app.render();
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.pending));

    fireEvent.click(await screen.findByRole('button', { name: 'Salir' }));

    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.login));
    expect(sync.endedSessions).toBe(1);
    expect(await app.container.platform.keyValue.get(currentUserIdKey)).toBeNull();
  });

  it('asks for a new code when the same phone comes back after a verification in the same run', async () => {
    const sync = new FakeServerSync();
    const app = openApp(sync, (store) => requestAdmission(store, luciaPrado));
    const router = await app.render();
    await screen.findByText('Te enviamos un codigo de verificacion al +54 9 11 5555-0001.');
    fireEvent.change(codeField(), { target: { value: FakeServerSync.rightCode } });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.pending));

    fireEvent.click(screen.getByRole('button', { name: 'Salir' }));
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.login));
    await signInNeighbour(app.store, luciaPrado);

    await waitFor(() => expect(router.state.location.pathname).toBe('/verify'));
    await waitFor(() => expect(sync.codesAskedFor).toHaveLength(2));
  });
});

describe('the code a phone was sent, when the verification screen opens again', () => {
  const sent = 'Te enviamos un codigo de verificacion al +54 9 11 5555-0001.';
  const alreadySent = 'Ya te enviamos un codigo de verificacion al +54 9 11 5555-0001.';
  const resend = () => screen.getByRole('button', { name: 'Reenviar codigo' });
  const countdown = () => screen.queryByText(/^Podes pedir otro codigo en \d+ s\.$/);
  /** The wall clock, `aheadMs` later: the device some time after the first visit. */
  const later = (aheadMs: number): Clock => ({ now: () => ({ epochMs: Date.now() + aheadMs, micros: 0 }) });

  /**
   * Shows the screen once, until it says `headline` about Lucia's code, and
   * closes it as a reload does; gives the way back to it on the same device.
   */
  async function firstVisit(sync: FakeServerSync, headline: string = sent) {
    const first = openApp(sync, (store) => signInNeighbour(store, luciaPrado));
    await first.render();
    await screen.findByText(headline);
    cleanup();
    // The same device again: its database file and its key-value store.
    return (clock?: Clock) =>
      openApp(sync, () => Promise.resolve(), AppPath.home, {
        folder: first.container.folder,
        keyValue: first.container.platform.keyValue,
        ...(clock === undefined ? {} : { clock }),
      }).render();
  }

  it.each([
    ['within the resend wait', 0, 1, alreadySent, true],
    ['after the resend wait, while the code works', 31_000, 1, alreadySent, false],
    ['after the code lapsed', 11 * 60_000, 2, sent, true],
  ] as const)('%s', async (_case, aheadMs, codesAsked, headline, resendWaits) => {
    const sync = new FakeServerSync();
    const reopen = await firstVisit(sync);

    await reopen(later(aheadMs));

    await screen.findByText(headline);
    expect(sync.codesAskedFor).toHaveLength(codesAsked);
    expect(resend().hasAttribute('disabled')).toBe(resendWaits);
    expect(countdown() !== null).toBe(resendWaits);
    expect(screen.queryByText(/No pudimos enviar/)).toBeNull();
  });

  it('lets the first code through after a reload', async () => {
    const sync = new FakeServerSync();
    const reopen = await firstVisit(sync);

    const router = await reopen();
    await screen.findByText(alreadySent);
    fireEvent.change(codeField(), { target: { value: FakeServerSync.rightCode } });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar' }));

    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.onboarding));
    expect(sync.codesAskedFor).toHaveLength(1);
  });

  it('sends another code when asked once the wait is over, and the wait starts again', async () => {
    const sync = new FakeServerSync();
    const reopen = await firstVisit(sync);
    await reopen(later(31_000));
    await screen.findByText(alreadySent);

    fireEvent.click(resend());

    await screen.findByText(sent);
    expect(sync.codesAskedFor).toHaveLength(2);
    expect(resend().hasAttribute('disabled')).toBe(true);
    expect(countdown()).not.toBeNull();
  });

  it.each([
    ['a code sent shortly before', 429, 'Espera unos segundos antes de pedir otro codigo.', true],
    ['too many codes today', 429, 'Pediste demasiados codigos para este telefono. Proba de nuevo manana.', true],
    ['too many requests from this network', 429, 'Demasiados pedidos de codigo desde esta red.', false],
    ['no answer', 0, 'No se pudo conectar con el servidor. Revisa la conexion y proba de nuevo.', false],
    ['a phone the server refuses', 400, 'El telefono no es valido.', false],
  ] as const)('a refusal for %s', async (_case, status, message, codeStands) => {
    const sync = new FakeServerSync();
    sync.refuseCodes = { status, message, codeAlreadySent: codeStands };
    await openApp(sync, (store) => signInNeighbour(store, luciaPrado)).render();

    // A refusal because of an earlier code says that code is on its way, and
    // the server's words beside it; anything else says nothing was sent.
    await screen.findByText(codeStands ? alreadySent : 'No pudimos enviar el codigo de verificacion al +54 9 11 5555-0001.');
    expect(screen.getByText(message).getAttribute('role')).toBe(codeStands ? null : 'alert');
    expect(screen.queryByText(/No pudimos enviar/) === null).toBe(codeStands);
    expect(countdown()).not.toBeNull();
  });

  it('remembers a refusal too: a reload within the wait asks for none', async () => {
    const sync = new FakeServerSync();
    sync.refuseCodes = { status: 429, message: 'Espera unos segundos antes de pedir otro codigo.', codeAlreadySent: true };
    const reopen = await firstVisit(sync, alreadySent);

    await reopen();

    await screen.findByText(alreadySent);
    expect(sync.codesAskedFor).toHaveLength(1);
  });
});

/** A server whose answers say where the code went; the shared fake answers as older servers do, without saying. */
class _DeliveringServerSync extends FakeServerSync {
  constructor(private readonly _delivery: string) {
    super();
  }

  override async startSignIn(phone: string): Promise<{ readonly expiresAt: string }> {
    const answer = { ...(await super.startSignIn(phone)), delivery: this._delivery };
    return answer;
  }
}

describe('where the verification screen says the code went', () => {
  const toPhone = 'Te enviamos un codigo de verificacion al +54 9 11 5555-0001.';
  const toPhoneBefore = 'Ya te enviamos un codigo de verificacion al +54 9 11 5555-0001.';
  const toOperator = 'El codigo de verificacion para +54 9 11 5555-0001 lo tiene el responsable del servidor. Pediselo.';
  const toOperatorBefore =
    'El responsable del servidor ya tiene un codigo de verificacion para +54 9 11 5555-0001. Pediselo.';

  it.each([
    ['a message', new _DeliveringServerSync('message'), toPhone, toPhoneBefore],
    ['an older server that does not say', new FakeServerSync(), toPhone, toPhoneBefore],
    ['a word it does not know', new _DeliveringServerSync('pigeon'), toPhone, toPhoneBefore],
    ['the operator', new _DeliveringServerSync('operator'), toOperator, toOperatorBefore],
  ] as const)('%s, now and after a reload', async (_case, sync, headline, again) => {
    const first = openApp(sync, (store) => signInNeighbour(store, luciaPrado));
    await first.render();
    await screen.findByText(headline);
    cleanup();

    await openApp(sync, () => Promise.resolve(), AppPath.home, {
      folder: first.container.folder,
      keyValue: first.container.platform.keyValue,
    }).render();

    await screen.findByText(again);
    expect(sync.codesAskedFor).toHaveLength(1);
  });

  it('a code the server could not hand to its gateway may be asked for again at once', async () => {
    const sync = new _DeliveringServerSync('message');
    sync.refuseCodes = { status: 502, message: 'No se pudo enviar el codigo. Proba de nuevo en un rato.' };
    await openApp(sync, (store) => signInNeighbour(store, luciaPrado)).render();

    await screen.findByText('No pudimos enviar el codigo de verificacion al +54 9 11 5555-0001.');
    expect(screen.getByRole('alert').textContent).toBe('No se pudo enviar el codigo. Proba de nuevo en un rato.');
    expect(screen.queryByText(/^Podes pedir otro codigo en/)).toBeNull();

    sync.refuseCodes = null;
    fireEvent.click(screen.getByRole('button', { name: 'Reenviar codigo' }));

    await screen.findByText('Te enviamos un codigo de verificacion al +54 9 11 5555-0001.');
    expect(sync.codesAskedFor).toHaveLength(2);
  });
});
