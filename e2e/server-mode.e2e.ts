import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { runServerCommand } from '../server/test/harness';
import {
  adminCode,
  currentMode,
  fillServerOnboarding,
  navigateTo,
  openLogin,
  pathOf,
  publishPost,
  requestApproval,
  settle,
  signInAsNeighbour,
  signOut,
  switchTheme,
  waitForPath,
} from './app-steps';
import { seriousViolations } from './axe';
import { browserSessionForTests, countryServerForTests, serveBuildForTests } from './fixtures';

// The preview block only makes sure the app is built for this run; the pages
// themselves come from the sync server, which serves that same build.
serveBuildForTests('app');
// Two phones: each its own browser profile, walked through the block in order.
const neighbourPhone = browserSessionForTests({ per: 'block', failOnErrors: false });
const adminPhone = browserSessionForTests({ per: 'block', failOnErrors: false });
// The first neighbour's second phone, which knows nothing of her until she verifies.
const neighbourSecondPhone = browserSessionForTests({ per: 'block', failOnErrors: false });

const neighbourNumber = '+54 9 11 5555-0001';
const adminNumber = '+54 9 11 5555-0009';

/**
 * A page's errors but the ones the browser itself logs for what the test
 * does on purpose: the requests of an offline phone, the refused wrong code.
 */
function unexpectedErrors(errors: readonly string[]): string[] {
  const expected = /^console error: Failed to load resource: (net::ERR_INTERNET_DISCONNECTED|the server responded with a status of 401 \(Unauthorized\))$/;
  return errors.filter((error) => !expected.test(error));
}

