import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export type ParsedBody =
  { ok: true; value: unknown; digest: Uint8Array } | { ok: false; problem: 'not-utf8' | 'empty' | 'malformed' };

// Plain JavaScript, so the worker needs no loader: reading a 10 MB body as text and parsing it costs tens of
// milliseconds, which on the main thread would stall every other request. Same parser and options as Fastify's.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { isUtf8 } = require('node:buffer');
const { createHash } = require('node:crypto');
const secureJson = require(workerData.parser);
parentPort.on('message', ({ id, body }) => {
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (!isUtf8(bytes)) return parentPort.postMessage({ id, problem: 'not-utf8' });
  if (bytes.length === 0) return parentPort.postMessage({ id, problem: 'empty' });
  let value;
  try {
    value = secureJson.parse(bytes.toString('utf8'), { protoAction: 'error', constructorAction: 'error' });
  } catch {
    return parentPort.postMessage({ id, problem: 'malformed' });
  }
  parentPort.postMessage({ id, value, digest: createHash('sha256').update(bytes).digest() });
});
`;

type Reply = { id: number; problem?: 'not-utf8' | 'empty' | 'malformed'; value?: unknown; digest?: Uint8Array };

/** A few worker threads that check, hash and parse JSON bodies, so that big ones never hold the event loop. */
export class JsonParserPool {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private readonly owner = new Map<number, Worker>();
  private nextId = 1;

  constructor(private readonly size = 2) {}

  parse(body: Uint8Array): Promise<ParsedBody> {
    const worker = this.worker();
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.owner.set(id, worker);
      this.pending.set(id, (reply) => {
        this.owner.delete(id);
        resolve(
          reply.problem === undefined
            ? { ok: true, value: reply.value, digest: reply.digest ?? new Uint8Array() }
            : { ok: false, problem: reply.problem },
        );
      });
      // A big body owns its memory and is handed over without a copy; a small one may share Node's pool.
      const owned = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
      worker.postMessage({ id, body }, owned ? [body.buffer as ArrayBuffer] : []);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.splice(0).map((w) => w.terminate()));
  }

  private worker(): Worker {
    if (this.workers.length < this.size) {
      const parser = createRequire(import.meta.url).resolve('secure-json-parse');
      const worker = new Worker(WORKER, { eval: true, workerData: { parser } });
      worker.unref();
      worker.on('message', (reply: Reply) => {
        const resolve = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        resolve?.(reply);
      });
      // A worker that dies (out of memory, say) is replaced; the bodies it held fail as malformed, never hang.
      worker.once('exit', () => {
        const at = this.workers.indexOf(worker);
        if (at >= 0) this.workers.splice(at, 1);
        for (const id of [...this.pending.keys()].filter((id) => this.owner.get(id) === worker)) {
          this.pending.get(id)?.({ id, problem: 'malformed' });
          this.pending.delete(id);
        }
      });
      this.workers.push(worker);
    }
    const worker = this.workers[this.nextId % this.workers.length];
    if (!worker) throw new Error('no parser worker');
    return worker;
  }
}
