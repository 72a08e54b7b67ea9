import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { VersionEvent } from '../src/sync/protocol';
import type { Clock } from './clock';
import type { ServerDb } from './database';
import type { VersionAnnouncer, VersionNotice } from './events';
import { HttpFailure } from './http-failure';
import type { DeviceIdentity } from './identity';
import { limitTexts, type ServerLimits } from './limits';
import type { ServerLog } from './logger';
import type { ServerMetrics } from './metrics';
import { clientAddressOf } from './rate-limits';
import { apiHeaders } from './security-headers';

interface _Stream {
  readonly raw: ServerResponse;
  readonly device: DeviceIdentity;
  readonly address: string;
  readonly log: ServerLog;
  /** Where the phone holds a grant, as last read: a grant that goes away ends the stream. */
  adminCountries: Set<string>;
  /** Where it has users; these only grow, since nothing is deleted. */
  memberCountries: Set<string>;
  /**
   * A read of the phone's countries still under way, and the notices that
   * came meanwhile: they wait behind it, so they are filtered by what it
   * read. Null when nothing waits, which is nearly always.
   */
  pending: Promise<void> | null;
  end(): void;
}

export interface EventStreamSettings {
  readonly heartbeatMs: number;
  readonly limits: ServerLimits;
  /** For what goes wrong outside any request: the check of the open streams. */
  readonly log: ServerLog;
  readonly metrics: ServerMetrics;
}

// Enough for one query's list of ids on either engine.
const _chunk = 500;

function _chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += _chunk) out.push(items.slice(i, i + _chunk));
  return out;
}

/** The text of one `version` event, made once for every stream that gets it. */
function _versionText(notice: VersionNotice): string {
  const event: VersionEvent = { countryId: notice.countryId, version: notice.version };
  return `event: version\ndata: ${JSON.stringify(event)}\n\n`;
}

function _count(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next <= 0) map.delete(key);
  else map.set(key, next);
}

/**
 * The open event streams of this process. Revocations and grant removals are
 * written by operator commands in other processes, so every few seconds one
 * check reads the devices and grants behind all open streams at once and ends
 * the streams whose token no longer holds or whose phone lost a grant; the
 * client's reconnection then meets a 401, or a fresh view.
 */
