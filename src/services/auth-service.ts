import { atom } from 'jotai';
import { UserRole, UserStatus, type CommunityUser, type Instant } from '../models/records';
import { futureProvider } from './async-value';
import { authFailureProvider } from './auth-failure';
import { containerOf } from './container';
import { serverSyncProvider } from './server-sync';
import { encodeInstant, parseInstant } from './encodings';
import { localDatabaseProvider, type LocalDatabase } from './local-database';
import type { Clock, KeyValueStore, UuidGenerator } from './platform';
import { StateError } from './state-error';

export const currentUserIdKey = 'quintaro_current_user_id';
export const adminCodeKey = 'quintaro_admin_code';
export const adminCodeAttemptsKey = 'quintaro_admin_code_attempts';

const _adminCodeMinLength = 6;
const _pbkdf2Iterations = 210_000;
// A stored iteration count outside this range is damage, not a setting: below
// the oldest recommended minimum the hash protects nothing, above it one check
// would stall a slow phone for seconds.
const _minIterations = 1_000;
const _maxIterations = 600_000;
const _saltBytes = 16;
const _hashBytes = 32;

// Wrong codes in a row that cost nothing; each one after them waits, doubling.
const _freeAttempts = 5;
const _firstWaitMs = 30_000;
const _longestWaitMs = 3_600_000;

const _damagedCodeMessage =
  'El codigo de administrador guardado en este dispositivo esta danado. Por seguridad no se reemplaza, ' +
  'asi que en este dispositivo no se puede entrar como administrador.';

interface _StoredAdminCode {
  readonly iterations: number;
  readonly salt: string;
  readonly hash: string;
}

/** Tries of the administrator code since the last right one. */
interface _AdminCodeAttempts {
  readonly failures: number;
  readonly lastFailureAt: Instant;
}

export interface AuthServiceDeps {
  readonly keyValue: KeyValueStore;
  readonly clock: Clock;
  readonly uuid: UuidGenerator;
  readonly crypto: Crypto;
}

/**
 * Local sign-in: a phone and a role identify a person on this device. It
 * changes the store alone; `signInProvider` and `signOutProvider` also tell
 * the rest of the app.
 */
export class AuthService {
  // Code checks run one after another: two overlapping checks would both read
  // the same count and record one failure between them.
  private _codeCheckTurn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _database: LocalDatabase,
    private readonly _deps: AuthServiceDeps,
  ) {}

  /**
   * Signs in (creating the user on first sign-in). The administrator role
   * needs the device's administrator code; the first administrator sets it.
   * A refused code writes nothing but the count of tries, and after
   * `_freeAttempts` wrong codes in a row every further try has to wait.
   */
  async signInLocal(fullName: string, phone: string, role: string, adminCode = ''): Promise<void> {
    const trimmedPhone = phone.trim();
    const newAdminCode = role === UserRole.admin ? await this._checkAdminCodeInTurn(adminCode) : null;

    const existing = await this._database.getUserByPhoneAndRole(trimmedPhone, role);
    let userId: string;
    if (existing) {
      userId = existing.id;
      await this._database.updateUserProfile(userId, fullName, trimmedPhone);
    } else {
      const isAdmin = role === UserRole.admin;
      const user: CommunityUser = {
        id: this._deps.uuid(),
        fullName,
        phone: trimmedPhone,
        role,
        countryId: null,
        lotNumber: null,
        status: isAdmin ? UserStatus.approved : UserStatus.draft,
        verified: isAdmin,
        updatedAt: this._deps.clock.now(),
      };
      await this._database.insertUser(user);
      userId = user.id;
    }
    if (newAdminCode) await this._deps.keyValue.set(adminCodeKey, JSON.stringify(newAdminCode));
    await this._deps.keyValue.set(currentUserIdKey, userId);
  }

  currentUserId(): Promise<string | null> {
    return this._deps.keyValue.get(currentUserIdKey);
  }

  signOut(): Promise<void> {
    return this._deps.keyValue.remove(currentUserIdKey);
  }

  private _checkAdminCodeInTurn(code: string): Promise<_StoredAdminCode | null> {
    const check = this._codeCheckTurn.then(() => this._checkAdminCode(code));
    // The caller gets the failure from `check`; the turn only waits for it to end.
    this._codeCheckTurn = check.catch(() => undefined);
    return check;
  }

  /** Checks the code against the device's; returns the hash to store when this sets the first code. */
  private async _checkAdminCode(code: string): Promise<_StoredAdminCode | null> {
    const typed = code.trim();
    const storedText = await this._deps.keyValue.get(adminCodeKey);
    if (storedText === null) {
      if (typed.length < _adminCodeMinLength) {
        throw new StateError('El codigo de administrador debe tener al menos 6 caracteres.');
      }
      const salt = this._deps.crypto.getRandomValues(new Uint8Array(_saltBytes));
      const hash = await this._hash(typed, salt, _pbkdf2Iterations);
      return { iterations: _pbkdf2Iterations, salt: _toBase64(salt), hash: _toBase64(hash) };
    }
    const stored = _parseStoredCode(storedText);
    if (!stored) throw new StateError(_damagedCodeMessage);

    const now = this._deps.clock.now();
    const attempts = await this._readAttempts(now);
    const waitMs = _waitAfter(attempts.failures) - (now.epochMs - attempts.lastFailureAt.epochMs);
    if (waitMs > 0) {
      throw new StateError(`Demasiados intentos. Proba de nuevo en ${Math.ceil(waitMs / 1000)} segundos.`);
    }
    // The try counts as wrong until the code proves right, so a store that
    // cannot keep the count refuses the try instead of allowing one uncounted.
    await this._writeAttempts({ failures: attempts.failures + 1, lastFailureAt: now });
    const hash = await this._hash(typed, stored.salt, stored.iterations);
    if (!_constantTimeEqual(hash, stored.hash)) {
      throw new StateError('Codigo de administrador incorrecto.');
    }
    await this._deps.keyValue.remove(adminCodeAttemptsKey);
    return null;
  }

  private async _readAttempts(now: Instant): Promise<_AdminCodeAttempts> {
    const text = await this._deps.keyValue.get(adminCodeAttemptsKey);
    if (text === null) return { failures: 0, lastFailureAt: now };
    const attempts = _parseAttempts(text);
    if (attempts && attempts.lastFailureAt.epochMs <= now.epochMs) return attempts;
    // An unreadable count could stand for any number of wrong codes, so it
    // counts as the free tries used up just now: it never frees the device and
    // keeps the rightful administrator out for one first wait at most. A last
    // try ahead of the clock (the clock was set back) starts its wait now, so
    // the wait is never longer than its length.
    const repaired = { failures: attempts ? attempts.failures : _freeAttempts, lastFailureAt: now };
    await this._writeAttempts(repaired);
    return repaired;
  }

  private _writeAttempts(attempts: _AdminCodeAttempts): Promise<void> {
    const stored = { failures: attempts.failures, lastFailureAt: encodeInstant(attempts.lastFailureAt) };
    return this._deps.keyValue.set(adminCodeAttemptsKey, JSON.stringify(stored));
  }

  private async _hash(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
    const subtle = this._deps.crypto.subtle;
    const key = await subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, _hashBytes * 8);
    return new Uint8Array(bits);
  }
}

