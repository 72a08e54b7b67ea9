import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { runServerCommand } from '../server/test/harness';
import { fillServerOnboarding, navigateTo, publishPost, readDatabase, signInAndVerify, waitForPath } from './app-steps';
import { seriousViolations } from './axe';
import { browserSessionForTests, countryServerForTests, serveBuildForTests } from './fixtures';

// The pages come from the sync server, which serves the build made for this run.
serveBuildForTests('app');
const neighbourPhone = browserSessionForTests({ per: 'block', failOnErrors: false });
const adminPhone = browserSessionForTests({ per: 'block', failOnErrors: false });

const neighbourNumber = '+54 9 11 5555-0201';
const adminNumber = '+54 9 11 5555-0209';

/** The errors a page logs for what the test does on purpose: none but the browser's line for a refused request. */
function unexpectedErrors(errors: readonly string[]): string[] {
  return errors.filter((error) => !/^console error: Failed to load resource: the server responded with a status of 4\d\d/.test(error));
}

/**
 * What the store file of a phone holds of Los Alamos, read from the origin's
 * storage as it is now. Lots are left out: a phone that is no member is sent
 * none, and nothing on a server's page reads them.
 */
function storeOf(page: Page) {
  return readDatabase(page, (db) => ({
    posts: db.prepare('SELECT title FROM posts ORDER BY title').all(),
    users: db.prepare('SELECT full_name, status, country_id, lot_number FROM users').all(),
    contactPhones: db.prepare('SELECT count(*) AS n FROM posts WHERE contact_phone IS NOT NULL').get(),
    removals: db.prepare('SELECT count(*) AS n FROM removals').get(),
    countries: db.prepare("SELECT name FROM countries WHERE id = 'los-alamos'").all(),
  }));
}

