/*
 * Shows the form with which a neighbour asks to join a country, and sends the request. Whether a
 * server sync exists decides between two modes: the pilot starts with filled-in values and falls
 * back to the first country, while a server's page starts empty and leaves the choice to the
 * person. Country, lot, code, error and busy flag live in one state object. The loaded list
 * decides which country is shown, and an effect copies that choice into the state, from which
 * _submit reads it. A successful submit leads to the pending screen, and a refusal found in the
 * repository refills the form.
 */
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { AppPath } from '../../core/router/paths';
import { useGoTo } from '../../core/router/navigation';
import { useAsyncValue } from '../../core/state/use-async-value';
import { useIsMounted } from '../../core/state/use-is-mounted';
import { AppShell } from '../../core/widgets/app-shell';
import { AsyncListBody } from '../../core/widgets/async-list-body';
import { FormError } from '../../core/widgets/form-error';
import { IconTextField } from '../../core/widgets/icon-text-field';
import { NoticeStrip } from '../../core/widgets/notice-strip';
import { bindText } from '../../core/widgets/text-binding';
import type { Country } from '../../models/records';
import { communityRepositoryProvider, countriesProvider } from '../../services/community-repository';
import { serverSyncProvider } from '../../services/server-sync';
import { errorMessage } from '../../services/state-error';

interface _OnboardingPageState {
  /**
   * Held exactly as typed; the page passes lot and code on without trimming or checking them.
   */
  readonly _lotController: string;
  readonly _codeController: string;
  /**
   * Can differ from the country on screen for a moment, until the effect below has copied the
   * effective selection here. Null means none is chosen.
   */
  readonly _countryId: string | null;
  readonly _error: string | null;
  readonly _busy: boolean;
}

const _initialState: _OnboardingPageState = {
  _lotController: '26',
  _codeController: 'ROBLEDALE7319',
  _countryId: 'los-alamos',
  _error: null,
  _busy: false,
};

// On a server's page nothing is filled in for the person: the country's
// server, not the app, knows its countries, lots and codes.
const _initialServerState: _OnboardingPageState = {
  ..._initialState,
  _lotController: '',
  _codeController: '',
  _countryId: null,
};

const _noCountriesYet = 'Todavia no llegaron los countries del servidor.';

/**
 * The chosen country while the list still has it. Otherwise the pilot takes
 * the list's first; a server's page takes none, so that among the countries a
 * server offers nobody asks to join one they did not pick.
 */
function _effectiveSelection(countries: readonly Country[], countryId: string | null, pilot: boolean): string | null {
  // With a list of only 'piloto-norte' and a chosen 'los-alamos', the pilot gets 'piloto-norte'
  // and a server's page gets null. An empty list gives null in both modes.
  if (countries.some((country) => country.id === countryId)) return countryId;
  return pilot ? (countries[0]?.id ?? null) : null;
}

/** The pilot lists every country it holds; a server's page the ones the server offers now. */
function _offered(countries: readonly Country[], pilot: boolean): readonly Country[] {
  // The selection is worked out from this filtered list, so a chosen country that turns inactive
  // on a server's page is also deselected.
  return pilot ? countries : countries.filter((country) => country.active);
}

