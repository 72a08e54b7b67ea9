import fastifyStatic from '@fastify/static';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { syncPaths, type ErrorCode, type ErrorResponse } from '../src/sync/protocol';
import { systemClock, type Clock } from './clock';
import { capConnections, clientErrorHandler, connectionTimeouts } from './connections';
import type { OpenedDatabase } from './database';
import { isTemporaryFailure } from './database-failures';
import { EventStreams } from './event-streams';
import { createAnnouncer } from './events';
import { registerHealth } from './health';
import { HttpFailure, httpTexts } from './http-failure';
import {
  defaultIdentitySettings,
  IdentityService,
  logVerifier,
  type CodeVerifier,
  type IdentitySettings,
} from './identity';
import { defaultLimits, type ServerLimits } from './limits';
import { silentLogger, type Logger } from './logger';
import { isDatabaseError, noMetrics, PrometheusMetrics, registerMetrics } from './metrics';
import { registerNotifications } from './notification-routes';
import { NotificationService, type NotificationOptions } from './notifications';
import { defaultPullLimit, PullService } from './pull';
import { PushService, type PushHooks } from './push';
import { rateLimitHooks } from './rate-limits';
import { observeRequests, requestId } from './request-log';
import { eventsQuery, pullQuery, pushBody, startSignInBody, verifySignInBody } from './schemas';
import { addSecurityHeaders } from './security-headers';

export { httpTexts } from './http-failure';
export { maxPushOperations } from './schemas';

export interface ServerOptions {
  readonly database: OpenedDatabase;
  /** The built app; null serves the API alone. */
  readonly distDir: string | null;
  readonly clock?: Clock;
  readonly verifier?: CodeVerifier;
  readonly identitySettings?: IdentitySettings;
  readonly pushHooks?: PushHooks;
  /** How often an open event stream gets a comment line, so proxies keep it open. */
  readonly heartbeatMs?: number;
  /**
   * Behind a reverse proxy: which proxies to believe about the client's
   * address (`X-Forwarded-For`): true for any, or their addresses and ranges
   * separated by commas. Off, the address of the connection is the client's.
   */
  readonly trustProxy?: boolean | string;
  /** Figures that replace the defaults of limits.ts. */
  readonly limits?: Partial<ServerLimits>;
  /** A certificate and its key (PEM): the server speaks HTTPS itself. */
  readonly https?: { readonly cert: Buffer; readonly key: Buffer } | null;
  /** Where the server's lines go (`createServerLogger` in logger.ts); none are written without one. */
  readonly logger?: Logger;
  /** True serves the counts at `GET /api/metrics`, for Prometheus; otherwise that path is unknown. */
  readonly metrics?: boolean;
  /** Where Web Push notifications may go and what signs them (settings.ts), and how they are sent. */
  readonly notifications?: NotificationOptions;
}

/** What Fastify names the answers it writes as JSON itself, also for a text that is JSON already. */
const _jsonType = 'application/json; charset=utf-8';

/** What tells the page that it syncs; the build's own page, as `npm start` serves it, has none. */
export const serverModeMeta = '<meta name="quintaro-sync" content="server">';

async function _serverModePage(distDir: string): Promise<string> {
  const html = await readFile(join(distDir, 'index.html'), 'utf8');
  if (!html.includes('</head>')) throw new Error(`${join(distDir, 'index.html')} no tiene </head>.`);
  return html.replace('</head>', `  ${serverModeMeta}\n  </head>`);
}

