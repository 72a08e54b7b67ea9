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
} as const;
