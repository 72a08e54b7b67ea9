import { BehaviorSubject } from 'rxjs';
import type { ServerSyncFactory } from '../services/container';
import type { ServerSession, ServerSync, SyncState } from '../services/platform';
import { phoneDigits } from '../services/phone-session';

/**
 * A country server as the screens meet it, in memory: one right code, the
 * server's Spanish refusals, and the grants a test hands out.
 */
export class FakeServerSync implements ServerSync {
  static readonly rightCode = '123456';
  readonly codesAskedFor: string[] = [];
  readonly verified: { phone: string; code: string; fullName: string | undefined }[] = [];
  endedSessions = 0;
  /** Where the next verified phone administers. */
  grants: string[] = [];
  private _session: ServerSession | null = null;
  readonly stateSubject = new BehaviorSubject<SyncState>({ connection: 'online', unsent: 0, lastRejection: null });
  readonly states = this.stateSubject.asObservable();

  /** For `createContainer`: the app's services get this very object. */
  readonly factory: ServerSyncFactory = () => this;

  session(): Promise<ServerSession | null> {
    return Promise.resolve(this._session);
  }

  /** As a pull does when the grants change: the session the next load of it gives. */
  setSession(session: ServerSession | null): void {
    this._session = session;
  }

  /** How long a code works, as the server's answer says. */
  codeLifetimeMs = 600_000;
  /**
   * A refusal of every request for a code, with the server's status (0: no
   * answer came) and whether it says the phone's last code still works.
   */
  refuseCodes: { readonly status: number; readonly message: string; readonly codeAlreadySent?: boolean } | null = null;

  startSignIn(phone: string): Promise<{ readonly expiresAt: string }> {
    this.codesAskedFor.push(phone);
    if (this.refuseCodes !== null) {
      const { status, message, codeAlreadySent = false } = this.refuseCodes;
      return Promise.reject(Object.assign(new Error(message), { status, codeAlreadySent }));
    }
    return Promise.resolve({ expiresAt: new Date(Date.now() + this.codeLifetimeMs).toISOString() });
  }

  verifySignIn(phone: string, code: string, fullName?: string): Promise<ServerSession> {
    this.verified.push({ phone, code, fullName });
    if (code !== FakeServerSync.rightCode) return Promise.reject(new Error('El codigo no es valido.'));
    this._session = { phone: phoneDigits(phone), adminCountryIds: [...this.grants] };
    return Promise.resolve(this._session);
  }

  endSession(): Promise<void> {
    this.endedSessions++;
    this._session = null;
    return Promise.resolve();
  }
}
