import SearchOutlined from '@mui/icons-material/SearchOutlined';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme, darkScheme, lightScheme, screenStyleNames, typeScaleNames } from './app-theme';

/** Every colour in a value replaced by one marker, so two themes can be compared for everything else. */
function _withoutColours(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(/#[0-9a-f]{3,8}\b|rgba?\([^)]*\)/gi, '<colour>');
  if (typeof value === 'function') return '<function>';
  if (Array.isArray(value)) return value.map(_withoutColours);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, _withoutColours(entry)]));
  }
  return value;
}

function _element(root: HTMLElement, selector: string): CSSStyleDeclaration {
  const element = root.querySelector(selector);
  if (!element) throw new Error(`Nothing matches ${selector}`);
  return getComputedStyle(element);
}

function _renderSample(theme: Theme) {
  const { container } = render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar>
        <Toolbar>
          <Typography variant="titleLarge">Titulo</Typography>
          <IconButton aria-label="Salir">
            <SearchOutlined />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Card>Tarjeta</Card>
      <TextField
        label="Buscar"
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchOutlined />
              </InputAdornment>
            ),
          },
        }}
      />
      <Button variant="contained">Lleno</Button>
      <Button variant="outlined">Borde</Button>
      <Chip label="Etiqueta" />
      <BottomNavigation value={0}>
        <BottomNavigationAction value={0} label="Uno" icon={<SearchOutlined />} />
        <BottomNavigationAction value={1} label="Dos" icon={<SearchOutlined />} />
      </BottomNavigation>
    </ThemeProvider>,
  );
  return container;
}

describe.each([
  ['light', AppTheme.light, lightScheme],
  ['dark', AppTheme.dark, darkScheme],
] as const)('AppTheme.%s', (brightness, build, scheme) => {
  const roles = scheme.roles;

  it('names the colour roles of its scheme', () => {
    const theme = build();
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.roles).toEqual(roles);
    expect(roles.onSurfaceVariant).toBe(roles.onSurface);
  });

  it('gives every text style the Inter family and the on surface colour', () => {
    const { typography } = build();
    for (const name of typeScaleNames) {
      expect(typography[name], name).toMatchObject({ color: roles.onSurface });
      expect(String(typography[name].fontFamily)).toMatch(/^"Inter Variable"/);
    }
  });

  it('styles the standard components with the roles of the scheme', () => {
    const root = _renderSample(build());

    expect(getComputedStyle(document.body).backgroundColor).toBe(roles.surface);

    const bar = _element(root, '.MuiAppBar-root');
    expect([bar.backgroundColor, bar.color, bar.boxShadow]).toEqual([roles.surface, roles.onSurface, 'none']);
    expect(_element(root, '.MuiTypography-titleLarge').color).toBe(roles.onSurface);
    expect(_element(root, '.MuiAppBar-root .MuiIconButton-root').color).toBe(roles.onSurface);

    const card = _element(root, '.MuiCard-root');
    expect([card.backgroundColor, card.borderRadius, card.border, card.boxShadow]).toEqual([
      roles.surfaceContainerLowest,
      '8px',
      `1px solid ${roles.outlineVariant}`,
      'none',
    ]);

    const field = _element(root, '.MuiOutlinedInput-root');
    expect([field.backgroundColor, field.borderRadius]).toEqual([roles.surfaceContainerLow, '8px']);
    expect(_element(root, '.MuiOutlinedInput-notchedOutline').borderRadius).toBe('8px');
    expect(_element(root, '.MuiInputAdornment-positionStart').color).toBe(roles.onSurfaceVariant);

    const filled = _element(root, '.MuiButton-contained');
    expect([filled.borderRadius, filled.boxShadow]).toEqual(['8px', 'none']);
    const outlined = _element(root, '.MuiButton-outlined');
    expect([outlined.width, outlined.minHeight, outlined.borderRadius]).toEqual(['100%', '44px', '8px']);

    const chip = _element(root, '.MuiChip-root');
    expect([chip.borderRadius, chip.borderColor]).toEqual(['8px', roles.outlineVariant]);

    expect(_element(root, '.MuiBottomNavigation-root').backgroundColor).toBe(roles.surface);
    expect(_element(root, '.MuiBottomNavigationAction-root.Mui-selected .MuiSvgIcon-root').backgroundColor).toBe(
      roles.secondaryContainer,
    );
  });

  it('labels every destination of the bottom bar in one style', () => {
    const root = _renderSample(build());
    const [selected, other] = Array.from(root.querySelectorAll('.MuiBottomNavigationAction-label'), (label) => {
      const style = getComputedStyle(label);
      return [style.fontSize, style.fontWeight, style.lineHeight, style.color, style.opacity];
    });
    expect(selected).toEqual(other);
  });
});

describe('AppTheme', () => {
  it('gives both themes the same shapes, sizes and fonts', () => {
    const light = AppTheme.light();
    const dark = AppTheme.dark();
    for (const part of ['shape', 'typography', 'components', 'transitions', 'breakpoints'] as const) {
      expect(_withoutColours(dark[part]), part).toEqual(_withoutColours(light[part]));
    }
    expect(light.shape.borderRadius).toBe(8);
  });

  it('sets the screens\' own sizes in Inter with the tracking and weight of body large', () => {
    const { typography } = AppTheme.light();
    const { bodyLarge } = typography;
    for (const name of screenStyleNames) {
      const { fontFamily, fontWeight, letterSpacing } = typography[name];
      expect([fontFamily, fontWeight, letterSpacing], name).toEqual([
        bodyLarge.fontFamily,
        bodyLarge.fontWeight,
        bodyLarge.letterSpacing,
      ]);
    }
  });

  it('orders each group of the type scale from large to small', () => {
    const { typography } = AppTheme.light();
    const groups = ['display', 'headline', 'title', 'body', 'label'];
    for (const group of groups) {
      const sizes = ['Large', 'Medium', 'Small'].map((size) => {
        const name = typeScaleNames.find((candidate) => candidate === `${group}${size}`);
        if (!name) throw new Error(`No ${group}${size} style`);
        return parseFloat(String(typography[name].fontSize));
      });
      expect([...sizes].sort((a, b) => b - a), group).toEqual(sizes);
      expect(new Set(sizes).size, group).toBe(3);
    }
  });
});
