import type { SvgIconComponent } from '@mui/icons-material';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import ListAltOutlined from '@mui/icons-material/ListAltOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import Storefront from '@mui/icons-material/Storefront';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ColorRoles } from '../../core/theme/color-roles';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useRef } from 'react';
import { AppPath, ServerPath } from '../../core/router/paths';
import { useGoTo } from '../../core/router/navigation';
import { useAsyncValue } from '../../core/state/use-async-value';
import { twoLineClamp } from '../../core/theme/line-clamp';
import { AppShell } from '../../core/widgets/app-shell';
import { AsyncListBody } from '../../core/widgets/async-list-body';
import { EmptyState } from '../../core/widgets/empty-state';
import { IconSquare } from '../../core/widgets/icon-square';
import { PostDeliveryLine } from '../../core/widgets/post-delivery-line';
import { TopBarLink } from '../../core/widgets/top-bar-link';
import { VirtualList } from '../../core/widgets/virtual-list';
import { noPostDeliveries, samePostDelivery, type PostDelivery } from '../../models/post-delivery';
import { formatPrice } from '../../models/price';
import { PostType, UserRole, type CommunityPost } from '../../models/records';
import { currentUserProvider } from '../../services/auth-service';
import { countryPostsProvider, postDeliveriesProvider } from '../../services/community-repository';
import { serverSyncProvider } from '../../services/server-sync';

export function MarketplacePage() {
  const posts = useAsyncValue(countryPostsProvider);
  const goTo = useGoTo();
  // On a country's server a neighbour reaches their own posts (and leaving) from here; the pilot has no such place.
  const serverMode = useAtomValue(serverSyncProvider) !== null;
  const isAdmin = useAsyncValue(currentUserProvider).value?.role === UserRole.admin;

  return (
    <AppShell
      title="Mercado interno"
      showNavigation
      actions={
        serverMode && !isAdmin ? (
          <TopBarLink label="Mis publicaciones" icon={ListAltOutlined} path={ServerPath.ownPosts} />
        ) : undefined
      }
      floatingButton={
        <Fab variant="extended" color="primary" onClick={() => goTo(AppPath.createPost)}>
          <Add sx={{ mr: 1 }} />
          Publicar
        </Fab>
      }
    >
      <AsyncListBody value={posts} loadingLabel="Cargando publicaciones" placement="screen" renderData={_renderPosts} />
    </AppShell>
  );
}

function _renderPosts(posts: readonly CommunityPost[]) {
  // Notices reach neighbours through the home screen's activity, not the market.
  const listed = posts.filter((post) => post.type !== PostType.notice);
  if (listed.length === 0) {
    return (
      <EmptyState
        icon={StorefrontOutlined}
        title="Sin publicaciones"
        message="Todavia no hay productos o servicios publicados."
      />
    );
  }
  return <MarketplaceList posts={listed} />;
}

/**
 * Between a card with one line of description and no category (about 106)
 * and one with both a category and two lines (about 158); every card drawn
 * is then measured, so this only sizes the part not yet seen.
 */
const _estimatedCardHeight = 120;
const _cardGap = 12;

const _postKey = (post: CommunityPost) => post.id;

/**
 * The header, the strip and the cards, of which only those near the screen
 * are in the page: a country can hold many thousands of posts.
 */
function MarketplaceList(props: { posts: readonly CommunityPost[] }) {
  const frameRef = useRef<HTMLDivElement>(null);
  // Only posts the server has not taken are in the map (none in the pilot),
  // and it changes only when one of them does: then only their cards draw again.
  const deliveries = useAsyncValue(postDeliveriesProvider).value ?? noPostDeliveries;
  const renderCard = useCallback(
    (post: CommunityPost) => <_MarketplaceCard post={post} delivery={deliveries.get(post.id)} />,
    [deliveries],
  );
  return (
    <Box ref={frameRef} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <_MarketplaceHeader />
      <_CategoryStrip />
      <VirtualList
        items={props.posts}
        itemKey={_postKey}
        renderItem={renderCard}
        estimatedItemHeight={_estimatedCardHeight}
        gap={_cardGap}
        frameRef={frameRef}
      />
    </Box>
  );
}

