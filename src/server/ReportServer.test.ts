/*
 * Checks ReportServer in two ways: against a real HTTP server on the loopback address, for what
 * goes over the wire, and against scripted fetches and uploads under fake timers, for when it
 * gives up. The local server pushes what it receives into a shared list, which `call` empties
 * before each request, so the tests using it must run one after another. The time limits are
 * tested one millisecond before and exactly at the deadline where the limit is a round figure.
 * Promises are given their handlers before the clock moves, so a rejection is already handled when
 * it comes.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deferred } from '../toolkit/testing/deferred.ts';
import { ReportServer, readTimeoutMs, sendTimeoutMs } from './ReportServer.ts';
import type { Upload, UploadRequest } from './upload.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

// Port 0 lets the system pick a free port, which can be read back only once the server is
// listening; hence the wait before `base` is built.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded when the request has ended, so the body is complete, and before the answer is
      // written, so the entry is there by the time the caller's promise settles.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // The content type names no charset, so the "ż" in the answers comes out right only if JSON
      // without one is read as UTF-8. The version path gets a 500 to provide an answer that is not
      // a 200.
      res.writeHead(req.url?.includes('wersja') ? 500 : 200, { 'content-type': 'application/json' });
      // Only the cars path is answered with an array. Drivers get the object they need, while the
      // reports read gets an object where it requires a list.
      res.end(req.url?.includes('pobierz-auta') ? '[{"name":"Fiat ż"}]' : '{"ok":"tak ż"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Runs one operation and returns the single request it caused. The base address is given with a
 * trailing slash, which the constructor must strip, or the paths compared below would start with
 * two.
 */
async function call(op: (s: ReportServer) => Promise<unknown>): Promise<Seen> {
  seen.length = 0;
  // Only the request counts here: a reports answer that is no list is refused afterwards.
  await op(new ReportServer(`${base}/`)).catch(() => undefined);
  const [request] = seen;
  // The catch above hides every failure, so this count is what reveals a call that never reached
  // the server, or one that was sent twice.
  if (!request || seen.length !== 1) throw new Error(`expected one request, the server saw ${seen.length}`);
  return request;
}

describe('ReportServer', () => {
  it.each([
    ['drivers', (s: ReportServer) => s.fetchDrivers(), '/wp-json/kervo/v1/pobierz-kierowcow'],
    ['version', (s: ReportServer) => s.fetchVersion(), '/wp-json/kervo/v1/wersja'],
    ['cars', (s: ReportServer) => s.fetchCars(), '/wp-json/kervo/v1/pobierz-auta'],
    ['reports', (s: ReportServer) => s.fetchReports(), '/wp-json/kervo/v1/wszystkie-zgloszenia'],
  ])('GETs the %s operation with no header of its own', async (_name, op, path) => {
    const request = await call(op);
    expect(request.method).toBe('GET');
    expect(request.url).toBe(path);
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers.cookie).toBeUndefined();
  });

  it('posts a report as UTF-8 JSON with the one content type header', async () => {
    const json = JSON.stringify({ kierowca: 'Łucja', opis: 'zażółć' });
    const request = await call((s) => s.submitReport(new Blob([json])));
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/wp-json/kervo/v1/zgloszenie');
    // The exact value matters: a charset parameter added to the header would fail here.
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.equals(Buffer.from(json, 'utf8'))).toBe(true);
  });

  it.each([
    [17, '/wp-json/kervo/v1/aktualizuj-auto/17'],
    ['a/b?c=1#d', '/wp-json/kervo/v1/aktualizuj-auto/a%2Fb%3Fc%3D1%23d'],
    [null, '/wp-json/kervo/v1/aktualizuj-auto/null'],
    [undefined, '/wp-json/kervo/v1/aktualizuj-auto/null'],
  ])('writes the replacement-car id %j as one path segment', async (id, path) => {
    // A raw "a/b?c=1#d" would split into two segments and a query, and lose its fragment before
    // sending; encoded, it arrives whole. A null and an undefined id both become the text "null".
    const request = await call((s) => s.updateReplacementCar(id, '{}'));
    expect(request.url).toBe(path);
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('answers a 200 read from its decoded body, and only the status of any other', async () => {
    const api = new ReportServer(base);
    expect(await api.fetchDrivers()).toEqual({ ok: true, status: 200, value: { ok: 'tak ż' } });
    expect(await api.fetchCars()).toEqual({ ok: true, status: 200, value: [{ name: 'Fiat ż' }] });
    // The 500 came with a JSON body too, but only its status is passed on.
    expect(await api.fetchVersion()).toEqual({ ok: false, status: 500 });
    // A 200 whose body has the wrong shape rejects; it does not come back as `ok: false`, which is
    // kept for other statuses.
    await expect(api.fetchReports()).rejects.toThrow('lista zgłoszeń nie jest tablicą JSON');
  });

  it('rejects when the server cannot be reached', async () => {
    // With no response there is no status to report, so the call must reject.
    await expect(new ReportServer('http://127.0.0.1:1').fetchCars()).rejects.toThrow();
  });
});

