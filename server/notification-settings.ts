import { createECDH, type ECDH } from 'node:crypto';

/**
 * Where the server may send notifications, and what it signs them with.
 * Read once at start (settings.ts) from `VAPID_PUBLIC_KEY`,
 * `VAPID_PRIVATE_KEY`, `VAPID_SUBJECT` and `NOTIFICATION_SERVICES`.
 */
export interface NotificationSettings {
  /** The pair the operator set; null signs with the database's own pair, made on the first start. */
  readonly vapidKeys: VapidKeyPair | null;
  /** How a push service reaches the operator: a `mailto:` or `https:` address, sent in every signature. */
  readonly subject: string;
  /** The origins a subscription may point at; `https://*.<domain>` stands for any host under that domain. */
  readonly services: readonly string[];
}

/** A P-256 pair as web-push writes it: base64url, 65 bytes of public point and 32 of private scalar. */
export interface VapidKeyPair {
  readonly publicKey: string;
  readonly privateKey: string;
}

/**
 * The push services of the browsers a phone may run: Chrome and every
 * browser built on it (FCM), Firefox (Mozilla's autopush), Edge (Windows
 * Notification Services, one host per region under notify.windows.com) and
 * Safari (Apple, whose hosts are under push.apple.com, web.push.apple.com
 * today). A subscription's endpoint is an address the server will send
 * requests to, so anything else is refused unless the operator says so.
 */
export const defaultNotificationServices: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://*.push.apple.com',
];

/**
 * Nobody reads it, and the operator's guide says to set a real one; but it
 * is an address that the push services take: Apple refuses a signature whose
 * subject is at localhost (403 BadJwtToken), and example.com is reserved for
 * exactly this.
 */
export const defaultVapidSubject = 'mailto:operador@example.com';

export const defaultNotificationSettings: NotificationSettings = {
  vapidKeys: null,
  subject: defaultVapidSubject,
  services: defaultNotificationServices,
};

// Plain http only to this machine: a stand-in push service for tests. The
// signature and the sealed payload would otherwise cross the network in clear.
const _loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** One origin of NOTIFICATION_SERVICES in its normal form, or null when it is not one. */
function _origin(entry: string): string | null {
  const wildcard = /^https?:\/\/\*\./.test(entry);
  let url: URL;
  try {
    // The star is not a host name; a label stands in for it while the rest is read.
    url = new URL(wildcard ? entry.replace('://*.', '://x.') : entry);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  if (url.pathname !== '/' || !/^[^/]+:\/\/[^/]+\/?$/.test(entry)) return null;
  if (!/^(?:[a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/.test(url.hostname)) return null;
  if (url.protocol === 'http:' && !_loopbackHosts.has(url.hostname)) return null;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!wildcard) return url.origin;
  // A star over a whole top-level domain would let in anyone's host.
  if (url.hostname.split('.').length < 3) return null;
  return url.origin.replace('://x.', '://*.');
}

/** NOTIFICATION_SERVICES as an operator writes it: origins separated by commas. */
export function readNotificationServices(text: string): string[] {
  const entries = text.split(',').map((entry) => entry.trim());
  const origins: string[] = [];
  for (const entry of entries) {
    const origin = _origin(entry);
    if (origin === null) {
      throw new Error(
        `NOTIFICATION_SERVICES: "${entry}" no es un origen de un servicio de notificaciones ` +
          '(https://equipo[:puerto], https://*.dominio, o http:// solo hacia 127.0.0.1, localhost o [::1]).',
      );
    }
    origins.push(origin);
  }
  return origins;
}

/**
 * Whether the server may send to this endpoint: an address on one of the
 * origins, with no user name or password in it. The port is part of the
 * origin, so `https://fcm.googleapis.com:8443/...` is another place.
 */
export function endpointAllowed(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return services.some((service) => {
    if (!service.includes('://*.')) return url.origin === service;
    const base = new URL(service.replace('://*.', '://x.'));
    const domain = base.hostname.slice(2);
    return (
      url.protocol === base.protocol &&
      url.port === base.port &&
      url.hostname.endsWith(`.${domain}`) &&
      url.hostname.length > domain.length + 1
    );
  });
}

/** The bytes of a base64url text (padding allowed), or null when it is not one. */
export function base64UrlBytes(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text.replace(/=+$/, ''), 'base64url');
}

let _probe: ECDH | null = null;

/**
 * Whether the bytes are a point of P-256 in uncompressed form: what a
 * browser's `p256dh` is and what a VAPID public key is.
 */
export function isP256Point(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 0x04) return false;
  if (_probe === null) {
    _probe = createECDH('prime256v1');
    _probe.generateKeys();
  }
  try {
    // A shared secret with a point off the curve fails: that is the check.
    _probe.computeSecret(bytes);
    return true;
  } catch {
    return false;
  }
}

