import type { CompressionSettings } from './photoCompression.ts';

/** `prepare`: the photo as the report sends it, a Blob of its Base64 text. `thumbnail`: a small JPEG. */
export type PhotoJob = 'prepare' | 'thumbnail';

/** `auto` decodes at a reduced scale where the engine can; `bitmap` always decodes the whole picture. */
export type DecodePath = 'auto' | 'bitmap';

/** What the page sends the photo worker, and what it answers. */
export interface PhotoRequest {
  id: number;
  job: PhotoJob;
  file: Blob;
  settings: CompressionSettings;
  /** Only tests and benchmarks ask for the whole-picture decode. */
  path?: DecodePath;
}

export type PhotoReply = { id: number; blob: Blob } | { id: number; error: string };
