import { AppPath, ServerPath } from '../core/router/paths';

// Each screen is a chunk of its own, fetched and run when it is first needed:
// a first visit loads the screen it opens and what that screen imports, not
// the whole app. These loaders are the one place that names the chunks; the
// router and the entry script share them, so both ask for the same module.

export const loadLoginPage = () => import('../features/auth/login-page');
export const loadOnboardingPage = () => import('../features/onboarding/onboarding-page');
export const loadPendingApprovalPage = () => import('../features/auth/pending-approval-page');
export const loadHomePage = () => import('../features/home/home-page');
export const loadMarketplacePage = () => import('../features/marketplace/marketplace-page');
export const loadCreatePostPage = () => import('../features/marketplace/create-post-page');
export const loadAdminPage = () => import('../features/admin/admin-page');
export const loadVerifyPhonePage = () => import('../features/auth/verify-phone-page');
export const loadRemovedMemberPage = () => import('../features/auth/removed-member-page');
export const loadMembersPage = () => import('../features/moderation/members-page');
export const loadOwnPostsPage = () => import('../features/moderation/own-posts-page');

const _loads: Readonly<Record<AppPath | ServerPath, () => Promise<unknown>>> = {
  [AppPath.login]: loadLoginPage,
  [AppPath.onboarding]: loadOnboardingPage,
  [AppPath.pending]: loadPendingApprovalPage,
  [AppPath.home]: loadHomePage,
  [AppPath.marketplace]: loadMarketplacePage,
  [AppPath.createPost]: loadCreatePostPage,
  [AppPath.admin]: loadAdminPage,
  [ServerPath.verify]: loadVerifyPhonePage,
  [ServerPath.removed]: loadRemovedMemberPage,
  [ServerPath.moderation]: loadMembersPage,
  [ServerPath.ownPosts]: loadOwnPostsPage,
};

/**
 * Starts loading the screen at `path`, if it names one, and tells whether it
 * did. A failed load is left to the router, which loads the same module again
 * when it shows the screen.
 */
export function startLoadingScreen(path: string): boolean {
  const load = Object.hasOwn(_loads, path) ? _loads[path as AppPath | ServerPath] : undefined;
  if (load === undefined) return false;
  // Not reported here: the router's own load of the module fails the same
  // way, and the screen's place says so.
  load().catch(() => undefined);
  return true;
}

/** Loads every screen's module, for a caller that must not wait on any later (tests rendering the routes). */
export async function loadEveryScreen(): Promise<void> {
  await Promise.all(Object.values(_loads).map((load) => load()));
}
