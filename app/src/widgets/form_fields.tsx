/** The text fields of the entry forms: leading icon, keypad, suffix, error and a note under it. */

import type { SvgIconComponent } from '@mui/icons-material';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  type CSSProperties,
  forwardRef,
  memo,
  type ReactNode,
  type TextareaHTMLAttributes,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { appColors } from '../theme/app_theme';

/** The width below which two fields of a row no longer share a line. */
export const FIELD_BASIS_PX = 180;

export type Keypad = 'text' | 'numeric' | 'decimal' | 'tel';

// The measuring copy of a text area: laid out, never seen (as the toolkit's own field has it).
const shadowStyle: CSSProperties = {
  visibility: 'hidden',
  position: 'absolute',
  overflow: 'hidden',
  height: 0,
  top: 0,
  left: 0,
  transform: 'translateZ(0)',
  paddingTop: 0,
  paddingBottom: 0,
};

const pixels = (value: string) => Number.parseInt(value, 10) || 0;

interface GrowingTextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  minRows?: number;
  /** Given by the toolkit's input to every field it draws; a text area has none. */
  type?: string;
}

/**
 * A text area as tall as its text, or its hint while empty, needs, and at least `minRows` lines,
 * sized as the toolkit's autosizing field sizes it. That one measures itself in a layout effect
 * of every drawing, which lays the whole page out inside the task that first draws a form; this
 * one is measured once the browser has laid it out (a resize observer, before that frame is
 * painted), and again after each edit.
 */
export const GrowingTextarea = forwardRef<HTMLTextAreaElement, GrowingTextareaProps>(
  function GrowingTextarea({ minRows = 1, style, type: _type, ...props }, forwardedRef) {
    const own = useRef<HTMLTextAreaElement | null>(null);
    const shadow = useRef<HTMLTextAreaElement>(null);
    const setRefs = useCallback(
      (node: HTMLTextAreaElement | null) => {
        own.current = node;
        if (typeof forwardedRef === 'function') forwardedRef(node);
        else if (forwardedRef !== null) forwardedRef.current = node;
      },
      [forwardedRef],
    );
    const fit = useCallback(() => {
      const textarea = own.current;
      const copy = shadow.current;
      if (textarea === null || copy === null) return;
      const computed = getComputedStyle(textarea);
      if (computed.width === '0px') return;
      copy.style.width = computed.width;
      copy.value = textarea.value || textarea.placeholder || 'x';
      if (copy.value.endsWith('\n')) copy.value += ' ';
      const textHeight = copy.scrollHeight;
      copy.value = 'x';
      const rowHeight = copy.scrollHeight;
      const height = Math.max(minRows * rowHeight, textHeight, rowHeight);
      const frame =
        computed.boxSizing === 'border-box'
          ? pixels(computed.paddingTop) +
            pixels(computed.paddingBottom) +
            pixels(computed.borderTopWidth) +
            pixels(computed.borderBottomWidth)
          : 0;
      const wanted = `${height + frame}px`;
      if (textarea.style.height !== wanted) textarea.style.height = wanted;
      textarea.style.overflow = Math.abs(height - textHeight) <= 1 ? 'hidden' : '';
    }, [minRows]);

    useEffect(() => {
      const textarea = own.current;
      if (textarea === null || typeof ResizeObserver === 'undefined') return;
      const observer = new ResizeObserver(fit);
      observer.observe(textarea);
      return () => observer.disconnect();
    }, [fit]);

    // The first size comes from the observer; an edit or a new hint is measured at once.
    const drawn = useRef(false);
    // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the text or the hint changes
    useLayoutEffect(() => {
      if (drawn.current) fit();
      drawn.current = true;
    }, [fit, props.value, props.placeholder]);

    return (
      <>
        <textarea {...props} ref={setRefs} rows={minRows} style={style} />
        <textarea
          aria-hidden
          className={props.className}
          readOnly
          ref={shadow}
          tabIndex={-1}
          style={{ ...shadowStyle, ...style }}
        />
      </>
    );
  },
);

export interface FormTextFieldProps {
  label?: string;
  /** The accessible name of a field without a visible label. */
  ariaLabel?: string;
  /** The hint shown while the field is empty. */
  placeholder?: string;
  value: string;
  /** Called with the text after each edit by the user. */
  onEdit: (text: string) => void;
  icon: SvgIconComponent;
  keypad?: Keypad;
  maxLength?: number;
  suffix?: string;
  /** Large, heavy type: the amount. */
  large?: boolean;
  /** Written left to right (an IBAN). */
  ltr?: boolean;
  rows?: number;
  error?: string | null;
  /** Shown under the field when there is no error. */
  note?: ReactNode;
  /** After each edit the cursor goes to the end of the text, wherever the user was typing. */
  caretToEnd?: boolean;
  /** Share of the row's width. */
  grow?: number;
  onFocusChange?: (focused: boolean) => void;
}

