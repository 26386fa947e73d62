// @vitest-environment node
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Combine, deflatePiece, gzipFromPieces } from './gzipPieces.ts';

describe('a gzip body stitched from pieces', () => {
  it('combines CRC-32s as if computed over the joined bytes', async () => {
    for (const [a, b] of [
      ['', 'x'],
      ['abc', ''],
      ['zażółć', 'gęślą jaźń'.repeat(1000)],
      ['[', ']'],
    ] as const) {
      // 'gęślą jaźń' is 10 characters but 15 bytes, so the third text is 15,000 bytes long, and
      // the shift must use that, not 10,000.
      const joined = zlib.crc32(Buffer.from(a + b));
      expect(crc32Combine(zlib.crc32(a), zlib.crc32(b), Buffer.byteLength(b))).toBe(joined);
    }
  });

  it('decodes, strictly, to the texts in order', async () => {
    const texts = ['[', '{"a":"ż"}', ',', 'x'.repeat(200_000), ',', '', ']'];
    const body = Buffer.concat(gzipFromPieces(texts.map(deflatePiece)));
    // With `Z_FINISH` a stream that stops early throws, so a missing final block or trailer fails.
    expect(zlib.gunzipSync(body, { finishFlush: zlib.constants.Z_FINISH }).toString('utf8')).toBe(texts.join(''));
    expect(Buffer.concat(gzipFromPieces([])).length).toBeGreaterThan(0);
    // No pieces still make a whole gzip member, which decodes to nothing.
    expect(zlib.gunzipSync(Buffer.concat(gzipFromPieces([]))).toString()).toBe('');
  });
});
