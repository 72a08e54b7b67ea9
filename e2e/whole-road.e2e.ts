import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  approveOnlyRequest,
  bottomBar,
  navigateTo,
  openLogin,
  publishPost,
  requestApproval,
  signInAgainAsNeighbour,
  signInAsAdmin,
  signOut,
  startOnboarding,
  waitForPath,
} from './app-steps';
import { browserSessionForTests, serveBuildForTests } from './fixtures';

const server = serveBuildForTests('app');
const session = browserSessionForTests();

function text(page: Page, content: string): Locator {
  return page.getByText(content, { exact: true });
}

/**
 * The marketplace lists the new service first, priced $13 (12,5 is 12.5 and halves round away
 * from zero), then the seeded one without a price, and no notice at all.
 */
async function expectMarketplace(page: Page): Promise<void> {
  const cards = page.getByTestId('marketplace-card');
  // The list on screen follows the store a moment after the write.
  const texts = async () => (await cards.allInnerTexts()).map((card) => card.replace(/\s+/g, ' ').trim());
  await expect.poll(texts).toEqual([
    'Clases de guitarra $13 Para principiantes Publicacion verificada',
    'Mantenimiento de jardines Jardineria Servicio recomendado por vecinos para cortes semanales. Publicacion verificada',
  ]);
}

describe('the whole road in Chromium', () => {
  it('takes a neighbour from the request through approval to publishing, and keeps it all across a reload', async () => {
    const { page } = session;

    // A new neighbour asks to join Los Alamos with the form's initial values.
    await openLogin(page, server.url);
    await startOnboarding(page);
    await text(page, 'Country Los Alamos').waitFor();
    await requestApproval(page);
    await page.getByText('Lote 26 enviado a administracion.').waitFor();
    await signOut(page);

    // The first administrator on the device sets its code and is let in at once.
    await signInAsAdmin(page);
    await waitForPath(page, '/');
    await text(page, 'Administrador del piloto').waitFor();

    await navigateTo(page, 'Admin', '/admin');
    await text(page, 'Lucia Prado').waitFor();
    await text(page, 'Lote 26 - +54 9 11 5555-0001').waitFor();
    await approveOnlyRequest(page);
    await expect.poll(() => text(page, 'Lucia Prado').count()).toBe(0);

    // Countries come ordered by name, both active.
    await expect
      .poll(() => page.getByText(/^Codigo: /).allInnerTexts())
      .toEqual(['Codigo: CEIBAS8457', 'Codigo: ROBLEDALE7319']);
    await expect(text(page, 'Barrio Piloto Norte').isVisible()).resolves.toBe(true);
    await expect(text(page, 'Country Los Alamos').isVisible()).resolves.toBe(true);
    await expect(text(page, 'Activo').count()).resolves.toBe(2);
    await expect(text(page, 'Pausado').count()).resolves.toBe(0);

    await navigateTo(page, 'Inicio', '/');

    // The approved neighbour now reaches home.
    await signInAgainAsNeighbour(page);
    await text(page, 'Actividad del barrio').waitFor();
    await text(page, 'Bienvenida al piloto').waitFor();
    await expect(text(page, 'Bienvenida al piloto').count()).resolves.toBe(1);
    // A neighbour has no way to the admin screen.
    await expect(bottomBar(page, 'Admin').count()).resolves.toBe(0);

    await page.getByRole('button', { name: /^Publicar/ }).click();
    await publishPost(page, { title: 'Clases de guitarra', description: 'Para principiantes', price: '12,5' });
    await expectMarketplace(page);

    await page.getByRole('button', { name: 'Publicar', exact: true }).click();
    await publishPost(page, { segment: 'Aviso', title: 'Corte de luz', description: 'Sin luz de 14 a 16 en el sector norte' });
    // The notice reaches the home activity; once it is there, the market's list holds it too and must leave it out.
    await navigateTo(page, 'Inicio', '/');
    await expectActivity(page);
    await navigateTo(page, 'Mercado', '/marketplace');
    await expectMarketplace(page);

    // Everything above lives in the local database, so a reload finds it again, signed in as before.
    await page.reload();
    await waitForPath(page, '/marketplace');
    await expectMarketplace(page);
    await navigateTo(page, 'Inicio', '/');
    await text(page, 'Lote 26 - vecino verificado').waitFor();
    await expectActivity(page);
  }, 240_000);
});

/**
 * The home activity shows the two new posts once each, newest first, above both welcome posts,
 * which share the seeding time and so come in either order. Each welcome post once proves that
 * the seeding did not run twice.
 */
async function expectActivity(page: Page): Promise<void> {
  const newest = ['Corte de luz', 'Clases de guitarra'];
  const seeded = ['Bienvenida al piloto', 'Mantenimiento de jardines'];
  const tops = new Map<string, number>();
  for (const title of [...newest, ...seeded]) {
    const card = text(page, title);
    await card.waitFor();
    await expect(card.count(), title).resolves.toBe(1);
    const box = await card.boundingBox();
    if (box === null) throw new Error(`${title} is not laid out on the home screen`);
    tops.set(title, box.y);
  }
  const top = (title: string): number => tops.get(title) ?? Number.NaN;
  expect(top('Corte de luz')).toBeLessThan(top('Clases de guitarra'));
  for (const title of seeded) expect(top('Clases de guitarra')).toBeLessThan(top(title));
  await expect(text(page, '$13').isVisible()).resolves.toBe(true);
}
