import type { Page } from '@playwright/test';

export interface JpegOptions {
  /** EXIF Orientation value 1..8 to write into an APP1 segment; none when omitted. */
  orientation?: number;
  /** Fill of the left half, any CSS colour; red when omitted. The right half is always blue. */
  color?: string;
}

export interface JpegInfo {
  width: number;
  height: number;
  hasExif: boolean;
}

export interface FilePayload {
  name: string;
  mimeType: 'image/jpeg';
  buffer: Buffer;
}

/**
 * A JPEG of the given size drawn by the page's own canvas: left half `color` (red), right half blue,
 * so a test can tell whether the picture was turned. With `orientation` an Exif segment follows SOI.
 */
export async function makeJpeg(page: Page, width: number, height: number, options: JpegOptions = {}): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ width, height, color }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d canvas');
      const half = Math.floor(width / 2);
      context.fillStyle = color;
      context.fillRect(0, 0, half, height);
      context.fillStyle = '#0000ff';
      context.fillRect(half, 0, width - half, height);
      const url = canvas.toDataURL('image/jpeg', 0.92);
      canvas.width = 0;
      canvas.height = 0;
      return url;
    },
    { width, height, color: options.color ?? '#ff0000' },
  );
  const jpeg = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('the page did not produce a JPEG');
  return options.orientation === undefined ? jpeg : withOrientation(jpeg, options.orientation);
}

/** The same JPEG with an Exif segment right after SOI that gives this orientation. */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(orientation), jpeg.subarray(2)]);
}

/** APP1 "Exif\0\0" with a big-endian TIFF header and one IFD0 entry: Orientation (0x0112, SHORT). */
function exifSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // IFD0 right after the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14); // count
  tiff.writeUInt16BE(orientation, 18); // value, left-justified in its four bytes
  tiff.writeUInt32BE(0, 22); // no next IFD
  const header = Buffer.alloc(10);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(2 + 6 + tiff.length, 2);
  header.write('Exif\0\0', 4, 'latin1');
  return Buffer.concat([header, tiff]);
}

/** Size from the first SOF0/SOF1/SOF2 frame header, and whether an APP1 Exif segment precedes the scan. */
export function jpegInfo(bytes: Buffer): JpegInfo {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG: no SOI marker');
  let hasExif = false;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`not a JPEG: no marker at byte ${offset}`);
    const marker = bytes.readUInt8(offset + 1);
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      offset += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break; // EOI or start of scan: no frame header follows
    const length = bytes.readUInt16BE(offset + 2);
    const body = offset + 4;
    if (marker === 0xe1 && bytes.toString('latin1', body, body + 6) === 'Exif\0\0') hasExif = true;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      return { height: bytes.readUInt16BE(body + 1), width: bytes.readUInt16BE(body + 3), hasExif };
    }
    offset += 2 + length;
  }
  throw new Error('not a JPEG: no frame header');
}

/** The shape `page.setInputFiles` and `fileChooser.setFiles` take for in-memory files. */
export function filePayload(name: string, buffer: Buffer): FilePayload {
  return { name, mimeType: 'image/jpeg', buffer };
}

// The luminance table of the JPEG standard (Annex K), which encoders scale by the quality setting.
const standardLuminance = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112,
  100, 103, 99,
];

/**
 * The quality setting (1..100) the first quantisation table was made with, by the usual scaling of
 * the standard table; null when no setting gives it. Compares sums, so the table's order does not matter.
 */
export function jpegQuality(bytes: Buffer): number | null {
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    const length = bytes.readUInt16BE(offset + 2);
    if (marker === 0xda) break;
    if (marker === 0xdb && bytes[offset + 4] === 0x00) {
      let sum = 0;
      for (let i = 0; i < 64; i++) sum += bytes[offset + 5 + i] ?? 0;
      for (let quality = 1; quality <= 100; quality++) {
        const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
        const expected = standardLuminance.reduce(
          (total, q) => total + Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))),
          0,
        );
        if (expected === sum) return quality;
      }
      return null;
    }
    offset += 2 + length;
  }
  return null;
}
