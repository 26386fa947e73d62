/*
 * Pins the folding that stored find keys and typed searches must share to match.
 */
import { describe, expect, it } from 'vitest';
import { findFold } from './findQuery.ts';

describe('findFold', () => {
  // A no-break space goes like any space; the hyphen stays.
  it.each([
    ['PO 12345', 'po12345'],
    ['Łukasz Żółć-Ślęk', 'lukaszzolc-slek'],
    ['ZOË\tMüller\u00a0Renée', 'zoemullerrenee'],
    ['a\0b\nc', 'abc'],
    ['', ''],
  ])('%j as %j', (typed, folded) => {
    expect(findFold(typed)).toBe(folded);
  });
});
