import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { encrypt, generateVAPIDKeys, getVapidHeaders } from 'web-push';
import { OutboxEntity, OutboxOp, PostStatus, PostType, UserStatus } from '../src/models/records';
import {
  NotificationKind,
  type NotificationPayload,
  type PushOperation,
} from '../src/sync/protocol';
import { isoAt, type Clock } from './clock';
import type { ServerDb } from './database';
import type { DeviceIdentity } from './identity';
import { silentLogger, type ServerLog } from './logger';
import { noMetrics, type NotificationOutcome, type ServerMetrics } from './metrics';
import {
  defaultNotificationSettings,
  type NotificationSettings,
  type VapidKeyPair,
} from './notification-settings';

/** The figures of sending; tests and the bench set their own. */
export interface NotificationLimits {
  /** Requests to push services under way at once. */
  readonly concurrentSends: number;
  /** Notifications waiting for a free place; past it the oldest is dropped. */
  readonly queuedSends: number;
  /** Applied changes waiting to be turned into notifications; past it the oldest is dropped. */
  readonly queuedChanges: number;
  /** Tries of one notification in all, the first included. */
  readonly attempts: number;
  /** The wait before the first retry; each retry waits four times the one before, less up to half of it at random. */
  readonly retryBaseMs: number;
  /** A `Retry-After` longer than this is not waited for: the notification counts as failed. */
  readonly maxRetryAfterMs: number;
  /** One request's answer is waited for this long. */
  readonly sendTimeoutMs: number;
  /** At close, the requests under way get this long before they are cut off. */
  readonly closeGraceMs: number;
  /** One warning line per push service in this time; the failures in between are counted in the next line. */
  readonly warnEveryMs: number;
}

export const defaultNotificationLimits: NotificationLimits = {
  concurrentSends: 16,
  queuedSends: 10_000,
  queuedChanges: 1_000,
  attempts: 4,
  retryBaseMs: 1_000,
  maxRetryAfterMs: 10 * 60_000,
  sendTimeoutMs: 10_000,
  closeGraceMs: 2_000,
  warnEveryMs: 60_000,
};

export type NotificationOptions = Partial<NotificationSettings & NotificationLimits>;

export const notificationTexts = {
  noticeTitle: (country: string) => `Nuevo aviso en ${country}`,
  requestTitle: (country: string) => `Nueva solicitud en ${country}`,
  requestBody: (name: string, lot: string) => `${name} pide unirse (lote ${lot})`,
  approvedTitle: 'Solicitud aprobada',
  approvedBody: (country: string, lot: string) => `Tu solicitud para ${country} (lote ${lot}) fue aprobada.`,
  rejectedTitle: 'Solicitud rechazada',
  rejectedBody: (country: string, lot: string) => `Tu solicitud para ${country} (lote ${lot}) no fue aprobada.`,
} as const;

/** What one kind of notification is worth to a push service that holds it for an offline phone. */
const _delivery: Record<NotificationKind, { readonly ttlSeconds: number; readonly urgency: 'normal' | 'high' }> = {
  // A notice is news for a day; after that the phone's own list has it.
  notice: { ttlSeconds: 24 * 3600, urgency: 'normal' },
  // A request waits in the administrator's queue anyway; an hour late it is only noise.
  request: { ttlSeconds: 3600, urgency: 'normal' },
  // The neighbour is waiting for it on the "pending" screen.
  decision: { ttlSeconds: 24 * 3600, urgency: 'high' },
};

/** Sends started in one turn of the event loop at most (see `_pump`). */
const _startsPerTurn = 2;

/** Told of every change a push applied, after its commit. Never waits and never throws. */
export interface AppliedChanges {
  applied(identity: DeviceIdentity, operation: PushOperation, countryId: string): void;
}

