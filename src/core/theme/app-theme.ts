/**
 * The two themes of the application, built by one recipe over two colour schemes.
 *
 * Text styles: the Material Design 3 type scale, each a Typography variant
 * (`<Typography variant="titleMedium">`, `theme.typography.bodyMedium`):
 *   displayLarge, displayMedium, displaySmall,
 *   headlineLarge, headlineMedium, headlineSmall,
 *   titleLarge, titleMedium, titleSmall,
 *   bodyLarge, bodyMedium, bodySmall,
 *   labelLarge, labelMedium, labelSmall.
 * These carry the on surface colour (a `color` prop or `sx` still overrides it);
 * the large ones render as h2, titleMedium/titleSmall and the body styles as
 * p, the labels as span. MUI's own variants take the same sizes so
 * that its components match: h1-h3 display, h4-h6 headline, subtitle1/2 title
 * medium/small, body1/2 body large/medium, caption body small, button label
 * large, overline label small; they carry no colour, because MUI's components
 * spread them and then colour the text themselves.
 *
 * Beside the scale, a few sizes that the screens' designs fix and the scale
 * lacks, each a Typography variant too: brandName (30, the app's name on the
 * login header), tagline (15, the sentence under it), headerTitle (18, the
 * member's name and figures on the home header), tag (12, short marks such as
 * a post's category), tileLabel (11, a figure's label) and stepLabel (10, the
 * onboarding steps). They are body large set at another size, with its
 * tracking, and take the colour of where they stand.
 *
 * Colour roles: `theme.palette.roles.<role>` (see color-roles.ts); in `sx` as
 * the string 'roles.<role>', and through a callback only where a value is
 * computed from a role, such as `alpha(roles.primary, 0.12)`. The fixed accents
 * of the home header's figures: `theme.palette.accents`.
 *
 * Corners: `borderRadius: 1` in `sx` is the recipe's one corner radius
 * (`theme.shape.borderRadius`, 8); a fully rounded pill takes
 * `theme.shape.pillRadius`, a CSS length, since a number there would count in
 * corner radii.
 */
