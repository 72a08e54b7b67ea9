import type { SvgIconComponent } from '@mui/icons-material';
import AddBusinessOutlined from '@mui/icons-material/AddBusinessOutlined';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import Verified from '@mui/icons-material/Verified';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { AppPath } from '../../core/router/paths';
import { useGoTo } from '../../core/router/navigation';
import { useAsyncValue } from '../../core/state/use-async-value';
import type { AccentColours } from '../../core/theme/color-roles';
import { twoLineClamp } from '../../core/theme/line-clamp';
import { AppShell } from '../../core/widgets/app-shell';
import { AsyncListBody } from '../../core/widgets/async-list-body';
import { FormError } from '../../core/widgets/form-error';
import { IconSquare, type IconSquareRole } from '../../core/widgets/icon-square';
import { NoticeStrip } from '../../core/widgets/notice-strip';
import { PostDeliveryLine } from '../../core/widgets/post-delivery-line';
import { SignOutButton } from '../../core/widgets/sign-out-button';
import { noPostDeliveries, type PostDelivery } from '../../models/post-delivery';
import { formatPrice } from '../../models/price';
import { PostType, UserRole } from '../../models/records';
import { currentUserProvider } from '../../services/auth-service';
import { countryPostsProvider, postDeliveriesProvider } from '../../services/community-repository';
import { NotificationsControl } from './notifications-control';

// The pilot's fixed figures; they describe the pilot, not the data on this device.
const _metrics = [
  { value: '2', label: 'countries', accent: 'teal' },
  { value: '8', label: 'lotes', accent: 'gold' },
  { value: 'MVP', label: 'piloto', accent: 'terracotta' },
] as const;

const _recentActivityCount = 4;

const _muted = ({ palette: { roles } }: Theme) => ({ color: alpha(roles.onPrimaryContainer, 0.72) });

export function HomePage() {
  const user = useAsyncValue(currentUserProvider).value ?? null;
  const posts = useAsyncValue(countryPostsProvider);
  // Without them (the pilot, or while they load) every card is a sent post.
  const deliveries = useAsyncValue(postDeliveriesProvider).value ?? noPostDeliveries;
  const goTo = useGoTo();
  const [signOutError, setSignOutError] = useState<string | null>(null);

  const displayName = user?.fullName ?? 'Usuario';
  const isAdmin = user?.role === UserRole.admin;
  const roleLine = isAdmin ? 'Administrador del piloto' : `Lote ${user?.lotNumber ?? '-'} - vecino verificado`;
  const verified = user?.verified ?? false;

  return (
    <AppShell
      title="Quintaro"
      showNavigation
      actions={<SignOutButton onError={setSignOutError} />}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <FormError message={signOutError} />
        <_MemberHeader displayName={displayName} roleLine={roleLine} isAdmin={isAdmin} verified={verified} />
        <_NoticeBand />
        <_SectionTitle
          title="Accesos rapidos"
          action={
            <Button variant="text" onClick={() => goTo(AppPath.marketplace)}>
              Ver todo
            </Button>
          }
        />
        <_QuickActions
          onOpenMarketplace={() => goTo(AppPath.marketplace)}
          onPublish={() => goTo(AppPath.createPost)}
          onOpenAdmin={() => goTo(AppPath.admin)}
          isAdmin={isAdmin}
        />
        <_SectionTitle title="Actividad del barrio" />
        <AsyncListBody
          value={posts}
          loadingLabel="Cargando actividad"
          renderData={(list) =>
            list.length > 0 && (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                {list.slice(0, _recentActivityCount).map((post) => (
                  <_ActivityCard
                    key={post.id}
                    icon={_iconFor(post.type)}
                    title={post.title}
                    description={post.description}
                    price={post.price}
                    delivery={deliveries.get(post.id)}
                  />
                ))}
              </Box>
            )
          }
        />
        {/* Under what the pilot shows, on a country's server only. */}
        <NotificationsControl />
      </Box>
    </AppShell>
  );
}

