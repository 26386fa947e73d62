// @vitest-environment node
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import secureJson from 'secure-json-parse';
import { describe, expect, it } from 'vitest';
import { JPEG_HEAD } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { exceedsDepth, MAX_JSON_DEPTH } from './jsonDepth.ts';
import { LONG_STRING_BYTES } from './longStrings.ts';
import { readBody } from './parseReportBody.ts';

const long = (seed: string) => seed.repeat(Math.ceil((LONG_STRING_BYTES + 10) / seed.length));
const photo = (tag: number) => Buffer.concat([JPEG_HEAD, Buffer.alloc(LONG_STRING_BYTES, tag), Buffer.from([0xff, 0xd9])]);

/** What the framework's own parser makes of a text, or that it refuses it, behind the same depth check. */
function reference(text: string): unknown {
  if (exceedsDepth(Buffer.from(text), MAX_JSON_DEPTH)) return 'too-deep';
  try {
    return secureJson.parse(text, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    return 'malformed';
  }
}
const read = (text: string) => {
  const reply = readBody({ body: Buffer.from(text) });
  return 'problem' in reply ? reply.problem : reply.value;
};

describe('reading a body whose long strings the parser never sees', () => {
  const b64 = long('QUJD');
  it.each([
    ['values in an object and an array', `{"a":"${b64}","b":["${b64}", 1, "${long('ż')}"]}`],
    ['a string alone', `"${b64}"`],
    ['a long key, which stays', `{"${b64}":1}`],
    ['escapes inside', `{"a":"${b64}\\n\\"${b64}"}`],
    ['white space before the comma', `{"a":"${b64}" \n ,"b":2}`],
    ['a raw control character', `{"a":"${b64}\u0001"}`],
    ['a raw line break', `{"a":"${b64}\n"}`],
    ['a missing comma after it', `{"a":"${b64}" "b":1}`],
    ['a missing closing quote', `{"a":"${b64}}`],
    ['a forbidden key beside it', `{"__proto__":{"x":"${b64}"}}`],
  ])('%s: as the framework parses it', (_name, text) => {
    expect(read(text)).toEqual(reference(text));
  });

  it('agrees with the framework on any JSON with long strings, and with one byte broken', () => {
    const stretched = fc
      .jsonValue({ maxDepth: 3 })
      .map((value) =>
        JSON.stringify(value, (_k, v: unknown) => (typeof v === 'string' && v.length > 2 ? v.repeat(LONG_STRING_BYTES) : v)),
      );
    fc.assert(
      fc.property(stretched, fc.nat(), fc.constantFrom('"', '\u0001', ',', '\\', ' ', '}'), (text, at, byte) => {
        expect(read(text)).toEqual(reference(text));
        const cut = at % (text.length + 1);
        const broken = text.slice(0, cut) + byte + text.slice(cut);
        expect(read(broken)).toEqual(reference(broken));
      }),
      { numRuns: 150 },
    );
  });

  it('decodes the photos from the bytes, refusing one that holds what JSON refuses as malformed', () => {
    const photos = [photo(1), photo(2)];
    const text = JSON.stringify({ opis: 'zażółć', zdjecia: photos.map((p) => p.toString('base64')) });
    const reply = readBody({ body: Buffer.from(text), photos: { where: 'body/zdjecia', maxBytes: 1e6 } });
    expect(reply).toMatchObject({ value: { opis: 'zażółć', zdjecia: ['', ''] }, photos: { photos } });
    expect('photoKeys' in reply && reply.photoKeys).toEqual(photos.map((p) => createHash('sha256').update(p).digest('hex')));
    const withBreak = text.replace('"zdjecia":["', `"zdjecia":["${'A'.repeat(LONG_STRING_BYTES)}\n`);
    expect(readBody({ body: Buffer.from(withBreak), photos: { where: 'body/zdjecia', maxBytes: 1e6 } })).toEqual({
      problem: 'malformed',
    });
  });
});

describe('a parser thread storing the photos it decoded', () => {
  const body = (tags: number[]) => Buffer.from(JSON.stringify({ zdjecia: tags.map((t) => photo(t).toString('base64')) }));
  const keyOf = (tag: number) => createHash('sha256').update(photo(tag)).digest('hex');

  it('writes them under their keys and answers those, keeps what is there, and leaves a store it cannot write to the store', () => {
    const root = path.join(tempDir('photo-nearby-'), 'photos');
    const stored = readBody({ body: body([3, 4]), photos: { where: 'body/zdjecia', maxBytes: 1e6, folder: root } });
    expect(stored).toMatchObject({ photos: { photos: [3, 4].map((t) => ({ key: keyOf(t), size: photo(t).length })) } });
    const file = (tag: number) => path.join(root, keyOf(tag).slice(0, 2), keyOf(tag));
    expect(fs.readFileSync(file(3)).equals(photo(3))).toBe(true);
    expect(fs.readFileSync(file(4)).equals(photo(4))).toBe(true);
    // Already there: kept, marked fresh.
    fs.utimesSync(file(3), new Date(0), new Date(0));
    readBody({ body: body([3]), photos: { where: 'body/zdjecia', maxBytes: 1e6, folder: root } });
    expect(fs.statSync(file(3)).mtimeMs).toBeGreaterThan(0);
    expect(fs.readdirSync(path.dirname(file(3))).filter((name) => name.startsWith('.partial-'))).toEqual([]);

    // A file where the folder should be: the photos come back as bytes, for the store's own put to answer for.
    const blocked = path.join(tempDir('photo-blocked-'), 'photos');
    fs.writeFileSync(blocked, '');
    const reply = readBody({ body: body([5]), photos: { where: 'body/zdjecia', maxBytes: 1e6, folder: blocked } });
    expect(reply).toMatchObject({ photos: { photos: [photo(5)] }, photoKeys: [keyOf(5)] });
  });
});