/**
 * Shared by the timeout tests and the cache tests, so a read added here is covered by both.
 */
const reads: [string, (s: ReportServer) => Promise<unknown>][] = [
  ['version', (s) => s.fetchVersion()],
  ['drivers', (s) => s.fetchDrivers()],
  ['cars', (s) => s.fetchCars()],
  ['reports', (s) => s.fetchReports()],
];

/** A fetch that never answers, but gives up as a browser does when its signal aborts. */
function silentFetch(inits: RequestInit[]) {
  // Each init is kept so a test can look at the signal and cache mode it was given. Without a
  // signal the promise stays pending for good.
  return (_input: RequestInfo | URL, init?: RequestInit) => {
    inits.push(init ?? {});
    return new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });
  };
}

describe('ReportServer on a line that never answers', () => {
  // Puts the real clock back even when a test fails halfway; otherwise the next test would start
  // on a faked one.
  afterEach(() => vi.useRealTimers());

  it.each(reads)('gives up reading %s after 30 seconds, as a failed request', async (_name, op) => {
    vi.useFakeTimers();
    const inits: RequestInit[] = [];
    const answer = op(new ReportServer('https://raporty.example', silentFetch(inits)));
    // Turns the rejection into a plain value before the clock moves, so it can be compared later
    // and is never unhandled.
    const outcome = answer.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(readTimeoutMs - 1);
    // The race tells whether `outcome` has settled without waiting for it: a pending promise loses
    // to the one that is already resolved.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new Error('Serwer nie odpowiedział w ciągu 30 s'));
  });

  it('gives up also when the headers came but the body stalls', async () => {
    vi.useFakeTimers();
    // The response itself arrives at once with a 200, then one fragment of the body and nothing
    // more. The stream is never closed, so only the abort can end the reading.
    const fetchFn = async (_input: RequestInfo | URL, init?: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('[{"name":'));
          init?.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
        },
      });
      return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
    };
    const outcome = new ReportServer('https://raporty.example', fetchFn).fetchCars().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(readTimeoutMs);
    expect(await outcome).toEqual(new Error('Serwer nie odpowiedział w ciągu 30 s'));
  });

  it('keeps sending a replacement car for as long as it takes', async () => {
    vi.useFakeTimers();
    const inits: RequestInit[] = [];
    const outcome = new ReportServer('https://raporty.example', silentFetch(inits)).updateReplacementCar(3, '{}').then(
      () => 'answered',
      () => 'failed',
    );
    // Ten minutes is far beyond both time limits; this call has neither, and the missing signal
    // below shows that nothing could cut it off.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    expect(inits[0]?.signal).toBeUndefined();
  });
});

