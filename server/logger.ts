import { userInfo } from 'node:os';
import pino, { type BaseLogger, type Logger, type LoggerOptions } from 'pino';

export type { Logger };

/**
 * What the server's modules write with: the server's logger, or the one
 * Fastify gives each request (which adds the request's id to every line).
 */
export type ServerLog = Pick<BaseLogger, 'error' | 'warn' | 'info' | 'debug'>;

/** What a log line shows in place of a value that must never be written down. */
export const hiddenValue = '[oculto]';

/**
 * Keys whose values never reach a log, wherever they sit in a logged object
 * (up to three levels down: a request, its headers or body, a detail): the
 * device tokens, the sign-in and invitation codes, the gateway's secret.
 */
const _secretKeys = [
  'authorization',
  'Authorization',
  'token',
  'code',
  'inviteCode',
  'invite_code',
  'password',
  'secret',
];

const _redactPaths = _secretKeys.flatMap((key) => [key, `*.${key}`, `*.*.${key}`, `*.*.*.${key}`]);

function _decodedName(name: string): string | null {
  try {
    return decodeURIComponent(name.replaceAll('+', ' ')).trim().toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The address with the value of every `token` parameter of its query hidden.
 * The event stream takes its token there (`EventSource` cannot send headers),
 * and Fastify decodes the names, so `%74oken` is the same parameter; a name
 * that cannot be decoded has its value hidden too, as it cannot be told apart.
 */
export function safeUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const hash = url.indexOf('#', mark);
  const end = hash === -1 ? url.length : hash;
  const parts = url
    .slice(mark + 1, end)
    .split('&')
    .map((part) => {
      const equals = part.indexOf('=');
      if (equals === -1) return part;
      const name = part.slice(0, equals);
      const decoded = _decodedName(name);
      return decoded === null || decoded === 'token' ? `${name}=${hiddenValue}` : part;
    });
  return `${url.slice(0, mark + 1)}${parts.join('&')}${url.slice(end)}`;
}

interface _LoggedRequest {
  readonly method?: unknown;
  readonly url?: unknown;
  readonly ip?: unknown;
}

/** A request as any line that logs one shows it: never its headers, and its address without a token. */
function _request(request: _LoggedRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: typeof request.url === 'string' ? safeUrl(request.url) : undefined,
    remoteAddress: request.ip,
  };
}

/**
 * Error codes of the database, of Node and of Fastify: SQLSTATE (five
 * letters and digits), SQLITE_BUSY, ECONNREFUSED, FST_ERR_... They tell the
 * operator what failed, and none has the shape of a sign-in code.
 */
const _errorCode = /^(?:[0-9A-Z]{5}|E[A-Z]+|[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)$/;

/**
 * pino's own, except that `code` is hidden like every other `code` key: an
 * error's code comes out as `errorCode`, and only when it is one of the above.
 */
function _error(error: Error): Record<string, unknown> {
  const serialized: Record<string, unknown> = { ...pino.stdSerializers.err(error) };
  const code = serialized.code;
  delete serialized.code;
  if (typeof code === 'string' && _errorCode.test(code)) serialized.errorCode = code;
  return serialized;
}

/**
 * The server's log: one JSON object a line, on standard output unless told
 * otherwise, with its time (ISO) and level (by name), and the secrets above
 * hidden. `level` is one of pino's (`info`, `warn`, ..., `silent`).
 */
export function createServerLogger(options: { level: string; destination?: NodeJS.WritableStream }): Logger {
  const settings: LoggerOptions = {
    level: options.level,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    redact: { paths: _redactPaths, censor: hiddenValue },
    serializers: { req: _request, err: _error },
  };
  return options.destination === undefined ? pino(settings) : pino(settings, options.destination);
}

/** Writes nothing: the server's default, and what tests that read no log get. */
export const silentLogger: Logger = pino({ level: 'silent' });

/** The device that made a request, by the phone it proved and its own id. */
export interface DeviceActor {
  readonly phone: string;
  readonly deviceId: string;
}

/** Who did it: a device, or the operator at the command line (`operador:<user name>`). */
export type AuditActor = DeviceActor | `operador:${string}`;

export interface AuditEntry {
  readonly actor: AuditActor;
  /** What was done, as `<thing>.<verb>`: `device.sign-in`, `request.approve`, `admin.add`, ... */
  readonly action: string;
  /** What it was done to: a device id, a user id, a phone, a country id. */
  readonly target: string;
  readonly countryId?: string;
  readonly detail?: Readonly<Record<string, string | number | boolean>>;
}

/**
 * One line of the audit trail: an info line marked `audit: true`, with pino's
 * time. Written once the change is stored, never for a refusal or a replay.
 */
export function audit(log: ServerLog, entry: AuditEntry): void {
  log.info({ audit: true, ...entry }, `Auditoria: ${entry.action}`);
}

/** The operator at this terminal: their user name on this machine. */
export function operatorActor(): AuditActor {
  let name: string;
  try {
    name = userInfo().username;
  } catch {
    // A user id with no entry in the system's list of users (a container's):
    // the id is what there is to tell.
    name = process.env.USER ?? process.env.LOGNAME ?? `uid-${process.getuid?.() ?? 'desconocido'}`;
  }
  return `operador:${name}`;
}
