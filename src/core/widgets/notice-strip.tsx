import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ColorRoles } from '../theme/color-roles';

interface _Tone {
  /** The icon's colour and the border's. */
  readonly role: keyof ColorRoles;
  readonly fill: keyof ColorRoles;
  readonly fillOpacity: number;
  readonly borderOpacity: number;
  /** In spacing units. */
  readonly padding: number;
}

// A warning sits on the full error container and is a touch roomier than a reassurance.
const _tones = {
  tertiary: { role: 'tertiary', fill: 'tertiaryContainer', fillOpacity: 0.32, borderOpacity: 0.16, padding: 1.5 },
  error: { role: 'error', fill: 'errorContainer', fillOpacity: 1, borderOpacity: 0.18, padding: 1.75 },
} as const satisfies Record<string, _Tone>;

export type NoticeTone = keyof typeof _tones;

export interface NoticeStripProps {
  /** Drawn in the tone's colour, e.g. `ShieldOutlined`. */
  readonly icon: SvgIconComponent;
  readonly children: string;
  /** `tertiary` (the default) for a reassurance, `error` for a warning. */
  readonly tone?: NoticeTone;
  /** A thin line in the tone's colour around the strip; a strip inside a card goes without it. */
  readonly outlined?: boolean;
  /** Semi-bold text in the body colour instead of the quieter variant colour. */
  readonly emphasised?: boolean;
}

/** A short notice on a tint of its tone: an icon and one text. */
export function NoticeStrip({
  icon: Icon,
  children,
  tone = 'tertiary',
  outlined = true,
  emphasised = false,
}: NoticeStripProps) {
  const { role, fill, fillOpacity, borderOpacity, padding } = _tones[tone];
  return (
    <Box
      sx={({ palette: { roles } }) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        // Spans its column and reads from the start, also inside centred content.
        alignSelf: 'stretch',
        textAlign: 'start',
        p: padding,
        borderRadius: 1,
        bgcolor: alpha(roles[fill], fillOpacity),
        border: outlined ? `1px solid ${alpha(roles[role], borderOpacity)}` : undefined,
      })}
    >
      <Icon sx={{ color: `roles.${role}` }} />
      <Typography sx={emphasised ? { fontWeight: 600 } : { color: 'roles.onSurfaceVariant' }}>{children}</Typography>
    </Box>
  );
}
