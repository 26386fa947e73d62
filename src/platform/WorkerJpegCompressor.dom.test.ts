import { describe, expect, it, vi } from 'vitest';
import { reportPhotoCompression } from './JpegCompressor.ts';
import type { CompressRequest } from './photoPipeline.worker.ts';
import { type PhotoWorker, WorkerJpegCompressor } from './WorkerJpegCompressor.ts';

class FakeWorker implements PhotoWorker {
  onmessage: PhotoWorker['onmessage'] = null;
  onerror: PhotoWorker['onerror'] = null;
  onmessageerror: PhotoWorker['onmessageerror'] = null;
  readonly received: CompressRequest[] = [];
  terminated = false;

  postMessage(message: CompressRequest): void {
    this.received.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: { id: number; bytes: Uint8Array } | { id: number; error: string }): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  crash(message: string): void {
    this.onerror?.(new ErrorEvent('error', { message, cancelable: true }));
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const workers: FakeWorker[] = [];
  const createWorker = vi.fn(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker;
  });
  const compressOnMainThread = vi.fn(async () => new Uint8Array([9]));
  return {
    workers,
    createWorker,
    compressOnMainThread,
    compressor: new WorkerJpegCompressor({ createWorker, compressOnMainThread }),
  };
}

describe('WorkerJpegCompressor', () => {
  it('starts the worker on first use and sends one photo at a time, in order', async () => {
    const { workers, createWorker, compressor } = setUp();
    expect(createWorker).not.toHaveBeenCalled();
    const first = new Blob(['a']);
    const second = new Blob(['b']);
    const a = compressor.compress(first, reportPhotoCompression);
    const b = compressor.compress(second, reportPhotoCompression);
    await flush();
    const [worker] = workers;
    expect(worker.received.map((r) => r.file)).toEqual([first]);
    expect(worker.received[0].settings).toEqual(reportPhotoCompression);

    worker.reply({ id: worker.received[0].id, bytes: new Uint8Array([1]) });
    expect(await a).toEqual(new Uint8Array([1]));
    await flush();
    expect(worker.received.map((r) => r.file)).toEqual([first, second]);
    worker.reply({ id: worker.received[1].id, bytes: new Uint8Array([2]) });
    expect(await b).toEqual(new Uint8Array([2]));
    expect(createWorker).toHaveBeenCalledTimes(1);
  });

  it('rejects only the photo the worker could not compress and goes on with the next', async () => {
    const { workers, compressor } = setUp();
    const bad = compressor.compress(new Blob(['x']), reportPhotoCompression);
    const good = compressor.compress(new Blob(['y']), reportPhotoCompression);
    await flush();
    const [worker] = workers;
    worker.reply({ id: worker.received[0].id, error: 'Nie można odczytać zdjęcia' });
    await expect(bad).rejects.toThrow(new Error('Nie można odczytać zdjęcia'));
    await flush();
    worker.reply({ id: worker.received[1].id, bytes: new Uint8Array([3]) });
    expect(await good).toEqual(new Uint8Array([3]));
  });

  it('turns a crashed worker into a rejected photo and uses a fresh worker afterwards', async () => {
    const { workers, compressor } = setUp();
    const lost = compressor.compress(new Blob(['x']), reportPhotoCompression);
    await flush();
    workers[0].crash('out of memory');
    await expect(lost).rejects.toBeInstanceOf(Error);
    await expect(lost).rejects.toThrow(/out of memory/);
    expect(workers[0].terminated).toBe(true);

    const next = compressor.compress(new Blob(['y']), reportPhotoCompression);
    await flush();
    expect(workers).toHaveLength(2);
    // A late answer of the dead worker must not settle the new request.
    workers[0].reply({ id: workers[1].received[0].id, bytes: new Uint8Array([0]) });
    workers[1].reply({ id: workers[1].received[0].id, bytes: new Uint8Array([4]) });
    expect(await next).toEqual(new Uint8Array([4]));
  });

  it('compresses on the main thread when workers are unavailable or refused', async () => {
    const compressOnMainThread = vi.fn(async () => new Uint8Array([7]));
    const image = new Blob(['z']);
    const unsupported = new WorkerJpegCompressor({ createWorker: null, compressOnMainThread });
    expect(await unsupported.compress(image, reportPhotoCompression)).toEqual(new Uint8Array([7]));
    const refused = new WorkerJpegCompressor({
      createWorker: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
      compressOnMainThread,
    });
    expect(await refused.compress(image, reportPhotoCompression)).toEqual(new Uint8Array([7]));
    expect(compressOnMainThread).toHaveBeenCalledWith(image, reportPhotoCompression);
  });

  it('falls back by itself in this test engine, which has no OffscreenCanvas', async () => {
    // jsdom has neither a decoder nor OffscreenCanvas: the main-thread pipeline answers with its own error.
    await expect(new WorkerJpegCompressor().compress(new Blob(['q']), reportPhotoCompression)).rejects.toThrow(
      'Nie można odczytać zdjęcia',
    );
  });
});
