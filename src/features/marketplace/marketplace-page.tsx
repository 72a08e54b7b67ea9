import type { SvgIconComponent } from '@mui/icons-material';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import Storefront from '@mui/icons-material/Storefront';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { ColorRoles } from '../../core/theme/color-roles';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AppPath } from '../../core/router/paths';
import { useGoTo } from '../../core/router/navigation';
import { useAsyncValue } from '../../core/state/use-async-value';
import { twoLineClamp } from '../../core/theme/line-clamp';
import { AppShell, useShellScrollElement } from '../../core/widgets/app-shell';
import { EmptyState } from '../../core/widgets/empty-state';
import { formatPrice } from '../../models/price';
import { PostType, type CommunityPost } from '../../models/records';
import { countryPostsProvider } from '../../services/community-repository';
import { errorText } from '../../services/state-error';

export function MarketplacePage() {
  const posts = useAsyncValue(countryPostsProvider);
  const goTo = useGoTo();

  let body: ReactNode;
  if (posts.state === 'loading') {
    body = (
      <_Centred>
        <CircularProgress aria-label="Cargando publicaciones" />
      </_Centred>
    );
  } else if (posts.state === 'error') {
    body = (
      <_Centred>
        <Typography sx={{ textAlign: 'center' }}>{errorText(posts.error)}</Typography>
      </_Centred>
    );
  } else {
    // Notices reach neighbours through the home screen's activity, not the market.
    const listed = posts.value.filter((post) => post.type !== PostType.notice);
    body =
      listed.length === 0 ? (
        <EmptyState
          icon={StorefrontOutlined}
          title="Sin publicaciones"
          message="Todavia no hay productos o servicios publicados."
        />
      ) : (
        <MarketplaceList posts={listed} />
      );
  }

  return (
    <AppShell
      title="Mercado interno"
      showNavigation
      floatingButton={
        <Fab variant="extended" color="primary" onClick={() => goTo(AppPath.createPost)}>
          <Add sx={{ mr: 1 }} />
          Publicar
        </Fab>
      }
    >
      {body}
    </AppShell>
  );
}

function _Centred(props: { children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100%', p: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {props.children}
    </Box>
  );
}

/**
 * Between a card with one line of description and no category (about 106)
 * and one with both a category and two lines (about 158); every card drawn
 * is then measured, so this only sizes the part not yet seen.
 */
const _estimatedCardHeight = 120;
const _cardGap = 12;
/** Cards drawn beyond each edge of the screen, so a quick flick does not show empty room. */
const _overscan = 4;
/** Taken as the screen while the body has no size yet (or no layout at all, as in tests). */
const _unmeasuredViewport = { width: 390, height: 844 } as const;

const _estimateSize = () => _estimatedCardHeight;

const _observeViewport: typeof observeElementRect = (instance, onRect) =>
  observeElementRect(instance, (rect) => onRect(rect.height > 0 ? rect : _unmeasuredViewport));

// A card that has not been laid out reads 0; counting it as 0 would pull every card into the window.
const _measureCard: typeof measureElement = (element, entry, instance) => {
  const size = measureElement(element, entry, instance);
  return size > 0 ? size : instance.options.estimateSize(instance.indexFromElement(element));
};

/**
 * The header, the strip and the cards, of which only those near the screen
 * are in the page: a country can hold many thousands of posts.
 */
function MarketplaceList(props: { posts: readonly CommunityPost[] }) {
  const { posts } = props;
  const scrollElement = useShellScrollElement();
  const frameRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const listTop = useTopWithin(scrollElement, frameRef, listRef);
  // Keyed by post, so a post published on top keeps the measured sizes of the others.
  const itemKey = useCallback((index: number) => posts[index]?.id ?? index, [posts]);
  // No React Compiler runs here; the virtualizer renders this component again itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: posts.length,
    getScrollElement: () => scrollElement,
    getItemKey: itemKey,
    estimateSize: _estimateSize,
    measureElement: _measureCard,
    observeElementRect: _observeViewport,
    initialRect: _unmeasuredViewport,
    overscan: _overscan,
    gap: _cardGap,
    scrollMargin: listTop,
  });

  return (
    <Box ref={frameRef} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <_MarketplaceHeader />
      <_CategoryStrip />
      <Box ref={listRef} role="list" sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const post = posts[item.index];
          if (post === undefined) return null;
          return (
            <Box
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              role="listitem"
              // Screen readers tell the place among all posts, not among the few drawn.
              aria-posinset={item.index + 1}
              aria-setsize={posts.length}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
              // Inline, not a generated class: every offset would otherwise leave a rule behind.
              style={{ transform: `translateY(${item.start - listTop}px)` }}
            >
              <_MarketplaceCard post={post} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Where `target` starts inside the content of `scrollElement`, followed as
 * what is above it (inside `frame`) changes height, e.g. when the header wraps.
 */
function useTopWithin(
  scrollElement: HTMLElement | null,
  frameRef: RefObject<HTMLElement | null>,
  targetRef: RefObject<HTMLElement | null>,
): number {
  const [top, setTop] = useState(0);
  useLayoutEffect(() => {
    const frame = frameRef.current;
    const target = targetRef.current;
    if (scrollElement === null || frame === null || target === null) return;
    const measure = () => {
      const offset =
        target.getBoundingClientRect().top -
        scrollElement.getBoundingClientRect().top -
        scrollElement.clientTop +
        scrollElement.scrollTop;
      setTop(Math.round(offset));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(frame);
    return () => observer.disconnect();
  }, [scrollElement, frameRef, targetRef]);
  return top;
}

function _MarketplaceHeader() {
  return (
    <Box
      sx={{
        bgcolor: 'roles.primaryContainer',
        borderRadius: '8px',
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
            '& .MuiChip-icon': { fontSize: 16, color: roles[role] },
          })}
        />
      ))}
    </Box>
  );
}

function _MarketplaceCard(props: { post: CommunityPost }) {
  const { post } = props;
  const isService = post.type === PostType.service;
  const kindRole = isService ? 'secondary' : 'primary';
  const KindIcon = isService ? HandymanOutlined : ShoppingBagOutlined;
  return (
    <Card data-testid="marketplace-card">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, p: 1.5 }}>
        <Box
          data-testid="kind-square"
          sx={({ palette: { roles } }) => ({
            width: 52,
            height: 52,
            flexShrink: 0,
            borderRadius: '8px',
            bgcolor: alpha(roles[kindRole], 0.12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          })}
        >
          <KindIcon sx={{ color: `roles.${kindRole}` }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 800 }}>{post.title}</Typography>
            {post.price !== null && (
              <Typography sx={{ fontWeight: 900, color: 'roles.onSurface' }}>{formatPrice(post.price)}</Typography>
            )}
          </Box>
          {post.category !== null && (
            <Box
              sx={({ palette: { roles } }) => ({
                alignSelf: 'flex-start',
                borderRadius: '30px',
                px: 1.25,
                py: 0.5,
                bgcolor: alpha(roles.secondaryContainer, 0.32),
              })}
            >
              <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'roles.secondary' }}>{post.category}</Typography>
            </Box>
          )}
          <Typography variant="bodyMedium" sx={twoLineClamp}>
            {post.description}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <VerifiedUserOutlined sx={{ fontSize: 16, color: 'roles.tertiary' }} />
            <Typography sx={{ flex: 1, fontSize: 12, fontWeight: 700 }}>Publicacion verificada</Typography>
            <ChevronRight sx={{ color: 'roles.primary' }} />
          </Box>
        </Box>
      </Box>
    </Card>
  );
}
