import { Box, Typography } from '@mui/material';
import {
  Outlet,
  createRootRoute,
  createRoute,
  createRouter,
  notFound,
  redirect,
  type RouterHistory,
} from '@tanstack/react-router';
import { atom } from 'jotai';
import { AdminPage } from '../features/admin/admin-page';
import { LoginPage } from '../features/auth/login-page';
import { PendingApprovalPage } from '../features/auth/pending-approval-page';
import { HomePage } from '../features/home/home-page';
import { CreatePostPage } from '../features/marketplace/create-post-page';
import { MarketplacePage } from '../features/marketplace/marketplace-page';
import { OnboardingPage } from '../features/onboarding/onboarding-page';
import { authFailureProvider } from '../services/auth-failure';
import { authTickProvider, currentUserProvider } from '../services/auth-service';
import { containerOf, type Store } from '../services/container';
import { resolveAccess } from '../core/router/access-gate';
import { AppPath, ServerPath, isAppPath, isServerPath } from '../core/router/paths';
import { RemovedMemberPage } from '../features/auth/removed-member-page';
import { VerifyPhonePage } from '../features/auth/verify-phone-page';
import { MembersPage } from '../features/moderation/members-page';
import { OwnPostsPage } from '../features/moderation/own-posts-page';
import { serverSessionProvider } from '../services/phone-session';
import { serverSyncProvider } from '../services/server-sync';

/**
 * Tells the router that the sign-in state changed, so the gate runs again on
 * the current location. Listening also keeps the signed-in user loaded for
 * the life of the router. Kept as a named object, though the router is its
 * one listener, so that the refresh signal has one place and one name.
 */
class _RouterRefresh {
  constructor(
    private readonly _store: Store,
    private readonly _serverMode: boolean,
  ) {}

  /**
   * Calls `notify` once for each change of either counter or of the signed-in
   * user (and, on a country's server, of the device's session), not for their current values.
   */
  listen(notify: () => void): void {
    this._store.sub(authFailureProvider, notify);
    this._store.sub(authTickProvider, notify);
    this._store.sub(currentUserProvider.asyncValue, notify);
    if (this._serverMode) this._store.sub(serverSessionProvider.asyncValue, notify);
  }
}

function _NotFoundPage() {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography variant="h6" component="h1" sx={{ fontWeight: 800 }}>
        Pagina no encontrada
      </Typography>
      <Typography sx={{ mt: 1 }}>Esta direccion no existe en Quintaro.</Typography>
    </Box>
  );
}

/**
 * Whether the router takes `href` for the place `path` names. It compares
 * locations without their trailing slashes, and a redirect to a place it
 * takes for the current one loads that current one again instead of going
 * there: with "/login/" and "/login", for ever.
 */
function _routerTakesForSame(href: string, path: string): boolean {
  return href.replace(/\/+$/, '') === path;
}

/** The router of one store: flat routes, the access gate before every navigation, refreshed on sign-in changes. */
export function createAppRouter(store: Store, history?: RouterHistory) {
  // The pilot never asks for a session: its gate is exactly the one-device one.
  const serverMode = store.get(serverSyncProvider) !== null;
  const rootRoute = createRootRoute({
    component: Outlet,
    notFoundComponent: _NotFoundPage,
    // The gate judges the path the router matched, and only a path of the
    // table, exactly as it stands there, shows a screen: the screen shown is
    // always the one the gate judged, never another spelling of it.
    beforeLoad: ({ location, preload }) => {
      const user = store.get(currentUserProvider.asyncValue);
      const target = serverMode
        ? resolveAccess(user, location.pathname, store.get(serverSessionProvider.asyncValue))
        : resolveAccess(user, location.pathname);
      if (target !== null) {
        // A redirect alone would go round in circles there. Replaced in the
        // history first, the location changes, the router loads the target,
        // and drops the redirect below as outdated.
        if (!preload && _routerTakesForSame(location.href, target)) router.history.replace(target);
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- the router's redirect protocol
        throw redirect({ to: target, replace: true });
      }
      // The router would still show a screen for a spelling with trailing or
      // doubled slashes; for the gate that was a path the app does not know.
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the router's not-found protocol
      if (!isAppPath(location.pathname) && !(serverMode && isServerPath(location.pathname))) throw notFound();
    },
  });
  const screens = [
    [AppPath.login, LoginPage],
    [AppPath.onboarding, OnboardingPage],
    [AppPath.pending, PendingApprovalPage],
    [AppPath.home, HomePage],
    [AppPath.marketplace, MarketplacePage],
    [AppPath.createPost, CreatePostPage],
    [AppPath.admin, AdminPage],
  ] as const;
  // The pilot has none of these: there they are paths the app does not know.
  const serverScreens = [
    [ServerPath.verify, VerifyPhonePage],
    [ServerPath.removed, RemovedMemberPage],
    [ServerPath.moderation, MembersPage],
    [ServerPath.ownPosts, OwnPostsPage],
  ] as const;
  const routes = [...screens, ...(serverMode ? serverScreens : [])].map(([path, screen]) =>
    createRoute({ getParentRoute: () => rootRoute, path, component: screen }),
  );
  const router = createRouter({
    routeTree: rootRoute.addChildren(routes),
    // Paths match as written: "/Admin" is not "/admin".
    caseSensitive: true,
    // At start the router writes the launch location again the way it would
    // build it; with trailing slashes kept, a path written with one stays what
    // it is, a path the app does not know, whether it has a query or not.
    trailingSlash: 'preserve',
    ...(history ? { history } : {}),
  });
  new _RouterRefresh(store, serverMode).listen(() => {
    void router.invalidate();
  });
  return router;
}

export type AppRouter = ReturnType<typeof createAppRouter>;

export const routerProvider = atom((get) => createAppRouter(containerOf(get).store));
