/**
 * Every figure that bounds what one client, one device or everyone together
 * may take from this server, in one place. The per-phone limits on codes live
 * with the codes in the database (see identity.ts); these live in memory.
 */
export interface ServerLimits {
  /** Sign-in codes asked for from one address: each one may cost a message. */
  readonly signInStartsPerAddress: RateFigure;
  /** Sign-in codes asked for by everyone together: a bound on what the messages can cost in a day. */
  readonly signInStartsTotal: RateFigure;
  /** Code checks from one address: each is a guess at somebody's code. */
  readonly signInVerifiesPerAddress: RateFigure;
  readonly signInVerifiesTotal: RateFigure;
  /** Push calls from one device token (each up to 100 rows). */
  readonly pushesPerToken: RateFigure;

  /** Open connections from one address; more are answered 429 and closed. */
  readonly connectionsPerAddress: number;
  /** Open connections in all; the operating system refuses more before any file handle is spent. */
  readonly connectionsTotal: number;
  /** Open event streams from one address and for one device token. */
  readonly eventStreamsPerAddress: number;
  readonly eventStreamsPerToken: number;

  /** A connection that has not sent all of its request headers by then is closed. */
  readonly headersTimeoutMs: number;
  /** A request (headers and body) that has not fully arrived by then is answered 408 and closed. */
  readonly requestTimeoutMs: number;
  /** An idle connection between two requests is closed after this. */
  readonly keepAliveTimeoutMs: number;
  /** A connection where nothing moves either way for this long is closed (event streams excepted: they beat). */
  readonly socketIdleTimeoutMs: number;
  /** How often open event streams are checked against revoked tokens and removed grants. */
  readonly streamCheckMs: number;
}

export interface RateFigure {
  readonly max: number;
  readonly windowMs: number;
}

const _minute = 60_000;

export const defaultLimits: ServerLimits = {
  // Generous enough for a neighbourhood behind one shared address on the day
  // everybody installs the app; the per-phone limits still hold for each phone.
  signInStartsPerAddress: { max: 30, windowMs: 10 * _minute },
  signInStartsTotal: { max: 120, windowMs: 10 * _minute },
  signInVerifiesPerAddress: { max: 60, windowMs: 10 * _minute },
  signInVerifiesTotal: { max: 600, windowMs: 10 * _minute },
  pushesPerToken: { max: 120, windowMs: _minute },

  connectionsPerAddress: 128,
  connectionsTotal: 8192,
  eventStreamsPerAddress: 64,
  eventStreamsPerToken: 4,

  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  socketIdleTimeoutMs: 60_000,
  streamCheckMs: 3_000,
};

export const limitTexts = {
  startsFromAddress: 'Se pidieron demasiados codigos desde esta conexion. Proba de nuevo en unos minutos.',
  startsTotal: 'El servidor recibio demasiados pedidos de codigo. Proba de nuevo en unos minutos.',
  verifiesFromAddress: 'Demasiados intentos de verificacion desde esta conexion. Proba de nuevo en unos minutos.',
  verifiesTotal: 'El servidor recibio demasiados intentos de verificacion. Proba de nuevo en unos minutos.',
  pushes: 'Este dispositivo envio demasiados cambios seguidos. Proba de nuevo en un rato.',
  streamsFromAddress: 'Hay demasiadas conexiones de avisos abiertas desde esta direccion.',
  streamsForToken: 'Este dispositivo tiene demasiadas conexiones de avisos abiertas.',
  timeout: 'La solicitud tardo demasiado en llegar.',
} as const;
