import type { ScryptOptions } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import { startTypedWorker } from '../typedWorker.ts';
import type { HashReply, HashRequest } from './hash.worker.ts';

type Job = {
  message: HashRequest;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
};

export class HashPoolFull extends Error {}

/** A few threads of its own for password hashing, each one hash at a time, with a bounded queue in front. */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private started = 0;
  private closed = false;

  constructor(
    private readonly size = 2,
    private readonly maxWaiting = 64,
  ) {}

  /** Whether one more hash would be taken; when not, the caller should answer "try again shortly". */
  hasRoom(): boolean {
    return !this.closed && this.waiting.length < this.maxWaiting + this.size - this.busy.size;
  }

  derive = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> => {
    if (!this.hasRoom()) return Promise.reject(new HashPoolFull('too many passwords waiting to be checked'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ message: { password, salt: new Uint8Array(salt), keyLength, options }, resolve, reject });
      this.next();
    });
  };

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('hashing stopped'));
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.start() : undefined);
      const job = worker && this.waiting.shift();
      if (!worker || !job) return;
      this.busy.set(worker, job);
      worker.postMessage(job.message);
    }
  }

  private start(): Worker {
    this.started += 1;
    const worker = startTypedWorker(new URL('./hash.worker.ts', import.meta.url));
    worker.on('message', (reply: HashReply) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if ('key' in reply) job?.resolve(Buffer.from(reply.key));
      else job?.reject(new Error(reply.error));
      this.idle.push(worker);
      this.next();
    });
    // A worker that dies fails its own hash, never hangs it, and is replaced on the next one.
    worker.once('exit', (code) => {
      this.started -= 1;
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.busy.get(worker)?.reject(new Error(`hashing thread stopped with ${code}`));
      this.busy.delete(worker);
      if (!this.closed) this.next();
    });
    return worker;
  }
}
