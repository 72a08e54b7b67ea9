import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { authFailureProvider } from '../services/auth-failure';
import { authTickProvider } from '../services/auth-service';
import type { Store } from '../services/container';
import type { LocalDatabase } from '../services/local-database';
import type { NotificationServer } from '../services/notifications';
import type { KeyValueStore, ServerSession, ServerSync, StatementWrite, SyncState } from '../services/platform';
import type {
  NotificationSubscriptionRequest,
  StartSignInResponse,
  VerifySignInResponse,
  VersionEvent,
} from './protocol';
import { SyncBooks } from './sync-books';
import { SyncEvents } from './sync-events';
import { RefusedToken, signedOutText, SyncHttp, TemporaryFailure, unreachableText } from './sync-http';
import { SyncPull } from './sync-pull';
import { SyncPush } from './sync-push';
import { SyncSession, type SessionChange } from './sync-session';
import { syncTabsMessage, type SignInCounter, type SyncTabs, type SyncTabsMessage } from './sync-tabs';
import type { SyncTransport } from './transport';

export { SyncRequestError } from './sync-http';
export { syncSessionKey, syncTokenKey } from './sync-session';

export type SyncResult =
  | { readonly state: 'synced' }
  /** No token, or the server refused it: the outbox waits for a new sign-in. */
  | { readonly state: 'signed-out'; readonly message: string }
  /** Nothing was lost; the next try comes after `retryInMs`. */
  | {
      readonly state: 'offline';
      readonly message: string;
      readonly retryInMs: number;
      /** Whether the server answered at all (it could not take the changes) or nothing came back. */
      readonly answered: boolean;
    };

export interface SyncClientDeps {
  readonly database: LocalDatabase;
  readonly keyValue: KeyValueStore;
  readonly transport: SyncTransport;
  /**
   * The app's state: a pull that changes the signed-in user's row or the
   * device's grants raises `authTickProvider`, a refused token raises
   * `authFailureProvider`, so the gate looks again.
   */
  readonly store: Store;
  /** Rows per pull page. */
  readonly pageSize?: number;
}

const _counters = { tick: authTickProvider, failure: authFailureProvider } as const;

/** Whether a write may have touched the outbox, so that the server is to be sent something. */
const _writesOutbox = (writes: readonly StatementWrite[]) =>
  writes.some((write) => write.tables === null || write.tables.includes('pending_operations'));

/**
 * Carries one device's outbox to the sync server and the server's rows into
 * the device's store. Runs never overlap: a request during a run makes one
 * more run after it.
 *
 * In a browser one window runs it (`start`) and the others of the device
 * follow (`follow`): they hand their outbox writes to the running one and
 * show its state, over `shareWith`'s channel. Proving the phone and the
 * requests of notifications work from any window.
 */
export class SyncClient implements ServerSync, NotificationServer {
  private readonly _books: SyncBooks;
  private readonly _session: SyncSession;
  private readonly _push: SyncPush;
  private readonly _pull: SyncPull;
  private readonly _events: SyncEvents;
  private _tabs: SyncTabs | null = null;
  private _running: Promise<SyncResult> | null = null;
  private _again = false;
  /** Versions heard during a run, the highest of each country: one more run unless its pull brought them. */
  private readonly _heardDuringRun = new Map<string, number>();
  private _localWrites: { unsubscribe(): void } | null = null;
  private _following = false;
  /** The last result of a run, for a screen to show. */
  lastResult: SyncResult | null = null;
  private readonly _states = new BehaviorSubject<SyncState>({ connection: 'online', unsent: 0, lastRejection: null });
  readonly states: Observable<SyncState> = this._states.pipe(
    distinctUntilChanged(
      (a, b) => a.connection === b.connection && a.unsent === b.unsent && a.lastRejection === b.lastRejection,
    ),
  );

  constructor(private readonly _deps: SyncClientDeps) {
    const http = new SyncHttp(_deps.transport);
    const raise = (counter: SignInCounter) => this._raise(counter);
    this._books = new SyncBooks(_deps.database);
    this._session = new SyncSession(_deps.keyValue, http);
    this._session.changed = (change) => this._sessionChanged(change);
    this._push = new SyncPush({ books: this._books, keyValue: _deps.keyValue, http, raise });
    this._pull = new SyncPull({
      books: this._books,
      keyValue: _deps.keyValue,
      http,
      session: this._session,
      raise,
      ...(_deps.pageSize === undefined ? {} : { pageSize: _deps.pageSize }),
    });
    this._events = new SyncEvents({
      transport: _deps.transport,
      token: () => this._session.token(),
      requestSync: () => this.requestSync(),
      ready: () => {
        // A new stream may be another database's after a restore: its versions say nothing of what was pulled.
        this._pull.forgetCovered();
        this.requestSync();
      },
      version: (event) => this._versionHeard(event),
    });
  }

