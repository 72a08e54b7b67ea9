import Typography, { type TypographyProps } from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';

export interface FormErrorProps {
  /** Nothing is shown while this is null. */
  readonly message: string | null;
  readonly variant?: TypographyProps['variant'];
  /** Placement in the screen: margins, alignment. */
  readonly sx?: Exclude<SxProps<Theme>, readonly unknown[]>;
}

/** A failure message in the error colour, announced to assistive technology as it appears. */
export function FormError({ message, variant, sx }: FormErrorProps) {
  if (message === null) return null;
  return (
    <Typography
      role="alert"
      variant={variant}
      sx={[{ color: 'roles.error' }, sx ?? false]}
    >
      {message}
    </Typography>
  );
}
