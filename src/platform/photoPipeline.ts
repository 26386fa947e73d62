import { encodeBase64 } from './base64.ts';
import type { CompressionSettings } from './JpegCompressor.ts';
import { readJpegHeader, swapsSides } from './jpegHeader.ts';

export const unreadablePhotoMessage = 'Nie można odczytać zdjęcia';
export const encodeFailedMessage = 'Nie można zapisać zdjęcia jako JPEG';

/** The short side of a photo row thumbnail, in pixels: a 75 px tile on a dense phone screen. */
export const thumbnailEdge = 150;
const thumbnailQuality = 0.7;

/** `auto` decodes at a reduced scale where the engine can; `bitmap` always decodes the whole picture. */
export type DecodePath = 'auto' | 'bitmap';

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

/**
 * The smallest of the JPEG decoder's scales n/8 whose output still covers `target`; both sizes as
 * stored. Decoding at that scale skips most of the work, and what is left to scale is less than 2x.
 */
export function dctScaledSize(stored: Size, target: Size): Size {
  for (let n = 1; n < 8; n++) {
    const width = Math.ceil((stored.width * n) / 8);
    const height = Math.ceil((stored.height * n) / 8);
    if (width >= target.width && height >= target.height) return { width, height };
  }
  return stored;
}

/**
 * Decodes, scales and re-encodes one photo as JPEG. Runs in a worker or on the main thread.
 * The decoders apply the EXIF orientation; the canvas re-encode writes no EXIF, so `keepExif`
 * false holds by construction, and `rotate` 0 / `inSampleSize` 1 ask for nothing more.
 */
export async function compressPhoto(file: Blob, settings: CompressionSettings, path: DecodePath = 'auto'): Promise<Uint8Array> {
  const blob = await drawScaled(file, (shown) => targetSize(shown.width, shown.height, settings.minWidth, settings.minHeight), {
    quality: settings.quality / 100,
    path,
  });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The photo as the report carries it: compressed, then Base64 as a text blob that is never copied into a string again. */
export async function prepareReportPhoto(file: Blob, settings: CompressionSettings, path: DecodePath = 'auto'): Promise<Blob> {
  return new Blob([await encodeBase64(await compressPhoto(file, settings, path))]);
}

/** A small JPEG for the photo row: its short side `thumbnailEdge`, never scaled up. */
export function makeThumbnail(file: Blob, path: DecodePath = 'auto'): Promise<Blob> {
  return drawScaled(file, (shown) => targetSize(shown.width, shown.height, thumbnailEdge, thumbnailEdge), {
    quality: thumbnailQuality,
    path,
  });
}

interface Decoded {
  image: CanvasImageSource;
  /** As shown, after the EXIF orientation. */
  width: number;
  height: number;
  /** True when the decode came out near the target and a plain draw does not alias. */
  reduced: boolean;
  /** An upright bitmap of the target size already, that needs no drawing. */
  final?: ImageBitmap;
  close(): void;
}

async function drawScaled(
  file: Blob,
  sizeFor: (shown: Size) => Size,
  options: { quality: number; path: DecodePath },
): Promise<Blob> {
  if (file.size === 0) throw new Error(unreadablePhotoMessage);
  const decoded = (options.path === 'auto' && (await decodeReduced(file, sizeFor))) || (await decodeWhole(file));
  let canvas: Canvas | undefined;
  try {
    if (decoded.width === 0 || decoded.height === 0) throw new Error(unreadablePhotoMessage);
    const size = sizeFor(decoded);
    if (decoded.final && decoded.width === size.width && decoded.height === size.height) {
      // Handed to the canvas as it is, without drawing it again.
      canvas = new OffscreenCanvas(size.width, size.height);
      const renderer = canvas.getContext('bitmaprenderer');
      if (renderer) {
        renderer.transferFromImageBitmap(decoded.final);
        return await encodeJpeg(canvas, options.quality);
      }
    }
    canvas = makeCanvas(size.width, size.height);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error(encodeFailedMessage);
    context.imageSmoothingEnabled = true;
    // From a whole decode the scale can be large; only then the costly filter is needed against aliasing.
    context.imageSmoothingQuality = decoded.reduced ? 'low' : 'high';
    context.drawImage(decoded.image, 0, 0, size.width, size.height);
    return await encodeJpeg(canvas, options.quality);
  } finally {
    decoded.close();
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}

async function decodeWhole(file: Blob): Promise<Decoded> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(unreadablePhotoMessage);
  }
  return { image: bitmap, width: bitmap.width, height: bitmap.height, reduced: false, close: () => bitmap.close() };
}