describe("moderation on a country's server", () => {
  const server = countryServerForTests();

  afterAll(() => {
    expect(unexpectedErrors(neighbourPhone.errors)).toEqual([]);
    expect(unexpectedErrors(adminPhone.errors)).toEqual([]);
  });

  async function askToJoin(page: Page): Promise<void> {
    await fillServerOnboarding(page, 'Country Los Alamos', '26', 'ROBLEDALE7319');
    await page.getByRole('button', { name: 'Solicitar aprobacion' }).click();
    await waitForPath(page, '/pending');
  }

  async function approve(admin: Page): Promise<void> {
    await navigateTo(admin, 'Admin', '/admin');
    const request = admin.getByTestId('pending-request').filter({ hasText: 'Lucia Prado' });
    await request.getByRole('button', { name: 'Aprobar' }).click({ timeout: 15_000 });
    await admin.getByText('Sin pendientes', { exact: true }).waitFor();
  }

  /** On the moderation screen: "Quitar" on the card of `name` in the tab, a reason, and the dialog's "Quitar". */
  async function removeFrom(admin: Page, tab: string, testId: string, name: string, reason: string): Promise<void> {
    await admin.getByRole('tab', { name: tab }).click();
    await admin.getByTestId(testId).filter({ hasText: name }).getByRole('button', { name: 'Quitar' }).click();
    const dialog = admin.getByRole('dialog');
    await dialog.getByLabel('Motivo').fill(reason);
    await dialog.getByRole('button', { name: 'Quitar' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('the administrator removes a post and then the member: the member\'s open phone follows, and keeps nothing of the country', async () => {
    const neighbour = neighbourPhone.page;
    const admin = adminPhone.page;
    await signInAndVerify(neighbour, server, { name: 'Lucia Prado', phone: neighbourNumber, role: 'vecino' }, '/onboarding');
    await askToJoin(neighbour);
    const granted = await runServerCommand(server.env, ['admin', 'add', '--phone', adminNumber, '--country', 'los-alamos']);
    expect(granted.code).toBe(0);
    await signInAndVerify(admin, server, { name: 'Marta Admin', phone: adminNumber, role: 'administrador' }, '/');
    await approve(admin);
    await waitForPath(neighbour, '/');

    await navigateTo(neighbour, 'Mercado', '/marketplace');
    for (const title of ['Bicicleta usada', 'Clases de guitarra']) {
      await neighbour.getByRole('button', { name: 'Publicar', exact: true }).click();
      await publishPost(neighbour, { title, description: `${title}, consultar.`, contactPhone: '+54 9 11 5555-0201' });
    }
    await navigateTo(admin, 'Admin', '/admin');
    await admin.getByRole('button', { name: 'Miembros y publicaciones' }).click();
    await waitForPath(admin, '/admin/miembros');
    await admin.getByRole('tab', { name: 'Publicaciones' }).click();
    await admin.getByText('Clases de guitarra', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await seriousViolations(admin)).toEqual([]);

    await removeFrom(admin, 'Publicaciones', 'moderated-post', 'Clases de guitarra', 'Repetida');
    // The member's marketplace is open: the post leaves it by itself.
    await neighbour.getByText('Clases de guitarra', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
    await neighbour.getByText('Bicicleta usada', { exact: true }).waitFor();

    await removeFrom(admin, 'Vecinos', 'member', 'Lucia Prado', 'Se mudo');
    await waitForPath(neighbour, '/removed');
    await neighbour.getByText('Ya no sos miembro de Country Los Alamos', { exact: true }).waitFor();
    expect(await seriousViolations(neighbour)).toEqual([]);
    await expect
      .poll(() => storeOf(neighbour), { timeout: 15_000 })
      .toEqual({
        posts: [],
        users: [{ full_name: 'Lucia Prado', status: 'removed', country_id: 'los-alamos', lot_number: '26' }],
        contactPhones: { n: 0 },
        removals: { n: 0 },
        countries: [{ name: 'Country Los Alamos' }],
      });

    // The administrator's last removals: the member, her other post with her, and the post taken down first.
    await admin.getByRole('tab', { name: 'Ultimas bajas' }).click();
    const removals = admin.getByTestId('removal');
    await expect.poll(() => removals.count(), { timeout: 15_000 }).toBe(3);
    const lines = await removals.allInnerTexts();
    const lineOf = (label: string) => lines.find((line) => line.startsWith(label)) ?? '';
    expect(lineOf('Lucia Prado (lote 26)')).toContain('Vecino quitado por');
    expect(lineOf('Lucia Prado (lote 26)')).toContain('Motivo: Se mudo');
    expect(lineOf('Bicicleta usada')).toContain('Motivo: Quien la publico ya no es miembro del country.');
    expect(lineOf('Clases de guitarra')).toContain('Publicacion quitada por');
    expect(lineOf('Clases de guitarra')).toContain('Motivo: Repetida');
  });

  it('the member asks again and is approved again; a post she withdraws leaves the administrator\'s open marketplace', async () => {
    const neighbour = neighbourPhone.page;
    const admin = adminPhone.page;
    await neighbour.getByRole('button', { name: 'Pedir unirme de nuevo' }).click();
    await waitForPath(neighbour, '/onboarding');
    await askToJoin(neighbour);
    await approve(admin);
    await waitForPath(neighbour, '/');
    await neighbour.getByText('Lote 26 - vecino verificado', { exact: true }).waitFor();

    await navigateTo(neighbour, 'Mercado', '/marketplace');
    await neighbour.getByRole('button', { name: 'Publicar', exact: true }).click();
    await publishPost(neighbour, { title: 'Mesa de jardin', description: 'De hierro, con cuatro sillas.' });
    await navigateTo(admin, 'Mercado', '/marketplace');
    await admin.getByText('Mesa de jardin', { exact: true }).waitFor({ timeout: 15_000 });

    await neighbour.getByRole('button', { name: 'Mis publicaciones' }).click();
    await waitForPath(neighbour, '/mis-publicaciones');
    await neighbour.getByTestId('own-post').first().waitFor();
    expect(await seriousViolations(neighbour)).toEqual([]);
    await neighbour.getByTestId('own-post').filter({ hasText: 'Mesa de jardin' }).getByRole('button', { name: 'Retirar' }).click();
    await neighbour.getByRole('dialog').getByRole('button', { name: 'Retirar' }).click();
    await neighbour.getByText('Sin publicaciones', { exact: true }).waitFor();

    await admin.getByText('Mesa de jardin', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
  });
});
