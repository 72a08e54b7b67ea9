import HourglassTop from '@mui/icons-material/HourglassTop';
import Logout from '@mui/icons-material/Logout';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useStore } from 'jotai';
import { useState } from 'react';
import { useAsyncValue } from '../../core/state/use-async-value';
import { useIsMounted } from '../../core/state/use-is-mounted';
import { AppShell } from '../../core/widgets/app-shell';
import { authServiceProvider, authTickProvider, currentUserProvider } from '../../services/auth-service';
import { errorMessage } from '../../services/state-error';

export function PendingApprovalPage() {
  const store = useStore();
  const isMounted = useIsMounted();
  const user = useAsyncValue(currentUserProvider).value ?? null;
  const [signOutError, setSignOutError] = useState<string | null>(null);

  // No navigation here: the new counter reloads the user, and the router's
  // rules take a signed-out person to the login screen.
  async function _signOut(): Promise<void> {
    setSignOutError(null);
    try {
      await store.get(authServiceProvider).signOut();
    } catch (error) {
      if (isMounted()) setSignOutError(errorMessage(error));
      return;
    }
    if (!isMounted()) return;
    store.set(authTickProvider, (tick) => tick + 1);
  }

  const actions = (
    <Tooltip title="Salir">
      <IconButton aria-label="Salir" color="inherit" onClick={_signOut}>
        <Logout />
      </IconButton>
    </Tooltip>
  );

  return (
    <AppShell title="Solicitud enviada" actions={actions} showNavigation={false}>
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2.5 }}>
        <Stack spacing={1.5} sx={{ width: '100%', maxWidth: 520 }}>
          <Card>
            <CardContent>
              <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
                <HourglassTop sx={(theme) => ({ fontSize: 48, color: theme.palette.roles.tertiary })} />
                <Typography variant="titleLarge" sx={{ fontWeight: 800 }}>
                  Pendiente de aprobacion
                </Typography>
                <Typography>
                  {`Lote ${user?.lotNumber ?? '-'} enviado a administracion. Cuando se apruebe, el perfil queda marcado como vecino verificado.`}
                </Typography>
                <Stack
                  direction="row"
                  spacing={1.5}
                  sx={(theme) => ({
                    alignItems: 'center',
                    alignSelf: 'stretch',
                    textAlign: 'start',
                    p: 1.5,
                    borderRadius: '8px',
                    bgcolor: alpha(theme.palette.roles.tertiaryContainer, 0.32),
                  })}
                >
                  <VerifiedUserOutlined sx={(theme) => ({ color: theme.palette.roles.tertiary })} />
                  <Typography sx={{ fontWeight: 600 }}>
                    Cuando se apruebe, vas a ver avisos, vecinos y publicaciones internas.
                  </Typography>
                </Stack>
              </Stack>
            </CardContent>
          </Card>
          {signOutError !== null && (
            <Typography role="alert" sx={(theme) => ({ color: theme.palette.roles.error, textAlign: 'center' })}>
              {signOutError}
            </Typography>
          )}
        </Stack>
      </Box>
    </AppShell>
  );
}
