import { DEFAULT_LIMITS } from '../http/serverLimits.ts';

/** A phone photo recompressed to 1920×1080 at quality 75 is well under a megabyte; this stops anything else. */
export const DEFAULT_MAX_PHOTO_BYTES = DEFAULT_LIMITS.maxPhotoBytes;

export type PhotoProblem = 'not-jpeg' | 'too-large';

/** SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC), which share the range. */
const isFrameHeader = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * Start and end markers, and a well-formed frame header reached by walking the segments before the
 * first scan: what a decoder needs to even begin, so a renamed file or a truncated upload is refused.
 */
export function isJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) return false;
  let pos = 2;
  while (pos + 4 <= n) {
    if (bytes[pos] !== 0xff) return false;
    const marker = bytes[pos + 1] ?? 0;
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    // Another start, the end or a scan before any frame header: not an image.
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return false;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    const length = ((bytes[pos + 2] ?? 0) << 8) | (bytes[pos + 3] ?? 0);
    if (length < 2 || pos + 2 + length > n) return false;
    if (isFrameHeader(marker)) {
      const width = ((bytes[pos + 7] ?? 0) << 8) | (bytes[pos + 8] ?? 0);
      const components = bytes[pos + 9] ?? 0;
      return width > 0 && components >= 1 && components <= 4 && length === 8 + 3 * components;
    }
    pos += 2 + length;
  }
  return false;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Whether Base64 text decoded to `bytes` is the strict, padded, single-line standard form of those bytes, the
 * one text that encodes them. Node's decoder skips what is not in its alphabet and stops at padding, so any
 * other character, white space or padding in the middle leaves fewer bytes than the length promises; the URL-safe
 * characters it also takes and non-zero bits under the padding are looked for. As strict as encoding the bytes
 * back and comparing, without megabytes of text to make and compare.
 */
function isStrictBase64(text: string, bytes: Uint8Array): boolean {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (bytes.length !== (text.length / 4) * 3 - pad) return false;
  if (text.includes('-') || text.includes('_')) return false;
  if (pad === 0) return true;
  const last = ALPHABET.indexOf(text[text.length - pad - 1] ?? '');
  return (last & (pad === 2 ? 0x0f : 0x03)) === 0;
}

/**
 * Decodes strict, padded, single-line standard Base64 holding a JPEG, once, refusing anything over maxBytes
 * before decoding. The text must be the one the bytes encode to: that refuses every other alphabet, white space,
 * missing padding and non-canonical trailing bits, faster than a regular expression over megabytes.
 */
export function decodePhoto(text: string, maxBytes = DEFAULT_MAX_PHOTO_BYTES): Buffer | PhotoProblem {
  if (text.length > Math.ceil(maxBytes / 3) * 4) return 'too-large';
  if (text.length === 0 || text.length % 4 !== 0) return 'not-jpeg';
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > maxBytes) return 'too-large';
  if (!isStrictBase64(text, bytes)) return 'not-jpeg';
  return isJpeg(bytes) ? bytes : 'not-jpeg';
}

export type DecodedPhotos = { photos: Uint8Array[] } | { status: 400 | 413; message: string };

function refusal(problem: PhotoProblem, where: string, i: number, maxBytes: number): DecodedPhotos {
  return problem === 'too-large'
    ? { status: 413, message: `${where}/${i} is larger than ${maxBytes} bytes` }
    : { status: 400, message: `${where}/${i} is not strict Base64 of a JPEG` };
}

/** Decodes the photos of a record; `where` names the array in the message, as the schema's messages do. */
export function decodePhotos(texts: readonly string[], where: string, maxBytes = DEFAULT_MAX_PHOTO_BYTES): DecodedPhotos {
  const photos: Uint8Array[] = [];
  for (const [i, text] of texts.entries()) {
    const photo = decodePhoto(text, maxBytes);
    if (typeof photo === 'string') return refusal(photo, where, i, maxBytes);
    photos.push(photo);
  }
  return { photos };
}