  // ---- proving the phone, and the requests a person waits on

  startSignIn(phone: string): Promise<StartSignInResponse> {
    return this._session.startSignIn(phone);
  }

  /** Keeps the token the server hands out, and sends what waited for it. */
  verifySignIn(phone: string, code: string, fullName?: string): Promise<VerifySignInResponse> {
    return this._session.verifySignIn(phone, code, fullName);
  }

  hasToken(): Promise<boolean> {
    return this._session.hasToken();
  }

  session(): Promise<ServerSession | null> {
    return this._session.session();
  }

  /**
   * Forgets the token here and asks the server to end it. Without an answer
   * the token is forgotten all the same: nobody on this device can use it.
   */
  endSession(): Promise<void> {
    return this._session.endSession();
  }

  /** The server's VAPID public key, base64url: the `applicationServerKey` of a subscription. */
  notificationKey(): Promise<string> {
    return this._session.notificationKey();
  }

  /** Hands the server this browser's subscription, in place of any the device had. */
  saveNotificationSubscription(subscription: NotificationSubscriptionRequest): Promise<void> {
    return this._session.saveNotificationSubscription(subscription);
  }

  /** The server forgets the device's subscription; also when it had none. */
  removeNotificationSubscription(): Promise<void> {
    return this._session.removeNotificationSubscription();
  }

  // ---- running

  /** Talks with the device's other windows over `tabs` from now on; `stop` does not end it. */
  shareWith(tabs: SyncTabs): void {
    this._tabs = tabs;
    tabs.listen((data) => {
      const message = syncTabsMessage(data);
      if (message !== null) this._heardFromTab(message);
    });
  }

  /** Listens for server events and local writes, and syncs on each, on start and every few minutes. */
  start(): void {
    if (this._events.started) return;
    this._stopFollowing();
    this._localWrites = this._deps.database.localWrites.subscribe((writes) => {
      // The outbox is the app's alone: a write to it while this client writes
      // a page of its own is still a change to send. In a browser the two
      // writes overlap easily, since the store answers from another thread.
      if (!this._books.writing || writes.some((write) => write.tables?.includes('pending_operations'))) {
        this._localChange();
      }
    });
    this._events.start();
    this.requestSync();
  }

  /**
   * Another window runs the client: this one hands it its outbox writes and
   * shows the state it tells. Ends with `start` or `stop`.
   */
  follow(): void {
    if (this._events.started || this._following) return;
    this._following = true;
    this._localWrites = this._deps.database.localWrites.subscribe((writes) => {
      if (_writesOutbox(writes)) this._tell({ kind: 'sync-outbox-written' });
    });
    this._tell({ kind: 'sync-state-asked' });
  }

  /** Ends listening, following and retries; a run under way finishes first. */
  async stop(): Promise<void> {
    this._stopFollowing();
    this._localWrites?.unsubscribe();
    this._localWrites = null;
    this._events.stop();
    await this._running?.catch(() => undefined);
  }

  /** The network is back: try now rather than when the backoff says. */
  networkBack(): void {
    if (!this._events.started) return;
    this._events.tryAgainNow({ newStream: false });
    this.requestSync();
  }

  /** The network went: a run now fails at once and so tells the shell, rather than at the next change. */
  networkLost(): void {
    if (this._events.started) this.requestSync();
  }

  /** A run soon, without waiting for it; its result lands in `lastResult`. */
  requestSync(): void {
    // A run never fails: what went wrong is its result.
    void this.syncNow();
  }

