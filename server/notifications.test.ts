import { randomUUID } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationKind, type NotificationPayload, type PushResponse } from '../src/sync/protocol';
import { runCommand } from './admin-command';
import { buildServer } from './app';
import { httpTexts } from './http-failure';
import { identityTexts } from './identity';
import { notificationRouteTexts, notificationsOf } from './notification-routes';
import {
  defaultNotificationServices,
  defaultVapidSubject,
  endpointAllowed,
  readNotificationServices,
} from './notification-settings';
import { notificationTexts, retryAfterMs, type NotificationOptions } from './notifications';
import { readSettings, SettingsError } from './settings';
import { backends } from './test/backends';
import {
  approvedNeighbour,
  createPost,
  decision,
  requestApproval,
  startTestServer,
  type TestServer,
} from './test/harness';
import { captureLog } from './test/log-capture';
import {
  browserSubscription,
  startStandInPushService,
  verifiedVapid,
  type BrowserSubscription,
  type ReceivedRequest,
  type StandInPushService,
} from './test/notification-stand-in';

describe('where notifications may go', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB', true],
    ['https://web.push.apple.com/QGx3c1pvbmU', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.example.net/fcm/send/abc', false],
    ['https://notify.windows.com/w/abc', false],
    ['https://evilnotify.windows.com/w/abc', false],
    ['https://user:clave@fcm.googleapis.com/fcm/send/abc', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['https://localhost/push', false],
    ['http://127.0.0.1:8787/api/sync/pull', false],
    ['file:///etc/passwd', false],
    ['no es una direccion', false],
  ])('by default, %s is %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, defaultNotificationServices)).toBe(allowed);
  });

  it.each([
    ['http://127.0.0.1:9000', ['http://127.0.0.1:9000']],
    ['https://FCM.googleapis.com/ , https://*.Notify.Windows.com', ['https://fcm.googleapis.com', 'https://*.notify.windows.com']],
    ['http://[::1]:8080,http://localhost:81', ['http://[::1]:8080', 'http://localhost:81']],
    ['https://push.example.com:8443', ['https://push.example.com:8443']],
  ])('NOTIFICATION_SERVICES=%s is read as %j', (text, origins) => {
    expect(readNotificationServices(text)).toEqual(origins);
  });

  it.each([
    'http://push.example.com',
    'https://*.com',
    'https://*',
    'https://push.example.com/wpush',
    'https://push.example.com?x=1',
    'https://usuario:clave@push.example.com',
    'ftp://push.example.com',
    'https://push.example.com,',
    'push.example.com',
  ])('NOTIFICATION_SERVICES=%s is refused', (text) => {
    expect(() => readNotificationServices(text)).toThrow(/^NOTIFICATION_SERVICES: ".*" no es un origen/);
  });

  it('lets a wildcard take any host under its domain only, on its port', () => {
    const services = readNotificationServices('https://*.push.example.com');
    expect(
      ['https://a.push.example.com/x', 'https://a.b.push.example.com/x', 'https://push.example.com/x', 'https://a.push.example.com:444/x'].map(
        (endpoint) => endpointAllowed(endpoint, services),
      ),
    ).toEqual([true, true, false, false]);
  });

  it.each([
    ['120', 120_000],
    ['0', 0],
    ['Sun, 01 Mar 2026 12:00:30 GMT', 30_000],
    ['Sun, 01 Mar 2026 11:00:00 GMT', 0],
    ['pronto', null],
    [null, null],
  ])('reads Retry-After %s as %s ms', (value, ms) => {
    expect(retryAfterMs(value, Date.parse('2026-03-01T12:00:00.000Z'))).toBe(ms);
  });
});

