import type { CompressionSettings } from './photoCompression.ts';

/**
 * Works on picked photos one at a time, thumbnails before the rest. An aborted request that has not
 * started is dropped; one that is running is stopped. Either way it rejects with an AbortError.
 */
export interface PhotoPreparer {
  /** A small JPEG of the photo for the photo row. */
  thumbnail(file: Blob, signal?: AbortSignal): Promise<Blob>;
  /** The photo as the report sends it: recompressed with `settings`, as a Blob of its Base64 text. */
  prepare(file: Blob, settings: CompressionSettings, signal?: AbortSignal): Promise<Blob>;
}

export function abortError(): DOMException {
  return new DOMException('Przerwano przygotowanie zdjęcia', 'AbortError');
}
