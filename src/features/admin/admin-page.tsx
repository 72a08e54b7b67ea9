import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import HolidayVillageOutlined from '@mui/icons-material/HolidayVillageOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useId, useMemo, useRef, useState, type RefObject } from 'react';
import { useAsyncValue } from '../../core/state/use-async-value';
import { ServerPath } from '../../core/router/paths';
import { useIsMounted } from '../../core/state/use-is-mounted';
import { AppShell } from '../../core/widgets/app-shell';
import { AsyncListBody } from '../../core/widgets/async-list-body';
import { EmptyState } from '../../core/widgets/empty-state';
import { FormError } from '../../core/widgets/form-error';
import { TopBarLink } from '../../core/widgets/top-bar-link';
import { VirtualList } from '../../core/widgets/virtual-list';
import { formatPhone } from '../../models/phone-number';
import type { CommunityUser } from '../../models/records';
import type { AsyncValue } from '../../services/async-value';
import {
  communityRepositoryProvider,
  countriesProvider,
  pendingUsersProvider,
} from '../../services/community-repository';
import { serverSyncProvider } from '../../services/server-sync';
import { errorMessage } from '../../services/state-error';

export function AdminPage() {
  const frameRef = useRef<HTMLDivElement>(null);
  const headingId = useId();
  // Taking members and posts out is the country's server's to carry: the pilot's screen has no way there.
  const moderates = useAtomValue(serverSyncProvider) !== null;

  // Each section watches its own list, so a new list draws that section again and not the whole screen.
  return (
    <AppShell
      title="Administracion"
      showNavigation
      actions={
        moderates ? (
          <TopBarLink label="Miembros y publicaciones" icon={ManageAccountsOutlined} path={ServerPath.moderation} />
        ) : undefined
      }
    >
      <Box ref={frameRef} sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ bgcolor: 'roles.primaryContainer', borderRadius: 1, p: 2, display: 'flex', alignItems: 'center' }}>
          <AdminPanelSettings sx={{ color: 'roles.primary' }} />
          <Typography sx={{ flex: 1, ml: 1.5, fontWeight: 700, lineHeight: 1.3 }}>
            Aprobacion manual: la barrera que convierte un clasificado en una comunidad confiable.
          </Typography>
        </Box>
        <_Heading id={headingId} sx={{ mt: '18px' }}>
          Solicitudes pendientes
        </_Heading>
        <PendingRequests frameRef={frameRef} headingId={headingId} />
        <_Heading sx={{ mt: 3 }}>Countries piloto</_Heading>
        <CountryList />
      </Box>
    </AppShell>
  );
}

/** The requests, of which only the cards near the screen are in the page, with the last failed decision above them. */
function PendingRequests(props: { frameRef: RefObject<HTMLElement | null>; headingId: string }) {
  const store = useStore();
  const isMounted = useIsMounted();
  const pending = useAsyncValue(pendingUsersProvider);
  const [actionError, setActionError] = useState<string | null>(null);
  // Requests decided here and not yet written: their cards leave on the press,
  // not one write and one read later, and come back if the write fails.
  const [deciding, setDeciding] = useState<ReadonlySet<string>>(_noneDeciding);
  // The pilot shows each phone as its owner typed it. A country's server
  // keeps bare digits, which nobody reads at a glance, so there every number
  // is shown in the international form.
  const showPhone = useAtomValue(serverSyncProvider) === null ? _asTyped : formatPhone;

  // The press returns at once; the pending list itself drops the request when the write lands.
  const decide = useCallback(
    (userId: string, decision: _Decision) => {
      setActionError(null);
      setDeciding((current) => new Set(current).add(userId));
      const repository = store.get(communityRepositoryProvider);
      const operation = decision === 'approve' ? repository.approveUser(userId) : repository.rejectUser(userId);
      operation.then(
        () => {
          if (isMounted()) setDeciding((current) => _without(current, userId));
        },
        (error: unknown) => {
          if (!isMounted()) return;
          setDeciding((current) => _without(current, userId));
          setActionError(errorMessage(error));
        },
      );
    },
    [store, isMounted],
  );
  const shown = useMemo(
    () => (deciding.size === 0 ? pending : _withoutRequests(pending, deciding)),
    [pending, deciding],
  );
  const renderRequest = useCallback(
    (user: CommunityUser) => <_PendingRequestCard user={user} onDecide={decide} showPhone={showPhone} />,
    [decide, showPhone],
  );

  return (
    <>
      <FormError message={actionError} sx={{ mb: 1 }} />
      <AsyncListBody
        value={shown}
        loadingLabel="Cargando solicitudes"
        renderData={(users) => (
          <VirtualList
            items={users}
            itemKey={_userKey}
            renderItem={renderRequest}
            estimatedItemHeight={_estimatedCardHeight}
            gap={_cardGap}
            frameRef={props.frameRef}
            labelledBy={props.headingId}
            handsOnFocus
            whenEmpty={
              <Box sx={{ height: 180 }}>
                <EmptyState
                  icon={VerifiedUserOutlined}
                  title="Sin pendientes"
                  message="Las solicitudes nuevas apareceran aca."
                />
              </Box>
            }
          />
        )}
      />
    </>
  );
}

