/*
 * Shows the sign-in form and turns a press on one of its two buttons into a sign-in for that role.
 * The fields, the busy flag and the last error live in one state object, which the text fields
 * write by key. A press marks the form busy, fills blank fields with demo values, signs in through
 * the store, waits for the current user and only then goes home. Any failure on that path ends in
 * the same place: the error is shown and the buttons work again. The header above the form is
 * decoration and shares no state with it.
 */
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
import { alpha } from '@mui/material/styles';
import { useStore } from 'jotai';
import { useRef, useState, type KeyboardEvent } from 'react';
import { AppPath } from '../../core/router/paths';
import { useGoTo } from '../../core/router/navigation';
import { useIsMounted } from '../../core/state/use-is-mounted';
import { FormError } from '../../core/widgets/form-error';
import { IconSquare } from '../../core/widgets/icon-square';
import { IconTextField } from '../../core/widgets/icon-text-field';
import { bindText } from '../../core/widgets/text-binding';
import { UserRole } from '../../models/records';
import { currentUserProvider, signInProvider } from '../../services/auth-service';
import { errorMessage, StateError } from '../../services/state-error';

/**
 * Used only when the field is blank, and different from the name the form starts with: clearing
 * the field signs in under this one.
 */
const _fallbackName = 'Vecino Demo';
const _fallbackPhone = '+54 9 11 5555-0001';
/**
 * Covers the case where the sign-in itself succeeded but no current user came back.
 */
const _userNotLoadedMessage = 'No se pudo cargar el usuario despues de entrar. Proba de nuevo.';

/**
 * One flat object, so that a text field can be bound with just the key of its value.
 */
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

/**
 * Drawn in this order, with the role as the React key, so each role may appear only once.
 */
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
  // Trimming only decides whether the text is blank: "   " gives the fallback, while " 11 4444 "
  // is returned with its spaces.
  return text.trim() === '' ? fallback : text;
}

export function LoginPage() {
  const [state, setState] = useState<_LoginPageState>(_initialState);
  const store = useStore();
  const goTo = useGoTo();
  const isMounted = useIsMounted();
  // Lets Enter in the name field hand the focus to the phone field.
  const phoneInput = useRef<HTMLInputElement>(null);

  // The role comes from the pressed button. Failures are caught inside, so the click handler can
  // drop the returned promise.
  async function _signIn(role: UserRole): Promise<void> {
    // Disables both buttons and clears the previous error before the first wait. The updater form
    // keeps text typed in the meantime; the reads of `state` below still see the values from the
    // render that was pressed.
    setState((current) => ({ ...current, _busy: true, _error: null }));
    const name = _orFallback(state._nameController, _fallbackName);
    const phone = _orFallback(state._phoneController, _fallbackPhone);
    try {
      if (role === UserRole.admin) {
        // Only this branch passes the admin code, so a code typed before a neighbor sign-in goes
        // nowhere.
        await store.set(signInProvider, name, phone, role, state._adminCodeController);
      } else {
        await store.set(signInProvider, name, phone, role);
      }
      // The screen may have been replaced while the sign-in ran; then there is nothing left to
      // report or to navigate.
      if (!isMounted()) return;
      // The router leaves this screen once the new user has loaded. When that
      // load fails or finds nobody, the gate counts the device as signed out and
      // keeps this very screen, which then has to say so and let the person retry.
      const user = await store.get(currentUserProvider);
      // Thrown inside the try on purpose: a missing user takes the same way out as a refused
      // sign-in, with the message shown and the buttons enabled.
      if (user === null) throw new StateError(_userNotLoadedMessage);
    } catch (error) {
      // Typed text stays in the state, so the person can correct one field and press again.
      if (isMounted()) setState((current) => ({ ...current, _busy: false, _error: errorMessage(error) }));
      // Without this return a failed sign-in would fall through to the navigation below.
      return;
    }
    // Checked again because loading the user was a second wait, during which the router may
    // already have moved on.
    if (!isMounted()) return;
    // Busy stays on: the router replaces this screen.
    goTo(AppPath.home);
  }

  function _moveToPhone(event: KeyboardEvent<HTMLDivElement>): void {
    if (event.key !== 'Enter') return;
    // Keeps the browser from also acting on the Enter press; other keys left the handler above and
    // type as usual.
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
          {...bindText(state, setState, '_nameController')}
          onKeyDown={_moveToPhone}
          slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
        />
        <IconTextField
          label="Telefono"
          icon={PhoneOutlined}
          type="tel"
          {...bindText(state, setState, '_phoneController')}
          inputRef={phoneInput}
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
        <IconTextField
          label="Codigo de administrador"
          icon={KeyOutlined}
          type="password"
          {...bindText(state, setState, '_adminCodeController')}
          helperText="Solo para administradores. El primero en entrar define el codigo del dispositivo."
          slotProps={{ formHelperText: { sx: { color: 'roles.onSurfaceVariant', mx: 0 } } }}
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

/**
 * Fixed content with no props or state, so nothing in the form changes what it shows.
 */
function _Header() {
  return (
    <Stack spacing={2} sx={{ bgcolor: 'roles.primaryContainer', borderRadius: 1, p: 2.5 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <IconSquare icon={HolidayVillage} role="primary" size={48} />
        <_Pill icon={LockOutlined} label="Privado" kind={_PillKind.tertiary} />
      </Stack>
      <Box>
        <Typography component="p" variant="brandName" sx={{ fontWeight: 900, color: 'roles.onPrimaryContainer' }}>
          Quintaro
        </Typography>
        <Typography
          variant="tagline"
          sx={({ palette: { roles } }) => ({ mt: 0.75, color: alpha(roles.onPrimaryContainer, 0.78) })}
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

/**
 * The values double as keys into the theme's colour roles, so a new kind needs a role of the same
 * name. The header above can use this constant because it reads it only while rendering, after the
 * module has loaded.
 */
const _PillKind = { secondary: 'secondary', tertiary: 'tertiary', error: 'error' } as const;
/**
 * Shares its name with the constant, as types and values live apart, and follows it when a kind is
 * added.
 */
type _PillKind = (typeof _PillKind)[keyof typeof _PillKind];

/**
 * The share of the role's colour in the badge's fill, from 0 to 1. The record type makes a kind
 * without an entry a compile error.
 */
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
      sx={({ palette: { roles }, shape }) => {
        // One role colours the border, the fill, the icon and the label; the last two inherit it
        // from the box.
        const color = roles[kind];
        // The CSS mix wants a percentage: 0.12 for the secondary kind becomes 12, so the fill is
        // 12% role colour and 88% surface.
        const tintPercent = _pillFillOpacity[kind] * 100;
        return {
          display: 'inline-flex',
          alignItems: 'center',
          gap: '6px',
          px: '10px',
          py: '7px',
          borderRadius: shape.pillRadius,
          border: `1px solid ${alpha(color, 0.25)}`,
          // The tint sits on the lowest surface, not on the header's container colour: over that
          // colour the small label in the same role falls short of a readable contrast.
          bgcolor: `color-mix(in srgb, ${color} ${tintPercent}%, ${roles.surfaceContainerLowest})`,
          color,
        };
      }}
    >
      <Icon sx={{ fontSize: 15 }} />
      <Typography component="span" variant="tag" sx={{ fontWeight: 700, lineHeight: 1.2, color: 'inherit' }}>
        {label}
      </Typography>
    </Box>
  );
}