function _vapidKeys(
  publicKey: string | undefined,
  privateKey: string | undefined,
  problems: string[],
): VapidKeyPair | null {
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
    problems.push('VAPID_PUBLIC_KEY y VAPID_PRIVATE_KEY van juntas: la clave publica y la privada de un mismo par.');
    return null;
  }
  const publicBytes = base64UrlBytes(publicKey);
  const privateBytes = base64UrlBytes(privateKey);
  let good = true;
  if (publicBytes === null || !isP256Point(publicBytes)) {
    // Not repeated either: a private key pasted in its place would be shown.
    problems.push('VAPID_PUBLIC_KEY debe ser una clave publica P-256 en base64url, de 65 bytes.');
    good = false;
  }
  if (privateBytes?.length !== 32) {
    // Never repeated: it is the private key.
    problems.push('VAPID_PRIVATE_KEY debe ser una clave privada P-256 en base64url, de 32 bytes.');
    good = false;
  }
  if (!good || publicBytes === null || privateBytes === null) return null;
  const pair = createECDH('prime256v1');
  try {
    pair.setPrivateKey(privateBytes);
  } catch {
    problems.push('VAPID_PRIVATE_KEY debe ser una clave privada P-256 en base64url, de 32 bytes.');
    return null;
  }
  if (!pair.getPublicKey().equals(publicBytes)) {
    problems.push('VAPID_PUBLIC_KEY no es la clave publica de VAPID_PRIVATE_KEY: van las dos de un mismo par.');
    return null;
  }
  return { publicKey: publicBytes.toString('base64url'), privateKey: privateBytes.toString('base64url') };
}

function _subject(subject: string, problems: string[]): string {
  let url: URL | null = null;
  try {
    url = new URL(subject);
  } catch {
    url = null;
  }
  const mail = url?.protocol === 'mailto:' ? /^mailto:[^@\s]+@([^@\s]+)$/.exec(subject)?.[1] : undefined;
  const host = url?.protocol === 'https:' ? url.hostname : mail?.toLowerCase();
  if (host === undefined || host === '') {
    problems.push(`VAPID_SUBJECT debe ser una direccion mailto: o https: del operador (llego "${subject}").`);
    return subject;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) {
    problems.push(
      `VAPID_SUBJECT no puede ser de localhost: el servicio de Apple rechaza las notificaciones firmadas asi (llego "${subject}").`,
    );
  }
  return subject;
}

/** The notification settings from the environment's values, each problem added to `problems`. */
export function notificationSetting(
  values: {
    readonly VAPID_PUBLIC_KEY?: string;
    readonly VAPID_PRIVATE_KEY?: string;
    readonly VAPID_SUBJECT: string;
    readonly NOTIFICATION_SERVICES?: string;
  },
  problems: string[],
): NotificationSettings {
  const vapidKeys = _vapidKeys(values.VAPID_PUBLIC_KEY, values.VAPID_PRIVATE_KEY, problems);
  const subject = _subject(values.VAPID_SUBJECT, problems);
  let services = defaultNotificationServices;
  if (values.NOTIFICATION_SERVICES !== undefined) {
    try {
      services = readNotificationServices(values.NOTIFICATION_SERVICES);
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
    }
  }
  return { vapidKeys, subject, services };
}
