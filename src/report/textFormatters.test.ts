/*
 * Tests the two input formatters, together and alone, on texts with the cursor or selection drawn
 * in, so each expectation covers text and offsets at once.
 */
import { describe, expect, it } from 'vitest';
import type { TextValue } from '../toolkit/EditableText.ts';
import { applyFormatters } from '../toolkit/inputFormatter.ts';
import { removeWhitespace, upperCase } from './textFormatters.ts';

/** "|" marks the cursor; "[" and "]" a selection. */
function parse(marked: string): TextValue {
  const cursor = marked.indexOf('|');
  if (cursor >= 0) return { text: marked.replace('|', ''), selection: { start: cursor, end: cursor } };
  const start = marked.indexOf('[');
  // The opening bracket is removed too, so the end moves back by one: in '[PO1]2' the "]" is at 4
  // and the selection ends at 3.
  const end = marked.indexOf(']') - 1;
  return { text: marked.replace('[', '').replace(']', ''), selection: { start, end } };
}

/**
 * Both formatters ignore the previous value, so one empty text serves all cases.
 */
const old = parse('|');

describe('registration number formatters (whitespace removed, then upper case)', () => {
  it.each([
    ['po 12|', 'PO12|'],
    ['p o|1', 'PO|1'],
    ['\tpo\u00a012 3|45', 'PO123|45'],
    ['wz|', 'WZ|'],
    ['[po 1]2', '[PO1]2'],
  ])('%s → %s', (typed, expected) => {
    expect(applyFormatters([removeWhitespace, upperCase], old, parse(typed))).toEqual(parse(expected));
  });
});

describe('upper case', () => {
  // In 'straß|e' the cursor is at 5; the text before it becomes 'STRASS', so it moves to 6. In
  // 'stra|ße' it stays at 4, because the longer letter is behind it.
  it.each([
    ['jan kowalski|', 'JAN KOWALSKI|'],
    ['zażółć| gęślą', 'ZAŻÓŁĆ| GĘŚLĄ'],
    ['stra|ße', 'STRA|SSE'],
    ['straß|e', 'STRASS|E'],
    ['[ßa]b', '[SSA]B'],
    ['ABC|', 'ABC|'],
  ])('%s → %s', (typed, expected) => {
    expect(upperCase(old, parse(typed))).toEqual(parse(expected));
  });
});
