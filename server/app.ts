import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import {
  syncPaths,
  type ErrorResponse,
  type PullQuery,
  type PushRequest,
  type StartSignInRequest,
  type VerifySignInRequest,
  type VersionEvent,
} from '../src/sync/protocol';
import { systemClock, type Clock } from './clock';
import type { OpenedDatabase } from './database';
import { createAnnouncer, type VersionNotice } from './events';
import { HttpFailure } from './http-failure';
import {
  defaultIdentitySettings,
  IdentityService,
  logVerifier,
  type CodeVerifier,
  type IdentitySettings,
} from './identity';
import { defaultPullLimit, maxPullLimit, PullService } from './pull';
import { isTemporaryFailure, PushService, type PushHooks } from './push';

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
}

export const httpTexts = {
  malformed: 'La solicitud no tiene el formato esperado.',
  tooLarge: 'La solicitud es demasiado grande.',
  notFound: 'No existe esa direccion.',
  temporary: 'El servidor no pudo guardar los cambios. Proba de nuevo en un rato.',
  internal: 'Error interno del servidor.',
} as const;

// The same isolation headers as the app's own preview server: SQLite's OPFS
// storage in the page needs a cross-origin isolated document.
/** What tells the page that it syncs; the build's own page, as `npm start` serves it, has none. */
export const serverModeMeta = '<meta name="quintaro-sync" content="server">';

async function _serverModePage(distDir: string): Promise<string> {
  const html = await readFile(join(distDir, 'index.html'), 'utf8');
  if (!html.includes('</head>')) throw new Error(`${join(distDir, 'index.html')} no tiene </head>.`);
  return html.replace('</head>', `  ${serverModeMeta}\n  </head>`);
}

const _isolationHeaders = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
} as const;

export const maxPushOperations = 100;

const _pushBodySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['operations'],
  properties: {
    operations: {
      type: 'array',
      maxItems: maxPushOperations,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['entity', 'op', 'local_id', 'payload_json', 'idempotency_key', 'created_at'],
        properties: {
          entity: { type: 'string', maxLength: 32 },
          op: { type: 'string', maxLength: 32 },
          local_id: { type: 'string', maxLength: 64 },
          payload_json: { type: 'string' },
          idempotency_key: { type: 'string', minLength: 1, maxLength: 64 },
          created_at: { type: 'string', maxLength: 40 },
        },
      },
    },
  },
} as const;

function _send(reply: FastifyReply, status: number, error: string): FastifyReply {
  const body: ErrorResponse = { error };
  return reply.code(status).send(body);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { database } = options;
  const clock = options.clock ?? systemClock;
  const announcer = await createAnnouncer(database);
  const identity = new IdentityService(
    database.db,
    clock,
    options.verifier ?? logVerifier,
    options.identitySettings ?? defaultIdentitySettings,
  );
  const pushes = new PushService(database.db, database.kind, clock, announcer, options.pushHooks ?? {});
  const pulls = new PullService(database.db);
  const streams = new Set<ServerResponse>();

  // Request lines stay out of the log: the event stream may carry a token in its address.
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(_isolationHeaders);
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof HttpFailure) return _send(reply, error.statusCode, error.message);
    if (error.validation !== undefined) return _send(reply, 400, httpTexts.malformed);
    if (error.statusCode === 413) return _send(reply, 413, httpTexts.tooLarge);
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return _send(reply, error.statusCode, httpTexts.malformed);
    }
    if (isTemporaryFailure(error)) {
      console.error(`Falla temporal de la base de datos: ${error.message}`);
      return _send(reply, 503, httpTexts.temporary);
    }
    console.error(error);
    return _send(reply, 500, httpTexts.internal);
  });

  app.post<{ Body: StartSignInRequest }>(
    syncPaths.startSignIn,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['phone'],
          properties: { phone: { type: 'string', maxLength: 40 } },
        },
      },
    },
    async (request, reply) => reply.code(202).send(await identity.startSignIn(request.body.phone)),
  );

  app.post<{ Body: VerifySignInRequest }>(
    syncPaths.verifySignIn,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['phone', 'code'],
          properties: {
            phone: { type: 'string', maxLength: 40 },
            code: { type: 'string', maxLength: 12 },
            fullName: { type: 'string', maxLength: 120 },
          },
        },
      },
    },
    (request) => identity.verifySignIn(request.body.phone, request.body.code, request.body.fullName),
  );

  app.post(syncPaths.revokeDevice, async (request, reply) => {
    const device = await identity.authenticate(request.headers.authorization);
    await identity.revokeDevice(device.deviceId);
    return reply.code(204).send();
  });

  app.post<{ Body: PushRequest }>(
    syncPaths.push,
    { bodyLimit: 512 * 1024, schema: { body: _pushBodySchema } },
    async (request) => {
      const device = await identity.authenticate(request.headers.authorization);
      return { results: await pushes.push(device, request.body.operations) };
    },
  );

  app.get<{ Querystring: PullQuery }>(
    syncPaths.pull,
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            cursor: { type: 'string', maxLength: 65_536 },
            limit: { type: 'integer', minimum: 1, maximum: maxPullLimit },
          },
        },
      },
    },
    async (request) => {
      const device = await identity.authenticate(request.headers.authorization);
      return pulls.pull(device, request.query.cursor, request.query.limit ?? defaultPullLimit);
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    syncPaths.events,
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { token: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      // EventSource cannot send headers, so the token may also come in the address.
      const token = request.query.token;
      const device = await identity.authenticate(
        request.headers.authorization ?? (token === undefined ? undefined : `Bearer ${token}`),
      );
      const interestOf = async (): Promise<Set<string>> => {
        const [admin, own] = await Promise.all([
          database.db.selectFrom('administrators').select('country_id').where('phone', '=', device.phone).execute(),
          database.db.selectFrom('users').select('country_id').where('phone', '=', device.phone).execute(),
        ]);
        return new Set([...admin, ...own].map((row) => row.country_id));
      };
      let interest = await interestOf();
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
        ..._isolationHeaders,
      });
      raw.write('retry: 3000\n\nevent: ready\ndata: {}\n\n');
      streams.add(raw);
      // Notices are handled one after another, so a refresh of what the
      // stream follows lands before the next notice is filtered.
      let queue = Promise.resolve();
      const onVersion = (notice: VersionNotice): void => {
        queue = queue
          .then(async () => {
            if (notice.widensPhone === device.phone) interest = await interestOf();
            if (!interest.has(notice.countryId)) return;
            const event: VersionEvent = { countryId: notice.countryId, version: notice.version };
            raw.write(`event: version\ndata: ${JSON.stringify(event)}\n\n`);
          })
          .catch((error: unknown) => console.error(`No se pudo enviar un aviso de version: ${String(error)}`));
      };
      const unsubscribe = announcer.subscribe(onVersion);
      const heartbeat = setInterval(() => raw.write(': sigo aca\n\n'), options.heartbeatMs ?? 25_000);
      raw.on('close', () => {
        clearInterval(heartbeat);
        unsubscribe();
        streams.delete(raw);
      });
    },
  );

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
    for (const stream of streams) stream.end();
    done();
  });
  app.addHook('onClose', async () => {
    await announcer.close();
  });

  return app;
}