export class EventStreams {
  private readonly _open = new Set<_Stream>();
  private readonly _perAddress = new Map<string, number>();
  private readonly _perDevice = new Map<string, number>();
  private readonly _streamed = new WeakSet<FastifyRequest>();
  private _checking: Promise<void> | null = null;
  private readonly _timer: NodeJS.Timeout;
  /** One subscription for all the open streams, held while any is open. */
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _db: ServerDb,
    private readonly _clock: Clock,
    private readonly _announcer: VersionAnnouncer,
    private readonly _settings: EventStreamSettings,
  ) {
    this._timer = setInterval(() => void this.check(), _settings.limits.streamCheckMs);
    this._timer.unref();
  }

  get size(): number {
    return this._open.size;
  }

  /**
   * Whether the request became a stream: its log lines are the stream's own,
   * one as it opens and one as it closes, not the line of an answer.
   */
  streamed(request: FastifyRequest): boolean {
    return this._streamed.has(request);
  }

  /** Refuses a stream over the caps before anything is read for it. */
  admit(request: FastifyRequest, device: DeviceIdentity): void {
    const { limits } = this._settings;
    if ((this._perAddress.get(clientAddressOf(request)) ?? 0) >= limits.eventStreamsPerAddress) {
      throw new HttpFailure(429, limitTexts.streamsFromAddress, 30);
    }
    if ((this._perDevice.get(device.deviceId) ?? 0) >= limits.eventStreamsPerToken) {
      throw new HttpFailure(429, limitTexts.streamsForToken, 30);
    }
  }

  async open(request: FastifyRequest, reply: FastifyReply, device: DeviceIdentity): Promise<void> {
    this.admit(request, device);
    const [adminCountries, memberCountries] = await Promise.all([
      this._adminCountries(device.phone),
      this._memberCountries(device.phone),
    ]);
    // Checked again: other streams of the same device may have opened during the reads.
    this.admit(request, device);
    reply.hijack();
    this._streamed.add(request);
    const raw = reply.raw;
    // A stream stays quiet between events; the heartbeat, not the idle timeout, decides when it is dead.
    request.raw.socket.setTimeout(0);
    raw.writeHead(200, {
      ...apiHeaders,
      'content-type': 'text/event-stream; charset=utf-8',
      connection: 'keep-alive',
      'x-request-id': request.id,
    });
    raw.write('retry: 3000\n\nevent: ready\ndata: {}\n\n');

    const address = clientAddressOf(request);
    let ended = false;
    const stream: _Stream = {
      raw,
      device,
      address,
      log: request.log,
      adminCountries,
      memberCountries,
      pending: null,
      end: () => raw.end(),
    };
    this._open.add(stream);
    // In the same turn as `ready`: nothing announced after it is missed.
    this._unsubscribe ??= this._announcer.subscribe((notice) => this._tell(notice));
    _count(this._perAddress, address, 1);
    _count(this._perDevice, device.deviceId, 1);
    this._settings.metrics.streamOpened();
    const openedAt = performance.now();
    request.log.info({ deviceId: device.deviceId, ip: request.ip }, 'Conexion de avisos abierta');

    const heartbeat = setInterval(() => this._write(stream, ': sigo aca\n\n'), this._settings.heartbeatMs);
    raw.on('close', () => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      this._open.delete(stream);
      if (this._open.size === 0 && this._unsubscribe !== null) {
        this._unsubscribe();
        this._unsubscribe = null;
      }
      _count(this._perAddress, address, -1);
      _count(this._perDevice, device.deviceId, -1);
      this._settings.metrics.streamClosed();
      request.log.info(
        { deviceId: device.deviceId, openMs: Math.round(performance.now() - openedAt) },
        'Conexion de avisos cerrada',
      );
    });
  }

  /**
   * One notice to every open stream. Its text is made once; a stream with
   * nothing waiting and whose phone the notice does not widen is filtered and
   * written at once, so thousands of streams cost a loop of writes, not a
   * promise each.
   */
  private _tell(notice: VersionNotice): void {
    const text = _versionText(notice);
    const widens = notice.widensPhones ?? [];
    for (const stream of this._open) {
      const widened = widens.length > 0 && widens.includes(stream.device.phone);
      if (stream.pending === null && !widened) this._deliver(stream, notice, text);
      else this._later(stream, notice, text, widened);
    }
  }

  /** Notices handled one after another: a refresh of what the stream follows lands before the next is filtered. */
  private _later(stream: _Stream, notice: VersionNotice, text: string, widened: boolean): void {
    const next: Promise<void> = (stream.pending ?? Promise.resolve())
      .then(async () => {
        if (widened) stream.memberCountries = await this._memberCountries(stream.device.phone);
        this._deliver(stream, notice, text);
      })
      .catch((error: unknown) => {
        // What can fail here is the read of the phone's countries.
        this._settings.metrics.databaseFailure(error);
        stream.log.error({ err: error }, 'No se pudo enviar un aviso de version');
      })
      .then(() => {
        if (stream.pending === next) stream.pending = null;
      });
    stream.pending = next;
  }

  private _deliver(stream: _Stream, notice: VersionNotice, text: string): void {
    const follows = stream.adminCountries.has(notice.countryId) || stream.memberCountries.has(notice.countryId);
    if (follows || notice.everyone === true) this._write(stream, text);
  }

  /**
   * A stream whose phone does not read what it is sent (the socket's buffer
   * is full) is cut rather than left to pile up events in memory: the phone
   * reconnects when it reads again and pulls, which brings it everything the
   * events would have told.
   */
  private _write(stream: _Stream, text: string): void {
    const { raw } = stream;
    if (raw.destroyed || raw.writableEnded) return;
    if (raw.write(text)) return;
    stream.log.warn(
      { deviceId: stream.device.deviceId, bufferedBytes: raw.writableLength },
      'Conexion de avisos cortada: el telefono no lee lo que se le envia',
    );
    raw.destroy();
  }

  /** One pass over every open stream; a pass still running is joined, not doubled. */
  check(): Promise<void> {
    if (this._checking !== null) return this._checking;
    if (this._open.size === 0) return Promise.resolve();
    this._checking = this._check()
      .catch((error: unknown) => {
        this._settings.metrics.databaseFailure(error);
        this._settings.log.error({ err: error }, 'No se pudieron revisar las conexiones de avisos');
      })
      .finally(() => {
        this._checking = null;
      });
    return this._checking;
  }

  closeAll(): void {
    clearInterval(this._timer);
    for (const stream of this._open) stream.end();
  }

  private async _check(): Promise<void> {
    const streams = [...this._open];
    const deviceIds = [...new Set(streams.map((stream) => stream.device.deviceId))];
    const phones = [...new Set(streams.map((stream) => stream.device.phone))];
    const valid = new Set<string>();
    const now = this._clock.now();
    for (const ids of _chunks(deviceIds)) {
      const rows = await this._db
        .selectFrom('devices')
        .select(['id', 'revoked_at', 'expires_at'])
        .where('id', 'in', ids)
        .execute();
      for (const row of rows) if (row.revoked_at === null && Date.parse(row.expires_at) > now) valid.add(row.id);
    }
    const grants = new Map<string, Set<string>>();
    for (const some of _chunks(phones)) {
      const rows = await this._db
        .selectFrom('administrators')
        .select(['phone', 'country_id'])
        .where('phone', 'in', some)
        .execute();
      for (const row of rows) grants.set(row.phone, (grants.get(row.phone) ?? new Set()).add(row.country_id));
    }
    for (const stream of streams) {
      const held = grants.get(stream.device.phone) ?? new Set<string>();
      const lostGrant = [...stream.adminCountries].some((country) => !held.has(country));
      if (!valid.has(stream.device.deviceId) || lostGrant) {
        stream.end();
        continue;
      }
      // A new grant is followed at once: the next version of that country is announced.
      stream.adminCountries = held;
    }
  }

  private async _adminCountries(phone: string): Promise<Set<string>> {
    const rows = await this._db.selectFrom('administrators').select('country_id').where('phone', '=', phone).execute();
    return new Set(rows.map((row) => row.country_id));
  }

  private async _memberCountries(phone: string): Promise<Set<string>> {
    const rows = await this._db.selectFrom('users').select('country_id').where('phone', '=', phone).execute();
    return new Set(rows.map((row) => row.country_id));
  }
}
