import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export interface EmptyStateProps {
  /** An icon component, e.g. `StorefrontOutlined`. */
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly message: string;
}

/** What a list shows when it has nothing to show. */
export function EmptyState({ icon: Icon, title, message }: EmptyStateProps) {
  return (
    <Box sx={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center', height: '100%' }}>
      <Box sx={{ m: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Icon sx={{ fontSize: 44, color: 'roles.primary' }} />
        <Typography variant="titleMedium" sx={{ mt: 2 }}>
          {title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 1, textAlign: 'center' }}>
          {message}
        </Typography>
      </Box>
    </Box>
  );
}
