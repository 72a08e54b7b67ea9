export const AppPath = {
  login: '/login',
  onboarding: '/onboarding',
  pending: '/pending',
  home: '/',
  marketplace: '/marketplace',
  createPost: '/marketplace/new',
  admin: '/admin',
} as const;
export type AppPath = (typeof AppPath)[keyof typeof AppPath];

const _appPaths: ReadonlySet<string> = new Set(Object.values(AppPath));

/** Whether `path` is one of the screens' paths exactly as written: any other spelling is a path the app does not know. */
export function isAppPath(path: string): path is AppPath {
  return _appPaths.has(path);
}

/** Screens only a page served by a country's sync server has. */
export const ServerPath = {
  verify: '/verify',
  /** For a neighbour the country no longer counts as a member (taken out, or left). */
  removed: '/removed',
  /** An administrator's members, posts and last removals. */
  moderation: '/admin/miembros',
  /** A neighbour's own posts, and leaving the country. */
  ownPosts: '/mis-publicaciones',
} as const;
export type ServerPath = (typeof ServerPath)[keyof typeof ServerPath];

const _serverPaths: ReadonlySet<string> = new Set(Object.values(ServerPath));

/** As `isAppPath`, for the screens of a server's page. */
export function isServerPath(path: string): path is ServerPath {
  return _serverPaths.has(path);
}
