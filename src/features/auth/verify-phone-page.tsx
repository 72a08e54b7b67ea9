import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import SmsOutlined from '@mui/icons-material/SmsOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useEffect, useState, type SyntheticEvent } from 'react';
import { useAsyncValue } from '../../core/state/use-async-value';
import { useIsMounted } from '../../core/state/use-is-mounted';
import { FormError } from '../../core/widgets/form-error';
import { IconTextField } from '../../core/widgets/icon-text-field';
import { NoticeStrip } from '../../core/widgets/notice-strip';
import { UserRole, type CommunityUser } from '../../models/records';
import { currentUserProvider } from '../../services/auth-service';
import {
  codeMayBeAskedAgainAtOnce,
  CodeDelivery,
  requestPhoneCodeProvider,
  resendWaitMs,
  serverSessionProvider,
  sessionProvesUser,
  verifyPhoneProvider,
} from '../../services/phone-session';
import { errorMessage } from '../../services/state-error';
import { AccessStepFrame } from './access-step-frame';

const _codePattern = /^\d{6}$/;

/** Where the phone's code stands: on its way, sent now, sent before and still good, or not sent. */
type _CodeStatus = 'asking' | 'sent' | 'already-sent' | 'failed';

interface _VerifyState {
  readonly code: string;
  readonly busy: boolean;
  readonly error: string | null;
  readonly status: _CodeStatus;
  /** Who got the code: the phone, or the server's operator. */
  readonly delivery: CodeDelivery;
  /** The server's words when it kept an earlier code instead of sending one. */
  readonly notice: string | null;
  /** From when, on this page's clock, the server takes another request; null before any answer. */
  readonly resendAtMs: number | null;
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

function _headline(status: _CodeStatus, delivery: CodeDelivery, phone: string): string {
  // A server without a messaging gateway gives the code to its operator, who passes it on.
  const toOperator = delivery === CodeDelivery.operator;
  switch (status) {
    case 'asking':
      return `Enviando un codigo de verificacion al ${phone}.`;
    case 'sent':
      return toOperator
        ? `El codigo de verificacion para ${phone} lo tiene el responsable del servidor. Pediselo.`
        : `Te enviamos un codigo de verificacion al ${phone}.`;
    case 'already-sent':
      return toOperator
        ? `El responsable del servidor ya tiene un codigo de verificacion para ${phone}. Pediselo.`
        : `Ya te enviamos un codigo de verificacion al ${phone}.`;
    case 'failed':
      return `No pudimos enviar el codigo de verificacion al ${phone}.`;
  }
}

function CodeForm({ user }: { readonly user: CommunityUser }) {
  const store = useStore();
  const isMounted = useIsMounted();
  const [state, setState] = useState<_VerifyState>({
    code: '',
    busy: false,
    error: null,
    status: 'asking',
    delivery: CodeDelivery.message,
    notice: null,
    resendAtMs: null,
  });
  const now = useNow(1_000);
  const waitLeftMs =
    state.resendAtMs === null ? 0 : Math.min(resendWaitMs, Math.max(0, state.resendAtMs - now));

  async function _requestCode(reuse: boolean): Promise<void> {
    const askedAtMs = Date.now();
    setState((current) => ({ ...current, status: 'asking', notice: null, error: null }));
    try {
      const outcome = await store.set(requestPhoneCodeProvider, user.phone, { reuse });
      if (!isMounted()) return;
      setState((current) => ({
        ...current,
        status: outcome.sentNow ? 'sent' : 'already-sent',
        delivery: outcome.delivery,
        notice: outcome.notice,
        // No wait left is none at all: the last tick of the clock may be older than this answer.
        resendAtMs: outcome.resendInMs > 0 ? Date.now() + outcome.resendInMs : null,
      }));
    } catch (error) {
      // The server may have counted the request all the same: the wait
      // stands, unless it says it took back a code its gateway did not take.
      if (isMounted()) {
        setState((current) => ({
          ...current,
          status: 'failed',
          error: errorMessage(error),
          resendAtMs: codeMayBeAskedAgainAtOnce(error) ? null : askedAtMs + resendWaitMs,
        }));
      }
    }
  }

  // As the screen shows for a phone it keeps the code that phone was last
  // sent while it works (a reload, a second visit); only without one is a
  // code asked for.
  useEffect(() => {
    void _requestCode(true);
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
        <Typography>{_headline(state.status, state.delivery, user.phone)}</Typography>
        {state.notice === null ? null : (
          <Typography variant="body2" sx={{ color: 'roles.onSurfaceVariant' }}>
            {state.notice}
          </Typography>
        )}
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
      <Button
        variant="text"
        disabled={state.busy || state.status === 'asking' || waitLeftMs > 0}
        onClick={() => void _requestCode(false)}
      >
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
