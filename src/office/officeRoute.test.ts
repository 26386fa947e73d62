/*
 * Checks how the address's fragment becomes a page, with the list of reports as the fallback for
 * whatever is not recognised.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from './officeRoute.ts';

describe('parseRoute', () => {
  // Number would read "1e3" as 1000, but an id must be plain digits without a leading zero, so it
  // falls back to the list. A query is kept, with its "?", for the list alone.
  it.each([
    ['', { page: 'reports', query: '' }],
    ['#/zgloszenia', { page: 'reports', query: '' }],
    ['#/zgloszenia/12', { page: 'report', id: 12 }],
    ['#/zgloszenia/12/druk', { page: 'print', id: 12 }],
    ['#/zgloszenia/0', { page: 'reports', query: '' }],
    ['#/zgloszenia/1e3', { page: 'reports', query: '' }],
    ['#/kierowcy', { page: 'drivers' }],
    ['#/auta', { page: 'cars' }],
    ['#/wersja', { page: 'version' }],
    ['#/dziennik', { page: 'audit' }],
    ['#/nieznane', { page: 'reports', query: '' }],
    ['#/zgloszenia?szukaj=po%201&strona=2', { page: 'reports', query: '?szukaj=po%201&strona=2' }],
    ['#/zgloszenia/12?strona=2', { page: 'report', id: 12 }],
    ['#/auta?strona=2', { page: 'cars' }],
  ])('%s', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });
});
