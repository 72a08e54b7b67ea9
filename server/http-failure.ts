import type { ErrorCode } from '../src/sync/protocol';

/** A refusal meant for the person on the other side: an HTTP status and a Spanish message. */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** For a 429: when the same request may come again, sent as `Retry-After`. */
    readonly retryAfterSeconds?: number,
    /** What the client may act on beside the text. */
    readonly code?: ErrorCode,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** The refusals that belong to no one service: the shape of a request, its size, the server's own faults. */
export const httpTexts = {
  malformed: 'La solicitud no tiene el formato esperado.',
  tooLarge: 'La solicitud es demasiado grande.',
  notFound: 'No existe esa direccion.',
  temporary: 'El servidor no pudo guardar los cambios. Proba de nuevo en un rato.',
  internal: 'Error interno del servidor.',
} as const;
