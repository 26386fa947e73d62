import type { CompressionSettings, JpegCompressor } from './JpegCompressor.ts';

// placeholder until the pipeline is built
export class WorkerJpegCompressor implements JpegCompressor {
  async compress(_image: Blob, _settings: CompressionSettings): Promise<Uint8Array> {
    throw new Error('not built yet');
  }
}
