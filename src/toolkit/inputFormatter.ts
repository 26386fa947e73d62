import type { TextValue } from './EditableText.ts';

/** Turns the value the keyboard left into the value the field keeps. */
export type InputFormatter = (oldValue: TextValue, newValue: TextValue) => TextValue;

export function applyFormatters(formatters: readonly InputFormatter[], oldValue: TextValue, newValue: TextValue): TextValue {
  return formatters.reduce((value, format) => format(oldValue, value), newValue);
}
