/*
 * Checks DateTextFormatter as a pure function from the old and new field value to the value shown.
 * Digits are typed one by one, then single edits and pastes are tried, and last the cursor is
 * checked on its own.
 */
import { describe, expect, it } from 'vitest';
import type { TextValue } from '../toolkit/EditableText.ts';
import { DateTextFormatter } from './dateTextFormatter.ts';

/**
 * Without further arguments the cursor is collapsed at the end of the text, which is the form each
 * expected result takes.
 */
const value = (text: string, cursor = text.length, end = cursor): TextValue => ({ text, selection: { start: cursor, end } });

/** The keyboard's edit: `text` with the cursor where the edit left it. */
function edit(oldText: string, newText: string, cursor = newText.length): TextValue {
  return DateTextFormatter(value(oldText), value(newText, cursor));
}

describe('DateTextFormatter', () => {
  it('shapes 1 May 2024 10:30 typed digit by digit and drops a thirteenth digit', () => {
    const shown: string[] = [];
    let text = '';
    for (const digit of '2024050110309') {
      // Feeds each result back in, as a real field would, so separators from earlier steps are
      // stripped and placed again.
      text = edit(text, text + digit).text;
      shown.push(text);
    }
    expect(shown).toEqual([
      '2',
      '20',
      '202',
      '2024',
      '2024-0',
      '2024-05',
      '2024-05-0',
      '2024-05-01',
      '2024-05-01 1',
      '2024-05-01 10',
      '2024-05-01 10:3',
      '2024-05-01 10:30',
      '2024-05-01 10:30',
    ]);
  });

  // Digits after an edit shift across the groups: "2024-5-01 10:30" leaves 20245011030, regrouped
  // as "2024-50-11 03:0".
  it.each([
    ['typed "-" after the year', '2024', '2024-', '2024'],
    ['typed " " after the day', '2024-05-01', '2024-05-01 ', '2024-05-01'],
    ['typed ":" after the hour', '2024-05-01 10', '2024-05-01 10:', '2024-05-01 10'],
    ['last character of 2024-05 deleted', '2024-05', '2024-0', '2024-0'],
    ['last character of 2024-0 deleted', '2024-0', '2024-', '2024'],
    ['a digit deleted in the middle', '2024-05-01 10:30', '2024-5-01 10:30', '2024-50-11 03:0'],
    ['a digit inserted in the middle of a full text', '2024-05-01 10:30', '2024-055-01 10:30', '2024-05-50 11:03'],
    ['pasted text with letters, dots and spaces', '', 'dnia 01.05.2024 godz. 10.30', '0105-20-24 10:30'],
    ['text without digits', '2024', 'abc', ''],
  ])('%s', (_case, oldText, newText, expected) => {
    // The cursor goes in at 3, yet is expected at the end.
    expect(edit(oldText, newText, 3)).toEqual(value(expected));
  });

  it('puts the cursor at the end whatever the selection was', () => {
    expect(DateTextFormatter(value(''), value('202405', 1, 4)).selection).toEqual({ start: 7, end: 7 });
  });
});