function _send(reply: FastifyReply, status: number, error: string, code?: ErrorCode): FastifyReply {
  const body: ErrorResponse = code === undefined ? { error } : { error, code };
  return reply.code(status).send(body);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { database } = options;
  const clock = options.clock ?? systemClock;
  const limits: ServerLimits = { ...defaultLimits, ...options.limits };
  const trustProxy = options.trustProxy ?? false;
  const log = options.logger ?? silentLogger;
  const prometheus = options.metrics === true ? new PrometheusMetrics() : null;
  const metrics = prometheus ?? noMetrics;
  const announcer = await createAnnouncer(database, { log, metrics });
  const identity = new IdentityService(
    database.db,
    clock,
    options.verifier ?? logVerifier,
    options.identitySettings ?? defaultIdentitySettings,
    log,
  );
  const notifications = await NotificationService.open(database.db, clock, options.notifications, log, metrics);
  const pushes = new PushService(database.db, database.kind, clock, announcer, options.pushHooks ?? {}, log, metrics, notifications);
  const pulls = new PullService(database.db);
  const streams = new EventStreams(database.db, clock, announcer, {
    heartbeatMs: options.heartbeatMs ?? 25_000,
    limits,
    log,
    metrics,
  });
  const stopHearingLosses = database.onConnectionLost((error) => {
    metrics.databaseFailure(error);
    log.warn({ err: error }, 'Conexion a PostgreSQL perdida');
  });

  // Typed as Fastify's own kind of logger, which the rest of the server is written for.
  const loggerInstance: FastifyBaseLogger = log;
  const app = Fastify({
    loggerInstance,
    // One line per request, written by observeRequests with the address
    // cleaned of tokens, instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // The header is read by requestId, which keeps only a safe one.
    requestIdHeader: false,
    genReqId: requestId,
    bodyLimit: 64 * 1024,
    trustProxy,
    // Typed apart by Fastify as another kind of server; the caps and timeouts
    // below hold for both, so the rest of the code takes it as the plain kind.
    ...((options.https ? { https: { cert: options.https.cert, key: options.https.key } } : {}) as object),
    ...connectionTimeouts(limits),
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Bodies are checked as sent, never converted (see schemas.ts).
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  capConnections(app.server, limits, trustProxy === false);
  addSecurityHeaders(app);
  const limited = await rateLimitHooks(app, limits);
  observeRequests(app, metrics, (request) => streams.streamed(request));

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpFailure) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return _send(reply, error.statusCode, error.message, error.code);
    }
    if (error.validation !== undefined) return _send(reply, 400, httpTexts.malformed);
    if (error.statusCode === 413) return _send(reply, 413, httpTexts.tooLarge);
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return _send(reply, error.statusCode, httpTexts.malformed);
    }
    if (isTemporaryFailure(error)) {
      metrics.databaseFailure(error);
      request.log.warn({ err: error }, 'Falla temporal de la base de datos');
      return _send(reply, 503, httpTexts.temporary);
    }
    if (isDatabaseError(error)) metrics.databaseFailure(error);
    request.log.error({ err: error }, 'Error interno del servidor');
    return _send(reply, 500, httpTexts.internal);
  });

  app.post(
    syncPaths.startSignIn,
    { onRequest: limited.signInStart, schema: { body: startSignInBody } },
    // The client's address as the limits read it: behind a trusted proxy, the forwarded one.
    async (request, reply) =>
      reply.code(202).send(await identity.startSignIn(request.body.phone, request.ip, request.log)),
  );

  app.post(
    syncPaths.verifySignIn,
    { onRequest: limited.signInVerify, schema: { body: verifySignInBody } },
    (request) =>
      identity.verifySignIn(request.body.phone, request.body.code, request.body.fullName, request.ip, request.log),
  );

  app.post(syncPaths.revokeDevice, async (request, reply) => {
    const device = await identity.authenticate(request.headers.authorization);
    await identity.revokeDevice(device, request.log);
    return reply.code(204).send();
  });

  app.post(
    syncPaths.push,
    { onRequest: limited.push, bodyLimit: 512 * 1024, schema: { body: pushBody } },
    async (request) => {
      const device = await identity.authenticate(request.headers.authorization);
      return { results: await pushes.push(device, request.body.operations, request.log) };
    },
  );

  app.get(syncPaths.pull, { schema: { querystring: pullQuery } }, async (request, reply) => {
    const device = await identity.authenticate(request.headers.authorization);
    // The page comes as its JSON text, sent as it is (see `pullJson`).
    const page = await pulls.pullJson(device, request.query.cursor, request.query.limit ?? defaultPullLimit);
    return reply.type(_jsonType).send(page);
  });

  app.get(syncPaths.events, { schema: { querystring: eventsQuery } }, async (request, reply) => {
    // EventSource cannot send headers, so the token may also come in the address.
    const token = request.query.token;
    const device = await identity.authenticate(
      request.headers.authorization ?? (token === undefined ? undefined : `Bearer ${token}`),
    );
    await streams.open(request, reply, device);
  });

  registerNotifications(app, identity, notifications, database.db, clock);
  registerHealth(app, database);
  if (prometheus !== null) registerMetrics(app, prometheus);

  // The page learns from its own document that a country's server serves it;
  // the copy the app keeps for offline starts is this one, so it still knows.
  const page = options.distDir === null ? null : await _serverModePage(options.distDir);
  const sendPage = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
  if (options.distDir !== null) {
    await app.register(fastifyStatic, {
      root: options.distDir,
      wildcard: false,
      index: false,
      globIgnore: ['index.html'],
    });
    app.get('/', (_request, reply) => sendPage(reply));
    app.get('/index.html', (_request, reply) => sendPage(reply));
  }

  app.setNotFoundHandler((request, reply) => {
    // Paths of the app's screens are the app's: the page's own router takes them.
    if (page !== null && request.method === 'GET' && !request.url.startsWith('/api/')) return sendPage(reply);
    return _send(reply, 404, httpTexts.notFound);
  });

  app.addHook('preClose', (done) => {
    streams.closeAll();
    done();
  });
  app.addHook('onClose', async () => {
    stopHearingLosses();
    await announcer.close();
  });

  return app;
}
