/*
 * Checks how sortCars orders names, including missing and non-text ones, and that it leaves its
 * argument alone.
 */
import { describe, expect, it } from 'vitest';
import { sortCars } from './sortCars.ts';

const names = (cars: readonly Record<string, unknown>[]) => cars.map((c) => c.name);

describe('sortCars', () => {
  it.each([
    ['letter case ignored', ['b', 'A', 'c'], ['A', 'b', 'c']],
    ['Polish initials after z', ['Żuk 2', 'zastava', 'audi A4', 'Skoda Fabia'], ['audi A4', 'Skoda Fabia', 'zastava', 'Żuk 2']],
    ['code units, not the locale', ['ą', 'b', 'Ł', 'z'], ['b', 'z', 'ą', 'Ł']],
  ])('%s', (_name, input, order) => {
    expect(names(sortCars(input.map((name) => ({ name }))))).toEqual(order);
  });

  it('sorts a missing or non-text name by its text form and keeps equal names in order', () => {
    const cars = [{ name: 'nuz', id: 1 }, { id: 2 }, { name: 5, id: 3 }, { name: 'NULL', id: 4 }, { name: null, id: 5 }];
    // The keys in input order are nuz, null, 5, null and null. The digit precedes the letters, ids
    // 2, 4 and 5 tie and keep their order, and nuz comes last because z follows l.
    expect(sortCars(cars).map((c) => c.id)).toEqual([3, 2, 4, 5, 1]);
  });

  it('leaves the given list as it was', () => {
    const cars = [{ name: 'b' }, { name: 'a' }];
    sortCars(cars);
    expect(names(cars)).toEqual(['b', 'a']);
  });
});
