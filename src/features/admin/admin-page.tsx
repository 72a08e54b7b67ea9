import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import HolidayVillageOutlined from '@mui/icons-material/HolidayVillageOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import { useState } from 'react';
import { useAsyncValue } from '../../core/state/use-async-value';
import { useIsMounted } from '../../core/state/use-is-mounted';
import { AppShell } from '../../core/widgets/app-shell';
import { EmptyState } from '../../core/widgets/empty-state';
import { FormError } from '../../core/widgets/form-error';
import {
  communityRepositoryProvider,
  countriesProvider,
  pendingUsersProvider,
  type CommunityRepository,
} from '../../services/community-repository';
import { errorMessage, errorText } from '../../services/state-error';

export function AdminPage() {
  const { roles } = useTheme().palette;
  const store = useStore();
  const isMounted = useIsMounted();
  const pending = useAsyncValue(pendingUsersProvider);
  const countries = useAsyncValue(countriesProvider);
  const [actionError, setActionError] = useState<string | null>(null);

  // The press returns at once; the pending list drops the card when the write lands.
  const run = (operation: (repository: CommunityRepository) => Promise<void>) => {
    setActionError(null);
    operation(store.get(communityRepositoryProvider)).catch((error: unknown) => {
      if (isMounted()) setActionError(errorMessage(error));
    });
  };

  return (
    <AppShell title="Administracion" showNavigation>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ bgcolor: roles.primaryContainer, borderRadius: '8px', p: 2, display: 'flex', alignItems: 'center' }}>
          <AdminPanelSettings sx={{ color: roles.primary }} />
          <Typography sx={{ flex: 1, ml: 1.5, fontWeight: 700, lineHeight: 1.3 }}>
            Aprobacion manual: la barrera que convierte un clasificado en una comunidad confiable.
          </Typography>
        </Box>
        <_Heading sx={{ mt: '18px' }}>Solicitudes pendientes</_Heading>
        <FormError message={actionError} sx={{ mb: 1 }} />
        {pending.state === 'loading' && <LinearProgress aria-label="Cargando solicitudes" />}
        {pending.state === 'error' && <Typography>{errorText(pending.error)}</Typography>}
        {pending.state === 'data' &&
          (pending.value.length === 0 ? (
            <Box sx={{ height: 180 }}>
              <EmptyState
                icon={VerifiedUserOutlined}
                title="Sin pendientes"
                message="Las solicitudes nuevas apareceran aca."
              />
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {pending.value.map((user) => (
                <Card key={user.id} data-testid="pending-request" sx={{ p: 1.5 }}>
                  <ListItem disablePadding disableGutters component="div">
                    <ListItemIcon>
                      <PersonOutlineOutlined />
                    </ListItemIcon>
                    <ListItemText primary={user.fullName} secondary={`Lote ${user.lotNumber ?? '-'} - ${user.phone}`} />
                  </ListItem>
                  <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                    <Button
                      variant="outlined"
                      startIcon={<Close />}
                      sx={{ flex: 1 }}
                      onClick={() => run((repository) => repository.rejectUser(user.id))}
                    >
                      Rechazar
                    </Button>
                    <Button
                      variant="contained"
                      startIcon={<Check />}
                      sx={{ flex: 1 }}
                      onClick={() => run((repository) => repository.approveUser(user.id))}
                    >
                      Aprobar
                    </Button>
                  </Box>
                </Card>
              ))}
            </Box>
          ))}
        <_Heading sx={{ mt: 3 }}>Countries piloto</_Heading>
        {countries.state === 'loading' && <LinearProgress aria-label="Cargando countries" />}
        {countries.state === 'error' && <Typography>{errorText(countries.error)}</Typography>}
        {countries.state === 'data' && countries.value.length > 0 && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {countries.value.map((country) => (
              <Card key={country.id} data-testid="country">
                <ListItem component="div">
                  <ListItemIcon>
                    <HolidayVillageOutlined />
                  </ListItemIcon>
                  <ListItemText primary={country.name} secondary={`Codigo: ${country.inviteCode}`} />
                  <Chip label={country.active ? 'Activo' : 'Pausado'} variant="outlined" />
                </ListItem>
              </Card>
            ))}
          </Box>
        )}
      </Box>
    </AppShell>
  );
}

function _Heading(props: { children: string; sx: { mt: string | number } }) {
  return (
    <Typography variant="titleLarge" sx={{ ...props.sx, mb: 1, fontWeight: 800 }}>
      {props.children}
    </Typography>
  );
}
