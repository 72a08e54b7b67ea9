import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import PersonRemoveOutlined from '@mui/icons-material/PersonRemoveOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { memo, useCallback, useId, useRef, useState, type RefObject } from 'react';
import { useAsyncValue } from '../../core/state/use-async-value';
import { twoLineClamp } from '../../core/theme/line-clamp';
import { AppShell } from '../../core/widgets/app-shell';
import { AsyncListBody } from '../../core/widgets/async-list-body';
import { EmptyState } from '../../core/widgets/empty-state';
import { VirtualList } from '../../core/widgets/virtual-list';
import { RemovalKind, type CommunityPost, type CommunityUser, type Removal } from '../../models/records';
import {
  countryMembersProvider,
  lastRemovalsProvider,
  moderatedPostsProvider,
  moderationRepositoryProvider,
} from '../../services/moderation';
import { RemovalDialog, type RemovalQuestion } from './removal-dialog';

type _Tab = 'members' | 'posts' | 'removals';

interface _MembersPageState {
  readonly tab: _Tab;
  /** The removal being asked about, while the dialog is open. */
  readonly question: RemovalQuestion | null;
}

const _initialState: _MembersPageState = { tab: 'members', question: null };

const _tabs: readonly (readonly [_Tab, string])[] = [
  ['members', 'Vecinos'],
  ['posts', 'Publicaciones'],
  ['removals', 'Ultimas bajas'],
];

/**
 * A country administrator's moderation, on a page of the country's server:
 * its approved members and its posts, each of which can be taken out, and
 * the last removals. Members and posts can run to thousands, so only the
 * cards near the screen are in the page.
 */
export function MembersPage() {
  const store = useStore();
  const frameRef = useRef<HTMLDivElement>(null);
  const headingId = useId();
  const ids = useId();
  const [state, setState] = useState<_MembersPageState>(_initialState);
  const ask = useCallback((question: RemovalQuestion) => setState((current) => ({ ...current, question })), []);
  const close = useCallback(() => setState((current) => ({ ...current, question: null })), []);

  const askMember = useCallback(
    (member: CommunityUser) =>
      ask({
        title: 'Quitar vecino',
        message:
          `${member.fullName} (lote ${member.lotNumber ?? '-'}) deja de ser miembro del country, ` +
          'y sus publicaciones se quitan.',
        confirmLabel: 'Quitar',
        asksReason: true,
        confirm: (reason) => store.get(moderationRepositoryProvider).removeMember(member.id, reason),
      }),
    [ask, store],
  );
  const askPost = useCallback(
    (post: CommunityPost) =>
      ask({
        title: 'Quitar publicacion',
        message: `"${post.title}" deja de verse para todos los vecinos del country.`,
        confirmLabel: 'Quitar',
        asksReason: true,
        confirm: (reason) => store.get(moderationRepositoryProvider).removePost(post.id, reason),
      }),
    [ask, store],
  );

  return (
    <AppShell title="Moderacion" showNavigation>
      <Box ref={frameRef} sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
        <Tabs
          value={state.tab}
          onChange={(_event, tab: _Tab) => setState((current) => ({ ...current, tab }))}
          variant="fullWidth"
          aria-label="Moderacion del country"
          sx={{ mb: 2 }}
        >
          {_tabs.map(([value, label]) => (
            <Tab key={value} value={value} label={label} id={`${ids}-${value}`} aria-controls={`${ids}-panel`} />
          ))}
        </Tabs>
        <Box role="tabpanel" id={`${ids}-panel`} aria-labelledby={`${ids}-${state.tab}`}>
          {state.tab === 'members' && (
            <>
              <_Heading id={headingId}>Vecinos aprobados</_Heading>
              <MemberList frameRef={frameRef} headingId={headingId} onRemove={askMember} />
            </>
          )}
          {state.tab === 'posts' && (
            <>
              <_Heading id={headingId}>Publicaciones del country</_Heading>
              <PostList frameRef={frameRef} headingId={headingId} onRemove={askPost} />
            </>
          )}
          {state.tab === 'removals' && (
            <>
              <_Heading id={headingId}>Ultimas bajas</_Heading>
              <LastRemovals headingId={headingId} />
            </>
          )}
        </Box>
      </Box>
      <RemovalDialog question={state.question} onClose={close} />
    </AppShell>
  );
}

interface _ListProps<T> {
  readonly frameRef: RefObject<HTMLElement | null>;
  readonly headingId: string;
  readonly onRemove: (item: T) => void;
}

/** A card with a line of name and one of lot beside "Quitar"; every card drawn is then measured. */
const _estimatedCardHeight = 76;
const _cardGap = 8;

const _byId = (item: { readonly id: string }) => item.id;

/** The theme stretches outlined buttons across their box; beside a card's text one keeps its own width. */
const _sideButton = { width: 'auto', flexShrink: 0 } as const;