/** A body that arrives in these parts, each after its delay; it stops there, open, when `stallAfter` parts are out. */
function tricklingFetch(parts: { afterMs: number; text: string }[], stallAfter = Number.POSITIVE_INFINITY) {
  return async (_input: RequestInfo | URL, init?: RequestInit) => {
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        // Passes the abort on to the reader, as a real fetch would; without it a stalled body
        // would stay open after the watch gave up.
        init?.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
        for (const [i, part] of parts.entries()) {
          // Returns without closing the stream, which the reader sees as a pause and not as the
          // end of the body.
          if (i >= stallAfter) return;
          await new Promise((resolve) => setTimeout(resolve, part.afterMs));
          controller.enqueue(encoder.encode(part.text));
        }
        controller.close();
      },
    });
    return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
  };
}

/**
 * Wraps either result in an object, so one `toEqual` can tell a value from an error and a
 * rejection is handled from the start.
 */
const settled = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
/**
 * The given promise stands first in the race, so it wins if it has already settled; otherwise the
 * text comes back.
 */
const pending = <T>(promise: Promise<T>) => Promise.race([promise, Promise.resolve('pending' as const)]);

describe('ReportServer reading on a slow line', () => {
  afterEach(() => vi.useRealTimers());
  // Five parts at 9 seconds each make 45 seconds in all, over the 30-second limit, while no single
  // pause comes near it. A limit on the whole request would fail the first test below.
  const parts = ['[', '{"a":1}', ',', '{"b":"ż"}', ']'].map((text) => ({ afterMs: 9_000, text }));

  it('takes a body that trickles for 45 seconds without a 30-second pause', async () => {
    vi.useFakeTimers();
    const outcome = settled(new ReportServer('https://raporty.example', tricklingFetch(parts)).fetchReports());
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await outcome).toEqual({ value: { ok: true, status: 200, value: [{ a: 1 }, { b: 'ż' }] } });
  });

  it('gives up 30 seconds after the last part when the body stalls', async () => {
    vi.useFakeTimers();
    const outcome = settled(new ReportServer('https://raporty.example', tricklingFetch(parts, 3)).fetchReports());
    // Three parts are out at 27 seconds, so the deadline is at 57 seconds. This stops one
    // millisecond short of it.
    await vi.advanceTimersByTimeAsync(27_000 + readTimeoutMs - 1);
    expect(await pending(outcome)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ error: new Error('Serwer nie odpowiedział w ciągu 30 s') });
  });
});

/** An upload driven by the test: it reports the bytes it is told to and answers when told to. */
function scriptedUpload() {
  const calls: UploadRequest[] = [];
  const answer = deferred<number>();
  const upload: Upload = (request) => {
    calls.push(request);
    // Settles as failed with the abort's own reason, which is how the timeout message gets through
    // to the outcome.
    request.signal.addEventListener('abort', () => answer.reject(request.signal.reason));
    return answer.promise;
  };
  // Gives the test the request the server built, and through it the progress callback and the
  // signal. It throws if the upload was never called.
  const request = () => {
    const [first] = calls;
    if (!first) throw new Error('nothing was sent');
    return first;
  };
  return { upload, answer, request };
}

