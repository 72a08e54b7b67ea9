import type {
  NotificationDevice,
  NotificationPermissionState,
  NotificationSubscriptionData,
  NotificationSupport,
} from '../services/notifications';

/**
 * Where the service worker (`public/notifications-sw.js`) reads the
 * countries it shows notifications for: a database of its own, so the
 * worker never opens the app's key-value store or depends on its versions.
 */
export const notificationCountriesDatabase = {
  name: 'quintaro-notifications',
  version: 1,
  store: 'countries',
  key: 'member',
} as const;

/** Notifications, the push subscription and the worker's list, in the browser. */
export function browserNotificationDevice(): NotificationDevice {
  return {
    support: _support,
    permission: () => (typeof Notification === 'undefined' ? 'default' : _permission(Notification.permission)),
    async requestPermission() {
      return _permission(await Notification.requestPermission());
    },
    async subscription() {
      const registration = await navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      return subscription ? _data(subscription) : null;
    },
    async subscribe(publicKey) {
      // Ready waits for the worker the app registers at start; a push
      // subscription needs it active.
      const registration = await navigator.serviceWorker.ready;
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: _base64UrlBytes(publicKey),
      });
      return _data(subscription);
    },
    async unsubscribe() {
      const registration = await navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      if (subscription) await subscription.unsubscribe();
    },
    keepCountries: _keepCountries,
  };
}

function _support(): NotificationSupport {
  const appleTouch = /iPhone|iPad|iPod/.test(navigator.userAgent) || (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1);
  // Safari on an iPhone or iPad has no PushManager until the app is opened from the home screen.
  if (appleTouch && !window.matchMedia('(display-mode: standalone)').matches) return 'needs-install';
  if (typeof Notification === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
    return 'unsupported';
  }
  return 'supported';
}

function _permission(value: NotificationPermission): NotificationPermissionState {
  return value === 'granted' || value === 'denied' ? value : 'default';
}

function _data(subscription: PushSubscription): NotificationSubscriptionData {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new Error('El navegador dio una suscripcion de avisos sin direccion o sin claves.');
  }
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh, auth } };
}

function _base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function _keepCountries(countryIds: readonly string[]): Promise<void> {
  const { name, version, store, key } = notificationCountriesDatabase;
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, version);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(store)) opening.result.createObjectStore(store);
    };
    opening.onerror = () => reject(opening.error ?? new Error('No se pudo abrir la lista de countries de los avisos.'));
    opening.onsuccess = () => {
      const database = opening.result;
      const transaction = database.transaction(store, 'readwrite', { durability: 'strict' });
      transaction.objectStore(store).put([...countryIds], key);
      transaction.oncomplete = () => {
        database.close();
        resolve();
      };
      transaction.onerror = transaction.onabort = () => {
        database.close();
        reject(transaction.error ?? new Error('No se pudo guardar la lista de countries de los avisos.'));
      };
    };
  });
}
