/*
 * Notifications of the country's server, loaded into the service worker that
 * Workbox generates (its `importScripts`), and precached with the rest.
 *
 * A notification is shown only for a country this phone is a member or an
 * administrator of: the app keeps their ids in the IndexedDB database below
 * (src/platform/browser-notifications.ts writes it whenever the membership
 * changes). A payload for any other country, or one that cannot be read, is
 * shown nothing. Chromium may answer a push that shows nothing, under
 * `userVisibleOnly`, with a notice of its own ("This site has been updated in
 * the background"), so skipping must stay rare: the server sends only to
 * members, which leaves the moment just after a phone is taken out of a
 * country, and a phone whose list is empty (signed out, no longer a member
 * anywhere) ends its subscription here, so the push service answers the
 * server "gone" and it stops sending.
 */

/* global self, indexedDB */

const notificationCountries = { name: 'quintaro-notifications', version: 1, store: 'countries', key: 'member' };
const notificationIcon = '/icons/icon-192.png';
const notificationKinds = ['notice', 'request', 'decision'];

/** The ids the app wrote, or null when it never wrote any (nothing to go by). */
function readNotificationCountries() {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(notificationCountries.name, notificationCountries.version);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(notificationCountries.store)) {
        opening.result.createObjectStore(notificationCountries.store);
      }
    };
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const database = opening.result;
      const reading = database
        .transaction(notificationCountries.store, 'readonly')
        .objectStore(notificationCountries.store)
        .get(notificationCountries.key);
      reading.onsuccess = () => {
        database.close();
        resolve(Array.isArray(reading.result) ? reading.result : null);
      };
      reading.onerror = () => {
        database.close();
        reject(reading.error);
      };
    };
  });
}

function readPayload(data) {
  if (!data) return null;
  let payload;
  try {
    payload = data.json();
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== 'object') return null;
  const { title, body, url, countryId, kind } = payload;
  if ([title, body, url, countryId].some((field) => typeof field !== 'string')) return null;
  if (!notificationKinds.includes(kind)) return null;
  return { title, body, url, countryId, kind };
}

/** Decides whether to show the push, and shows it. */
async function showNotificationPush(data) {
  const payload = readPayload(data);
  if (payload === null) {
    console.warn('Aviso recibido con un formato inesperado: no se muestra.');
    return;
  }
  const countries = await readNotificationCountries();
  if (countries === null || !countries.includes(payload.countryId)) {
    if (countries !== null && countries.length === 0) {
      const subscription = await self.registration.pushManager.getSubscription();
      if (subscription) await subscription.unsubscribe();
    }
    return;
  }
  await self.registration.showNotification(payload.title, {
    body: payload.body,
    // One at a time per kind and country: a newer notice replaces the one before, and still alerts.
    tag: `${payload.kind}:${payload.countryId}`,
    renotify: true,
    icon: notificationIcon,
    badge: notificationIcon,
    lang: 'es',
    data: { url: payload.url },
  });
}

/** The app's own path only: a payload never sends the person elsewhere. */
function notificationTarget(url) {
  const origin = self.location.origin;
  try {
    const target = new URL(typeof url === 'string' ? url : '/', origin);
    return target.origin === origin ? target.href : `${origin}/`;
  } catch {
    return `${origin}/`;
  }
}

/** Takes a window of the app to the notification's path and focuses it, or opens one there. */
async function openNotificationTarget(url) {
  const target = notificationTarget(url);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    // A window the worker does not control cannot be navigated (null or a
    // refusal): a new one is opened instead.
    const navigated = await open.navigate(target).catch((error) => {
      console.warn('No se pudo llevar la ventana abierta a la direccion del aviso.', error);
      return null;
    });
    if (navigated) {
      await navigated.focus().catch((error) => console.warn('No se pudo traer al frente la ventana del aviso.', error));
      return;
    }
  }
  await self.clients.openWindow(target);
}

self.addEventListener('push', (event) => {
  event.waitUntil(showNotificationPush(event.data));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openNotificationTarget(event.notification.data?.url));
});
