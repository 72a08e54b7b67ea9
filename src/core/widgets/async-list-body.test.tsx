import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AsyncValue } from '../../services/async-value';
import { StateError } from '../../services/state-error';
import { AppTheme } from '../theme/app-theme';
import { AsyncListBody, type AsyncListBodyProps } from './async-list-body';

function _render(value: AsyncValue<readonly string[]>, placement?: AsyncListBodyProps<string[]>['placement']) {
  return render(
    <ThemeProvider theme={AppTheme.light()}>
      <AsyncListBody
        value={value}
        loadingLabel="Cargando nombres"
        placement={placement}
        renderData={(names) => <ul>{names.map((name) => <li key={name}>{name}</li>)}</ul>}
      />
    </ThemeProvider>,
  );
}

const _firstLoad = { state: 'loading', hasValue: false, value: undefined } as const;
const _reload = { state: 'loading', hasValue: true, value: ['Ana'] } as const;

describe('AsyncListBody', () => {
  it.each([
    ['a first load in a section', _firstLoad, undefined, 'MuiLinearProgress-root'],
    ['a reload in a section', _reload, 'section', 'MuiLinearProgress-root'],
    ['a first load of a whole screen', _firstLoad, 'screen', 'MuiCircularProgress-root'],
    ['a reload of a whole screen', _reload, 'screen', 'MuiCircularProgress-root'],
  ] as const)('shows %s as a named indicator and no list', (_, value, placement, indicatorClass) => {
    _render(value, placement);
    const indicator = screen.getByRole('progressbar', { name: 'Cargando nombres' });
    expect(indicator.className).toContain(indicatorClass);
    expect(screen.queryByRole('list')).toBeNull();
  });

  it.each([
    ['section', undefined, false],
    ['screen', 'screen', true],
  ] as const)('shows a failure in a %s as its text form, prefix and all', (_, placement, centred) => {
    _render({ state: 'error', error: new StateError('sin lugar'), hasValue: true, value: ['Ana'] }, placement);
    const text = screen.getByText('Bad state: sin lugar');
    expect(getComputedStyle(text).textAlign === 'center').toBe(centred);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('hands the data to the render function', () => {
    _render({ state: 'data', hasValue: true, value: ['Ana', 'Beto'] });
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['Ana', 'Beto']);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
