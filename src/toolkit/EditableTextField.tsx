import TextField, { type TextFieldProps } from '@mui/material/TextField';
import {
  type ChangeEvent,
  type CompositionEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { EditableText, TextValue } from './EditableText.ts';
import type { FormKey } from './FormKey.ts';
import { applyFormatters, type InputFormatter } from './inputFormatter.ts';
import { unmaskEdit } from './maskedText.ts';

export interface EditableTextFieldProps {
  editable: EditableText;
  label?: string;
  /** Hint shown in the empty field; the label then stays above it. */
  hint?: string;
  formatters?: readonly InputFormatter[];
  /** With a form key, the rule runs when the form is validated and its message shows under the field. */
  formKey?: FormKey;
  rule?: (text: string) => string | null;
  /** Called after every edit the user makes (not for text the program writes). */
  onUserEdit?: (text: string) => void;
  maxLines?: number;
  inputMode?: 'text' | 'numeric' | 'tel' | 'search';
  type?: string;
  maxLength?: number;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  ariaLabel?: string;
  inputSx?: TextFieldProps['sx'];
  htmlInputSx?: Record<string, unknown>;
  hiddenLabel?: boolean;
  /** Shows this character in place of every character of the text (see `unmaskEdit`). */
  mask?: string;
  autoComplete?: string;
  /** Shown under the field when no validation message is. */
  helperText?: ReactNode;
  fullWidth?: boolean;
}

/** A filled text field bound to one editable text; typing redraws only this field. */
export function EditableTextField(props: EditableTextFieldProps) {
  const { editable, formatters = [], formKey, rule, onUserEdit } = props;
  useSyncExternalStore(editable.subscribe, editable.getRevision);
  const value = editable.value;
  const inputRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const [error, setError] = useState<string | null>(null);

  const ruleRef = useRef(rule);
  ruleRef.current = rule;
  useEffect(() => {
    if (!formKey) return;
    return formKey.register(
      () => ruleRef.current?.(editable.text) ?? null,
      setError,
      () => inputRef.current,
    );
  }, [formKey, editable]);

  // Put the cursor where the formatters said, after React wrote the text.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (!input || composing.current || input.ownerDocument.activeElement !== input) return;
    const { start, end } = value.selection;
    if (input.selectionStart !== start || input.selectionEnd !== end) input.setSelectionRange(start, end);
  });

  // While a keyboard composes a word the text is taken as it comes; rewriting it under the
  // composition (upper case, removed spaces) makes some keyboards repeat letters.
  const composing = useRef(false);
  const beforeComposition = useRef<TextValue>(editable.value);

  const edit = (target: HTMLInputElement | HTMLTextAreaElement, oldValue: TextValue) => {
    const text = target.value;
    const left: TextValue = {
      text,
      selection: { start: target.selectionStart ?? text.length, end: target.selectionEnd ?? text.length },
    };
    const proposed = props.mask === undefined ? left : unmaskEdit(oldValue.text, left, props.mask);
    const next = applyFormatters(formatters, oldValue, proposed);
    editable.value = next;
    onUserEdit?.(next.text);
  };

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // Without formatters nothing is rewritten, so every change counts at once (the search filters per keystroke).
    if (composing.current && formatters.length > 0) {
      const text = event.target.value;
      const end = event.target.selectionEnd ?? text.length;
      editable.value = { text, selection: { start: event.target.selectionStart ?? end, end } };
      return;
    }
    edit(event.target, editable.value);
  };

  const onCompositionStart = () => {
    composing.current = true;
    beforeComposition.current = editable.value;
  };

  const onCompositionEnd = (event: CompositionEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    composing.current = false;
    if (formatters.length > 0) edit(event.currentTarget, beforeComposition.current);
  };

  const multiline = (props.maxLines ?? 1) > 1;
  return (
    <TextField
      variant="filled"
      fullWidth={props.fullWidth ?? true}
      label={props.label}
      hiddenLabel={props.hiddenLabel}
      placeholder={props.hint}
      value={props.mask === undefined ? value.text : props.mask.repeat(value.text.length)}
      onChange={onChange}
      autoComplete={props.autoComplete}
      inputRef={inputRef}
      type={props.type}
      multiline={multiline}
      maxRows={multiline ? props.maxLines : undefined}
      error={error !== null}
      helperText={error ?? props.helperText}
      sx={props.inputSx}
      slotProps={{
        inputLabel: props.hint ? { shrink: true } : undefined,
        input: { startAdornment: props.startAdornment, endAdornment: props.endAdornment },
        htmlInput: {
          inputMode: props.inputMode,
          maxLength: props.maxLength,
          'aria-label': props.ariaLabel,
          onCompositionStart,
          onCompositionEnd,
          sx: props.htmlInputSx,
        },
      }}
    />
  );
}
