/*
 * Checks how reportRow turns one untyped record into a closed flag and two lines of text. The
 * table pairs a record with its full expected row, from well-formed records through missing keys
 * and odd value types to items that are not objects. It pins that reading never throws and that
 * gaps show as "null" or BRAK.
 */
import { describe, expect, it } from 'vitest';
import { reportRow } from './reportRow.ts';

describe('reportRow', () => {
  // Two exact comparisons decide a row: the status must equal 'Zamknięte' to the letter, and
  // zastepczy must be 'TAK' for the car name to be read. With 'NIE' the stored 'audi A4' is passed
  // over for BRAK, while 'TAK' without a name gives "null".
  it.each([
    [
      'closed only with the exact status',
      { poszk_rej: 'KR55AB1', kierowca: 'Łucja Wójcik', status: 'Zamknięte', zastepczy: 'TAK', zastepczy_info: 'Skoda Fabia' },
      { closed: true, title: 'KR55AB1 - Łucja Wójcik', subtitle: 'Status: Zamknięte | Auto: Skoda Fabia' },
    ],
    [
      'a status in other case is open',
      { poszk_rej: 'A', kierowca: 'B', status: 'zamknięte', zastepczy: 'NIE' },
      { closed: false, title: 'A - B', subtitle: 'Status: zamknięte | Auto: BRAK' },
    ],
    [
      'a status with a plain letter is open',
      { poszk_rej: 'A', kierowca: 'B', status: 'Zamkniete' },
      { closed: false, title: 'A - B', subtitle: 'Status: Zamkniete | Auto: BRAK' },
    ],
    [
      'TAK without a car name shows "null"',
      { poszk_rej: 'A', kierowca: 'B', status: 'Nowe', zastepczy: 'TAK' },
      { closed: false, title: 'A - B', subtitle: 'Status: Nowe | Auto: null' },
    ],
    [
      'NIE hides the car name',
      { poszk_rej: 'A', kierowca: 'B', status: 'Nowe', zastepczy: 'NIE', zastepczy_info: 'audi A4' },
      { closed: false, title: 'A - B', subtitle: 'Status: Nowe | Auto: BRAK' },
    ],
    [
      'missing keys read as "null", missing choice as BRAK',
      { zastepczy_info: 'audi A4' },
      { closed: false, title: 'null - null', subtitle: 'Status: null | Auto: BRAK' },
    ],
    [
      'numbers in decimal, null as "null"',
      { poszk_rej: 12345, kierowca: null, status: 3, zastepczy: 'TAK', zastepczy_info: null },
      { closed: false, title: '12345 - null', subtitle: 'Status: 3 | Auto: null' },
    ],
    ['an item that is not an object', 'PO1', { closed: false, title: 'null - null', subtitle: 'Status: null | Auto: BRAK' }],
    ['an array item', ['Zamknięte'], { closed: false, title: 'null - null', subtitle: 'Status: null | Auto: BRAK' }],
    ['null item', null, { closed: false, title: 'null - null', subtitle: 'Status: null | Auto: BRAK' }],
    [
      'inherited members are not read',
      JSON.parse('{"__proto__": {"status": "Zamknięte", "poszk_rej": "X"}}'),
      { closed: false, title: 'null - null', subtitle: 'Status: null | Auto: BRAK' },
    ],
  ])('%s', (_name, record, expected) => {
    // The whole row is compared, so a changed label or separator must be carried through the table
    // above.
    expect(reportRow(record)).toEqual(expected);
  });
});
