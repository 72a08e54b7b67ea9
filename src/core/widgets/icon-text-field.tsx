import type { SvgIconComponent } from '@mui/icons-material';
import FormControl, { type FormControlProps } from '@mui/material/FormControl';
import FormHelperText, { type FormHelperTextProps } from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import InputLabel, { type InputLabelProps } from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { useId, type CSSProperties, type ReactNode, type Ref } from 'react';

// Built from the parts of MUI's `TextField` rather than with it: `TextField`
// also brings its select mode (Select, Menu, Popover, Modal), which no field
// of ours uses and which every screen with a field, the first one included,
// would otherwise fetch and run. The parts are wired as `TextField` wires
// them, so the field looks, reads and is found by its label the same.

export interface IconTextFieldProps
  extends Omit<FormControlProps, 'children' | 'onChange' | 'onBlur' | 'onFocus' | 'defaultValue' | 'placeholder' | 'variant'> {
  /** The leading icon, e.g. `PhoneOutlined`. */
  readonly icon: SvgIconComponent;
  readonly value: string;
  readonly onChange?: OutlinedInputProps['onChange'];
  readonly onBlur?: OutlinedInputProps['onBlur'];
  readonly onFocus?: OutlinedInputProps['onFocus'];
  readonly label?: ReactNode;
  /** Shown under the field, and named by the input's `aria-describedby`. */
  readonly helperText?: ReactNode;
  readonly type?: string;
  readonly name?: string;
  readonly placeholder?: string;
  readonly autoComplete?: string;
  readonly autoFocus?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
  /** Props of the label, the helper text and the native element. */
  readonly slotProps?: {
    readonly inputLabel?: Partial<InputLabelProps>;
    readonly formHelperText?: Partial<FormHelperTextProps>;
    readonly htmlInput?: InputBaseComponentProps;
  };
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
export function IconTextField({
  icon: Icon,
  slotProps,
  lines,
  id: idOverride,
  value,
  onChange,
  onBlur,
  onFocus,
  label,
  helperText,
  type,
  name,
  placeholder,
  autoComplete,
  autoFocus = false,
  inputRef,
  ...root
}: IconTextFieldProps) {
  const { htmlInput, inputLabel, formHelperText } = slotProps ?? {};
  // As `TextField` names them: the input by the given id or one of React's,
  // its label and its helper text after it.
  const reactId = useId();
  const id = idOverride ?? reactId;
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  const inputLabelId = label ? `${id}-label` : undefined;
  const nativeSizing = lines !== undefined && _browserSizesToContent;
  const style: CSSProperties = {
    ...htmlInput?.style,
    ...(nativeSizing
      ? { fieldSizing: 'content', minHeight: `${lines.min}lh`, maxHeight: `${lines.max}lh` }
      : {}),
    ...(type !== 'password' && value.length > _plainSpacingFrom ? { letterSpacing: 'normal' } : {}),
  };
  const rows = lines === undefined || nativeSizing ? {} : { minRows: lines.min, maxRows: lines.max };
  return (
    <FormControl
      color="primary"
      disabled={false}
      error={false}
      fullWidth={false}
      required={false}
      {...root}
      variant="outlined"
    >
      {label != null && label !== '' && (
        <InputLabel htmlFor={id} id={inputLabelId} {...inputLabel}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        aria-describedby={helperTextId}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        fullWidth={root.fullWidth ?? false}
        multiline={lines !== undefined}
        {...rows}
        name={name}
        type={type}
        value={value}
        id={id}
        inputRef={inputRef}
        onBlur={onBlur}
        onChange={onChange}
        onFocus={onFocus}
        placeholder={placeholder}
        label={label}
        {...(inputLabel?.shrink === undefined ? {} : { notched: inputLabel.shrink })}
        inputProps={{ ...htmlInput, style }}
        startAdornment={
          <InputAdornment position="start">
            <Icon />
          </InputAdornment>
        }
        // A plain text area in place of the library's self-sizing one.
        {...(nativeSizing ? { inputComponent: 'textarea' } : {})}
      />
      {helperText && (
        <FormHelperText id={helperTextId} {...formHelperText}>
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
