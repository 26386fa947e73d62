// @vitest-environment node
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import secureJson from 'secure-json-parse';
import { describe, expect, it } from 'vitest';
import { photoKey } from '../storage/photoStore.ts';
import { JPEG_HEAD } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { exceedsDepth, MAX_JSON_DEPTH } from './jsonDepth.ts';
import { JsonParserPool } from './jsonParserPool.ts';
import { LONG_STRING_BYTES } from './longStrings.ts';
import { readBody } from './parseReportBody.ts';

/**
 * Rounds up to whole seeds, at least 10 characters over the cutting threshold: 'QUJD' is repeated
 * 1027 times, giving 4108 characters.
 */
const long = (seed: string) => seed.repeat(Math.ceil((LONG_STRING_BYTES + 10) / seed.length));
/**
 * 4137 bytes, so its Base64 is 5516 characters and cutLongStrings takes it out of the parsed text.
 */
const photo = (tag: number) => Buffer.concat([JPEG_HEAD, Buffer.alloc(LONG_STRING_BYTES, tag), Buffer.from([0xff, 0xd9])]);

/** What the framework's own parser makes of a text, or that it refuses it, behind the same depth check. */
function reference(text: string): unknown {
  // The depth check comes first, as in readBody, so a text that is both too deep and malformed
  // gets the same answer from both.
  if (exceedsDepth(Buffer.from(text), MAX_JSON_DEPTH)) return 'too-deep';
  try {
    return secureJson.parse(text, { protoAction: 'error', constructorAction: 'error' });
  } catch {
    return 'malformed';
  }
}
const read = (text: string) => {
  // No photos are asked for, so putBack must restore each cut string and the value can be compared
  // whole.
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
        // The inserted byte may leave the JSON valid, such as a space between tokens, so the
        // expected result comes from the reference and is not assumed to be a refusal.
        const broken = text.slice(0, cut) + byte + text.slice(cut);
        expect(read(broken)).toEqual(reference(broken));
      }),
      { numRuns: 150 },
    );
  });

  it('decodes the photos from the bytes, refusing one that holds what JSON refuses as malformed', () => {
    const photos = [photo(1), photo(2)];
    // Spans count bytes, not characters. The Polish word before the photos has 6 characters but 10
    // bytes, so mixing the two up would shift each photo's span by 4.
    const text = JSON.stringify({ opis: 'zażółć', zdjecia: photos.map((p) => p.toString('base64')) });
    const reply = readBody({ body: Buffer.from(text), photos: { where: 'body/zdjecia', maxBytes: 1e6 } });
    expect(reply).toMatchObject({ value: { opis: 'zażółć', zdjecia: ['', ''] }, photos: { photos } });
    // Keys are hashes of the decoded bytes, not of the Base64 text, in the order of the photos.
    expect('photoKeys' in reply && reply.photoKeys).toEqual(photos.map((p) => createHash('sha256').update(p).digest('hex')));
    // The first photo text becomes one long string with a raw line break inside. It is cut before
    // parsing and then refused as Base64; readBody must still answer 'malformed' here, not a photo
    // refusal.
    const withBreak = text.replace('"zdjecia":["', `"zdjecia":["${'A'.repeat(LONG_STRING_BYTES)}\n`);
    expect(readBody({ body: Buffer.from(withBreak), photos: { where: 'body/zdjecia', maxBytes: 1e6 } })).toEqual({
      problem: 'malformed',
    });
  });
});

describe('parser threads storing the photos they decoded', () => {
  const body = (tags: number[]) => Buffer.from(JSON.stringify({ zdjecia: tags.map((t) => photo(t).toString('base64')) }));
  const keyOf = (tag: number) => createHash('sha256').update(photo(tag)).digest('hex');
  const where = { where: 'body/zdjecia', maxBytes: 1e6 };
  // Each call has its own pool, closed before the caller looks at the files. With three photos the
  // first store takes the idle thread and the other two each start one.
  const parseInto = async (photoFolder: string, tags: number[]) => {
    const pool = new JsonParserPool({ size: 3, photoFolder });
    try {
      return await pool.parse(body(tags), where);
    } finally {
      await pool.close();
    }
  };

  it('writes them under their keys and answers those, and keeps what is there', async () => {
    const root = path.join(tempDir('photo-nearby-'), 'photos');
    // A photo lies in a subfolder named by the first two hex digits of its key, under the full key
    // as file name.
    const file = (tag: number) => path.join(root, keyOf(tag).slice(0, 2), keyOf(tag));
    expect(await parseInto(root, [3, 4, 5])).toMatchObject({
      ok: true,
      photos: { photos: [3, 4, 5].map((t) => ({ key: keyOf(t), size: photo(t).length })) },
    });
    for (const tag of [3, 4, 5]) expect(fs.readFileSync(file(tag)).equals(photo(tag))).toBe(true);
    // Already there: kept, marked fresh.
    fs.utimesSync(file(3), new Date(0), new Date(0));
    await parseInto(root, [3]);
    // The time was set back to 0 above, so a later one shows that storing the same photo again
    // refreshed the file.
    expect(fs.statSync(file(3)).mtimeMs).toBeGreaterThan(0);
    // No partly written file may stay beside the finished one.
    expect(fs.readdirSync(path.dirname(file(3))).filter((name) => name.startsWith('.partial-'))).toEqual([]);
  });

  it('gives the bytes back when the folder cannot be written, for the store to answer for', async () => {
    const blocked = path.join(tempDir('photo-blocked-'), 'photos');
    // A plain file where the folder should be makes writes below it fail whatever the user's
    // permissions.
    fs.writeFileSync(blocked, '');
    const parsed = await parseInto(blocked, [6, 7]);
    // Any other outcome gives an empty list, which fails the comparison below.
    const photos = parsed.ok && parsed.photos && 'photos' in parsed.photos ? parsed.photos.photos : [];
    // storePhoto catches the write error and sends the bytes back, so parse still succeeds, with
    // the photos in their original order.
    expect(photos.map((p) => Buffer.from(p as Uint8Array))).toEqual([photo(6), photo(7)]);
    // Their keys come along, so the store does not hash them again.
    expect(await Promise.all(photos.map((p) => photoKey(p as Uint8Array)))).toEqual([keyOf(6), keyOf(7)]);
  });
});
