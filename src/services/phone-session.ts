import { atom, type Getter } from 'jotai';
import { of } from 'rxjs';
import type { CommunityUser } from '../models/records';
import { futureProvider, streamProvider } from './async-value';
import { authFailureProvider } from './auth-failure';
import { authTickProvider } from './auth-service';
import { containerOf } from './container';
import type { KeyValueStore, ServerSession, ServerSync, SyncState } from './platform';
import { serverSyncProvider } from './server-sync';
import { StateError } from './state-error';

/**
 * What the access gate knows of the server: null in the pilot, else the
 * device's session, `session: null` before the phone is proven. Reloads on
 * every change of the sign-in state, as the signed-in user does.
 */
export const serverSessionProvider = futureProvider(
  async (get): Promise<{ readonly session: ServerSession | null } | null> => {
    get(authTickProvider);
    get(authFailureProvider);
    const sync = get(serverSyncProvider);
    if (sync === null) return null;
    // The session is judged against the typed phone as soon as it is known,
    // so what judges it comes with it.
    const [session] = await Promise.all([sync.session(), loadPhoneProof()]);
    return { session };
  },
);

const _pilotState: SyncState = { connection: 'online', unsent: 0, lastRejection: null };

/** How the device stands with the server, for the shell; the pilot is always in order. */
export const syncStateProvider = streamProvider((get) => get(serverSyncProvider)?.states ?? of(_pilotState));

/** A phone as the server compares it: its digits, without a leading 00. */
export function phoneDigits(phone: string): string {
  const digits = phone.replace(/[\s\-.()+]/g, '');
  return digits.startsWith('00') ? digits.slice(2) : digits;
}

/** The reading of typed phones, once loaded; a module of its own, for the pilot never needs it. */
let _phoneProof: typeof import('./phone-proof') | null = null;

/**
 * Loads what `sessionProvesUser` reads typed phones with. Every session comes
 * through `serverSessionProvider`, which loads it first; a caller holding a
 * session from elsewhere loads it itself.
 */
export async function loadPhoneProof(): Promise<void> {
  _phoneProof ??= await import('./phone-proof');
}

/**
 * Whether `session` proves the phone `user` signed in with. The server reads
 * a number typed in national form ("11 5555-0101") as its international one,
 * so the typed number is read the same way before it is compared. A number
 * typed as the server keeps it needs no reading; any other needs
 * `loadPhoneProof` to have run, and fails without it rather than guess.
 */
export function sessionProvesUser(session: ServerSession | null, user: CommunityUser): boolean {
  if (session === null) return false;
  if (session.phone === phoneDigits(user.phone)) return true;
  if (_phoneProof === null) throw new StateError('No se cargo la lectura de telefonos antes de comparar la sesion.');
  return _phoneProof.typedPhoneIs(user.phone, session.phone);
}

function _sync(sync: ServerSync | null): ServerSync {
  if (sync === null) throw new StateError('Este dispositivo no esta conectado a un servidor.');
  return sync;
}

/** The server hands a phone one code every 30 seconds. */
export const resendWaitMs = 30_000;

/**
 * Where the device keeps the last code asked for each phone, so that a reload
 * or a second visit to the verification screen does not ask again while that
 * code still works: a new one would replace the code already on its way.
 */
export const codeRequestsKey = 'quintaro_code_requests';

/**
 * Where the server said a code went: to the phone in a message, or to the
 * server's operator, who passes it on.
 */
export const CodeDelivery = { message: 'message', operator: 'operator' } as const;
export type CodeDelivery = (typeof CodeDelivery)[keyof typeof CodeDelivery];

function _isDelivery(value: unknown): value is CodeDelivery {
  return value === CodeDelivery.message || value === CodeDelivery.operator;
}

/** What the server's answer says of where the code went; an older server does not say, and sent a message. */
function _deliveryOf(answer: object): CodeDelivery {
  return 'delivery' in answer && _isDelivery(answer.delivery) ? answer.delivery : CodeDelivery.message;
}

