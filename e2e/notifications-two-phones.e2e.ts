import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runServerCommand } from '../server/test/harness';
import {
  browserSubscription,
  startStandInPushService,
  type BrowserSubscription,
  type StandInPushService,
} from '../server/test/notification-stand-in';
import { fillServerOnboarding, navigateTo, publishPost, signInAndVerify, storedEntries, waitForPath } from './app-steps';
import { browserSessionForTests, countryServerForTests, serveBuildForTests } from './fixtures';

serveBuildForTests('app');

const neighbourNumber = '+54 9 11 5555-0401';
const adminNumber = '+54 9 11 5555-0409';

describe("a notice on one phone of a country's server, heard on the other", () => {
  let pushService: StandInPushService | null = null;
  beforeAll(async () => {
    pushService = await startStandInPushService();
  });
  afterAll(async () => {
    await pushService?.close();
  });
  const service = (): StandInPushService => {
    if (!pushService) throw new Error('El servicio de avisos de prueba no arranco.');
    return pushService;
  };
  // Headless Chromium here reaches no real push service, so each phone's subscription points at the stand-in.
  const server = countryServerForTests(() => ({ NOTIFICATION_SERVICES: service().origin }));
  const neighbourPhone = browserSessionForTests({ per: 'block' });
  const adminPhone = browserSessionForTests({ per: 'block' });

  /** Hands the server a subscription for this phone's own session, as its browser would after the press. */
  async function subscribe(page: Page, name: string): Promise<BrowserSubscription> {
    const token = (await storedEntries(page)).quintaro_sync_token;
    if (typeof token !== 'string') throw new Error('El telefono no tiene sesion con el servidor.');
    const subscription = browserSubscription(service().endpoint(name));
    const answer = await fetch(`${server.url}/api/notifications/subscription`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: subscription.endpoint, keys: subscription.keys }),
    });
    expect(answer.status).toBeLessThan(300);
    return subscription;
  }

  it("reaches the administrator's subscription once, and not the author's", async () => {
    const neighbour = neighbourPhone.page;
    const admin = adminPhone.page;
    await signInAndVerify(neighbour, server, { name: 'Rosa Quiroga', phone: neighbourNumber, role: 'vecino' }, '/onboarding');
    await fillServerOnboarding(neighbour, 'Country Los Alamos', '26', 'ROBLEDALE7319');
    await neighbour.getByRole('button', { name: 'Solicitar aprobacion' }).click();
    await waitForPath(neighbour, '/pending');
    const granted = await runServerCommand(server.env, ['admin', 'add', '--phone', adminNumber, '--country', 'los-alamos']);
    expect(granted.code).toBe(0);
    await signInAndVerify(admin, server, { name: 'Marta Admin', phone: adminNumber, role: 'administrador' }, '/');
    await navigateTo(admin, 'Admin', '/admin');
    await admin
      .getByTestId('pending-request')
      .filter({ hasText: 'Rosa Quiroga' })
      .getByRole('button', { name: 'Aprobar' })
      .click({ timeout: 15_000 });
    await waitForPath(neighbour, '/');

    const adminSubscription = await subscribe(admin, 'admin');
    await subscribe(neighbour, 'vecina');
    const before = service().received.length;

    await navigateTo(neighbour, 'Mercado', '/marketplace');
    await neighbour.getByRole('button', { name: 'Publicar', exact: true }).click();
    await publishPost(neighbour, { segment: 'Aviso', title: 'Corte de agua manana de 8 a 12', description: 'Por obras en la red.' });

    await expect.poll(() => service().to('admin').length, { timeout: 15_000 }).toBe(1);
    const [heard] = service().to('admin');
    expect(JSON.parse(adminSubscription.open(heard?.body ?? Buffer.alloc(0)))).toEqual({
      title: 'Nuevo aviso en Country Los Alamos',
      body: 'Corte de agua manana de 8 a 12',
      url: '/',
      countryId: 'los-alamos',
      kind: 'notice',
    });
    // A later change on the server is heard, so nothing more for this notice was on its way.
    await navigateTo(neighbour, 'Mercado', '/marketplace');
    await neighbour.getByRole('button', { name: 'Publicar', exact: true }).click();
    await publishPost(neighbour, { segment: 'Aviso', title: 'Poda de arboles el sabado', description: 'Calle 3.' });
    await expect.poll(() => service().to('admin').length, { timeout: 15_000 }).toBe(2);
    expect(service().to('vecina')).toEqual([]);
    expect(service().received.length - before).toBe(2);
  });
});
