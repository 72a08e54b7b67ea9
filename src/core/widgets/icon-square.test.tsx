import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import { ThemeProvider, alpha } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme, darkScheme, lightScheme } from '../theme/app-theme';
import { IconSquare } from './icon-square';

describe.each([
  ['light', AppTheme.light, lightScheme.roles],
  ['dark', AppTheme.dark, darkScheme.roles],
] as const)('IconSquare (%s)', (_, build, roles) => {
  it.each([
    ['a tint of the role behind the icon in the role', 0.12, alpha(roles.secondary, 0.12), roles.secondary],
    ['the role itself behind the icon in its on-colour', undefined, roles.secondary, roles.onSecondary],
  ] as const)('draws %s', (__, tint, fill, iconColour) => {
    render(
      <ThemeProvider theme={build()}>
        <IconSquare data-testid="square" icon={HandymanOutlined} role="secondary" size={52} tint={tint} />
      </ThemeProvider>,
    );
    const square = getComputedStyle(screen.getByTestId('square'));
    expect([square.width, square.height, square.borderRadius, square.backgroundColor]).toEqual([
      '52px',
      '52px',
      '8px',
      fill,
    ]);
    expect(getComputedStyle(screen.getByTestId('HandymanOutlinedIcon')).color).toBe(iconColour);
  });
});