/** The last code a phone was sent, in this device's milliseconds. */
interface _CodeRequest {
  readonly sentAtMs: number;
  /** When the server said the code stops working; null when it only said that one went out shortly before. */
  readonly expiresAtMs: number | null;
  /** From when the server takes another request for the phone. */
  readonly resendAtMs: number;
  /** Missing in what devices noted before the server said it: a message. */
  readonly delivery?: CodeDelivery;
}

type _CodeRequests = Readonly<Record<string, _CodeRequest>>;

/** How asking for a code ended, for the verification screen to say. */
export interface CodeRequestOutcome {
  /** True when a code went out now; false when an earlier one is still the phone's code. */
  readonly sentNow: boolean;
  /** How long until the server takes another request for the phone. */
  readonly resendInMs: number;
  /** The server's words when it refused a new code because one went out shortly before. */
  readonly notice: string | null;
  /** Where the code went, as far as the device knows. */
  readonly delivery: CodeDelivery;
}

function _isCodeRequest(value: unknown): value is _CodeRequest {
  if (typeof value !== 'object' || value === null) return false;
  const { sentAtMs, expiresAtMs, resendAtMs, delivery } = value as Record<string, unknown>;
  return (
    Number.isFinite(sentAtMs) &&
    Number.isFinite(resendAtMs) &&
    (expiresAtMs === null || Number.isFinite(expiresAtMs)) &&
    (delivery === undefined || _isDelivery(delivery))
  );
}

/** Whether the remembered code still works at `nowMs`, as far as the device can tell. */
function _isStanding(request: _CodeRequest, nowMs: number): boolean {
  // A clock set back before the request says nothing about its age.
  if (nowMs < request.sentAtMs) return false;
  // Without the server's expiry the device only knows that a code went out
  // within the resend wait; after it, asking is the one way to be sure.
  return nowMs < (request.expiresAtMs ?? request.resendAtMs);
}

/** The remembered requests; a damaged entry counts as none, as if nothing had been asked. */
async function _readRequests(keyValue: KeyValueStore): Promise<_CodeRequests> {
  const text = await keyValue.get(codeRequestsKey);
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  return Object.fromEntries(Object.entries(parsed).filter(([, request]) => _isCodeRequest(request)));
}

/** Keeps the standing requests of `requests` only, so the entry does not grow with every phone ever verified. */
async function _writeRequests(keyValue: KeyValueStore, requests: _CodeRequests, nowMs: number): Promise<void> {
  const standing = Object.entries(requests).filter(([, request]) => _isStanding(request, nowMs));
  try {
    if (standing.length === 0) await keyValue.remove(codeRequestsKey);
    else await keyValue.set(codeRequestsKey, JSON.stringify(Object.fromEntries(standing)));
  } catch {
    // Remembering is a convenience: without it the next visit asks again and
    // the server's refusal reads as a code already sent. The code itself went
    // out, which is what the caller must hear.
  }
}

/**
 * Whether the server refused a new code because the one it sent that phone
 * shortly before still works. Its other refusals (too many requests from this
 * network, or to the whole server) sent nothing, and say so as errors.
 */
function _isCodeAlreadySent(error: unknown): error is Error {
  return error instanceof Error && 'codeAlreadySent' in error && error.codeAlreadySent === true;
}

/**
 * Whether a request for a code failed in a way that leaves the phone free to
 * ask again at once: the server could not hand the code to its messaging
 * gateway (502), and took it back, wait and count included.
 */
export function codeMayBeAskedAgainAtOnce(error: unknown): boolean {
  return error instanceof Error && 'status' in error && error.status === 502;
}

