import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { CodeDelivery, ErrorCode, type StartSignInResponse, type VerifySignInResponse } from '../src/sync/protocol';
import { isoAt, type Clock } from './clock';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { CountryCode } from 'libphonenumber-js/core';
import { keepPrepared, type ServerDb, type ServerTables, type SignInCodesTable } from './database';
import { HttpFailure } from './http-failure';
import { audit, silentLogger, type ServerLog } from './logger';
import { defaultPhoneRegion, readPhoneNumber } from './phone';

/** How long a code works, for a verifier that words its message. */
export interface CodeLifetime {
  /** When the code stops working (server time, ISO). */
  readonly expiresAt: string;
  readonly minutes: number;
}

/**
 * Delivers a one-time code to the owner of a phone number (its E.164 digits,
 * without "+"). A send that fails throws: the code then never reached anyone,
 * and the server withdraws it. `log` is the log of the request that asked.
 */
export interface CodeVerifier {
  /** Where the code goes, as the app tells the person; a verifier that does not say sends a message. */
  readonly delivery?: CodeDelivery;
  send(phone: string, code: string, lifetime: CodeLifetime, log: ServerLog): Promise<void>;
}

/**
 * Without a messaging gateway the operator reads the code in the server's
 * log and passes it on: one info line per code, whose message is
 * `Codigo de ingreso para +<digits>: <code>`, so it can be found with grep.
 * The only line that ever holds a code, and only with this verifier.
 */
export const logVerifier: CodeVerifier = {
  delivery: CodeDelivery.operator,
  send(phone, code, _lifetime, log) {
    log.info(`Codigo de ingreso para +${phone}: ${code}`);
    return Promise.resolve();
  },
};

export interface IdentitySettings {
  readonly codeTtlMs: number;
  /** Wrong tries one client gets at one code; the code stays good for the others. */
  readonly maxCodeAttempts: number;
  /** Wrong tries at one code from every client together; then the code is burned. */
  readonly maxCodeGuesses: number;
  /** After a code is burned, no new code for the phone for this long. */
  readonly burnCooldownMs: number;
  /** A second code for the same phone within this time is refused, so nobody floods a phone. */
  readonly resendIntervalMs: number;
  /**
   * Codes per phone in a short window. Someone asking on a stranger's behalf
   * holds that phone back for at most this window, and every code they make
   * reaches its owner, who can use it.
   */
  readonly burstWindowMs: number;
  readonly maxCodesPerBurst: number;
  /** Codes per phone in 24 hours, all clients together: what a phone can cost in messages. */
  readonly maxCodesPerDay: number;
  /** Codes one client may have sent to one phone in 24 hours: well below the phone's, so one client cannot use it up. */
  readonly maxClientCodesPerDay: number;
  /** Wrong guesses at one phone's codes in 24 hours: with two codes live at most, the odds of a guessed sign-in. */
  readonly maxGuessesPerDay: number;
  /** Wrong guesses one client may make at one phone in 24 hours: one client alone cannot reach the phone's. */
  readonly maxClientGuessesPerDay: number;
  /** Whose national numbers are understood without a "+". */
  readonly phoneRegion: CountryCode;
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
  maxCodeGuesses: 20,
  burnCooldownMs: 2 * 60_000,
  resendIntervalMs: 30_000,
  burstWindowMs: 15 * 60_000,
  maxCodesPerBurst: 5,
  maxCodesPerDay: 40,
  maxClientCodesPerDay: 10,
  maxGuessesPerDay: 100,
  maxClientGuessesPerDay: 10,
  phoneRegion: defaultPhoneRegion,
  tokenTtlMs: 180 * _day,
  tokenRefreshMs: _day,
};

export const identityTexts = {
  invalidPhone: 'El telefono no es valido.',
  ambiguousPhone: 'No se sabe de que pais es el telefono. Escribilo con + y el codigo de pais.',
  badName: 'El nombre tiene caracteres que no se pueden guardar.',
  tooSoon: 'Espera unos segundos antes de pedir otro codigo.',
  tooManyNow: 'Ya enviamos varios codigos a este telefono. Usa el ultimo que llego o proba de nuevo en unos minutos.',
  tooManyCodes: 'Pediste demasiados codigos para este telefono. Proba de nuevo manana.',
  coolingDown: 'Hubo demasiados intentos con este telefono. Pedi un codigo nuevo en unos minutos.',
  wrongCode: 'El codigo no es valido.',
  expiredCode: 'El codigo vencio. Pedi uno nuevo.',
  tooManyAttempts: 'Demasiados intentos. Pedi un codigo nuevo.',
  tooManyGuesses: 'Hubo demasiados intentos con este telefono. Proba de nuevo mas tarde.',
  badToken: 'La sesion de este dispositivo no es valida. Volve a verificar tu telefono.',
  notSent: 'No se pudo enviar el codigo. Proba de nuevo en un rato.',
} as const;

