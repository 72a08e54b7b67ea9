import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { StartSignInResponse, VerifySignInResponse } from '../src/sync/protocol';
import { isoAt, type Clock } from './clock';
import type { ServerDb } from './database';
import { HttpFailure } from './http-failure';
import { normalizePhone } from './phone';

/** Delivers a one-time code to the owner of a phone number. */
export interface CodeVerifier {
  send(phone: string, code: string): Promise<void>;
}

/**
 * Until a real messaging service is wired in, the operator reads the code in
 * the server's output and passes it on. One line per code, so it can be found
 * with grep.
 */
export const logVerifier: CodeVerifier = {
  send(phone, code) {
    process.stdout.write(`Codigo de ingreso para +${phone}: ${code}\n`);
    return Promise.resolve();
  },
};

export interface IdentitySettings {
  readonly codeTtlMs: number;
  readonly maxCodeAttempts: number;
  /** A second code for the same phone within this time is refused, so nobody floods a phone. */
  readonly resendIntervalMs: number;
  /**
   * Codes per phone in 24 hours. With the tries per code, this bounds the
   * guesses anyone can make at one phone's codes in a day.
   */
  readonly maxCodesPerDay: number;
  /**
   * A device token lives this long after its last use. It is long so that a
   * phone that stayed offline for weeks still delivers its queue.
   */
  readonly tokenTtlMs: number;
  /** The expiry moves forward at most this often, to spare a write per request. */
  readonly tokenRefreshMs: number;
}

const _day = 86_400_000;

export const defaultIdentitySettings: IdentitySettings = {
  codeTtlMs: 10 * 60_000,
  maxCodeAttempts: 5,
  resendIntervalMs: 30_000,
  maxCodesPerDay: 10,
  tokenTtlMs: 180 * _day,
  tokenRefreshMs: _day,
};

export const identityTexts = {
  invalidPhone: 'El telefono no es valido.',
  tooSoon: 'Espera unos segundos antes de pedir otro codigo.',
  tooManyCodes: 'Pediste demasiados codigos para este telefono. Proba de nuevo manana.',
  wrongCode: 'El codigo no es valido.',
  expiredCode: 'El codigo vencio. Pedi uno nuevo.',
  tooManyAttempts: 'Demasiados intentos. Pedi un codigo nuevo.',
  badToken: 'La sesion de este dispositivo no es valida. Volve a verificar tu telefono.',
} as const;

/** Who is calling: a device that proved a phone number. */
export interface DeviceIdentity {
  readonly deviceId: string;
  readonly phone: string;
  readonly fullName: string | null;
}

function _sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function _codeHash(salt: string, phone: string, code: string): string {
  return _sha256(`${salt}:${phone}:${code}`);
}

function _sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

function _phoneOrFail(input: string): string {
  const phone = normalizePhone(input);
  if (phone === null) throw new HttpFailure(400, identityTexts.invalidPhone);
  return phone;
}

export class IdentityService {
  constructor(
    private readonly _db: ServerDb,
    private readonly _clock: Clock,
    private readonly _verifier: CodeVerifier,
    private readonly _settings: IdentitySettings,
  ) {}

