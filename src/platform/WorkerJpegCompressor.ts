/*
 * Sends photos to a worker one by one and turns its messages back into promises. `compress` chains
 * each photo onto a queue; when its turn comes, the photo is posted with a new id and its promise
 * is kept as the pending one, which a reply, an error event or a failed post then settles. Since
 * the queue moves on only after that, there is a single pending slot and not a map by id. Where no
 * worker can be had, the same queue runs the main-thread pipeline.
 */
import type { CompressReply, CompressRequest } from './CompressRequest.ts';
import type { CompressionSettings, JpegCompressor } from './JpegCompressor.ts';
import { pageSurface } from './pageSurface.ts';
import { compressPhoto } from './photoPipeline.ts';

/** The part of a Worker this class uses, so tests can hand in a fake. */
export interface PhotoWorker {
  onmessage: ((event: MessageEvent<CompressReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: CompressRequest): void;
  terminate(): void;
}

export interface WorkerJpegCompressorOptions {
  /** Null when this engine cannot run the pipeline in a worker. */
  createWorker?: (() => PhotoWorker) | null;
  compressOnMainThread?: (image: Blob, settings: CompressionSettings) => Promise<Uint8Array>;
}

export const workerFailedMessage = 'Błąd kompresji zdjęcia';

/**
 * Decides once, at construction, whether workers can be used, but returns a factory, so no worker
 * starts before the first photo. OffscreenCanvas is required as well because a worker has no DOM
 * canvas to draw on.
 */
function defaultCreateWorker(): (() => PhotoWorker) | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  return () => new Worker(new URL('./photoPipeline.worker.ts', import.meta.url), { type: 'module' }) as PhotoWorker;
}

interface Pending {
  id: number;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

/**
 * Compresses photos in a module worker, one at a time, so decoding never stalls the screen and at most
 * one decoded photo is held in memory. The worker starts on first use; one that fails is replaced.
 */
export class WorkerJpegCompressor implements JpegCompressor {
  private readonly createWorker: (() => PhotoWorker) | null;
  private readonly compressOnMainThread: (image: Blob, settings: CompressionSettings) => Promise<Uint8Array>;
  private worker: PhotoWorker | null = null;
  private pending: Pending | null = null;
  /**
   * Counts on across replaced workers, so an id is not given out twice by one compressor.
   */
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WorkerJpegCompressorOptions = {}) {
    // Undefined means "find out", null means "no worker"; `??` would merge the two.
    this.createWorker = options.createWorker === undefined ? defaultCreateWorker() : options.createWorker;
    this.compressOnMainThread =
      options.compressOnMainThread ?? ((image, settings) => compressPhoto(image, settings, pageSurface));
  }

  compress(image: Blob, settings: CompressionSettings): Promise<Uint8Array> {
    const result = this.queue.then(() => this.compressNow(image, settings));
    // The tail of the queue swallows the failure so the next photo still runs, while the caller
    // holds `result` and sees the rejection.
    this.queue = result.catch(() => undefined);
    return result;
  }

  private compressNow(image: Blob, settings: CompressionSettings): Promise<Uint8Array> {
    const worker = this.createWorker ? this.ensureWorker(this.createWorker) : null;
    if (!worker) return this.compressOnMainThread(image, settings);
    return new Promise<Uint8Array>((resolve, reject) => {
      const id = this.nextId++;
      // Set before posting, so that `fail` in the catch below finds the promise to reject if the
      // post throws.
      this.pending = { id, resolve, reject };
      try {
        worker.postMessage({ id, file: image, settings });
      } catch (error) {
        this.fail(error instanceof Error ? error : new Error(workerFailedMessage));
      }
    });
  }

  private ensureWorker(create: () => PhotoWorker): PhotoWorker | null {
    if (this.worker) return this.worker;
    let worker: PhotoWorker;
    try {
      worker = create();
    } catch {
      // A page that may not start workers still compresses, on its own thread.
      return null;
    }
    worker.onmessage = (event) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      // The worker is dropped before the photo is rejected, so the next photo in the queue starts
      // a new one.
      this.discardWorker();
      this.fail(new Error(event.message ? `${workerFailedMessage}: ${event.message}` : workerFailedMessage));
    };
    worker.onmessageerror = () => this.fail(new Error(workerFailedMessage));
    this.worker = worker;
    return worker;
  }

  private settle(reply: CompressReply): void {
    const pending = this.pending;
    // Drops a reply that belongs to no pending photo or to another one.
    if (!pending || reply.id !== pending.id) return;
    this.pending = null;
    if ('error' in reply) pending.reject(new Error(reply.error));
    else pending.resolve(reply.bytes);
  }

  private fail(error: Error): void {
    // The slot is emptied before rejecting, so one photo is settled once. With nothing pending the
    // error has nobody to go to and is ignored.
    const pending = this.pending;
    this.pending = null;
    pending?.reject(error);
  }

  private discardWorker(): void {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    // Handlers go first, so nothing the old worker still delivers can settle a later photo.
    worker.onmessage = null;
    worker.onerror = null;
    worker.onmessageerror = null;
    worker.terminate();
  }
}
