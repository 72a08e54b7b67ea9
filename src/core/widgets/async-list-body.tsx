import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { AsyncValue } from '../../services/async-value';
import { errorTextForm } from '../../services/state-error';

export interface AsyncListBodyProps<T> {
  readonly value: AsyncValue<T>;
  /** Names the progress indicator for assistive technology, e.g. "Cargando publicaciones". */
  readonly loadingLabel: string;
  /** What the list shows with data, its own empty state included. */
  readonly renderData: (data: T) => ReactNode;
  /**
   * `section` (the default): a thin bar across the width while loading and
   * the error's text as plain text, in the place of a list among other
   * content. `screen`: a circular indicator, or the error's text, centred in
   * the whole body of a screen that is nothing but the list.
   */
  readonly placement?: 'section' | 'screen';
}

/**
 * A list's body by the state of its async value: a progress indicator while
 * it loads (a reload too), the error's text form when it failed, and the list
 * itself with data.
 */
export function AsyncListBody<T>({ value, loadingLabel, renderData, placement = 'section' }: AsyncListBodyProps<T>) {
  if (value.state === 'data') return renderData(value.value);
  const onScreen = placement === 'screen';
  if (value.state === 'loading') {
    if (!onScreen) return <LinearProgress aria-label={loadingLabel} />;
    return (
      <_Centred>
        <CircularProgress aria-label={loadingLabel} />
      </_Centred>
    );
  }
  const text = errorTextForm(value.error);
  if (!onScreen) return <Typography>{text}</Typography>;
  return (
    <_Centred>
      <Typography sx={{ textAlign: 'center' }}>{text}</Typography>
    </_Centred>
  );
}

function _Centred(props: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', p: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {props.children}
    </Box>
  );
}
