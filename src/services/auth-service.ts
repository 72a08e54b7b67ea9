import { atom } from 'jotai';
import { authFailureProvider } from '../core/network/auth-failure';
import { UserRole, UserStatus, type CommunityUser } from '../models/records';
import { containerOf } from './container';
import { localDatabaseProvider, type LocalDatabase } from './local-database';
import type { Clock, KeyValueStore, UuidGenerator } from './platform';
import { StateError } from './state-error';

export const currentUserIdKey = 'quintaro_current_user_id';
export const adminCodeKey = 'quintaro_admin_code';

const _adminCodeMinLength = 6;
const _pbkdf2Iterations = 210_000;

interface _StoredAdminCode {
  readonly iterations: number;
  readonly salt: string;
  readonly hash: string;
}

export interface AuthServiceDeps {
  readonly keyValue: KeyValueStore;
  readonly clock: Clock;
  readonly uuid: UuidGenerator;
  readonly crypto: Crypto;
}

/** Local sign-in: a phone and a role identify a person on this device. */
export class AuthService {
  constructor(
    private readonly _database: LocalDatabase,
    private readonly _deps: AuthServiceDeps,
  ) {}

  /**
   * Signs in (creating the user on first sign-in). The administrator role
   * needs the device's administrator code; the first administrator sets it.
   * A refused code writes nothing anywhere.
   */
  async signInLocal(fullName: string, phone: string, role: string, adminCode = ''): Promise<void> {
    const trimmedPhone = phone.trim();
    const newAdminCode = role === UserRole.admin ? await this._checkAdminCode(adminCode) : null;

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

  /** Checks the code against the device's; returns the hash to store when this sets the first code. */
  private async _checkAdminCode(code: string): Promise<_StoredAdminCode | null> {
    const typed = code.trim();
    const storedText = await this._deps.keyValue.get(adminCodeKey);
    if (storedText === null) {
      if (typed.length < _adminCodeMinLength) {
        throw new StateError('El codigo de administrador debe tener al menos 6 caracteres.');
      }
      const salt = this._deps.crypto.getRandomValues(new Uint8Array(16));
      const hash = await this._hash(typed, salt, _pbkdf2Iterations);
      return { iterations: _pbkdf2Iterations, salt: _toBase64(salt), hash: _toBase64(hash) };
    }
    const stored = _parseStoredCode(storedText);
    const hash = await this._hash(typed, _fromBase64(stored.salt), stored.iterations);
    if (!_constantTimeEqual(hash, _fromBase64(stored.hash))) {
      throw new StateError('Codigo de administrador incorrecto.');
    }
    return null;
  }

  private async _hash(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
    const subtle = this._deps.crypto.subtle;
    const key = await subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
    return new Uint8Array(bits);
  }
}

function _parseStoredCode(text: string): _StoredAdminCode {
  const parsed: unknown = JSON.parse(text);
  if (
    typeof parsed === 'object' &&
    parsed !== null &&
    'iterations' in parsed &&
    'salt' in parsed &&
    'hash' in parsed &&
    typeof parsed.iterations === 'number' &&
    typeof parsed.salt === 'string' &&
    typeof parsed.hash === 'string'
  ) {
    return { iterations: parsed.iterations, salt: parsed.salt, hash: parsed.hash };
  }
  throw new Error('El codigo de administrador guardado en este dispositivo esta danado.');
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

function _fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const authServiceProvider = atom((get) => {
  const { platform } = containerOf(get);
  return new AuthService(get(localDatabaseProvider), platform);
});

/** Increased by one after every change of the sign-in state. */
export const authTickProvider = atom(0);

/** The signed-in user, or null; reloads when either counter changes. */
export const currentUserProvider = atom(async (get): Promise<CommunityUser | null> => {
  get(authTickProvider);
  get(authFailureProvider);
  const database = get(localDatabaseProvider);
  const auth = get(authServiceProvider);
  const id = await auth.currentUserId();
  if (id === null) return null;
  return database.getUser(id);
});
