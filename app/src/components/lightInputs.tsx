import { styled, type CSSObject, type SxProps, type Theme } from '@mui/material/styles';
import {
  useId,
  useRef,
  useState,
  type CSSProperties,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';

// One-line text fields drawn with MUI's own classes, styles and theme overrides (the input base
// and the outlined input), without the form control, text area and helper text code the full
// components bring into the first screen's download.

type InputAttributes = Pick<
  InputHTMLAttributes<HTMLInputElement>,
  'aria-label' | 'enterKeyHint'
> & { style?: CSSProperties };

interface Adornments {
  startAdornment?: boolean;
  endAdornment?: boolean;
}

const placeholderStyle = (theme: Theme): CSSObject => ({
  color: 'currentColor',
  opacity: theme.palette.mode === 'light' ? 0.42 : 0.5,
  transition: theme.transitions.create('opacity', { duration: theme.transitions.duration.shorter }),
});

const BaseRoot = styled('div', { name: 'MuiInputBase', slot: 'Root' })(({ theme }) => ({
  ...theme.typography.body1,
  color: theme.palette.text.primary,
  lineHeight: '1.4375em',
  boxSizing: 'border-box',
  position: 'relative',
  cursor: 'text',
  display: 'inline-flex',
  alignItems: 'center',
  width: '100%',
}));

const baseInput = (theme: Theme): CSSObject => ({
  font: 'inherit',
  letterSpacing: 'inherit',
  color: 'currentColor',
  padding: '4px 0 5px',
  border: 0,
  boxSizing: 'content-box',
  background: 'none',
  height: '1.4375em',
  margin: 0,
  WebkitTapHighlightColor: 'transparent',
  display: 'block',
  minWidth: 0,
  width: '100%',
  '&::-webkit-input-placeholder': placeholderStyle(theme),
  '&::-moz-placeholder': placeholderStyle(theme),
  '&:focus': { outline: 0 },
  '&:invalid': { boxShadow: 'none' },
  '&::-webkit-search-decoration': { WebkitAppearance: 'none' },
});

const BaseInput = styled('input', { name: 'MuiInputBase', slot: 'Input' })(({ theme }) =>
  baseInput(theme),
);

const OutlinedRoot = styled(BaseRoot, {
  name: 'MuiOutlinedInput',
  slot: 'Root',
  shouldForwardProp: (prop) => prop !== 'startAdornment' && prop !== 'endAdornment',
})<Adornments>(({ theme, startAdornment, endAdornment }) => {
  const resting =
    theme.palette.mode === 'light' ? 'rgba(0, 0, 0, 0.23)' : 'rgba(255, 255, 255, 0.23)';
  return {
    position: 'relative',
    borderRadius: theme.shape.borderRadius,
    '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: theme.palette.text.primary },
    '@media (hover: none)': {
      '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: resting },
    },
    '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
      borderWidth: 2,
      borderColor: theme.palette.primary.main,
    },
    '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: theme.palette.error.main },
    ...(startAdornment && { paddingLeft: 14 }),
    ...(endAdornment && { '--_trailingPad': '14px', paddingRight: 'var(--_trailingPad)' }),
  };
});

const OutlinedInput = styled('input', {
  name: 'MuiOutlinedInput',
  slot: 'Input',
  shouldForwardProp: (prop) => prop !== 'startAdornment' && prop !== 'endAdornment',
})<Adornments>(({ theme, startAdornment, endAdornment }) => ({
  ...baseInput(theme),
  padding: '16.5px 14px',
  ...(startAdornment && { paddingLeft: 0 }),
  ...(endAdornment && { paddingRight: 0 }),
}));

const Outline = styled('fieldset', { name: 'MuiOutlinedInput', slot: 'NotchedOutline' })(
  ({ theme }) => ({
    textAlign: 'left',
    position: 'absolute',
    bottom: 0,
    right: 0,
    top: -5,
    left: 0,
    margin: 0,
    padding: '0 8px',
    pointerEvents: 'none',
    borderRadius: 'inherit',
    borderStyle: 'solid',
    borderWidth: 1,
    overflow: 'hidden',
    minWidth: '0%',
    borderColor:
      theme.palette.mode === 'light' ? 'rgba(0, 0, 0, 0.23)' : 'rgba(255, 255, 255, 0.23)',
    '& > legend': {
      float: 'unset',
      width: 'auto',
      overflow: 'hidden',
      padding: 0,
      lineHeight: '11px',
      maxWidth: 0,
      transition: theme.transitions.create('width', {
        duration: 150,
        easing: theme.transitions.easing.easeOut,
      }),
    },
  }),
);

