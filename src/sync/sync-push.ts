import { currentUserIdKey } from '../services/auth-service';
import { encodeInstant } from '../services/encodings';
import { PostStatus, UserStatus } from '../models/records';
import { OutboxKind, isOutboxKind } from '../services/outbox';
import type { KeyValueStore, SqlStatement } from '../services/platform';
import { PushOutcome, syncPaths, type PushOperation, type PushResult } from './protocol';
import type { SyncBooks } from './sync-books';
import { badAnswerText, isObject, TemporaryFailure, type SyncHttp } from './sync-http';
import type { SignInCounter } from './sync-tabs';

const _pushBatchSize = 100;

// With the facts of the store a row may need (see `_completed`), read in the
// same query: each further read would wait its turn in the store's worker.
const _unsentRowsSql = `SELECT p.id, p.entity, p.op, p.local_id, p.payload_json, p.idempotency_key, p.created_at,
    (SELECT country_id FROM posts WHERE posts.id = p.local_id) AS post_country_id,
    (SELECT full_name FROM users WHERE users.id = p.local_id) AS user_full_name,
    (SELECT request_id FROM sync_user_requests r WHERE r.user_id = p.local_id) AS user_request_id
  FROM pending_operations p LEFT JOIN sync_outbox_state s ON s.operation_id = p.id
  WHERE s.operation_id IS NULL ORDER BY p.id LIMIT ?`;

interface _OutboxRow {
  readonly id: number;
  readonly operation: PushOperation;
}

/** What the store holds now of the record an outbox row is about. */
interface _StoredFacts {
  readonly postCountryId: unknown;
  readonly userFullName: unknown;
  readonly userRequestId: unknown;
}

export interface SyncPushDeps {
  readonly books: SyncBooks;
  readonly keyValue: KeyValueStore;
  readonly http: SyncHttp;
  /** Raises a counter of the app's sign-in state, here and in the other windows. */
  readonly raise: (counter: SignInCounter) => void;
}

/**
 * Sends the device's unsent outbox rows, oldest first, and records each
 * answer beside its row; the rows themselves are the app's and stay as they are.
 */
export class SyncPush {
  /** The server's text for the last change it refused, until it takes one again. */
  lastRejection: string | null = null;

  constructor(private readonly _deps: SyncPushDeps) {}

  async push(token: string): Promise<void> {
    const { books, http, keyValue } = this._deps;
    for (;;) {
      const rows = await this._unsentRows();
      if (rows.length === 0) return;
      const operations = rows.map((row) => row.operation);
      const results = _pushResults(await http.exchange('POST', syncPaths.push, token, JSON.stringify({ operations })));
      const statements: SqlStatement[] = [];
      const withdrawn: SqlStatement[] = [];
      const withdrawnUsers: string[] = [];
      const answeredAt = encodeInstant(books.database.now());
      rows.forEach((row, index) => {
        const result = results[index];
        if (result?.idempotency_key !== row.operation.idempotency_key) return;
        if (result.outcome === PushOutcome.rejected && isOutboxKind(row.operation, OutboxKind.requestApproval)) {
          withdrawn.push(_withdrawnRequestStatement(row.id, row.operation.local_id, answeredAt));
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
          args: [row.id, result.outcome, result.reason ?? null, row.operation.payload_json, answeredAt],
        });
      });
      const answeredCount = statements.length;
      await books.write([...statements, ...withdrawn]);
      // The neighbour waiting on this device is asked again: the gate takes
      // them from the pending screen back to the form, which shows why.
      const signedInId = withdrawnUsers.length > 0 ? await keyValue.get(currentUserIdKey) : null;
      if (signedInId !== null && withdrawnUsers.includes(signedInId)) this._deps.raise('tick');
      const answered = results.slice(0, answeredCount);
      const rejected = answered.filter((result) => result.outcome === PushOutcome.rejected);
      if (rejected.length > 0) {
        this.lastRejection = rejected[rejected.length - 1]?.reason ?? null;
        console.warn('El servidor rechazo cambios de este dispositivo.', rejected);
      } else if (answered.some((result) => result.outcome === PushOutcome.applied)) {
        this.lastRejection = null;
      }
      // An answer that covers fewer rows than sent (the server stopped at a
      // failing row) leaves the rest for a retry.
      if (answeredCount < rows.length) throw new TemporaryFailure(badAnswerText, true);
    }
  }

  private async _unsentRows(): Promise<_OutboxRow[]> {
    const rows = await this._deps.books.database.select(_unsentRowsSql, [_pushBatchSize]);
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
      const facts = { postCountryId: row.post_country_id, userFullName: row.user_full_name, userRequestId: row.user_request_id };
      out.push({ id: Number(row.id), operation: await this._completed(operation, facts) });
    }
    return out;
  }

  /**
   * The server needs a few facts the app's outbox entry leaves to the store:
   * the invitation code and name of a request, the request a decision names,
   * the country of a post. They are read from the store as it is now.
   */
  private async _completed(operation: PushOperation, facts: _StoredFacts): Promise<PushOperation> {
    let payload: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(operation.payload_json);
      if (!isObject(parsed)) return operation;
      payload = { ...parsed };
    } catch {
      // The server answers such a row with its own rejection, which is recorded.
      return operation;
    }
    if (isOutboxKind(operation, OutboxKind.requestApproval)) {
      // Read apart: the country is named in the payload, not by the row's id.
      if (payload.inviteCode === undefined && typeof payload.countryId === 'string') {
        const rows = await this._deps.books.database.select('SELECT invite_code FROM countries WHERE id = ?', [
          payload.countryId,
        ]);
        const code = rows[0]?.invite_code;
        if (typeof code === 'string' && code !== '') payload.inviteCode = code;
      }
      const name = facts.userFullName;
      if (payload.fullName === undefined && typeof name === 'string' && name.trim() !== '') payload.fullName = name;
    } else if (isOutboxKind(operation, OutboxKind.approve) || isOutboxKind(operation, OutboxKind.reject)) {
      const request = facts.userRequestId;
      if (payload.requestId === undefined && typeof request === 'string') payload.requestId = request;
    } else if (isOutboxKind(operation, OutboxKind.createPost)) {
      const country = facts.postCountryId;
      if (payload.countryId === undefined && typeof country === 'string') payload.countryId = country;
    }
    return { ...operation, payload_json: JSON.stringify(payload) };
  }
}

/** The answer's results, each checked enough to be recorded; anything else is a retry. */
function _pushResults(body: unknown): PushResult[] {
  if (!isObject(body) || !Array.isArray(body.results)) throw new TemporaryFailure(badAnswerText, true);
  const results: PushResult[] = [];
  for (const item of body.results as unknown[]) {
    if (!isObject(item) || typeof item.idempotency_key !== 'string') throw new TemporaryFailure(badAnswerText, true);
    const outcome = item.outcome;
    if (outcome !== PushOutcome.applied && outcome !== PushOutcome.duplicate && outcome !== PushOutcome.rejected) {
      throw new TemporaryFailure(badAnswerText, true);
    }
    const reason = typeof item.reason === 'string' ? item.reason : undefined;
    const key = item.idempotency_key;
    results.push(reason === undefined ? { idempotency_key: key, outcome } : { idempotency_key: key, outcome, reason });
  }
  return results;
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
