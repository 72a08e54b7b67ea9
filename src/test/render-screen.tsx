import { ThemeProvider } from '@mui/material/styles';
import {
  Outlet,
  RouterProvider,
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
} from '@tanstack/react-router';
import { render } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactElement } from 'react';
import { AppPath, ServerPath } from '../core/router/paths';
import { AppTheme } from '../core/theme/app-theme';
import type { Store } from '../services/container';

/**
 * Renders one screen at its path inside the store, the light theme and a
 * memory router whose other paths show a marker, so tests can see where the
 * screen navigated (`router.state.location.pathname`).
 */
export async function renderScreen(
  ui: ReactElement,
  options: { path: AppPath | ServerPath; store: Store; theme?: 'light' | 'dark' },
) {
  const rootRoute = createRootRoute({ component: () => <Outlet /> });
  const routes = [...Object.values(AppPath), ...Object.values(ServerPath)].map((path) =>
    createRoute({
      getParentRoute: () => rootRoute,
      path,
      component: () => (path === options.path ? ui : <div data-testid="screen">{path}</div>),
    }),
  );
  const router = createRouter({
    routeTree: rootRoute.addChildren(routes),
    history: createMemoryHistory({ initialEntries: [options.path] }),
  });
  await router.load();
  const theme = options.theme === 'dark' ? AppTheme.dark() : AppTheme.light();
  const view = render(
    <Provider store={options.store}>
      <ThemeProvider theme={theme}>
        <RouterProvider router={router} />
      </ThemeProvider>
    </Provider>,
  );
  return { ...view, router };
}
