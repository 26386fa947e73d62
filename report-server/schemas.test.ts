// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeJpegBase64, schemaProblem } from './schemas.ts';
import { sampleRecord, tinyJpeg, tinyJpegBase64 } from './testFixtures.ts';

describe('decodeJpegBase64', () => {
  it('decodes strict Base64 of a JPEG to its bytes, whatever the padding', () => {
    for (const extra of [0, 1, 2]) {
      const bytes = Buffer.concat([tinyJpeg(7), Buffer.alloc(extra, 0x41)]);
      expect(decodeJpegBase64(bytes.toString('base64'))).toEqual(bytes);
    }
  });

  const good = tinyJpegBase64(200);
  it.each([
    ['empty text', ''],
    ['not a JPEG (PNG signature)', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]).toString('base64')],
    ['JPEG marker cut short', Buffer.from([0xff, 0xd8]).toString('base64')],
    ['padding dropped', good.replace(/=+$/, '')],
    ['URL-safe alphabet', Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xef, 0xbe]).toString('base64url')],
    ['line break inside', `${good.slice(0, 8)}\n${good.slice(8)}`],
    ['trailing newline', `${good}\n`],
    ['data URL prefix', `data:image/jpeg;base64,${good}`],
    ['padding in the middle', `/9j/4A==${good.slice(8)}`],
    ['non-zero bits under the padding', `${good.slice(0, -3)}B==`],
    ['space', ` ${good.slice(1)}`],
  ])('rejects %s', (_name, text) => {
    expect(decodeJpegBase64(text)).toBeNull();
  });

  it('checks a photo of several megabytes without overflowing the regex engine', () => {
    const big = Buffer.concat([tinyJpeg(1), Buffer.alloc(12 * 1024 * 1024, 0x5a)]);
    expect(decodeJpegBase64(big.toString('base64'))?.length).toBe(big.length);
  });
});

describe('report record schema', () => {
  it('accepts null as the replacement car and rejects coercible look-alikes', () => {
    expect(schemaProblem('reportRecord', sampleRecord({ zastepczy_info: null }), 'r')).toBeNull();
    expect(schemaProblem('reportRecord', { ...sampleRecord(), poszk_tel: 600100200 }, 'r')).toMatch(/poszk_tel/);
    expect(schemaProblem('reportRecord', { ...sampleRecord(), opis: null }, 'r')).toMatch(/opis/);
    expect(schemaProblem('reportRecord', { ...sampleRecord(), zdjecia: tinyJpegBase64(1) }, 'r')).toMatch(/zdjecia/);
  });

  it('leaves the value it checks untouched', () => {
    const record = { ...sampleRecord(), extra: 'x' };
    const before = JSON.stringify(record);
    expect(schemaProblem('reportRecord', record, 'r')).toMatch(/unknown key "extra"/);
    expect(JSON.stringify(record)).toBe(before);
  });
});
