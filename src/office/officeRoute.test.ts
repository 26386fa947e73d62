/*
 * Checks which page each address fragment leads to, with unknown ones falling back to the report
 * list.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from './officeRoute.ts';

describe('parseRoute', () => {
  // An id is plain digits from 1 up: 1e3 is refused although Number would read it as 1000.
  it.each([
    ['', { page: 'reports' }],
    ['#/zgloszenia', { page: 'reports' }],
    ['#/zgloszenia/12', { page: 'report', id: 12 }],
    ['#/zgloszenia/12/druk', { page: 'print', id: 12 }],
    ['#/zgloszenia/0', { page: 'reports' }],
    ['#/zgloszenia/1e3', { page: 'reports' }],
    ['#/kierowcy', { page: 'drivers' }],
    ['#/auta', { page: 'cars' }],
    ['#/wersja', { page: 'version' }],
    ['#/dziennik', { page: 'audit' }],
    ['#/nieznane', { page: 'reports' }],
  ])('%s', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });
});