const FieldControl = styled('div', { name: 'MuiFormControl', slot: 'Root' })({
  display: 'inline-flex',
  flexDirection: 'column',
  position: 'relative',
  minWidth: 0,
  padding: 0,
  margin: 0,
  border: 0,
  verticalAlign: 'top',
  width: '100%',
});

const Adornment = styled('div', {
  name: 'MuiInputAdornment',
  slot: 'Root',
  shouldForwardProp: (prop) => prop !== 'position' && prop !== 'sx',
})<{ position: 'start' | 'end' }>(({ theme, position }) => ({
  display: 'flex',
  maxHeight: '2em',
  alignItems: 'center',
  whiteSpace: 'nowrap',
  color: theme.palette.action.active,
  ...(position === 'start' ? { marginRight: 8 } : { marginLeft: 8 }),
}));

/** The focus state the classes show, and a click on the field's padding focusing its input. */
function useFieldFocus() {
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  return {
    input,
    focused,
    inputEvents: { onFocus: () => setFocused(true), onBlur: () => setFocused(false) },
    onRootClick: (event: MouseEvent<HTMLDivElement>) => {
      if (event.currentTarget === event.target) input.current?.focus();
    },
  };
}

interface LightInputProps {
  placeholder: string;
  value: string;
  onChange(text: string): void;
  onKeyDown?(event: KeyboardEvent<HTMLInputElement>): void;
  htmlInput?: InputAttributes;
  sx?: SxProps<Theme>;
}

/** MUI's InputBase as a full-width one-line field. */
export function LightInput({
  placeholder,
  value,
  onChange,
  onKeyDown,
  htmlInput,
  sx,
}: LightInputProps) {
  const focus = useFieldFocus();
  return (
    <BaseRoot
      className={`MuiInputBase-root MuiInputBase-colorPrimary MuiInputBase-fullWidth${focus.focused ? ' Mui-focused' : ''}`}
      onClick={focus.onRootClick}
      sx={sx}
    >
      <BaseInput
        {...htmlInput}
        ref={focus.input}
        className="MuiInputBase-input"
        type="text"
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        {...focus.inputEvents}
      />
    </BaseRoot>
  );
}

interface LightOutlinedFieldProps extends LightInputProps {
  /** Shown before the text, e.g. an icon. */
  start?: ReactNode;
  /** Shown after the text while present, e.g. a clear button. */
  end?: ReactNode;
}

/** MUI's outlined text field without a label, with optional start and end adornments. */
export function LightOutlinedField(props: LightOutlinedFieldProps) {
  return <OutlinedField {...props} />;
}

// MUI's input notices the browser filling a field in by these animations starting.
const AUTO_FILL = 'mui-auto-fill';
const AUTO_FILL_CANCEL = 'mui-auto-fill-cancel';

/** The outlined input's styles for a field the browser may fill in (a form's text field). */
const FormInput = styled(OutlinedInput)(({ theme }) => {
  const dark = theme.palette.mode === 'dark';
  return {
    [`@keyframes ${AUTO_FILL}`]: { from: { animationName: AUTO_FILL } },
    [`@keyframes ${AUTO_FILL_CANCEL}`]: { from: { animationName: AUTO_FILL_CANCEL } },
    animationName: AUTO_FILL_CANCEL,
    animationDuration: '10ms',
    '&:-webkit-autofill': {
      animationDuration: '5000s',
      animationName: AUTO_FILL,
      ...(dark && {
        WebkitBoxShadow: '0 0 0 100px #266798 inset',
        WebkitTextFillColor: '#fff',
        caretColor: '#fff',
      }),
      borderRadius: 'inherit',
    },
  };
});

const HelperText = styled('p', { name: 'MuiFormHelperText', slot: 'Root' })(({ theme }) => ({
  color: theme.palette.text.secondary,
  ...theme.typography.caption,
  textAlign: 'left',
  marginTop: 3,
  marginRight: 14,
  marginBottom: 0,
  marginLeft: 14,
  '&.Mui-error': { color: theme.palette.error.main },
}));

