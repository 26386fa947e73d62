import type { CompressionSettings } from './JpegCompressor.ts';

export const unreadablePhotoMessage = 'Nie można odczytać zdjęcia';
export const encodeFailedMessage = 'Nie można zapisać zdjęcia jako JPEG';

export interface Size {
  width: number;
  height: number;
}

/**
 * Scales down only as far as still covers minWidth x minHeight, keeping the aspect ratio; never up.
 * A picture smaller than the bounds in either direction keeps its size.
 */
export function targetSize(width: number, height: number, minWidth: number, minHeight: number): Size {
  const factor = Math.min(width / minWidth, height / minHeight);
  if (!(factor > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / factor)), height: Math.max(1, Math.round(height / factor)) };
}

/** Somewhere to draw one photo and encode it as JPEG; released once the photo is done. */
export interface PhotoSurface {
  readonly context: (CanvasDrawImage & CanvasImageSmoothing) | null;
  /** The JPEG, or null or another type when the engine cannot encode one. */
  toJpeg(quality: number): Promise<Blob | null>;
  release(): void;
}

export type MakeSurface = (width: number, height: number) => PhotoSurface;

export const offscreenSurface: MakeSurface = (width, height) => {
  const canvas = new OffscreenCanvas(width, height);
  return {
    context: canvas.getContext('2d'),
    toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

/**
 * Decodes, scales and re-encodes one photo as JPEG. Runs in a worker or on the main thread.
 * The decoder applies the EXIF orientation; the canvas re-encode writes no EXIF, so `keepExif`
 * false holds by construction, and `rotate` 0 / `inSampleSize` 1 ask for nothing more.
 */
export async function compressPhoto(
  file: Blob,
  settings: CompressionSettings,
  makeSurface: MakeSurface = offscreenSurface,
): Promise<Uint8Array> {
  if (file.size === 0) throw new Error(unreadablePhotoMessage);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(unreadablePhotoMessage);
  }
  let surface: PhotoSurface | undefined;
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new Error(unreadablePhotoMessage);
    const size = targetSize(bitmap.width, bitmap.height, settings.minWidth, settings.minHeight);
    surface = makeSurface(size.width, size.height);
    const { context } = surface;
    if (!context) throw new Error(encodeFailedMessage);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await encodeJpeg(surface, settings.quality / 100);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
    surface?.release();
  }
}

async function encodeJpeg(surface: PhotoSurface, quality: number): Promise<Blob> {
  let blob: Blob | null;
  try {
    blob = await surface.toJpeg(quality);
  } catch {
    blob = null;
  }
  // An engine without a JPEG encoder silently answers PNG.
  if (blob?.type !== 'image/jpeg') throw new Error(encodeFailedMessage);
  return blob;
}
