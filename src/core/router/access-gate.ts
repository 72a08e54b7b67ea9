import { UserRole, UserStatus, type CommunityUser } from '../../models/records';
import type { AsyncValue } from '../../services/async-value';
import { AppPath } from './paths';

/** The longest chain of redirects followed; the rules themselves never need more than two. */
export const maxRedirectSteps = 5;

/**
 * Where the signed-in user may go: the path to go to instead of `path`, or
 * null to stay. Nothing is decided while the user is loading.
 */
export function accessGate(user: AsyncValue<CommunityUser | null>, path: string): string | null {
  if (user.state === 'loading') return null;
  // After a failed load the last good user still counts; without one, nobody.
  const current = user.value ?? null;
  if (!current) return path === AppPath.login ? null : AppPath.login;
  if (path === AppPath.login) return AppPath.home;
  if (current.role === UserRole.admin) return null;
  if (path === AppPath.admin) return AppPath.home;
  if (current.status === UserStatus.draft && path !== AppPath.onboarding) return AppPath.onboarding;
  if (current.status === UserStatus.pending && path !== AppPath.pending) return AppPath.pending;
  if (current.status === UserStatus.rejected && path !== AppPath.onboarding) return AppPath.onboarding;
  return null;
}

/** Follows the gate from `path` until it stays, at most `maxRedirectSteps` times; null when `path` itself stays. */
export function resolveAccess(user: AsyncValue<CommunityUser | null>, path: string): string | null {
  let target: string | null = null;
  let at = path;
  for (let step = 0; step < maxRedirectSteps; step++) {
    const next = accessGate(user, at);
    if (next === null || next === at) break;
    target = next;
    at = next;
  }
  return target;
}
