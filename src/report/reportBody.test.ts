// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildReportRecord } from './buildReportRecord.ts';
import { choiceStarts, type TextKey, textFieldKeys } from './fieldCatalogue.ts';
import { reportBody } from './reportBody.ts';

// Texts JSON must escape or encode in several bytes: quotes, backslashes, line breaks, controls, Polish letters, emoji.
const awkward = 'Zażółć "gęślą" jaźń \\ C:\\ \n\t\u0001 \u2028 😀 </script>';
/**
 * Odd positions carry the awkward text and even ones their own key and index, such as "miejsce 0"
 * if that key came first, so the record mixes texts JSON must escape with plain ones.
 */
const texts = Object.fromEntries(textFieldKeys.map((key, i) => [key, i % 2 ? awkward : `${key} ${i}`])) as Record<
  TextKey,
  string
>;

const bytes = async (blob: Blob) => Buffer.from(await blob.arrayBuffer());

describe('reportBody', () => {
  it.each([
    ['no photos', []],
    ['one photo', ['/9j/4AAQSkZJRgABAQ==']],
    ['three photos, one empty', ['/9j/+A==', '', 'QUJD']],
  ])('with %s is byte for byte the UTF-8 of JSON.stringify of the record', async (_case, photos) => {
    // null is written as a bare null and the text with its inner quotes escaped, so both JSON
    // forms of this member are compared.
    for (const zastepczyInfo of [null, 'Skoda Fabia "ZAJĘTE"']) {
      const form = { driverName: 'Łucja Wójcik', texts, choices: { ...choiceStarts, zastepczy: 'TAK' }, zastepczyInfo };
      const record = buildReportRecord(form, photos);
      // The photos reach the body only as blobs; the expected record holds the same texts as
      // strings. An empty photo must still give its own pair of quotes.
      const body = reportBody(
        buildReportRecord(form, []),
        photos.map((text) => new Blob([text])),
      );
      expect((await bytes(body)).equals(Buffer.from(JSON.stringify(record), 'utf8'))).toBe(true);
      expect(body.type).toBe('');
    }
  });
});