function problemsOf(env: NodeJS.ProcessEnv): readonly string[] {
  try {
    readSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
  return [];
}

describe('the notification settings', () => {
  const pair = generateVAPIDKeys();
  const other = generateVAPIDKeys();

  it('default to a pair of the database, a subject the push services take, and the browsers services', () => {
    expect(readSettings({ DATABASE_URL: '' }).notifications).toEqual({
      vapidKeys: null,
      subject: defaultVapidSubject,
      services: defaultNotificationServices,
    });
  });

  it('take the operator pair, subject and services', () => {
    const settings = readSettings({
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
      VAPID_SUBJECT: 'https://barrio.example.org/contacto',
      NOTIFICATION_SERVICES: 'http://127.0.0.1:9000',
    });
    expect(settings.notifications).toEqual({
      vapidKeys: pair,
      subject: 'https://barrio.example.org/contacto',
      services: ['http://127.0.0.1:9000'],
    });
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: pair.publicKey }, 'VAPID_PUBLIC_KEY y VAPID_PRIVATE_KEY van juntas'],
    [{ VAPID_PRIVATE_KEY: pair.privateKey }, 'VAPID_PUBLIC_KEY y VAPID_PRIVATE_KEY van juntas'],
    [{ VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }, 'VAPID_PUBLIC_KEY no es la clave publica de VAPID_PRIVATE_KEY'],
    [{ VAPID_PUBLIC_KEY: pair.privateKey, VAPID_PRIVATE_KEY: pair.privateKey }, 'VAPID_PUBLIC_KEY debe ser una clave publica P-256'],
    [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.publicKey }, 'VAPID_PRIVATE_KEY debe ser una clave privada P-256'],
    [{ VAPID_SUBJECT: 'operador@barrio.example.org' }, 'VAPID_SUBJECT debe ser una direccion mailto: o https:'],
    [{ VAPID_SUBJECT: 'mailto:operador' }, 'VAPID_SUBJECT debe ser una direccion mailto: o https:'],
    [{ VAPID_SUBJECT: 'mailto:operador@localhost' }, 'VAPID_SUBJECT no puede ser de localhost'],
    [{ VAPID_SUBJECT: 'https://localhost/contacto' }, 'VAPID_SUBJECT no puede ser de localhost'],
    [{ NOTIFICATION_SERVICES: 'http://push.example.com' }, 'NOTIFICATION_SERVICES: "http://push.example.com" no es un origen'],
  ])('refuse %j', (env, problem) => {
    const problems = problemsOf(env);
    expect(problems).toEqual([expect.stringContaining(problem)]);
    // A message names the private key and never shows it.
    expect(problems.join('\n')).not.toContain(pair.privateKey);
  });
});

const quick: NotificationOptions = { retryBaseMs: 5, closeGraceMs: 50 };

/** The payload a subscription received, opened with its own keys. */
function opened(subscription: BrowserSubscription, request: ReceivedRequest | undefined): NotificationPayload {
  if (request === undefined) throw new Error('No llego ninguna notificacion.');
  return JSON.parse(subscription.open(request.body)) as NotificationPayload;
}

