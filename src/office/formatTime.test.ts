/*
 * Checks that a UTC time is shown in the given zone, whatever zone the test machine is in.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './formatTime.tsx';

describe('formatTime', () => {
  // In March 01:59 is followed by 03:00; in October two instants an hour apart both read 02:30.
  // Seconds are cut, not rounded: 23:59:59 gives 18:59 in New York.
  it.each([
    ['2027-01-03T08:29:03Z', 'Europe/Warsaw', '2027-01-03 09:29'],
    ['2027-01-03T08:29:03Z', 'UTC', '2027-01-03 08:29'],
    // the night Warsaw's clocks go forward, and the one they go back
    ['2026-03-29T00:59:00Z', 'Europe/Warsaw', '2026-03-29 01:59'],
    ['2026-03-29T01:00:00Z', 'Europe/Warsaw', '2026-03-29 03:00'],
    ['2026-10-25T00:30:00Z', 'Europe/Warsaw', '2026-10-25 02:30'],
    ['2026-10-25T01:30:00Z', 'Europe/Warsaw', '2026-10-25 02:30'],
    ['2026-12-31T23:59:59Z', 'America/New_York', '2026-12-31 18:59'],
    ['2027-01-01T00:00:00Z', 'Asia/Kolkata', '2027-01-01 05:30'],
    ['nie data', 'Europe/Warsaw', 'nie data'],
  ])('%s in %s is %s', (iso, zone, shown) => {
    expect(formatTime(iso, zone)).toBe(shown);
  });
});
