/*
 * Drives WorkerJpegCompressor with a scripted worker, so each test decides when a photo is
 * answered, refused or lost in a crash. The set-up records every post together with the worker
 * that got it, and a test waits for the nth post before it replies, because the compressor posts
 * from a promise callback and not during the call. The cases cover the order of photos, the limits
 * of a failure, the replacement of a crashed worker and the fallback to the main thread.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../toolkit/testing/deferred.ts';
import type { CompressRequest } from './CompressRequest.ts';
import { reportPhotoCompression } from './JpegCompressor.ts';
import { type PhotoWorker, WorkerJpegCompressor } from './WorkerJpegCompressor.ts';

/**
 * Keeps what it was sent and reports each post through `onPosted`, but answers nothing by itself:
 * a photo stays pending until the test calls `reply` or `crash`. The handlers start as null and
 * are filled in by the compressor.
 */
class FakeWorker implements PhotoWorker {
  onmessage: PhotoWorker['onmessage'] = null;
  onerror: PhotoWorker['onerror'] = null;
  onmessageerror: PhotoWorker['onmessageerror'] = null;
  readonly received: CompressRequest[] = [];
  terminated = false;

  constructor(private readonly onPosted: (worker: FakeWorker, message: CompressRequest) => void) {}

  postMessage(message: CompressRequest): void {
    this.received.push(message);
    this.onPosted(this, message);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: { id: number; bytes: Uint8Array } | { id: number; error: string }): void {
    // The compressor sets the handler back to null when it discards a worker, so a reply after
    // that goes nowhere.
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  crash(message: string): void {
    // The event is cancelable because the compressor's handler calls preventDefault on it.
    this.onerror?.(new ErrorEvent('error', { message, cancelable: true }));
  }
}

interface Post {
  worker: FakeWorker;
  request: CompressRequest;
}

function setUp() {
  const workers: FakeWorker[] = [];
  const posts: Post[] = [];
  // Keyed by the position of the post, counted from 1 over all workers together.
  const waiting = new Map<number, Deferred<Post>>();
  const createWorker = vi.fn(() => {
    const worker = new FakeWorker((to, request) => {
      const post = { worker: to, request };
      posts.push(post);
      // The post was just added, so the length is its position: the second post makes it 2 and
      // wakes whoever called `sent(2)` early.
      waiting.get(posts.length)?.resolve(post);
    });
    workers.push(worker);
    return worker;
  });
  /** The `nth` photo sent to a worker, and that worker, once it has been sent. */
  const sent = (nth: number): Promise<Post> => {
    // A post that already happened is answered from the list; otherwise the caller gets a promise
    // that the post itself resolves. Either order of posting and asking works.
    const post = posts[nth - 1];
    if (post) return Promise.resolve(post);
    const wait = deferred<Post>();
    waiting.set(nth, wait);
    return wait.promise;
  };
  // Answers with a 9, which no worker in these tests sends, so a photo that strayed to the main
  // thread would show in the result.
  const compressOnMainThread = vi.fn(async () => new Uint8Array([9]));
  return {
    workers,
    sent,
    createWorker,
    compressOnMainThread,
    compressor: new WorkerJpegCompressor({ createWorker, compressOnMainThread }),
  };
}

describe('WorkerJpegCompressor', () => {
  it('starts the worker on first use and sends one photo at a time, in order', async () => {
    const { sent, createWorker, compressor } = setUp();
    expect(createWorker).not.toHaveBeenCalled();
    const first = new Blob(['a']);
    const second = new Blob(['b']);
    const a = compressor.compress(first, reportPhotoCompression);
    const b = compressor.compress(second, reportPhotoCompression);
    const one = await sent(1);
    // The second photo was handed in before this point, yet the worker holds only the first: the
    // next is posted only once the one before has settled.
    expect(one.worker.received.map((r) => r.file)).toEqual([first]);
    expect(one.request.settings).toEqual(reportPhotoCompression);

    // The id has to be the one of the request, since the compressor ignores a reply with another
    // id.
    one.worker.reply({ id: one.request.id, bytes: new Uint8Array([1]) });
    expect(await a).toEqual(new Uint8Array([1]));
    const two = await sent(2);
    expect(two.worker).toBe(one.worker);
    expect(one.worker.received.map((r) => r.file)).toEqual([first, second]);
    two.worker.reply({ id: two.request.id, bytes: new Uint8Array([2]) });
    expect(await b).toEqual(new Uint8Array([2]));
    expect(createWorker).toHaveBeenCalledTimes(1);
  });

  it('rejects only the photo the worker could not compress and goes on with the next', async () => {
    const { sent, compressor } = setUp();
    const bad = compressor.compress(new Blob(['x']), reportPhotoCompression);
    const good = compressor.compress(new Blob(['y']), reportPhotoCompression);
    const one = await sent(1);
    // An error reply concerns the photo alone, so the worker is kept and takes the next one.
    one.worker.reply({ id: one.request.id, error: 'Nie można odczytać zdjęcia' });
    await expect(bad).rejects.toThrow(new Error('Nie można odczytać zdjęcia'));
    const two = await sent(2);
    two.worker.reply({ id: two.request.id, bytes: new Uint8Array([3]) });
    expect(await good).toEqual(new Uint8Array([3]));
  });

  it('turns a crashed worker into a rejected photo and uses a fresh worker afterwards', async () => {
    const { workers, sent, compressor } = setUp();
    const lost = compressor.compress(new Blob(['x']), reportPhotoCompression);
    const dead = await sent(1);
    dead.worker.crash('out of memory');
    // The promise is already settled after this line, so the next one can examine the same
    // rejection again.
    await expect(lost).rejects.toBeInstanceOf(Error);
    await expect(lost).rejects.toThrow(/out of memory/);
    expect(dead.worker.terminated).toBe(true);

    const next = compressor.compress(new Blob(['y']), reportPhotoCompression);
    const fresh = await sent(2);
    expect(workers).toHaveLength(2);
    expect(fresh.worker).not.toBe(dead.worker);
    // A late answer of the dead worker must not settle the new request.
    dead.worker.reply({ id: fresh.request.id, bytes: new Uint8Array([0]) });
    // The late reply above carries the id of the new request, so the id check would let it
    // through; only the cleared handler of the dead worker stops it. A result of 4 and not 0
    // proves that.
    fresh.worker.reply({ id: fresh.request.id, bytes: new Uint8Array([4]) });
    expect(await next).toEqual(new Uint8Array([4]));
  });

  it('compresses on the main thread when workers are unavailable or refused', async () => {
    const compressOnMainThread = vi.fn(async () => new Uint8Array([7]));
    const image = new Blob(['z']);
    // Null states that there are no workers. Leaving the option out would make the compressor look
    // at the engine instead.
    const unsupported = new WorkerJpegCompressor({ createWorker: null, compressOnMainThread });
    expect(await unsupported.compress(image, reportPhotoCompression)).toEqual(new Uint8Array([7]));
    // Here a factory exists but throws, as when a page may not start workers. The compressor
    // catches that and takes the same path as with null.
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
