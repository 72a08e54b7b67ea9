import HourglassTop from '@mui/icons-material/HourglassTop';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAsyncValue } from '../../core/state/use-async-value';
import { NoticeStrip } from '../../core/widgets/notice-strip';
import { currentUserProvider } from '../../services/auth-service';
import { AccessStepFrame } from './access-step-frame';

export function PendingApprovalPage() {
  const user = useAsyncValue(currentUserProvider).value ?? null;

  return (
    <AccessStepFrame title="Solicitud enviada">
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
    </AccessStepFrame>
  );
}
