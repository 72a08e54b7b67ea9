import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import envSchema from 'env-schema';
import type { CountryCode } from 'libphonenumber-js/core';
import type { DatabaseTarget } from './database';
import { defaultIdentitySettings, type CodeVerifier, type IdentitySettings } from './identity';
import { defaultLimits, type ServerLimits } from './limits';
import { defaultVapidSubject, notificationSetting, type NotificationSettings } from './notification-settings';
import { phoneRegionSetting } from './phone';
import { verifierSetting } from './verifiers/verifier-settings';

/**
 * Everything an operator may set, read once at start. A value that does not
 * fit stops the start with a line per setting, naming it: a server that ran
 * on a misread setting would fail later, on somebody's phone.
 */
export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly database: DatabaseTarget;
  /** The built app the server hands to phones. */
  readonly distDir: string;
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | null;
  readonly trustProxy: boolean | string;
  readonly verifier: CodeVerifier;
  readonly phoneRegion: CountryCode;
  readonly logLevel: LogLevel;
  readonly metrics: boolean;
  readonly identity: IdentitySettings;
  readonly limits: Partial<ServerLimits>;
  readonly notifications: NotificationSettings;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`La configuracion del servidor no es valida:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
  }
}

const _day = 86_400_000;
const _minute = 60_000;

/** The built app sits beside the server's own build (dist/ and dist-server/), or beside server/ when run from source. */
const _defaultDist = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

interface _Setting {
  readonly schema: Record<string, unknown>;
  /** What a good value looks like, for the message. */
  readonly expected: string;
  /** Never repeated in a message: it may hold a password. */
  readonly secret?: boolean;
}

const _integer = (minimum: number, maximum: number, fallback: number): Record<string, unknown> => ({
  type: 'integer',
  minimum,
  maximum,
  default: fallback,
});

const _settings = {
  PORT: { schema: _integer(0, 65_535, 8787), expected: 'un numero de puerto entre 0 y 65535' },
  HOST: {
    schema: { type: 'string', pattern: '^[A-Za-z0-9.:_\\-\\[\\]%]+$', default: '127.0.0.1' },
    expected: 'una direccion o un nombre de equipo (por ejemplo 127.0.0.1 o 0.0.0.0)',
  },
  SERVER_DATA: {
    schema: { type: 'string', default: './server-data/quintaro-server.sqlite' },
    expected: 'la ruta del archivo SQLite',
  },
  DATABASE_URL: {
    schema: { type: 'string', pattern: '^postgres(ql)?://' },
    expected: 'una direccion postgres://usuario:clave@equipo:puerto/base',
    secret: true,
  },
  SERVER_DIST: { schema: { type: 'string' }, expected: 'la carpeta de la app construida' },
  TLS_CERT: { schema: { type: 'string' }, expected: 'la ruta del certificado (PEM)' },
  TLS_KEY: { schema: { type: 'string' }, expected: 'la ruta de la clave privada (PEM)' },
  TRUST_PROXY: {
    schema: { type: 'string' },
    expected: 'true, false, o direcciones y rangos separados por comas (por ejemplo 127.0.0.1,10.0.0.0/8)',
  },
  VERIFIER_URL: { schema: { type: 'string' }, expected: 'la direccion de la pasarela de codigos' },
  VERIFIER_SECRET: { schema: { type: 'string' }, expected: 'el secreto de la pasarela', secret: true },
  PHONE_REGION: { schema: { type: 'string' }, expected: 'el codigo de dos letras de un pais (por ejemplo AR)' },
  LOG_LEVEL: {
    schema: { type: 'string', enum: [...logLevels], default: 'info' },
    expected: `uno de ${logLevels.join(', ')}`,
  },
  METRICS: { schema: { type: 'boolean', default: false }, expected: 'true o false' },
  CODE_MINUTES: {
    schema: _integer(1, 60, defaultIdentitySettings.codeTtlMs / _minute),
    expected: 'los minutos que vale un codigo de ingreso, de 1 a 60',
  },
  CODE_TRIES: {
    schema: _integer(1, defaultIdentitySettings.maxCodeGuesses, defaultIdentitySettings.maxCodeAttempts),
    expected: `los intentos con un mismo codigo, de 1 a ${defaultIdentitySettings.maxCodeGuesses}`,
  },
  CODES_PER_DAY: {
    schema: _integer(1, 1000, defaultIdentitySettings.maxCodesPerDay),
    expected: 'los codigos que un telefono puede pedir en un dia, de 1 a 1000',
  },
  CODE_REQUESTS_PER_10_MINUTES: {
    schema: _integer(1, 100_000, defaultLimits.signInStartsTotal.max),
    expected: 'los codigos que el servidor envia en diez minutos entre todos, de 1 a 100000',
  },
  TOKEN_DAYS: {
    schema: _integer(1, 3650, defaultIdentitySettings.tokenTtlMs / _day),
    expected: 'los dias que dura la sesion de un telefono sin usarse, de 1 a 3650',
  },
  PUSHES_PER_MINUTE: {
    schema: _integer(1, 100_000, defaultLimits.pushesPerToken.max),
    expected: 'los envios de cambios de un telefono por minuto, de 1 a 100000',
  },
  VAPID_PUBLIC_KEY: { schema: { type: 'string' }, expected: 'la clave publica VAPID (base64url)' },
  VAPID_PRIVATE_KEY: { schema: { type: 'string' }, expected: 'la clave privada VAPID (base64url)', secret: true },
  VAPID_SUBJECT: {
    schema: { type: 'string', default: defaultVapidSubject },
    expected: 'una direccion mailto: o https: del operador',
  },
  NOTIFICATION_SERVICES: {
    schema: { type: 'string' },
    expected: 'origenes de servicios de notificaciones separados por comas',
  },
} satisfies Record<string, _Setting>;

type _Name = keyof typeof _settings;

export const settingNames = Object.keys(_settings) as readonly _Name[];

interface _Values {
  PORT: number;
  HOST: string;
  SERVER_DATA: string;
  DATABASE_URL?: string;
  SERVER_DIST?: string;
  TLS_CERT?: string;
  TLS_KEY?: string;
  TRUST_PROXY?: string;
  VERIFIER_URL?: string;
  VERIFIER_SECRET?: string;
  PHONE_REGION?: string;
  LOG_LEVEL: LogLevel;
  METRICS: boolean;
  CODE_MINUTES: number;
  CODE_TRIES: number;
  CODES_PER_DAY: number;
  CODE_REQUESTS_PER_10_MINUTES: number;
  TOKEN_DAYS: number;
  PUSHES_PER_MINUTE: number;
  VAPID_PUBLIC_KEY?: string;
  VAPID_PRIVATE_KEY?: string;
  VAPID_SUBJECT: string;
  NOTIFICATION_SERVICES?: string;
}

/** Only this server's settings, with what is set to nothing taken as unset (`DATABASE_URL=` means SQLite). */
function _ours(env: NodeJS.ProcessEnv): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of settingNames) {
    const value = env[name]?.trim();
    if (value !== undefined && value !== '') picked[name] = value;
  }
  return picked;
}

interface _AjvError {
  readonly instancePath: string;
}

function _check(env: NodeJS.ProcessEnv): _Values {
  const data = _ours(env);
  try {
    return envSchema<_Values>({
      schema: {
        type: 'object',
        properties: Object.fromEntries(settingNames.map((name) => [name, _settings[name].schema])),
      },
      data,
      env: false,
      dotenv: false,
    });
  } catch (error) {
    const errors = (error as { errors?: readonly _AjvError[] }).errors;
    if (errors === undefined) throw error;
    const names = [...new Set(errors.map((item) => item.instancePath.replace(/^\//, '')))];
    throw new SettingsError(
      names.map((name) => {
        const setting: _Setting | undefined = _settings[name as _Name];
        if (setting === undefined) return `${name} no es valida.`;
        const shown = setting.secret === true ? '' : ` (llego "${data[name] ?? ''}")`;
        return `${name} debe ser ${setting.expected}${shown}.`;
      }),
    );
  }
}

/** The database the server and the operator's commands work on. */
export function databaseSetting(env: NodeJS.ProcessEnv): DatabaseTarget {
  const values = _check(env);
  return _database(values);
}

function _database(values: _Values): DatabaseTarget {
  if (values.DATABASE_URL !== undefined) return { kind: 'postgres', url: values.DATABASE_URL };
  return { kind: 'sqlite', file: resolve(values.SERVER_DATA) };
}

/** `TRUST_PROXY` as an operator writes it: unset, "false" or "0" is off; "true" or "1" trusts any proxy; else a list. */
export function trustProxyFrom(text: string | undefined): boolean | string {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true' || value === '1') return true;
  return value;
}

// The names the proxy-address matcher understands besides addresses and ranges.
const _proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function _isProxyEntry(entry: string): boolean {
  if (_proxyNames.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const count = Number(bits);
  return /^\d+$/.test(bits) && count <= (family === 4 ? 32 : 128);
}

function _readPem(name: 'TLS_CERT' | 'TLS_KEY', path: string, problems: string[]): Buffer | null {
  let content: Buffer;
  try {
    content = readFileSync(path);
  } catch (error) {
    problems.push(`${name}: no se pudo leer ${path} (${(error as NodeJS.ErrnoException).code ?? String(error)}).`);
    return null;
  }
  try {
    if (name === 'TLS_CERT') new X509Certificate(content);
    else createPrivateKey(content);
  } catch {
    problems.push(`${name}: ${path} no es ${name === 'TLS_CERT' ? 'un certificado' : 'una clave privada'} PEM valido.`);
    return null;
  }
  return content;
}

function _tls(values: _Values, problems: string[]): ServerSettings['tls'] {
  const { TLS_CERT: certPath, TLS_KEY: keyPath } = values;
  if (certPath === undefined && keyPath === undefined) return null;
  if (certPath === undefined || keyPath === undefined) {
    problems.push('TLS_CERT y TLS_KEY van juntas: el certificado y su clave privada.');
    return null;
  }
  const cert = _readPem('TLS_CERT', certPath, problems);
  const key = _readPem('TLS_KEY', keyPath, problems);
  if (cert === null || key === null) return null;
  return { cert, key };
}

/** Runs a check that throws its own Spanish message, keeping the message with the others. */
function _collect<T>(problems: string[], read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    problems.push(error instanceof Error ? error.message : String(error));
    return null;
  }
}

export function readSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const values = _check(env);
  const problems: string[] = [];
  const tls = _tls(values, problems);
  const trustProxy = trustProxyFrom(values.TRUST_PROXY);
  if (typeof trustProxy === 'string' && !trustProxy.split(',').every((entry) => _isProxyEntry(entry.trim()))) {
    problems.push(`TRUST_PROXY debe ser ${_settings.TRUST_PROXY.expected} (llego "${trustProxy}").`);
  }
  const verifier = _collect(problems, () =>
    verifierSetting({ VERIFIER_URL: values.VERIFIER_URL, VERIFIER_SECRET: values.VERIFIER_SECRET }),
  );
  const phoneRegion = _collect(problems, () => phoneRegionSetting(values.PHONE_REGION));
  const notifications = notificationSetting(values, problems);
  if (problems.length > 0 || verifier === null || phoneRegion === null) throw new SettingsError(problems);
  return {
    port: values.PORT,
    host: values.HOST,
    database: _database(values),
    distDir: values.SERVER_DIST === undefined ? _defaultDist : resolve(values.SERVER_DIST),
    tls,
    trustProxy,
    verifier,
    phoneRegion,
    logLevel: values.LOG_LEVEL,
    metrics: values.METRICS,
    identity: {
      ...defaultIdentitySettings,
      phoneRegion,
      codeTtlMs: values.CODE_MINUTES * _minute,
      maxCodeAttempts: values.CODE_TRIES,
      maxCodesPerDay: values.CODES_PER_DAY,
      // One client's share stays below the phone's, so one client never uses a phone's day up.
      maxClientCodesPerDay: Math.min(defaultIdentitySettings.maxClientCodesPerDay, values.CODES_PER_DAY),
      tokenTtlMs: values.TOKEN_DAYS * _day,
    },
    limits: {
      signInStartsTotal: { ...defaultLimits.signInStartsTotal, max: values.CODE_REQUESTS_PER_10_MINUTES },
      pushesPerToken: { ...defaultLimits.pushesPerToken, max: values.PUSHES_PER_MINUTE },
    },
    notifications,
  };
}
