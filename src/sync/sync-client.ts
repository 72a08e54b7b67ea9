import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { authFailureProvider } from '../services/auth-failure';
import { authTickProvider, currentUserIdKey } from '../services/auth-service';
import type { Store } from '../services/container';
import { encodeInstant } from '../services/encodings';
import type { LocalDatabase } from '../services/local-database';
import { PostStatus, UserStatus } from '../models/records';
import { OutboxKind, isOutboxKind } from '../services/outbox';
import type {
  KeyValueStore,
  ServerSession,
  ServerSync,
  SqlStatement,
  SqlValue,
  SyncState,
} from '../services/platform';
import type { NotificationServer } from '../services/notifications';
import {
  ErrorCode,
  syncPaths,
  type Change,
  type NotificationKeyResponse,
  type NotificationSubscriptionRequest,
  type PullResponse,
  type PushOperation,
  PushOutcome,
  type PushResult,
  type StartSignInResponse,
  type VerifySignInResponse,
} from './protocol';
import type { SyncHttpRequest, SyncHttpResponse, SyncTransport } from './transport';

/** Where the device token lives in the key-value store. */
export const syncTokenKey = 'quintaro_sync_token';
/** The phone the token proves and its grants, as JSON, beside the token. */
export const syncSessionKey = 'quintaro_sync_session';

const _pushBatchSize = 100;
const _firstRetryMs = 1_000;
const _lastRetryMs = 300_000;
/** Events are hints only; this catches whatever a lost event would have announced. */
const _periodicPullMs = 180_000;

const _unreachable = 'No se pudo conectar con el servidor. Se reintentara en un rato.';
const _signedOut = 'La sesion de este dispositivo no es valida. Volve a verificar tu telefono.';
const _badAnswer = 'El servidor respondio algo inesperado. Se reintentara en un rato.';
const _unreachableNow = 'No se pudo conectar con el servidor. Revisa la conexion y proba de nuevo.';
const _badAnswerNow = 'El servidor respondio algo inesperado. Proba de nuevo en un rato.';

