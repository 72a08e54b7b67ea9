import { UserRole, UserStatus, type CommunityUser } from '../../models/records';
import type { AsyncValue } from '../../services/async-value';
import type { ServerSession } from '../../services/platform';
import { sessionProvesUser } from '../../services/phone-session';
import { AppPath, ServerPath } from './paths';

/** The longest chain of redirects followed; the rules themselves never need more than two. */
export const maxRedirectSteps = 5;

/** What the gate knows of the sync server: null in the pilot, else the device's session (null until proven). */
export type ServerAccess = { readonly session: ServerSession | null } | null;

const _pilot: AsyncValue<ServerAccess> = { state: 'data', hasValue: true, value: null };

/**
 * Where the signed-in user may go: the path to go to instead of `path`, or
 * null to stay. Nothing is decided while the user (or, on a country's
 * server, the device's session) is loading.
 */
export function accessGate(
  user: AsyncValue<CommunityUser | null>,
  path: string,
  server: AsyncValue<ServerAccess> = _pilot,
): string | null {
  if (user.state === 'loading') return null;
  // After a failed load the last good user still counts; without one, nobody.
  const current = user.value ?? null;
  if (!current) return path === AppPath.login ? null : AppPath.login;
  if (path === AppPath.login) return AppPath.home;
  if (server.state === 'loading') return null;
  const access = server.value ?? null;
  if (access !== null || server.state === 'error') {
    // On a country's server the phone is proven first, and an administrator
    // is one only where the server granted it: both wait on the verification screen.
    const session = access?.session ?? null;
    const proven = sessionProvesUser(session, current);
    const granted = current.role !== UserRole.admin || (session?.adminCountryIds.length ?? 0) > 0;
    if (!proven || !granted) return path === ServerPath.verify ? null : ServerPath.verify;
    if (path === ServerPath.verify) return AppPath.home;
    // An approval made on another phone arrives while the neighbour waits on
    // the pending screen; on one device they signed in again to move on. A
    // second phone signs in as a new draft user and the sync client moves it
    // to the person's approved user while onboarding is shown, where the only
    // action would ask for approval again and make the neighbour pending.
    const leavesAccess = path === AppPath.pending || path === AppPath.onboarding;
    if (leavesAccess && current.role !== UserRole.admin && current.status === UserStatus.approved) {
      return AppPath.home;
    }
    if (current.role !== UserRole.admin) {
      // No longer a member of the country (taken out, or left): the screen
      // that says so, or the form that asks to join again.
      if (current.status === UserStatus.removed) {
        return path === ServerPath.removed || path === AppPath.onboarding ? null : ServerPath.removed;
      }
      if (path === ServerPath.removed || path === ServerPath.moderation) return AppPath.home;
    } else if (path === ServerPath.removed) {
      return AppPath.home;
    }
  }
  if (current.role === UserRole.admin) return null;
  if (path === AppPath.admin) return AppPath.home;
  if (current.status === UserStatus.draft && path !== AppPath.onboarding) return AppPath.onboarding;
  if (current.status === UserStatus.pending && path !== AppPath.pending) return AppPath.pending;
  if (current.status === UserStatus.rejected && path !== AppPath.onboarding) return AppPath.onboarding;
  return null;
}

/** Follows the gate from `path` until it stays, at most `maxRedirectSteps` times; null when `path` itself stays. */
export function resolveAccess(
  user: AsyncValue<CommunityUser | null>,
  path: string,
  server: AsyncValue<ServerAccess> = _pilot,
): string | null {
  let target: string | null = null;
  let at = path;
  for (let step = 0; step < maxRedirectSteps; step++) {
    const next = accessGate(user, at, server);
    if (next === null || next === at) break;
    target = next;
    at = next;
  }
  return target;
}
