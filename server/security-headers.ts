import type { FastifyInstance } from 'fastify';

/**
 * What the app needs and nothing more: its own scripts, workers and service
 * worker; SQLite's wasm, which the browser compiles only under
 * 'wasm-unsafe-eval'; the Inter font from its own files; and the style
 * elements that emotion writes for MUI at run time, hence the inline styles.
 * Nothing of the app may be framed by another site.
 */
export const appContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** An API answer is data, never a document: nothing in it may load or run. */
export const apiContentSecurityPolicy = "default-src 'none'; frame-ancestors 'none'";

// SQLite's OPFS storage in the page needs a cross-origin isolated document,
// as under the app's own preview server.
const _common = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
} as const;

const _page = { ..._common, 'content-security-policy': appContentSecurityPolicy } as const;

/** Answers of the API may hold a person's data: no cache along the way keeps them. */
export const apiHeaders = {
  ..._common,
  'content-security-policy': apiContentSecurityPolicy,
  'cache-control': 'no-store',
} as const;

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Once a phone has reached the server over HTTPS, it never tries plain HTTP
 * again for a year: a network that strips TLS cannot show it a fake app.
 * Subdomains are left out, as they may be the operator's other sites.
 */
export const strictTransportSecurity = 'max-age=31536000';

/** Puts the headers on every answer that goes through Fastify; an event stream writes `apiHeaders` itself. */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.headers(isApiPath(request.url) ? apiHeaders : _page);
    // Behind a trusted proxy the scheme is the one the phone used, as the proxy says.
    if (request.protocol === 'https') reply.header('strict-transport-security', strictTransportSecurity);
  });
}
