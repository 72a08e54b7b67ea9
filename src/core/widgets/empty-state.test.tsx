import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme, darkScheme, lightScheme } from '../theme/app-theme';
import { EmptyState } from './empty-state';

describe('EmptyState', () => {
  it.each([
    ['light', AppTheme.light, lightScheme],
    ['dark', AppTheme.dark, darkScheme],
  ] as const)('shows the icon in primary, the title and the centred message (%s)', (_, build, scheme) => {
    render(
      <ThemeProvider theme={build()}>
        <EmptyState
          icon={StorefrontOutlined}
          title="Sin publicaciones"
          message="Todavia no hay productos o servicios publicados."
        />
      </ThemeProvider>,
    );

    const icon = getComputedStyle(screen.getByTestId('StorefrontOutlinedIcon'));
    expect([icon.color, icon.fontSize]).toEqual([scheme.roles.primary, '44px']);

    const title = screen.getByText('Sin publicaciones');
    expect(title.className).toContain('MuiTypography-titleMedium');
    const message = screen.getByText('Todavia no hay productos o servicios publicados.');
    expect(message.className).toContain('MuiTypography-bodyMedium');
    expect(getComputedStyle(message).textAlign).toBe('center');
    expect(title.compareDocumentPosition(message) & Node.DOCUMENT_POSITION_FOLLOWING).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });
});
