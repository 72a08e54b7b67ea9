import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { runServerCommand } from '../server/test/harness';
import { fillServerOnboarding, navigateTo, publishPost, requestApproval, signInAndVerify, waitForPath } from './app-steps';
import { browserSessionForTests, countryServerForTests, serveBuildForTests } from './fixtures';

// The pages come from the sync server, which serves the build made for this run.
serveBuildForTests('app');
const neighbourPhone = browserSessionForTests({ per: 'block', failOnErrors: false });
const adminPhone = browserSessionForTests({ per: 'block', failOnErrors: false });

const neighbourNumber = '+54 9 11 5555-0301';
const adminNumber = '+54 9 11 5555-0309';

/** The errors a page logs for what the test does on purpose: none but the browser's line for a refused request. */
function unexpectedErrors(errors: readonly string[]): string[] {
  return errors.filter((error) => !/^console error: Failed to load resource: the server responded with a status of 4\d\d/.test(error));
}

describe("two tabs of one phone on a country's server", () => {
  const server = countryServerForTests(() => ({ METRICS: 'true' }));

  afterAll(() => {
    expect(unexpectedErrors(neighbourPhone.errors)).toEqual([]);
    expect(unexpectedErrors(adminPhone.errors)).toEqual([]);
  });

  /** The event streams the server holds open, as its metrics count them. */
  async function openStreams(): Promise<number> {
    const metrics = await (await fetch(`${server.url}/api/metrics`)).text();
    const count = /^quintaro_event_streams_open (\d+)$/m.exec(metrics)?.[1];
    if (count === undefined) throw new Error(`no count of open streams in the metrics:\n${metrics}`);
    return Number(count);
  }

  /** Two phones hold one stream each, whatever tabs they have open; checked again once tabs would have opened theirs. */
  async function expectOneStreamPerPhone(): Promise<void> {
    await expect.poll(openStreams, { timeout: 15_000 }).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await openStreams()).toBe(2);
  }

  async function moderatedPost(admin: Page, title: string) {
    await admin.getByRole('tab', { name: 'Publicaciones' }).click();
    return admin.getByTestId('moderated-post').filter({ hasText: title });
  }

  it('one stream for the phone; the second tab publishes through the first, and syncs on its own once the first is closed', async () => {
    const firstTab = neighbourPhone.page;
    const admin = adminPhone.page;
    await signInAndVerify(firstTab, server, { name: 'Lucia Prado', phone: neighbourNumber, role: 'vecino' }, '/onboarding');
    await fillServerOnboarding(firstTab, 'Country Los Alamos', '26', 'ROBLEDALE7319');
    await requestApproval(firstTab);
    const granted = await runServerCommand(server.env, ['admin', 'add', '--phone', adminNumber, '--country', 'los-alamos']);
    expect(granted.code).toBe(0);
    await signInAndVerify(admin, server, { name: 'Marta Admin', phone: adminNumber, role: 'administrador' }, '/');
    await navigateTo(admin, 'Admin', '/admin');
    await admin.getByTestId('pending-request').filter({ hasText: 'Lucia Prado' }).getByRole('button', { name: 'Aprobar' }).click();
    await admin.getByText('Sin pendientes', { exact: true }).waitFor();
    await waitForPath(firstTab, '/');

    const secondTab = await neighbourPhone.context.newPage();
    await secondTab.goto(`${server.url}/marketplace`);
    await waitForPath(secondTab, '/marketplace');
    await secondTab.getByTestId('marketplace-card').first().waitFor();
    await expectOneStreamPerPhone();

    // Published in the tab that does not sync: the server has it, and the administrator's phone shows it.
    await secondTab.getByRole('button', { name: 'Publicar', exact: true }).click();
    await publishPost(secondTab, { title: 'Clases de guitarra', description: 'Los martes en la cancha 2.' });
    await admin.getByRole('button', { name: 'Miembros y publicaciones' }).click();
    await waitForPath(admin, '/admin/miembros');
    await (await moderatedPost(admin, 'Clases de guitarra')).waitFor({ timeout: 15_000 });
    await secondTab.getByText('Pendiente de envio', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });

    // The first tab goes: the second takes over, with a stream of its own, and hears the other phone.
    await firstTab.close();
    await expectOneStreamPerPhone();
    await (await moderatedPost(admin, 'Clases de guitarra')).getByRole('button', { name: 'Quitar' }).click();
    const dialog = admin.getByRole('dialog');
    await dialog.getByLabel('Motivo').fill('Repetida');
    await dialog.getByRole('button', { name: 'Quitar' }).click();
    await dialog.waitFor({ state: 'detached' });
    await secondTab.getByText('Clases de guitarra', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });
  });
});
