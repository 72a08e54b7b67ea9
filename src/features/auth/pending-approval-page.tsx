import HourglassTop from '@mui/icons-material/HourglassTop';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAsyncValue } from '../../core/state/use-async-value';
import { AppShell } from '../../core/widgets/app-shell';
import { FormError } from '../../core/widgets/form-error';
import { NoticeStrip } from '../../core/widgets/notice-strip';
import { SignOutButton } from '../../core/widgets/sign-out-button';
import { currentUserProvider } from '../../services/auth-service';

export function PendingApprovalPage() {
  const user = useAsyncValue(currentUserProvider).value ?? null;
  const [signOutError, setSignOutError] = useState<string | null>(null);

  return (
    <AppShell title="Solicitud enviada" actions={<SignOutButton onError={setSignOutError} />} showNavigation={false}>
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2.5 }}>
        <Stack spacing={1.5} sx={{ width: '100%', maxWidth: 520 }}>
          <Card>
            <CardContent>
              <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
                <HourglassTop sx={{ fontSize: 48, color: 'roles.tertiary' }} />
                <Typography variant="titleLarge" sx={{ fontWeight: 800 }}>
                  Pendiente de aprobacion
                </Typography>
                <Typography>
                  {`Lote ${user?.lotNumber ?? '-'} enviado a administracion. Cuando se apruebe, el perfil queda marcado como vecino verificado.`}
                </Typography>
                <NoticeStrip icon={VerifiedUserOutlined} outlined={false} emphasised>
                  Cuando se apruebe, vas a ver avisos, vecinos y publicaciones internas.
                </NoticeStrip>
              </Stack>
            </CardContent>
          </Card>
          <FormError message={signOutError} sx={{ textAlign: 'center' }} />
        </Stack>
      </Box>
    </AppShell>
  );
}