export function OnboardingPage() {
  const pilot = useAtomValue(serverSyncProvider) === null;
  const [state, setState] = useState<_OnboardingPageState>(pilot ? _initialState : _initialServerState);
  const store = useStore();
  const goTo = useGoTo();
  const isMounted = useIsMounted();
  const countries = useAsyncValue(countriesProvider);

  // While the list is loading or has failed, the chosen id is kept; otherwise a missing list would
  // count as a country that is gone and wipe the choice.
  const effectiveCountryId =
    countries.state === 'data'
      ? _effectiveSelection(_offered(countries.value, pilot), state._countryId, pilot)
      : state._countryId;

  // A request the server turned down brings the person back here: the form
  // shows its reason and what they had typed, unless they started typing.
  useEffect(() => {
    if (pilot) return;
    // Cleared by the clean-up, so an answer that arrives after the page has gone, or after the
    // effect has run again, is dropped.
    let shown = true;
    store
      .get(communityRepositoryProvider)
      .onboardingRefusal()
      .then((refusal) => {
        if (!shown || refusal === null) return;
        // The check sits inside the updater to see the state at the moment the answer arrives. If
        // the person has typed a lot of '2' by then, everything stays as it is and the old reason
        // is not shown either.
        setState((current) =>
          current._lotController !== '' || current._codeController !== '' || current._busy
            ? current
            : {
                ...current,
                _countryId: refusal.countryId ?? current._countryId,
                _lotController: refusal.lotNumber,
                _codeController: refusal.inviteCode,
                _error: refusal.reason,
              },
        );
      })
      .catch((error: unknown) => {
        if (shown) setState((current) => ({ ...current, _error: errorMessage(error) }));
      });
    return () => {
      shown = false;
    };
  }, [pilot, store]);

  // The list decides what the drop-down shows; the state catches up after the
  // frame is drawn, so building the screen never changes it.
  useEffect(() => {
    // Ends the cycle: once the write has landed both ids are equal and no further frame is
    // requested.
    if (effectiveCountryId === state._countryId) return;
    const frame = requestAnimationFrame(() => {
      setState((current) => ({ ...current, _countryId: effectiveCountryId }));
    });
    // If either id changes before the frame comes, for instance because the person picks a
    // country, the outdated selection must not be written over it.
    return () => cancelAnimationFrame(frame);
  }, [effectiveCountryId, state._countryId]);

  // Sends the values of the render whose button was pressed. Failures end up in `_error` and the
  // fields are left alone, so the person can correct them and press again.
  async function _submit(): Promise<void> {
    // The pilot sends nothing without a country; a server's page says one is missing.
    const countryId = pilot ? state._countryId : (state._countryId ?? '');
    // Returns before the busy flag is set, so the button stays enabled and no message appears.
    if (countryId === null) return;
    // Set before the first await, so the button is disabled and the old message gone while the
    // request runs.
    setState((current) => ({ ...current, _busy: true, _error: null }));
    try {
      const repository = store.get(communityRepositoryProvider);
      await repository.submitOnboarding(countryId, state._codeController, state._lotController);
      if (isMounted()) goTo(AppPath.pending);
    } catch (error) {
      if (isMounted()) setState((current) => ({ ...current, _error: errorMessage(error) }));
    } finally {
      // Also runs after a success, when goTo may already have taken the page away, hence another
      // look at isMounted.
      if (isMounted()) setState((current) => ({ ...current, _busy: false }));
    }
  }

  // Called as a plain function and not rendered as a component. A component created inside the
  // render would be a new type each time, and React would remount the drop-down at every
  // keystroke.
  function _countrySelector() {
    return (
      <AsyncListBody
        value={countries}
        loadingLabel="Cargando countries"
        renderData={(all) => {
          const list = _offered(all, pilot);
          // Only a server's page explains an empty list; the pilot shows a drop-down without
          // options.
          if (!pilot && list.length === 0) return <Typography role="status">{_noCountriesYet}</Typography>;
          return (
            <Select
              value={effectiveCountryId ?? ''}
              onChange={(event) => setState((current) => ({ ...current, _countryId: event.target.value }))}
              inputProps={{ 'aria-label': 'Country' }}
              fullWidth
              {...(pilot
                ? {}
                : {
                    displayEmpty: true,
                    // Thanks to displayEmpty this also runs for the empty value. No country has
                    // that id, so the lookup fails and the prompt appears in place of a name.
                    renderValue: (id: string) =>
                      list.find((country) => country.id === id)?.name ?? (
                        <Box component="span" sx={{ color: 'roles.onSurfaceVariant' }}>
                          Elegi tu country
                        </Box>
                      ),
                  })}
            >
              {list.map((country) => (
                <MenuItem key={country.id} value={country.id}>
                  {country.name}
                </MenuItem>
              ))}
            </Select>
          );
        }}
      />
    );
  }

  return (
    <AppShell title="Validacion de vecino" showNavigation={false}>
      <Box sx={{ p: 2.5 }}>
        <Stack spacing={2} sx={{ maxWidth: 520, mx: 'auto' }}>
          <Typography variant="headlineSmall" sx={{ fontWeight: 800, color: 'roles.primary' }}>
            Validacion de confianza
          </Typography>
          <Typography sx={{ color: 'roles.onSurfaceVariant' }}>
            Para proteger la comunidad, validamos country, lote y codigo privado.
          </Typography>
          <_ValidationStepper />
          <Card>
            <CardContent>
              <Stack spacing={2}>
                <Typography variant="titleLarge" sx={{ fontWeight: 800 }}>
                  Acceso privado
                </Typography>
                <Typography>
                  Para entrar al contenido del country, el lote y el codigo deben coincidir. Luego un administrador
                  aprueba la solicitud.
                </Typography>
                {_countrySelector()}
                <IconTextField
                  label="Lote"
                  icon={PinOutlined}
                  {...bindText(state, setState, '_lotController')}
                />
                <IconTextField
                  label="Codigo de invitacion"
                  icon={KeyOutlined}
                  {...bindText(state, setState, '_codeController')}
                />
                <FormError message={state._error} />
                <Button
                  variant="contained"
                  size="large"
                  startIcon={<VerifiedUserOutlined />}
                  disabled={state._busy}
                  onClick={_submit}
                >
                  Solicitar aprobacion
                </Button>
              </Stack>
            </CardContent>
          </Card>
          <NoticeStrip icon={ShieldOutlined}>
            La administracion revisa la solicitud antes de habilitar el acceso.
          </NoticeStrip>
        </Stack>
      </Box>
    </AppShell>
  );
}

