// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JPEG_HEAD, tinyJpeg, tinyJpegBase64 } from '../testFixtures.ts';
import { decodePhoto, decodePhotos, isJpeg } from './decodePhoto.ts';

const EOI = Buffer.from([0xff, 0xd9]);
const b64 = (...parts: Buffer[]) => Buffer.concat(parts).toString('base64');

describe('decodePhoto', () => {
  it('decodes strict Base64 of a JPEG to its bytes, whatever the padding', async () => {
    for (const extra of [0, 1, 2]) {
      // The head is 39 bytes, so the totals are 41, 42 and 43 bytes and the texts end in one, no
      // and two '=' signs.
      const bytes = Buffer.concat([JPEG_HEAD, Buffer.alloc(extra, 0x41), EOI]);
      expect(decodePhoto(bytes.toString('base64'))).toEqual(bytes);
    }
  });

  // 43 bytes: two padding characters.
  const good = b64(JPEG_HEAD, Buffer.from([200, 201]), EOI);
  // The head split at its segment borders: start marker, 18-byte APP0, frame header. Rows below
  // drop or reorder them to stop isJpeg's walk at a chosen point.
  const soi = JPEG_HEAD.subarray(0, 2);
  const app0 = JPEG_HEAD.subarray(2, 20);
  const sof = JPEG_HEAD.subarray(20);
  // Several bad texts keep a length divisible by 4, so they get past the length test to
  // isStrictBase64. The leading space is skipped by Node's decoder, leaving fewer than the 43
  // bytes that 60 characters promise. 'B' has index 1, so its low four bits are not zero under
  // '=='.
  it.each([
    ['empty text', ''],
    ['not a JPEG (PNG signature)', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]).toString('base64')],
    ['JPEG marker cut short', Buffer.from([0xff, 0xd8]).toString('base64')],
    ['only the first bytes of a JPEG', b64(soi, Buffer.from([0xff, 0xe0, 0, 0, 0, 0]))],
    ['no end marker (a cut-off upload)', b64(JPEG_HEAD, Buffer.from([1, 2, 3]))],
    ['no frame header', b64(soi, app0, EOI)],
    ['a scan before the frame header', b64(soi, Buffer.from('ffda000c03010002110311003f00', 'hex'), sof, EOI)],
    ['a segment longer than the file', b64(soi, Buffer.from('ffe0ffff', 'hex'), EOI)],
    ['a frame header of width zero', b64(soi, Buffer.from('ffc0000b080001000001011100', 'hex'), EOI)],
    ['padding dropped', good.replace(/=+$/, '')],
    ['URL-safe alphabet', Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xef, 0xbe]).toString('base64url')],
    ['line break inside', `${good.slice(0, 8)}\n${good.slice(8)}`],
    ['trailing newline', `${good}\n`],
    ['data URL prefix', `data:image/jpeg;base64,${good}`],
    ['padding in the middle', `/9j/4A==${good.slice(8)}`],
    ['non-zero bits under the padding', `${good.slice(0, -3)}B==`],
    ['space', ` ${good.slice(1)}`],
  ])('rejects %s', async (_name, text) => {
    expect(decodePhoto(text)).toBe('not-jpeg');
  });

  it('takes exactly the texts that the bytes they decode to encode back to', () => {
    // The slow but plain definition of strict Base64, used to check the shortcut in
    // isStrictBase64. Both sides call isJpeg, so this compares the text rules, not the marker
    // walk.
    const encodedBack = (text: string) => {
      const bytes = Buffer.from(text, 'base64');
      return text.length > 0 && text.length % 4 === 0 && bytes.toString('base64') === text && isJpeg(bytes) ? bytes : 'not-jpeg';
    };
    const photo = fc.uint8Array({ maxLength: 8 }).map((middle) => b64(JPEG_HEAD, Buffer.from(middle), EOI));
    const change = fc.tuple(fc.constantFrom(...'A/+-_=*\n żQg'.split('')), fc.nat(), fc.boolean());
    fc.assert(
      fc.property(photo, change, (text, [char, at, replace]) => {
        // The extra position lets the change land after the last character.
        const i = at % (text.length + 1);
        // An insertion breaks the multiple of 4; a replacement keeps the length and so tests the
        // finer checks.
        const changed = text.slice(0, i) + char + text.slice(replace ? i + 1 : i);
        expect(decodePhoto(text)).toEqual(encodedBack(text));
        expect(decodePhoto(changed)).toEqual(encodedBack(changed));
      }),
      { numRuns: 500 },
    );
  });

  it('decodes a photo of several megabytes, and caps the decoded size', async () => {
    const big = Buffer.concat([JPEG_HEAD, Buffer.alloc(6 * 1024 * 1024, 0x5a), EOI]);
    expect((decodePhoto(big.toString('base64')) as Buffer).length).toBe(big.length);
    // The cap allows 8388608 characters and this text has 8388664, so it is refused before
    // decoding.
    expect(decodePhoto(big.toString('base64'), 6 * 1024 * 1024)).toBe('too-large');
    // The cap is inclusive: a photo of exactly maxBytes passes.
    expect(decodePhoto(tinyJpegBase64(1), tinyJpeg(1).length)).toEqual(tinyJpeg(1));
  });

  it('names the first bad photo of a record, with 413 for one over the cap', async () => {
    // 'AAAA' is strict Base64 of three zero bytes, so it is the JPEG check that fails; the index
    // in the message counts from 0.
    expect(decodePhotos([tinyJpegBase64(1), 'AAAA'], 'body/zdjecia')).toEqual({
      status: 400,
      message: 'body/zdjecia/1 is not strict Base64 of a JPEG',
    });
    expect(decodePhotos([tinyJpegBase64(1)], 'body/zdjecia', 10)).toMatchObject({ status: 413 });
  });
});
