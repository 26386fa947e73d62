/*
 * Pins down which texts the PIN and update-address patterns accept and refuse.
 */
import { describe, expect, it } from 'vitest';
import { isPin, isUpdateUrl } from './driverRules.ts';

describe('the shared rules', () => {
  // The last row holds four Arabic-Indic digits, refused because the pattern takes only 0-9.
  it.each([
    ['0042', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['١٢٣٤', false],
  ])('PIN %j: %s', (text, ok) => expect(isPin(text)).toBe(ok));

  // Empty text passes because the pattern's whole address group is optional.
  it.each([
    ['', true],
    ['https://example.com/app.apk', true],
    ['HTTP://EXAMPLE.COM/a', true],
    ['Https://example.com', true],
    ['ftp://example.com', false],
    ['https://', false],
    ['https://a b', false],
    ['javascript:alert(1)', false],
  ])('update address %j: %s', (text, ok) => expect(isUpdateUrl(text)).toBe(ok));
});
