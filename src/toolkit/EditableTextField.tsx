import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  type ChangeEvent,
  type CompositionEvent,
  type ReactNode,
  useEffect,
  useId,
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
  inputSx?: SxProps<Theme>;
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
  const id = useId();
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
  const helper = error ?? props.helperText;
  // The parts of a filled text field put together by hand: the all-in-one field also brings the
  // select, menu and popover code into the first download.
  return (
    <FormControl
      variant="filled"
      fullWidth={props.fullWidth ?? true}
      error={error !== null}
      hiddenLabel={props.hiddenLabel}
      sx={props.inputSx}
    >
      {props.label !== undefined && (
        <InputLabel htmlFor={id} id={`${id}-label`} shrink={props.hint ? true : undefined}>
          {props.label}
        </InputLabel>
      )}
      <FilledInput
        id={id}
        placeholder={props.hint}
        value={props.mask === undefined ? value.text : props.mask.repeat(value.text.length)}
        onChange={onChange}
        autoComplete={props.autoComplete}
        inputRef={inputRef}
        type={props.type}
        multiline={multiline}
        maxRows={multiline ? props.maxLines : undefined}
        startAdornment={props.startAdornment}
        endAdornment={props.endAdornment}
        inputProps={{
          inputMode: props.inputMode,
          maxLength: props.maxLength,
          'aria-label': props.ariaLabel,
          'aria-describedby': helper ? `${id}-helper` : undefined,
          onCompositionStart,
          onCompositionEnd,
          sx: props.htmlInputSx,
        }}
      />
      {helper && <FormHelperText id={`${id}-helper`}>{helper}</FormHelperText>}
    </FormControl>
  );
}
