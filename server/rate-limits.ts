import { createHash } from 'node:crypto';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { HttpFailure } from './http-failure';
import { limitTexts, type RateFigure, type ServerLimits } from './limits';

/** The limits each costly route runs before it reads its body, in order: the first that refuses wins. */
export interface RateLimitHooks {
  readonly signInStart: onRequestAsyncHookHandler;
  readonly signInVerify: onRequestAsyncHookHandler;
  readonly push: onRequestAsyncHookHandler;
}

type _Check = (request: FastifyRequest) => Promise<void>;

/**
 * The client's address as every limit counts it: the forwarded one behind a
 * trusted proxy, and an IPv6 address by its /64, which one subscriber usually
 * holds whole.
 */
export function clientAddressOf(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

/** The device a push comes from, before the token is looked up; only its hash is kept in memory. */
function _tokenKey(request: FastifyRequest): string {
  const authorization = request.headers.authorization;
  return authorization === undefined ? '' : createHash('sha256').update(authorization).digest('base64url');
}

/**
 * Counters kept in this process's memory (a bounded cache per limit): a
 * server run as several processes counts in each of them apart, and a
 * restart forgets them. The per-phone limits on codes are in the database
 * and hold across both.
 */
export async function rateLimitHooks(app: FastifyInstance, limits: ServerLimits): Promise<RateLimitHooks> {
  await app.register(rateLimit, { global: false });

  const check = (figure: RateFigure, key: (request: FastifyRequest) => string, text: string): _Check => {
    const limiter = app.createRateLimit({ max: figure.max, timeWindow: figure.windowMs, keyGenerator: key });
    return async (request) => {
      const outcome = await limiter(request);
      if (!outcome.isAllowed && outcome.isExceeded) {
        throw new HttpFailure(429, text, Math.max(1, outcome.ttlInSeconds));
      }
    };
  };
  const all = (...checks: _Check[]): onRequestAsyncHookHandler => {
    return async (request) => {
      // One after another, so a request refused for its address does not use up everyone's allowance.
      for (const each of checks) await each(request);
    };
  };
  const everyone = (): string => 'all';

  return {
    signInStart: all(
      check(limits.signInStartsPerAddress, clientAddressOf, limitTexts.startsFromAddress),
      check(limits.signInStartsTotal, everyone, limitTexts.startsTotal),
    ),
    signInVerify: all(
      check(limits.signInVerifiesPerAddress, clientAddressOf, limitTexts.verifiesFromAddress),
      check(limits.signInVerifiesTotal, everyone, limitTexts.verifiesTotal),
    ),
    push: all(check(limits.pushesPerToken, _tokenKey, limitTexts.pushes)),
  };
}
