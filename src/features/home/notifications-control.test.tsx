import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppPath } from '../../core/router/paths';
import {
  Notifications,
  notificationsProvider,
  notificationTexts,
  type NotificationDevice,
  type NotificationPermissionState,
  type NotificationSubscriptionData,
  type NotificationSupport,
} from '../../services/notifications';
import { moderationPhone } from '../../test/moderation-fixture';
import { notificationServerOf, notificationServerPaths as paths, type NotificationAnswers } from '../../test/notification-server';
import { testContainerFactory } from '../../test/node-platform';
import { renderScreen } from '../../test/render-screen';
import { NotificationsControl, notificationsBlockedTexts } from './notifications-control';

const newContainer = testContainerFactory();
afterEach(() => {
  vi.restoreAllMocks();
});

const publicKey = 'BGx3-clave-publica';
const subscription: NotificationSubscriptionData = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  expirationTime: null,
  keys: { p256dh: 'p256dh-de-prueba', auth: 'auth-de-prueba' },
};

/** The browser as the control meets it: what it supports, what the person answers, and what it was asked. */
class FakeNotificationDevice implements NotificationDevice {
  permissionAsked = 0;
  subscribedWith: string[] = [];
  unsubscribed = 0;
  current: NotificationSubscriptionData | null = null;
  kept: string[][] = [];

  constructor(
    public supported: NotificationSupport = 'supported',
    public permissionNow: NotificationPermissionState = 'default',
    /** What the person answers when asked. */
    public answer: NotificationPermissionState = 'granted',
  ) {}

  support() {
    return this.supported;
  }
  permission() {
    return this.permissionNow;
  }
  requestPermission() {
    this.permissionAsked += 1;
    this.permissionNow = this.answer;
    return Promise.resolve(this.answer);
  }
  subscription() {
    return Promise.resolve(this.current);
  }
  subscribe(key: string) {
    this.subscribedWith.push(key);
    this.current = subscription;
    return Promise.resolve(subscription);
  }
  unsubscribe() {
    this.unsubscribed += 1;
    this.current = null;
    return Promise.resolve();
  }
  keepCountries(ids: readonly string[]) {
    this.kept.push([...ids]);
    return Promise.resolve();
  }
}

/**
 * The neighbour's phone of a country's server with the control's device, and
 * the server's side answering as the real one does; the requests it got.
 */
async function phoneWith(device: FakeNotificationDevice, answers: Partial<NotificationAnswers> = {}) {
  const phone = await moderationPhone(newContainer, 'neighbour');
  const { client, requests } = notificationServerOf(phone.store, phone.server, { publicKey, ...answers });
  phone.store.set(notificationsProvider, new Notifications(device, client));
  await renderScreen(<NotificationsControl />, { path: AppPath.home, store: phone.store });
  return { phone, requests };
}

const turnOn = 'Recibir avisos en este telefono';
const turnOff = 'Dejar de recibir avisos';

describe('NotificationsControl', () => {
  it.each([
    ['a browser without notifications', new FakeNotificationDevice('unsupported'), notificationsBlockedTexts.unsupported],
    ['an iPhone whose app is not on the home screen', new FakeNotificationDevice('needs-install'), notificationsBlockedTexts['needs-install']],
    ['notifications blocked for the app', new FakeNotificationDevice('supported', 'denied'), notificationsBlockedTexts.denied],
  ])('says why in one line for %s, with nothing to press', async (_case, device, text) => {
    await phoneWith(device);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(device.permissionAsked).toBe(0);
  });

  it('offers them without asking the browser; pressing asks, subscribes with the key and hands the subscription over', async () => {
    const device = new FakeNotificationDevice();
    const { requests } = await phoneWith(device);
    const button = await screen.findByRole('button', { name: turnOn });
    expect(device.permissionAsked).toBe(0);
    expect(requests).toEqual([]);

    await userEvent.click(button);
    expect(await screen.findByRole('button', { name: turnOff })).toBeTruthy();
    expect(device.permissionAsked).toBe(1);
    expect(device.subscribedWith).toEqual([publicKey]);
    expect(requests.map((request) => [request.method, request.path, request.token])).toEqual([
      ['GET', paths.key, null],
      ['PUT', paths.subscription, 'token-de-prueba'],
    ]);
    expect(JSON.parse(requests[1]?.body ?? '')).toEqual(subscription);
  });

  it('shows them on when this browser is subscribed; turning off ends the subscription and tells the server', async () => {
    const device = new FakeNotificationDevice('supported', 'granted');
    device.current = subscription;
    const { requests } = await phoneWith(device);
    await userEvent.click(await screen.findByRole('button', { name: turnOff }));
    expect(await screen.findByRole('button', { name: turnOn })).toBeTruthy();
    expect(device.unsubscribed).toBe(1);
    expect(requests.map((request) => [request.method, request.path, request.token])).toEqual([
      ['DELETE', paths.subscription, 'token-de-prueba'],
    ]);
    expect(device.permissionAsked).toBe(0);
  });

  it('says so when the person blocks them at the question', async () => {
    const device = new FakeNotificationDevice('supported', 'default', 'denied');
    const { requests } = await phoneWith(device);
    await userEvent.click(await screen.findByRole('button', { name: turnOn }));
    expect(await screen.findByText(notificationsBlockedTexts.denied)).toBeTruthy();
    expect(device.subscribedWith).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('stays off when the question is dismissed', async () => {
    const device = new FakeNotificationDevice('supported', 'default', 'default');
    const { requests } = await phoneWith(device);
    await userEvent.click(await screen.findByRole('button', { name: turnOn }));
    await waitFor(() => expect(device.permissionAsked).toBe(1));
    expect(screen.getByRole('button', { name: turnOn })).toBeTruthy();
    expect(requests).toEqual([]);
  });

  it('says the server cannot be reached, and leaves the browser unsubscribed', async () => {
    const device = new FakeNotificationDevice();
    await phoneWith(device, { reachable: false });
    await userEvent.click(await screen.findByRole('button', { name: turnOn }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'No se pudo conectar con el servidor. Revisa la conexion y proba de nuevo.',
    );
    expect(device.current).toBeNull();
    expect(screen.getByRole('button', { name: turnOn })).toBeTruthy();
  });

  it("says in Spanish that the browser could not subscribe, and tells the server nothing", async () => {
    const device = new FakeNotificationDevice();
    device.subscribe = () => Promise.reject(new DOMException('Registration failed - push service error', 'AbortError'));
    const { requests } = await phoneWith(device);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await userEvent.click(await screen.findByRole('button', { name: turnOn }));
    expect((await screen.findByRole('alert')).textContent).toBe(notificationTexts.subscribeFailed);
    expect(logged).toHaveBeenCalled();
    expect(requests.map((request) => request.method)).toEqual(['GET']);
    expect(screen.getByRole('button', { name: turnOn })).toBeTruthy();
  });

  it('undoes the subscription when the server refuses it', async () => {
    const device = new FakeNotificationDevice();
    await phoneWith(device, { refuseSubscription: 'Las claves de la suscripcion no son validas.' });
    await userEvent.click(await screen.findByRole('button', { name: turnOn }));
    expect((await screen.findByRole('alert')).textContent).toBe('Las claves de la suscripcion no son validas.');
    expect(device.subscribedWith).toEqual([publicKey]);
    expect(device.current).toBeNull();
  });
});