export const FormTextField = memo(function FormTextField({
  label,
  ariaLabel,
  placeholder,
  value,
  onEdit,
  icon: Icon,
  keypad = 'text',
  maxLength,
  suffix,
  large = false,
  ltr = false,
  rows,
  error,
  note,
  caretToEnd = false,
  grow = 1,
  onFocusChange,
}: FormTextFieldProps) {
  const inputRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // Counts the user's edits: an edit whose regrouped text equals the old one must still bring
  // the cursor to the end, so every edit redraws.
  const [edits, setEdits] = useState(0);
  const lastPlaced = useRef(0);
  // Where the caret stood after the user's last edit, and the text's length then.
  const typedCaret = useRef<{ length: number; caret: number } | null>(null);

  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!caretToEnd || input === null || edits === lastPlaced.current) return;
    lastPlaced.current = edits;
    if (document.activeElement === input) input.setSelectionRange(value.length, value.length);
  }, [caretToEnd, edits, value]);

  // An edit rewritten at the same length (Persian digits written as ASCII) puts the new value in
  // the input, which leaves the caret at the end: it goes back where the user was typing.
  useLayoutEffect(() => {
    const input = inputRef.current;
    const typed = typedCaret.current;
    typedCaret.current = null;
    if (caretToEnd || input === null || typed === null || edits === 0) return;
    if (document.activeElement !== input || value.length !== typed.length) return;
    if (input.selectionStart !== typed.caret) input.setSelectionRange(typed.caret, typed.caret);
  }, [caretToEnd, edits, value]);

  return (
    <Box sx={{ flex: `${grow} 1 ${FIELD_BASIS_PX}px`, minWidth: 0 }}>
      <TextField
        fullWidth
        label={label}
        placeholder={placeholder}
        value={value}
        error={Boolean(error)}
        helperText={error || undefined}
        multiline={rows !== undefined}
        inputRef={inputRef}
        onChange={(event) => {
          const { value: typed, selectionStart } = event.target;
          typedCaret.current =
            selectionStart === null ? null : { length: typed.length, caret: selectionStart };
          setEdits((count) => count + 1);
          onEdit(typed);
        }}
        onFocus={() => onFocusChange?.(true)}
        onBlur={() => onFocusChange?.(false)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Icon sx={{ color: appColors.label }} />
              </InputAdornment>
            ),
            endAdornment: suffix ? (
              <InputAdornment position="end">
                <Typography sx={{ fontWeight: 700, color: appColors.label }}>{suffix}</Typography>
              </InputAdornment>
            ) : undefined,
            sx: large ? { fontSize: 22, fontWeight: 800 } : undefined,
            inputComponent: rows === undefined ? undefined : GrowingTextarea,
          },
          htmlInput: {
            minRows: rows,
            inputMode: keypad,
            maxLength,
            dir: ltr ? 'ltr' : undefined,
            'aria-label': label === undefined ? ariaLabel : undefined,
            autoComplete: 'off',
            style: ltr ? { textAlign: 'left' } : undefined,
          },
        }}
      />
      {!error && note}
    </Box>
  );
});

export interface AmountFieldProps {
  label: string;
  value: string;
  onEdit: (text: string) => void;
  error: string | null;
  grow?: number;
}

/** The document's amount in tomans: large type, the numeric keypad, the cursor kept at the end. */
export function AmountField(props: AmountFieldProps) {
  return (
    <FormTextField
      {...props}
      icon={PaymentsOutlined}
      keypad="numeric"
      suffix="تومان"
      large
      caretToEnd
    />
  );
}

/** A short amber note under a field: advice that never stops a save. */
export function WarningNote({ text }: { text: string }) {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, mt: 0.5, px: 1 }}>
      <WarningAmberOutlined sx={{ fontSize: 16, color: appColors.pending, mt: '2px' }} />
      <Typography sx={{ fontSize: 12.5, fontWeight: 600, color: '#B45309' }}>{text}</Typography>
    </Box>
  );
}

/** A short neutral note under a field, such as the bank of an IBAN. */
export function InfoNote({ children }: { children: ReactNode }) {
  return (
    <Box role="status" sx={{ mt: 0.5, px: 1 }}>
      <Typography component="div" sx={{ fontSize: 12.5, fontWeight: 600, color: appColors.label }}>
        {children}
      </Typography>
    </Box>
  );
}

const unselectedFill = appColors.quietFill;
const stepButtonText = '#475569';

export interface DateFieldProps {
  label: string;
  value: string;
  onEdit: (text: string) => void;
  onStep: (days: number) => void;
  onToday: () => void;
  /** The colour of the today button. */
  accent: string;
  note?: ReactNode;
  onFocusChange?: (focused: boolean) => void;
}

/** The document date, typed or moved a day at a time, with its three buttons under it. */
export function DateField({
  label,
  value,
  onEdit,
  onStep,
  onToday,
  accent,
  note,
  onFocusChange,
}: DateFieldProps) {
  const step = { color: stepButtonText, backgroundColor: unselectedFill };
  const small = { minWidth: 0, px: 1.5, py: 0.25, borderRadius: 2, fontWeight: 700, fontSize: 13 };
  return (
    <Box
      sx={{
        flex: `1 1 ${FIELD_BASIS_PX}px`,
        minWidth: 0,
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr)',
        gap: 0.75,
      }}
    >
      <FormTextField
        label={label}
        value={value}
        onEdit={onEdit}
        icon={CalendarMonthOutlined}
        note={note}
        onFocusChange={onFocusChange}
      />
      <Box sx={{ display: 'flex', gap: 0.75, justifyContent: 'flex-end' }}>
        <Button size="small" onClick={() => onStep(-1)} sx={{ ...small, ...step }}>
          -۱ روز
        </Button>
        <Button size="small" onClick={() => onStep(1)} sx={{ ...small, ...step }}>
          +۱ روز
        </Button>
        <Button
          size="small"
          onClick={onToday}
          sx={{ ...small, color: accent, backgroundColor: `${accent}1A` }}
        >
          امروز
        </Button>
      </Box>
    </Box>
  );
}
