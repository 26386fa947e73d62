import type { ReportRecord } from '../protocol/reportRecord.ts';

const emptyPhotos = '"zdjecia":[]}';

/**
 * The record as UTF-8 JSON, the same bytes `JSON.stringify` writes, with each photo's Base64 text
 * put in as the blob it already is: ten photos are never copied into one string on the screen's thread.
 * `record.zdjecia` is replaced by `photos`.
 */
export function reportBody(record: ReportRecord, photos: readonly Blob[]): Blob {
  const json = JSON.stringify({ ...record, zdjecia: [] });
  // "zdjecia" is the record's last key.
  if (!json.endsWith(emptyPhotos)) throw new Error('"zdjecia" must be the last key of the record');
  const parts: BlobPart[] = [json.slice(0, -2)];
  // Base64 has no character JSON escapes, so quotes around the text are its JSON string.
  for (const [i, photo] of photos.entries()) parts.push(i === 0 ? '"' : '","', photo);
  parts.push(photos.length > 0 ? '"]}' : ']}');
  return new Blob(parts);
}
