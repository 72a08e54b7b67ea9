import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { PushOutcome } from '../src/sync/protocol';
import { isTemporaryFailure } from './database-failures';

/**
 * What the server counts. Labels say what kind of thing happened, never to
 * whom: no phone, device or token is ever a label.
 */
export interface ServerMetrics {
  /** One answered request; `route` is the route's pattern, never the address asked for. */
  request(method: string, route: string, status: number, seconds: number): void;
  pushOutcome(outcome: PushOutcome): void;
  streamOpened(): void;
  streamClosed(): void;
  /** A failure the database raised; counted as temporary or other, as the server answers it. */
  databaseFailure(error: unknown): void;
  /** One notification to one device, as it ended. */
  notification(outcome: NotificationOutcome): void;
}

/**
 * How a notification to one device ended: taken by its push service, gone
 * (the service no longer knows the subscription, which is then deleted),
 * failed (refused, or still failing after its retries), or dropped unsent
 * (the queue was full, or the server closed).
 */
export const notificationOutcomes = ['sent', 'gone', 'failed', 'dropped'] as const;
export type NotificationOutcome = (typeof notificationOutcomes)[number];

/** The route label of a request that matched none (a 404, a page path the app's router takes). */
export const unmatchedRoute = 'ninguna';

/** An error raised by the database itself, as opposed to one of the server's own faults. */
export function isDatabaseError(error: unknown): boolean {
  return error instanceof pg.DatabaseError || error instanceof BetterSqlite3.SqliteError || isTemporaryFailure(error);
}

/** Counts nothing: a server without `metrics` pays for no bookkeeping. */
export const noMetrics: ServerMetrics = {
  request: () => undefined,
  pushOutcome: () => undefined,
  streamOpened: () => undefined,
  streamClosed: () => undefined,
  databaseFailure: () => undefined,
  notification: () => undefined,
};

/**
 * The counts in Prometheus' form, in a registry of this server's own: tests
 * build many servers in one process, and each counts only its own.
 */
export class PrometheusMetrics implements ServerMetrics {
  readonly registry = new Registry();

  private readonly _requests = new Counter({
    name: 'quintaro_http_requests_total',
    help: 'Solicitudes respondidas, por metodo, ruta y estado.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });

  private readonly _durations = new Histogram({
    name: 'quintaro_http_request_duration_seconds',
    help: 'Tiempo hasta la respuesta, por metodo y ruta.',
    labelNames: ['method', 'route'] as const,
    registers: [this.registry],
  });

  private readonly _pushes = new Counter({
    name: 'quintaro_push_operations_total',
    help: 'Cambios recibidos en envios, por resultado (applied, duplicate, rejected).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  private readonly _streams = new Gauge({
    name: 'quintaro_event_streams_open',
    help: 'Conexiones de avisos abiertas en este proceso.',
    registers: [this.registry],
  });

  private readonly _databaseFailures = new Counter({
    name: 'quintaro_database_errors_total',
    help: 'Errores de la base de datos, por tipo (temporary: se responde 503 y el pedido puede repetirse; other).',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  private readonly _notifications = new Counter({
    name: 'quintaro_notifications_total',
    help: 'Notificaciones a dispositivos, por resultado (sent, gone, failed, dropped).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
    // Every series of a label known in advance is there from the start, so a
    // rate over them needs no first occurrence.
    for (const kind of ['temporary', 'other']) this._databaseFailures.inc({ kind }, 0);
    for (const outcome of Object.values(PushOutcome)) this._pushes.inc({ outcome }, 0);
    for (const outcome of notificationOutcomes) this._notifications.inc({ outcome }, 0);
    this._streams.set(0);
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  request(method: string, route: string, status: number, seconds: number): void {
    this._requests.inc({ method, route, status: String(status) });
    this._durations.observe({ method, route }, seconds);
  }

  pushOutcome(outcome: PushOutcome): void {
    this._pushes.inc({ outcome });
  }

  streamOpened(): void {
    this._streams.inc();
  }

  streamClosed(): void {
    this._streams.dec();
  }

  databaseFailure(error: unknown): void {
    this._databaseFailures.inc({ kind: isTemporaryFailure(error) ? 'temporary' : 'other' });
  }

  notification(outcome: NotificationOutcome): void {
    this._notifications.inc({ outcome });
  }
}

export const metricsPath = '/api/metrics';

/** `GET /api/metrics`: the counts in Prometheus' text format, for a scraper. */
export function registerMetrics(app: FastifyInstance, metrics: PrometheusMetrics): void {
  app.get(metricsPath, async (_request, reply) => reply.type(metrics.contentType).send(await metrics.text()));
}
