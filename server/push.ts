import { randomUUID } from 'node:crypto';
import { sql, type Selectable, type Transaction } from 'kysely';
import { OutboxEntity, OutboxOp, PostStatus, UserRole, UserStatus } from '../src/models/records';
import { PushOutcome, type PushOperation, type PushResult } from '../src/sync/protocol';
import { isoAt, type Clock } from './clock';
import type { EngineKind, OperationsTable, ServerDb, ServerTables } from './database';
import { isTemporaryFailure } from './database-failures';
import { NoticeBatch, type VersionAnnouncer, type VersionNotice } from './events';
import type { DeviceIdentity } from './identity';
import { audit, silentLogger, type AuditEntry, type ServerLog } from './logger';
import { noMetrics, type ServerMetrics } from './metrics';
import type { AppliedChanges } from './notifications';
import { leaveCountry, moderationTexts, removedFrom, removeMember, removePost } from './moderation';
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
  | { readonly kind: 'applied'; readonly event: VersionNotice; readonly audit?: _Audited };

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

/** The transaction with this file's own tables in view too. */
function _withPushTables(trx: _Trx): Transaction<ServerTables & PushTables> {
  return trx.withTables<PushTables>();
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
  constructor(
    private readonly _db: ServerDb,
    private readonly _kind: EngineKind,
    private readonly _clock: Clock,
    private readonly _announcer: VersionAnnouncer,
    private readonly _hooks: PushHooks,
    private readonly _log: ServerLog = silentLogger,
    private readonly _metrics: ServerMetrics = noMetrics,
    private readonly _notifications: AppliedChanges | null = null,
  ) {}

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
   */
  private async _decideOne(
    identity: DeviceIdentity,
    operation: PushOperation,
    change: _Change,
    log: ServerLog,
    notices: NoticeBatch,
  ): Promise<PushResult> {
    const key = operation.idempotency_key;
    type Answer = { readonly stored: PushResult } | { readonly decision: _Decision };
    const answer = await this._db.transaction().execute(async (trx): Promise<Answer> => {
      const applied = await _appliedOperation(trx, key);
      if (applied !== undefined) return { stored: _answerFor(applied, identity, operation) };
      const refused = await _withPushTables(trx)
        .selectFrom('push_refusals')
        .selectAll()
        .where('phone', '=', identity.phone)
        .where('idempotency_key', '=', key)
        .executeTakeFirst();
      if (refused !== undefined) {
        return { stored: _answerFor({ ...refused, outcome: PushOutcome.rejected }, identity, operation) };
      }

      const decision = await this._apply(trx, identity, change);
      if (decision.kind === 'applied') {
        const claim = await trx
          .insertInto('operations')
          .values({
            idempotency_key: key,
            phone: identity.phone,
            entity: operation.entity,
            op: operation.op,
            local_id: operation.local_id,
            outcome: PushOutcome.applied,
            reason: null,
            client_created_at: operation.created_at,
            received_at: isoAt(this._clock),
          })
          .onConflict((conflict) => conflict.column('idempotency_key').doNothing())
          .executeTakeFirst();
        if (claim.numInsertedOrUpdatedRows === 0n) throw new _ClaimedMeanwhile();
      } else {
        // Read after the locks the decision took: a copy of this row that held
        // them has committed by now, and this is its replay.
        const meanwhile = await _appliedOperation(trx, key);
        if (meanwhile !== undefined) return { stored: _answerFor(meanwhile, identity, operation) };
        await this._keepRefusal(trx, identity.phone, operation, decision.reason);
      }
      await this._hooks.beforeCommit?.(operation);
      return { decision };
    });
    if ('stored' in answer) return answer.stored;
    const { decision } = answer;
    if (decision.kind === 'applied') {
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
   * Keeps the refusal to answer a replay of it the same, for approved
   * neighbours and administrators only: anyone else who sends rows that are
   * refused leaves nothing behind, and gets them decided again if sent again.
   * A phone's refusals go round a fixed set of slots, so they never take more
   * than that, however many are sent.
   */
  private async _keepRefusal(trx: _Trx, phone: string, operation: PushOperation, reason: string): Promise<void> {
    const member = await trx
      .selectFrom('users')
      .select('id')
      .where('phone', '=', phone)
      .where('status', '=', UserStatus.approved)
      .union(trx.selectFrom('administrators').select('country_id as id').where('phone', '=', phone))
      .limit(1)
      .executeTakeFirst();
    if (member === undefined) return;
    const own = _withPushTables(trx);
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

  private _apply(trx: _Trx, identity: DeviceIdentity, change: _Change): Promise<_Decision> {
    switch (change.kind) {
      case 'request':
        return this._requestApproval(trx, identity, change.userId, change.payload);
      case 'decision':
        return this._decideRequest(trx, identity, change.userId, change.status, change.requestId);
      case 'post':
        return this._createPost(trx, identity, change.postId, change.payload);
      case 'post-removal':
        return removePost(trx, identity, this._clock, change.postId, change.payload);
      case 'member-removal':
        return removeMember(trx, identity, this._clock, change.userId, change.payload);
      case 'leave':
        return leaveCountry(trx, identity, this._clock, change.userId, change.payload);
    }
  }

  private async _requestApproval(
    trx: _Trx,
    identity: DeviceIdentity,
    userId: string,
    payload: RequestApprovalPayload,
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
    const locked = await this._lockCountry(trx, country.id);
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
    const version = locked + 1;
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
    await this._bump(trx, country.id, locked);
    return { kind: 'applied', event: { countryId: country.id, version, widensPhones: [identity.phone] } };
  }

  private async _decideRequest(
    trx: _Trx,
    identity: DeviceIdentity,
    userId: string,
    status: UserStatus,
    requestId: string | null,
  ): Promise<_Decision> {
    const seen = await trx.selectFrom('users').select('country_id').where('id', '=', userId).executeTakeFirst();
    if (!seen) return _rejected(pushTexts.noRequest);
    const locked = await this._lockCountry(trx, seen.country_id);
    const admin = await trx
      .selectFrom('administrators')
      .select('phone')
      .where('phone', '=', identity.phone)
      .where('country_id', '=', seen.country_id)
      .executeTakeFirst();
    if (!admin) return _rejected(pushTexts.notAdministrator);
    // Read again under the country's lock: the first decision to get here wins.
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
    const request = await trx.selectFrom('requests').selectAll().where('id', '=', user.request_id).executeTakeFirst();
    // A user who moved to another country did so with a new request, after
    // the one in this country was decided.
    if (
      user.country_id !== seen.country_id ||
      request?.status !== UserStatus.pending ||
      (requestId !== null && requestId !== request.id)
    ) {
      return _rejected(pushTexts.alreadyDecided);
    }
    const version = await this._bump(trx, user.country_id, locked);
    const now = isoAt(this._clock);
    await trx
      .updateTable('requests')
      .set({ status, decided_at: now, decided_by: identity.phone })
      .where('id', '=', request.id)
      .execute();
    await trx
      .updateTable('users')
      .set({ status, verified: status === UserStatus.approved ? 1 : 0, updated_at: now, version })
      .where('id', '=', user.id)
      .execute();
    return {
      kind: 'applied',
      event: { countryId: user.country_id, version },
      audit: {
        action: status === UserStatus.approved ? 'request.approve' : 'request.reject',
        target: user.id,
        countryId: user.country_id,
        detail: { requestId: request.id, lotNumber: user.lot_number, version },
      },
    };
  }

  private async _createPost(
    trx: _Trx,
    identity: DeviceIdentity,
    postId: string,
    payload: PostPayload,
  ): Promise<_Decision> {
    const memberships = await trx
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', identity.phone)
      .where('status', '=', UserStatus.approved)
      .execute();
    const member =
      payload.countryId === null
        ? memberships.length === 1
          ? memberships[0]
          : undefined
        : memberships.find((row) => row.country_id === payload.countryId);
    if (!member) {
      const removed = await removedFrom(trx, identity.phone, payload.countryId);
      return _rejected(removed ? moderationTexts.removedMember : pushTexts.notMember);
    }
    const locked = await this._lockCountry(trx, member.country_id);
    // Read again under the country's lock: a removal of the member that
    // committed meanwhile (with their posts) leaves no post of theirs behind.
    const still = await trx.selectFrom('users').select('status').where('id', '=', member.id).executeTakeFirstOrThrow();
    if (still.status !== UserStatus.approved) {
      return _rejected(still.status === UserStatus.removed ? moderationTexts.removedMember : pushTexts.notMember);
    }
    const existing = await trx.selectFrom('posts').select('id').where('id', '=', postId).executeTakeFirst();
    if (existing) return _rejected(pushTexts.postExists);
    const version = await this._bump(trx, member.country_id, locked);
    const now = isoAt(this._clock);
    await trx
      .insertInto('posts')
      .values({
        id: postId,
        country_id: member.country_id,
        author_user_id: member.id,
        type: payload.type,
        category: payload.category,
        title: payload.title,
        description: payload.description,
        price: payload.price,
        contact_phone: payload.contactPhone,
        status: PostStatus.active,
        created_at: now,
        updated_at: now,
        version,
      })
      .execute();
    return { kind: 'applied', event: { countryId: member.country_id, version } };
  }

  /**
   * Takes the country's version row for the rest of the transaction. Writers
   * of one country so run one after the other, and each version becomes
   * visible only after every smaller one has committed, which is what lets a
   * pull trust a version it has read. SQLite runs one writing transaction at
   * a time anyway.
   */
  private async _lockCountry(trx: _Trx, countryId: string): Promise<number> {
    const query = trx.selectFrom('country_versions').select('version').where('country_id', '=', countryId);
    const row = await (this._kind === 'postgres' ? query.forUpdate() : query).executeTakeFirstOrThrow();
    return row.version;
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

  private async _bump(trx: _Trx, countryId: string, locked: number): Promise<number> {
    const version = locked + 1;
    await trx.updateTable('country_versions').set({ version }).where('country_id', '=', countryId).execute();
    return version;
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

function _appliedOperation(db: ServerDb | _Trx, key: string): Promise<Selectable<OperationsTable> | undefined> {
  return db.selectFrom('operations').selectAll().where('idempotency_key', '=', key).executeTakeFirst();
}

function _refusal(key: string, reason: string): PushResult {
  return { idempotency_key: key, outcome: PushOutcome.rejected, reason };
}

/** The answer to a key seen before: its stored outcome, if it is the same change from the same phone. */
function _answerFor(
  stored: {
    readonly phone: string;
    readonly entity: string;
    readonly op: string;
    readonly local_id: string;
    readonly outcome: string;
    readonly reason: string | null;
  },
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