/** How long the try after `failures` wrong codes in a row has to wait after the last of them. */
function _waitAfter(failures: number): number {
  if (failures < _freeAttempts) return 0;
  // A huge count makes the power Infinity, which the cap turns into the longest wait.
  return Math.min(_firstWaitMs * 2 ** (failures - _freeAttempts), _longestWaitMs);
}

interface _DecodedAdminCode {
  readonly iterations: number;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly hash: Uint8Array<ArrayBuffer>;
}

/** The stored code, or null when it is not one that this app could have written. */
function _parseStoredCode(text: string): _DecodedAdminCode | null {
  const parsed = _parseJsonObject(text);
  if (!parsed) return null;
  const { iterations, salt, hash } = parsed;
  if (typeof iterations !== 'number' || !Number.isInteger(iterations)) return null;
  if (iterations < _minIterations || iterations > _maxIterations) return null;
  if (typeof salt !== 'string' || typeof hash !== 'string') return null;
  const saltBytes = _fromBase64(salt);
  const hashBytes = _fromBase64(hash);
  if (saltBytes?.length !== _saltBytes || hashBytes?.length !== _hashBytes) return null;
  return { iterations, salt: saltBytes, hash: hashBytes };
}

function _parseAttempts(text: string): _AdminCodeAttempts | null {
  const parsed = _parseJsonObject(text);
  if (!parsed) return null;
  const { failures, lastFailureAt } = parsed;
  if (typeof failures !== 'number' || !Number.isInteger(failures) || failures < 0) return null;
  if (typeof lastFailureAt !== 'string') return null;
  const instant = parseInstant(lastFailureAt);
  return instant ? { failures, lastFailureAt: instant } : null;
}

function _parseJsonObject(text: string): Readonly<Record<string, unknown>> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return parsed as Readonly<Record<string, unknown>>;
}

function _constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i % Math.max(b.length, 1)] ?? 0);
  return difference === 0;
}

function _toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The bytes of base64 text, or null when it is not base64. */
function _fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const authServiceProvider = atom((get) => {
  const { platform } = containerOf(get);
  return new AuthService(get(localDatabaseProvider), platform);
});

/**
 * Increased by one after every change of the sign-in state, by the operation
 * that made the change: the signed-in user reloads and the router checks its
 * rules again. A change of the user's row alone does not reload the user.
 */
export const authTickProvider = atom(0);

/** The signed-in user, or null; reloads when either counter changes. */
export const currentUserProvider = futureProvider(async (get): Promise<CommunityUser | null> => {
  get(authTickProvider);
  get(authFailureProvider);
  const database = get(localDatabaseProvider);
  const auth = get(authServiceProvider);
  const id = await auth.currentUserId();
  if (id === null) return null;
  return database.getUser(id);
});

/**
 * Signing in as screens do it: `AuthService.signInLocal`, then one more on
 * `authTickProvider` once the id is stored, also when the screen that asked
 * has been left meanwhile. A refused or failed sign-in leaves the counter.
 */
export const signInProvider = atom(
  null,
  async (get, set, ...request: Parameters<AuthService['signInLocal']>): Promise<void> => {
    await get(authServiceProvider).signInLocal(...request);
    set(authTickProvider, (tick) => tick + 1);
  },
);

/**
 * Signing out as screens do it: the stored id goes, then one more on
 * `authTickProvider`. A device of a country's server also ends its session
 * there, so whoever signs in next proves their own phone.
 */
export const signOutProvider = atom(null, async (get, set): Promise<void> => {
  await get(authServiceProvider).signOut();
  try {
    await get(serverSyncProvider)?.endSession();
  } finally {
    set(authTickProvider, (tick) => tick + 1);
  }
});
