import { useRouter, useRouterState } from '@tanstack/react-router';
import { useCallback } from 'react';
import type { AppPath, ServerPath } from './paths';

/**
 * The one way to change screens: going to a path replaces the current
 * location, so no screen is ever stacked on another.
 */
export function useGoTo(): (path: AppPath | ServerPath) => void {
  const router = useRouter();
  return useCallback(
    (path: AppPath | ServerPath) => {
      void router.navigate({ to: path, replace: true });
    },
    [router],
  );
}

/** The path of the screen being shown. */
export function useCurrentPath(): string {
  return useRouterState({ select: (state) => state.location.pathname });
}
