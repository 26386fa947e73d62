/*
 * Drives WorkerPhotoPreparer with a scripted worker that replies only when a test tells it to, so
 * the tests can look at the queue while a photo is still running. Calls go in as prepare or
 * thumbnail requests, and the list of jobs each worker received shows the order chosen and which
 * worker got what. The cases cover priority of thumbnails, withdrawal through an AbortSignal,
 * errors and crashes, and the fallback to the main thread.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PhotoReply, PhotoRequest } from './PhotoRequest.ts';
import { reportPhotoCompression } from './photoCompression.ts';
import { type PhotoWorker, WorkerPhotoPreparer } from './WorkerPhotoPreparer.ts';

/**
 * Only records the requests. Handlers are null until the preparer attaches its own, and become
 * null again when it discards the worker.
 */
class FakeWorker implements PhotoWorker {
  onmessage: PhotoWorker['onmessage'] = null;
  onerror: PhotoWorker['onerror'] = null;
  onmessageerror: PhotoWorker['onmessageerror'] = null;
  readonly received: PhotoRequest[] = [];
  terminated = false;

  postMessage(message: PhotoRequest): void {
    this.received.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: PhotoReply): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  /** Answers the request it is working on with a blob holding `text`. */
  answer(text: string): void {
    // One photo is worked on at a time, so the last request received is the running one; with none
    // received this does nothing.
    const last = this.received.at(-1);
    if (last) this.reply({ id: last.id, blob: new Blob([text]) });
  }
  crash(message: string): void {
    this.onerror?.(new ErrorEvent('error', { message, cancelable: true }));
  }
}

/**
 * A timer fires after the promise callbacks already queued, so these have run by the time it
 * resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const textOf = async (blob: Promise<Blob>) => (await blob).text();

function setUp() {
  const workers: FakeWorker[] = [];
  const createWorker = vi.fn(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker;
  });
  // The bare mock returns no promise, so a photo that wrongly reached the main thread would make
  // its test fail.
  return { workers, createWorker, preparer: new WorkerPhotoPreparer({ createWorker, runOnMainThread: vi.fn() }) };
}

/**
 * Gives labels such as "prepare:a", and an empty list for a worker that was never created. The
 * cast holds because the requests it is used on carry files built by `file` below.
 */
const jobs = (worker: FakeWorker | undefined) => worker?.received.map((r) => `${r.job}:${(r.file as File).name}`) ?? [];
const file = (name: string) => new File([name], name);

describe('WorkerPhotoPreparer', () => {
  it('starts the worker on first use and works on one photo at a time, thumbnails first', async () => {
    const { workers, createWorker, preparer } = setUp();
    expect(createWorker).not.toHaveBeenCalled();
    const a = preparer.prepare(file('a'), reportPhotoCompression);
    const b = preparer.prepare(file('b'), reportPhotoCompression);
    const thumb = preparer.thumbnail(file('b'));
    await flush();
    const [worker] = workers;
    // "a" was posted during its own call, when nothing else was waiting. The thumbnail can
    // overtake only photos that have not started.
    expect(jobs(worker)).toEqual(['prepare:a']);
    expect(worker?.received[0]?.settings).toEqual(reportPhotoCompression);
    worker?.answer('A');
    expect(await textOf(a)).toBe('A');
    // The thumbnail came in last but goes before "b". It is already posted here because settling
    // one job starts the next in the same step.
    expect(jobs(worker)).toEqual(['prepare:a', 'thumbnail:b']);
    worker?.answer('T');
    expect(await textOf(thumb)).toBe('T');
    worker?.answer('B');
    expect(await textOf(b)).toBe('B');
    expect(createWorker).toHaveBeenCalledTimes(1);
  });

  it('drops a withdrawn photo that has not started, and stops the worker for one that is running', async () => {
    const { workers, preparer } = setUp();
    const running = new AbortController();
    const queued = new AbortController();
    const first = preparer.prepare(file('a'), reportPhotoCompression, running.signal);
    const second = preparer.prepare(file('b'), reportPhotoCompression, queued.signal);
    const third = preparer.prepare(file('c'), reportPhotoCompression);
    await flush();
    // "b" is still waiting, so it just leaves the queue and the worker goes on with "a".
    queued.abort();
    await expect(second).rejects.toMatchObject({ name: 'AbortError' });
    // "a" is running, so its worker is terminated, and "c" goes to a new one before `abort`
    // returns.
    running.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    expect(workers[0]?.terminated).toBe(true);
    // The late answer of the stopped worker settles nothing; the next photo goes to a new worker, "b" to none.
    workers[0]?.reply({ id: workers[0].received[0]?.id ?? 0, blob: new Blob(['late']) });
    expect(jobs(workers[0])).toEqual(['prepare:a']);
    expect(jobs(workers[1])).toEqual(['prepare:c']);
    workers[1]?.answer('C');
    expect(await textOf(third)).toBe('C');
    // A signal that is already aborted fires no further event, so the preparer has to check it up
    // front; the photo never enters the queue.
    await expect(preparer.prepare(file('d'), reportPhotoCompression, AbortSignal.abort())).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('rejects only the photo the worker could not take, and a crash costs only the running photo', async () => {
    const { workers, preparer } = setUp();
    const bad = preparer.prepare(file('x'), reportPhotoCompression);
    const lost = preparer.prepare(file('y'), reportPhotoCompression);
    const next = preparer.prepare(file('z'), reportPhotoCompression);
    await flush();
    // Ids start at 1, so the 0 used when no request is found would match nothing.
    workers[0]?.reply({ id: workers[0].received[0]?.id ?? 0, error: 'Nie można odczytać zdjęcia' });
    await expect(bad).rejects.toThrow(new Error('Nie można odczytać zdjęcia'));
    // The refusal of "x" left the worker in place and "y" was posted to it, so the crash hits "y".
    workers[0]?.crash('out of memory');
    await expect(lost).rejects.toThrow(/out of memory/);
    expect(workers[0]?.terminated).toBe(true);
    // The crash handler discarded the first worker and moved on to "z", which therefore waits in
    // the second.
    workers[1]?.answer('Z');
    expect(await textOf(next)).toBe('Z');
  });

  it('works on the main thread when workers are unavailable or refused', async () => {
    // One mock serves both preparers below, so its calls list the unavailable case first and the
    // refused one second.
    const runOnMainThread = vi.fn(async (_request: Omit<PhotoRequest, 'id'>) => new Blob(['M']));
    const image = file('z');
    const unsupported = new WorkerPhotoPreparer({ createWorker: null, runOnMainThread });
    expect(await textOf(unsupported.prepare(image, reportPhotoCompression))).toBe('M');
    const refused = new WorkerPhotoPreparer({
      createWorker: () => {
        throw new DOMException('blocked', 'SecurityError');
      },
      runOnMainThread,
    });
    expect(await textOf(refused.thumbnail(image))).toBe('M');
    // The job kind has to survive the fallback, or the page would run a thumbnail as a full
    // preparation.
    expect(runOnMainThread.mock.calls.map(([request]) => request.job)).toEqual(['prepare', 'thumbnail']);
  });

  it('falls back by itself in this test engine, which has no OffscreenCanvas', async () => {
    // jsdom has neither a decoder nor OffscreenCanvas: the main-thread pipeline answers with its own error.
    await expect(new WorkerPhotoPreparer().prepare(new Blob(['q']), reportPhotoCompression)).rejects.toThrow(
      'Nie można odczytać zdjęcia',
    );
  });
});
