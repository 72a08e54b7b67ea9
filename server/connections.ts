import type { Server } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { normalizeIP } from '@fastify/rate-limit';
import type { ErrorResponse } from '../src/sync/protocol';
import { httpTexts } from './http-failure';
import { limitTexts, type ServerLimits } from './limits';

/** Fastify's settings for the server it creates: how long a client may take at each step. */
export function connectionTimeouts(limits: ServerLimits): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: limits.socketIdleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // Node looks for late headers and requests only this often; its 30 s default would let a silent
      // connection outlive the headers timeout by that much.
      connectionsCheckingInterval: Math.max(250, Math.min(1000, limits.headersTimeoutMs / 2)),
    },
  };
}

/** A whole HTTP answer in our error shape, for the places where no request object exists. */
function _rawAnswer(status: number, error: string): string {
  const body: ErrorResponse = { error };
  const text = JSON.stringify(body);
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(text)}`,
    'connection: close',
    '',
    text,
  ].join('\r\n');
}

/**
 * Malformed or late requests get our error shape in Spanish, like every
 * other refusal. A socket that can no longer be written to is simply closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const text = status === 408 ? limitTexts.timeout : httpTexts.malformed;
  socket.end(_rawAnswer(status, text));
}

/**
 * Caps the open connections of the whole server and of each address, so one
 * host cannot spend every file handle. Over its address's cap, a new
 * connection is closed at once, without reading from it. Behind a proxy every
 * connection comes from the proxy, so `perAddress` is then left off and the
 * caps per address on event streams (by the forwarded address) do that work.
 */
export function capConnections(server: Server, limits: ServerLimits, perAddress: boolean): void {
  server.maxConnections = limits.connectionsTotal;
  if (!perAddress) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    if (remote === undefined) return;
    const address = normalizeIP(remote);
    const count = open.get(address) ?? 0;
    if (count >= limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
