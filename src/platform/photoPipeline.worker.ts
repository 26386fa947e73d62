import { describeError } from '../toolkit/describeError.ts';
import type { CompressReply, CompressRequest } from './CompressRequest.ts';
import { compressPhoto } from './photoPipeline.ts';

self.onmessage = async (event: MessageEvent<CompressRequest>) => {
  const { id, file, settings } = event.data;
  try {
    const bytes = await compressPhoto(file, settings);
    self.postMessage({ id, bytes } satisfies CompressReply, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    self.postMessage({ id, error: describeError(error) } satisfies CompressReply);
  }
};
