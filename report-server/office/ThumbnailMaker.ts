/*
 * Sends photos to one worker thread and matches its replies to callers by job number, so several
 * calls can wait at once. The thread is kept between calls, and a failure rejects the jobs still
 * in the map.
 */
import type { Worker } from 'node:worker_threads';
import { startTypedWorker } from '../workers/typedWorker.ts';

type Job = { resolve: (thumbnail: Uint8Array | null) => void; reject: (err: Error) => void };

/** Makes thumbnails one at a time in a worker thread, started on first use and stopped by `close`. */
export class ThumbnailMaker {
  private worker: Worker | undefined;
  private readonly jobs = new Map<number, Job>();
  private nextJob = 1;

  make(photo: Uint8Array): Promise<Uint8Array | null> {
    const worker = this.start();
    const job = this.nextJob++;
    return new Promise((resolve, reject) => {
      this.jobs.set(job, { resolve, reject });
      worker.postMessage({ job, photo });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    // Terminating makes the worker emit `exit`, whose handler rejects the pending jobs, so their
    // callers are not left waiting.
    await worker?.terminate();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = startTypedWorker(new URL('./thumbnail.worker.ts', import.meta.url));
    worker.on('message', (message: { job: number; thumbnail: Uint8Array | null }) => {
      this.jobs.get(message.job)?.resolve(message.thumbnail);
      this.jobs.delete(message.job);
    });
    const fail = (err: Error) => {
      // A crash emits both `error` and `exit`; by the second, the field may already hold a newer
      // worker, which must stay.
      if (this.worker === worker) this.worker = undefined;
      for (const job of this.jobs.values()) job.reject(err);
      this.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`thumbnail worker stopped with ${code}`)));
    this.worker = worker;
    return worker;
  }
}
