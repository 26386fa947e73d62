import type { Worker } from 'node:worker_threads';
import { startTypedWorker } from '../workers/typedWorker.ts';
import type { HashReply, HashRequest } from './hash.worker.ts';
import type { Derive } from './password.ts';

type Job = {
  message: HashRequest;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
};

/**
 * One place in the pool, taken before the work that leads to the hash (counting the attempt), so that work is
 * never refused for load half way; it derives one key, and is given back by that key or by `release`.
 */
export type HashPlace = { derive: Derive; release: () => void };

/**
 * A few threads of their own for password hashing, each one hash at a time, with bounded places in front: most
 * for anyone, at most a share of them for one client, and a few kept for browsers the server knows, whose
 * hashes also go first.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private readonly waitingKnown: Job[] = [];
  private readonly taken = { any: 0, known: 0 };
  private readonly takenBy = new Map<string, number>();
  private started = 0;
  private closed = false;

  constructor(
    private readonly size = 2,
    private readonly maxWaiting = 64,
    private readonly maxWaitingKnown = 16,
    private readonly perClient = 8,
  ) {}

  /**
   * A place for one hash, or undefined when the pool is full or the client holds its share of it: the caller
   * answers "try again shortly". A known browser takes one of its own places while there are any.
   */
  take(client: string, known = false): HashPlace | undefined {
    const lane = known && this.taken.known < this.maxWaitingKnown ? 'known' : 'any';
    const held = this.takenBy.get(client) ?? 0;
    if (this.closed) return undefined;
    if (lane === 'any' && (this.taken.any >= this.maxWaiting + this.size || held >= this.perClient)) return undefined;
    this.taken[lane] += 1;
    if (lane === 'any') this.takenBy.set(client, held + 1);
    let holding = true;
    let used = false;
    const release = () => {
      if (!holding) return;
      holding = false;
      this.taken[lane] -= 1;
      if (lane !== 'any') return;
      const left = (this.takenBy.get(client) ?? 1) - 1;
      if (left > 0) this.takenBy.set(client, left);
      else this.takenBy.delete(client);
    };
    const derive: Derive = (password, salt, keyLength, options) => {
      if (this.closed) return Promise.reject(new Error('hashing stopped'));
      if (!holding || used) return Promise.reject(new Error('a place derives one key'));
      used = true;
      const queue = lane === 'known' ? this.waitingKnown : this.waiting;
      const done = new Promise<Buffer>((resolve, reject) => {
        queue.push({ message: { password, salt: new Uint8Array(salt), keyLength, options }, resolve, reject });
        this.next();
      });
      return done.finally(release);
    };
    return { derive, release };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.waitingKnown.splice(0), ...this.waiting.splice(0)]) job.reject(new Error('hashing stopped'));
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private next(): void {
    while (this.waitingKnown.length + this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.start() : undefined);
      const job = worker && (this.waitingKnown.shift() ?? this.waiting.shift());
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
