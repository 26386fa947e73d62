/*
 * Runs the same expectations against both ways encodeBase64 can work: the engine's toBase64 method
 * and the FileReader fallback. Each test first calls its set-up function, which changes the shared
 * Uint8Array prototype, and the afterEach hook restores it so no test sees another's encoder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64.ts';

type Proto = { toBase64?: unknown };
const proto = Uint8Array.prototype as Proto;
/**
 * Read at load, before a test replaces the property; undefined where the engine has no toBase64.
 */
const original = Object.getOwnPropertyDescriptor(Uint8Array.prototype, 'toBase64');

afterEach(() => {
  if (original) Object.defineProperty(Uint8Array.prototype, 'toBase64', original);
  else delete proto.toBase64;
});

// Node 20 has no native encoder; stand one in that honours the options as the engines do.
function useNative(): void {
  if (original) return;
  Object.defineProperty(Uint8Array.prototype, 'toBase64', {
    configurable: true,
    writable: true,
    value(this: Uint8Array, options: { alphabet?: string; omitPadding?: boolean } = {}) {
      const buffer = Buffer.from(this.buffer, this.byteOffset, this.byteLength);
      // Node's base64url text carries no padding, so it is stripped here too and both branches
      // meet unpadded.
      const text = options.alphabet === 'base64url' ? buffer.toString('base64url') : buffer.toString('base64').replace(/=+$/, '');
      // Padding goes back up to a multiple of four: "Zg" has length 2 and becomes "Zg==".
      return options.omitPadding ? text : text.padEnd(Math.ceil(text.length / 4) * 4, '=');
    },
  });
}

function useFallback(): void {
  // An undefined value fails encodeBase64's typeof check, and configurable lets afterEach redefine
  // or delete it.
  Object.defineProperty(Uint8Array.prototype, 'toBase64', { configurable: true, writable: true, value: undefined });
}

const ascii = (s: string) => new TextEncoder().encode(s);
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * The low byte of i * 7919 repeats every 256 bytes; adding i >> 8 makes neighbouring blocks
 * differ.
 */
const megabyte = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);

describe.each([
  ['native encoder', useNative],
  ['data-URL fallback', useFallback],
])('encodeBase64 with the %s', (_name, setUp) => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j', async (input, expected) => {
    setUp();
    expect(await encodeBase64(ascii(input))).toBe(expected);
  });

  it('uses the standard alphabet with padding for every byte value', async () => {
    setUp();
    const text = await encodeBase64(allBytes);
    expect(text).toBe(Buffer.from(allBytes).toString('base64'));
    expect(text).toContain('+');
    expect(text).toContain('/');
  });

  it('encodes a 1 MB buffer on one line, and a view into a larger buffer by its own bytes only', async () => {
    setUp();
    const text = await encodeBase64(megabyte);
    expect(text).toBe(Buffer.from(megabyte).toString('base64'));
    expect(text).not.toMatch(/\s/);
    // Five bytes sharing the megabyte's buffer, so ignoring the view's offset or length would
    // change the text.
    const view = megabyte.subarray(1000, 1005);
    expect(await encodeBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });
});