async function _askForCode(get: Getter, phone: string, reuse: boolean): Promise<CodeRequestOutcome> {
  const sync = _sync(get(serverSyncProvider));
  const { keyValue, clock } = containerOf(get).platform;
  const digits = phoneDigits(phone);
  const requests = await _readRequests(keyValue);
  const askedAtMs = clock.now().epochMs;
  const remembered = requests[digits];
  const earlier = remembered !== undefined && _isStanding(remembered, askedAtMs) ? remembered : null;
  if (reuse && earlier !== null) {
    return {
      sentNow: false,
      resendInMs: Math.max(0, earlier.resendAtMs - askedAtMs),
      notice: null,
      delivery: earlier.delivery ?? CodeDelivery.message,
    };
  }
  let request: _CodeRequest;
  let outcome: CodeRequestOutcome;
  try {
    const answer = await sync.startSignIn(phone);
    // The expiry is the server's clock read on this device's: a device far off
    // only asks again (and is told a code went out) or keeps a code the server
    // let lapse (and the server says so when it is tried).
    const expiresAtMs = Date.parse(answer.expiresAt);
    const delivery = _deliveryOf(answer);
    request = {
      sentAtMs: askedAtMs,
      expiresAtMs: Number.isFinite(expiresAtMs) ? expiresAtMs : null,
      resendAtMs: askedAtMs + resendWaitMs,
      delivery,
    };
    outcome = { sentNow: true, resendInMs: resendWaitMs, notice: null, delivery };
  } catch (error) {
    if (!_isCodeAlreadySent(error)) throw error;
    // A code went out shortly before: from this screen before a reload whose
    // answer never arrived, or from another device of the same person. That
    // code still works. When it went out is not said, so the wait is counted
    // from now, the longest it can be. Nor is where it went: this device's
    // note of it says, and without one it is taken for a message.
    const delivery = earlier?.delivery ?? CodeDelivery.message;
    request = {
      sentAtMs: earlier?.sentAtMs ?? askedAtMs,
      expiresAtMs: earlier?.expiresAtMs ?? null,
      resendAtMs: askedAtMs + resendWaitMs,
      delivery,
    };
    outcome = { sentNow: false, resendInMs: resendWaitMs, notice: error.message, delivery };
  }
  await _writeRequests(keyValue, { ...requests, [digits]: request }, askedAtMs);
  return outcome;
}

/** A request for a code on its way, shared by whoever asks for the same phone meanwhile. */
const _askingProvider = atom<{ readonly phone: string; readonly outcome: Promise<CodeRequestOutcome> } | null>(null);

/**
 * A code for `phone`. With `reuse`, a code sent earlier that still works is
 * kept and none is asked for; without it the server is always asked (the
 * person wants another). A refusal because a code went out shortly before is
 * an outcome, not a failure; other refusals fail with their Spanish text.
 */
export const requestPhoneCodeProvider = atom(
  null,
  (get, set, phone: string, options: { readonly reuse: boolean }): Promise<CodeRequestOutcome> => {
    const asking = get(_askingProvider);
    // A second mount of the screen, or a press while the first request is on
    // its way, waits for that request rather than making the server refuse one.
    if (asking !== null && asking.phone === phoneDigits(phone)) return asking.outcome;
    const outcome = _askForCode(get, phone, options.reuse);
    set(_askingProvider, { phone: phoneDigits(phone), outcome });
    const done = () => {
      if (get(_askingProvider)?.outcome === outcome) set(_askingProvider, null);
    };
    outcome.then(done, done);
    return outcome;
  },
);

/**
 * Proving the phone as the screen does it: the code goes to the server, and
 * is forgotten, for it is used up; then one more on `authTickProvider`, so
 * the gate lets the person on.
 */
export const verifyPhoneProvider = atom(
  null,
  async (get, set, phone: string, code: string, fullName: string): Promise<void> => {
    await _sync(get(serverSyncProvider)).verifySignIn(phone, code, fullName);
    try {
      const { keyValue, clock } = containerOf(get).platform;
      const others = Object.entries(await _readRequests(keyValue)).filter(([phoneOf]) => phoneOf !== phoneDigits(phone));
      await _writeRequests(keyValue, Object.fromEntries(others), clock.now().epochMs);
    } finally {
      // The phone is proven whatever became of the note.
      set(authTickProvider, (tick) => tick + 1);
    }
  },
);
