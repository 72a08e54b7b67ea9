import { randomUUID } from 'node:crypto';
import { CompiledQuery, sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { OutboxEntity, OutboxOp, PostStatus, UserRole, UserStatus } from '../src/models/records';
import { PushOutcome, type PushOperation, type PushResult } from '../src/sync/protocol';
import { isoAt, type Clock } from './clock';
import { keepPrepared, type EngineKind, type OperationsTable, type ServerDb, type ServerTables } from './database';
import { isTemporaryFailure } from './database-failures';
import { NoticeBatch, type VersionAnnouncer, type VersionNotice } from './events';
import type { DeviceIdentity } from './identity';
import { audit, silentLogger, type AuditEntry, type ServerLog } from './logger';
import { noMetrics, type ServerMetrics } from './metrics';
import type { AppliedChanges } from './notifications';
import {
  leaveCountry,
  moderationTexts,
  removedFrom,
  removeMember,
  removePost,
  type CountryBump,
} from './moderation';
import {
  isStorableText,
  isUuid,
  payloadTexts,
  readDecision,
  readLeave,
  readMemberRemoval,
  readPost,
  readPostRemoval,
  readRequestApproval,
  type Checked,
  type LeavePayload,
  type MemberRemovalPayload,
  type PostPayload,
  type PostRemovalPayload,
  type RequestApprovalPayload,
} from './payloads';

export const pushTexts = {
  keyOfAnother: 'La clave de este cambio ya fue usada por otra persona.',
  keyReused: 'La clave de este cambio ya se uso para otro cambio.',
  unknownChange: 'El servidor no conoce este tipo de cambio.',
  countryInactive: 'El country no esta activo.',
  inviteMismatch: 'El codigo de invitacion no coincide.',
  tooManyInviteTries: 'Demasiados codigos de invitacion equivocados. Proba de nuevo en unos minutos.',
  lotNotEnabled: 'El lote no figura como habilitado.',
  userOfAnother: 'Este usuario pertenece a otro telefono.',
  alreadyMember: 'Ya sos vecino aprobado de un country.',
  alreadyPending: 'Ya tenes una solicitud pendiente.',
  noRequest: 'La solicitud no existe.',
  notAdministrator: 'Solo un administrador del country puede decidir esta solicitud.',
  alreadyDecided: 'La solicitud ya fue decidida.',
  notMember: 'Solo un vecino aprobado del country puede publicar.',
  postExists: 'La publicacion ya existe.',
} as const;

/** Points where tests stop or slow a push to show what the server does then. */
export interface PushHooks {
  /** Inside the transaction, after its writes, before the commit. */
  beforeCommit?(operation: PushOperation): Promise<void>;
  /** After the commit, before the reply leaves. */
  afterCommit?(operation: PushOperation): Promise<void>;
}

/** What an applied change writes to the audit trail, beside the device that sent it. */
type _Audited = Omit<AuditEntry, 'actor'>;

type _Decision =
  | { readonly kind: 'rejected'; readonly reason: string }
  | {
      readonly kind: 'applied';
      readonly event: VersionNotice;
      readonly audit?: _Audited;
      /** The change's own statement claimed the key already. */
      readonly claimed?: boolean;
    };

/** A row the server understood, before it looks at what is stored. */
type _Change =
  | { readonly kind: 'request'; readonly userId: string; readonly payload: RequestApprovalPayload }
  | {
      readonly kind: 'decision';
      readonly userId: string;
      readonly status: UserStatus;
      readonly requestId: string | null;
    }
  | { readonly kind: 'post'; readonly postId: string; readonly payload: PostPayload }
  | { readonly kind: 'post-removal'; readonly postId: string; readonly payload: PostRemovalPayload }
  | { readonly kind: 'member-removal'; readonly userId: string; readonly payload: MemberRemovalPayload }
  | { readonly kind: 'leave'; readonly userId: string; readonly payload: LeavePayload };

/** The refusals a phone's replays are answered from. */
export type PushRefusalsTable = {
  phone: string;
  slot: number;
  idempotency_key: string;
  entity: string;
  op: string;
  local_id: string;
  reason: string;
  refused_at: string;
};

/** Which slot of a phone's refusals was written last. */
export type PushRefusalSlotsTable = {
  phone: string;
  last_slot: number;
};

/** A phone's wrong invitation codes in the window that began with the first of them. */
export type InviteCodeTriesTable = {
  phone: string;
  window_started_at: string;
  wrong_tries: number;
};

export type PushTables = {
  push_refusals: PushRefusalsTable;
  push_refusal_slots: PushRefusalSlotsTable;
  invite_code_tries: InviteCodeTriesTable;
};

type _Trx = Transaction<ServerTables>;

/** The database or a transaction with this file's own tables in view too. */
function _withPushTables(db: Kysely<ServerTables>): Kysely<ServerTables & PushTables> {
  return db.withTables<PushTables>();
}

const _rejected = (reason: string): _Decision => ({ kind: 'rejected', reason });

const _attempts = 3;

/**
 * How many refusals of a phone are kept to answer a replay with: one full
 * batch, so a batch whose answer was lost and is sent again gets the same
 * answers. Older ones are written over.
 */
export const keptRefusalsPerPhone = 100;

/**
 * Wrong invitation codes a phone may send (from all its devices together)
 * in a window that starts with the first wrong one.
 */
export const inviteCodeTries = { max: 5, windowMs: 15 * 60_000 } as const;

/**
 * The first key of the PostgreSQL advisory locks this server takes per
 * phone; the second is a hash of the phone. Two phones sharing a hash only
 * wait for each other now and then.
 */
const _phoneLockSpace = 0x51_75_69_6e;

/**
 * Applies a device's outbox rows, each in a transaction of its own. The key
 * of an applied row is claimed in the same transaction as the change it
 * carries, so a replay (or a second copy racing the first) finds it and
 * writes nothing. Refused rows claim nothing: whatever anyone sends that is
 * refused costs no storage beyond the last refusals of an approved
 * neighbour's or administrator's phone.
 */
export class PushService {
  private readonly _statements: _PushStatements;

  constructor(
    private readonly _db: ServerDb,
    private readonly _kind: EngineKind,
    private readonly _clock: Clock,
    private readonly _announcer: VersionAnnouncer,
    private readonly _hooks: PushHooks,
    private readonly _log: ServerLog = silentLogger,
    private readonly _metrics: ServerMetrics = noMetrics,
    private readonly _notifications: AppliedChanges | null = null,
  ) {
    this._statements = _pushStatements(_kind);
  }

  /**
   * Results in the order sent. A failure of the database ends the batch with
   * that error: what committed before it stays committed, and a retry of the
   * whole batch answers those as duplicates. `log` is the request's.
   *
   * The versions the batch made are announced once, after it: one notice per
   * country rather than one per row, so open phones pull once for the whole
   * batch. A batch that fails midway still announces what it committed.
   */
  async push(
    identity: DeviceIdentity,
    operations: readonly PushOperation[],
    log: ServerLog = this._log,
  ): Promise<PushResult[]> {
    const results: PushResult[] = [];
    const notices = new NoticeBatch();
    try {
      for (const operation of operations) {
        const result = await this._pushOne(identity, operation, log, notices);
        this._metrics.pushOutcome(result.outcome);
        results.push(result);
      }
    } finally {
      if (notices.size > 0) await this._announcer.announce(notices.notices());
    }
    return results;
  }

  private async _pushOne(
    identity: DeviceIdentity,
    operation: PushOperation,
    log: ServerLog,
    notices: NoticeBatch,
  ): Promise<PushResult> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._tryOne(identity, operation, log, notices);
      } catch (error) {
        if (attempt >= _attempts || !isTemporaryFailure(error)) throw error;
      }
    }
  }

  private async _tryOne(
    identity: DeviceIdentity,
    operation: PushOperation,
    log: ServerLog,
    notices: NoticeBatch,
  ): Promise<PushResult> {
    const key = operation.idempotency_key;
    // Before any query: on PostgreSQL even a lookup with such a key fails,
    // and every retry of the batch would fail the same way.
    if (!_storableRow(operation)) return _refusal(key, payloadTexts.unstorable);
    const change = _read(operation);
    if (!change.ok) {
      // A row refused for what it is gets the same answer every time, so
      // nothing is written for it; only a key applied before answers as such.
      const applied = await _appliedOperation(this._db, key);
      return applied === undefined ? _refusal(key, change.reason) : _answerFor(applied, identity, operation);
    }
    try {
      return await this._decideOne(identity, operation, change.value, log, notices);
    } catch (error) {
      if (!(error instanceof _ClaimedMeanwhile)) throw error;
      // Another copy of this row committed first; all this one wrote is undone.
      const applied = await _appliedOperation(this._db, key);
      if (applied === undefined) throw error;
      return _answerFor(applied, identity, operation);
    }
  }

  /**
   * Decides the row and claims its key as the last write of the change, so a
   * row that is refused writes nothing it does not have to. A copy of the row
   * racing this one either waits for this one's locks and then finds the key
   * (answered as a replay), or meets this claim and is undone.
   *
   * What needs no lock is read first, outside the country's lock: whether
   * the key was answered before, and (for a post) the phone's memberships.
   * The lock is then taken by moving the country to its next version, and
   * held for what must be read again under it and for the writes. A row
   * refused once the version moved is undone whole, so a refusal never
   * leaves a version behind.
   */
  private async _decideOne(
    identity: DeviceIdentity,
    operation: PushOperation,
    change: _Change,
    log: ServerLog,
    notices: NoticeBatch,
  ): Promise<PushResult> {
    const key = operation.idempotency_key;
    const looked = await this._lookup(identity.phone, key, change.kind === 'post');
    if (looked.stored !== undefined) return _answerFor(looked.stored, identity, operation);

    let decision: _Decision;
    try {
      decision = await this._db.transaction().execute(async (trx): Promise<_Decision> => {
        const lock = new _CountryLock(this._statements);
        const decided = await this._apply(trx, identity, change, operation, looked.members, lock);
        if (decided.kind === 'rejected') {
          // Moving the version was this row's first write: undone with the rest.
          if (lock.bumped) throw new _Undone(decided.reason);
        } else if (!decided.claimed) {
          const claim = await trx.executeQuery(this._statements.claim(this._claimValues(identity, operation)));
          if (claim.numAffectedRows === 0n) throw new _ClaimedMeanwhile();
        }
        await this._hooks.beforeCommit?.(operation);
        return decided;
      });
    } catch (error) {
      if (!(error instanceof _Undone)) throw error;
      decision = _rejected(error.reason);
    }

    if (decision.kind === 'rejected') {
      // Read after the locks the decision took: a copy of this row that held
      // them has committed by now, and this is its replay.
      const meanwhile = await _appliedOperation(this._db, key);
      if (meanwhile !== undefined) return _answerFor(meanwhile, identity, operation);
      await this._keepRefusal(identity.phone, operation, decision.reason);
    } else {
      notices.add(decision.event);
      this._notifications?.applied(identity, operation, decision.event.countryId);
      // Only here, once stored: a replay or a copy that lost the race was answered above.
      if (decision.audit !== undefined) {
        audit(log, { actor: { phone: identity.phone, deviceId: identity.deviceId }, ...decision.audit });
      }
    }
    await this._hooks.afterCommit?.(operation);
    return decision.kind === 'applied'
      ? { idempotency_key: key, outcome: PushOutcome.applied }
      : _refusal(key, decision.reason);
  }

  /**
   * In one statement: the key's applied change or the phone's kept refusal,
   * if either is there, and (when asked) the phone's approved memberships.
   */
  private async _lookup(
    phone: string,
    key: string,
    withMembers: boolean,
  ): Promise<{ stored: _Stored | undefined; members: readonly _Membership[] }> {
    const statement = withMembers ? this._statements.lookupWithMembers : this._statements.lookup;
    const { rows } = await this._db.executeQuery(
      statement(withMembers ? [key, phone, key, phone] : [key, phone, key]),
    );
    const applied = rows.find((row) => row.source === 'applied');
    const refused = rows.find((row) => row.source === 'refused');
    const members = rows
      .filter((row) => row.source === 'member')
      .map((row) => ({ userId: row.local_id, countryId: row.entity }));
    return { stored: applied ?? refused, members };
  }

  private _claimValues(identity: DeviceIdentity, operation: PushOperation): unknown[] {
    return [
      operation.idempotency_key,
      identity.phone,
      operation.entity,
      operation.op,
      operation.local_id,
      operation.created_at,
      isoAt(this._clock),
    ];
  }

  /**
   * Keeps the refusal to answer a replay of it the same, for approved
   * neighbours and administrators only: anyone else who sends rows that are
   * refused leaves nothing behind, and gets them decided again if sent again.
   * A phone's refusals go round a fixed set of slots, so they never take more
   * than that, however many are sent.
   */
  private async _keepRefusal(phone: string, operation: PushOperation, reason: string): Promise<void> {
    // No transaction: each write stands on its own. Two refusals of one phone
    // at once get two slots (the slot's move is one statement), and a slot
    // moved whose refusal then failed to be written still holds an older
    // refusal of the same phone, answered as before.
    const db = this._db;
    const member = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .where('status', '=', UserStatus.approved)
      .union(db.selectFrom('administrators').select('country_id as id').where('phone', '=', phone))
      .limit(1)
      .executeTakeFirst();
    if (member === undefined) return;
    const own = _withPushTables(db);
    const { last_slot: slot } = await own
      .insertInto('push_refusal_slots')
      .values({ phone, last_slot: 0 })
      .onConflict((conflict) =>
        conflict.column('phone').doUpdateSet({
          last_slot: sql<number>`(push_refusal_slots.last_slot + 1) % ${sql.lit(keptRefusalsPerPhone)}`,
        }),
      )
      .returning('last_slot')
      .executeTakeFirstOrThrow();
    const refusal = {
      idempotency_key: operation.idempotency_key,
      entity: operation.entity,
      op: operation.op,
      local_id: operation.local_id,
      reason,
      refused_at: isoAt(this._clock),
    };
    await own
      .insertInto('push_refusals')
      .values({ phone, slot, ...refusal })
      .onConflict((conflict) => conflict.columns(['phone', 'slot']).doUpdateSet(refusal))
      .execute();
  }

  private async _apply(
    trx: _Trx,
    identity: DeviceIdentity,
    change: _Change,
    operation: PushOperation,
    members: readonly _Membership[],
    lock: _CountryLock,
  ): Promise<_Decision> {
    const bump = (countryId: string) => lock.bump(trx, countryId);
    switch (change.kind) {
      case 'request':
        return this._requestApproval(trx, identity, change.userId, change.payload, bump);
      case 'decision':
        return this._decideRequest(trx, identity, change.userId, change.status, change.requestId, bump);
      case 'post':
        return this._createPost(trx, identity, operation, change.postId, change.payload, members, lock);
      case 'post-removal':
        return removePost(trx, identity, this._clock, change.postId, change.payload, bump);
      case 'member-removal':
        return removeMember(trx, identity, this._clock, change.userId, change.payload, bump);
      case 'leave':
        return leaveCountry(trx, identity, this._clock, change.userId, change.payload, bump);
    }
  }

  private async _requestApproval(
    trx: _Trx,
    identity: DeviceIdentity,
    userId: string,
    payload: RequestApprovalPayload,
    bump: CountryBump,
  ): Promise<_Decision> {
    // The phone's requests go one at a time, so that what it already asked
    // for, read below, is still true when this one is written.
    await this._lockPhone(trx, identity.phone);
    const country = await trx
      .selectFrom('countries')
      .selectAll()
      .where('id', '=', payload.countryId)
      .executeTakeFirst();
    if (country?.active !== 1) return _rejected(pushTexts.countryInactive);
    // Checked under the phone's lock, so parallel guesses of one phone are
    // counted one after another and none slips past the limit.
    const tries = await this._inviteTries(trx, identity.phone);
    if (tries.wrong >= inviteCodeTries.max) return _rejected(pushTexts.tooManyInviteTries);
    if (country.invite_code.toUpperCase() !== payload.inviteCode.trim().toUpperCase()) {
      await _withPushTables(trx)
        .insertInto('invite_code_tries')
        .values({ phone: identity.phone, window_started_at: tries.windowStartedAt, wrong_tries: tries.wrong + 1 })
        .onConflict((conflict) =>
          conflict
            .column('phone')
            .doUpdateSet({ window_started_at: tries.windowStartedAt, wrong_tries: tries.wrong + 1 }),
        )
        .execute();
      return _rejected(pushTexts.inviteMismatch);
    }
    const version = await bump(country.id);
    const lotNumber = payload.lotNumber.trim();
    const lot = await trx
      .selectFrom('lots')
      .select('id')
      .where('country_id', '=', country.id)
      .where('number', '=', lotNumber)
      .where('status', '=', 'enabled')
      .executeTakeFirst();
    if (!lot) return _rejected(pushTexts.lotNotEnabled);

    const ownRows = await trx.selectFrom('users').selectAll().where('phone', '=', identity.phone).execute();
    const existing = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (existing && existing.phone !== identity.phone) return _rejected(pushTexts.userOfAnother);
    if (ownRows.some((row) => row.status === UserStatus.approved)) return _rejected(pushTexts.alreadyMember);
    if (ownRows.some((row) => row.status === UserStatus.pending)) return _rejected(pushTexts.alreadyPending);

    // A neighbour turned down before, removed or gone asks again with a new
    // request; the old one stays decided, so a late decision on it (or a
    // removal naming it) cannot touch this one.
    const now = isoAt(this._clock);
    const requestId = randomUUID();
    const fullName = payload.fullName?.trim() || identity.fullName || existing?.full_name || 'Vecino';
    const row = {
      phone: identity.phone,
      full_name: fullName,
      role: UserRole.neighbor,
      country_id: country.id,
      lot_number: lotNumber,
      status: UserStatus.pending,
      verified: 0,
      request_id: requestId,
      updated_at: now,
      version,
    };
    // The user is written first and only if it is still this phone's: another
    // phone creating the same id at this moment holds no lock this push
    // takes, so the check above may be stale, and nothing else is written yet.
    const written = await trx
      .insertInto('users')
      .values({ id: userId, ...row })
      .onConflict((conflict) => conflict.column('id').doUpdateSet(row).where('users.phone', '=', identity.phone))
      .executeTakeFirst();
    if (written.numInsertedOrUpdatedRows === 0n) return _rejected(pushTexts.userOfAnother);
    await trx
      .insertInto('requests')
      .values({
        id: requestId,
        user_id: userId,
        phone: identity.phone,
        country_id: country.id,
        lot_number: lotNumber,
        status: UserStatus.pending,
        created_at: now,
        decided_at: null,
        decided_by: null,
      })
      .execute();
    return { kind: 'applied', event: { countryId: country.id, version, widensPhones: [identity.phone] } };
  }

  private async _decideRequest(
    trx: _Trx,
    identity: DeviceIdentity,
    userId: string,
    status: UserStatus,
    requestId: string | null,
    bump: CountryBump,
  ): Promise<_Decision> {
    const seen = await trx.selectFrom('users').select('country_id').where('id', '=', userId).executeTakeFirst();
    if (!seen) return _rejected(pushTexts.noRequest);
    // Grants are the operator's, written under no country's lock: read before taking it.
    const admin = await trx
      .selectFrom('administrators')
      .select('phone')
      .where('phone', '=', identity.phone)
      .where('country_id', '=', seen.country_id)
      .executeTakeFirst();
    if (!admin) return _rejected(pushTexts.notAdministrator);
    const version = await bump(seen.country_id);
    // Read again under the country's lock: the first decision to get here wins.
    const found = await trx
      .selectFrom('users')
      .leftJoin('requests', 'requests.id', 'users.request_id')
      .select([
        'users.id',
        'users.country_id',
        'users.lot_number',
        'requests.id as current_request',
        'requests.status as request_status',
      ])
      .where('users.id', '=', userId)
      .executeTakeFirstOrThrow();
    // A user who moved to another country did so with a new request, after
    // the one in this country was decided.
    if (
      found.country_id !== seen.country_id ||
      found.current_request === null ||
      found.request_status !== UserStatus.pending ||
      (requestId !== null && requestId !== found.current_request)
    ) {
      return _rejected(pushTexts.alreadyDecided);
    }
    const now = isoAt(this._clock);
    await trx
      .updateTable('requests')
      .set({ status, decided_at: now, decided_by: identity.phone })
      .where('id', '=', found.current_request)
      .execute();
    await trx
      .updateTable('users')
      .set({ status, verified: status === UserStatus.approved ? 1 : 0, updated_at: now, version })
      .where('id', '=', found.id)
      .execute();
    return {
      kind: 'applied',
      event: { countryId: found.country_id, version },
      audit: {
        action: status === UserStatus.approved ? 'request.approve' : 'request.reject',
        target: found.id,
        countryId: found.country_id,
        detail: { requestId: found.current_request, lotNumber: found.lot_number, version },
      },
    };
  }

  /**
   * The phone's membership was read with the key, before any lock. Under the
   * country's lock one statement reads again whether the member is still
   * approved (a removal that committed meanwhile took their posts with them)
   * and whether the post exists, and on PostgreSQL the same statement writes
   * the post and claims the key: the lock is held for three round trips, the
   * move of the version, this and the commit.
   */
  private async _createPost(
    trx: _Trx,
    identity: DeviceIdentity,
    operation: PushOperation,
    postId: string,
    payload: PostPayload,
    members: readonly _Membership[],
    lock: _CountryLock,
  ): Promise<_Decision> {
    const member =
      payload.countryId === null
        ? members.length === 1
          ? members[0]
          : undefined
        : members.find((row) => row.countryId === payload.countryId);
    if (!member) {
      const removed = await removedFrom(trx, identity.phone, payload.countryId);
      return _rejected(removed ? moderationTexts.removedMember : pushTexts.notMember);
    }
    const version = await lock.bump(trx, member.countryId);
    const now = isoAt(this._clock);
    const post = [
      postId,
      member.countryId,
      member.userId,
      payload.type,
      payload.category,
      payload.title,
      payload.description,
      payload.price,
      payload.contactPhone,
      now,
      version,
    ];
    const statements = this._statements;
    if (statements.postAndClaim === null) {
      // The time is both the post's creation and its last change.
      const written = await trx.executeQuery(
        statements.insertPost([...post.slice(0, 10), now, version, member.userId, postId]),
      );
      if (written.numAffectedRows === 1n) return { kind: 'applied', event: { countryId: member.countryId, version } };
    }
    // Refused (on SQLite, the insert found why and wrote nothing), or on PostgreSQL all in one.
    const checked =
      statements.postAndClaim === null
        ? await trx.executeQuery(statements.postCheck([member.userId, postId]))
        : await trx.executeQuery(statements.postAndClaim([...post, ...this._claimValues(identity, operation)]));
    const row = checked.rows[0];
    if (row === undefined) throw new Error('La revision de la publicacion no devolvio nada.');
    if (row.status !== UserStatus.approved) {
      return _rejected(row.status === UserStatus.removed ? moderationTexts.removedMember : pushTexts.notMember);
    }
    if (Number(row.taken) !== 0) return _rejected(pushTexts.postExists);
    // SQLite writes one transaction at a time: nothing changed between its insert and this check.
    if (row.claimed === undefined) throw new Error('La publicacion no se guardo y la revision no dice por que.');
    if (Number(row.claimed) === 0) throw new _ClaimedMeanwhile();
    return { kind: 'applied', event: { countryId: member.countryId, version }, claimed: true };
  }

  /** The phone's wrong invitation codes in the current window; a window that has passed counts none. */
  private async _inviteTries(trx: _Trx, phone: string): Promise<{ wrong: number; windowStartedAt: string }> {
    const row = await _withPushTables(trx)
      .selectFrom('invite_code_tries')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    const now = this._clock.now();
    if (row === undefined || now - Date.parse(row.window_started_at) >= inviteCodeTries.windowMs) {
      return { wrong: 0, windowStartedAt: isoAt(this._clock) };
    }
    return { wrong: row.wrong_tries, windowStartedAt: row.window_started_at };
  }

  /**
   * Takes the phone for the rest of the transaction on PostgreSQL, where two
   * requests of one phone to two countries lock no row in common; on SQLite
   * writing transactions already run one at a time.
   */
  private async _lockPhone(trx: _Trx, phone: string): Promise<void> {
    if (this._kind !== 'postgres') return;
    await sql`select pg_advisory_xact_lock(${_phoneLockSpace}, hashtext(${phone}))`.execute(trx);
  }

}

