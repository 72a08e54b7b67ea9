import type { Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { AppTheme } from './app-theme';
import { ThemeMode, themeModeProvider } from './theme-mode';

/** The theme of the watched mode; the platform-following mode follows the device's preference. */
export function useAppTheme(): Theme {
  const mode = useAtomValue(themeModeProvider);
  const platformIsDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const isDark = mode === ThemeMode.dark || (mode === ThemeMode.system && platformIsDark);
  return useMemo(() => (isDark ? AppTheme.dark() : AppTheme.light()), [isDark]);
}
