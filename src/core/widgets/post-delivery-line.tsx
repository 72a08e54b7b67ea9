import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { PostDeliveryState, type PostDelivery } from '../../models/post-delivery';

/** What a card says of a post the server has not taken. */
export function postDeliveryText(delivery: PostDelivery): string {
  if (delivery === PostDeliveryState.pending) return 'Pendiente de envio';
  return delivery.refused === null ? 'No se publico.' : `No se publico: ${delivery.refused}`;
}

/**
 * One small line on a post's card while the server has not taken the post:
 * quiet while it waits, in the error colour once refused. A post the server
 * took (and every post of the pilot) has no delivery, and then no line.
 */
export function PostDeliveryLine(props: { delivery: PostDelivery | undefined }) {
  const { delivery } = props;
  if (delivery === undefined) return null;
  const refused = delivery !== PostDeliveryState.pending;
  const Icon = refused ? ErrorOutlineOutlined : ScheduleOutlined;
  const colour = refused ? 'roles.error' : 'roles.onSurfaceVariant';
  return (
    <Box data-testid="post-delivery" sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.75, color: colour }}>
      <Icon sx={{ fontSize: 16, mt: '2px' }} />
      <Typography variant="tag" sx={{ fontWeight: 700, minWidth: 0, overflowWrap: 'anywhere' }}>
        {postDeliveryText(delivery)}
      </Typography>
    </Box>
  );
}