function _MarketplaceHeader() {
  return (
    <Box
      sx={{
        bgcolor: 'roles.primaryContainer',
        borderRadius: 1,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Storefront sx={{ fontSize: 30, color: 'roles.primary' }} />
      <Typography sx={{ fontWeight: 700, lineHeight: 1.3 }}>
        Ofertas publicadas por vecinos y proveedores autorizados del country.
      </Typography>
    </Box>
  );
}

const _categories: readonly { label: string; icon: SvgIconComponent; role: keyof ColorRoles }[] = [
  { label: 'Todos', icon: DashboardOutlined, role: 'primary' },
  { label: 'Servicios', icon: HandymanOutlined, role: 'secondary' },
  { label: 'Productos', icon: ShoppingBagOutlined, role: 'tertiary' },
];

// Fixed labels of what the market holds; they neither select nor filter anything.
function _CategoryStrip() {
  return (
    <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', flexShrink: 0 }}>
      {_categories.map(({ label, icon: Icon, role }) => (
        <Chip
          key={label}
          label={label}
          variant="outlined"
          icon={<Icon />}
          sx={({ palette: { roles } }) => ({
            flexShrink: 0,
            bgcolor: alpha(roles[role], 0.1),
            borderColor: alpha(roles[role], 0.22),
            '& .MuiChip-icon': { fontSize: 16, color: `roles.${role}` },
          })}
        />
      ))}
    </Box>
  );
}

interface _MarketplaceCardProps {
  readonly post: CommunityPost;
  /** Only on a server's page, for a post of this device the server has not taken. */
  readonly delivery: PostDelivery | undefined;
}

// The list draws its items again as it measures them and scrolls; a card whose post and delivery are the same is kept.
const _MarketplaceCard = memo(function _MarketplaceCard(props: _MarketplaceCardProps) {
  const { post } = props;
  const isService = post.type === PostType.service;
  const kindRole = isService ? 'secondary' : 'primary';
  const KindIcon = isService ? HandymanOutlined : ShoppingBagOutlined;
  return (
    <Card data-testid="marketplace-card">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }}>
        <IconSquare data-testid="kind-square" icon={KindIcon} role={kindRole} size={52} tint={0.12} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0, fontWeight: 800 }}>
              {post.title}
            </Typography>
            {post.price !== null && (
              <Typography sx={{ fontWeight: 900, color: 'roles.onSurface' }}>{formatPrice(post.price)}</Typography>
            )}
          </Box>
          {post.category !== null && (
            <Box
              sx={({ palette: { roles }, shape }) => ({
                alignSelf: 'flex-start',
                borderRadius: shape.pillRadius,
                px: 1.25,
                py: 0.5,
                bgcolor: alpha(roles.secondaryContainer, 0.32),
              })}
            >
              <Typography variant="tag" sx={{ fontWeight: 700, color: 'roles.secondary' }}>
                {post.category}
              </Typography>
            </Box>
          )}
          <Typography variant="bodyMedium" sx={twoLineClamp}>
            {post.description}
          </Typography>
          <PostDeliveryLine delivery={props.delivery} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <VerifiedUserOutlined sx={{ fontSize: 16, color: 'roles.tertiary' }} />
            <Typography variant="tag" sx={{ flex: 1, fontWeight: 700 }}>
              Publicacion verificada
            </Typography>
            <ChevronRight sx={{ color: 'roles.primary' }} />
          </Box>
        </Box>
      </Box>
    </Card>
  );
}, _sameCard);

function _sameCard(before: _MarketplaceCardProps, after: _MarketplaceCardProps): boolean {
  return before.post === after.post && samePostDelivery(before.delivery, after.delivery);
}
