import type { InputFormatter } from '../toolkit/inputFormatter.ts';

const maxDigits = 12;

/** The separator that goes before the digit at each position of "yyyy-MM-dd HH:mm". */
const separatorBefore: Readonly<Record<number, string>> = { 4: '-', 6: '-', 8: ' ', 10: ':' };

/**
 * Typing aid of the date-time fields: keeps at most twelve digits and puts the separators of
 * "yyyy-MM-dd HH:mm" between them; the cursor always goes to the end. Values are not checked here.
 */
export const DateTextFormatter: InputFormatter = (_oldValue, newValue) => {
  const digits = newValue.text.replace(/\D/g, '').slice(0, maxDigits);
  let text = '';
  for (let i = 0; i < digits.length; i++) text += (separatorBefore[i] ?? '') + digits[i];
  return { text, selection: { start: text.length, end: text.length } };
};
