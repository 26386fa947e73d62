import type { TextSelection, TextValue } from '../toolkit/EditableText.ts';
import type { InputFormatter } from '../toolkit/inputFormatter.ts';

/** Removes every whitespace character; the cursor moves left by the characters removed before it. */
export const removeWhitespace: InputFormatter = (_oldValue, newValue) => {
  const { text, selection } = newValue;
  if (!/\s/.test(text)) return newValue;
  const at = (offset: number) => text.slice(0, offset).replace(/\s/g, '').length;
  return { text: text.replace(/\s/g, ''), selection: { start: at(selection.start), end: at(selection.end) } };
};

/**
 * Upper case, Polish letters included. The cursor and selection stay after the same characters:
 * a letter whose upper case is longer ("ß" → "SS") shifts the offsets behind it.
 */
export const upperCase: InputFormatter = (_oldValue, newValue) => {
  const { text, selection } = newValue;
  const upper = text.toUpperCase();
  if (upper === text) return newValue;
  if (upper.length === text.length) return { text: upper, selection };
  const at = (offset: number) => text.slice(0, offset).toUpperCase().length;
  const mapped: TextSelection = { start: at(selection.start), end: at(selection.end) };
  return { text: upper, selection: mapped } satisfies TextValue;
};
