import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { UserRole, UserStatus } from '../models/records';
import { authServiceProvider, authTickProvider, currentUserIdKey, currentUserProvider } from '../services/auth-service';
import { localDatabaseProvider } from '../services/local-database';
import type { Store } from '../services/container';
import {
  admitNeighbour,
  luciaPrado,
  rejectNeighbour,
  requestAdmission,
  signInAdmin,
  signInNeighbour,
} from '../test/community-fixture';
import { MemoryKeyValueStore, type TestContainer, testContainerFactory } from '../test/node-platform';
import { renderApp as renderAppIn } from '../test/render-app';
import { AppPath, ServerPath } from '../core/router/paths';

/** Holds back reading the signed-in user's id until `release`, so the user stays loading. */
class _GatedKeyValueStore extends MemoryKeyValueStore {
  private _open: Promise<void>;
  release: () => void = () => undefined;

  constructor() {
    super();
    this._open = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  override async get(key: string): Promise<string | null> {
    if (key === currentUserIdKey) await this._open;
    return super.get(key);
  }
}

const setUp = testContainerFactory();

function renderApp(container: TestContainer, path: string) {
  return renderAppIn(container.store, path);
}

describe('createAppRouter', () => {
  it('sends a signed-out person at /admin to /login', async () => {
    const router = renderApp(setUp(), AppPath.admin);

    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.login));
    expect(await screen.findByRole('button', { name: 'Entrar como vecino' })).toBeTruthy();
  });

  it('runs the gate again when the counter changes after a sign-in', async () => {
    const container = setUp();
    const router = renderApp(container, AppPath.admin);
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.login));

    // Signed in behind the router's back: only the counter tells it.
    await container.store.get(authServiceProvider).signInLocal(luciaPrado.fullName, luciaPrado.phone, UserRole.neighbor);
    expect(router.state.location.pathname).toBe(AppPath.login);
    act(() => container.store.set(authTickProvider, (tick) => tick + 1));

    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.onboarding));
    expect(await screen.findByText('Validacion de vecino')).toBeTruthy();
  });

  it('shows the not-found screen at an unknown path to an approved neighbour', async () => {
    const container = setUp();
    const id = await signInNeighbour(container.store, luciaPrado);
    await container.store.get(localDatabaseProvider).updateUserStatus(id, UserStatus.approved, true);

    const router = renderApp(container, '/nowhere');

    expect(await screen.findByText('Pagina no encontrada')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/nowhere');
  });

  it.each(Object.values(ServerPath))('has no screen at %s in the pilot, a server page\'s only', async (path) => {
    const container = setUp();
    await signInAdmin(container.store);

    const router = renderApp(container, path);

    expect(await screen.findByText('Pagina no encontrada')).toBeTruthy();
    expect(router.state.location.pathname).toBe(path);
  });

  it('redirects nothing while the user loads, then applies the gate', async () => {
    const keyValue = new _GatedKeyValueStore();
    const router = renderApp(setUp({ keyValue }), AppPath.admin);

    await waitFor(() => expect(router.state.status).toBe('idle'));
    expect(router.state.location.pathname).toBe(AppPath.admin);

    act(() => keyValue.release());
    await waitFor(() => expect(router.state.location.pathname).toBe(AppPath.login));
  });
});

/** The title each screen shows; the not-found screen has one of its own. */
const _titles: Record<AppPath, string> = {
  [AppPath.login]: 'Acceso de prueba',
  [AppPath.onboarding]: 'Validacion de vecino',
  [AppPath.pending]: 'Solicitud enviada',
  [AppPath.home]: 'Quintaro',
  [AppPath.marketplace]: 'Mercado interno',
  [AppPath.createPost]: 'Crear publicacion',
  [AppPath.admin]: 'Administracion',
};
const _notFound = 'Pagina no encontrada';
const _routes = Object.values(AppPath);

/** A route's screen as `_screenOf` reports it: its title and the path it is shown at. */
const _screen = (path: AppPath) => `${_titles[path]} at ${path}`;

type _Taken = 'route' | 'unknown';

/** "/" has no letters, and no slash to add or double that the history would keep. */
const _unlessHome = (path: AppPath, spelling: string) => (path === AppPath.home ? null : spelling);

/** Percent-encodes the first letter of a path, as it is or in upper case. */
function _encodeFirstLetter(path: AppPath, upper: boolean): string | null {
  const encoded = path.replace(/[a-z]/, (letter) => {
    const code = (upper ? letter.toUpperCase() : letter).charCodeAt(0);
    return `%${code.toString(16).toUpperCase()}`;
  });
  return _unlessHome(path, encoded);
}

/**
 * Ways of writing a route, and what the router takes each for when the app
 * starts there and when it is reached from inside the app: the route itself
 * or a path the app does not know. At start the router writes the address
 * again without doubled slashes; later it leaves it as it is. Null where a
 * route has no such spelling.
 */