  /** Pushes the outbox, then pulls until the server has nothing more; one run at a time. */
  syncNow(): Promise<SyncResult> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    const run = (async () => {
      try {
        let result: SyncResult;
        do {
          this._again = false;
          this._heardDuringRun.clear();
          result = await this._runOnce();
        } while (result.state === 'synced' && (this._again || this._missedHeardVersion()));
        return result;
      } finally {
        // In the same turn as the last check, so that no request falls between the two.
        this._running = null;
      }
    })();
    this._running = run;
    return run;
  }

  private async _runOnce(): Promise<SyncResult> {
    let result: SyncResult;
    try {
      await this._books.ensureTables();
      const token = await this._session.token();
      if (token === null) {
        result = { state: 'signed-out', message: signedOutText };
      } else {
        // A push the server could not take now does not keep the device
        // from reading: rows with changes still to send are held back.
        let pushFailure: TemporaryFailure | null = null;
        try {
          await this._push.push(token);
        } catch (error) {
          if (!(error instanceof TemporaryFailure)) throw error;
          pushFailure = error;
        }
        await this._pull.pull(token);
        if (pushFailure !== null) throw pushFailure;
        this._events.succeeded();
        result = { state: 'synced' };
      }
    } catch (error) {
      if (error instanceof RefusedToken) {
        // The token is over (revoked, expired): the phone is proven again,
        // and the outbox waits for the new token as it is.
        await this._session.forgetRefused(error.token).catch((forgetError: unknown) => {
          console.error('No se pudo borrar la sesion rechazada por el servidor.', forgetError);
        });
        this._raise('failure');
        result = { state: 'signed-out', message: error.message };
      } else {
        const retryInMs = this._events.failed();
        const message = error instanceof Error && error.message !== '' ? error.message : unreachableText;
        const answered = error instanceof TemporaryFailure ? error.answered : true;
        result = { state: 'offline', message, retryInMs, answered };
      }
    }
    this.lastResult = result;
    await this._publishState();
    return result;
  }

  /**
   * A country moved on. Its own push's version reaches a device as well, and
   * the pull after that push has mostly brought it already: a version the
   * landed pages cover needs no pull. One heard during a run is looked at
   * when the run is over.
   */
  private _versionHeard(event: VersionEvent): void {
    if (this._pull.covers(event.countryId, event.version)) return;
    if (this._running === null) {
      this.requestSync();
      return;
    }
    const heard = this._heardDuringRun.get(event.countryId) ?? -1;
    this._heardDuringRun.set(event.countryId, Math.max(heard, event.version));
  }

  private _missedHeardVersion(): boolean {
    return [...this._heardDuringRun].some(([countryId, version]) => !this._pull.covers(countryId, version));
  }

  /** A change to send, written here or in a window that follows. */
  private _localChange(): void {
    // While the server is out of reach the backoff decides when to try;
    // the count of changes waiting is still told at once.
    if (!this._events.waitingToRetry) this.requestSync();
    else void this._publishState();
  }

  /** Tells the shell how the device stands; a store that cannot say so leaves the last state. */
  private async _publishState(): Promise<void> {
    const result = this.lastResult;
    let unsent = this._states.value.unsent;
    try {
      unsent = await this._books.unsentCount();
    } catch (error) {
      console.error('No se pudo contar los cambios por enviar.', error);
    }
    const connection: SyncState['connection'] =
      result === null || result.state === 'synced'
        ? 'online'
        : result.state === 'signed-out'
          ? 'signed-out'
          : result.answered
            ? 'unavailable'
            : 'offline';
    this._states.next({ connection, unsent, lastRejection: this._push.lastRejection });
    if (this._events.started) this._tell({ kind: 'sync-state', state: this._states.value });
  }

  private _raise(counter: SignInCounter): void {
    this._deps.store.set(_counters[counter], (count) => count + 1);
    this._tell({ kind: 'sync-signed-in', counter });
  }

  private _sessionChanged(change: SessionChange): void {
    this._pull.forgetCovered();
    this._tell({ kind: 'sync-session-changed' });
    if (!this._events.started) return;
    if (change === 'forgotten') {
      this._events.closeStream();
    } else {
      this._events.tryAgainNow({ newStream: true });
      this.requestSync();
    }
  }

  private _heardFromTab(message: SyncTabsMessage): void {
    switch (message.kind) {
      case 'sync-state':
        if (this._following) this._states.next(message.state);
        return;
      case 'sync-state-asked':
        if (this._events.started) this._tell({ kind: 'sync-state', state: this._states.value });
        return;
      case 'sync-outbox-written':
        if (this._events.started) this._localChange();
        return;
      case 'sync-session-changed':
        this._session.dropKept();
        this._pull.forgetCovered();
        if (this._events.started) {
          // Signed in there: the stream opens with the new token. Signed out: it closes, and the run says so.
          this._events.tryAgainNow({ newStream: true });
          this.requestSync();
        }
        return;
      case 'sync-signed-in':
        // The grants it kept may have changed too.
        this._session.dropKept();
        if (this._following) this._deps.store.set(_counters[message.counter], (count) => count + 1);
        return;
    }
  }

  private _tell(message: SyncTabsMessage): void {
    this._tabs?.send(message);
  }

  private _stopFollowing(): void {
    if (!this._following) return;
    this._following = false;
    this._localWrites?.unsubscribe();
    this._localWrites = null;
  }
}