/** The three steps of joining; this screen is always the first one. */
function _ValidationStepper() {
  // The active step is fixed here and does not follow the state of any request.
  return (
    <Stack direction="row" sx={{ alignItems: 'flex-start' }}>
      <_StepDot number="1" label="DATOS" active />
      <_StepLine colorRole="primaryContainer" />
      <_StepDot number="2" label="VALIDACION" active={false} />
      <_StepLine colorRole="outlineVariant" />
      <_StepDot number="3" label="APROBACION" active={false} />
    </Stack>
  );
}

// Centred on the 34-high circle, not on the whole dot with its label.
function _StepLine({ colorRole }: { readonly colorRole: 'primaryContainer' | 'outlineVariant' }) {
  // The margin follows from the circle's height: (34 - 2) / 2 = 16 puts the 2-high line in the
  // middle. Changing the size in _StepDot means changing it here as well.
  return <Box sx={{ flex: 1, height: 2, mt: '16px', bgcolor: `roles.${colorRole}` }} />;
}

interface _StepDotProps {
  readonly number: string;
  readonly label: string;
  readonly active: boolean;
}

/**
 * Circle and label take their colours from the same flag, so an active step stands out in both.
 */
function _StepDot({ number, label, active }: _StepDotProps) {
  return (
    <Stack sx={{ alignItems: 'center' }}>
      <Box
        sx={{
          width: 34,
          height: 34,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: active ? 'roles.primary' : 'roles.surfaceContainerHighest',
          color: active ? 'roles.onPrimary' : 'roles.onSurfaceVariant',
          fontWeight: 900,
        }}
      >
        {number}
      </Box>
      <Typography
        component="span"
        variant="stepLabel"
        sx={{ mt: '6px', fontWeight: 800, color: active ? 'roles.primary' : 'roles.onSurfaceVariant' }}
      >
        {label}
      </Typography>
    </Stack>
  );
}