const _spellings: [string, _Taken, _Taken, (path: AppPath) => string | null][] = [
  ['as written', 'route', 'route', (path) => path],
  ['with a query string', 'route', 'route', (path) => `${path}?tab=1&x=%2F`],
  ['with a fragment', 'route', 'route', (path) => `${path}#arriba`],
  ['with a letter percent-encoded', 'route', 'route', (path) => _encodeFirstLetter(path, false)],
  ['with a trailing slash', 'unknown', 'unknown', (path) => _unlessHome(path, `${path}/`)],
  ['with a trailing slash and a query', 'unknown', 'unknown', (path) => _unlessHome(path, `${path}/?tab=1`)],
  ['with doubled slashes at the end', 'unknown', 'unknown', (path) => _unlessHome(path, `${path}//`)],
  [
    'with a doubled inner slash',
    'route',
    'unknown',
    (path) => (path.lastIndexOf('/') > 0 ? path.replace(/\/(?=[^/]*$)/, '//') : null),
  ],
  ['in upper case', 'unknown', 'unknown', (path) => _unlessHome(path, path.toUpperCase())],
  [
    'with a capital first letter',
    'unknown',
    'unknown',
    (path) => _unlessHome(path, path.replace(/[a-z]/, (letter) => letter.toUpperCase())),
  ],
  ['with an upper-case letter percent-encoded', 'unknown', 'unknown', (path) => _encodeFirstLetter(path, true)],
];

interface _Visitor {
  readonly name: string;
  /** Signs the visitor in, if anyone. */
  readonly arrive: (store: Store) => Promise<unknown>;
  /** The routes the visitor may open. */
  readonly allowed: readonly AppPath[];
  /** Where a route the visitor may not open leads. */
  readonly sentTo: AppPath;
  /** What the visitor sees at a path the app does not know. */
  readonly unknown: string;
}

const _everywhereBut = (...paths: AppPath[]) => _routes.filter((path) => !paths.includes(path));

const _visitors: _Visitor[] = [
  {
    name: 'signed out',
    arrive: () => Promise.resolve(),
    allowed: [AppPath.login],
    sentTo: AppPath.login,
    unknown: _screen(AppPath.login),
  },
  {
    name: 'draft neighbour',
    arrive: (store) => signInNeighbour(store),
    allowed: [AppPath.onboarding],
    sentTo: AppPath.onboarding,
    unknown: _screen(AppPath.onboarding),
  },
  {
    name: 'pending neighbour',
    arrive: (store) => requestAdmission(store),
    allowed: [AppPath.pending],
    sentTo: AppPath.pending,
    unknown: _screen(AppPath.pending),
  },
  {
    name: 'rejected neighbour',
    arrive: (store) => rejectNeighbour(store),
    allowed: [AppPath.onboarding],
    sentTo: AppPath.onboarding,
    unknown: _screen(AppPath.onboarding),
  },
  {
    name: 'approved neighbour',
    arrive: (store) => admitNeighbour(store),
    allowed: _everywhereBut(AppPath.login, AppPath.admin),
    sentTo: AppPath.home,
    unknown: _notFound,
  },
  {
    name: 'administrator',
    arrive: (store) => signInAdmin(store),
    allowed: _everywhereBut(AppPath.login),
    sentTo: AppPath.home,
    unknown: _notFound,
  },
];

/** More loads than any decision of the gate takes: a router past it goes round in circles. */
const _loadsOfALoop = 20;

/**
 * Waits for the router to settle and tells what it shows: the screen's title
 * and path, or the not-found title alone. A router that keeps loading would
 * starve everything else, so it is stopped and reported.
 */
async function _screenOf(router: ReturnType<typeof renderApp>, navigate: () => void): Promise<string> {
  let loads = 0;
  const unsubscribe = router.subscribe('onBeforeLoad', () => {
    loads += 1;
    // Its loads follow each other without a pause, so nothing else would run again.
    if (loads === _loadsOfALoop) router.load = () => Promise.resolve();
  });
  try {
    act(navigate);
    await waitFor(() => {
      const { status, location, resolvedLocation } = router.state;
      expect(loads >= _loadsOfALoop || (status === 'idle' && resolvedLocation?.href === location.href)).toBe(true);
    }, { interval: 2 });
  } catch {
    return 'never settles';
  } finally {
    unsubscribe();
  }
  if (loads >= _loadsOfALoop) return 'loads for ever';
  const title = screen
    .queryAllByRole('heading', { level: 1 })
    .map((heading) => heading.textContent)
    .join(' + ');
  return title === _notFound ? title : `${title} at ${router.state.location.pathname}`;
}

describe('every spelling of every route, for every kind of visitor', () => {
  it.each(_visitors)('$name sees the screen the gate chose for the route the router took', async (visitor) => {
    const container = setUp();
    await visitor.arrive(container.store);
    // Loaded before any router starts, so that a router's first decision is its last.
    const user = currentUserProvider.asyncValue;
    container.store.sub(user, () => undefined);
    await waitFor(() => expect(container.store.get(user).state).toBe('data'));

    const cases = _routes.flatMap((route) =>
      _spellings.flatMap(([name, atStart, inside, spell]) => {
        const href = spell(route);
        return href === null ? [] : [{ label: `${route} ${name} (${href})`, route, href, atStart, inside }];
      }),
    );
    const expectedFor = (route: AppPath, taken: _Taken) => {
      if (taken === 'unknown') return visitor.unknown;
      return _screen(visitor.allowed.includes(route) ? route : visitor.sentTo);
    };
    const expected: string[] = [];
    const shown: string[] = [];

    for (const { label, route, href, atStart } of cases) {
      expected.push(`${label} at start: ${expectedFor(route, atStart)}`);
      shown.push(`${label} at start: ${await _screenOf(renderApp(container, href), () => undefined)}`);
      cleanup();
    }
    // As a link or a script inside the app would: a new history entry, without a reload.
    const router = renderApp(container, AppPath.home);
    for (const { label, route, href, inside } of cases) {
      expected.push(`${label} inside: ${expectedFor(route, inside)}`);
      shown.push(`${label} inside: ${await _screenOf(router, () => router.history.push(href))}`);
    }
    expect(shown).toEqual(expected);
  }, 120_000);
});
