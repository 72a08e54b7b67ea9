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
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type CSSObject, type Theme } from '@mui/material/styles';
import type { ColorRoles } from '../../core/theme/color-roles';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useMemo, useRef } from 'react';
import { AppPath, ServerPath } from '../../core/router/paths';
import { useGoTo } from '../../core/router/navigation';
import { useAsyncValue } from '../../core/state/use-async-value';
import { twoLineClamp } from '../../core/theme/line-clamp';
import { AppShell } from '../../core/widgets/app-shell';
import { AsyncListBody } from '../../core/widgets/async-list-body';
import { EmptyState } from '../../core/widgets/empty-state';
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
  return <MarketplacePosts posts={posts} />;
}

function MarketplacePosts(props: { posts: readonly CommunityPost[] }) {
  // Notices reach neighbours through the home screen's activity, not the market.
  // Kept while the posts are the same: a new array would have the list lay out all its items again.
  const listed = useMemo(() => props.posts.filter((post) => post.type !== PostType.notice), [props.posts]);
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
      <MarketplaceCardStyles />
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

/**
 * The classes of a card's parts. Their rules are made once per theme by
 * `MarketplaceCardStyles` rather than per element in each card's `sx`: styles given
 * per element are made again for every card each time it draws, and the
 * first draw of the market draws a screenful at once. The parts that were
 * Typography keep its class names, so they still read as one.
 */
const _part = {
  row: 'marketplace-card-row',
  kind: 'marketplace-card-kind',
  kindService: 'marketplace-card-kind-service',
  kindProduct: 'marketplace-card-kind-product',
  text: 'marketplace-card-text',
  head: 'marketplace-card-head',
  title: 'marketplace-card-title MuiTypography-root MuiTypography-bodyLarge',
  price: 'marketplace-card-price MuiTypography-root MuiTypography-body1',
  category: 'marketplace-card-category',
  categoryText: 'marketplace-card-category-text MuiTypography-root MuiTypography-tag',
  description: 'marketplace-card-description MuiTypography-root MuiTypography-bodyMedium',
  verified: 'marketplace-card-verified',
  verifiedIcon: 'marketplace-card-verified-icon',
  verifiedText: 'marketplace-card-verified-text MuiTypography-root MuiTypography-tag',
  chevron: 'marketplace-card-chevron',
} as const;

/** The first class of a part, its own, to select it by. */
const _of = (part: keyof typeof _part) => `.${_part[part].split(' ')[0] ?? ''}`;

function _cardStyles(theme: Theme): CSSObject {
  const { roles } = theme.palette;
  const { typography, shape } = theme;
  return {
    [_of('row')]: { display: 'flex', alignItems: 'flex-start', gap: theme.spacing(1.5), padding: theme.spacing(1.5) },
    [_of('kind')]: {
      width: 52,
      height: 52,
      flexShrink: 0,
      borderRadius: shape.borderRadius,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    // The icon's colour on the icon itself, two classes deep so it wins over the icon's own rule.
    [_of('kindService')]: { backgroundColor: alpha(roles.secondary, 0.12), '& .MuiSvgIcon-root': { color: roles.secondary } },
    [_of('kindProduct')]: { backgroundColor: alpha(roles.primary, 0.12), '& .MuiSvgIcon-root': { color: roles.primary } },
    [_of('text')]: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: theme.spacing(0.75) },
    [_of('head')]: { display: 'flex', alignItems: 'flex-start', gap: theme.spacing(1) },
    [_of('title')]: { margin: 0, ...typography.bodyLarge, flex: 1, minWidth: 0, fontWeight: 800 },
    [_of('price')]: { margin: 0, ...typography.body1, fontWeight: 900, color: roles.onSurface },
    [_of('category')]: {
      alignSelf: 'flex-start',
      borderRadius: shape.pillRadius,
      padding: theme.spacing(0.5, 1.25),
      backgroundColor: alpha(roles.secondaryContainer, 0.32),
    },
    [_of('categoryText')]: { margin: 0, ...typography.tag, fontWeight: 700, color: roles.secondary },
    [_of('description')]: { margin: 0, ...typography.bodyMedium, ...twoLineClamp },
    [_of('verified')]: { display: 'flex', alignItems: 'center', gap: theme.spacing(0.75) },
    // Two classes, so the size wins over the icon's own.
    [`${_of('verifiedIcon')}.MuiSvgIcon-root`]: { fontSize: 16, color: roles.tertiary },
    [_of('verifiedText')]: { margin: 0, ...typography.tag, flex: 1, fontWeight: 700 },
    [`${_of('chevron')}.MuiSvgIcon-root`]: { color: roles.primary },
  };
}

/** The rules of the cards' parts, in the page while a list of cards is. */
function MarketplaceCardStyles() {
  const theme = useTheme();
  // The same element while the theme is the same: the rules are not made again when the list draws again.
  return useMemo(() => <GlobalStyles styles={_cardStyles(theme)} />, [theme]);
}

// The list draws its items again as it measures them and scrolls; a card whose post and delivery are the same is kept.
const _MarketplaceCard = memo(function _MarketplaceCard(props: _MarketplaceCardProps) {
  const { post } = props;
  const isService = post.type === PostType.service;
  const KindIcon = isService ? HandymanOutlined : ShoppingBagOutlined;
  return (
    <Card data-testid="marketplace-card">
      <div className={_part.row}>
        <div data-testid="kind-square" className={`${_part.kind} ${isService ? _part.kindService : _part.kindProduct}`}>
          <KindIcon />
        </div>
        <div className={_part.text}>
          <div className={_part.head}>
            <p className={_part.title}>{post.title}</p>
            {post.price !== null && <p className={_part.price}>{formatPrice(post.price)}</p>}
          </div>
          {post.category !== null && (
            <div className={_part.category}>
              <p className={_part.categoryText}>{post.category}</p>
            </div>
          )}
          <p className={_part.description}>{post.description}</p>
          <PostDeliveryLine delivery={props.delivery} />
          <div className={_part.verified}>
            <VerifiedUserOutlined className={_part.verifiedIcon} />
            <p className={_part.verifiedText}>Publicacion verificada</p>
            <ChevronRight className={_part.chevron} />
          </div>
        </div>
      </div>
    </Card>
  );
}, _sameCard);

function _sameCard(before: _MarketplaceCardProps, after: _MarketplaceCardProps): boolean {
  return before.post === after.post && samePostDelivery(before.delivery, after.delivery);
}
