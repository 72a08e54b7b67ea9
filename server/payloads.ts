import { PostType, type UserStatus } from '../src/models/records';

// The payloads the server accepts, checked key by key. A payload with a key
// the server does not know is refused rather than half understood.

export const payloadTexts = {
  tooLarge: 'El cambio es demasiado grande.',
  malformed: 'El cambio no tiene el formato esperado.',
  badId: 'El identificador del cambio no es valido.',
  badType: 'El tipo de publicacion no es valido.',
  titleRequired: 'El titulo es obligatorio.',
  titleTooLong: 'El titulo es demasiado largo.',
  descriptionRequired: 'La descripcion es obligatoria.',
  descriptionTooLong: 'La descripcion es demasiado larga.',
  badPrice: 'El precio no es valido.',
  unstorable: 'El cambio tiene caracteres que el servidor no puede guardar.',
  reasonTooLong: 'El motivo es demasiado largo.',
} as const;

export const maxPayloadBytes = 4096;

export interface RequestApprovalPayload {
  readonly countryId: string;
  readonly lotNumber: string;
  readonly inviteCode: string;
  readonly fullName: string | null;
}

export interface DecisionPayload {
  readonly status: string;
  readonly requestId: string | null;
}

export interface PostPayload {
  readonly type: string;
  readonly title: string;
  readonly description: string;
  readonly category: string | null;
  readonly price: number | null;
  readonly contactPhone: string | null;
  readonly countryId: string | null;
}

/** A post taken down, by its author or an administrator. */
export interface PostRemovalPayload {
  readonly reason: string | null;
}

/** A member taken out by an administrator; `requestId` names the membership the administrator saw. */
export interface MemberRemovalPayload {
  readonly requestId: string | null;
  readonly reason: string | null;
}

/** A member leaving on their own; `requestId` as in a removal. */
export interface LeavePayload {
  readonly requestId: string | null;
}

/** Either the value or the Spanish reason it was refused. */
export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

const _uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuid(text: string): boolean {
  return _uuid.test(text);
}

const _loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Whether both engines keep the text as sent. PostgreSQL refuses NUL in
 * text, and a half of a surrogate pair has no UTF-8 form: the drivers would
 * store a replacement character in its place.
 */
export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !_loneSurrogate.test(text);
}

class _Refusal extends Error {}

function _refuse(reason: string): never {
  throw new _Refusal(reason);
}

/** Reads one JSON object whose keys are all among `allowed`. */
function _object(json: string, allowed: readonly string[]): Record<string, unknown> {
  if (Buffer.byteLength(json, 'utf8') > maxPayloadBytes) _refuse(payloadTexts.tooLarge);
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    _refuse(payloadTexts.malformed);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) _refuse(payloadTexts.malformed);
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((key) => !allowed.includes(key))) _refuse(payloadTexts.malformed);
  return record;
}

function _text(record: Record<string, unknown>, key: string, maxLength: number): string {
  const value = record[key];
  if (typeof value !== 'string' || value.length > maxLength) _refuse(payloadTexts.malformed);
  if (!isStorableText(value)) _refuse(payloadTexts.unstorable);
  return value;
}

function _optionalText(record: Record<string, unknown>, key: string, maxLength: number): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  return _text(record, key, maxLength);
}

function _price(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1e12) _refuse(payloadTexts.badPrice);
  return value;
}

function _checked<T>(read: () => T): Checked<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    if (error instanceof _Refusal) return { ok: false, reason: error.message };
    throw error;
  }
}

export function readRequestApproval(json: string): Checked<RequestApprovalPayload> {
  return _checked(() => {
    const record = _object(json, ['countryId', 'lotNumber', 'inviteCode', 'fullName']);
    return {
      countryId: _text(record, 'countryId', 64),
      lotNumber: _text(record, 'lotNumber', 32),
      inviteCode: _text(record, 'inviteCode', 64),
      fullName: _optionalText(record, 'fullName', 120),
    };
  });
}

export function readDecision(json: string, expectedStatus: UserStatus): Checked<DecisionPayload> {
  return _checked(() => {
    const record = _object(json, ['status', 'requestId']);
    const status = _text(record, 'status', 16);
    if (status !== expectedStatus) _refuse(payloadTexts.malformed);
    return { status, requestId: _optionalText(record, 'requestId', 64) };
  });
}

const _postTypes: readonly string[] = Object.values(PostType);

export function readPost(json: string): Checked<PostPayload> {
  return _checked(() => {
    const record = _object(json, ['type', 'title', 'description', 'category', 'price', 'contactPhone', 'countryId']);
    const type = _text(record, 'type', 16);
    if (!_postTypes.includes(type)) _refuse(payloadTexts.badType);
    const title = _text(record, 'title', 400).trim();
    if (title === '') _refuse(payloadTexts.titleRequired);
    if (title.length > 120) _refuse(payloadTexts.titleTooLong);
    const description = _text(record, 'description', 3000).trim();
    if (description === '') _refuse(payloadTexts.descriptionRequired);
    if (description.length > 2000) _refuse(payloadTexts.descriptionTooLong);
    const price = _price(record.price);
    return {
      type,
      title,
      description,
      category: _optionalText(record, 'category', 60),
      price,
      contactPhone: _optionalText(record, 'contactPhone', 40),
      countryId: _optionalText(record, 'countryId', 64),
    };
  });
}

export const maxReasonLength = 200;

/** The reason of a removal, trimmed; blank or absent is no reason. */
function _reason(record: Record<string, unknown>): string | null {
  // The payload's own size bounds what is read; the length that counts is the trimmed one.
  const reason = _optionalText(record, 'reason', maxPayloadBytes)?.trim() ?? null;
  if (reason === null || reason === '') return null;
  if (reason.length > maxReasonLength) _refuse(payloadTexts.reasonTooLong);
  return reason;
}

export function readPostRemoval(json: string): Checked<PostRemovalPayload> {
  return _checked(() => ({ reason: _reason(_object(json, ['reason'])) }));
}

export function readMemberRemoval(json: string): Checked<MemberRemovalPayload> {
  return _checked(() => {
    const record = _object(json, ['requestId', 'reason']);
    return { requestId: _optionalText(record, 'requestId', 64), reason: _reason(record) };
  });
}

export function readLeave(json: string): Checked<LeavePayload> {
  return _checked(() => ({ requestId: _optionalText(_object(json, ['requestId']), 'requestId', 64) }));
}
