/*
 * Pins down the order and key handling of sortDrivers, and which received values pinText turns
 * into text or into null.
 */
import { describe, expect, it } from 'vitest';
import { pinText, sortDrivers } from './driversMap.ts';

describe('sortDrivers', () => {
  it.each([
    [
      'a, B, z, Ł by lower-case code units',
      { Łucja: '1', zenon: '2', Bartosz: '3', adam: '4' },
      ['adam', 'Bartosz', 'zenon', 'Łucja'],
    ],
    ['digit names sorted among the others', { b: '1', '123': '2', A: '3' }, ['123', 'A', 'b']],
    ['Ś and Ż after z, ą after a-z', { Żaneta: '1', Świątek: '2', zz: '3', ąb: '4' }, ['zz', 'ąb', 'Świątek', 'Żaneta']],
  ])('%s', (_name, answer, order) => {
    // Spreading the keys into an array makes their order count; toEqual on two Maps would pass
    // with the entries in another order.
    expect([...sortDrivers(answer).keys()]).toEqual(order);
  });

  it('keeps "__proto__" as an ordinary driver with its PIN', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and leave no entry to sort.
    const drivers = sortDrivers(JSON.parse('{"__proto__": "1234", "Adam": 5678}'));
    expect([...drivers.entries()]).toEqual([
      ['__proto__', '1234'],
      ['Adam', 5678],
    ]);
    expect(Object.getPrototypeOf(drivers)).toBe(Map.prototype);
  });
});

describe('pinText', () => {
  it.each([
    ['1234', '1234'],
    [4321, '4321'],
    ['123', '123'],
    [null, null],
    [undefined, null],
    [true, null],
    [{ pin: '1234' }, null],
  ])('%j → %j', (value, expected) => {
    expect(pinText(value)).toBe(expected);
  });
});
