import GlobalStyles from '@mui/material/GlobalStyles';
import { themeColourTransition } from './app-theme';

/**
 * Fades colours when the theme mode changes. `:where` keeps the rule at zero
 * specificity, so every component's own transition still wins over it; the
 * theme adds the colours to the transitions of its surfaces.
 */
export function ThemeTransition() {
  return (
    <GlobalStyles
      styles={{
        ':where(body, body *)': { transition: themeColourTransition },
        '@media (prefers-reduced-motion: reduce)': { ':where(body, body *)': { transition: 'none' } },
      }}
    />
  );
}
