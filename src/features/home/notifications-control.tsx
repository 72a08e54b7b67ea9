import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { useAsyncValue } from '../../core/state/use-async-value';
import { FormError } from '../../core/widgets/form-error';
import { IconSquare } from '../../core/widgets/icon-square';
import {
  memberCountryIdsProvider,
  notificationsProvider,
  type Notifications,
  type NotificationsStatus,
} from '../../services/notifications';
import { errorMessage } from '../../services/state-error';

/** Why notifications cannot work here, in one line each. */
export const notificationsBlockedTexts = {
  unsupported: 'Este navegador no puede recibir avisos.',
  'needs-install':
    'Para recibir avisos en iPhone o iPad, agrega Quintaro a la pantalla de inicio (Compartir, Agregar a inicio) y abrila desde ahi.',
  denied:
    'Los avisos estan bloqueados para Quintaro. Para permitirlos, abri la configuracion del sitio en el navegador (el candado junto a la direccion) y activa las notificaciones.',
} as const;

/**
 * The home screen's control of this phone's notifications, on a page of a
 * country's server only and once the person is an approved member or an
 * administrator. It never asks on its own: only its press asks the browser.
 */
export function NotificationsControl() {
  const notifications = useAtomValue(notificationsProvider);
  const countries = useAsyncValue(memberCountryIdsProvider).value ?? [];
  if (notifications === null || countries.length === 0) return null;
  return <NotificationsCard notifications={notifications} />;
}

function NotificationsCard(props: { notifications: Notifications }) {
  const { notifications } = props;
  const [status, setStatus] = useState<NotificationsStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let current = true;
    notifications
      .status()
      .then((value) => {
        if (current) setStatus(value);
      })
      .catch((failure: unknown) => {
        if (current) setError(errorMessage(failure));
      });
    return () => {
      current = false;
    };
  }, [notifications]);

  const change = (action: () => Promise<NotificationsStatus>) => {
    setBusy(true);
    setError(null);
    action()
      .then(setStatus)
      .catch((failure: unknown) => setError(errorMessage(failure)))
      .finally(() => setBusy(false));
  };

  if (status === null && error === null) return null;
  const on = status === 'on';
  const blocked = status === 'unsupported' || status === 'needs-install' || status === 'denied';
  return (
    <Card data-testid="notifications-control" sx={{ p: 1.5, display: 'grid', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <IconSquare icon={on ? NotificationsActiveOutlined : NotificationsOffOutlined} role="primary" size={42} tint={0.1} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {blocked ? (
            <Typography variant="bodyMedium">{notificationsBlockedTexts[status]}</Typography>
          ) : (
            <>
              <Typography variant="titleMedium" component="p" sx={{ fontWeight: 800 }}>
                Avisos
              </Typography>
              <Typography variant="bodyMedium">
                {on ? 'Este telefono recibe avisos del country.' : 'Enterate de avisos y solicitudes con la app cerrada.'}
              </Typography>
            </>
          )}
        </Box>
      </Box>
      {status !== null && !blocked && (
        <Button
          variant={on ? 'text' : 'outlined'}
          disabled={busy}
          onClick={() => change(() => (on ? notifications.turnOff() : notifications.turnOn()))}
        >
          {on ? 'Dejar de recibir avisos' : 'Recibir avisos en este telefono'}
        </Button>
      )}
      <FormError message={error} />
    </Card>
  );
}
