/** The Material Design 3 colour roles the screens name; MUI's palette lacks most of them. */
export interface ColorRoles {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  /** Not set by the schemes; equals on surface. */
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly background: string;
  readonly onBackground: string;
}

/** Fixed colours outside the scheme's roles, the same in both schemes. */
export interface AccentColours {
  readonly teal: string;
  readonly gold: string;
  readonly terracotta: string;
}

export interface ColorScheme {
  readonly brightness: 'light' | 'dark';
  readonly roles: ColorRoles;
}

declare module '@mui/material/styles' {
  interface Palette {
    roles: ColorRoles;
    accents: AccentColours;
  }
  interface PaletteOptions {
    roles?: ColorRoles;
    accents?: AccentColours;
  }
}