// Enough for the markers before the frame header, EXIF with its own thumbnail included.
const headerBytes = 256 * 1024;

/** A JPEG decoded by WebCodecs at the smallest scale that covers its target; null wherever that is not possible. */
async function decodeReduced(file: Blob, sizeFor: (shown: Size) => Size): Promise<Decoded | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  const header = readJpegHeader(new Uint8Array(await file.slice(0, headerBytes).arrayBuffer()));
  if (!header) return null;
  const turned = swapsSides(header.orientation);
  const shown = turned ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
  const target = sizeFor(shown);
  const storedTarget = turned ? { width: target.height, height: target.width } : target;
  const desired = dctScaledSize(header, storedTarget);
  let decoder: ImageDecoder | undefined;
  let frame: VideoFrame | undefined;
  try {
    decoder = new ImageDecoder({
      data: file.stream(),
      type: 'image/jpeg',
      desiredWidth: desired.width,
      desiredHeight: desired.height,
    });
    frame = (await decoder.decode({ frameIndex: 0 })).image;
  } catch {
    frame?.close();
    return null;
  } finally {
    decoder?.close();
  }
  // The frame carries the orientation as its display size; anything short of the target goes the whole way.
  if (frame.displayWidth < target.width || frame.displayHeight < target.height) {
    frame.close();
    return null;
  }
  // Drawn as a bitmap: a canvas keeps a cached copy of every video frame drawn into it until memory runs short.
  // Resized on the way only where the frame is not turned: a resize, and a bitmap renderer, lose the turn.
  const { rotation, flip } = frame as VideoFrame & { rotation?: number; flip?: boolean };
  const upright = rotation === 0 && flip === false;
  let bitmap: ImageBitmap;
  try {
    bitmap = upright
      ? await createImageBitmap(frame, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'low' })
      : await createImageBitmap(frame);
  } catch {
    return null;
  } finally {
    frame.close();
  }
  return {
    image: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    reduced: true,
    final: upright ? bitmap : undefined,
    close: () => bitmap.close(),
  };
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

// An engine without OffscreenCanvas runs this on the main thread, where a detached canvas element serves.
function makeCanvas(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function encodeJpeg(canvas: Canvas, quality: number): Promise<Blob> {
  let blob: Blob | null;
  try {
    blob =
      'convertToBlob' in canvas
        ? await canvas.convertToBlob({ type: 'image/jpeg', quality })
        : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  } catch {
    blob = null;
  }
  // An engine without a JPEG encoder silently answers PNG.
  if (blob?.type !== 'image/jpeg') throw new Error(encodeFailedMessage);
  return blob;
}

/** `prepare`: the photo as the report sends it, a Blob of its Base64 text. `thumbnail`: a small JPEG. */
export type PhotoJob = 'prepare' | 'thumbnail';

export interface PhotoRequest {
  id: number;
  job: PhotoJob;
  file: Blob;
  settings: CompressionSettings;
  /** Only tests and benchmarks ask for the whole-picture decode. */
  path?: DecodePath;
}

export type PhotoReply = { id: number; blob: Blob } | { id: number; error: string };

export function runPhotoJob({ job, file, settings, path }: Omit<PhotoRequest, 'id'>): Promise<Blob> {
  return job === 'thumbnail' ? makeThumbnail(file, path) : prepareReportPhoto(file, settings, path);
}
