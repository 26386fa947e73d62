// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { unmaskEdit } from './maskedText.ts';

/**
 * The field as the keyboard left it, with nothing selected and the cursor at the end unless given.
 */
const at = (text: string, cursor = text.length) => ({ text, selection: { start: cursor, end: cursor } });

describe('unmaskEdit', () => {
  // Each row gives the real text before, the shown field, then the expected text and cursor. For
  // '1234' and '•56•' with the cursor at 3, '56' goes in at 1 and two masks remain, so two
  // characters are deleted: '1564'.
  it.each([
    ['a digit typed at the end', '123', at('•••4'), '1234', 4],
    ['the first digit', '', at('7'), '7', 1],
    ['backspace at the end', '123', at('••'), '12', 2],
    ['backspace after the first', '123', at('••', 0), '23', 0],
    ['a digit typed in the middle', '13', at('•2•', 2), '123', 2],
    ['all selected and replaced', '123', at('9'), '9', 1],
    ['a paste into the empty field', '', at('4821'), '4821', 4],
    ['a paste over the middle two', '1234', at('•56•', 3), '1564', 3],
    ['the mask character itself typed', '12', at('•••'), '12', 2],
    ['cleared by cutting everything', '1234', at(''), '', 0],
  ])('%s', (_case, old, shown, text, cursor) => {
    expect(unmaskEdit(old, shown, '•')).toEqual({ text, selection: { start: cursor, end: cursor } });
  });
});
