import type { CDPSession, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runServerCommand } from '../server/test/harness';
import { adminCode, openLogin, waitForPath } from './app-steps';
import { seriousViolations } from './axe';
import { browserSessionForTests, countryServerForTests, serveBuildForTests } from './fixtures';

// The pages come from the sync server, which serves the build made for this run.
serveBuildForTests('app');

const adminNumber = '+54 9 11 5555-0309';

interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly url: unknown;
}

/** What the test touches of the service worker's global scope (the page's types have no worker of their own). */
interface _WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

/** The notifications the app's service worker shows now, as the page reads them. */
function shown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map((notification) => ({
      title: notification.title,
      body: notification.body,
      tag: notification.tag,
      url: (notification.data as { url?: unknown } | null)?.url,
    }));
  });
}

/** The DevTools id of the app's service worker registration, as Chromium reports it once the domain is on. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const own = registrations.find((registration) => registration.scopeURL === `${origin}/` && !registration.isDeleted);
      if (own) resolve(own.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe("notifications on a country's server", () => {
  const server = countryServerForTests();
  // After the server, so it is closed first: a page whose server went away logs its failed requests.
  const phone = browserSessionForTests({ per: 'block' });

  it('an administrator is offered them on the home screen; the worker shows a push of her country, not of another, and its tap opens its path', async () => {
    const { page, context } = phone;
    const origin = server.url;
    const granted = await runServerCommand(server.env, ['admin', 'add', '--phone', adminNumber, '--country', 'los-alamos']);
    expect(granted.code).toBe(0);

    await openLogin(page, `${origin}/`);
    await page.getByLabel('Nombre').fill('Marta Admin');
    await page.getByLabel('Telefono').fill(adminNumber);
    await page.getByLabel('Codigo de administrador').fill(adminCode);
    const logFrom = server.output().length;
    await page.getByRole('button', { name: 'Entrar como administrador' }).click();
    await waitForPath(page, '/verify');
    const pattern = new RegExp(`Codigo de ingreso para \\+${adminNumber.replace(/\D/g, '')}: (\\d{6})`);
    let code: string | undefined;
    await expect.poll(() => (code = pattern.exec(server.output().slice(logFrom))?.[1])).toBeDefined();
    await page.getByLabel('Codigo de verificacion').fill(code ?? '');
    await page.getByRole('button', { name: 'Verificar' }).click();
    await waitForPath(page, '/');

    // Offered, not asked: the browser's question waits for the press.
    const control = page.getByTestId('notifications-control');
    await control.getByRole('button', { name: 'Recibir avisos en este telefono' }).waitFor();
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    expect(await seriousViolations(page)).toEqual([]);

    // The push itself is the browser's part; showing needs the permission a press would have asked for.
    await context.grantPermissions(['notifications'], { origin });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const worker: Worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // The membership the app wrote for the worker, before anything is delivered.
    await expect
      .poll(() =>
        worker.evaluate(
          () =>
            new Promise((resolve, reject) => {
              const opening = indexedDB.open('quintaro-notifications', 1);
              opening.onerror = () => reject(opening.error ?? new Error('no abre'));
              opening.onsuccess = () => {
                const reading = opening.result.transaction('countries').objectStore('countries').get('member');
                reading.onsuccess = () => {
                  opening.result.close();
                  resolve(reading.result);
                };
              };
            }),
        ),
      )
      .toEqual(['los-alamos']);

    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp, origin);
    const deliver = (payload: object) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: JSON.stringify(payload) });

    await deliver({ title: 'Aviso de otro country', body: 'No es de aca', url: '/', countryId: 'el-ombu', kind: 'notice' });
    await deliver({
      title: 'Nueva solicitud en Country Los Alamos',
      body: 'Vecina Lopez pide unirse (lote 27)',
      url: '/admin',
      countryId: 'los-alamos',
      kind: 'request',
    });
    await expect.poll(() => shown(page)).toContainEqual({
      title: 'Nueva solicitud en Country Los Alamos',
      body: 'Vecina Lopez pide unirse (lote 27)',
      tag: 'request:los-alamos',
      url: '/admin',
    });
    // The worker's own decision, awaited to its end, for the other country: nothing more is shown.
    await worker.evaluate(() =>
      (self as unknown as { showNotificationPush(data: { json(): unknown }): Promise<void> }).showNotificationPush({
        json: () => ({ title: 'Otro aviso ajeno', body: 'Tampoco', url: '/', countryId: 'el-ombu', kind: 'decision' }),
      }),
    );
    expect((await shown(page)).map((notification) => notification.title)).toEqual(['Nueva solicitud en Country Los Alamos']);

    // The tap, as the browser hands it to the worker: the open window goes to the payload's path.
    await worker.evaluate(async () => {
      const scope = self as unknown as _WorkerScope;
      const [notification] = await scope.registration.getNotifications({ tag: 'request:los-alamos' });
      if (!notification) throw new Error('no notification to tap');
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await waitForPath(page, '/admin');
    await expect.poll(() => shown(page)).toEqual([]);
  });
});
