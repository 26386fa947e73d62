import type { CompressionSettings } from './JpegCompressor.ts';

/** What the page sends the photo worker, and what it answers. */
export interface CompressRequest {
  id: number;
  file: Blob;
  settings: CompressionSettings;
}

export type CompressReply = { id: number; bytes: Uint8Array } | { id: number; error: string };