import { alpha, createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { AccentColours, ColorRoles, ColorScheme } from './color-roles';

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

const _radius = 8;
const _pillRadius = '30px';

/** The same in both schemes: they mark the figures of the home header, not a role of the scheme. */
const _accents: AccentColours = { teal: '#00695C', gold: '#E7C365', terracotta: '#C86443' };

/** How long a change of theme mode takes to fade the colours over. */
export const themeTransitionMs = 200;

/** The transition of every colour that a change of theme touches. */
export const themeColourTransition = ['background-color', 'color', 'border-color', 'fill', 'stroke']
  .map((property) => `${property} ${themeTransitionMs}ms ease`)
  .join(', ');

type _TypeScaleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

// A type alias, not an interface, so that it fits MUI's open-ended style records.
type _TextStyle = {
  readonly fontFamily: string;
  readonly fontSize: string;
  readonly lineHeight: string;
  readonly fontWeight: number;
  readonly letterSpacing: string;
};

function _style(size: number, lineHeight: number, weight: number, tracking: number): _TextStyle {
  return {
    fontFamily,
    fontSize: `${size / 16}rem`,
    lineHeight: `${lineHeight / size}`,
    fontWeight: weight,
    letterSpacing: `${tracking / size}em`,
  };
}

/** Sizes, line heights, weights and tracking of the Material Design 3 type scale, in CSS pixels. */
const _typeScale: Record<_TypeScaleName, _TextStyle> = {
  displayLarge: _style(57, 64, 400, -0.25),
  displayMedium: _style(45, 52, 400, 0),
  displaySmall: _style(36, 44, 400, 0),
  headlineLarge: _style(32, 40, 400, 0),
  headlineMedium: _style(28, 36, 400, 0),
  headlineSmall: _style(24, 32, 400, 0),
  titleLarge: _style(22, 28, 400, 0),
  titleMedium: _style(16, 24, 500, 0.15),
  titleSmall: _style(14, 20, 500, 0.1),
  bodyLarge: _style(16, 24, 400, 0.5),
  bodyMedium: _style(14, 20, 400, 0.25),
  bodySmall: _style(12, 16, 400, 0.4),
  labelLarge: _style(14, 20, 500, 0.1),
  labelMedium: _style(12, 16, 500, 0.5),
  labelSmall: _style(11, 16, 500, 0.5),
};

export const typeScaleNames = Object.keys(_typeScale) as readonly _TypeScaleName[];

type _ScreenStyleName = 'brandName' | 'tagline' | 'headerTitle' | 'tag' | 'tileLabel' | 'stepLabel';

/** Body large at another size: its tracking scales with the size, as the em unit makes it. */
function _bodyAt(size: number, lineHeight: number): _TextStyle {
  return { ..._typeScale.bodyLarge, fontSize: `${size / 16}rem`, lineHeight: `${lineHeight}` };
}

const _screenStyles: Record<_ScreenStyleName, _TextStyle> = {
  brandName: _bodyAt(30, 1.2),
  tagline: _bodyAt(15, 1.35),
  headerTitle: _bodyAt(18, 1.5),
  tag: _bodyAt(12, 1.5),
  tileLabel: _bodyAt(11, 1.5),
  stepLabel: _bodyAt(10, 1.5),
};

export const screenStyleNames = Object.keys(_screenStyles) as readonly _ScreenStyleName[];

// The large styles open sections, so they render as headings; the medium and small titles mostly
// emphasise a name or a price inside a card, so they stay paragraphs (a screen passes `component`
// when one is a heading). Labels sit inside controls and stay inline.
const _variantMapping: Record<_TypeScaleName | _ScreenStyleName, string> = {
  displayLarge: 'h2',
  displayMedium: 'h2',
  displaySmall: 'h2',
  headlineLarge: 'h2',
  headlineMedium: 'h2',
  headlineSmall: 'h2',
  titleLarge: 'h2',
  titleMedium: 'p',
  titleSmall: 'p',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
  brandName: 'p',
  tagline: 'p',
  headerTitle: 'p',
  tag: 'p',
  tileLabel: 'p',
  stepLabel: 'p',
};

function _coloured(color: string): Record<_TypeScaleName, _TextStyle & { readonly color: string }> {
  const entries = Object.entries(_typeScale).map(([name, style]) => [name, { ...style, color }]);
  return Object.fromEntries(entries) as Record<_TypeScaleName, _TextStyle & { readonly color: string }>;
}

function _base(scheme: ColorScheme): Theme {
  const { roles } = scheme;
  const s = _typeScale;
  const fieldFill: CSSProperties = { backgroundColor: roles.surfaceContainerLow, borderRadius: _radius };
  return createTheme({
    shape: { borderRadius: _radius, pillRadius: _pillRadius },
    palette: {
      mode: scheme.brightness,
      roles,
      accents: _accents,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: roles.surface, paper: roles.surfaceContainerLowest },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: roles.outlineVariant,
    },
    typography: {
      fontFamily,
      h1: s.displayLarge,
      h2: s.displayMedium,
      h3: s.displaySmall,
      h4: s.headlineLarge,
      h5: s.headlineMedium,
      h6: s.headlineSmall,
      subtitle1: s.titleMedium,
      subtitle2: s.titleSmall,
      body1: s.bodyLarge,
      body2: s.bodyMedium,
      caption: s.bodySmall,
      button: { ...s.labelLarge, textTransform: 'none' },
      overline: { ...s.labelSmall, textTransform: 'none' },
      ..._coloured(roles.onSurface),
      ..._screenStyles,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: roles.surface, color: roles.onSurface } },
      },
      MuiPaper: {
        styleOverrides: {
          // Paper's own shadow transition would otherwise hide the colour fade of cards and bars.
          root: ({ theme }) => ({
            transition: `${theme.transitions.create('box-shadow')}, ${themeColourTransition}`,
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }),
        },
      },
      MuiTypography: {
        defaultProps: { variantMapping: _variantMapping },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: roles.surface,
            color: roles.onSurface,
            backgroundImage: 'none',
            // Icon buttons of the bar are on surface too, unless a screen gives one its own colour.
            '& .MuiIconButton-root:not([class*="MuiIconButton-color"]):not(.Mui-disabled)': { color: roles.onSurface },
          },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { color: roles.onSurface, justifyContent: 'flex-start' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: roles.surfaceContainerLowest,
            backgroundImage: 'none',
            borderRadius: _radius,
            border: `1px solid ${roles.outlineVariant}`,
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            ...fieldFill,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: roles.outline, borderRadius: _radius },
            '&:hover:not(.Mui-disabled):not(.Mui-error):not(.Mui-focused) .MuiOutlinedInput-notchedOutline': {
              borderColor: roles.onSurface,
            },
          },
        },
      },
      MuiInputAdornment: {
        styleOverrides: { positionStart: { color: roles.onSurfaceVariant } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: _radius },
          outlined: { width: '100%', minHeight: 44, borderRadius: _radius, borderColor: roles.outline },
        },
      },
      MuiFab: {
        // The standard floating button of Material Design 3 sits on primary container; MUI's default grey
        // would not follow the scheme.
        variants: [
          {
            props: { color: 'default' },
            style: {
              backgroundColor: roles.primaryContainer,
              color: roles.onPrimaryContainer,
              '&:hover': { backgroundColor: alpha(roles.primaryContainer, 0.88) },
            },
          },
        ],
      },
      // The segmented control of Material Design 3: the chosen segment on secondary container. MUI's own
      // faint grey tint barely sets it apart, least of all in the dark scheme.
      MuiToggleButton: {
        styleOverrides: {
          root: {
            color: roles.onSurface,
            borderColor: roles.outline,
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: roles.secondaryContainer,
              color: roles.onSecondaryContainer,
            },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: { borderRadius: _radius, border: `1px solid ${roles.outlineVariant}` },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { backgroundColor: roles.surface, height: 80 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: roles.onSurfaceVariant,
            gap: 4,
            // The standard stadium-shaped indicator behind the icon.
            '& .MuiSvgIcon-root': {
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: 16,
            },
            '&.Mui-selected': { color: roles.onSurface },
            '&.Mui-selected .MuiSvgIcon-root': {
              backgroundColor: roles.secondaryContainer,
              color: roles.onSecondaryContainer,
            },
            '&:hover .MuiSvgIcon-root': { backgroundColor: alpha(roles.onSurface, 0.08) },
            '&.Mui-selected:hover .MuiSvgIcon-root': { backgroundColor: roles.secondaryContainer },
          },
          label: {
            ...s.labelMedium,
            color: roles.onSurface,
            '&.Mui-selected': { ...s.labelMedium },
          },
        },
      },
    },
  });
}

type _TypeScaleVariants = Record<_TypeScaleName | _ScreenStyleName, TypographyStyle>;
type _TypeScaleFlags = Record<_TypeScaleName | _ScreenStyleName, true>;

declare module '@mui/material/styles' {
  interface Shape {
    /** A CSS length: a number in `sx` would count in corner radii. */
    pillRadius: string;
  }
  interface ShapeOptions {
    pillRadius?: string;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends _TypeScaleVariants {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<_TypeScaleVariants> {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends _TypeScaleFlags {}
}

export const AppTheme = {
  light: (): Theme => _base(lightScheme),
  dark: (): Theme => _base(darkScheme),
} as const;
