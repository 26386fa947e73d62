/*
 * Runs a table of values and flags through `fieldRule` and compares the result with `toBe`, so a
 * changed word in a message fails here as well as a changed rule.
 */
import { describe, expect, it } from 'vitest';
import { fieldRule } from './fieldRules.ts';

const text = { required: true, isDate: false };
const optional = { required: false, isDate: false };
const date = { required: true, isDate: true };

describe('fieldRule', () => {
  // '2024-05-01 24:00' has the right shape and fails on 24 > 23, while '2024-13-45 12:00' passes,
  // since month and day are matched only as digits. `\d` takes ASCII digits alone, hence the
  // full-width row.
  it.each([
    ['empty required text', '', text, 'Wymagane'],
    ['empty optional text', '', optional, null],
    ['any text in a plain field', ' x ', text, null],
    ['not a date range in an optional field', 'kiedyś', optional, null],
    ['empty date-time', '', date, 'Wymagane'],
    ['short date-time', '2024-05-01 10:3', date, 'Format: RRRR-MM-DD GG:MM'],
    ['date only', '2024-05-01', date, 'Format: RRRR-MM-DD GG:MM'],
    ['trailing space', '2024-05-01 10:30 ', date, 'Format: RRRR-MM-DD GG:MM'],
    ['non-ASCII digits', '２０２４-05-01 10:30', date, 'Format: RRRR-MM-DD GG:MM'],
    ['hour 24', '2024-05-01 24:00', date, 'Błędna godzina'],
    ['minute 60', '2024-05-01 10:60', date, 'Błędna godzina'],
    ['00:00', '2024-05-01 00:00', date, null],
    ['23:59', '2024-05-01 23:59', date, null],
    ['month 13 and day 45', '2024-13-45 12:00', date, null],
  ])('%s', (_case, value, flags, expected) => {
    expect(fieldRule(value, flags)).toBe(expected);
  });
});
