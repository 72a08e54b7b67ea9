import { createTheme, type Theme } from '@mui/material/styles';
import type { ColorRoles, ColorScheme } from './color-roles';

const _lightRoles: Omit<ColorRoles, 'onSurfaceVariant'> = {
  primary: '#4F378A',
  onPrimary: '#FFFFFF',
  primaryContainer: '#E9DDFF',
  onPrimaryContainer: '#22005D',
  secondary: '#63597C',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#E1D4FD',
  onSecondaryContainer: '#1F1635',
  tertiary: '#765B00',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FFDF93',
  onTertiaryContainer: '#241A00',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  surface: '#FDF7FF',
  onSurface: '#1D1B20',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F8F2FA',
  surfaceContainer: '#F2ECF4',
  surfaceContainerHigh: '#ECE6EE',
  surfaceContainerHighest: '#E6E0E9',
  outline: '#7A7582',
  outlineVariant: '#CBC4D2',
  background: '#FFFFFF',
  onBackground: '#000000',
};

const _darkRoles: Omit<ColorRoles, 'onSurfaceVariant'> = {
  primary: '#CFBCFF',
  onPrimary: '#381E72',
  primaryContainer: '#4F378A',
  onPrimaryContainer: '#E9DDFF',
  secondary: '#CDC0E9',
  onSecondary: '#332D48',
  secondaryContainer: '#4B4263',
  onSecondaryContainer: '#E9DDFF',
  tertiary: '#E7C365',
  onTertiary: '#3F2E00',
  tertiaryContainer: '#594400',
  onTertiaryContainer: '#FFDF93',
  error: '#FFB4AB',
  onError: '#000000',
  errorContainer: '#93000A',
  surface: '#141218',
  onSurface: '#E6E0E9',
  surfaceContainerLowest: '#0F0D13',
  surfaceContainerLow: '#1D1B20',
  surfaceContainer: '#211F26',
  surfaceContainerHigh: '#2B2930',
  surfaceContainerHighest: '#36343B',
  outline: '#938F99',
  outlineVariant: '#49454F',
  background: '#121212',
  onBackground: '#FFFFFF',
};

// The schemes leave on surface variant unset, so it falls back to on surface.
export const lightScheme: ColorScheme = {
  brightness: 'light',
  roles: { ..._lightRoles, onSurfaceVariant: _lightRoles.onSurface },
};
export const darkScheme: ColorScheme = {
  brightness: 'dark',
  roles: { ..._darkRoles, onSurfaceVariant: _darkRoles.onSurface },
};

export const fontFamily = '"Inter Variable", Inter, system-ui, sans-serif';

function _base(scheme: ColorScheme): Theme {
  const { roles } = scheme;
  return createTheme({
    shape: { borderRadius: 8 },
    palette: {
      mode: scheme.brightness,
      roles,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: roles.surface, paper: roles.surfaceContainerLowest },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: roles.outlineVariant,
    },
    typography: { fontFamily },
  });
}

export const AppTheme = {
  light: (): Theme => _base(lightScheme),
  dark: (): Theme => _base(darkScheme),
} as const;
