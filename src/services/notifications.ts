import { atom } from 'jotai';
import { UserStatus, type CommunityUser } from '../models/records';
import { futureProvider } from './async-value';
import { currentUserProvider } from './auth-service';
import type { Store } from './container';
import { serverSessionProvider } from './phone-session';
import type { ServerSession } from './platform';
import { StateError } from './state-error';

/**
 * A browser's Web Push subscription as `PushSubscription.toJSON()` gives it,
 * the body the server takes for the device.
 */
export interface NotificationSubscriptionData {
  readonly endpoint: string;
  readonly expirationTime?: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/**
 * Whether this browser can show notifications at all: `needs-install` is an
 * iPhone or iPad, whose Safari offers them only to an app added to the home
 * screen and opened from there.
 */
export type NotificationSupport = 'supported' | 'unsupported' | 'needs-install';

export type NotificationPermissionState = 'default' | 'granted' | 'denied';

/** The port of the browser's notifications and push subscription, and of the list its service worker reads. */
export interface NotificationDevice {
  support(): NotificationSupport;
  permission(): NotificationPermissionState;
  /** Asks the person; only ever called from their press of the control. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** This browser's subscription for the app, or null. */
  subscription(): Promise<NotificationSubscriptionData | null>;
  /** Subscribes with the server's public key (base64url), shown notifications only. */
  subscribe(publicKey: string): Promise<NotificationSubscriptionData>;
  /** Ends this browser's subscription; nothing when it had none. */
  unsubscribe(): Promise<void>;
  /**
   * Keeps the ids of the countries this phone is a member or an
   * administrator of where the service worker reads them: it shows nothing
   * for any other country.
   */
  keepCountries(countryIds: readonly string[]): Promise<void>;
}

/** The server's side, with the device's token; failures carry the Spanish text for the person. */
export interface NotificationServer {
  notificationKey(): Promise<string>;
  saveNotificationSubscription(subscription: NotificationSubscriptionData): Promise<void>;
  removeNotificationSubscription(): Promise<void>;
}

export const notificationTexts = {
  subscribeFailed: 'No se pudo activar los avisos en este navegador. Revisa la conexion y proba de nuevo.',
} as const;

/** What the control shows: why it cannot work, or whether this phone is told. */
export type NotificationsStatus = 'unsupported' | 'needs-install' | 'denied' | 'off' | 'on';

/**
 * Turning this phone's notifications on and off. The browser is asked for
 * its permission only from `turnOn`, that is from the person's press.
 */
export class Notifications {
  constructor(
    private readonly _device: NotificationDevice,
    private readonly _server: NotificationServer,
  ) {}

  async status(): Promise<NotificationsStatus> {
    const support = this._device.support();
    if (support !== 'supported') return support;
    const permission = this._device.permission();
    if (permission === 'denied') return 'denied';
    if (permission !== 'granted') return 'off';
    return (await this._device.subscription()) === null ? 'off' : 'on';
  }

  /**
   * Asks the permission, subscribes and hands the subscription to the server.
   * A dismissed question leaves notifications off; a server that cannot be
   * reached or refuses fails with its text, and the browser's subscription
   * goes again, so the phone is not left half on.
   */
  async turnOn(): Promise<NotificationsStatus> {
    const permission = await this._device.requestPermission();
    if (permission === 'denied') return 'denied';
    if (permission !== 'granted') return 'off';
    const publicKey = await this._server.notificationKey();
    let subscription: NotificationSubscriptionData;
    try {
      subscription = await this._device.subscribe(publicKey);
    } catch (error) {
      // The browser's own text (its push service unreachable, a refused key) is not for the person.
      console.error('El navegador no pudo suscribirse a los avisos.', error);
      throw new StateError(notificationTexts.subscribeFailed);
    }
    try {
      await this._server.saveNotificationSubscription(subscription);
    } catch (error) {
      await this._device.unsubscribe().catch((cleanup: unknown) => {
        console.error('No se pudo anular la suscripcion de avisos de este navegador.', cleanup);
      });
      throw error;
    }
    return 'on';
  }

  /**
   * Ends the browser's subscription first, so the phone shows nothing more
   * even when the server is not reached; the server then forgets it, or, when
   * it could not be told, drops it itself at its next send, which the push
   * service answers as gone.
   */
  async turnOff(): Promise<NotificationsStatus> {
    await this._device.unsubscribe();
    try {
      await this._server.removeNotificationSubscription();
    } catch (error) {
      console.warn('No se pudo avisar al servidor que este telefono deja de recibir avisos.', error);
    }
    return 'off';
  }

  /**
   * Keeps the service worker's list of countries in step with the phone's
   * membership. A phone that belongs to none ends its subscription as well:
   * a push it would not show is one Chromium may answer with a notice of
   * its own, so better that none arrives.
   */
  followMembership(store: Store): () => void {
    let last: string | null = null;
    const write = (ids: readonly string[]) => {
      const key = ids.join('\n');
      if (key === last) return;
      last = key;
      this._device
        .keepCountries(ids)
        .then(async () => {
          if (ids.length === 0 && this._device.support() === 'supported') await this._device.unsubscribe();
        })
        .catch((error: unknown) => {
          console.error('No se pudo guardar la lista de countries para los avisos.', error);
        });
    };
    const read = () => {
      const value = store.get(memberCountryIdsProvider.asyncValue);
      if (value.state === 'data') write(value.value);
    };
    const stop = store.sub(memberCountryIdsProvider.asyncValue, read);
    read();
    return stop;
  }
}

/** The countries a phone hears of: its own, once approved in it, and those it administers. */
export function memberCountryIds(user: CommunityUser | null, session: ServerSession | null): string[] {
  const ids = new Set(session?.adminCountryIds ?? []);
  if (user !== null && user.status === UserStatus.approved && user.countryId !== null) ids.add(user.countryId);
  return [...ids].sort();
}

/** This phone's countries for notifications; none in the pilot or when signed out. */
export const memberCountryIdsProvider = futureProvider(async (get): Promise<string[]> => {
  const [user, access] = await Promise.all([get(currentUserProvider), get(serverSessionProvider)]);
  if (access === null || user === null) return [];
  return memberCountryIds(user, access.session);
});

/** Set at start-up on a page of a country's server; null in the pilot, which has no control. */
export const notificationsProvider = atom<Notifications | null>(null);
