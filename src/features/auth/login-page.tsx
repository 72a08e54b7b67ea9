import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import HolidayVillage from '@mui/icons-material/HolidayVillage';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Login from '@mui/icons-material/Login';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SvgIconComponent } from '@mui/icons-material';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useStore } from 'jotai';
import { useRef, useState, type KeyboardEvent } from 'react';
import { AppPath } from '../../core/router/paths';
import { useGoTo } from '../../core/router/navigation';
import { useIsMounted } from '../../core/state/use-is-mounted';
import { FormError } from '../../core/widgets/form-error';
import { IconTextField } from '../../core/widgets/icon-text-field';
import { UserRole } from '../../models/records';
import { currentUserProvider, signInProvider } from '../../services/auth-service';
import { errorMessage, StateError } from '../../services/state-error';

const _fallbackName = 'Vecino Demo';
const _fallbackPhone = '+54 9 11 5555-0001';
const _userNotLoadedMessage = 'No se pudo cargar el usuario despues de entrar. Proba de nuevo.';

interface _LoginPageState {
  readonly _nameController: string;
  readonly _phoneController: string;
  readonly _adminCodeController: string;
  readonly _busy: boolean;
  readonly _error: string | null;
}

const _initialState: _LoginPageState = {
  _nameController: 'Lucia Prado',
  _phoneController: _fallbackPhone,
  _adminCodeController: '',
  _busy: false,
  _error: null,
};

const _signInChoices: readonly {
  readonly role: UserRole;
  readonly variant: 'contained' | 'outlined';
  readonly icon: SvgIconComponent;
  readonly label: string;
}[] = [
  { role: UserRole.neighbor, variant: 'contained', icon: Login, label: 'Entrar como vecino' },
  { role: UserRole.admin, variant: 'outlined', icon: AdminPanelSettingsOutlined, label: 'Entrar como administrador' },
];

/** Blank input falls back to the demo value; anything else is passed exactly as typed. */
function _orFallback(text: string, fallback: string): string {
  return text.trim() === '' ? fallback : text;
}

export function LoginPage() {
  const [state, setState] = useState<_LoginPageState>(_initialState);
  const store = useStore();
  const goTo = useGoTo();
  const isMounted = useIsMounted();
  const phoneInput = useRef<HTMLInputElement>(null);
  const { roles } = useTheme().palette;

  async function _signIn(role: UserRole): Promise<void> {
    setState((current) => ({ ...current, _busy: true, _error: null }));
    const name = _orFallback(state._nameController, _fallbackName);
    const phone = _orFallback(state._phoneController, _fallbackPhone);
    try {
      if (role === UserRole.admin) {
        await store.set(signInProvider, name, phone, role, state._adminCodeController);
      } else {
        await store.set(signInProvider, name, phone, role);
      }
      if (!isMounted()) return;
      // The router leaves this screen once the new user has loaded. When that
      // load fails or finds nobody, the gate counts the device as signed out and
      // keeps this very screen, which then has to say so and let the person retry.
      const user = await store.get(currentUserProvider);
      if (user === null) throw new StateError(_userNotLoadedMessage);
    } catch (error) {
      if (isMounted()) setState((current) => ({ ...current, _busy: false, _error: errorMessage(error) }));
      return;
    }
    if (!isMounted()) return;
    // Busy stays on: the router replaces this screen.
    goTo(AppPath.home);
  }

  function _moveToPhone(event: KeyboardEvent<HTMLDivElement>): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    phoneInput.current?.focus();
  }

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        boxSizing: 'border-box',
      }}
    >
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 460 }}>
        <_Header />
        <Typography component="h1" variant="titleLarge" sx={{ fontWeight: 800 }}>
          Acceso de prueba
        </Typography>
        <IconTextField
          label="Nombre"
          icon={PersonOutlined}
          value={state._nameController}
          onChange={(event) => setState((current) => ({ ...current, _nameController: event.target.value }))}
          onKeyDown={_moveToPhone}
          slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
        />
        <IconTextField
          label="Telefono"
          icon={PhoneOutlined}
          type="tel"
          value={state._phoneController}
          inputRef={phoneInput}
          onChange={(event) => setState((current) => ({ ...current, _phoneController: event.target.value }))}
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
        <IconTextField
          label="Codigo de administrador"
          icon={KeyOutlined}
          type="password"
          value={state._adminCodeController}
          onChange={(event) => setState((current) => ({ ...current, _adminCodeController: event.target.value }))}
          helperText="Solo para administradores. El primero en entrar define el codigo del dispositivo."
          slotProps={{ formHelperText: { sx: { color: roles.onSurfaceVariant, mx: 0 } } }}
        />
        <FormError message={state._error} variant="body2" />
        {_signInChoices.map(({ role, variant, icon: Icon, label }) => (
          <Button
            key={role}
            variant={variant}
            size="large"
            startIcon={<Icon />}
            disabled={state._busy}
            onClick={() => _signIn(role)}
          >
            {label}
          </Button>
        ))}
      </Stack>
    </Box>
  );
}