function _storableRow(operation: PushOperation): boolean {
  return [
    operation.entity,
    operation.op,
    operation.local_id,
    operation.idempotency_key,
    operation.created_at,
    operation.payload_json,
  ].every(isStorableText);
}

/** Thrown to undo a change whose key another copy of the row claimed first. */
class _ClaimedMeanwhile extends Error {}

/** Thrown to undo a row refused after it moved its country's version. */
class _Undone extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** What is stored of a key seen before: its applied change, or the phone's refusal of it. */
interface _Stored {
  readonly phone: string;
  readonly entity: string;
  readonly op: string;
  readonly local_id: string;
  readonly outcome: string;
  readonly reason: string | null;
}

/** One of the phone's approved memberships, read with the key. */
interface _Membership {
  readonly userId: string;
  readonly countryId: string;
}

/**
 * The country's lock, taken by moving it to its next version in one
 * statement: on PostgreSQL the update holds the row to the commit, and once
 * it has waited for another writer it reads the version that one left.
 * Writers of one country so run one after the other, and each version
 * becomes visible only after every smaller one has committed, which is what
 * lets a pull trust a version it has read. SQLite runs one writing
 * transaction at a time anyway; there the update takes the file's write lock.
 */
class _CountryLock {
  bumped = false;

  constructor(private readonly _statements: _PushStatements) {}