type _Change =
  | { readonly kind: 'notice'; readonly postId: string; readonly countryId: string; readonly authorPhone: string }
  | { readonly kind: 'request'; readonly userId: string; readonly countryId: string; readonly phone: string }
  | {
      readonly kind: 'decision';
      readonly userId: string;
      readonly countryId: string;
      readonly approved: boolean;
      readonly deciderDeviceId: string;
    };

interface _Subscription {
  readonly device_id: string;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

interface _Send {
  readonly subscription: _Subscription;
  readonly payload: string;
  readonly kind: NotificationKind;
  /** Sealed once, so a retry sends the same bytes. */
  body: Buffer | null;
  attempt: number;
}

type _Answer =
  | { readonly kind: 'sent' }
  | { readonly kind: 'gone'; readonly status: number }
  | { readonly kind: 'retry'; readonly reason: string; readonly afterMs: number | null }
  | { readonly kind: 'failed'; readonly reason: string };

/** Titles and names are the person's; a notification shows a line of them. */
function _short(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 3)}...`;
}

/** `Retry-After` in seconds or as a date, in milliseconds from `now`; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null || value.trim() === '') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** The change a notification may come of, read from the row alone; null for every other kind of change. */
function _notifying(identity: DeviceIdentity, operation: PushOperation, countryId: string): _Change | null {
  const { entity, op, local_id: id } = operation;
  if (entity === OutboxEntity.post && op === OutboxOp.create) {
    // The row was read and checked when it was applied; a marketplace post
    // notifies nobody, so it costs not even a query.
    let type: unknown;
    try {
      type = (JSON.parse(operation.payload_json) as { type?: unknown }).type;
    } catch {
      return null;
    }
    return type === PostType.notice ? { kind: 'notice', postId: id, countryId, authorPhone: identity.phone } : null;
  }
  if (entity === OutboxEntity.user && op === OutboxOp.requestApproval) {
    return { kind: 'request', userId: id, countryId, phone: identity.phone };
  }
  if (entity === OutboxEntity.user && (op === OutboxOp.approve || op === OutboxOp.reject)) {
    return { kind: 'decision', userId: id, countryId, approved: op === OutboxOp.approve, deciderDeviceId: identity.deviceId };
  }
  return null;
}

/** Whose devices hear of a change. */
type _Audience =
  /** The country's approved members and its administrators. */
  | { readonly kind: 'country'; readonly countryId: string; readonly exceptPhone: string }
  | { readonly kind: 'administrators'; readonly countryId: string; readonly exceptPhone: string }
  | { readonly kind: 'phone'; readonly phone: string; readonly exceptDevice: string };

/**
 * Reads the VAPID pair kept with the data, making it on the first start that
 * finds none: processes starting together on one PostgreSQL each try to
 * write theirs, one row wins, and every one of them reads that one.
 */
async function _storedKeys(db: ServerDb, now: string): Promise<VapidKeyPair> {
  const read = () =>
    db.selectFrom('notification_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  let row = await read();
  if (row === undefined) {
    const made = generateVAPIDKeys();
    await db
      .insertInto('notification_keys')
      .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute();
    row = await read();
  }
  if (row === undefined) throw new Error('No se pudo guardar el par de claves de las notificaciones.');
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/**
 * Sends Web Push notifications for what pushes applied, never on a
 * request's path: a committed change is only noted; who hears of it is read
 * afterwards, and each device's notification waits its turn in a bounded
 * queue, a bounded number of requests at a time. A push service that fails
 * or does not answer costs a retry or two, a warning line and a count, and
 * holds back nothing else. Each process sends for the changes it applied,
 * so processes sharing a database never send one twice.
 */
export class NotificationService implements AppliedChanges {
  private readonly _changes: _Change[] = [];
  private _reading: Promise<void> | null = null;
  private readonly _queue: _Send[] = [];
  private readonly _inFlight = new Set<Promise<void>>();
  private readonly _retries = new Map<NodeJS.Timeout, _Send>();
  private readonly _idle: (() => void)[] = [];
  private readonly _closing = new AbortController();
  private _closed = false;
  /** Each push service's signature, made once an hour rather than once a request. */
  private readonly _signatures = new Map<string, { readonly header: string; readonly madeAt: number }>();
  private readonly _warned = new Map<string, { at: number; unsaid: number }>();
  private _starting = false;
  /** Connections kept open between requests, as many as requests may be under way. */
  private readonly _agents: { readonly http: HttpAgent; readonly https: HttpsAgent };

  private constructor(
    private readonly _db: ServerDb,
    private readonly _clock: Clock,
    private readonly _settings: NotificationSettings,
    private readonly _limits: NotificationLimits,
    readonly keys: VapidKeyPair,
    private readonly _log: ServerLog,
    private readonly _metrics: ServerMetrics,
  ) {
    const agent = { keepAlive: true, maxSockets: _limits.concurrentSends };
    this._agents = { http: new HttpAgent(agent), https: new HttpsAgent(agent) };
  }

  static async open(
    db: ServerDb,
    clock: Clock,
    options: NotificationOptions = {},
    log: ServerLog = silentLogger,
    metrics: ServerMetrics = noMetrics,
  ): Promise<NotificationService> {
    const settings: NotificationSettings = {
      vapidKeys: options.vapidKeys ?? defaultNotificationSettings.vapidKeys,
      subject: options.subject ?? defaultNotificationSettings.subject,
      services: options.services ?? defaultNotificationSettings.services,
    };
    const limits: NotificationLimits = { ...defaultNotificationLimits, ...options };
    const keys = settings.vapidKeys ?? (await _storedKeys(db, isoAt(clock)));
    return new NotificationService(db, clock, settings, limits, keys, log, metrics);
  }

  get services(): readonly string[] {
    return this._settings.services;
  }

  applied(identity: DeviceIdentity, operation: PushOperation, countryId: string): void {
    if (this._closed) return;
    const change = _notifying(identity, operation, countryId);
    if (change === null) return;
    if (this._changes.length >= this._limits.queuedChanges) {
      this._changes.shift();
      this._log.warn({ waiting: this._changes.length }, 'Cola de notificaciones llena: se descarta el cambio mas antiguo');
    }
    this._changes.push(change);
    // On the next turn of the loop: the push's own answer goes first.
    if (this._reading === null) {
      this._reading = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this._readChanges());
    }
  }

  /** Resolves once nothing is waiting, under way or due for a retry. */
  idle(): Promise<void> {
    if (this._isIdle()) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  /**
   * Stops taking changes and drops what waits (counted, with one line);
   * requests under way get a short grace, then are cut off.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const waiting = this._queue.length + this._retries.size;
    for (const timer of this._retries.keys()) clearTimeout(timer);
    this._retries.clear();
    this._queue.length = 0;
    this._changes.length = 0;
    for (let i = 0; i < waiting; i++) this._metrics.notification('dropped');
    if (waiting > 0) this._log.warn({ dropped: waiting }, 'Se descartan notificaciones sin enviar al cerrar el servidor');
    const pending = (): Promise<unknown> => Promise.allSettled([...this._inFlight, ...(this._reading ? [this._reading] : [])]);
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this._limits.closeGraceMs);
    });
    await Promise.race([pending(), grace]);
    clearTimeout(timer);
    this._closing.abort();
    await pending();
    this._agents.http.destroy();
    this._agents.https.destroy();
    this._settle();
  }

  private _isIdle(): boolean {
    return (
      this._changes.length === 0 &&
      this._reading === null &&
      this._queue.length === 0 &&
      this._inFlight.size === 0 &&
      this._retries.size === 0
    );
  }

  private _settle(): void {
    if (!this._isIdle()) return;
    for (const resolve of this._idle.splice(0)) resolve();
  }

  private async _readChanges(): Promise<void> {
    try {
      for (let change = this._changes.shift(); change !== undefined; change = this._changes.shift()) {
        try {
          const planned = await this._plan(change);
          if (planned !== null) this._enqueue(planned.payload, planned.kind, planned.to);
        } catch (error) {
          this._log.warn({ err: error, kind: change.kind }, 'No se pudo leer a quien notificar un cambio');
        }
      }
    } finally {
      this._reading = null;
      this._settle();
    }
  }

  /** The payload of a change and the subscriptions it goes to; null when there is nothing to tell. */
  private async _plan(
    change: _Change,
  ): Promise<{ payload: NotificationPayload; kind: NotificationKind; to: _Subscription[] } | null> {
    const db = this._db;
    const country = await db.selectFrom('countries').select('name').where('id', '=', change.countryId).executeTakeFirst();
    if (country === undefined) return null;
    const countryName = _short(country.name, 80);
    const { countryId } = change;
    switch (change.kind) {
      case 'notice': {
        const post = await db
          .selectFrom('posts')
          .select(['title', 'type', 'status'])
          .where('id', '=', change.postId)
          .executeTakeFirst();
        // Taken down in the meantime: there is nothing left to read.
        if (post?.type !== PostType.notice || post.status !== PostStatus.active) return null;
        const to = await this._subscriptions({ kind: 'country', countryId, exceptPhone: change.authorPhone });
        const payload = {
          title: notificationTexts.noticeTitle(countryName),
          body: _short(post.title, 200),
          url: '/',
          countryId,
          kind: NotificationKind.notice,
        };
        return { payload, kind: NotificationKind.notice, to };
      }
      case 'request': {
        const user = await db
          .selectFrom('users')
          .select(['full_name', 'lot_number'])
          .where('id', '=', change.userId)
          .executeTakeFirst();
        if (user === undefined) return null;
        const to = await this._subscriptions({ kind: 'administrators', countryId, exceptPhone: change.phone });
        const payload = {
          title: notificationTexts.requestTitle(countryName),
          body: notificationTexts.requestBody(_short(user.full_name, 80), _short(user.lot_number, 20)),
          url: '/admin',
          countryId,
          kind: NotificationKind.request,
        };
        return { payload, kind: NotificationKind.request, to };
      }
      case 'decision': {
        const user = await db
          .selectFrom('users')
          .select(['phone', 'lot_number'])
          .where('id', '=', change.userId)
          .executeTakeFirst();
        if (user === undefined) return null;
        // Every device of the neighbour's phone, but the one that decided (an
        // administrator deciding their own request from it already knows).
        const to = await this._subscriptions({ kind: 'phone', phone: user.phone, exceptDevice: change.deciderDeviceId });
        const lot = _short(user.lot_number, 20);
        const payload = {
          title: change.approved ? notificationTexts.approvedTitle : notificationTexts.rejectedTitle,
          body: change.approved
            ? notificationTexts.approvedBody(countryName, lot)
            : notificationTexts.rejectedBody(countryName, lot),
          url: '/',
          countryId,
          kind: NotificationKind.decision,
        };
        return { payload, kind: NotificationKind.decision, to };
      }
    }
  }

  /** The subscriptions of the audience's devices whose tokens still hold. */
  private _subscriptions(audience: _Audience): Promise<_Subscription[]> {
    return this._db
      .selectFrom('notification_subscriptions as s')
      .innerJoin('devices as d', 'd.id', 's.device_id')
      .select(['s.device_id', 's.endpoint', 's.p256dh', 's.auth'])
      .where('d.revoked_at', 'is', null)
      .where('d.expires_at', '>', isoAt(this._clock))
      .where((eb) => {
        const administrators = eb
          .selectFrom('administrators')
          .select('administrators.phone')
          .where('administrators.country_id', '=', audience.kind === 'phone' ? '' : audience.countryId);
        switch (audience.kind) {
          case 'country':
            return eb.and([
              eb('d.phone', '!=', audience.exceptPhone),
              eb.or([
                eb(
                  'd.phone',
                  'in',
                  eb
                    .selectFrom('users')
                    .select('users.phone')
                    .where('users.country_id', '=', audience.countryId)
                    .where('users.status', '=', UserStatus.approved),
                ),
                eb('d.phone', 'in', administrators),
              ]),
            ]);
          case 'administrators':
            return eb.and([eb('d.phone', '!=', audience.exceptPhone), eb('d.phone', 'in', administrators)]);
          case 'phone':
            return eb.and([eb('d.phone', '=', audience.phone), eb('d.id', '!=', audience.exceptDevice)]);
        }
      })
      .execute();
  }

  private _enqueue(payload: NotificationPayload, kind: NotificationKind, to: readonly _Subscription[]): void {
    if (this._closed || to.length === 0) return;
    const text = JSON.stringify(payload);
    let dropped = 0;
    for (const subscription of to) {
      if (this._queue.length >= this._limits.queuedSends) {
        this._queue.shift();
        dropped++;
      }
      this._queue.push({ subscription, payload: text, kind, body: null, attempt: 0 });
    }
    if (dropped > 0) {
      for (let i = 0; i < dropped; i++) this._metrics.notification('dropped');
      this._log.warn({ dropped, waiting: this._queue.length }, 'Cola de notificaciones llena: se descartan las mas antiguas');
    }
    this._pump();
  }

  /**
   * Starts what may start, a couple per turn of the event loop: sealing a
   * payload costs a third of a millisecond, and a push waiting on its
   * database's answers must get its turn between them, whatever the queue.
   */
  private _pump(): void {
    if (this._starting || this._closed) return;
    this._starting = true;
    setImmediate(() => {
      this._starting = false;
      this._startSome();
    });
  }

  private _startSome(): void {
    for (let started = 0; started < _startsPerTurn; started++) {
      if (this._closed || this._inFlight.size >= this._limits.concurrentSends) return;
      const send = this._queue.shift();
      if (send === undefined) return;
      const sending: Promise<void> = this._deliver(send)
        .catch((error: unknown) => {
          // Only the database's delete of a gone subscription can get here.
          this._log.warn({ err: error }, 'No se pudo borrar una suscripcion de notificaciones vencida');
        })
        .finally(() => {
          this._inFlight.delete(sending);
          this._pump();
          this._settle();
        });
      this._inFlight.add(sending);
    }
    this._pump();
  }

  private async _deliver(send: _Send): Promise<void> {
    send.attempt++;
    const answer = await this._attempt(send);
    const { subscription } = send;
    switch (answer.kind) {
      case 'sent':
        this._count('sent');
        return;
      case 'gone':
        this._count('gone');
        // Only this subscription: the device may have sent a new one meanwhile.
        await this._db
          .deleteFrom('notification_subscriptions')
          .where('device_id', '=', subscription.device_id)
          .where('endpoint', '=', subscription.endpoint)
          .execute();
        this._log.info(
          { service: new URL(subscription.endpoint).origin, status: answer.status },
          'Suscripcion de notificaciones vencida: se borra',
        );
        return;
      case 'retry': {
        if (this._closed) {
          this._count('dropped');
          return;
        }
        const backoff = this._limits.retryBaseMs * 4 ** (send.attempt - 1) * (1 - Math.random() / 2);
        const wait = answer.afterMs ?? backoff;
        if (send.attempt >= this._limits.attempts || wait > this._limits.maxRetryAfterMs) {
          this._failed(subscription, `${answer.reason}, tras ${send.attempt} intentos`);
          return;
        }
        const timer = setTimeout(() => {
          this._retries.delete(timer);
          if (this._closed) return;
          this._queue.push(send);
          this._pump();
        }, wait);
        this._retries.set(timer, send);
        return;
      }
      case 'failed':
        this._failed(subscription, answer.reason);
        return;
    }
  }

  private _count(outcome: NotificationOutcome): void {
    this._metrics.notification(outcome);
  }

  /** Counted each time; one warning line per push service now and then, with how many were not told. */
  private _failed(subscription: _Subscription, reason: string): void {
    this._count('failed');
    const service = new URL(subscription.endpoint).origin;
    const now = this._clock.now();
    const last = this._warned.get(service);
    if (last !== undefined && now - last.at < this._limits.warnEveryMs) {
      last.unsaid++;
      return;
    }
    this._warned.set(service, { at: now, unsaid: 0 });
    this._log.warn({ service, reason, alsoFailed: last?.unsaid ?? 0 }, 'No se pudo enviar una notificacion');
  }

  /** The `Authorization` header for one push service (the JWT's `aud` is its origin), renewed every hour. */
  private _signature(origin: string): string {
    const now = Date.now();
    const kept = this._signatures.get(origin);
    if (kept !== undefined && now - kept.madeAt < 3600_000) return kept.header;
    // The push service checks `exp` against its own clock: twelve hours
    // ahead of the real time, under the 24 they accept.
    const expiration = Math.floor(now / 1000) + 12 * 3600;
    const { publicKey, privateKey } = this.keys;
    const header = getVapidHeaders(origin, this._settings.subject, publicKey, privateKey, 'aes128gcm', expiration).Authorization;
    this._signatures.set(origin, { header, madeAt: now });
    return header;
  }

  /** One request to the push service (RFC 8030), its payload sealed for the device (RFC 8291). */
  private async _attempt(send: _Send): Promise<_Answer> {
    const { subscription } = send;
    let url: URL;
    let authorization: string;
    try {
      url = new URL(subscription.endpoint);
      authorization = this._signature(url.origin);
      send.body ??= encrypt(subscription.p256dh, subscription.auth, send.payload, 'aes128gcm').cipherText;
    } catch (error) {
      return { kind: 'failed', reason: `no se pudo firmar o cifrar: ${error instanceof Error ? error.message : String(error)}` };
    }
    const { ttlSeconds, urgency } = _delivery[send.kind];
    let answer: { readonly status: number; readonly retryAfter: string | null };
    try {
      answer = await this._post(url, send.body, {
        TTL: String(ttlSeconds),
        Urgency: urgency,
        'Content-Type': 'application/octet-stream',
        'Content-Encoding': 'aes128gcm',
        'Content-Length': String(send.body.length),
        Authorization: authorization,
      });
    } catch (error) {
      const timedOut = error instanceof Error && error.name === 'AbortError' && !this._closing.signal.aborted;
      return { kind: 'retry', reason: timedOut ? 'sin respuesta' : 'sin conexion', afterMs: null };
    }
    const { status } = answer;
    if (status >= 200 && status < 300) return { kind: 'sent' };
    if (status === 404 || status === 410) return { kind: 'gone', status };
    if (status === 429 || status >= 500) {
      return { kind: 'retry', reason: `el servicio respondio ${status}`, afterMs: retryAfterMs(answer.retryAfter, Date.now()) };
    }
    return { kind: 'failed', reason: `el servicio respondio ${status}` };
  }

  /**
   * A POST through Node's own client, which costs a few times less than
   * fetch per request; it never follows a redirect, which would take the
   * signature somewhere nobody allowed. The answer's body says nothing the
   * status does not, and is read only to keep the connection for the next.
   */
  private _post(
    url: URL,
    body: Buffer,
    headers: Readonly<Record<string, string>>,
  ): Promise<{ readonly status: number; readonly retryAfter: string | null }> {
    const secure = url.protocol === 'https:';
    const signal = AbortSignal.any([this._closing.signal, AbortSignal.timeout(this._limits.sendTimeoutMs)]);
    return new Promise((resolve, reject) => {
      const options = { method: 'POST', headers, agent: secure ? this._agents.https : this._agents.http, signal };
      const request = (secure ? httpsRequest : httpRequest)(url, options, (response) => {
        const retryAfter = response.headers['retry-after'] ?? null;
        response.once('error', reject);
        response.once('end', () => resolve({ status: response.statusCode ?? 0, retryAfter }));
        response.resume();
      });
      request.once('error', reject);
      request.end(body);
    });
  }
}
