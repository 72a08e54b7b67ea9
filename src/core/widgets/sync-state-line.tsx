import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { SyncState } from '../../services/platform';
import { syncStateProvider } from '../../services/phone-session';
import { useAsyncValue } from '../state/use-async-value';

function _waiting(unsent: number): string {
  if (unsent === 0) return '';
  return unsent === 1 ? ', 1 cambio por enviar' : `, ${unsent} cambios por enviar`;
}

/**
 * What the shell says of the sync: nothing while all goes well (changes go
 * out within moments), the reason and the count of changes waiting otherwise.
 */
export function syncStateText(state: SyncState): string | null {
  switch (state.connection) {
    case 'offline':
      return `Sin conexion${_waiting(state.unsent)}`;
    case 'unavailable':
      return `El servidor no responde${_waiting(state.unsent)}`;
    case 'signed-out':
      // The gate already shows the verification screen; changes wait for it.
      return null;
    case 'online':
      return state.lastRejection === null ? null : `El servidor no acepto un cambio: ${state.lastRejection}`;
  }
}

/** One quiet line under the top bar, only on a page of a country's server and only when there is something to say. */
export function SyncStateLine() {
  const state = useAsyncValue(syncStateProvider).value ?? null;
  const text = state === null ? null : syncStateText(state);
  const Icon = state?.connection === 'online' ? ErrorOutlined : CloudOffOutlined;
  return (
    <Box role="status" aria-live="polite" sx={{ flexShrink: 0 }}>
      {text === null ? null : (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 0.75,
            bgcolor: 'roles.surfaceContainerHigh',
            color: 'roles.onSurfaceVariant',
          }}
        >
          <Icon sx={{ fontSize: 18 }} />
          <Typography variant="body2">{text}</Typography>
        </Box>
      )}
    </Box>
  );
}
