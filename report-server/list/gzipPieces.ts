import zlib from 'node:zlib';

/**
 * Text compressed on its own as raw deflate blocks that end on a byte boundary and are not final, so that
 * pieces laid end to end are one valid deflate stream: a gzip body can be stitched from pieces kept ready.
 * `shift` carries a CRC-32 across the piece's length, so the body's CRC costs a few operations per piece.
 */
export type DeflatePiece = { deflated: Buffer; crc: number; length: number; shift: Uint32Array };

const OPTIONS = { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH };

export function deflatePiece(text: string): DeflatePiece {
  const bytes = Buffer.from(text, 'utf8');
  return {
    deflated: zlib.deflateRawSync(bytes, OPTIONS),
    crc: zlib.crc32(bytes),
    length: bytes.length,
    shift: crc32Shift(bytes.length),
  };
}

// CRC-32 arithmetic over GF(2), as zlib's crc32_combine: a 32×32 bit matrix is 32 column words.
function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  for (let i = 0, v = vector >>> 0; v !== 0; i++, v >>>= 1) if (v & 1) sum ^= matrix[i] ?? 0;
  return sum >>> 0;
}

function compose(a: Uint32Array, b: Uint32Array): Uint32Array {
  const result = new Uint32Array(32);
  for (let n = 0; n < 32; n++) result[n] = gf2Times(a, b[n] ?? 0);
  return result;
}

const IDENTITY = Uint32Array.from({ length: 32 }, (_, n) => 2 ** n);

/** The operators for 1, 2, 4, … zero bytes appended to a message. */
const BYTE_POWERS: Uint32Array[] = (() => {
  const oneBit = new Uint32Array(32);
  oneBit[0] = 0xedb88320;
  for (let n = 1; n < 32; n++) oneBit[n] = 2 ** (n - 1);
  let power = compose(oneBit, oneBit);
  power = compose(power, power);
  power = compose(power, power);
  const powers = [power];
  for (let i = 1; i < 40; i++) powers.push(compose(powers[i - 1] as Uint32Array, powers[i - 1] as Uint32Array));
  return powers;
})();

/** The operator that turns the CRC-32 of A into the CRC-32 of A followed by `length` zero bytes. */
export function crc32Shift(length: number): Uint32Array {
  let result: Uint32Array = IDENTITY;
  for (let n = length, i = 0; n > 0; n = Math.floor(n / 2), i++) {
    if (n % 2 === 1) result = compose(BYTE_POWERS[i] as Uint32Array, result);
  }
  return result;
}

/** The CRC-32 of A followed by B from the CRC-32 of each and the length of B (zlib's crc32_combine). */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (gf2Times(crc32Shift(lengthB), crcA) ^ crcB) >>> 0;
}

const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** A final, empty block with fixed codes: ends the deflate stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** The buffers of one gzip member holding the pieces' texts in order. */
export function gzipFromPieces(pieces: readonly DeflatePiece[]): Buffer[] {
  let crc = 0;
  let length = 0;
  for (const piece of pieces) {
    crc = (gf2Times(piece.shift, crc) ^ piece.crc) >>> 0;
    length += piece.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return [GZIP_HEADER, ...pieces.map((p) => p.deflated), FINAL_BLOCK, trailer];
}
