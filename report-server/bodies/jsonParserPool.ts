import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { type IncomingPhoto, rememberPhotoKey } from '../storage/photoStore.ts';
import { startTypedWorker } from '../workers/typedWorker.ts';
import type { BodyProblem, BodyReply, BodyRequest, PhotoToStore, ReadPhotos, StoreReply } from './parseReportBody.ts';

export type { BodyProblem } from './parseReportBody.ts';
export type ParsedBody =
  { ok: true; value: unknown; digest: Uint8Array; photos: ReadPhotos | null } | { ok: false; problem: BodyProblem };

/** What a waiting message is told when its thread fails or its reply cannot be read. */
type Failed = { problem: 'parser-failed' | 'malformed' };
type Slot = { worker: Worker; queue: ((reply: unknown) => void)[] };

export type JsonParserPoolOptions = {
  size?: number;
  worker?: URL;
  /** The photo files' folder, when photos are kept in files: the threads store the photos they decode. */
  photoFolder?: string;
};

const PARSER_WORKER = new URL('./bodyParser.worker.ts', import.meta.url);

/**
 * Parsing and decoding a report's photos is the server's heaviest work per byte: the server's pool has one
 * thread per core but one (the event loop's), at least two, at most sixteen.
 */
export function defaultParserThreads(cores = os.availableParallelism()): number {
  return Math.min(16, Math.max(2, cores - 1));
}

/**
 * A few worker threads that check, hash and parse JSON bodies, and decode a report's photos, so that big
 * bodies never hold the event loop. A body and its photos cross between threads without a copy. A worker that
 * fails is dropped and the bodies it held are answered 'parser-failed'; the next body gets a fresh one.
 * Nothing a worker does can end the process.
 */
export class JsonParserPool {
  private readonly slots: Slot[] = [];
  private readonly size: number;
  private readonly module: URL;
  private readonly photoFolder: string | undefined;

  constructor({ size = 2, worker = PARSER_WORKER, photoFolder }: JsonParserPoolOptions = {}) {
    this.size = size;
    this.module = worker;
    this.photoFolder = photoFolder;
  }

  /**
   * With `photos`, a record's photo texts come back decoded, in `photos`, and as '' in the value; with a photo
   * folder, they are durable there by then, each written by a thread of its own when there are enough, and come
   * back as their keys and sizes.
   */
  async parse(body: BodyRequest['body'], photos?: BodyRequest['photos']): Promise<ParsedBody> {
    // A big body owns its memory and is handed over without a copy; a small one may share Node's pool.
    const owned =
      !('file' in body) &&
      body.byteOffset === 0 &&
      body.byteLength === body.buffer.byteLength &&
      body.buffer instanceof ArrayBuffer;
    const reply = (await this.ask({ body, photos } satisfies BodyRequest, owned ? [body.buffer as ArrayBuffer] : [])) as
      | BodyReply
      | Failed;
    const result = parsed(reply);
    if (!result.ok || this.photoFolder === undefined || !result.photos || !('photos' in result.photos)) return result;
    const keys = 'photoKeys' in reply ? (reply.photoKeys ?? []) : [];
    const stored = await Promise.all(result.photos.photos.map((photo, i) => this.store(photo, keys[i])));
    if (stored.includes(undefined)) return { ok: false, problem: 'parser-failed' };
    return { ...result, photos: { photos: stored as IncomingPhoto[] } };
  }

  /** The photo as stored in the folder, its bytes when the store should try itself, undefined when its thread failed. */
  private async store(photo: IncomingPhoto, key: string | undefined): Promise<IncomingPhoto | undefined> {
    if (!(photo instanceof Uint8Array) || key === undefined || this.photoFolder === undefined) return photo;
    // Read before the bytes move to the other thread, which leaves nothing here.
    const size = photo.byteLength;
    const movable = photo.byteOffset === 0 && photo.byteLength === photo.buffer.byteLength && photo.buffer instanceof ArrayBuffer;
    const bytes = movable ? photo : new Uint8Array(photo);
    const message: PhotoToStore = { store: { folder: this.photoFolder, key, bytes } };
    const reply = (await this.ask(message, [bytes.buffer as ArrayBuffer])) as StoreReply | Failed;
    if ('problem' in reply) return undefined;
    if (reply.stored) return { key, size };
    rememberPhotoKey(reply.bytes, key);
    return reply.bytes;
  }

  /** Sends a message to a thread and answers its reply, or a failure when the thread could not give one. */
  private ask(message: BodyRequest | PhotoToStore, transfer: ArrayBuffer[]): Promise<unknown> {
    const slot = this.slot();
    return new Promise((resolve) => {
      slot.queue.push(resolve);
      try {
        slot.worker.postMessage(message, transfer);
      } catch {
        this.drop(slot);
      }
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private slot(): Slot {
    // A thread is started only when every running one is busy, so an idle server holds few.
    const idle = this.slots.find((slot) => slot.queue.length === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) {
      const worker = startTypedWorker(this.module);
      const slot: Slot = { worker, queue: [] };
      worker.on('message', (reply: unknown) => slot.queue.shift()?.(reply));
      // An answer that cannot be read on this side belongs to the oldest message still waiting.
      worker.on('messageerror', () => slot.queue.shift()?.({ problem: 'malformed' } satisfies Failed));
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
    for (const waiting of slot.queue.splice(0)) waiting({ problem: 'parser-failed' } satisfies Failed);
    void slot.worker.terminate();
  }
}

function parsed(reply: BodyReply | Failed): ParsedBody {
  if ('problem' in reply) return { ok: false, problem: reply.problem };
  const photos = reply.photos ?? null;
  if (photos && 'photos' in photos) {
    for (const [i, photo] of photos.photos.entries()) {
      const key = reply.photoKeys?.[i];
      if (key !== undefined && photo instanceof Uint8Array) rememberPhotoKey(photo, key);
    }
  }
  return { ok: true, value: reply.value, digest: reply.digest, photos };
}
