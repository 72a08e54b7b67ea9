import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { AppPath } from '../../core/router/paths';
import { useGoTo } from '../../core/router/navigation';
import { useAsyncValue } from '../../core/state/use-async-value';
import { currentUserProvider } from '../../services/auth-service';
import { countriesProvider } from '../../services/community-repository';
import { AccessStepFrame } from './access-step-frame';

/**
 * Where a neighbour the country no longer counts as a member lands (an
 * administrator took them out, or they left), on a page of the country's
 * server. The phone keeps the country's name and lots, so they can ask again
 * on the onboarding form; "Salir" is in the top bar, as on the other steps.
 */
export function RemovedMemberPage() {
  const user = useAsyncValue(currentUserProvider).value ?? null;
  const countries = useAsyncValue(countriesProvider).value ?? [];
  const goTo = useGoTo();
  const countryName = countries.find((country) => country.id === user?.countryId)?.name ?? 'el country';

  return (
    <AccessStepFrame title="Sin acceso al country">
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <PersonOffOutlined sx={{ fontSize: 48, color: 'roles.tertiary' }} />
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800 }}>
          {`Ya no sos miembro de ${countryName}`}
        </Typography>
        <Typography>
          Ya no ves sus avisos, vecinos ni publicaciones. Si queres volver, pedi unirte de nuevo: la administracion
          decide la solicitud como la primera vez.
        </Typography>
        <Button variant="contained" startIcon={<HowToRegOutlined />} onClick={() => goTo(AppPath.onboarding)}>
          Pedir unirme de nuevo
        </Button>
      </Stack>
    </AccessStepFrame>
  );
}
