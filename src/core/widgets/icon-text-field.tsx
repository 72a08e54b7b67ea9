import type { SvgIconComponent } from '@mui/icons-material';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type BaseTextFieldProps, type StandardTextFieldProps } from '@mui/material/TextField';

export interface IconTextFieldProps extends BaseTextFieldProps {
  /** The leading icon, e.g. `PhoneOutlined`. */
  readonly icon: SvgIconComponent;
  readonly onChange?: StandardTextFieldProps['onChange'];
  /** Every slot but the input, which holds the icon. */
  readonly slotProps?: Omit<NonNullable<StandardTextFieldProps['slotProps']>, 'input'>;
}

/** A text field with a floating label and a leading icon. */
export function IconTextField({ icon: Icon, slotProps, ...field }: IconTextFieldProps) {
  return (
    <TextField
      {...field}
      slotProps={{
        ...slotProps,
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
