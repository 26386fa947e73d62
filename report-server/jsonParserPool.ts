import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { JSON_DEPTH_MODULE } from './jsonDepth.ts';

export type BodyProblem = 'not-utf8' | 'empty' | 'malformed' | 'too-deep' | 'parser-failed';
export type ParsedBody = { ok: true; value: unknown; digest: Uint8Array } | { ok: false; problem: BodyProblem };

// Plain JavaScript, so the worker needs no loader: reading a 10 MB body as text and parsing it costs tens of
// milliseconds, which on the main thread would stall every other request. Same parser and options as Fastify's.
// Answers go back in the order the bodies came, which is how the pool matches them.
export const PARSER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { isUtf8 } = require('node:buffer');
const { createHash } = require('node:crypto');
const secureJson = require(workerData.parser);
const { exceedsDepth, MAX_JSON_DEPTH } = require(workerData.depth);
const answer = (body) => {
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (!isUtf8(bytes)) return { problem: 'not-utf8' };
  if (bytes.length === 0) return { problem: 'empty' };
  if (exceedsDepth(bytes, MAX_JSON_DEPTH)) return { problem: 'too-deep' };
  try {
    const value = secureJson.parse(bytes.toString('utf8'), { protoAction: 'error', constructorAction: 'error' });
    return { value, digest: createHash('sha256').update(bytes).digest() };
  } catch {
    return { problem: 'malformed' };
  }
};
parentPort.on('message', (body) => {
  try {
    parentPort.postMessage(answer(body));
  } catch {
    parentPort.postMessage({ problem: 'malformed' });
  }
});
`;

type Reply = { problem?: BodyProblem; value?: unknown; digest?: Uint8Array };
type Slot = { worker: Worker; queue: ((reply: Reply) => void)[] };

export type JsonParserPoolOptions = { size?: number; source?: string };

/**
 * A few worker threads that check, hash and parse JSON bodies, so that big ones never hold the event loop.
 * A worker that fails is dropped and the bodies it held are answered 'parser-failed'; the next body gets a
 * fresh one. Nothing a worker does can end the process.
 */
export class JsonParserPool {
  private readonly slots: Slot[] = [];
  private readonly size: number;
  private readonly source: string;

  constructor({ size = 2, source = PARSER_WORKER }: JsonParserPoolOptions = {}) {
    this.size = size;
    this.source = source;
  }

  parse(body: Uint8Array): Promise<ParsedBody> {
    const slot = this.slot();
    return new Promise((resolve) => {
      slot.queue.push((reply) =>
        resolve(
          reply.problem === undefined
            ? { ok: true, value: reply.value, digest: reply.digest ?? new Uint8Array() }
            : { ok: false, problem: reply.problem },
        ),
      );
      // A big body owns its memory and is handed over without a copy; a small one may share Node's pool.
      const owned = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
      try {
        slot.worker.postMessage(body, owned ? [body.buffer as ArrayBuffer] : []);
      } catch {
        this.drop(slot);
      }
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private slot(): Slot {
    if (this.slots.length < this.size) {
      const parser = createRequire(import.meta.url).resolve('secure-json-parse');
      const worker = new Worker(this.source, { eval: true, workerData: { parser, depth: JSON_DEPTH_MODULE } });
      worker.unref();
      const slot: Slot = { worker, queue: [] };
      worker.on('message', (reply: Reply) => slot.queue.shift()?.(reply));
      // An answer that cannot be read on this side belongs to the oldest body still waiting.
      worker.on('messageerror', () => slot.queue.shift()?.({ problem: 'malformed' }));
      worker.on('error', () => this.drop(slot));
      worker.once('exit', () => this.drop(slot));
      this.slots.push(slot);
      return slot;
    }
    return this.slots.reduce((a, b) => (b.queue.length < a.queue.length ? b : a));
  }

  private drop(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    for (const waiting of slot.queue.splice(0)) waiting({ problem: 'parser-failed' });
    void slot.worker.terminate();
  }
}
