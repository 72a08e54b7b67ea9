import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  Outlet,
  createRootRoute,
  createRoute,
  createRouter,
  lazyRouteComponent,
  notFound,
  redirect,
  type RouterHistory,
} from '@tanstack/react-router';
import { atom } from 'jotai';
import { authFailureProvider } from '../services/auth-failure';
import { authTickProvider, currentUserProvider } from '../services/auth-service';
import { containerOf, type Store } from '../services/container';
import { resolveAccess } from '../core/router/access-gate';
import { AppPath, ServerPath, isAppPath, isServerPath } from '../core/router/paths';
import { serverSessionProvider } from '../services/phone-session';
import { serverSyncProvider } from '../services/server-sync';
import {
  loadAdminPage,
  loadCreatePostPage,
  loadHomePage,
  loadLoginPage,
  loadMarketplacePage,
  loadMembersPage,
  loadOnboardingPage,
  loadOwnPostsPage,
  loadPendingApprovalPage,
  loadRemovedMemberPage,
  loadVerifyPhonePage,
} from './screens';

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
 * Shown in place of a screen that failed, most likely because its chunk could
 * not be fetched: with the service worker installed every chunk is on the
 * phone, so this is a first visit that lost the network half way.
 */
function _ScreenFailedPage() {
  return (
    <Box sx={{ p: 3, textAlign: 'center' }}>
      <Typography variant="h6" component="h1" sx={{ fontWeight: 800 }}>
        No se pudo abrir esta pantalla
      </Typography>
      <Typography sx={{ mt: 1 }}>Revise la conexion y vuelva a cargar la pagina.</Typography>
    </Box>
  );
}

type _ScreenPath = AppPath | ServerPath;

const _screens = {
  [AppPath.login]: lazyRouteComponent(loadLoginPage, 'LoginPage'),
  [AppPath.onboarding]: lazyRouteComponent(loadOnboardingPage, 'OnboardingPage'),
  [AppPath.pending]: lazyRouteComponent(loadPendingApprovalPage, 'PendingApprovalPage'),
  [AppPath.home]: lazyRouteComponent(loadHomePage, 'HomePage'),
  [AppPath.marketplace]: lazyRouteComponent(loadMarketplacePage, 'MarketplacePage'),
  [AppPath.createPost]: lazyRouteComponent(loadCreatePostPage, 'CreatePostPage'),
  [AppPath.admin]: lazyRouteComponent(loadAdminPage, 'AdminPage'),
  [ServerPath.verify]: lazyRouteComponent(loadVerifyPhonePage, 'VerifyPhonePage'),
  [ServerPath.removed]: lazyRouteComponent(loadRemovedMemberPage, 'RemovedMemberPage'),
  [ServerPath.moderation]: lazyRouteComponent(loadMembersPage, 'MembersPage'),
  [ServerPath.ownPosts]: lazyRouteComponent(loadOwnPostsPage, 'OwnPostsPage'),
} as const;

/**
 * Where a person most likely goes from each screen, likeliest first. Those
 * the gate lets them open are loaded while the phone is idle, so the tap that
 * opens one finds it ready instead of waiting for its chunk.
 */
const _nextScreens: Readonly<Record<_ScreenPath, readonly _ScreenPath[]>> = {
  [AppPath.login]: [AppPath.home, AppPath.marketplace, AppPath.onboarding],
  [AppPath.onboarding]: [AppPath.pending, AppPath.home],
  [AppPath.pending]: [AppPath.home, AppPath.onboarding],
  [AppPath.home]: [AppPath.marketplace, AppPath.createPost, AppPath.admin, ServerPath.ownPosts, ServerPath.moderation],
  [AppPath.marketplace]: [AppPath.createPost, AppPath.home],
  [AppPath.createPost]: [AppPath.marketplace, AppPath.home],
  [AppPath.admin]: [AppPath.home, ServerPath.moderation, AppPath.marketplace],
  [ServerPath.verify]: [AppPath.home, AppPath.marketplace],
  [ServerPath.removed]: [AppPath.onboarding],
  [ServerPath.moderation]: [AppPath.admin, AppPath.home],
  [ServerPath.ownPosts]: [AppPath.home, AppPath.marketplace],
};

/** Runs `work` when the main thread has nothing to do, or after two seconds at the latest. */
function _whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 2_000 });
  else setTimeout(work, 200);
}

/**
 * Loads screens one idle moment after another; a new list replaces what is
 * still waiting. One at a time, so no single task runs several chunks.
 */
class _ScreenPreloader {
  private _waiting: readonly _ScreenPath[] = [];
  private _scheduled = false;

  preload(paths: readonly _ScreenPath[]): void {
    this._waiting = paths;
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled || this._waiting.length === 0) return;
    this._scheduled = true;
    _whenIdle(() => {
      this._scheduled = false;
      const [next, ...rest] = this._waiting;
      this._waiting = rest;
      // Once loaded a screen has no `preload` any more; a failed load is
      // retried, and reported, when the screen itself is opened.
      const loading = next === undefined ? undefined : _screens[next].preload?.();
      void (loading ?? Promise.resolve()).finally(() => this._schedule());
    });
  }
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
  // The pilot has the server's screens not: there they are paths the app does not know.
  const paths: readonly _ScreenPath[] = [...Object.values(AppPath), ...(serverMode ? Object.values(ServerPath) : [])];
  const routes = paths.map((path) =>
    createRoute({ getParentRoute: () => rootRoute, path, component: _screens[path], errorComponent: _ScreenFailedPage }),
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
  // Where the gate would send the person from `path` now, as `beforeLoad` asks it.
  const judge = (path: string) => {
    const user = store.get(currentUserProvider.asyncValue);
    return serverMode ? resolveAccess(user, path, store.get(serverSessionProvider.asyncValue)) : resolveAccess(user, path);
  };
  new _RouterRefresh(store, serverMode).listen(() => {
    // Loaded again, the router renders its screens again. A change that
    // leaves the shown screen where it is (most often the user loading at
    // start, while the first screen renders) has nothing to load; the router
    // loads again when the gate would now send the person elsewhere, or when
    // it is on its way somewhere and has to be judged afresh.
    const { status, location, resolvedLocation } = router.state;
    const settled = status === 'idle' && resolvedLocation?.href === location.href && router.latestLocation.href === location.href;
    if (settled && judge(location.pathname) === null) return;
    void router.invalidate();
  });
  const preloader = new _ScreenPreloader();
  // Once a screen is on the page: before, its own render would share the
  // main thread and the network with screens not yet needed.
  router.subscribe('onRendered', ({ toLocation }) => {
    const shown = toLocation.pathname;
    if (!(isAppPath(shown) || (serverMode && isServerPath(shown)))) return;
    // The gate is asked as it would be on the way there: a screen it would
    // turn the person away from is not worth loading now.
    preloader.preload(_nextScreens[shown].filter((path) => paths.includes(path) && judge(path) === null));
  });
  return router;
}

export type AppRouter = ReturnType<typeof createAppRouter>;

export const routerProvider = atom((get) => createAppRouter(containerOf(get).store));
