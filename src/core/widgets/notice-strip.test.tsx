import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { ThemeProvider, alpha } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme, lightScheme } from '../theme/app-theme';
import { NoticeStrip, type NoticeTone } from './notice-strip';

const { roles } = lightScheme;

describe('NoticeStrip', () => {
  it.each([
    [undefined, roles.tertiary, alpha(roles.tertiaryContainer, 0.32), alpha(roles.tertiary, 0.16)],
    ['error', roles.error, alpha(roles.errorContainer, 1), alpha(roles.error, 0.18)],
  ] as const)('draws the tone %s in its role', (tone: NoticeTone | undefined, iconColour, fill, borderColour) => {
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <NoticeStrip icon={ShieldOutlined} tone={tone}>
          Aviso
        </NoticeStrip>
      </ThemeProvider>,
    );
    const strip = screen.getByText('Aviso').parentElement;
    if (!strip) throw new Error('no strip');
    expect(getComputedStyle(screen.getByTestId('ShieldOutlinedIcon')).color).toBe(iconColour);
    const { backgroundColor, borderColor } = getComputedStyle(strip);
    expect([backgroundColor, borderColor]).toEqual([fill, borderColour]);
  });
});
