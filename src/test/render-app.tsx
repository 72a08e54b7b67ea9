import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider, createMemoryHistory } from '@tanstack/react-router';
import { render } from '@testing-library/react';
import { Provider } from 'jotai';
import { createAppRouter } from '../app/app-router';
import { AppTheme } from '../core/theme/app-theme';
import type { Store } from '../services/container';
import { loadEveryScreen } from '../app/screens';

// The screens are modules loaded on first use. Loaded here once, before any
// test, a test's first screen does not wait on its module's first transform,
// which under a busy machine takes longer than a test waits for a screen.
await loadEveryScreen();

/** The app's own route table and access gate in the store, in the light theme, opened at `path`; gives the router. */
export function renderApp(store: Store, path: string) {
  const router = createAppRouter(store, createMemoryHistory({ initialEntries: [path] }));
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.light()}>
        <RouterProvider router={router} />
      </ThemeProvider>
    </Provider>,
  );
  return router;
}