function _Header() {
  return (
    <Stack spacing={2} sx={(theme) => ({ bgcolor: theme.palette.roles.primaryContainer, borderRadius: '8px', p: 2.5 })}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Box
          sx={(theme) => ({
            width: 48,
            height: 48,
            borderRadius: '8px',
            bgcolor: theme.palette.roles.primary,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          })}
        >
          {/* On-primary is white in the light scheme; on the dark scheme's pale primary it keeps the icon visible. */}
          <HolidayVillage sx={(theme) => ({ color: theme.palette.roles.onPrimary })} />
        </Box>
        <_Pill icon={LockOutlined} label="Privado" kind={_PillKind.tertiary} />
      </Stack>
      <Box>
        <Typography
          component="p"
          sx={(theme) => ({ fontSize: 30, fontWeight: 900, lineHeight: 1.2, color: theme.palette.roles.onPrimaryContainer })}
        >
          Quintaro
        </Typography>
        <Typography
          sx={(theme) => ({
            fontSize: 15,
            lineHeight: 1.35,
            mt: 0.75,
            color: alpha(theme.palette.roles.onPrimaryContainer, 0.78),
          })}
        >
          Vecinos, avisos y servicios en una comunidad cerrada con usuarios verificados.
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <_Pill icon={VerifiedUserOutlined} label="Vecino verificado" kind={_PillKind.tertiary} />
        <_Pill icon={StorefrontOutlined} label="Mercado interno" kind={_PillKind.secondary} />
        <_Pill icon={CampaignOutlined} label="Avisos claros" kind={_PillKind.error} />
      </Box>
    </Stack>
  );
}

const _PillKind = { secondary: 'secondary', tertiary: 'tertiary', error: 'error' } as const;
type _PillKind = (typeof _PillKind)[keyof typeof _PillKind];

const _pillFillOpacity: Record<_PillKind, number> = { secondary: 0.12, tertiary: 0.14, error: 0.1 };

interface _PillProps {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly kind: _PillKind;
}

/** A badge drawn entirely in its kind's colour role; it does nothing when tapped. */
function _Pill({ icon: Icon, label, kind }: _PillProps) {
  return (
    <Box
      sx={(theme) => {
        const color = theme.palette.roles[kind];
        const tintPercent = _pillFillOpacity[kind] * 100;
        return {
          display: 'inline-flex',
          alignItems: 'center',
          gap: '6px',
          px: '10px',
          py: '7px',
          borderRadius: '30px',
          border: `1px solid ${alpha(color, 0.25)}`,
          // The tint sits on the lowest surface, not on the header's container colour: over that
          // colour the small label in the same role falls short of a readable contrast.
          bgcolor: `color-mix(in srgb, ${color} ${tintPercent}%, ${theme.palette.roles.surfaceContainerLowest})`,
          color,
        };
      }}
    >
      <Icon sx={{ fontSize: 15 }} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1.2, color: 'inherit' }}>
        {label}
      </Typography>
    </Box>
  );
}
