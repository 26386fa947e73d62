import { encodeBase64 } from './base64.ts';
import { readJpegHeader, swapsSides } from './jpegHeader.ts';
import type { DecodePath, PhotoRequest } from './PhotoRequest.ts';
import type { CompressionSettings } from './photoCompression.ts';

export const unreadablePhotoMessage = 'Nie można odczytać zdjęcia';
export const encodeFailedMessage = 'Nie można zapisać zdjęcia jako JPEG';

/** The short side of a photo row thumbnail, in pixels: a 75 px tile on a dense phone screen. */
export const thumbnailEdge = 150;
const thumbnailQuality = 0.7;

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

/** A bitmap of the final size handed to a canvas as it is, without drawing it again. */
const bitmapSurface = (bitmap: ImageBitmap): PhotoSurface | null => {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const renderer = canvas.getContext('bitmaprenderer');
  if (!renderer) return null;
  renderer.transferFromImageBitmap(bitmap);
  return {
    context: null,
    toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
    release: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
};

/** How one photo is worked on: the decode path, and where it is drawn. */
export interface PipelineOptions {
  path?: DecodePath;
  makeSurface?: MakeSurface;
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
 * The decoders apply the EXIF orientation, and the canvas re-encode writes no EXIF.
 */
export async function compressPhoto(
  file: Blob,
  settings: CompressionSettings,
  options: PipelineOptions = {},
): Promise<Uint8Array> {
  const blob = await drawScaled(
    file,
    (shown) => targetSize(shown.width, shown.height, settings.minWidth, settings.minHeight),
    settings.quality / 100,
    options,
  );
  return new Uint8Array(await blob.arrayBuffer());
}

/** The photo as the report carries it: compressed, then Base64 as a text blob that is never copied into a string again. */
export async function prepareReportPhoto(
  file: Blob,
  settings: CompressionSettings,
  options: PipelineOptions = {},
): Promise<Blob> {
  return new Blob([await encodeBase64(await compressPhoto(file, settings, options))]);
}

/** A small JPEG for the photo row: its short side `thumbnailEdge`, never scaled up. */
export function makeThumbnail(file: Blob, options: PipelineOptions = {}): Promise<Blob> {
  return drawScaled(
    file,
    (shown) => targetSize(shown.width, shown.height, thumbnailEdge, thumbnailEdge),
    thumbnailQuality,
    options,
  );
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
  quality: number,
  { path = 'auto', makeSurface = offscreenSurface }: PipelineOptions,
): Promise<Blob> {
  if (file.size === 0) throw new Error(unreadablePhotoMessage);
  const decoded = (path === 'auto' && (await decodeReduced(file, sizeFor))) || (await decodeWhole(file));
  let surface: PhotoSurface | null = null;
  try {
    if (decoded.width === 0 || decoded.height === 0) throw new Error(unreadablePhotoMessage);
    const size = sizeFor(decoded);
    if (decoded.final && decoded.width === size.width && decoded.height === size.height) surface = bitmapSurface(decoded.final);
    if (!surface) {
      surface = makeSurface(size.width, size.height);
      const { context } = surface;
      if (!context) throw new Error(encodeFailedMessage);
      context.imageSmoothingEnabled = true;
      // From a whole decode the scale can be large; only then the costly filter is needed against aliasing.
      context.imageSmoothingQuality = decoded.reduced ? 'low' : 'high';
      context.drawImage(decoded.image, 0, 0, size.width, size.height);
    }
    return await encodeJpeg(surface, quality);
  } finally {
    decoded.close();
    surface?.release();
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
  // Nothing to gain where no smaller scale covers the target: the whole decode is the one the page trusts.
  if (desired.width === header.width && desired.height === header.height) return null;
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

/** One request of the photo worker, also run on the page where no worker can be started. */
export function runPhotoJob(
  { job, file, settings, path }: Omit<PhotoRequest, 'id'>,
  makeSurface: MakeSurface = offscreenSurface,
): Promise<Blob> {
  const options = { path, makeSurface };
  return job === 'thumbnail' ? makeThumbnail(file, options) : prepareReportPhoto(file, settings, options);
}
