import type { NotificationServer } from '../services/notifications';
import type { KeyValueStore, ServerSession } from '../services/platform';
import {
  syncPaths,
  type NotificationKeyResponse,
  type NotificationSubscriptionRequest,
  type StartSignInResponse,
  type VerifySignInResponse,
} from './protocol';
import { answerJson, badAnswerNowText, errorText, isObject, signedOutText, SyncRequestError, type SyncHttp } from './sync-http';

/** Where the device token lives in the key-value store. */
export const syncTokenKey = 'quintaro_sync_token';
/** The phone the token proves and its grants, as JSON, beside the token. */
export const syncSessionKey = 'quintaro_sync_session';

/** What became of the device's session: a new token kept, or the token forgotten. */
export type SessionChange = 'kept' | 'forgotten';

/**
 * The device's token and the session it proves, and the requests that make,
 * end or use it on a person's behalf. Both are read from the key-value store
 * once and then kept in memory: a store read costs the browser tens of
 * milliseconds, and every run needs the token. What this device writes goes
 * to both at once; what another window writes reaches the store only, so
 * that window's word (`dropKept`) makes the next use read the store again.
 * Absence is never kept: a token another window or a person's sign-in wrote
 * is found by the next read.
 */
export class SyncSession implements NotificationServer {
  private _token: string | null = null;
  private _session: ServerSession | null = null;
  /** Moves on with every change of either, so that a read begun before one is not kept after it. */
  private _generation = 0;
  /** Told after each change of the session made here, once the store holds it. */
  changed: (change: SessionChange) => void = () => undefined;

  constructor(
    private readonly _keyValue: KeyValueStore,
    private readonly _http: SyncHttp,
  ) {}

  async token(): Promise<string | null> {
    if (this._token !== null) return this._token;
    const generation = this._generation;
    const read = await this._keyValue.get(syncTokenKey);
    if (generation !== this._generation) return this.token();
    this._token = read;
    return read;
  }

  async hasToken(): Promise<boolean> {
    return (await this.token()) !== null;
  }

  async session(): Promise<ServerSession | null> {
    if ((await this.token()) === null) return null;
    return this.kept();
  }

  /** The session kept beside the token, whether or not the token still is. */
  async kept(): Promise<ServerSession | null> {
    if (this._session !== null) return this._session;
    const generation = this._generation;
    const read = _parseSession(await this._keyValue.get(syncSessionKey));
    if (generation !== this._generation) return this.kept();
    this._session = read;
    return read;
  }

  /** Another window changed the token or the session: the next use reads the store. */
  dropKept(): void {
    this._generation++;
    this._token = null;
    this._session = null;
  }

  async keep(session: ServerSession): Promise<void> {
    const kept: ServerSession = { phone: session.phone, adminCountryIds: [...session.adminCountryIds] };
    await this._keyValue.set(syncSessionKey, JSON.stringify(kept));
    this._generation++;
    this._session = kept;
  }

  async startSignIn(phone: string): Promise<StartSignInResponse> {
    return answerJson(
      await this._http.sendAsked('POST', syncPaths.startSignIn, null, JSON.stringify({ phone })),
      202,
    ) as StartSignInResponse;
  }

  /** Keeps the token the server hands out; `changed` then sends what waited for it. */
  async verifySignIn(phone: string, code: string, fullName?: string): Promise<VerifySignInResponse> {
    const body = JSON.stringify(fullName === undefined ? { phone, code } : { phone, code, fullName });
    const response = await this._http.sendAsked('POST', syncPaths.verifySignIn, null, body);
    const answer = answerJson(response, 200) as VerifySignInResponse;
    if (
      typeof answer.token !== 'string' ||
      answer.token === '' ||
      typeof answer.phone !== 'string' ||
      !Array.isArray(answer.adminCountryIds)
    ) {
      throw new SyncRequestError(response.status, badAnswerNowText);
    }
    // The session first: a token without it would prove no phone.
    await this.keep({ phone: answer.phone, adminCountryIds: answer.adminCountryIds });
    await this._keyValue.set(syncTokenKey, answer.token);
    this._generation++;
    this._token = answer.token;
    this.changed('kept');
    return answer;
  }

  /**
   * Forgets the token here and asks the server to end it. Without an answer
   * the token is forgotten all the same: nobody on this device can use it.
   */
  async endSession(): Promise<void> {
    const token = await this.token();
    await this.forget();
    if (token === null) return;
    try {
      const response = await this._http.send('POST', syncPaths.revokeDevice, token);
      if (response.status !== 204 && response.status !== 401) {
        console.warn(`El servidor no cerro la sesion de este dispositivo (${response.status}).`);
      }
    } catch (error) {
      console.warn('No se pudo avisar al servidor que la sesion de este dispositivo termino.', error);
    }
  }

  async forget(): Promise<void> {
    this.dropKept();
    try {
      await this._keyValue.remove(syncTokenKey);
      await this._keyValue.remove(syncSessionKey);
    } finally {
      // Even half done: the token may be gone already.
      this.dropKept();
      this.changed('forgotten');
    }
  }

  /**
   * The server refused `token`. It is forgotten unless the store already
   * holds another, which a sign-in (here or in another window) wrote while
   * the refused one was on its way: that one has not been tried.
   */
  async forgetRefused(token: string): Promise<void> {
    this.dropKept();
    const stored = await this._keyValue.get(syncTokenKey);
    if (stored === null || stored === token) await this.forget();
  }

  // ---- notifications (Web Push), sent with the device's token

  /** The server's VAPID public key, base64url: the `applicationServerKey` of a subscription. */
  async notificationKey(): Promise<string> {
    const answer = answerJson(await this._http.sendAsked('GET', syncPaths.notificationKey, null), 200) as NotificationKeyResponse;
    if (typeof answer.publicKey !== 'string' || answer.publicKey === '') throw new SyncRequestError(200, badAnswerNowText);
    return answer.publicKey;
  }

  /** Hands the server this browser's subscription, in place of any the device had. */
  async saveNotificationSubscription(subscription: NotificationSubscriptionRequest): Promise<void> {
    await this._sendWithToken('PUT', syncPaths.notificationSubscription, JSON.stringify(subscription));
  }

  /** The server forgets the device's subscription; also when it had none. */
  async removeNotificationSubscription(): Promise<void> {
    await this._sendWithToken('DELETE', syncPaths.notificationSubscription);
  }

  /** A request a person is waiting on that needs the token and answers 204. */
  private async _sendWithToken(method: 'PUT' | 'DELETE', path: string, body?: string): Promise<void> {
    const token = await this.token();
    if (token === null) throw new SyncRequestError(401, signedOutText);
    const response = await this._http.sendAsked(method, path, token, body);
    if (response.status !== 204) throw new SyncRequestError(response.status, errorText(response) ?? badAnswerNowText);
  }
}

function _parseSession(json: string | null): ServerSession | null {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    if (
      isObject(value) &&
      typeof value.phone === 'string' &&
      Array.isArray(value.adminCountryIds) &&
      value.adminCountryIds.every((id) => typeof id === 'string')
    ) {
      return { phone: value.phone, adminCountryIds: value.adminCountryIds };
    }
  } catch {
    // A damaged entry proves nothing: the phone is verified again.
  }
  return null;
}
