import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import InputAdornment from '@mui/material/InputAdornment';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { IconTextField } from './icon-text-field';

interface _Case {
  readonly id?: string;
  readonly label?: string;
  readonly helperText?: string;
  readonly type?: string;
  readonly fullWidth?: boolean;
}

/**
 * The markup with generated ids and emotion's style classes taken out: what
 * is left is the structure, the attributes (ids, labels, aria) and MUI's own
 * classes, which carry each part's state.
 */
function _markup(element: HTMLElement): string {
  const copy = element.cloneNode(true) as HTMLElement;
  const inputId = copy.querySelector('input, textarea')?.id ?? '';
  for (const node of copy.querySelectorAll('*')) {
    const classes = [...node.classList].filter((name) => !name.startsWith('css-') && name !== 'MuiTextField-root');
    if (classes.length === 0) node.removeAttribute('class');
    else node.setAttribute('class', classes.join(' '));
  }
  return inputId === '' ? copy.innerHTML : copy.innerHTML.replaceAll(inputId, 'ID');
}

function _rendered(field: ReactElement): string {
  const { container, unmount } = render(<ThemeProvider theme={AppTheme.light()}>{field}</ThemeProvider>);
  const markup = _markup(container);
  unmount();
  return markup;
}

describe('IconTextField', () => {
  it.each<[string, _Case]>([
    ['a labelled field', { id: 'telefono', label: 'Telefono', type: 'tel' }],
    ['a field with help', { id: 'codigo', label: 'Codigo', helperText: 'Solo para administradores.', type: 'password' }],
    ['a field whose id is made for it', { label: 'Nombre', helperText: 'Como figura en el lote.' }],
    ['a field without label', { id: 'buscar', fullWidth: true }],
  ])('draws %s as the library text field does', (_name, props) => {
    const value = 'Lucia';
    const ours = _rendered(
      <IconTextField {...props} icon={PhoneOutlined} value={value} onChange={() => undefined} />,
    );
    const library = _rendered(
      <TextField
        {...props}
        value={value}
        onChange={() => undefined}
        slotProps={{
          htmlInput: { style: {} },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PhoneOutlined />
              </InputAdornment>
            ),
          },
        }}
      />,
    );
    expect(ours).toBe(library);
  });

  it('is found by its label and described by its help', () => {
    render(
      <IconTextField label="Telefono" helperText="Con codigo de area." icon={PhoneOutlined} value="" type="tel" />,
    );
    const input = screen.getByLabelText('Telefono');
    expect(input.tagName).toBe('INPUT');
    const description = document.getElementById(input.getAttribute('aria-describedby') ?? '');
    expect(description?.textContent).toBe('Con codigo de area.');
  });
});
