import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { atom, useAtom, useStore } from 'jotai';
import { useEffect, useState, type SyntheticEvent } from 'react';
import { useAsyncValue } from '../../core/state/use-async-value';
import { useIsMounted } from '../../core/state/use-is-mounted';
import { FormError } from '../../core/widgets/form-error';
import { IconTextField } from '../../core/widgets/icon-text-field';
import { NoticeStrip } from '../../core/widgets/notice-strip';
import { UserRole, type CommunityUser } from '../../models/records';
import { currentUserProvider } from '../../services/auth-service';
import {
  requestPhoneCodeProvider,
  serverSessionProvider,
  sessionProvesUser,
  verifyPhoneProvider,
} from '../../services/phone-session';
import { errorMessage } from '../../services/state-error';
import { AccessStepFrame } from './access-step-frame';

/** The server hands a phone one code every 30 seconds. */
export const resendWaitMs = 30_000;

const _codePattern = /^\d{6}$/;

/**
 * The last code asked for in this run of the app. It outlives the screen, so
 * coming back to it (or a second mount) does not ask the server again.
 */
const _lastCodeRequestProvider = atom<{ readonly phone: string; readonly at: number } | null>(null);

interface _VerifyState {
  readonly code: string;
  readonly busy: boolean;
  readonly error: string | null;
  /** Whether the last request for a code reached the server. */
  readonly sent: boolean;
}

export function VerifyPhonePage() {
  const user = useAsyncValue(currentUserProvider).value ?? null;
  const access = useAsyncValue(serverSessionProvider).value ?? null;
  const session = access?.session ?? null;
  const provenAdminWithoutGrant =
    user !== null && user.role === UserRole.admin && sessionProvesUser(session, user) && session?.adminCountryIds.length === 0;

  return (
    <AccessStepFrame title="Verificacion">
      {user === null ? null : provenAdminWithoutGrant ? <_NotAnAdministrator /> : <CodeForm user={user} />}
    </AccessStepFrame>
  );
}

function _NotAnAdministrator() {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
      <AdminPanelSettingsOutlined sx={{ fontSize: 48, color: 'roles.error' }} />
      <Typography component="h2" variant="titleLarge" sx={{ fontWeight: 800 }}>
        Sin permiso de administrador
      </Typography>
      <Typography>
        El servidor no registra este telefono como administrador de ningun country. Pedi al responsable del servidor
        que lo habilite, o sali y entra como vecino.
      </Typography>
    </Stack>
  );
}

function CodeForm({ user }: { readonly user: CommunityUser }) {
  const store = useStore();
  const isMounted = useIsMounted();
  const [lastRequest, setLastRequest] = useAtom(_lastCodeRequestProvider);
  const [state, setState] = useState<_VerifyState>({ code: '', busy: false, error: null, sent: true });
  const now = useNow(1_000);
  const waitLeftMs = lastRequest === null ? 0 : Math.min(resendWaitMs, Math.max(0, lastRequest.at + resendWaitMs - now));

  async function _requestCode(): Promise<void> {
    setLastRequest({ phone: user.phone, at: Date.now() });
    setState((current) => ({ ...current, error: null }));
    try {
      await store.set(requestPhoneCodeProvider, user.phone);
      if (isMounted()) setState((current) => ({ ...current, sent: true }));
    } catch (error) {
      if (isMounted()) setState((current) => ({ ...current, sent: false, error: errorMessage(error) }));
    }
  }

  // The code goes out as the screen first shows for this phone; a second
  // mount, or coming back within the run, does not ask again.
  useEffect(() => {
    if (store.get(_lastCodeRequestProvider)?.phone === user.phone) return;
    void _requestCode();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per phone, not on every render
  }, [user.phone]);

  async function _verify(event: SyntheticEvent): Promise<void> {
    event.preventDefault();
    const code = state.code.trim();
    if (!_codePattern.test(code)) {
      setState((current) => ({ ...current, error: 'Ingresa los 6 numeros del codigo.' }));
      return;
    }
    setState((current) => ({ ...current, busy: true, error: null }));
    try {
      await store.set(verifyPhoneProvider, user.phone, code, user.fullName);
      // That code is used up: whoever comes back to this screen later gets a new one.
      store.set(_lastCodeRequestProvider, null);
      // Busy stays on: the router leaves this screen once the session has loaded.
    } catch (error) {
      if (isMounted()) setState((current) => ({ ...current, busy: false, error: errorMessage(error) }));
    }
  }

  return (
    <Stack component="form" spacing={2} onSubmit={_verify} noValidate>
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <SmsOutlined sx={{ fontSize: 48, color: 'roles.primary' }} />
        <Typography component="h2" variant="titleLarge" sx={{ fontWeight: 800 }}>
          Verifica tu telefono
        </Typography>
        <Typography>
          {state.sent
            ? `Te enviamos un codigo de verificacion al ${user.phone}.`
            : `No pudimos enviar el codigo de verificacion al ${user.phone}.`}
        </Typography>
      </Stack>
      <IconTextField
        label="Codigo de verificacion"
        icon={PinOutlined}
        value={state.code}
        onChange={(event) => setState((current) => ({ ...current, code: event.target.value }))}
        autoComplete="one-time-code"
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, enterKeyHint: 'done' } }}
      />
      <FormError message={state.error} variant="body2" />
      <Button type="submit" variant="contained" size="large" disabled={state.busy}>
        Verificar
      </Button>
      <Button variant="text" disabled={state.busy || waitLeftMs > 0} onClick={() => void _requestCode()}>
        Reenviar codigo
      </Button>
      {waitLeftMs > 0 ? (
        <Typography variant="body2" sx={{ textAlign: 'center', color: 'roles.onSurfaceVariant' }}>
          {`Podes pedir otro codigo en ${Math.ceil(waitLeftMs / 1000)} s.`}
        </Typography>
      ) : null}
      <NoticeStrip icon={VerifiedUserOutlined} outlined={false}>
        Se verifica una sola vez en este dispositivo. Despues la app funciona tambien sin conexion.
      </NoticeStrip>
    </Stack>
  );
}

/** The time now, again every `everyMs` while the screen is shown. */
function useNow(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}
