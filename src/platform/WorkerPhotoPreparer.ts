import { abortError, type PhotoPreparer } from './PhotoPreparer.ts';
import type { PhotoJob, PhotoReply, PhotoRequest } from './PhotoRequest.ts';
import type { CompressionSettings } from './photoCompression.ts';
import { reportPhotoCompression } from './photoCompression.ts';

/** The part of a Worker this class uses, so tests can hand in a fake. */
export interface PhotoWorker {
  onmessage: ((event: MessageEvent<PhotoReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: PhotoRequest): void;
  terminate(): void;
}

type RunOnMainThread = (request: Omit<PhotoRequest, 'id'>) => Promise<Blob>;

export interface WorkerPhotoPreparerOptions {
  /** Null when this engine cannot run the pipeline in a worker. */
  createWorker?: (() => PhotoWorker) | null;
  runOnMainThread?: RunOnMainThread;
}

export const workerFailedMessage = 'Błąd kompresji zdjęcia';

function defaultCreateWorker(): (() => PhotoWorker) | null {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  return () => new Worker(new URL('./photoPipeline.worker.ts', import.meta.url), { type: 'module' }) as PhotoWorker;
}

// Loaded only where it is needed: the pipeline itself is not part of the first download.
async function runOnPage(request: Omit<PhotoRequest, 'id'>): Promise<Blob> {
  const [{ runPhotoJob }, { pageSurface }] = await Promise.all([import('./photoPipeline.ts'), import('./pageSurface.ts')]);
  return runPhotoJob(request, pageSurface);
}

interface Job {
  job: PhotoJob;
  file: Blob;
  settings: CompressionSettings;
  resolve: (blob: Blob) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs the photo pipeline in a module worker, one photo at a time, so decoding never stalls the
 * screen and at most one decoded photo is held in memory. The worker starts on first use; one that
 * fails, or whose photo was withdrawn while it ran, is replaced.
 */
export class WorkerPhotoPreparer implements PhotoPreparer {
  private readonly createWorker: (() => PhotoWorker) | null;
  private readonly runOnMainThread: RunOnMainThread;
  private worker: PhotoWorker | null = null;
  private readonly waiting: Job[] = [];
  private running: { id: number; job: Job } | null = null;
  private nextId = 1;

  constructor(options: WorkerPhotoPreparerOptions = {}) {
    this.createWorker = options.createWorker === undefined ? defaultCreateWorker() : options.createWorker;
    this.runOnMainThread = options.runOnMainThread ?? runOnPage;
  }

  thumbnail(file: Blob, signal?: AbortSignal): Promise<Blob> {
    return this.enqueue('thumbnail', file, reportPhotoCompression, signal);
  }

  prepare(file: Blob, settings: CompressionSettings, signal?: AbortSignal): Promise<Blob> {
    return this.enqueue('prepare', file, settings, signal);
  }

  private enqueue(job: PhotoJob, file: Blob, settings: CompressionSettings, signal?: AbortSignal): Promise<Blob> {
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise<Blob>((resolve, reject) => {
      const entry: Job = { job, file, settings, resolve, reject };
      signal?.addEventListener('abort', () => this.withdraw(entry), { once: true });
      this.waiting.push(entry);
      this.pump();
    });
  }

  private withdraw(entry: Job): void {
    const index = this.waiting.indexOf(entry);
    if (index >= 0) {
      this.waiting.splice(index, 1);
      entry.reject(abortError());
    } else if (this.running?.job === entry) {
      // Stopping the worker is the only way to stop a decode that is under way.
      this.discardWorker();
      this.finish(entry, { error: abortError() });
    }
  }

  private pump(): void {
    if (this.running) return;
    // Thumbnails are small and show at once; they go before photos waiting to be prepared.
    const index = Math.max(
      0,
      this.waiting.findIndex((entry) => entry.job === 'thumbnail'),
    );
    const entry = this.waiting.splice(index, 1)[0];
    if (!entry) {
      // An idle worker still holds the memory of the pictures it decoded; a new one starts in milliseconds.
      this.discardWorker();
      return;
    }
    const id = this.nextId++;
    this.running = { id, job: entry };
    const request: PhotoRequest = { id, job: entry.job, file: entry.file, settings: entry.settings };
    const worker = this.createWorker ? this.ensureWorker(this.createWorker) : null;
    if (!worker) {
      this.runOnMainThread(request).then(
        (blob) => this.finish(entry, { blob }),
        (error: unknown) => this.finish(entry, { error }),
      );
      return;
    }
    try {
      worker.postMessage(request);
    } catch (error) {
      this.finish(entry, { error: error instanceof Error ? error : new Error(workerFailedMessage) });
    }
  }

  /** Settles the job if it is still the running one; a withdrawn job's late answer is dropped. */
  private finish(entry: Job, outcome: { blob: Blob } | { error: unknown }): void {
    if (this.running?.job !== entry) return;
    this.running = null;
    if ('blob' in outcome) entry.resolve(outcome.blob);
    else entry.reject(outcome.error);
    this.pump();
  }

  private ensureWorker(create: () => PhotoWorker): PhotoWorker | null {
    if (this.worker) return this.worker;
    let worker: PhotoWorker;
    try {
      worker = create();
    } catch {
      // A page that may not start workers still works, on its own thread.
      return null;
    }
    worker.onmessage = (event) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.discardWorker();
      this.failRunning(new Error(event.message ? `${workerFailedMessage}: ${event.message}` : workerFailedMessage));
    };
    worker.onmessageerror = () => this.failRunning(new Error(workerFailedMessage));
    this.worker = worker;
    return worker;
  }

  private settle(reply: PhotoReply): void {
    const running = this.running;
    if (!running || reply.id !== running.id) return;
    this.finish(running.job, 'error' in reply ? { error: new Error(reply.error) } : { blob: reply.blob });
  }

  private failRunning(error: Error): void {
    if (this.running) this.finish(this.running.job, { error });
  }

  private discardWorker(): void {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    worker.onmessage = null;
    worker.onerror = null;
    worker.onmessageerror = null;
    worker.terminate();
  }
}