function CountryList() {
  const countries = useAsyncValue(countriesProvider);
  return (
    <AsyncListBody
      value={countries}
      loadingLabel="Cargando countries"
      renderData={(list) =>
        list.length > 0 && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {list.map((country) => (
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
        )
      }
    />
  );
}

/**
 * A card with one line of name and one of lot and phone over the two buttons;
 * every card drawn is then measured, so this only sizes the part not yet seen.
 */
const _estimatedCardHeight = 134;
const _cardGap = 8;

const _userKey = (user: CommunityUser) => user.id;

const _noneDeciding: ReadonlySet<string> = new Set();

function _without(ids: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const rest = new Set(ids);
  rest.delete(id);
  return rest.size === 0 ? _noneDeciding : rest;
}

/** The requests as shown: those being decided already off the list. */
function _withoutRequests(
  pending: AsyncValue<readonly CommunityUser[]>,
  deciding: ReadonlySet<string>,
): AsyncValue<readonly CommunityUser[]> {
  if (pending.value === undefined) return pending;
  const value = pending.value.filter((user) => !deciding.has(user.id));
  return { ...pending, value };
}

const _asTyped = (phone: string) => phone;

type _Decision = 'approve' | 'reject';

interface _PendingRequestCardProps {
  readonly user: CommunityUser;
  readonly onDecide: (userId: string, decision: _Decision) => void;
  readonly showPhone: (phone: string) => string;
}

// Every write brings a new list of new records; a card whose request reads the same is not drawn again.
const _sameCard = (before: _PendingRequestCardProps, after: _PendingRequestCardProps) =>
  before.onDecide === after.onDecide &&
  before.showPhone === after.showPhone &&
  before.user.id === after.user.id &&
  before.user.fullName === after.user.fullName &&
  before.user.lotNumber === after.user.lotNumber &&
  before.user.phone === after.user.phone;

const _PendingRequestCard = memo(function _PendingRequestCard(props: _PendingRequestCardProps) {
  const { user, onDecide, showPhone } = props;
  return (
    <Card data-testid="pending-request" sx={{ p: 1.5 }}>
      <ListItem disablePadding disableGutters component="div">
        <ListItemIcon>
          <PersonOutlineOutlined />
        </ListItemIcon>
        <ListItemText primary={user.fullName} secondary={`Lote ${user.lotNumber ?? '-'} - ${showPhone(user.phone)}`} />
      </ListItem>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button variant="outlined" startIcon={<Close />} sx={{ flex: 1 }} onClick={() => onDecide(user.id, 'reject')}>
          Rechazar
        </Button>
        <Button variant="contained" startIcon={<Check />} sx={{ flex: 1 }} onClick={() => onDecide(user.id, 'approve')}>
          Aprobar
        </Button>
      </Box>
    </Card>
  );
}, _sameCard);

function _Heading(props: { children: string; id?: string; sx: { mt: string | number } }) {
  return (
    <Typography id={props.id} variant="titleLarge" sx={{ ...props.sx, mb: 1, fontWeight: 800 }}>
      {props.children}
    </Typography>
  );
}