type FormInputAttributes = InputAttributes &
  Pick<InputHTMLAttributes<HTMLInputElement>, 'autoComplete' | 'inputMode' | 'autoCapitalize'>;

interface LightTextFieldProps extends Omit<LightInputProps, 'htmlInput' | 'onKeyDown'> {
  /** Shown before the text, e.g. an icon. */
  start: ReactNode;
  /** Styles of the adornment holding `start`. */
  startSx?: SxProps<Theme>;
  type?: 'text' | 'password';
  /** Why the text is refused, shown under the field; the field is marked as in error. */
  error?: string;
  htmlInput: FormInputAttributes;
}

/**
 * MUI's outlined text field of a form, without a label: the elements, classes and styles of its
 * TextField with a start adornment and a helper text saying what is wrong.
 */
export function LightTextField(props: LightTextFieldProps) {
  return <OutlinedField {...props} form />;
}

interface OutlinedFieldProps extends LightOutlinedFieldProps {
  form?: boolean;
  startSx?: SxProps<Theme>;
  type?: 'text' | 'password';
  error?: string;
  htmlInput?: FormInputAttributes;
}

function OutlinedField({
  placeholder,
  value,
  onChange,
  onKeyDown,
  htmlInput,
  sx,
  start,
  startSx,
  end,
  form = false,
  type = 'text',
  error,
}: OutlinedFieldProps) {
  const focus = useFieldFocus();
  const generated = useId();
  // Filled in by the browser: only the helper text's classes say so.
  const [autoFilled, setAutoFilled] = useState(false);
  const hasStart = start !== undefined;
  const hasEnd = end !== undefined;
  const hasError = error !== undefined;
  const inputId = form ? generated : undefined;
  const helperId = hasError ? `${generated}-helper-text` : undefined;
  const rootClasses = [
    'MuiInputBase-root MuiOutlinedInput-root MuiInputBase-colorPrimary',
    hasError && 'Mui-error',
    'MuiInputBase-fullWidth MuiInputBase-formControl',
    focus.focused && 'Mui-focused',
    hasStart && 'MuiInputBase-adornedStart',
    hasEnd && 'MuiInputBase-adornedEnd',
  ];
  const adornmentClass = (position: 'Start' | 'End') =>
    `MuiInputAdornment-root MuiInputAdornment-position${position} MuiInputAdornment-outlined MuiInputAdornment-sizeMedium`;
  const helperClasses = [
    'MuiFormHelperText-root Mui-error MuiFormHelperText-sizeMedium MuiFormHelperText-contained',
    focus.focused && 'Mui-focused',
    (value !== '' || autoFilled) && 'MuiFormHelperText-filled',
  ];
  const Input = form ? FormInput : OutlinedInput;
  return (
    <FieldControl className="MuiFormControl-root MuiFormControl-fullWidth MuiTextField-root">
      <OutlinedRoot
        className={rootClasses.filter(Boolean).join(' ')}
        startAdornment={hasStart}
        endAdornment={hasEnd}
        onClick={focus.onRootClick}
        sx={sx}
      >
        {hasStart && (
          <Adornment position="start" className={adornmentClass('Start')} sx={startSx}>
            <span className="notranslate" aria-hidden>
              {'\u200b'}
            </span>
            {start}
          </Adornment>
        )}
        <Input
          {...htmlInput}
          ref={focus.input}
          id={inputId}
          className="MuiInputBase-input MuiOutlinedInput-input"
          aria-invalid={hasError}
          aria-describedby={helperId}
          startAdornment={hasStart}
          endAdornment={hasEnd}
          type={type}
          placeholder={placeholder}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          onAnimationStart={
            form ? (event) => setAutoFilled(event.animationName === AUTO_FILL) : undefined
          }
          {...focus.inputEvents}
        />
        {hasEnd && (
          <Adornment position="end" className={adornmentClass('End')}>
            {end}
          </Adornment>
        )}
        <Outline aria-hidden className="MuiOutlinedInput-notchedOutline">
          <legend>
            <span className="notranslate" aria-hidden>
              {'\u200b'}
            </span>
          </legend>
        </Outline>
      </OutlinedRoot>
      {hasError && (
        <HelperText id={helperId} className={helperClasses.filter(Boolean).join(' ')}>
          {error}
        </HelperText>
      )}
    </FieldControl>
  );
}
