import { ErrorCode } from './protocol';
import type { SyncHttpRequest, SyncHttpResponse, SyncTransport } from './transport';

export const unreachableText = 'No se pudo conectar con el servidor. Se reintentara en un rato.';
export const signedOutText = 'La sesion de este dispositivo no es valida. Volve a verificar tu telefono.';
export const badAnswerText = 'El servidor respondio algo inesperado. Se reintentara en un rato.';
const _unreachableNow = 'No se pudo conectar con el servidor. Revisa la conexion y proba de nuevo.';
export const badAnswerNowText = 'El servidor respondio algo inesperado. Proba de nuevo en un rato.';

/** A refusal of the server, with its Spanish text for the person. */
export class SyncRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    options?: ErrorOptions,
    /** The server's word for a 429 whose code is still good: the phone keeps the code it was sent. */
    readonly codeAlreadySent = false,
  ) {
    super(message, options);
    this.name = 'SyncRequestError';
  }
}

/** A failure of a run that the next try may not meet: the outbox stays as it is. */
export class TemporaryFailure extends Error {
  constructor(
    message: string,
    /** False when no answer came at all. */
    readonly answered: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The server refused the token: the phone is proven again. */
export class RefusedToken extends Error {
  constructor(
    message: string,
    /** The token the server refused. */
    readonly token: string,
  ) {
    super(message);
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The requests of the sync layer over its transport, in the two ways their
 * failures are told: to a person waiting on a screen (`SyncRequestError`, a
 * Spanish text), or to the loop (`TemporaryFailure`, `RefusedToken`).
 */
export class SyncHttp {
  constructor(private readonly _transport: SyncTransport) {}

  send(method: SyncHttpRequest['method'], path: string, token: string | null, body?: string): Promise<SyncHttpResponse> {
    return this._transport.send(body === undefined ? { method, path, token } : { method, path, token, body });
  }

  /** A request a person is waiting on: no answer is a Spanish message for them. */
  async sendAsked(method: SyncHttpRequest['method'], path: string, token: string | null, body?: string): Promise<SyncHttpResponse> {
    try {
      return await this.send(method, path, token, body);
    } catch (error) {
      throw new SyncRequestError(0, _unreachableNow, { cause: error });
    }
  }

  /** One exchange of the loop; its body once the server took it. 401 stops the run, any other failure is retried. */
  async exchange(method: 'GET' | 'POST', path: string, token: string, body?: string): Promise<unknown> {
    let response: SyncHttpResponse;
    try {
      response = await this.send(method, path, token, body);
    } catch (error) {
      throw new TemporaryFailure(unreachableText, false, { cause: error });
    }
    if (response.status === 401) throw new RefusedToken(errorText(response) ?? signedOutText, token);
    if (response.status !== 200) throw new TemporaryFailure(errorText(response) ?? badAnswerText, true);
    try {
      return JSON.parse(response.body) as unknown;
    } catch (error) {
      throw new TemporaryFailure(badAnswerText, true, { cause: error });
    }
  }
}

/** The answer's JSON when it came with the status `expected`, else the server's refusal for the person. */
export function answerJson(response: SyncHttpResponse, expected: number): unknown {
  if (response.status !== expected) {
    throw new SyncRequestError(
      response.status,
      errorText(response) ?? badAnswerText,
      undefined,
      response.status === 429 && _errorCode(response) === ErrorCode.codeAlreadySent,
    );
  }
  try {
    return JSON.parse(response.body) as unknown;
  } catch (error) {
    // Something between the phone and the server (a portal, a proxy) answered instead.
    throw new SyncRequestError(response.status, badAnswerNowText, { cause: error });
  }
}

/** The `code` of the server's error shape, when it has one. */
function _errorCode(response: SyncHttpResponse): string | null {
  try {
    const body: unknown = JSON.parse(response.body);
    if (typeof body === 'object' && body !== null && 'code' in body && typeof body.code === 'string') return body.code;
  } catch {
    // Not the server's error shape: no code to read.
  }
  return null;
}

export function errorText(response: SyncHttpResponse): string | null {
  try {
    const body: unknown = JSON.parse(response.body);
    if (typeof body === 'object' && body !== null && 'error' in body && typeof body.error === 'string') {
      return body.error;
    }
  } catch {
    // Not the server's error shape: the caller uses its own text.
  }
  return null;
}
