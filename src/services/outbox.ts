import { OutboxEntity, OutboxOp, type Instant } from '../models/records';
import { encodeInstant } from './encodings';
import type { SqlStatement } from './platform';

// The outbox: every domain change is also written as one entry of
// `pending_operations`, for a sync client to carry to the server. This module
// owns which entries there are, how their payloads are written and the
// statement that stores one; entries are only ever added here.

export type PayloadValue = string | number | null;

/** Outbox payloads: ordered keys, so callers pass pairs rather than an object. */
export type Payload = readonly (readonly [string, PayloadValue])[];

interface _KindShape {
  readonly entity: OutboxEntity;
  readonly op: OutboxOp;
  readonly keys: readonly string[];
}

/** Every kind of entry the app writes: what it names, and its payload's keys in the order they are written. */
export const OutboxKind = {
  requestApproval: { entity: OutboxEntity.user, op: OutboxOp.requestApproval, keys: ['countryId', 'lotNumber'] },
  approve: { entity: OutboxEntity.user, op: OutboxOp.approve, keys: ['status'] },
  reject: { entity: OutboxEntity.user, op: OutboxOp.reject, keys: ['status'] },
  createPost: {
    entity: OutboxEntity.post,
    op: OutboxOp.create,
    keys: ['type', 'title', 'description', 'category', 'price', 'contactPhone'],
  },
  // Only a country's server takes these: the author's withdrawal and an
  // administrator's removal of a post are the same entry.
  removePost: { entity: OutboxEntity.post, op: OutboxOp.remove, keys: ['reason'] },
  removeMember: { entity: OutboxEntity.user, op: OutboxOp.remove, keys: ['requestId', 'reason'] },
  leaveCountry: { entity: OutboxEntity.user, op: OutboxOp.leave, keys: ['requestId'] },
} as const satisfies Readonly<Record<string, _KindShape>>;
export type OutboxKind = (typeof OutboxKind)[keyof typeof OutboxKind];

/** The payload of an entry of `K`: a value for each of its keys. */
export type OutboxPayload<K extends OutboxKind> = { readonly [Key in K['keys'][number]]: PayloadValue };

/** Whether an entry read back from the table is one of `kind`. */
export function isOutboxKind(entry: { readonly entity: string; readonly op: string }, kind: OutboxKind): boolean {
  return entry.entity === kind.entity && entry.op === kind.op;
}

/**
 * The statement that adds one entry of `kind` about the record `localId`.
 * `idempotencyKey` is a new UUID for this entry alone, never the record's id;
 * `createdAt` is when the entry is written.
 */
export function outboxEntryStatement<K extends OutboxKind>(
  kind: K,
  localId: string,
  payload: OutboxPayload<K>,
  idempotencyKey: string,
  createdAt: Instant,
): SqlStatement {
  const pairs: Payload = kind.keys.map((key: K['keys'][number]) => [key, payload[key]]);
  return outboxRowStatement(kind.entity, kind.op, localId, encodePayload(pairs), idempotencyKey, createdAt);
}

/** The statement that adds one entry whose payload is already written; delivery columns keep their defaults. */
export function outboxRowStatement(
  entity: string,
  op: string,
  localId: string,
  payloadJson: string,
  idempotencyKey: string,
  createdAt: Instant,
): SqlStatement {
  return {
    sql: `INSERT INTO pending_operations (entity, op, local_id, payload_json, idempotency_key, created_at)
        VALUES (?, ?, ?, ?, ?, ?)`,
    args: [entity, op, localId, payloadJson, idempotencyKey, encodeInstant(createdAt)],
  };
}

/**
 * Compact JSON with the keys in the given order. Numbers are real numbers:
 * the shortest decimal that reads back the same, with ".0" after a whole
 * number, which `JSON.stringify` would drop.
 */
export function encodePayload(payload: Payload): string {
  const members = payload.map(([key, value]) => `${JSON.stringify(key)}:${_encodeValue(value)}`);
  return `{${members.join(',')}}`;
}

function _encodeValue(value: PayloadValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  return encodeReal(value);
}

export function encodeReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`No se puede escribir ${value} en JSON.`);
  if (Object.is(value, -0)) return '-0.0';
  // Number#toString already gives the shortest round-trip form and switches to
  // exponent form exactly outside [1e-6, 1e21).
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
