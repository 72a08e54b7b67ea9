import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { safeUrl } from './logger';
import { unmatchedRoute, type ServerMetrics } from './metrics';

export const requestIdHeader = 'x-request-id';

// A proxy's or a client's own id is kept when it is a short plain token, so
// lines of several systems can be joined; anything else could carry a line
// break or a whole page into the log.
const _givenId = /^[A-Za-z0-9._:-]{1,64}$/;

/** The id of a request: the `X-Request-Id` it came with, when that is safe to log, else a new UUID. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers[requestIdHeader];
  return typeof given === 'string' && _givenId.test(given) ? given : randomUUID();
}

/**
 * Every answer carries its request's id, and leaves one log line (with that
 * id, from the request's logger) and its counts. An event stream writes its
 * own lines as it opens and closes (event-streams.ts), so `streamed` keeps
 * it out of here.
 */
export function observeRequests(
  app: FastifyInstance,
  metrics: ServerMetrics,
  streamed: (request: FastifyRequest) => boolean,
): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(requestIdHeader, request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    if (streamed(request)) return;
    const seconds = reply.elapsedTime / 1000;
    metrics.request(request.method, request.routeOptions.url ?? unmatchedRoute, reply.statusCode, seconds);
    request.log.info(
      {
        method: request.method,
        url: safeUrl(request.url),
        statusCode: reply.statusCode,
        responseTimeMs: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      'Solicitud respondida',
    );
  });
}
