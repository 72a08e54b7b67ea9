import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider } from '@tanstack/react-router';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { routerProvider } from './app-router';
import { ThemeTransition } from '../core/theme/theme-transition';
import { useAppTheme } from '../core/theme/use-app-theme';
import { communityRepositoryProvider } from '../services/community-repository';

/** Every screen passes through here; the router always hands one in, so it is never absent. */
function _DesktopMobileFrame({ child }: { child: ReactNode }) {
  return <>{child}</>;
}

/** The root: the router's screens in the current theme; it keeps nothing but its handle on the store. */
export function QuintaroApp() {
  const store = useStore();
  const router = useAtomValue(routerProvider);
  const theme = useAppTheme();

  useEffect(() => {
    // After the first frame has been drawn: the first screen never waits for seeding.
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        store
          .get(communityRepositoryProvider)
          .ensureSeedData()
          .catch((error: unknown) => {
            // Not handled here: the lists seed again themselves and show the error.
            reportError(error);
          });
      }, 0);
    });
    return () => cancelAnimationFrame(frame);
  }, [store]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ThemeTransition />
      <_DesktopMobileFrame child={<RouterProvider router={router} />} />
    </ThemeProvider>
  );
}