describe.each(backends())('notifications on $name', (backend) => {
  let service: StandInPushService;
  let server: TestServer | null = null;

  beforeEach(async () => {
    service = await startStandInPushService();
  });

  afterEach(async () => {
    await server?.close();
    server = null;
    await service.close();
  });

  const start = async (options: NotificationOptions = {}, extra: Parameters<typeof startTestServer>[3] = {}): Promise<TestServer> => {
    server = await startTestServer(backend, {}, {}, { ...extra, notifications: { services: [service.origin], ...quick, ...options } });
    return server;
  };

  const publicKey = async (running: TestServer): Promise<string> => {
    const answer = await running.app.inject({ url: '/api/notifications/key' });
    expect(answer.statusCode).toBe(200);
    return answer.json<{ publicKey: string }>().publicKey;
  };

  /** A browser subscription of the device, at the stand-in's endpoint of that name. */
  const subscribe = async (running: TestServer, token: string, name: string): Promise<BrowserSubscription> => {
    const subscription = browserSubscription(service.endpoint(name));
    const answer = await running.app.inject({
      method: 'PUT',
      url: '/api/notifications/subscription',
      headers: { authorization: `Bearer ${token}` },
      // As the browser's PushSubscription.toJSON() gives it.
      payload: { endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys },
    });
    expect([answer.statusCode, answer.body]).toEqual([204, '']);
    return subscription;
  };

  const subscriptions = async (running: TestServer): Promise<{ device_id: string; endpoint: string }[]> =>
    running.database.db.selectFrom('notification_subscriptions').select(['device_id', 'endpoint']).orderBy('endpoint').execute();

  it('keeps one VAPID pair with the data for every server on it, answers it without a token, and takes one set instead', async () => {
    const first = await start();
    const key = await publicKey(first);
    const stored = await first.database.db.selectFrom('notification_keys').selectAll().execute();
    expect(stored.map((row) => row.public_key)).toEqual([key]);
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);

    // A second process on the same database signs with the same pair.
    const second = await buildServer({ database: first.database, distDir: null, notifications: { services: [service.origin] } });
    try {
      expect((await second.inject({ url: '/api/notifications/key' })).json()).toEqual({ publicKey: key });
      const pair = generateVAPIDKeys();
      const third = await buildServer({ database: first.database, distDir: null, notifications: { vapidKeys: pair } });
      expect((await third.inject({ url: '/api/notifications/key' })).json()).toEqual({ publicKey: pair.publicKey });
      await third.close();
    } finally {
      await second.close();
    }
    expect(await first.database.db.selectFrom('notification_keys').select('public_key').execute()).toHaveLength(1);
  });

  it('keeps one subscription per device, replaced by the next, handed over with its endpoint, taken back on request and with the device', async () => {
    const running = await start();
    const first = await running.signIn('+54 9 11 5555-0101');
    const second = await running.signIn('+54 9 11 5555-0101');
    const third = await running.signIn('+54 9 11 5555-0103');
    const fourth = await running.signIn('+54 9 11 5555-0103');
    const put = (token: string | null, endpoint: string) =>
      running.app.inject({
        method: 'PUT',
        url: '/api/notifications/subscription',
        headers: token === null ? {} : { authorization: `Bearer ${token}` },
        payload: { endpoint, keys: browserSubscription(endpoint).keys },
      });
    const remove = (token: string) =>
      running.app.inject({ method: 'DELETE', url: '/api/notifications/subscription', headers: { authorization: `Bearer ${token}` } });

    expect((await put(null, service.endpoint('a'))).json()).toEqual({ error: identityTexts.badToken });
    expect((await put(first, service.endpoint('a'))).statusCode).toBe(204);
    expect((await put(first, service.endpoint('b'))).statusCode).toBe(204);
    expect((await subscriptions(running)).map((row) => row.endpoint)).toEqual([service.endpoint('b')]);
    const [{ device_id: firstDevice } = { device_id: '' }] = await subscriptions(running);

    // The same browser signed in again: its endpoint moves to the new device.
    expect((await put(second, service.endpoint('b'))).statusCode).toBe(204);
    const moved = await subscriptions(running);
    expect(moved).toHaveLength(1);
    expect(moved[0]?.device_id).not.toBe(firstDevice);

    expect((await remove(second)).statusCode).toBe(204);
    expect((await remove(second)).statusCode).toBe(204);
    expect(await subscriptions(running)).toEqual([]);

    // Signing out, and the operator's revocation of a phone, take them with the devices.
    await put(first, service.endpoint('c'));
    await put(third, service.endpoint('d'));
    await put(fourth, service.endpoint('e'));
    const signedOut = await running.app.inject({ method: 'POST', url: '/api/auth/revoke', headers: { authorization: `Bearer ${first}` } });
    expect(signedOut.statusCode).toBe(204);
    expect((await subscriptions(running)).map((row) => row.endpoint)).toEqual([service.endpoint('d'), service.endpoint('e')]);
    await runCommand(running.database.db, ['device', 'revoke', '--phone', '+54 9 11 5555-0103'], () => '2026-03-01T12:00:00.000Z');
    expect(await subscriptions(running)).toEqual([]);
  });

  it('refuses an endpoint outside the allowed services, and keys that are not a browser subscription', async () => {
    const running = await start();
    const token = await running.signIn('+54 9 11 5555-0101');
    const good = browserSubscription(service.endpoint('a')).keys;
    const port = Number(new URL(service.origin).port);
    const cases: [Record<string, unknown>, string][] = [
      // Allowed by default, but NOTIFICATION_SERVICES replaces the list.
      [{ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: good }, notificationRouteTexts.unknownService],
      [{ endpoint: `http://127.0.0.1:${port + 1}/push/a`, keys: good }, notificationRouteTexts.unknownService],
      [{ endpoint: `http://usuario:clave@127.0.0.1:${port}/push/a`, keys: good }, notificationRouteTexts.unknownService],
      [{ endpoint: 'http://169.254.169.254/latest/meta-data', keys: good }, notificationRouteTexts.unknownService],
      [{ endpoint: 'push/a', keys: good }, notificationRouteTexts.badEndpoint],
      [{ endpoint: service.endpoint('a'), keys: { ...good, p256dh: good.auth } }, notificationRouteTexts.badKeys],
      [{ endpoint: service.endpoint('a'), keys: { ...good, p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64url') } }, notificationRouteTexts.badKeys],
      [{ endpoint: service.endpoint('a'), keys: { ...good, auth: Buffer.alloc(15, 7).toString('base64url') } }, notificationRouteTexts.badKeys],
      [{ endpoint: service.endpoint('a'), keys: { ...good, auth: 'no+es/base64url' } }, notificationRouteTexts.badKeys],
      [{ endpoint: service.endpoint('a'), keys: good, extra: 1 }, httpTexts.malformed],
      [{ endpoint: service.endpoint('a'), keys: { ...good, extra: 'x' } }, httpTexts.malformed],
      [{ endpoint: 1, keys: good }, httpTexts.malformed],
      [{ endpoint: service.endpoint('a') }, httpTexts.malformed],
    ];
    const answers = [];
    for (const [payload] of cases) {
      const answer = await running.app.inject({
        method: 'PUT',
        url: '/api/notifications/subscription',
        headers: { authorization: `Bearer ${token}` },
        payload,
      });
      answers.push([answer.statusCode, answer.json<{ error: string }>().error]);
    }
    expect(answers).toEqual(cases.map(([, text]) => [400, text]));
    expect(await subscriptions(running)).toEqual([]);
  });

  it('tells a notice to every member and administrator once, never to its author phone, and nothing of a marketplace post', async () => {
    const running = await start();
    const key = await publicKey(running);
    const neighbour = await approvedNeighbour(running, '+54 9 11 5555-0101');
    const author = await approvedNeighbour(running, '+54 9 11 5555-0102');
    const authorElsewhere = await running.signIn('+54 9 11 5555-0102');
    const pending = await running.signIn('+54 9 11 5555-0103', 'Pendiente');
    await running.push(pending, [requestApproval(randomUUID(), '27')]);
    const stranger = await running.signIn('+54 9 11 5555-0104');
    // Who hears of a change is read after it; what set this country up is told to nobody subscribed yet.
    await notificationsOf(running.app).idle();

    const member = await subscribe(running, neighbour.token, 'vecina');
    const admin = await subscribe(running, neighbour.adminToken, 'admin');
    for (const [token, name] of [[author.token, 'autora'], [authorElsewhere, 'autora-otro'], [pending, 'pendiente'], [stranger, 'ajeno']] as const) {
      await subscribe(running, token, name);
    }
    await notificationsOf(running.app).idle();
    expect(service.received).toEqual([]);

    const notice = createPost(randomUUID(), {
      type: 'notice',
      title: ' Corte de agua el jueves ',
      category: 'Administracion',
      price: null,
      contactPhone: '+54 9 11 4444-0000',
    });
    expect((await running.push(author.token, [notice])).results.map((result) => result.outcome)).toEqual(['applied']);
    await notificationsOf(running.app).idle();

    expect(service.received.map((request) => request.path).sort()).toEqual(['/push/admin', '/push/vecina']);
    for (const [subscription, name] of [[member, 'vecina'], [admin, 'admin']] as const) {
      const [request] = service.to(name);
      expect(request?.method).toBe('POST');
      expect(request?.headers).toMatchObject({
        ttl: '86400',
        urgency: 'normal',
        'content-encoding': 'aes128gcm',
        'content-type': 'application/octet-stream',
      });
      const claims = verifiedVapid(request?.headers.authorization, key);
      const now = Date.now() / 1000;
      expect([claims.aud, claims.sub, claims.exp > now, claims.exp <= now + 24 * 3600]).toEqual([
        service.origin,
        defaultVapidSubject,
        true,
        true,
      ]);
      expect(opened(subscription, request)).toEqual({
        title: notificationTexts.noticeTitle('Country Los Alamos'),
        body: 'Corte de agua el jueves',
        url: '/',
        countryId: 'los-alamos',
        kind: NotificationKind.notice,
      });
      expect(subscription.open(request?.body ?? Buffer.alloc(0))).not.toContain('4444');
    }

    const marketplace = [createPost(randomUUID()), createPost(randomUUID(), { type: 'product', title: 'Bicicleta' })];
    expect((await running.push(author.token, marketplace)).results.map((result) => result.outcome)).toEqual(['applied', 'applied']);
    await notificationsOf(running.app).idle();
    expect(service.received).toHaveLength(2);
  });

  it.each([
    ['approve', notificationTexts.approvedTitle, notificationTexts.approvedBody('Country Los Alamos', '27')],
    ['reject', notificationTexts.rejectedTitle, notificationTexts.rejectedBody('Country Los Alamos', '27')],
  ] as const)('tells a request to the country administrators, and the %s to the neighbour phone', async (op, title, body) => {
    const running = await start();
    await running.grantAdmin('5491100000001', 'los-alamos');
    await running.grantAdmin('5491100000002', 'piloto-norte');
    const admin = await running.signIn('+54 9 11 0000-0001', 'Admin');
    const otherCountry = await running.signIn('+54 9 11 0000-0002', 'Admin Norte');
    const neighbour = await running.signIn('+54 9 11 5555-0101', 'Vecina Lopez');
    const neighbourElsewhere = await running.signIn('+54 9 11 5555-0101');
    const adminSubscription = await subscribe(running, admin, 'admin');
    await subscribe(running, otherCountry, 'admin-norte');
    const own = await subscribe(running, neighbour, 'vecina');
    const ownElsewhere = await subscribe(running, neighbourElsewhere, 'vecina-otro');

    const userId = randomUUID();
    expect((await running.push(neighbour, [requestApproval(userId, '27')])).results[0]?.outcome).toBe('applied');
    await notificationsOf(running.app).idle();
    expect(service.received.map((request) => request.path)).toEqual(['/push/admin']);
    const [request] = service.to('admin');
    expect(request?.headers.ttl).toBe('3600');
    expect(opened(adminSubscription, request)).toEqual({
      title: notificationTexts.requestTitle('Country Los Alamos'),
      body: notificationTexts.requestBody('Vecina Lopez', '27'),
      url: '/admin',
      countryId: 'los-alamos',
      kind: NotificationKind.request,
    });

    expect((await running.push(admin, [decision(op, userId)])).results[0]?.outcome).toBe('applied');
    await notificationsOf(running.app).idle();
    expect(service.received.map((received) => received.path).slice(1).sort()).toEqual(['/push/vecina', '/push/vecina-otro']);
    for (const [subscription, name] of [[own, 'vecina'], [ownElsewhere, 'vecina-otro']] as const) {
      const [told] = service.to(name);
      expect([told?.headers.ttl, told?.headers.urgency]).toEqual(['86400', 'high']);
      expect(opened(subscription, told)).toEqual({ title, body, url: '/', countryId: 'los-alamos', kind: NotificationKind.decision });
    }
  });

  it('deletes a subscription its service calls gone, retries one that is busy or failing, and never holds the push back', async () => {
    const log = captureLog();
    const running = await start({}, { metrics: true, logger: log.logger });
    const gone = await approvedNeighbour(running, '+54 9 11 5555-0101');
    const busy = await approvedNeighbour(running, '+54 9 11 5555-0102');
    const author = await approvedNeighbour(running, '+54 9 11 5555-0103');
    await notificationsOf(running.app).idle();
    await subscribe(running, gone.token, 'gone');
    await subscribe(running, busy.token, 'busy');
    await subscribe(running, gone.adminToken, 'down');

    // Nothing is answered until the push has been.
    let release: () => void = () => undefined;
    const answerLater = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answered = 0;
    service.answer = async (request) => {
      await answerLater;
      answered++;
      if (request.path === '/push/gone') return { status: 410 };
      if (request.path === '/push/down') return { status: 500 };
      return service.to('busy').length === 1 ? { status: 429, headers: { 'retry-after': '0' } } : { status: 201 };
    };
    const pushed: PushResponse = await running.push(author.token, [createPost(randomUUID(), { type: 'notice', title: 'Asamblea' })]);
    expect([pushed.results[0]?.outcome, answered]).toEqual(['applied', 0]);
    release();
    await notificationsOf(running.app).idle();

    expect([service.to('gone').length, service.to('busy').length, service.to('down').length]).toEqual([1, 2, 4]);
    expect((await subscriptions(running)).map((row) => row.endpoint)).toEqual([service.endpoint('busy'), service.endpoint('down')]);
    const metrics = (await running.app.inject({ url: '/api/metrics' })).body;
    for (const [outcome, count] of [['sent', 1], ['gone', 1], ['failed', 1], ['dropped', 0]] as const) {
      expect(metrics).toContain(`\nquintaro_notifications_total{outcome="${outcome}"} ${count}\n`);
    }
    const warned = log.lines().filter((line) => line.level === 'warn');
    expect(warned.map((line) => [line.msg, line.service, line.reason])).toEqual([
      ['No se pudo enviar una notificacion', service.origin, 'el servicio respondio 500, tras 4 intentos'],
    ]);
    // The endpoints are the subscriptions' secrets: the log names only the service.
    expect(log.text()).not.toContain('/push/');
  });

  it('drops the oldest notifications when its queue is full, with one line', async () => {
    const log = captureLog();
    const running = await start({ queuedSends: 2, concurrentSends: 1 }, { metrics: true, logger: log.logger });
    const neighbours = [];
    for (const phone of ['+54 9 11 5555-0101', '+54 9 11 5555-0102', '+54 9 11 5555-0103', '+54 9 11 5555-0104']) {
      neighbours.push(await approvedNeighbour(running, phone));
    }
    await notificationsOf(running.app).idle();
    for (const [index, neighbour] of neighbours.slice(1).entries()) await subscribe(running, neighbour.token, `vecina-${index}`);
    await subscribe(running, neighbours[0]?.adminToken ?? '', 'admin');
    await running.push(neighbours[0]?.token ?? '', [createPost(randomUUID(), { type: 'notice', title: 'Asamblea' })]);
    await notificationsOf(running.app).idle();

    expect(service.received).toHaveLength(2);
    expect((await running.app.inject({ url: '/api/metrics' })).body).toContain('\nquintaro_notifications_total{outcome="dropped"} 2\n');
    const warned = log.lines().filter((line) => line.level === 'warn');
    expect(warned.map((line) => [line.msg, line.dropped])).toEqual([['Cola de notificaciones llena: se descartan las mas antiguas', 2]]);
  });

  it('closes without waiting for a push service that does not answer', async () => {
    const running = await start();
    const neighbour = await approvedNeighbour(running, '+54 9 11 5555-0101');
    await notificationsOf(running.app).idle();
    await subscribe(running, neighbour.adminToken, 'admin');
    service.answer = () => new Promise(() => undefined);
    await running.push(neighbour.token, [createPost(randomUUID(), { type: 'notice', title: 'Asamblea' })]);
    for (let tries = 0; tries < 200 && service.received.length === 0; tries++) await new Promise((done) => setTimeout(done, 10));
    expect(service.received).toHaveLength(1);

    await running.close();
    server = null;
    for (let tries = 0; tries < 200 && service.cutOff.length === 0; tries++) await new Promise((done) => setTimeout(done, 10));
    expect(service.cutOff.map((request) => request.path)).toEqual(['/push/admin']);
  });
});