// The sync layer keeps its own books: the app's tables and its outbox are
// never changed here except by applying the server's rows, by taking back a
// request to join that the server turned down, and by settling a removal
// (of a post, of a member, or leaving) once the server has answered it.
const _schema: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS sync_outbox_state (
    operation_id INTEGER PRIMARY KEY,
    outcome TEXT NOT NULL,
    reason TEXT,
    sent_payload_json TEXT NOT NULL,
    answered_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sync_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS sync_held_rows (
    table_name TEXT NOT NULL,
    id TEXT NOT NULL,
    country_id TEXT,
    row_json TEXT NOT NULL,
    PRIMARY KEY (table_name, id)
  )`,
  `CREATE TABLE IF NOT EXISTS sync_user_requests (user_id TEXT PRIMARY KEY, request_id TEXT NOT NULL)`,
  // What the country's server took out, as its administrators' phones are sent it.
  `CREATE TABLE IF NOT EXISTS removals (
    id TEXT PRIMARY KEY,
    country_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    target_id TEXT NOT NULL,
    label TEXT NOT NULL,
    by_name TEXT,
    self INTEGER NOT NULL,
    reason TEXT,
    at TEXT NOT NULL,
    version INTEGER NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS removals_country_at ON removals (country_id, at)',
];

/** An outbox row that has gone out and not been answered, for the row with that id. */
const _unsentFor = (idSql: string) => `EXISTS (SELECT 1 FROM pending_operations p
    LEFT JOIN sync_outbox_state s ON s.operation_id = p.id
    WHERE p.local_id = ${idSql} AND s.operation_id IS NULL)`;

const _unsentRowsSql = `SELECT p.id, p.entity, p.op, p.local_id, p.payload_json, p.idempotency_key, p.created_at
  FROM pending_operations p LEFT JOIN sync_outbox_state s ON s.operation_id = p.id
  WHERE s.operation_id IS NULL ORDER BY p.id LIMIT ?`;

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

class _Temporary extends Error {
  constructor(
    message: string,
    /** False when no answer came at all. */
    readonly answered: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
class _Refused extends Error {}

interface _OutboxRow {
  readonly id: number;
  readonly operation: PushOperation;
}

/**
 * Carries one device's outbox to the sync server and the server's rows into
 * the device's store. Runs never overlap: a request during a run makes one
 * more run after it.
 */
export class SyncClient implements ServerSync, NotificationServer {
  private _tables: Promise<void> | null = null;
  private _running: Promise<SyncResult> | null = null;
  private _again = false;
  private _failures = 0;
  private _started = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _periodicTimer: ReturnType<typeof setInterval> | null = null;
  private _closeEvents: (() => void) | null = null;
  private _ownWrites = 0;
  private _localWrites: { unsubscribe(): void } | null = null;
  /** The last result of a run, for a screen to show. */
  lastResult: SyncResult | null = null;
  private _lastRejection: string | null = null;
  private readonly _states = new BehaviorSubject<SyncState>({ connection: 'online', unsent: 0, lastRejection: null });
  readonly states: Observable<SyncState> = this._states.pipe(
    distinctUntilChanged(
      (a, b) => a.connection === b.connection && a.unsent === b.unsent && a.lastRejection === b.lastRejection,
    ),
  );

  constructor(private readonly _deps: SyncClientDeps) {}

  // ---- proving the phone

  async startSignIn(phone: string): Promise<StartSignInResponse> {
    return this._json(
      await this._sendAsked('POST', syncPaths.startSignIn, JSON.stringify({ phone })),
      202,
    ) as StartSignInResponse;
  }

  /** Keeps the token the server hands out, and sends what waited for it. */
  async verifySignIn(phone: string, code: string, fullName?: string): Promise<VerifySignInResponse> {
    const body = JSON.stringify(fullName === undefined ? { phone, code } : { phone, code, fullName });
    const response = await this._sendAsked('POST', syncPaths.verifySignIn, body);
    const answer = this._json(response, 200) as VerifySignInResponse;
    if (
      typeof answer.token !== 'string' ||
      answer.token === '' ||
      typeof answer.phone !== 'string' ||
      !Array.isArray(answer.adminCountryIds)
    ) {
      throw new SyncRequestError(response.status, _badAnswerNow);
    }
    // The session first: a token without it would prove no phone.
    await this._keepSession({ phone: answer.phone, adminCountryIds: answer.adminCountryIds });
    await this._deps.keyValue.set(syncTokenKey, answer.token);
    if (this._started) {
      this._failures = 0;
      this._clearRetry();
      this._reconnectEvents();
      this.requestSync();
    }
    return answer;
  }

  async hasToken(): Promise<boolean> {
    return (await this._deps.keyValue.get(syncTokenKey)) !== null;
  }

  async session(): Promise<ServerSession | null> {
    const { keyValue } = this._deps;
    if ((await keyValue.get(syncTokenKey)) === null) return null;
    return _parseSession(await keyValue.get(syncSessionKey));
  }

  /**
   * Forgets the token here and asks the server to end it. Without an answer
   * the token is forgotten all the same: nobody on this device can use it.
   */
  async endSession(): Promise<void> {
    const token = await this._deps.keyValue.get(syncTokenKey);
    await this._forgetSession();
    if (token === null) return;
    try {
      const response = await this._send('POST', syncPaths.revokeDevice, token);
      if (response.status !== 204 && response.status !== 401) {
        console.warn(`El servidor no cerro la sesion de este dispositivo (${response.status}).`);
      }
    } catch (error) {
      console.warn('No se pudo avisar al servidor que la sesion de este dispositivo termino.', error);
    }
  }

  // ---- notifications (Web Push), sent with the device's token

  /** The server's VAPID public key, base64url: the `applicationServerKey` of a subscription. */
  async notificationKey(): Promise<string> {
    const answer = this._json(await this._sendAsked('GET', syncPaths.notificationKey), 200) as NotificationKeyResponse;
    if (typeof answer.publicKey !== 'string' || answer.publicKey === '') throw new SyncRequestError(200, _badAnswerNow);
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
    const token = await this._deps.keyValue.get(syncTokenKey);
    if (token === null) throw new SyncRequestError(401, _signedOut);
    let response: SyncHttpResponse;
    try {
      response = await this._send(method, path, token, body);
    } catch (error) {
      throw new SyncRequestError(0, _unreachableNow, { cause: error });
    }
    if (response.status !== 204) throw new SyncRequestError(response.status, _errorText(response) ?? _badAnswerNow);
  }

  /** The network is back: try now rather than when the backoff says. */
  networkBack(): void {
    if (!this._started) return;
    this._failures = 0;
    this._clearRetry();
    if (this._closeEvents === null) this._reconnectEvents();
    this.requestSync();
  }

  private async _keepSession(session: ServerSession): Promise<void> {
    await this._deps.keyValue.set(
      syncSessionKey,
      JSON.stringify({ phone: session.phone, adminCountryIds: [...session.adminCountryIds] }),
    );
  }

  private async _forgetSession(): Promise<void> {
    this._closeEvents?.();
    this._closeEvents = null;
    await this._deps.keyValue.remove(syncTokenKey);
    await this._deps.keyValue.remove(syncSessionKey);
  }

  // ---- running

  /** Listens for server events and local writes, and syncs on each, on start and every few minutes. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._localWrites = this._deps.database.localWrites.subscribe((writes) => {
      // The outbox is the app's alone: a write to it while this client writes
      // a page of its own is still a change to send. In a browser the two
      // writes overlap easily, since the store answers from another thread.
      if (this._ownWrites === 0 || writes.some((write) => write.tables?.includes('pending_operations'))) {
        // While the server is out of reach the backoff decides when to try;
        // the count of changes waiting is still told at once.
        if (this._retryTimer === null) this.requestSync();
        else void this._publishState();
      }
    });
    this._periodicTimer = setInterval(() => this.requestSync(), _periodicPullMs);
    this._reconnectEvents();
    this.requestSync();
  }

  /** Ends listening and retries; a run under way finishes first. */
  async stop(): Promise<void> {
    this._started = false;
    this._localWrites?.unsubscribe();
    this._localWrites = null;
    this._closeEvents?.();
    this._closeEvents = null;
    if (this._periodicTimer !== null) clearInterval(this._periodicTimer);
    this._periodicTimer = null;
    this._clearRetry();
    await this._running?.catch(() => undefined);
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
      let result: SyncResult;
      do {
        this._again = false;
        result = await this._runOnce();
      } while (this._again && result.state === 'synced');
      return result;
    })();
    this._running = run.finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _runOnce(): Promise<SyncResult> {
    let result: SyncResult;
    try {
      await this._ensureTables();
      const token = await this._deps.keyValue.get(syncTokenKey);
      if (token === null) {
        result = { state: 'signed-out', message: _signedOut };
      } else {
        // A push the server could not take now does not keep the device
        // from reading: rows with changes still to send are held back.
        let pushFailure: _Temporary | null = null;
        try {
          await this._push(token);
        } catch (error) {
          if (!(error instanceof _Temporary)) throw error;
          pushFailure = error;
        }
        await this._pull(token);
        if (pushFailure !== null) throw pushFailure;
        this._failures = 0;
        result = { state: 'synced' };
      }
    } catch (error) {
      if (error instanceof _Refused) {
        // The token is over (revoked, expired): the phone is proven again,
        // and the outbox waits for the new token as it is.
        await this._forgetSession().catch((forgetError: unknown) => {
          console.error('No se pudo borrar la sesion rechazada por el servidor.', forgetError);
        });
        this._deps.store.set(authFailureProvider, (count) => count + 1);
        result = { state: 'signed-out', message: error.message };
      } else {
        const retryInMs = Math.min(_firstRetryMs * 2 ** this._failures, _lastRetryMs);
        this._failures++;
        const message = error instanceof Error && error.message !== '' ? error.message : _unreachable;
        const answered = error instanceof _Temporary ? error.answered : true;
        result = { state: 'offline', message, retryInMs, answered };
        if (this._started) this._scheduleRetry(retryInMs);
      }
    }
    this.lastResult = result;
    await this._publishState();
    return result;
  }

  /** Tells the shell how the device stands; a store that cannot say so leaves the last state. */
  private async _publishState(): Promise<void> {
    const result = this.lastResult;
    let unsent = this._states.value.unsent;
    try {
      await this._ensureTables();
      const rows = await this._deps.database.select(
        `SELECT COUNT(*) AS unsent FROM pending_operations p
          LEFT JOIN sync_outbox_state s ON s.operation_id = p.id WHERE s.operation_id IS NULL`,
      );
      unsent = Number(rows[0]?.unsent ?? 0);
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
    this._states.next({ connection, unsent, lastRejection: this._lastRejection });
  }

  // ---- push

  private async _push(token: string): Promise<void> {
    for (;;) {
      const rows = await this._unsentRows();
      if (rows.length === 0) return;
      const operations = rows.map((row) => row.operation);
      const response = await this._sendOrTemporary('POST', syncPaths.push, token, JSON.stringify({ operations }));
      const results = _pushResults(this._successOrThrow(response));
      const statements: SqlStatement[] = [];
      const withdrawn: SqlStatement[] = [];
      const withdrawnUsers: string[] = [];
      const answeredAt = this._deps.database.now();
      rows.forEach((row, index) => {
        const result = results[index];
        if (result?.idempotency_key !== row.operation.idempotency_key) return;
        if (result.outcome === PushOutcome.rejected && isOutboxKind(row.operation, OutboxKind.requestApproval)) {
          withdrawn.push(_withdrawnRequestStatement(row.id, row.operation.local_id, encodeInstant(answeredAt)));
          withdrawnUsers.push(row.operation.local_id);
        }
        withdrawn.push(..._settledRemovalStatements(row.id, row.operation, result.outcome));
        // A refused leave puts the neighbour back in the country.
        if (result.outcome === PushOutcome.rejected && isOutboxKind(row.operation, OutboxKind.leaveCountry)) {
          withdrawnUsers.push(row.operation.local_id);
        }
        statements.push({
          sql: `INSERT OR IGNORE INTO sync_outbox_state (operation_id, outcome, reason, sent_payload_json, answered_at)
            VALUES (?, ?, ?, ?, ?)`,
          args: [
            row.id,
            result.outcome,
            result.reason ?? null,
            row.operation.payload_json,
            encodeInstant(answeredAt),
          ],
        });
      });
      const answeredCount = statements.length;
      await this._write([...statements, ...withdrawn]);
      // The neighbour waiting on this device is asked again: the gate takes
      // them from the pending screen back to the form, which shows why.
      const signedInId = withdrawnUsers.length > 0 ? await this._deps.keyValue.get(currentUserIdKey) : null;
      if (signedInId !== null && withdrawnUsers.includes(signedInId)) {
        this._deps.store.set(authTickProvider, (tick) => tick + 1);
      }
      const answered = results.slice(0, answeredCount);
      const rejected = answered.filter((result) => result.outcome === PushOutcome.rejected);
      if (rejected.length > 0) {
        this._lastRejection = rejected[rejected.length - 1]?.reason ?? null;
        console.warn('El servidor rechazo cambios de este dispositivo.', rejected);
      } else if (answered.some((result) => result.outcome === PushOutcome.applied)) {
        this._lastRejection = null;
      }
      // An answer that covers fewer rows than sent (the server stopped at a
      // failing row) leaves the rest for a retry.
      if (answeredCount < rows.length) throw new _Temporary(_badAnswer, true);
    }
  }

  private async _unsentRows(): Promise<_OutboxRow[]> {
    const rows = await this._deps.database.select(_unsentRowsSql, [_pushBatchSize]);
    const out: _OutboxRow[] = [];
    for (const row of rows) {
      const operation: PushOperation = {
        entity: String(row.entity),
        op: String(row.op),
        local_id: String(row.local_id),
        payload_json: String(row.payload_json),
        idempotency_key: String(row.idempotency_key),
        created_at: String(row.created_at),
      };
      out.push({ id: Number(row.id), operation: await this._completed(operation) });
    }
    return out;
  }

  /**
   * The server needs a few facts the app's outbox entry leaves to the store:
   * the invitation code and name of a request, the request a decision names,
   * the country of a post. They are read from the store as it is now.
   */
  private async _completed(operation: PushOperation): Promise<PushOperation> {
    let payload: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(operation.payload_json);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return operation;
      payload = { ...(parsed as Record<string, unknown>) };
    } catch {
      // The server answers such a row with its own rejection, which is recorded.
      return operation;
    }
    const { database } = this._deps;
    const one = async (sql: string, args: SqlValue[]): Promise<unknown> => {
      const rows = await database.select(sql, args);
      const row = rows[0];
      return row === undefined ? undefined : Object.values(row)[0];
    };
    if (isOutboxKind(operation, OutboxKind.requestApproval)) {
      if (payload.inviteCode === undefined && typeof payload.countryId === 'string') {
        const code = await one('SELECT invite_code FROM countries WHERE id = ?', [payload.countryId]);
        if (typeof code === 'string' && code !== '') payload.inviteCode = code;
      }
      if (payload.fullName === undefined) {
        const name = await one('SELECT full_name FROM users WHERE id = ?', [operation.local_id]);
        if (typeof name === 'string' && name.trim() !== '') payload.fullName = name;
      }
    } else if (isOutboxKind(operation, OutboxKind.approve) || isOutboxKind(operation, OutboxKind.reject)) {
      if (payload.requestId === undefined) {
        const request = await one('SELECT request_id FROM sync_user_requests WHERE user_id = ?', [operation.local_id]);
        if (typeof request === 'string') payload.requestId = request;
      }
    } else if (isOutboxKind(operation, OutboxKind.createPost)) {
      if (payload.countryId === undefined) {
        const country = await one('SELECT country_id FROM posts WHERE id = ?', [operation.local_id]);
        if (typeof country === 'string') payload.countryId = country;
      }
    }
    return { ...operation, payload_json: JSON.stringify(payload) };
  }

  // ---- pull

  private async _pull(token: string): Promise<void> {
    for (let pages = 0; ; pages++) {
      const cursor = await this._cursor();
      const query = new URLSearchParams();
      if (cursor !== null) query.set('cursor', cursor);
      if (this._deps.pageSize !== undefined) query.set('limit', String(this._deps.pageSize));
      const response = await this._sendOrTemporary('GET', `${syncPaths.pull}?${query.toString()}`, token);
      const page = _pullPage(this._successOrThrow(response));
      await this._applyPage(page);
      if (!page.hasMore) return;
      if (pages > 100_000) throw new _Temporary(_badAnswer, true);
    }
  }

  private async _cursor(): Promise<string | null> {
    const rows = await this._deps.database.select("SELECT value FROM sync_state WHERE key = 'cursor'");
    const value = rows[0]?.value;
    return typeof value === 'string' ? value : null;
  }

  /** The page, the rows it frees and its cursor, in one transaction announced as one change. */
  private async _applyPage(page: PullResponse): Promise<void> {
    const { database, keyValue } = this._deps;
    const signedInId = await keyValue.get(currentUserIdKey);
    const held = await database.select('SELECT table_name, id, row_json FROM sync_held_rows');
    // A held row let go now counts as much as one in the page.
    const touchesSignedIn =
      signedInId !== null &&
      (page.changes.some((change) => change.table === 'users' && change.row.id === signedInId) ||
        held.some((row) => row.table_name === 'users' && row.id === signedInId));
    const before = touchesSignedIn && signedInId !== null ? await this._userState(signedInId) : null;

    const statements: SqlStatement[] = [];
    const { phone } = page.identity;
    for (const countryId of page.reset) statements.push(..._resetStatements(countryId, phone));
    const applied: Change[] = [];
    for (const row of held) {
      const change = _heldChange(String(row.table_name), String(row.row_json));
      if (change === null) continue;
      applied.push(change);
      statements.push(..._changeStatements(change));
      statements.push({
        sql: `DELETE FROM sync_held_rows WHERE table_name = ? AND id = ? AND NOT ${_unsentFor('?')}`,
        args: [change.table, change.row.id, change.row.id],
      });
    }
    for (const change of page.changes) {
      applied.push(change);
      statements.push(..._changeStatements(change));
    }
    // After the rows: whether the phone is still a member is the page's word.
    for (const countryId of await this._countriesLeftBehind(applied, phone)) {
      statements.push(..._leftBehindStatements(countryId, phone));
    }
    statements.push({
      sql: "INSERT OR REPLACE INTO sync_state (key, value) VALUES ('cursor', ?)",
      args: [page.cursor],
    });
    await this._write(statements);

    const grantsChanged = await this._followIdentity(page.identity);
    const userChanged =
      touchesSignedIn && signedInId !== null && before !== (await this._userState(signedInId));
    const movedToOwnUser = signedInId !== null && (await this._signInAsOwnUser(signedInId, page.identity.phone));
    if (grantsChanged || userChanged || movedToOwnUser) this._deps.store.set(authTickProvider, (tick) => tick + 1);
  }

  /**
   * The countries where this phone's own user is (or, with this page, becomes)
   * removed while the store still holds something of them: rows kept through
   * the reset because a change of theirs was still to be sent, such as a post
   * the server has since refused.
   */
  private async _countriesLeftBehind(changes: readonly Change[], phone: string): Promise<Set<string>> {
    const countries = new Set<string>();
    for (const change of changes) {
      if (change.table !== 'users') continue;
      const row = change.row;
      if (row.status !== UserStatus.removed || row.countryId === null || row.phone === null) continue;
      if (row.phone.replace(/\D/g, '') === phone) countries.add(row.countryId);
    }
    const rows = await this._deps.database.select(
      `SELECT DISTINCT own.country_id FROM users own
        WHERE own.status = ? AND own.country_id IS NOT NULL AND ${_digitsOf('own.phone')} = ?
          AND (EXISTS (SELECT 1 FROM posts WHERE posts.country_id = own.country_id)
            OR EXISTS (SELECT 1 FROM users other
              WHERE other.country_id = own.country_id AND ${_digitsOf('other.phone')} <> ?)
            OR EXISTS (SELECT 1 FROM removals WHERE removals.country_id = own.country_id))`,
      [UserStatus.removed, phone, phone],
    );
    for (const row of rows) if (typeof row.country_id === 'string') countries.add(row.country_id);
    return countries;
  }

  /**
   * A person who already asked to join from another phone signs in here as a
   * new neighbour; their request comes with the pull. They continue as that
   * user rather than ask again, which the server would refuse. Only a new
   * neighbour who has not written anything yet moves; true when one did.
   */
  private async _signInAsOwnUser(signedInId: string, phone: string): Promise<boolean> {
    const rows = await this._deps.database.select(
      `SELECT own.id FROM users me JOIN users own
          ON own.id <> me.id AND own.role = me.role AND ${_normalPhoneOf('own.phone')} = ?
        WHERE me.id = ? AND me.status = ? AND ${_normalPhoneOf('me.phone')} = ?
          AND own.status IN (?, ?, ?, ?)
          AND NOT EXISTS (SELECT 1 FROM pending_operations p WHERE p.local_id = me.id)
        ORDER BY CASE own.status WHEN ? THEN 0 WHEN ? THEN 1 ELSE 2 END, own.updated_at DESC
        LIMIT 1`,
      [
        phone,
        signedInId,
        UserStatus.draft,
        phone,
        UserStatus.approved,
        UserStatus.pending,
        UserStatus.rejected,
        // A member taken out of the country asks again as the user they were.
        UserStatus.removed,
        UserStatus.approved,
        UserStatus.pending,
      ],
    );
    const own = rows[0]?.id;
    if (typeof own !== 'string') return false;
    await this._deps.keyValue.set(currentUserIdKey, own);
    return true;
  }

  /** Keeps the grants the server reports; true when they changed. */
  private async _followIdentity(identity: PullResponse['identity']): Promise<boolean> {
    const kept = _parseSession(await this._deps.keyValue.get(syncSessionKey));
    const granted = [...identity.adminCountryIds].sort();
    if (kept !== null && kept.phone === identity.phone && [...kept.adminCountryIds].sort().join('\n') === granted.join('\n')) {
      return false;
    }
    await this._keepSession({ phone: identity.phone, adminCountryIds: granted });
    return true;
  }

  private async _userState(id: string): Promise<string | null> {
    const rows = await this._deps.database.select('SELECT status, verified FROM users WHERE id = ?', [id]);
    const row = rows[0];
    return row === undefined ? null : `${String(row.status)}/${String(row.verified)}`;
  }

  // ---- plumbing

  private _ensureTables(): Promise<void> {
    this._tables ??= this._write(_schema.map((sql) => ({ sql, args: [] }))).catch((error: unknown) => {
      this._tables = null;
      throw error;
    });
    return this._tables;
  }

  /** Writes of the sync layer itself do not ask for another run. */
  private async _write(statements: readonly SqlStatement[]): Promise<void> {
    this._ownWrites++;
    try {
      await this._deps.database.executeBatchAsOneChange(statements);
    } finally {
      this._ownWrites--;
    }
  }

  private _send(method: SyncHttpRequest['method'], path: string, token: string | null, body?: string) {
    return this._deps.transport.send(body === undefined ? { method, path, token } : { method, path, token, body });
  }

  /** A request a person is waiting on: no answer is a Spanish message for them. */
  private async _sendAsked(method: 'GET' | 'POST', path: string, body?: string): Promise<SyncHttpResponse> {
    try {
      return await this._send(method, path, null, body);
    } catch (error) {
      throw new SyncRequestError(0, _unreachableNow, { cause: error });
    }
  }

  private async _sendOrTemporary(
    method: 'GET' | 'POST',
    path: string,
    token: string,
    body?: string,
  ): Promise<SyncHttpResponse> {
    try {
      return await this._send(method, path, token, body);
    } catch (error) {
      throw new _Temporary(_unreachable, false, { cause: error });
    }
  }

  /** 401 stops the run and keeps the outbox; any other failure is retried later. */
  private _successOrThrow(response: SyncHttpResponse): unknown {
    if (response.status === 401) throw new _Refused(_errorText(response) ?? _signedOut);
    if (response.status !== 200) throw new _Temporary(_errorText(response) ?? _badAnswer, true);
    try {
      return JSON.parse(response.body) as unknown;
    } catch (error) {
      throw new _Temporary(_badAnswer, true, { cause: error });
    }
  }

  private _json(response: SyncHttpResponse, expected: number): unknown {
    if (response.status !== expected) {
      throw new SyncRequestError(
        response.status,
        _errorText(response) ?? _badAnswer,
        undefined,
        response.status === 429 && _errorCode(response) === ErrorCode.codeAlreadySent,
      );
    }
    try {
      return JSON.parse(response.body) as unknown;
    } catch (error) {
      // Something between the phone and the server (a portal, a proxy) answered instead.
      throw new SyncRequestError(response.status, _badAnswerNow, { cause: error });
    }
  }

  private _scheduleRetry(ms: number): void {
    this._clearRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this.requestSync();
    }, ms);
  }

  private _clearRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _reconnectEvents(): void {
    this._closeEvents?.();
    this._closeEvents = null;
    void this._deps.keyValue.get(syncTokenKey).then((token) => {
      if (token === null || !this._started) return;
      this._closeEvents = this._deps.transport.listen(syncPaths.events, token, {
        onEvent: (event) => {
          if (event.event === 'ready' || event.event === 'version') this.requestSync();
        },
        onClose: () => {
          this._closeEvents = null;
          if (!this._started) return;
          // Reconnect after the retry delay; the run on reconnection pulls what was missed.
          setTimeout(() => {
            if (this._started && this._closeEvents === null) this._reconnectEvents();
          }, Math.min(_firstRetryMs * 2 ** this._failures, _lastRetryMs));
        },
      });
    });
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

function _errorText(response: SyncHttpResponse): string | null {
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

function _parseSession(json: string | null): ServerSession | null {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    if (
      _isObject(value) &&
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

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer's results, each checked enough to be recorded; anything else is a retry. */
function _pushResults(body: unknown): PushResult[] {
  if (!_isObject(body) || !Array.isArray(body.results)) throw new _Temporary(_badAnswer, true);
  const results: PushResult[] = [];
  for (const item of body.results as unknown[]) {
    if (!_isObject(item) || typeof item.idempotency_key !== 'string') throw new _Temporary(_badAnswer, true);
    const outcome = item.outcome;
    if (outcome !== PushOutcome.applied && outcome !== PushOutcome.duplicate && outcome !== PushOutcome.rejected) {
      throw new _Temporary(_badAnswer, true);
    }
    const reason = typeof item.reason === 'string' ? item.reason : undefined;
    const key = item.idempotency_key;
    results.push(reason === undefined ? { idempotency_key: key, outcome } : { idempotency_key: key, outcome, reason });
  }
  return results;
}

function _pullPage(body: unknown): PullResponse {
  if (
    !_isObject(body) ||
    !Array.isArray(body.changes) ||
    !Array.isArray(body.reset) ||
    typeof body.cursor !== 'string' ||
    typeof body.hasMore !== 'boolean' ||
    !_isObject(body.identity)
  ) {
    throw new _Temporary(_badAnswer, true);
  }
  return body as unknown as PullResponse;
}

function _heldChange(table: string, json: string): Change | null {
  if (table !== 'users' && table !== 'posts') return null;
  const row: unknown = JSON.parse(json);
  if (typeof row !== 'object' || row === null) return null;
  return { table, version: 0, row } as Change;
}

const _bool = (value: boolean): number => (value ? 1 : 0);

/** Upserts of one server row; rows with an unsent local change are held back instead. */
function _changeStatements(change: Change): SqlStatement[] {
  switch (change.table) {
    case 'countries': {
      const row = change.row;
      // Only administrators receive the code: others keep the one they hold.
      return [
        {
          sql: `INSERT INTO countries (id, name, invite_code, active, updated_at) VALUES (?, ?, COALESCE(?, ''), ?, ?)
            ON CONFLICT (id) DO UPDATE SET name = excluded.name,
              invite_code = COALESCE(?, countries.invite_code), active = excluded.active,
              updated_at = excluded.updated_at`,
          args: [row.id, row.name, row.inviteCode, _bool(row.active), row.updatedAt, row.inviteCode],
        },
      ];
    }
    case 'lots': {
      const row = change.row;
      return [
        {
          sql: `INSERT INTO lots (id, country_id, number, status, updated_at) VALUES (?, ?, ?, ?, ?)
            ON CONFLICT (id) DO UPDATE SET country_id = excluded.country_id, number = excluded.number,
              status = excluded.status, updated_at = excluded.updated_at`,
          args: [row.id, row.countryId, row.number, row.status, row.updatedAt],
        },
      ];
    }
    case 'users': {
      const row = change.row;
      const statements: SqlStatement[] = [
        // The phone stays as the device holds it: sign-in finds its user by the number as typed.
        {
          sql: `INSERT INTO users (id, full_name, phone, role, country_id, lot_number, status, verified, updated_at)
            SELECT ?, ?, COALESCE(?, ''), ?, ?, ?, ?, ?, ? WHERE NOT ${_unsentFor('?')}
            ON CONFLICT (id) DO UPDATE SET full_name = excluded.full_name, role = excluded.role,
              country_id = excluded.country_id, lot_number = excluded.lot_number, status = excluded.status,
              verified = excluded.verified, updated_at = excluded.updated_at`,
          args: [
            row.id,
            row.fullName,
            row.phone,
            row.role,
            row.countryId,
            row.lotNumber,
            row.status,
            _bool(row.verified),
            row.updatedAt,
            row.id,
          ],
        },
        _holdStatement('users', row.id, row.countryId, row),
      ];
      if (row.requestId !== null) {
        statements.push({
          sql: 'INSERT OR REPLACE INTO sync_user_requests (user_id, request_id) VALUES (?, ?)',
          args: [row.id, row.requestId],
        });
      }
      return statements;
    }
    case 'posts': {
      const row = change.row;
      // A post the server took down leaves the store, unless a change of it waits here.
      if (row.status === PostStatus.removed) {
        return [
          { sql: `DELETE FROM posts WHERE id = ? AND NOT ${_unsentFor('?')}`, args: [row.id, row.id] },
          _holdStatement('posts', row.id, row.countryId, row),
        ];
      }
      return [
        {
          sql: `INSERT INTO posts (id, country_id, author_user_id, type, category, title, description, price,
              contact_phone, status, created_at, updated_at)
            SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT ${_unsentFor('?')}
            ON CONFLICT (id) DO UPDATE SET country_id = excluded.country_id,
              author_user_id = excluded.author_user_id, type = excluded.type, category = excluded.category,
              title = excluded.title, description = excluded.description, price = excluded.price,
              contact_phone = excluded.contact_phone, status = excluded.status,
              created_at = excluded.created_at, updated_at = excluded.updated_at`,
          args: [
            row.id,
            row.countryId,
            row.authorUserId,
            row.type,
            row.category,
            row.title,
            row.description,
            row.price,
            row.contactPhone,
            row.status,
            row.createdAt,
            row.updatedAt,
            row.id,
          ],
        },
        _holdStatement('posts', row.id, row.countryId, row),
      ];
    }
    case 'removals': {
      const row = change.row;
      return [
        {
          sql: `INSERT OR REPLACE INTO removals
              (id, country_id, kind, target_id, label, by_name, self, reason, at, version)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          args: [
            row.id,
            row.countryId,
            row.kind,
            row.targetId,
            row.label,
            row.byName,
            _bool(row.self),
            row.reason,
            row.at,
            change.version,
          ],
        },
      ];
    }
  }
}

/**
 * A request to join the server turned down: the user is a neighbour who has
 * not asked yet, as before the request, unless a newer request of theirs is
 * already stored (it speaks for them now) or the row has moved on from
 * waiting (a pull brought the server's word on it).
 */
function _withdrawnRequestStatement(operationId: number, userId: string, at: string): SqlStatement {
  return {
    sql: `UPDATE users SET status = ?, country_id = NULL, lot_number = NULL, updated_at = ?
      WHERE id = ? AND status = ? AND NOT EXISTS (SELECT 1 FROM pending_operations p
        WHERE p.local_id = users.id AND p.entity = ? AND p.op = ? AND p.id > ?)`,
    args: [
      UserStatus.draft,
      at,
      userId,
      UserStatus.pending,
      OutboxKind.requestApproval.entity,
      OutboxKind.requestApproval.op,
      operationId,
    ],
  };
}

/** Whether the outbox entry `operationId` is the last one about its record. */
const _lastEntryFor = (table: string) => `NOT EXISTS (SELECT 1 FROM pending_operations later
    WHERE later.local_id = ${table}.id AND later.id > ?)`;

/**
 * What the server's answer to a removal settles. A post or a member taken
 * out here left every list at once, its row kept but marked. Taken: a post
 * goes (its tombstone follows in the pull), and the server's row held
 * meanwhile, older than the removal, is dropped, so it cannot bring the post
 * or member back before the newer row arrives. Refused: the row is what it
 * was before, and a row of the server held meanwhile is applied over it by
 * the pull that follows, so the store shows the post or member as the
 * server has it. A post whose publication the server refused as well is not
 * put back: the server has no such post.
 */
function _settledRemovalStatements(
  operationId: number,
  operation: PushOperation,
  outcome: PushOutcome,
): SqlStatement[] {
  const id = operation.local_id;
  const isPost = isOutboxKind(operation, OutboxKind.removePost);
  const isMember =
    isOutboxKind(operation, OutboxKind.removeMember) || isOutboxKind(operation, OutboxKind.leaveCountry);
  if (!isPost && !isMember) return [];
  if (outcome !== PushOutcome.rejected) {
    const dropHeld = {
      sql: 'DELETE FROM sync_held_rows WHERE table_name = ? AND id = ?',
      args: [isPost ? 'posts' : 'users', id],
    };
    if (!isPost) return [dropHeld];
    return [
      dropHeld,
      {
        sql: `DELETE FROM posts WHERE id = ? AND status = ? AND ${_lastEntryFor('posts')}`,
        args: [id, PostStatus.removed, operationId],
      },
    ];
  }
  if (isMember) {
    return [
      {
        sql: `UPDATE users SET status = ?, verified = 1 WHERE id = ? AND status = ? AND ${_lastEntryFor('users')}`,
        args: [UserStatus.approved, id, UserStatus.removed, operationId],
      },
    ];
  }
  return [
    {
      sql: `DELETE FROM posts WHERE id = ? AND status = ? AND EXISTS (SELECT 1 FROM pending_operations p
          JOIN sync_outbox_state s ON s.operation_id = p.id
          WHERE p.local_id = posts.id AND p.entity = ? AND p.op = ? AND s.outcome = ?)`,
      args: [id, PostStatus.removed, OutboxKind.createPost.entity, OutboxKind.createPost.op, PushOutcome.rejected],
    },
    {
      sql: `UPDATE posts SET status = ? WHERE id = ? AND status = ? AND ${_lastEntryFor('posts')}`,
      args: [PostStatus.active, id, PostStatus.removed, operationId],
    },
  ];
}

/** Keeps the server's row aside while a local change of it waits; a later page applies it. */
function _holdStatement(table: string, id: string, countryId: string | null, row: object): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO sync_held_rows (table_name, id, country_id, row_json)
      SELECT ?, ?, ?, ? WHERE ${_unsentFor('?')}`,
    args: [table, id, countryId, JSON.stringify(row), id],
  };
}

/** The phone as the server keeps it: only its digits (a leading 00 is not handled). */
const _digitsOf = (column: string) =>
  ['+', ')', '(', '.', '-', ' '].reduce((sql, mark) => `REPLACE(${sql}, '${mark}', '')`, column);

/** The phone in the server's normal form, a leading 00 dropped as well. */
const _normalPhoneOf = (column: string) =>
  `(CASE WHEN substr(${_digitsOf(column)}, 1, 2) = '00' THEN substr(${_digitsOf(column)}, 3) ELSE ${_digitsOf(column)} END)`;

/**
 * What the device may see of a country changed: its rows go, and come again
 * in this and the next pages. The device's own users and any row with a
 * change still to send stay.
 */
function _resetStatements(countryId: string, phone: string): SqlStatement[] {
  return [
    { sql: 'DELETE FROM lots WHERE country_id = ?', args: [countryId] },
    { sql: `DELETE FROM posts WHERE country_id = ? AND NOT ${_unsentFor('posts.id')}`, args: [countryId] },
    {
      sql: `DELETE FROM users WHERE country_id = ? AND ${_digitsOf('users.phone')} <> ?
        AND id NOT IN (SELECT local_id FROM pending_operations WHERE entity = ? AND op = ?)
        AND NOT ${_unsentFor('users.id')}`,
      args: [countryId, phone, OutboxKind.requestApproval.entity, OutboxKind.requestApproval.op],
    },
    { sql: 'DELETE FROM sync_held_rows WHERE country_id = ?', args: [countryId] },
    { sql: 'DELETE FROM removals WHERE country_id = ?', args: [countryId] },
  ];
}

/** While this phone's own user of the country is removed and none of its users there is approved. */
const _noLongerMember = `EXISTS (SELECT 1 FROM users own
    WHERE own.country_id = ? AND own.status = ? AND ${_digitsOf('own.phone')} = ?)
  AND NOT EXISTS (SELECT 1 FROM users own
    WHERE own.country_id = ? AND own.status = ? AND ${_digitsOf('own.phone')} = ?)`;

/**
 * What a phone that is no longer a member keeps of the country is its own
 * users, the country and its lots: posts (with their contact phones), the
 * other users and the removals go, each once nothing of it waits to be sent.
 */
function _leftBehindStatements(countryId: string, phone: string): SqlStatement[] {
  const guard = [countryId, UserStatus.removed, phone, countryId, UserStatus.approved, phone];
  return [
    {
      sql: `DELETE FROM posts WHERE country_id = ? AND NOT ${_unsentFor('posts.id')} AND ${_noLongerMember}`,
      args: [countryId, ...guard],
    },
    {
      sql: `DELETE FROM users WHERE country_id = ? AND ${_digitsOf('users.phone')} <> ?
        AND NOT ${_unsentFor('users.id')} AND ${_noLongerMember}`,
      args: [countryId, phone, ...guard],
    },
    { sql: `DELETE FROM removals WHERE country_id = ? AND ${_noLongerMember}`, args: [countryId, ...guard] },
  ];
}