describe('ReportServer sending a report', () => {
  afterEach(() => vi.useRealTimers());
  const total = 1_000;
  const gaveUp = { error: new Error('Serwer nie odpowiedział w ciągu 60 s') };

  function send() {
    // The clock must be faked before the report is sent, because sending reads the current time
    // and starts its watch at once.
    vi.useFakeTimers();
    const script = scriptedUpload();
    const seen: [number, number][] = [];
    // The upload is passed in explicitly, so the report never goes through the silent fetch.
    const server = new ReportServer('https://raporty.example', silentFetch([]), script.upload);
    const outcome = settled(server.submitReport(new Blob(['x'.repeat(total)]), (sent, of) => seen.push([sent, of])));
    return { ...script, seen, outcome };
  }

  it('is never cut off while the body keeps moving, and takes an answer 59 seconds after the last byte', async () => {
    const s = send();
    expect(s.request().headers).toEqual({ 'Content-Type': 'application/json' });
    expect(s.request().url).toBe('https://raporty.example/wp-json/kervo/v1/zgloszenie');
    // A hundred steps of 10 bytes, each one millisecond short of the limit, add up to well over an
    // hour. It holds only if every step that moves restarts the count.
    for (let sent = 10; sent <= total; sent += 10) {
      await vi.advanceTimersByTimeAsync(sendTimeoutMs - 1);
      s.request().onProgress(sent, total);
    }
    await vi.advanceTimersByTimeAsync(sendTimeoutMs - 1);
    s.answer.resolve(200);
    expect(await s.outcome).toEqual({ value: { ok: true, status: 200, value: undefined } });
    // One call for each of the hundred steps: the caller's callback hears of every figure that
    // grew.
    expect(s.seen).toHaveLength(100);
    expect(s.seen.at(-1)).toEqual([total, total]);
  });

  // Figures reported five seconds apart; the silence is counted from the last one that moved.
  it.each<[string, number[], number]>([
    ['no byte ever goes out', [], 0],
    ['the body stops moving', [100, 400], 10_000],
    ['only the same figure comes again', [100, 400, 400, 400], 10_000],
  ])('gives up 60 seconds after the last byte when %s, and stops the request', async (_case, figures, lastMoved) => {
    const s = send();
    for (const sent of figures) {
      await vi.advanceTimersByTimeAsync(5_000);
      s.request().onProgress(sent, total);
    }
    // Moves to one millisecond before the deadline, less the time the figures already took. For
    // 100, 400, 400, 400 that is 10,000 + 59,999 - 20,000 = 49,999 ms, which brings the clock to
    // 69,999. Had the repeated 400 counted as movement, the deadline would be later than the next
    // millisecond.
    await vi.advanceTimersByTimeAsync(lastMoved + sendTimeoutMs - 1 - 5_000 * figures.length);
    expect(await pending(s.outcome)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await s.outcome).toEqual(gaveUp);
    // Failing the promise is not enough: the upload must also be told to stop, or it could go on
    // sending after the caller was told it failed.
    expect(s.request().signal.aborted).toBe(true);
  });

  it('waits for the bytes still buffered once the whole body is handed over, then gives up', async () => {
    const s = send();
    // The whole kilobyte taken by the socket at once: at the slowest pace the server accepts it needs a second.
    s.request().onProgress(total, total);
    // This step and the next enclose the extra allowance for buffered bytes: still waiting 975 ms
    // past the 60 seconds, given up by 977. The message gives the whole wait as 61 s.
    await vi.advanceTimersByTimeAsync(sendTimeoutMs + 975);
    expect(await pending(s.outcome)).toBe('pending');
    await vi.advanceTimersByTimeAsync(2);
    expect(await s.outcome).toEqual({ error: new Error('Serwer nie odpowiedział w ciągu 61 s') });
  });

  it('gives up even when the upload ignores the stop', async () => {
    vi.useFakeTimers();
    // This upload neither settles nor listens to its signal, so the outcome can only come from the
    // race against the watch.
    const outcome = settled(
      new ReportServer('https://raporty.example', undefined, () => new Promise(() => {})).submitReport(new Blob(['{}'])),
    );
    await vi.advanceTimersByTimeAsync(sendTimeoutMs);
    expect(await outcome).toEqual(gaveUp);
  });
});

describe('ReportServer and the browser cache', () => {
  it.each(reads)('asks the server again on every read of %s', async (_name, op) => {
    const inits: RequestInit[] = [];
    const fetchFn = async (_input: RequestInfo | URL, init?: RequestInit) => {
      inits.push(init ?? {});
      // A 304 is returned as `ok: false` before any body is read, so the same empty response suits
      // all the reads and none of them rejects.
      return new Response(null, { status: 304 });
    };
    await op(new ReportServer('https://raporty.example', fetchFn));
    // With "no-cache" the browser may keep a copy but must check it with the server before using
    // it.
    expect(inits[0]?.cache).toBe('no-cache');
  });
});