/** Who is calling: a device that proved a phone number. */
export interface DeviceIdentity {
  readonly deviceId: string;
  readonly phone: string;
  readonly fullName: string | null;
}

// The counters beside each phone's code; the migration of the same name adds them.
interface _SignInLimits {
  burst_started_at: string;
  codes_in_burst: number;
  guesses_started_at: string;
  guesses_in_window: number;
  cooldown_until: string | null;
}

interface _SignInClientsTable {
  phone: string;
  client: string;
  /** The code `code_wrong` counts tries at; another code starts it over. */
  code_created_at: string;
  code_wrong: number;
  day_started_at: string;
  day_codes: number;
  day_wrong: number;
}

type _IdentityTables = Omit<ServerTables, 'sign_in_codes'> & {
  sign_in_codes: SignInCodesTable & _SignInLimits;
  sign_in_clients: _SignInClientsTable;
};
type _IdentityDb = Kysely<_IdentityTables>;

type _CodeRow = Selectable<SignInCodesTable & _SignInLimits>;
type _ClientRow = Selectable<_SignInClientsTable>;

const _epoch = '1970-01-01T00:00:00.000Z';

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

/**
 * The key a client's tries are kept under: its address, an IPv6 address cut
 * to its /64, since one subscriber gets a whole /64 and could otherwise be a
 * new client at every try. Empty when the caller does not say.
 */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return '';
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (!plain.includes(':')) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, '').toLowerCase())
    .join(':')}::/64`;
}

// PostgreSQL cannot store NUL in text, nor text that is not valid Unicode (a
// lone surrogate); neither belongs in a person's name, so both are refused
// before anything is written, on both engines alike.
// eslint-disable-next-line no-control-regex
const _unstorable = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function _nameOrFail(fullName: string | undefined): string | null {
  if (fullName === undefined) return null;
  if (_unstorable.test(fullName) || !fullName.isWellFormed()) throw new HttpFailure(400, identityTexts.badName);
  const name = fullName.trim();
  return name === '' ? null : name;
}

/** Whether a window that began at `startedAt` (ISO) and lasts `lengthMs` is still open at `now`. */
function _open(startedAt: string, lengthMs: number, now: number): boolean {
  return now - Date.parse(startedAt) < lengthMs;
}

type _Refusal = { readonly status: 400 | 401 | 429; readonly text: string; readonly code?: ErrorCode };

export class IdentityService {
  constructor(
    private readonly _db: ServerDb,
    private readonly _clock: Clock,
    private readonly _verifier: CodeVerifier,
    private readonly _settings: IdentitySettings,
    private readonly _log: ServerLog = silentLogger,
  ) {
    // Every request but a sign-in looks its token up: on PostgreSQL the
    // statement is parsed and planned once per connection (the hash is bound
    // apart, so the text is always this one).
    keepPrepared(this._deviceByToken('').compile().sql);
  }

  private _deviceByToken(tokenHash: string) {
    return this._db.selectFrom('devices').selectAll().where('token_hash', '=', tokenHash);
  }

  private get _identityDb(): _IdentityDb {
    return this._db as unknown as _IdentityDb;
  }

  private _phoneOrFail(input: string): string {
    const reading = readPhoneNumber(input, this._settings.phoneRegion);
    if (reading.kind === 'ambiguous') throw new HttpFailure(400, identityTexts.ambiguousPhone);
    if (reading.kind === 'invalid') throw new HttpFailure(400, identityTexts.invalidPhone);
    return reading.digits;
  }

  /**
   * Every check and count for a phone happens in one transaction that holds
   * the phone's row: its first statement writes that row, which takes the row
   * lock on PostgreSQL and the write lock on SQLite, so parallel requests for
   * one phone, in one process or several, take their turns.
   */
  async startSignIn(
    phoneInput: string,
    clientAddress?: string,
    log: ServerLog = this._log,
  ): Promise<StartSignInResponse> {
    const phone = this._phoneOrFail(phoneInput);
    const client = clientKey(clientAddress);
    const settings = this._settings;
    const outcome = await this._identityDb.transaction().execute(async (trx) => {
      await trx
        .insertInto('sign_in_codes')
        .values({
          phone,
          code_hash: '',
          salt: '',
          expires_at: _epoch,
          attempts: 0,
          created_at: _epoch,
          window_started_at: _epoch,
          codes_in_window: 0,
          burst_started_at: _epoch,
          codes_in_burst: 0,
          guesses_started_at: _epoch,
          guesses_in_window: 0,
          cooldown_until: null,
        })
        .onConflict((conflict) => conflict.column('phone').doUpdateSet((eb) => ({ phone: eb.ref('excluded.phone') })))
        .execute();
      const row = await trx.selectFrom('sign_in_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
      const mine = await _clientRow(trx, phone, client);
      const now = this._clock.now();
      const today = _open(row.window_started_at, _day, now);
      const burst = _open(row.burst_started_at, settings.burstWindowMs, now);
      const clientToday = mine !== undefined && _open(mine.day_started_at, _day, now);
      // A refusal while the last code still works tells the phone so: it
      // keeps that code rather than say that none was sent.
      const standing = row.code_hash !== '' && Date.parse(row.expires_at) > now;
      const busy = (text: string): _Refusal =>
        standing ? { status: 429, text, code: ErrorCode.codeAlreadySent } : { status: 429, text };
      const refusal = ((): _Refusal | null => {
        if (row.cooldown_until !== null && Date.parse(row.cooldown_until) > now) {
          return { status: 429, text: identityTexts.coolingDown };
        }
        if (_open(row.created_at, settings.resendIntervalMs, now)) return busy(identityTexts.tooSoon);
        if (today && row.codes_in_window >= settings.maxCodesPerDay) return busy(identityTexts.tooManyCodes);
        if (clientToday && mine.day_codes >= settings.maxClientCodesPerDay) return busy(identityTexts.tooManyCodes);
        if (burst && row.codes_in_burst >= settings.maxCodesPerBurst) return busy(identityTexts.tooManyNow);
        return null;
      })();
      if (refusal !== null) return { kind: 'refused', refusal } as const;

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const stamp = isoAt(this._clock);
      const expiresAt = isoAt(this._clock, settings.codeTtlMs);
      // A new code replaces the old one, and with it the count of wrong tries.
      await trx
        .updateTable('sign_in_codes')
        .set({
          code_hash: _codeHash(salt, phone, code),
          salt,
          expires_at: expiresAt,
          attempts: 0,
          created_at: stamp,
          window_started_at: today ? row.window_started_at : stamp,
          codes_in_window: today ? row.codes_in_window + 1 : 1,
          burst_started_at: burst ? row.burst_started_at : stamp,
          codes_in_burst: burst ? row.codes_in_burst + 1 : 1,
          cooldown_until: null,
        })
        .where('phone', '=', phone)
        .execute();
      await _writeClient(trx, {
        phone,
        client,
        code_created_at: mine?.code_created_at ?? _epoch,
        code_wrong: mine?.code_wrong ?? 0,
        day_started_at: clientToday ? mine.day_started_at : stamp,
        day_codes: clientToday ? mine.day_codes + 1 : 1,
        day_wrong: clientToday ? mine.day_wrong : 0,
      });
      return { kind: 'sent', code, expiresAt, hash: _codeHash(salt, phone, code), replaced: row } as const;
    });
    if (outcome.kind === 'refused') {
      throw new HttpFailure(outcome.refusal.status, outcome.refusal.text, undefined, outcome.refusal.code);
    }
    const minutes = Math.max(1, Math.round(settings.codeTtlMs / 60_000));
    try {
      await this._verifier.send(phone, outcome.code, { expiresAt: outcome.expiresAt, minutes }, log);
    } catch (error) {
      // The reason only: the code and the phone stay out of the log.
      log.error(`No se pudo enviar un codigo de ingreso: ${error instanceof Error ? error.message : String(error)}`);
      await this._withdraw(phone, client, outcome.hash, outcome.replaced).catch((failure: unknown) => {
        // The code then stays counted and waiting, as if it had gone out: the limits hold, the person waits.
        log.error({ err: failure }, 'No se pudo retirar el codigo que no se envio');
      });
      throw new HttpFailure(502, identityTexts.notSent);
    }
    return { phone, expiresAt: outcome.expiresAt, delivery: this._verifier.delivery ?? CodeDelivery.message };
  }

  /**
   * Takes back a code that never reached the phone, so that the person may
   * ask again at once: the phone gets back the code it held before (which
   * still works if it did), no resend wait, and the counts of codes lose the
   * one. The limits still hold, for the row is changed under its lock and
   * only while it holds this very code: a code asked for meanwhile stays, and
   * so does everything it counted. The windows keep their start, and the
   * guesses at the withdrawn code stay counted against the phone's day.
   */
  private async _withdraw(phone: string, client: string, hash: string, replaced: _CodeRow): Promise<void> {
    await this._identityDb.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('sign_in_codes')
        .set((eb) => ({
          code_hash: replaced.code_hash,
          salt: replaced.salt,
          expires_at: replaced.expires_at,
          attempts: replaced.attempts,
          created_at: replaced.created_at,
          cooldown_until: replaced.cooldown_until,
          codes_in_window: eb.case().when('codes_in_window', '>', 0).then(eb('codes_in_window', '-', 1)).else(0).end(),
          codes_in_burst: eb.case().when('codes_in_burst', '>', 0).then(eb('codes_in_burst', '-', 1)).else(0).end(),
        }))
        .where('phone', '=', phone)
        .where('code_hash', '=', hash)
        .executeTakeFirst();
      if (taken.numUpdatedRows === 0n) return;
      await trx
        .updateTable('sign_in_clients')
        .set((eb) => ({ day_codes: eb.case().when('day_codes', '>', 0).then(eb('day_codes', '-', 1)).else(0).end() }))
        .where('phone', '=', phone)
        .where('client', '=', client)
        .execute();
    });
  }

  async verifySignIn(
    phoneInput: string,
    code: string,
    fullName: string | undefined,
    clientAddress?: string,
    log: ServerLog = this._log,
  ): Promise<VerifySignInResponse> {
    const phone = this._phoneOrFail(phoneInput);
    const name = _nameOrFail(fullName);
    const client = clientKey(clientAddress);
    const settings = this._settings;
    const outcome = await this._identityDb.transaction().execute(async (trx) => {
      const locked = await trx
        .updateTable('sign_in_codes')
        .set((eb) => ({ attempts: eb.ref('attempts') }))
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (locked.numUpdatedRows === 0n) return { kind: 'refused', refusal: { status: 401, text: identityTexts.wrongCode } } as const;
      const row = await trx.selectFrom('sign_in_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
      const mine = await _clientRow(trx, phone, client);
      const now = this._clock.now();
      const refusal = this._guessRefusal(row, mine, now);
      if (refusal !== null) return { kind: 'refused', refusal } as const;

      const given = code.trim();
      if (/^\d{6}$/.test(given) && _sameHex(row.code_hash, _codeHash(row.salt, phone, given))) {
        // The code is used up in the transaction that hands out the token, so
        // it is good for one device only, even when two verifications race.
        // The row stays: it holds the phone's counts. The wait between codes
        // is over, since the code it guarded is used: a second device of the
        // person gets its own code at once.
        await trx
          .updateTable('sign_in_codes')
          .set({ code_hash: '', created_at: _epoch })
          .where('phone', '=', phone)
          .execute();
        const token = randomBytes(32).toString('base64url');
        const expiresAt = isoAt(this._clock, settings.tokenTtlMs);
        const deviceId = randomUUID();
        await trx
          .insertInto('devices')
          .values({
            id: deviceId,
            phone,
            token_hash: _sha256(token),
            full_name: name,
            created_at: isoAt(this._clock),
            last_used_at: isoAt(this._clock),
            expires_at: expiresAt,
            revoked_at: null,
          })
          .execute();
        return { kind: 'verified', token, expiresAt, deviceId } as const;
      }

      const stamp = isoAt(this._clock);
      const guessing = _open(row.guesses_started_at, _day, now);
      const burned = row.attempts + 1 >= settings.maxCodeGuesses;
      await trx
        .updateTable('sign_in_codes')
        .set({
          attempts: row.attempts + 1,
          guesses_started_at: guessing ? row.guesses_started_at : stamp,
          guesses_in_window: guessing ? row.guesses_in_window + 1 : 1,
          ...(burned ? { code_hash: '', cooldown_until: isoAt(this._clock, settings.burnCooldownMs) } : {}),
        })
        .where('phone', '=', phone)
        .execute();
      const clientToday = mine !== undefined && _open(mine.day_started_at, _day, now);
      const sameCode = mine !== undefined && mine.code_created_at === row.created_at;
      await _writeClient(trx, {
        phone,
        client,
        code_created_at: row.created_at,
        code_wrong: sameCode ? mine.code_wrong + 1 : 1,
        day_started_at: clientToday ? mine.day_started_at : stamp,
        day_codes: clientToday ? mine.day_codes : 0,
        day_wrong: clientToday ? mine.day_wrong + 1 : 1,
      });
      return { kind: 'refused', refusal: { status: 401, text: identityTexts.wrongCode } } as const;
    });
    if (outcome.kind === 'refused') throw new HttpFailure(outcome.refusal.status, outcome.refusal.text);
    audit(log, { actor: { phone, deviceId: outcome.deviceId }, action: 'device.sign-in', target: outcome.deviceId });
    return {
      token: outcome.token,
      phone,
      expiresAt: outcome.expiresAt,
      adminCountryIds: await adminCountryIds(this._db, phone),
    };
  }

  /** Why a guess at `row`'s code is not even compared, or null when it may be. */
  private _guessRefusal(row: _CodeRow, mine: _ClientRow | undefined, now: number): _Refusal | null {
    const settings = this._settings;
    if (row.code_hash === '') {
      // Burned or used: a code was asked for, but none is good now.
      return row.attempts >= settings.maxCodeGuesses
        ? { status: 401, text: identityTexts.tooManyAttempts }
        : { status: 401, text: identityTexts.wrongCode };
    }
    if (Date.parse(row.expires_at) <= now) return { status: 401, text: identityTexts.expiredCode };
    if (_open(row.guesses_started_at, _day, now) && row.guesses_in_window >= settings.maxGuessesPerDay) {
      return { status: 429, text: identityTexts.tooManyGuesses };
    }
    if (mine === undefined) return null;
    if (_open(mine.day_started_at, _day, now) && mine.day_wrong >= settings.maxClientGuessesPerDay) {
      return { status: 429, text: identityTexts.tooManyGuesses };
    }
    if (mine.code_created_at === row.created_at && mine.code_wrong >= settings.maxCodeAttempts) {
      return { status: 401, text: identityTexts.tooManyAttempts };
    }
    return null;
  }

  /** The device behind a bearer token; refuses a missing, unknown, revoked or expired one. */
  async authenticate(authorization: string | undefined): Promise<DeviceIdentity> {
    const token = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(authorization ?? '')?.[1];
    if (token === undefined) throw new HttpFailure(401, identityTexts.badToken);
    const device = await this._deviceByToken(_sha256(token)).executeTakeFirst();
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

  /** The device's own sign-out: its token stops working, and its notifications with it. */
  async revokeDevice(device: DeviceIdentity, log: ServerLog = this._log): Promise<void> {
    const revoked = await this._db
      .updateTable('devices')
      .set({ revoked_at: isoAt(this._clock) })
      .where('id', '=', device.deviceId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    await this._db.deleteFrom('notification_subscriptions').where('device_id', '=', device.deviceId).execute();
    // Two sign-outs racing: the one that ended the token tells.
    if (revoked.numUpdatedRows > 0n) {
      const actor = { phone: device.phone, deviceId: device.deviceId };
      audit(log, { actor, action: 'device.sign-out', target: device.deviceId });
    }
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

async function _clientRow(
  trx: Transaction<_IdentityTables>,
  phone: string,
  client: string,
): Promise<_ClientRow | undefined> {
  return trx
    .selectFrom('sign_in_clients')
    .selectAll()
    .where('phone', '=', phone)
    .where('client', '=', client)
    .executeTakeFirst();
}

async function _writeClient(trx: Transaction<_IdentityTables>, row: _SignInClientsTable): Promise<void> {
  const { code_created_at, code_wrong, day_started_at, day_codes, day_wrong } = row;
  await trx
    .insertInto('sign_in_clients')
    .values(row)
    .onConflict((conflict) =>
      conflict
        .columns(['phone', 'client'])
        .doUpdateSet({ code_created_at, code_wrong, day_started_at, day_codes, day_wrong }),
    )
    .execute();
}
