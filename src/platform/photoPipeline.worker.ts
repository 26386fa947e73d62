import { describeError } from '../toolkit/describeError.ts';
import type { CompressionSettings } from './JpegCompressor.ts';
import { compressPhoto } from './photoPipeline.ts';

export interface CompressRequest {
  id: number;
  file: Blob;
  settings: CompressionSettings;
}

export type CompressReply = { id: number; bytes: Uint8Array } | { id: number; error: string };

// The project's type libraries are the page's; this is the part of a worker's scope in use here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<CompressRequest>) => void) | null;
  postMessage(message: CompressReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (event: MessageEvent<CompressRequest>) => {
  const { id, file, settings } = event.data;
  try {
    const bytes = await compressPhoto(file, settings);
    scope.postMessage({ id, bytes } satisfies CompressReply, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    scope.postMessage({ id, error: describeError(error) } satisfies CompressReply);
  }
};
