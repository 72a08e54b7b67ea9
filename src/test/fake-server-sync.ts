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

  startSignIn(phone: string): Promise<{ readonly expiresAt: string }> {
    this.codesAskedFor.push(phone);
    return Promise.resolve({ expiresAt: '2026-03-01T12:10:00.000Z' });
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