function _MemberHeader(props: {
  displayName: string;
  roleLine: string;
  isAdmin: boolean;
  verified: boolean;
}) {
  const IdentityIcon = props.isAdmin ? AdminPanelSettings : VerifiedUser;
  const Badge = props.verified ? Verified : ShieldOutlined;
  return (
    <Box sx={{ bgcolor: 'roles.primaryContainer', borderRadius: 1, p: 2, display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <IconSquare
          data-testid="member-avatar"
          icon={IdentityIcon}
          role={props.isAdmin ? 'secondary' : 'primary'}
          size={48}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="headerTitle" sx={{ fontWeight: 800 }}>
            {props.displayName}
          </Typography>
          <Typography sx={_muted}>{props.roleLine}</Typography>
        </Box>
        <Badge sx={{ color: 'roles.tertiary' }} />
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
        {_metrics.map((metric) => (
          <_MetricTile key={metric.label} value={metric.value} label={metric.label} accent={metric.accent} />
        ))}
      </Box>
    </Box>
  );
}

function _MetricTile(props: { value: string; label: string; accent: keyof AccentColours }) {
  return (
    <Box
      sx={({ palette: { common, accents } }) => ({
        bgcolor: alpha(common.white, 0.08),
        border: `1px solid ${alpha(accents[props.accent], 0.55)}`,
        borderRadius: 1,
        px: 1.5,
        py: 1,
      })}
    >
      {/* The accents mark the tiles' borders only: as text colours several of them are unreadable on the
          header's container colour in one scheme or the other. The label, the smallest text here, needs
          a stronger tone than the role line to read on the tile's white veil in the dark scheme. */}
      <Typography variant="headerTitle" sx={{ color: 'roles.onPrimaryContainer', fontWeight: 900 }}>
        {props.value}
      </Typography>
      <Typography
        variant="tileLabel"
        sx={({ palette: { roles } }) => ({ color: alpha(roles.onPrimaryContainer, 0.86) })}
      >
        {props.label}
      </Typography>
    </Box>
  );
}

function _NoticeBand() {
  return (
    <NoticeStrip icon={WaterDropOutlined} tone="error" emphasised>
      Aviso importante: mantenimiento de agua manana de 08:00 a 12:00.
    </NoticeStrip>
  );
}

function _SectionTitle(props: { title: string; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
      <Typography variant="titleLarge" sx={{ fontWeight: 800 }}>
        {props.title}
      </Typography>
      {props.action}
    </Box>
  );
}

function _QuickActions(props: {
  onOpenMarketplace: () => void;
  onPublish: () => void;
  onOpenAdmin: () => void;
  isAdmin: boolean;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <_ActionCard
        icon={StorefrontOutlined}
        title="Marketplace"
        subtitle="Productos y servicios internos"
        accent="primary"
        onTap={props.onOpenMarketplace}
      />
      <_ActionCard
        icon={AddBusinessOutlined}
        title="Publicar"
        subtitle="Crear oferta o aviso"
        accent="secondary"
        onTap={props.onPublish}
      />
      {props.isAdmin && (
        <_ActionCard
          icon={AdminPanelSettingsOutlined}
          title="Admin"
          subtitle="Aprobar vecinos"
          accent="tertiary"
          onTap={props.onOpenAdmin}
        />
      )}
    </Box>
  );
}

function _ActionCard(props: {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  accent: IconSquareRole;
  onTap: () => void;
}) {
  return (
    <Card>
      <CardActionArea onClick={props.onTap} sx={{ borderRadius: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
          <IconSquare icon={props.icon} role={props.accent} size={42} tint={0.12} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="span" sx={{ display: 'block', fontWeight: 800 }}>
              {props.title}
            </Typography>
            <Typography variant="bodyMedium" component="span" sx={{ display: 'block' }}>
              {props.subtitle}
            </Typography>
          </Box>
          <ChevronRight />
        </Box>
      </CardActionArea>
    </Card>
  );
}

function _ActivityCard(props: {
  icon: SvgIconComponent;
  title: string;
  description: string;
  price: number | null;
  delivery: PostDelivery | undefined;
}) {
  return (
    <Card data-testid="activity-card">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }}>
        <IconSquare icon={props.icon} role="primary" size={42} tint={0.1} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{props.title}</Typography>
          <Typography variant="bodyMedium" sx={twoLineClamp}>
            {props.description}
          </Typography>
          <PostDeliveryLine delivery={props.delivery} />
        </Box>
        {props.price !== null && <Typography sx={{ fontWeight: 800 }}>{formatPrice(props.price)}</Typography>}
      </Box>
    </Card>
  );
}

function _iconFor(type: string): SvgIconComponent {
  if (type === PostType.notice) return CampaignOutlined;
  if (type === PostType.service) return HandymanOutlined;
  return ShoppingBagOutlined;
}
