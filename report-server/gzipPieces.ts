import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * Text compressed on its own as raw deflate blocks that end on a byte boundary and are not final, so that
 * pieces laid end to end are one valid deflate stream: a gzip body can be stitched from pieces kept ready.
 */
export type DeflatePiece = { deflated: Buffer; crc: number; length: number };

const deflateRaw = promisify(zlib.deflateRaw);
const OPTIONS = { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH };

/** Compresses in the thread pool. */
export async function deflatePiece(text: string): Promise<DeflatePiece> {
  const bytes = Buffer.from(text, 'utf8');
  return { deflated: await deflateRaw(bytes, OPTIONS), crc: zlib.crc32(bytes), length: bytes.length };
}

export function deflatePieceSync(text: string): DeflatePiece {
  const bytes = Buffer.from(text, 'utf8');
  return { deflated: zlib.deflateRawSync(bytes, OPTIONS), crc: zlib.crc32(bytes), length: bytes.length };
}

function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0, v = vector >>> 0; v !== 0; i++, v >>>= 1) if (v & 1) sum ^= matrix[i] ?? 0;
  return sum >>> 0;
}

function gf2Square(target: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) target[n] = gf2Times(matrix, matrix[n] ?? 0);
}

/** The CRC-32 of A followed by B from the CRC-32 of each and the length of B (zlib's crc32_combine). */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row;
  gf2Square(even, odd);
  gf2Square(odd, even);
  let crc = crcA >>> 0;
  let length = lengthB;
  for (;;) {
    gf2Square(even, odd);
    if (length % 2 === 1) crc = gf2Times(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    gf2Square(odd, even);
    if (length % 2 === 1) crc = gf2Times(odd, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
  }
  return (crc ^ crcB) >>> 0;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A final, empty block with fixed codes: ends the deflate stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** The buffers of one gzip member holding the pieces' texts in order. */
export function gzipFromPieces(pieces: readonly DeflatePiece[]): Buffer[] {
  let crc = 0;
  let length = 0;
  for (const piece of pieces) {
    crc = crc32Combine(crc, piece.crc, piece.length);
    length += piece.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return [GZIP_HEADER, ...pieces.map((p) => p.deflated), FINAL_BLOCK, trailer];
}
