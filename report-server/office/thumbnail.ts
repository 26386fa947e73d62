import jpeg from 'jpeg-js';

export const THUMBNAIL_SIZE = 320;

/**
 * A small JPEG of a stored photo, its longer side at most THUMBNAIL_SIZE, by averaging boxes of pixels.
 * Answers null for bytes that do not decode as a JPEG.
 */
export function makeThumbnail(bytes: Uint8Array): Buffer | null {
  let image: { width: number; height: number; data: Uint8Array };
  try {
    // Phone photos are at most a few megapixels after the app's recompression; the limits stop decompression bombs.
    image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: 30, maxMemoryUsageInMB: 256 });
  } catch {
    return null;
  }
  const { width, height, data } = image;
  if (width === 0 || height === 0) return null;
  const scale = Math.min(1, THUMBNAIL_SIZE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor((y * height) / h);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * height) / h));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor((x * width) / w);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * width) / w));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * width + x0) * 4;
        for (let sx = x0; sx < x1; sx++, i += 4) {
          r += data[i] ?? 0;
          g += data[i + 1] ?? 0;
          b += data[i + 2] ?? 0;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * w + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = 255;
    }
  }
  return jpeg.encode({ width: w, height: h, data: out }, 70).data;
}
