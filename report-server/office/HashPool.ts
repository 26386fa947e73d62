import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { SCRYPT_MAXMEM } from './password.ts';

// Plain JavaScript, so the worker needs no loader. Hashing here keeps it out of libuv's thread pool, where the
// database's disk syncs run: a flood of sign-ins then cannot hold back the acknowledgement of a report.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keyLength, { ...options, maxmem: workerData.maxmem }) });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
});
`;

type Job = {
  message: { password: string; salt: Uint8Array; keyLength: number; options: ScryptOptions };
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
    const worker = new Worker(WORKER, { eval: true, workerData: { maxmem: SCRYPT_MAXMEM } });
    worker.unref();
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (reply.key) job?.resolve(Buffer.from(reply.key));
      else job?.reject(new Error(reply.error ?? 'hashing failed'));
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
