/*
 * Checks which records filterReports keeps, calling it without prepared texts so that it builds
 * them itself. The four shared records differ in letter case, spacing and in having no
 * registration number.
 */
import { describe, expect, it } from 'vitest';
import { filterReports } from './filterReports.ts';

const po = { poszk_rej: 'PO12345' };
const wx = { poszk_rej: 'WX 12345' };
const kr = { poszk_rej: 'kr55po1' };
const none = { kierowca: 'Adam Nowak' };
const reports = [po, wx, kr, none];

describe('filterReports', () => {
  // Traced for 'po1': the numbers become "po12345", "wx 12345", "kr55po1" and "null", and the
  // first and third contain it.
  it.each([
    ['empty query keeps all, in order', '', [po, wx, kr, none]],
    ['ignores case both ways', 'po1', [po, kr]],
    ['matches inside', '234', [po, wx]],
    ['a space between the letters is not skipped', 'wx1', []],
    ['the space itself matches', 'x 1', [wx]],
    ['a trailing space is part of the query', 'wx ', [wx]],
    ['a trailing space finds nothing without one', 'po1 ', []],
    ['a missing number reads as "null"', 'nul', [none]],
    ['upper-case query finds lower-case number', 'KR55', [kr]],
  ])('%s', (_name, query, expected) => {
    const found = filterReports(reports, query);
    expect(found).toEqual(expected);
    // the very same records, not copies
    found.forEach((record, i) => {
      expect(record).toBe(expected[i]);
    });
  });

  it('uses Unicode lower case and tolerates items that are not objects', () => {
    const polish = { poszk_rej: 'ŻÓŁW1' };
    expect(filterReports([polish, 7, null, 'PO1'], 'żół')).toEqual([polish]);
    // Neither item has a poszk_rej member, so both read as "null" and match.
    expect(filterReports([7, null], 'null')).toEqual([7, null]);
  });

  it('does not read inherited members', () => {
    // JSON.parse keeps "__proto__" as an ordinary own key, so the record has no poszk_rej itself.
    const tricky = JSON.parse('{"__proto__": {"poszk_rej": "PO1"}}');
    expect(filterReports([tricky], 'po1')).toEqual([]);
  });
});