  async startSignIn(phoneInput: string): Promise<StartSignInResponse> {
    const phone = _phoneOrFail(phoneInput);
    const now = this._clock.now();
    const previous = await this._db
      .selectFrom('sign_in_codes')
      .select(['created_at', 'window_started_at', 'codes_in_window'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (previous && now - Date.parse(previous.created_at) < this._settings.resendIntervalMs) {
      throw new HttpFailure(429, identityTexts.tooSoon);
    }
    const sameDay = previous !== undefined && now - Date.parse(previous.window_started_at) < _day;
    if (sameDay && previous.codes_in_window >= this._settings.maxCodesPerDay) {
      throw new HttpFailure(429, identityTexts.tooManyCodes);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    const row = {
      phone,
      code_hash: _codeHash(salt, phone, code),
      salt,
      expires_at: isoAt(this._clock, this._settings.codeTtlMs),
      attempts: 0,
      created_at: isoAt(this._clock),
      window_started_at: sameDay ? previous.window_started_at : isoAt(this._clock),
      codes_in_window: sameDay ? previous.codes_in_window + 1 : 1,
    };
    // A new code replaces the old one, and with it the count of wrong tries.
    await this._db
      .insertInto('sign_in_codes')
      .values(row)
      .onConflict((conflict) =>
        conflict.column('phone').doUpdateSet({
          code_hash: row.code_hash,
          salt: row.salt,
          expires_at: row.expires_at,
          attempts: 0,
          created_at: row.created_at,
          window_started_at: row.window_started_at,
          codes_in_window: row.codes_in_window,
        }),
      )
      .execute();
    await this._verifier.send(phone, code);
    return { phone, expiresAt: row.expires_at };
  }

  async verifySignIn(phoneInput: string, code: string, fullName: string | undefined): Promise<VerifySignInResponse> {
    const phone = _phoneOrFail(phoneInput);
    // The try is counted before the code is compared, in one statement, so
    // parallel guesses cannot get past the limit.
    const counted = await this._db
      .updateTable('sign_in_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('phone', '=', phone)
      .where('attempts', '<', this._settings.maxCodeAttempts)
      .returning(['code_hash', 'salt', 'expires_at'])
      .executeTakeFirst();
    if (!counted) {
      const exhausted = await this._db
        .selectFrom('sign_in_codes')
        .select('phone')
        .where('phone', '=', phone)
        .executeTakeFirst();
      throw new HttpFailure(401, exhausted ? identityTexts.tooManyAttempts : identityTexts.wrongCode);
    }
    // An expired code stays stored until the next one: its row keeps the day's count of codes.
    if (Date.parse(counted.expires_at) <= this._clock.now()) throw new HttpFailure(401, identityTexts.expiredCode);
    if (!/^\d{6}$/.test(code.trim()) || !_sameHex(counted.code_hash, _codeHash(counted.salt, phone, code.trim()))) {
      throw new HttpFailure(401, identityTexts.wrongCode);
    }
    // Deleting by hash makes the code good for one device only, even when two
    // verifications with it race.
    const used = await this._db
      .deleteFrom('sign_in_codes')
      .where('phone', '=', phone)
      .where('code_hash', '=', counted.code_hash)
      .executeTakeFirst();
    if (used.numDeletedRows === 0n) throw new HttpFailure(401, identityTexts.wrongCode);

    const token = randomBytes(32).toString('base64url');
    const expiresAt = isoAt(this._clock, this._settings.tokenTtlMs);
    const name = fullName?.trim() ?? '';
    await this._db
      .insertInto('devices')
      .values({
        id: randomUUID(),
        phone,
        token_hash: _sha256(token),
        full_name: name === '' ? null : name,
        created_at: isoAt(this._clock),
        last_used_at: isoAt(this._clock),
        expires_at: expiresAt,
        revoked_at: null,
      })
      .execute();
    return { token, phone, expiresAt, adminCountryIds: await adminCountryIds(this._db, phone) };
  }

  /** The device behind a bearer token; refuses a missing, unknown, revoked or expired one. */
  async authenticate(authorization: string | undefined): Promise<DeviceIdentity> {
    const token = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(authorization ?? '')?.[1];
    if (token === undefined) throw new HttpFailure(401, identityTexts.badToken);
    const device = await this._db
      .selectFrom('devices')
      .selectAll()
      .where('token_hash', '=', _sha256(token))
      .executeTakeFirst();
    const now = this._clock.now();
    if (!device || device.revoked_at !== null || Date.parse(device.expires_at) <= now) {
      throw new HttpFailure(401, identityTexts.badToken);
    }
    if (now - Date.parse(device.last_used_at) >= this._settings.tokenRefreshMs) {
      await this._db
        .updateTable('devices')
        .set({ last_used_at: isoAt(this._clock), expires_at: isoAt(this._clock, this._settings.tokenTtlMs) })
        .where('id', '=', device.id)
        .execute();
    }
    return { deviceId: device.id, phone: device.phone, fullName: device.full_name };
  }

  async revokeDevice(deviceId: string): Promise<void> {
    await this._db
      .updateTable('devices')
      .set({ revoked_at: isoAt(this._clock) })
      .where('id', '=', deviceId)
      .where('revoked_at', 'is', null)
      .execute();
  }
}

export async function adminCountryIds(db: ServerDb, phone: string): Promise<string[]> {
  const rows = await db
    .selectFrom('administrators')
    .select('country_id')
    .where('phone', '=', phone)
    .orderBy('country_id')
    .execute();
  return rows.map((row) => row.country_id);
}
