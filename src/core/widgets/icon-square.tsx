import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';

const _onColour = { primary: 'onPrimary', secondary: 'onSecondary', tertiary: 'onTertiary' } as const;

export type IconSquareRole = keyof typeof _onColour;

export interface IconSquareProps {
  /** E.g. `HandymanOutlined`. */
  readonly icon: SvgIconComponent;
  readonly role: IconSquareRole;
  /** Width and height. */
  readonly size: number;
  /**
   * The role at this opacity behind the icon in the role itself. Without it
   * the square is filled with the role and the icon takes the role's
   * on-colour: white in the light scheme, and still readable on the dark
   * scheme's pale fills.
   */
  readonly tint?: number;
  readonly 'data-testid'?: string;
}

/** A rounded square in a colour role holding one icon, as cards and headers lead with. */
export function IconSquare({ icon: Icon, role, size, tint, 'data-testid': testId }: IconSquareProps) {
  return (
    <Box
      data-testid={testId}
      sx={[
        {
          width: size,
          height: size,
          flexShrink: 0,
          borderRadius: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        },
        tint === undefined
          ? { bgcolor: `roles.${role}` }
          : ({ palette: { roles } }) => ({ bgcolor: alpha(roles[role], tint) }),
      ]}
    >
      <Icon sx={{ color: `roles.${tint === undefined ? _onColour[role] : role}` }} />
    </Box>
  );
}