  async bump(trx: _Trx, countryId: string): Promise<number> {
    if (this.bumped) throw new Error('Un cambio movio dos veces la version de un country.');
    const { rows } = await trx.executeQuery(this._statements.bump([countryId]));
    const row = rows[0];
    if (row === undefined) throw new Error(`El country ${countryId} no tiene version.`);
    this.bumped = true;
    return Number(row.version);
  }
}

/** A statement written out once for its engine; each call binds its values in order. */
type _Statement<R> = (values: readonly unknown[]) => CompiledQuery<R>;

type _LookupRow = _Stored & { readonly source: 'applied' | 'refused' | 'member' };

/**
 * The statements every applied row runs, written out rather than built:
 * Kysely builds and compiles a query anew on each call, which on SQLite
 * costs more than running it. Each is written with "?" for its values;
 * PostgreSQL's numbered parameters are made from them.
 */
interface _PushStatements {
  /** [key, phone, key]: the applied change of the key, and the phone's kept refusal of it. */
  readonly lookup: _Statement<_LookupRow>;
  /** [key, phone, key, phone]: the same, and the phone's approved memberships (user id as `local_id`, country as `entity`). */
  readonly lookupWithMembers: _Statement<_LookupRow>;
  /** [country]: the lock and the next version. */
  readonly bump: _Statement<{ version: number | string }>;
  /** [key, phone, entity, op, local id, client's time, server's time]. */
  readonly claim: _Statement<unknown>;
  /** [member's user id, post id], SQLite: the member's status now and whether the post exists. */
  readonly postCheck: _Statement<_PostChecked>;
  /**
   * SQLite: the post, written only while its author is an approved member
   * and no post has its id: its id, country, author, type, category, title,
   * description, price, contact phone, times and version, then the author
   * and the id again.
   */
  readonly insertPost: _Statement<unknown>;
  /** PostgreSQL: the check, the post and the claim in one statement; the post's values (one time) and the claim's. */
  readonly postAndClaim: _Statement<_PostChecked> | null;
}