function MemberList(props: _ListProps<CommunityUser>) {
  const members = useAsyncValue(countryMembersProvider);
  const { onRemove } = props;
  const renderMember = useCallback(
    (member: CommunityUser) => <_MemberCard member={member} onRemove={onRemove} />,
    [onRemove],
  );
  return (
    <AsyncListBody
      value={members}
      loadingLabel="Cargando vecinos"
      renderData={(list) => (
        <VirtualList
          items={list}
          itemKey={_byId}
          renderItem={renderMember}
          estimatedItemHeight={_estimatedCardHeight}
          gap={_cardGap}
          frameRef={props.frameRef}
          labelledBy={props.headingId}
          handsOnFocus
          whenEmpty={
            <Box sx={{ height: 180 }}>
              <EmptyState
                icon={PersonOutlineOutlined}
                title="Sin vecinos"
                message="Los vecinos aprobados apareceran aca."
              />
            </Box>
          }
        />
      )}
    />
  );
}

function PostList(props: _ListProps<CommunityPost>) {
  const posts = useAsyncValue(moderatedPostsProvider);
  const { onRemove } = props;
  const renderPost = useCallback((post: CommunityPost) => <_PostCard post={post} onRemove={onRemove} />, [onRemove]);
  return (
    <AsyncListBody
      value={posts}
      loadingLabel="Cargando publicaciones"
      renderData={(list) => (
        <VirtualList
          items={list}
          itemKey={_byId}
          renderItem={renderPost}
          estimatedItemHeight={_estimatedCardHeight}
          gap={_cardGap}
          frameRef={props.frameRef}
          labelledBy={props.headingId}
          handsOnFocus
          whenEmpty={
            <Box sx={{ height: 180 }}>
              <EmptyState
                icon={ArticleOutlined}
                title="Sin publicaciones"
                message="Las publicaciones del country apareceran aca."
              />
            </Box>
          }
        />
      )}
    />
  );
}

// Every write brings new records; a card whose person reads the same is not drawn again.
const _MemberCard = memo(
  function _MemberCard(props: { readonly member: CommunityUser; readonly onRemove: (member: CommunityUser) => void }) {
    const { member, onRemove } = props;
    return (
      <Card data-testid="member" sx={{ p: 1.5 }}>
        <ListItem disablePadding disableGutters component="div">
          <ListItemIcon>
            <PersonOutlineOutlined />
          </ListItemIcon>
          <ListItemText primary={member.fullName} secondary={`Lote ${member.lotNumber ?? '-'}`} />
          <Button
            variant="outlined"
            color="error"
            sx={_sideButton}
            startIcon={<PersonRemoveOutlined />}
            onClick={() => onRemove(member)}
          >
            Quitar
          </Button>
        </ListItem>
      </Card>
    );
  },
  (before, after) =>
    before.onRemove === after.onRemove &&
    before.member.id === after.member.id &&
    before.member.fullName === after.member.fullName &&
    before.member.lotNumber === after.member.lotNumber,
);

const _PostCard = memo(function _PostCard(props: {
  readonly post: CommunityPost;
  readonly onRemove: (post: CommunityPost) => void;
}) {
  const { post, onRemove } = props;
  return (
    <Card data-testid="moderated-post" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800 }}>{post.title}</Typography>
        <Typography variant="bodyMedium" sx={twoLineClamp}>
          {post.description}
        </Typography>
      </Box>
      <Button variant="outlined" color="error" sx={_sideButton} onClick={() => onRemove(post)}>
        Quitar
      </Button>
    </Card>
  );
});

function LastRemovals(props: { readonly headingId: string }) {
  const removals = useAsyncValue(lastRemovalsProvider);
  return (
    <AsyncListBody
      value={removals}
      loadingLabel="Cargando bajas"
      renderData={(list) =>
        list.length === 0 ? (
          <Box sx={{ height: 180 }}>
            <EmptyState
              icon={HistoryOutlined}
              title="Sin bajas"
              message="Las publicaciones y vecinos quitados apareceran aca."
            />
          </Box>
        ) : (
          // Never more than a handful: a plain list.
          <Box role="list" aria-labelledby={props.headingId} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {list.map((removal) => (
              <Card key={removal.id} role="listitem" data-testid="removal" sx={{ p: 1.5 }}>
                <Typography sx={{ fontWeight: 800 }}>{removal.label}</Typography>
                <Typography variant="bodyMedium">{_whatAndWho(removal)}</Typography>
                <Typography variant="bodyMedium">{_when(removal.at)}</Typography>
                {removal.reason !== null && <Typography variant="bodyMedium">{`Motivo: ${removal.reason}`}</Typography>}
              </Card>
            ))}
          </Box>
        )
      }
    />
  );
}

/** What was taken out and by whom, in one line. */
function _whatAndWho(removal: Removal): string {
  const by = removal.byName ?? 'la administracion';
  if (removal.kind === RemovalKind.member) {
    return removal.self ? 'Vecino que dejo el country' : `Vecino quitado por ${by}`;
  }
  return removal.self ? 'Publicacion retirada por quien la publico' : `Publicacion quitada por ${by}`;
}

const _twoDigits = (value: number) => String(value).padStart(2, '0');

/** The server's time in the phone's own time zone, "21/12/2026 06:12"; a time it cannot read, as it came. */
function _when(at: string): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return at;
  const day = `${_twoDigits(date.getDate())}/${_twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
  return `${day} ${_twoDigits(date.getHours())}:${_twoDigits(date.getMinutes())}`;
}

function _Heading(props: { readonly children: string; readonly id: string }) {
  return (
    <Typography id={props.id} variant="titleLarge" sx={{ mb: 1, fontWeight: 800 }}>
      {props.children}
    </Typography>
  );
}
