import { atom } from 'jotai';
import { of } from 'rxjs';
import type { CommunityUser } from '../models/records';
import { futureProvider, streamProvider } from './async-value';
import { authFailureProvider } from './auth-failure';
import { authTickProvider } from './auth-service';
import type { ServerSession, ServerSync, SyncState } from './platform';
import { serverSyncProvider } from './server-sync';
import { StateError } from './state-error';

/**
 * What the access gate knows of the server: null in the pilot, else the
 * device's session, `session: null` before the phone is proven. Reloads on
 * every change of the sign-in state, as the signed-in user does.
 */
export const serverSessionProvider = futureProvider(
  async (get): Promise<{ readonly session: ServerSession | null } | null> => {
    get(authTickProvider);
    get(authFailureProvider);
    const sync = get(serverSyncProvider);
    if (sync === null) return null;
    return { session: await sync.session() };
  },
);

const _pilotState: SyncState = { connection: 'online', unsent: 0, lastRejection: null };

/** How the device stands with the server, for the shell; the pilot is always in order. */
export const syncStateProvider = streamProvider((get) => get(serverSyncProvider)?.states ?? of(_pilotState));

/** A phone as the server compares it: its digits, without a leading 00. */
export function phoneDigits(phone: string): string {
  const digits = phone.replace(/[\s\-.()+]/g, '');
  return digits.startsWith('00') ? digits.slice(2) : digits;
}

/** Whether `session` proves the phone `user` signed in with. */
export function sessionProvesUser(session: ServerSession | null, user: CommunityUser): boolean {
  return session !== null && session.phone === phoneDigits(user.phone);
}

function _sync(sync: ServerSync | null): ServerSync {
  if (sync === null) throw new StateError('Este dispositivo no esta conectado a un servidor.');
  return sync;
}

/** Asks the server for a code for `phone`; its refusals come with their Spanish text. */
export const requestPhoneCodeProvider = atom(null, (get, _set, phone: string) =>
  _sync(get(serverSyncProvider)).startSignIn(phone),
);

/**
 * Proving the phone as the screen does it: the code goes to the server, then
 * one more on `authTickProvider`, so the gate lets the person on.
 */
export const verifyPhoneProvider = atom(
  null,
  async (get, set, phone: string, code: string, fullName: string): Promise<void> => {
    await _sync(get(serverSyncProvider)).verifySignIn(phone, code, fullName);
    set(authTickProvider, (tick) => tick + 1);
  },
);
