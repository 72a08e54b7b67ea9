import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

export interface NoticeStripProps {
  /** Drawn in the tertiary colour, e.g. `ShieldOutlined`. */
  readonly icon: SvgIconComponent;
  readonly children: string;
  /** A thin tertiary line around the strip; a strip inside a card goes without it. */
  readonly outlined?: boolean;
  /** Semi-bold text in the body colour instead of the quieter variant colour. */
  readonly emphasised?: boolean;
}

/** A short reassurance on a tertiary tint: an icon and one text. */
export function NoticeStrip({ icon: Icon, children, outlined = true, emphasised = false }: NoticeStripProps) {
  return (
    <Box
      sx={({ palette: { roles } }) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        // Spans its column and reads from the start, also inside centred content.
        alignSelf: 'stretch',
        textAlign: 'start',
        p: 1.5,
        borderRadius: '8px',
        bgcolor: alpha(roles.tertiaryContainer, 0.32),
        border: outlined ? `1px solid ${alpha(roles.tertiary, 0.16)}` : undefined,
      })}
    >
      <Icon sx={{ color: 'roles.tertiary' }} />
      <Typography sx={emphasised ? { fontWeight: 600 } : { color: 'roles.onSurfaceVariant' }}>{children}</Typography>
    </Box>
  );
}
