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
