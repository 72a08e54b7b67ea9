import type { SvgIconComponent } from '@mui/icons-material';
import InputAdornment from '@mui/material/InputAdornment';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import TextField, { type BaseTextFieldProps, type StandardTextFieldProps } from '@mui/material/TextField';
import type { CSSProperties } from 'react';

type _SlotProps = NonNullable<StandardTextFieldProps['slotProps']>;

export interface IconTextFieldProps
  extends Omit<BaseTextFieldProps, 'multiline' | 'minRows' | 'maxRows' | 'rows' | 'value'> {
  /** The leading icon, e.g. `PhoneOutlined`. */
  readonly icon: SvgIconComponent;
  readonly value: string;
  readonly onChange?: StandardTextFieldProps['onChange'];
  /** Every slot but the input, which holds the icon; the native element's props as one object. */
  readonly slotProps?: Omit<_SlotProps, 'input' | 'htmlInput'> & { readonly htmlInput?: InputBaseComponentProps };
  /** Makes the field multi-line: it shows at least `min` lines and grows with its text up to `max`. */
  readonly lines?: { readonly min: number; readonly max: number };
}

/**
 * Texts longer than this are drawn without the type scale's letter spacing.
 * On an edit Chromium keeps its shaping of the text around the change only
 * when no spacing was applied to it; with spacing it shapes the whole text
 * again on every key, which at tens of thousands of characters makes typing
 * lag. Nobody types this much into these fields, so their usual look stays.
 * A password's dots are shaped whole on every key whatever the spacing, and
 * there the spacing helps: it turns the font's contextual alternates off,
 * which makes that shaping several times faster.
 */
const _plainSpacingFrom = 2_000;

/**
 * Where the browser sizes a text area to its content, the field needs no
 * script for it. The library's own sizing copies the whole text into a hidden
 * twin and lays it out on every change, again in time that grows with the
 * text; it remains for browsers that cannot do it themselves.
 */
const _browserSizesToContent =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/** A text field with a floating label and a leading icon. */
export function IconTextField({ icon: Icon, slotProps, lines, ...field }: IconTextFieldProps) {
  const { htmlInput, ...otherSlots } = slotProps ?? {};
  const nativeSizing = lines !== undefined && _browserSizesToContent;
  const style: CSSProperties = {
    ...htmlInput?.style,
    ...(nativeSizing
      ? { fieldSizing: 'content', minHeight: `${lines.min}lh`, maxHeight: `${lines.max}lh` }
      : {}),
    ...(field.type !== 'password' && field.value.length > _plainSpacingFrom ? { letterSpacing: 'normal' } : {}),
  };
  const rows = lines === undefined || nativeSizing ? {} : { minRows: lines.min, maxRows: lines.max };
  return (
    <TextField
      {...field}
      multiline={lines !== undefined}
      {...rows}
      slotProps={{
        ...otherSlots,
        htmlInput: { ...htmlInput, style },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon />
            </InputAdornment>
          ),
          // A plain text area in place of the library's self-sizing one.
          ...(nativeSizing ? { inputComponent: 'textarea' } : {}),
        },
      }}
    />
  );
}