describe('two phones on one country server', () => {
  const server = countryServerForTests();
  const env = server.env;
  const origin = () => server.url;

  afterAll(() => {
    expect(unexpectedErrors(neighbourPhone.errors)).toEqual([]);
    expect(unexpectedErrors(adminPhone.errors)).toEqual([]);
    expect(unexpectedErrors(neighbourSecondPhone.errors)).toEqual([]);
  });

  /** The newest code the server's log shows for `phone`, once one newer than `after` characters of it is there. */
  async function codeFor(phone: string, after: number): Promise<string> {
    const digits = phone.replace(/\D/g, '');
    const pattern = new RegExp(`Codigo de ingreso para \\+${digits}: (\\d{6})`);
    for (let i = 0; i < 500; i++) {
      const code = pattern.exec(server.output().slice(after) ?? '')?.[1];
      if (code !== undefined) return code;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`No code for ${phone} in the server's output`);
  }

  /** Every code the server's log shows for `phone` after its first `after` characters. */
  function codesSentTo(phone: string, after: number): string[] {
    const pattern = new RegExp(`Codigo de ingreso para \\+${phone.replace(/\D/g, '')}: (\\d{6})`, 'g');
    return [...(server.output().slice(after) ?? '').matchAll(pattern)].map((match) => match[1] ?? '');
  }

  /** The status the server keeps for the neighbour with `phone`, in every country. */
  function serverStatusesOf(phone: string): string[] {
    const db = new Database(env.SERVER_DATA, { readonly: true, fileMustExist: true });
    try {
      const rows = db
        .prepare("SELECT status FROM users WHERE phone = ? AND role = 'neighbor'")
        .all(phone.replace(/\D/g, '')) as { status: string }[];
      return rows.map((row) => row.status);
    } finally {
      db.close();
    }
  }

  /** What axe finds on the screen in either theme; the screen is left in the theme it was in. */
  async function violationsInBothThemes(page: Page): Promise<Record<string, string[]>> {
    const first = await currentMode(page);
    await settle(page, first);
    const second = first === 'dark' ? 'light' : 'dark';
    const found = { [first]: await seriousViolations(page) };
    await switchTheme(page, second);
    found[second] = await seriousViolations(page);
    await switchTheme(page, first);
    return found;
  }

  /** On the verification screen: types the code the server logged and waits for the screen the gate leads to. */
  async function verify(page: Page, phone: string, logFrom: number, then: string): Promise<void> {
    await waitForPath(page, '/verify');
    // This server has no messaging gateway: its operator holds the codes.
    await page.getByText(`El codigo de verificacion para ${phone} lo tiene el responsable del servidor. Pediselo.`).waitFor();
    await page.getByLabel('Codigo de verificacion').fill(await codeFor(phone, logFrom));
    await page.getByRole('button', { name: 'Verificar' }).click();
    await waitForPath(page, then);
  }

  it('a neighbour verifies and asks to join, an administrator on the other phone approves, both see the post', async () => {
    const neighbour = neighbourPhone.page;
    const admin = adminPhone.page;

    await openLogin(neighbour, `${origin()}/`);
    expect(await neighbour.evaluate(() => crossOriginIsolated)).toBe(true);
    let logFrom = server.output().length ?? 0;
    await signInAsNeighbour(neighbour);
    // A wrong code gets the server's words, and the screen stays.
    await waitForPath(neighbour, '/verify');
    await codeFor(neighbourNumber, logFrom);
    await neighbour.getByLabel('Codigo de verificacion').fill('000000');
    await neighbour.getByRole('button', { name: 'Verificar' }).click();
    await neighbour.getByText('El codigo no es valido.').waitFor();
    expect(pathOf(neighbour)).toBe('/verify');
    expect(await violationsInBothThemes(neighbour)).toEqual({ light: [], dark: [] });
    await verify(neighbour, neighbourNumber, logFrom, '/onboarding');
    // Nothing is filled in: the person picks one of the server's countries and types lot and code.
    expect(await neighbour.getByLabel('Lote').inputValue()).toBe('');
    expect(await neighbour.getByLabel('Codigo de invitacion').inputValue()).toBe('');
    await fillServerOnboarding(neighbour, 'Country Los Alamos', '26', 'EQUIVOCADO1');
    await neighbour.getByRole('button', { name: 'Solicitar aprobacion' }).click();
    // Only the server knows the code: its refusal brings her back from the
    // pending screen to the form, with what she typed (the round trip may be
    // over before the pending screen could be seen).
    await neighbour.getByText('El codigo de invitacion no coincide.', { exact: true }).waitFor({ timeout: 15_000 });
    expect(pathOf(neighbour)).toBe('/onboarding');
    expect(await neighbour.getByLabel('Lote').inputValue()).toBe('26');
    expect(await neighbour.getByLabel('Codigo de invitacion').inputValue()).toBe('EQUIVOCADO1');
    expect(await neighbour.getByRole('combobox', { name: 'Country' }).textContent()).toBe('Country Los Alamos');
    await neighbour.getByLabel('Codigo de invitacion').fill('ROBLEDALE7319');
    await requestApproval(neighbour);

    const granted = await runServerCommand(env, ['admin', 'add', '--phone', adminNumber, '--country', 'los-alamos']);
    expect(granted.code).toBe(0);
    await openLogin(admin, `${origin()}/`);
    await admin.getByLabel('Nombre').fill('Marta Admin');
    await admin.getByLabel('Telefono').fill(adminNumber);
    await admin.getByLabel('Codigo de administrador').fill(adminCode);
    logFrom = server.output().length ?? 0;
    await admin.getByRole('button', { name: 'Entrar como administrador' }).click();
    await verify(admin, adminNumber, logFrom, '/');
    await navigateTo(admin, 'Admin', '/admin');
    const request = admin.getByTestId('pending-request').filter({ hasText: 'Lucia Prado' });
    await request.getByRole('button', { name: 'Aprobar' }).click();
    await admin.getByText('Sin pendientes', { exact: true }).waitFor();

    // The neighbour's open app moves on by itself once the approval is pulled.
    await waitForPath(neighbour, '/');
    await neighbour.getByText('Lote 26 - vecino verificado', { exact: true }).waitFor();

    await navigateTo(neighbour, 'Mercado', '/marketplace');
    await neighbour.getByRole('button', { name: 'Publicar', exact: true }).click();
    await publishPost(neighbour, { title: 'Clases de guitarra', description: 'Los sabados en el club house.' });

    await navigateTo(admin, 'Mercado', '/marketplace');
    await admin.getByText('Clases de guitarra', { exact: true }).waitFor({ timeout: 15_000 });
    // The welcome posts come from the server once, not also from the device's own seed.
    await admin.getByText('Mantenimiento de jardines', { exact: true }).waitFor();
    expect(await admin.getByText('Mantenimiento de jardines', { exact: true }).count()).toBe(1);
  });

  it('offline, the neighbour publishes twice; back online, both posts reach the other phone once each, in order', async () => {
    const neighbour = neighbourPhone.page;
    const admin = adminPhone.page;
    await neighbourPhone.context.setOffline(true);
    await neighbour.getByText('Sin conexion', { exact: true }).waitFor();

    for (const title of ['Primera sin conexion', 'Segunda sin conexion']) {
      await neighbour.getByRole('button', { name: 'Publicar', exact: true }).click();
      await publishPost(neighbour, { title, description: `Publicado sin conexion: ${title}.` });
      // Offline, everything works from the device's own store.
      await neighbour.getByText(title, { exact: true }).waitFor();
    }
    await neighbour.getByText('Sin conexion, 2 cambios por enviar').waitFor({ timeout: 15_000 });
    // Each of the two says on its card that it has not reached the server; the post sent before does not.
    const waiting = neighbour.getByTestId('marketplace-card').filter({ hasText: 'Pendiente de envio' });
    await expect.poll(() => waiting.allInnerTexts()).toEqual([
      expect.stringContaining('Segunda sin conexion'),
      expect.stringContaining('Primera sin conexion'),
    ]);
    expect(await violationsInBothThemes(neighbour)).toEqual({ light: [], dark: [] });
    // Started again without a network, the installed app is still the country's, with its changes waiting.
    await neighbour.reload();
    await waitForPath(neighbour, '/marketplace');
    await neighbour.getByText('Segunda sin conexion', { exact: true }).waitFor();
    await neighbour.getByText('Sin conexion, 2 cambios por enviar').waitFor({ timeout: 15_000 });
    expect(await admin.getByText('Primera sin conexion', { exact: true }).count()).toBe(0);

    await neighbourPhone.context.setOffline(false);
    await admin.getByText('Segunda sin conexion', { exact: true }).waitFor({ timeout: 15_000 });
    await admin.getByText('Primera sin conexion', { exact: true }).waitFor();
    await expect.poll(() => neighbour.getByText(/^Sin conexion/).count()).toBe(0);
    await expect.poll(() => neighbour.getByText('Pendiente de envio', { exact: true }).count()).toBe(0);

    // Newest first, each once.
    const cards = await admin.getByTestId('marketplace-card').allInnerTexts();
    const ours = cards.flatMap((card) => /^(Primera|Segunda) sin conexion$/m.exec(card)?.[0] ?? []);
    expect(ours).toEqual(['Segunda sin conexion', 'Primera sin conexion']);
  });

  it('the approved neighbour verifies on a second phone and goes on home as herself, never asked to join again', async () => {
    const second = neighbourSecondPhone.page;
    const visited: string[] = [];
    second.on('framenavigated', (frame) => {
      if (frame === second.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    await openLogin(second, `${origin()}/`);
    const logFrom = server.output().length ?? 0;
    // This phone knows nothing of her: she starts as a new neighbour, and once
    // verified the pull brings the approved user she already is. Onboarding,
    // whose one button would ask for approval again, must not hold her.
    await signInAsNeighbour(second);
    await verify(second, neighbourNumber, logFrom, '/');
    await second.getByText('Lote 26 - vecino verificado', { exact: true }).waitFor();

    expect(pathOf(second)).toBe('/');
    expect(visited).toContain('/verify');
    expect(visited).not.toContain('/pending');
    expect(serverStatusesOf(neighbourNumber)).toEqual(['approved']);
  });

  it('a reload of the verification screen keeps the code it was sent: none is asked again, and that code verifies', async () => {
    const phone = adminPhone.page;
    const newcomer = '+54 9 11 5555-0002';
    await navigateTo(phone, 'Inicio', '/');
    await signOut(phone);
    await phone.getByLabel('Nombre').fill('Nora Nueva');
    await phone.getByLabel('Telefono').fill(newcomer);
    const logFrom = server.output().length ?? 0;
    await signInAsNeighbour(phone);
    await waitForPath(phone, '/verify');
    await phone.getByText(`El codigo de verificacion para ${newcomer} lo tiene el responsable del servidor. Pediselo.`).waitFor();
    const code = await codeFor(newcomer, logFrom);

    const codeRequests: string[] = [];
    phone.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/start') codeRequests.push(request.url());
    });
    await phone.reload();
    await waitForPath(phone, '/verify');
    await phone
      .getByText(`El responsable del servidor ya tiene un codigo de verificacion para ${newcomer}. Pediselo.`)
      .waitFor();
    await phone.getByText(/^Podes pedir otro codigo en \d+ s\.$/).waitFor();
    expect(await phone.getByText(/No pudimos enviar/).count()).toBe(0);
    expect(codeRequests).toEqual([]);

    await phone.getByLabel('Codigo de verificacion').fill(code);
    await phone.getByRole('button', { name: 'Verificar' }).click();
    await waitForPath(phone, '/onboarding');
    expect(codesSentTo(newcomer, logFrom)).toEqual([code]);
    expect(codeRequests).toEqual([]);
  });
});