interface _PostChecked {
  readonly status: string | null;
  readonly taken: number | boolean;
  readonly claimed?: number | string;
}

function _statement<R>(kind: EngineKind, text: string): _Statement<R> {
  let count = 0;
  const written = kind === 'postgres' ? text.replace(/\?/g, () => `$${++count}`) : text;
  if (kind === 'postgres') keepPrepared(written);
  return (values) => CompiledQuery.raw(written, [...values]);
}

const _lookupText = `
  select 'applied' as source, phone, entity, op, local_id, outcome, reason
  from operations where idempotency_key = ?
  union all
  select 'refused' as source, phone, entity, op, local_id, 'rejected' as outcome, reason
  from push_refusals where phone = ? and idempotency_key = ?`;

const _postColumns =
  'id, country_id, author_user_id, type, category, title, description, price, contact_phone, status, created_at, updated_at, version';

function _pushStatements(kind: EngineKind): _PushStatements {
  return {
    lookup: _statement(kind, _lookupText),
    lookupWithMembers: _statement(
      kind,
      `${_lookupText}
      union all
      select 'member' as source, phone, country_id as entity, 'member' as op, id as local_id, status as outcome, null as reason
      from users where phone = ? and status = '${UserStatus.approved}'`,
    ),
    bump: _statement(kind, 'update country_versions set version = version + 1 where country_id = ? returning version'),
    claim: _statement(
      kind,
      `insert into operations (idempotency_key, phone, entity, op, local_id, outcome, reason, client_created_at, received_at)
      values (?, ?, ?, ?, ?, '${PushOutcome.applied}', null, ?, ?) on conflict (idempotency_key) do nothing`,
    ),
    postCheck: _statement(
      kind,
      'select (select status from users where id = ?) as status, exists (select 1 from posts where id = ?) as taken',
    ),
    insertPost: _statement(
      kind,
      `insert into posts (${_postColumns}) select ?, ?, ?, ?, ?, ?, ?, ?, ?, '${PostStatus.active}', ?, ?, ?
      where (select status from users where id = ?) = '${UserStatus.approved}'
        and not exists (select 1 from posts where id = ?)`,
    ),
    // Every part sees the rows as they were when the statement began, which
    // is after the lock was taken: a removal of the member that committed
    // before is seen, and none can commit meanwhile.
    postAndClaim:
      kind === 'postgres'
        ? _statement(
            kind,
            `with still as (select status from users where id = $3),
            post as (
              insert into posts (${_postColumns})
              select $1, $2, $3, $4, $5, $6, $7, $8::double precision, $9, '${PostStatus.active}', $10, $10, $11::integer
              where (select status from still) = '${UserStatus.approved}' and not exists (select 1 from posts where id = $1)
              returning id
            ),
            claim as (
              insert into operations (idempotency_key, phone, entity, op, local_id, outcome, reason, client_created_at, received_at)
              select $12, $13, $14, $15, $16, '${PushOutcome.applied}', null, $17, $18 from post
              on conflict (idempotency_key) do nothing
              returning idempotency_key
            )
            select (select status from still) as status, exists (select 1 from posts where id = $1) as taken,
              (select count(*) from claim) as claimed`,
          )
        : null,
  };
}

