import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import ExitToApp from '@mui/icons-material/ExitToApp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { memo, useCallback, useId, useRef, useState } from 'react';
import { useAsyncValue } from '../../core/state/use-async-value';
import { twoLineClamp } from '../../core/theme/line-clamp';
import { AppShell } from '../../core/widgets/app-shell';
import { AsyncListBody } from '../../core/widgets/async-list-body';
import { EmptyState } from '../../core/widgets/empty-state';
import { VirtualList } from '../../core/widgets/virtual-list';
import type { CommunityPost } from '../../models/records';
import { currentUserProvider } from '../../services/auth-service';
import { countriesProvider } from '../../services/community-repository';
import { moderationRepositoryProvider, ownPostsProvider } from '../../services/moderation';
import { RemovalDialog, type RemovalQuestion } from './removal-dialog';

/** A card with a line of title and two of description beside "Retirar"; every card drawn is then measured. */
const _estimatedCardHeight = 92;
const _cardGap = 8;

const _postKey = (post: CommunityPost) => post.id;

/** The theme stretches outlined buttons across their box; beside a card's text one keeps its own width. */
const _sideButton = { width: 'auto', flexShrink: 0 } as const;

/**
 * A neighbour's own posts, each of which they can withdraw, and leaving the
 * country; on a page of the country's server only. Leaving moves the
 * sign-in state on, and the gate takes the neighbour to the screen that
 * says they are no longer a member.
 */
export function OwnPostsPage() {
  const store = useStore();
  const frameRef = useRef<HTMLDivElement>(null);
  const headingId = useId();
  const posts = useAsyncValue(ownPostsProvider);
  const user = useAsyncValue(currentUserProvider).value ?? null;
  const countries = useAsyncValue(countriesProvider).value ?? [];
  const countryName = countries.find((country) => country.id === user?.countryId)?.name ?? 'el country';
  const [question, setQuestion] = useState<RemovalQuestion | null>(null);
  const close = useCallback(() => setQuestion(null), []);

  const askWithdraw = useCallback(
    (post: CommunityPost) =>
      setQuestion({
        title: 'Retirar publicacion',
        message: `"${post.title}" deja de verse en el country.`,
        confirmLabel: 'Retirar',
        asksReason: false,
        confirm: () => store.get(moderationRepositoryProvider).removePost(post.id, null),
      }),
    [store],
  );
  const askLeave = () =>
    setQuestion({
      title: 'Dejar el country',
      message: `Vas a dejar de ser miembro de ${countryName}. Para volver tenes que pedir unirte de nuevo.`,
      confirmLabel: 'Dejar el country',
      asksReason: false,
      confirm: () => store.get(moderationRepositoryProvider).leaveCountry(),
    });
  const renderPost = useCallback(
    (post: CommunityPost) => <_OwnPostCard post={post} onWithdraw={askWithdraw} />,
    [askWithdraw],
  );

  return (
    <AppShell title="Mis publicaciones" showNavigation>
      <Box ref={frameRef} sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
        <Card sx={{ p: 1.5, mb: 3, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Typography variant="bodyMedium" sx={{ flex: 1 }}>
            {`Sos miembro de ${countryName}.`}
          </Typography>
          <Button variant="outlined" color="error" sx={_sideButton} startIcon={<ExitToApp />} onClick={askLeave}>
            Dejar el country
          </Button>
        </Card>
        <Typography id={headingId} variant="titleLarge" sx={{ mb: 1, fontWeight: 800 }}>
          Publicaciones
        </Typography>
        <AsyncListBody
          value={posts}
          loadingLabel="Cargando publicaciones"
          renderData={(list) => (
            <VirtualList
              items={list}
              itemKey={_postKey}
              renderItem={renderPost}
              estimatedItemHeight={_estimatedCardHeight}
              gap={_cardGap}
              frameRef={frameRef}
              labelledBy={headingId}
              handsOnFocus
              whenEmpty={
                <Box sx={{ height: 180 }}>
                  <EmptyState
                    icon={ArticleOutlined}
                    title="Sin publicaciones"
                    message="Lo que publiques en el mercado aparecera aca."
                  />
                </Box>
              }
            />
          )}
        />
      </Box>
      <RemovalDialog question={question} onClose={close} />
    </AppShell>
  );
}

const _OwnPostCard = memo(function _OwnPostCard(props: {
  readonly post: CommunityPost;
  readonly onWithdraw: (post: CommunityPost) => void;
}) {
  const { post, onWithdraw } = props;
  return (
    <Card data-testid="own-post" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800 }}>{post.title}</Typography>
        <Typography variant="bodyMedium" sx={twoLineClamp}>
          {post.description}
        </Typography>
      </Box>
      <Button variant="outlined" sx={_sideButton} onClick={() => onWithdraw(post)}>
        Retirar
      </Button>
    </Card>
  );
});