function _appliedOperation(db: ServerDb | _Trx, key: string): Promise<Selectable<OperationsTable> | undefined> {
  return db.selectFrom('operations').selectAll().where('idempotency_key', '=', key).executeTakeFirst();
}

function _refusal(key: string, reason: string): PushResult {
  return { idempotency_key: key, outcome: PushOutcome.rejected, reason };
}

/** The answer to a key seen before: its stored outcome, if it is the same change from the same phone. */
function _answerFor(
  stored: _Stored,
  identity: DeviceIdentity,
  operation: PushOperation,
): PushResult {
  const key = operation.idempotency_key;
  if (stored.phone !== identity.phone) return _refusal(key, pushTexts.keyOfAnother);
  if (stored.entity !== operation.entity || stored.op !== operation.op || stored.local_id !== operation.local_id) {
    return _refusal(key, pushTexts.keyReused);
  }
  if (stored.outcome === PushOutcome.rejected) return _refusal(key, stored.reason ?? pushTexts.unknownChange);
  return { idempotency_key: key, outcome: PushOutcome.duplicate };
}

/** What the row asks for, or why it cannot be understood, without looking at any stored row. */
function _read(operation: PushOperation): Checked<_Change> {
  const { entity, op, local_id: id, payload_json: json } = operation;
  if (!isUuid(id)) return { ok: false, reason: payloadTexts.badId };
  if (entity === OutboxEntity.user && op === OutboxOp.requestApproval) {
    return _map(readRequestApproval(json), (payload) => ({ kind: 'request', userId: id, payload }));
  }
  if (entity === OutboxEntity.user && (op === OutboxOp.approve || op === OutboxOp.reject)) {
    const status = op === OutboxOp.approve ? UserStatus.approved : UserStatus.rejected;
    return _map(readDecision(json, status), (payload) => ({
      kind: 'decision',
      userId: id,
      status,
      requestId: payload.requestId,
    }));
  }
  if (entity === OutboxEntity.post && op === OutboxOp.create) {
    return _map(readPost(json), (payload) => ({ kind: 'post', postId: id, payload }));
  }
  if (entity === OutboxEntity.post && op === OutboxOp.remove) {
    return _map(readPostRemoval(json), (payload) => ({ kind: 'post-removal', postId: id, payload }));
  }
  if (entity === OutboxEntity.user && op === OutboxOp.remove) {
    return _map(readMemberRemoval(json), (payload) => ({ kind: 'member-removal', userId: id, payload }));
  }
  if (entity === OutboxEntity.user && op === OutboxOp.leave) {
    return _map(readLeave(json), (payload) => ({ kind: 'leave', userId: id, payload }));
  }
  return { ok: false, reason: pushTexts.unknownChange };
}

function _map<T>(checked: Checked<T>, read: (value: T) => _Change): Checked<_Change> {
  return checked.ok ? { ok: true, value: read(checked.value) } : checked;
}

