// @vitest-environment node
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { closeGracefully } from './closeGracefully.ts';
import type { ServerLimits } from './serverLimits.ts';
import { openSqliteStorage } from './storage/sqlite/sqliteStorage.ts';
import { untilEvent } from './storage/testing/serverProcess.ts';
import { sampleRecord, tinyJpegBase64 } from './testFixtures.ts';

/**
 * Undo steps, pushed as things are opened. They run newest first, so a test's sockets are
 * destroyed before its server closes, and the server closes before its storage.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with nothing left
  // from this one.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** Bodies the server has begun to read (past every check at the door), and those of them whose answer is done. */
type Bodies = { reading: number; ended: number };

/**
 * Starts an app with the given limits on a free loopback port. `bodies` lets a test wait until the
 * server itself has reached a state, such as one body being read, instead of sleeping and hoping.
 */
async function serve(
  limits: Partial<ServerLimits>,
  dataDir: string | null = null,
): Promise<{ app: FastifyInstance; port: number; base: string; bodies: (holds: (b: Bodies) => boolean) => Promise<void> }> {
  const storage = openSqliteStorage(null);
  const app = buildApp({ storage, limits, dataDir });
  const counts: Bodies = { reading: 0, ended: 0 };
  const changes = new EventEmitter();
  // Added after `buildApp` but before `listen`, because Fastify refuses new hooks once it has
  // started. The payload is passed on untouched, so the hook counts without changing what is
  // parsed.
  app.addHook('preParsing', async (_req, reply, payload) => {
    counts.reading++;
    changes.emit('change');
    // The response's 'close' fires both after a full answer and when the client drops the
    // connection, so a destroyed holder counts as ended too.
    reply.raw.once('close', () => {
      counts.ended++;
      changes.emit('change');
    });
    return payload;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Pushed in the opposite order to the one needed: the reversed run in `afterEach` closes the app
  // first, then the storage it uses.
  cleanup.push(
    () => storage.close(),
    () => closeGracefully(app, 100),
  );
  const { port } = app.server.address() as AddressInfo;
  const bodies = (holds: (b: Bodies) => boolean) => untilEvent(changes, 'change', () => holds(counts), 10_000, 'bodies');
  return { app, port, base: `http://127.0.0.1:${port}`, bodies };
}

/**
 * A raw connection that has sent `text` and then goes quiet; `closed` settles when the server hangs up, and
 * `answer` is what the server has sent so far.
 */
async function stalled(
  port: number,
  text: string,
  localAddress = '127.0.0.1',
): Promise<{ socket: net.Socket; closed: Promise<number>; answer: () => string }> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  cleanup.push(() => socket.destroy());
  // Waiting for the connect makes the order of connections certain and starts the clock below at
  // an open connection.
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  // A reset by the server arrives as an 'error' event, which Node throws when nobody listens. The
  // tests look at `closed` instead, which follows an error as well.
  socket.on('error', () => {});
  let answer = '';
  socket.on('data', (chunk) => {
    answer += chunk.toString();
  });
  const start = performance.now();
  // Settles with the milliseconds from connect to close, so a test can tell which of two limits
  // ended the connection.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - start)));
  // An empty text sends nothing at all: that is the silent connection.
  if (text) socket.write(text);
  return { socket, closed, answer: () => answer };
}

/**
 * Turns a promise that may never settle into a value a test can check. The race does not cancel
 * the loser; it only stops waiting for it.
 */
const within = <T>(promise: Promise<T>, ms: number): Promise<T | 'still open'> =>
  Promise.race([promise, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms))]);

/**
 * The blank line that ends the headers is missing, so the server's parser keeps waiting for more.
 */
const HALF_HEADERS = 'GET /wp-json/kervo/v1/wersja HTTP/1.1\r\nHost: 127.0.0.1\r\n';
/**
 * Complete headers and the first 12 bytes of the body. With a length of 100,000 the server is left
 * waiting for 99,988 bytes that never come.
 */
const uploadHead = (length: number) =>
  `POST /wp-json/kervo/v1/zgloszenie HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"kierowca":`;

describe('a client that stalls', () => {
  it('is cut off: headers not finished in time, a silent connection, an upload that stops', async () => {
    // The request limit of a minute is far past the five-second wait below, so only the headers
    // and idle limits can make this test pass.
    const { port } = await serve({ headersTimeoutMs: 300, idleTimeoutMs: 1_500, requestTimeoutMs: 60_000 });
    const headers = await stalled(port, HALF_HEADERS);
    const silent = await stalled(port, '');
    const upload = await stalled(port, uploadHead(100_000));
    // A number means the server hung up; a connection that outlasts the wait gives the string
    // 'still open' and fails.
    for (const { closed } of [headers, silent, upload]) expect(await within(closed, 5_000)).toBeTypeOf('number');
    // The half-sent headers go at the headers limit, before the idle limit would.
    expect(await headers.closed).toBeLessThan(1_500);
  });

  it('cannot lock others out by holding many half-sent requests', async () => {
    // With limits of 30 seconds no time-out frees a place during the test, so the 40 half-sent
    // requests have to give way for some other reason than their age.
    const { base, port } = await serve({ maxConnections: 10, headersTimeoutMs: 30_000, idleTimeoutMs: 30_000 });
    const crowd = await Promise.all(Array.from({ length: 40 }, () => stalled(port, HALF_HEADERS)));
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${base}/wp-json/kervo/v1/wersja`);
      expect(res.status).toBe(200);
    }
    // Counted from the client's side: a socket the server dropped is destroyed here, so at most
    // `maxConnections` of the 40 may be left.
    const open = crowd.filter(({ socket }) => !socket.destroyed);
    expect(open.length).toBeLessThanOrEqual(10);
  });

  it('gets an upload slot only while one is free: past the cap a quick 503 with Retry-After', async () => {
    const { base, port, bodies } = await serve({ maxUploads: 1 });
    const send = () =>
      fetch(`${base}/wp-json/kervo/v1/zgloszenie`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(sampleRecord()),
      });
    // Takes the one upload slot and keeps it, since the rest of its declared body is never sent.
    const holder = await stalled(port, uploadHead(100_000));
    // Without this wait the next request could reach the server first and take the slot itself.
    await bodies((b) => b.reading === 1);
    const refused = await send();
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('10');
    holder.socket.destroy();
    // The slot is tried again only once the server has seen the holder go; destroying the socket
    // here does not mean the server knows yet.
    await bodies((b) => b.ended === 1);
    expect((await send()).status).toBe(200);
  });
});

/** Posts a small valid report from the given loopback address. */
function submitFrom(port: number, localAddress = '127.0.0.1'): Promise<{ status: number; retryAfter?: string }> {
  // The length is counted in bytes further down, because a character outside ASCII takes more than
  // one and a short count would cut the body.
  const body = JSON.stringify(sampleRecord());
  return new Promise((resolve, reject) => {
    // `agent: false` gives each report a connection of its own, so `localAddress` applies to it
    // and no kept-alive connection is reused.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/wp-json/kervo/v1/zgloszenie',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body is thrown away, but it has to be read: 'end' does not fire on a response nobody
        // consumes.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends a report body in pieces of `piece` bytes every `everyMs`; settles with the status, or 0 if cut off. */
async function trickle(port: number, piece: number, everyMs: number): Promise<number> {
  // The long `opis` puts the body above 2,000 bytes, enough to make the sending rate matter.
  const body = Buffer.from(JSON.stringify(sampleRecord({ opis: 'x'.repeat(2_000) })));
  const { socket, closed, answer } = await stalled(
    port,
    `POST /wp-json/kervo/v1/zgloszenie HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  let sent = 0;
  // Stops itself once the server has hung up or all is sent. `subarray` stops at the buffer's end,
  // so the last piece may be shorter.
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= body.length) return clearInterval(timer);
    socket.write(body.subarray(sent, sent + piece));
    sent += piece;
  }, everyMs);
  cleanup.push(() => clearInterval(timer));
  // The request asks for `Connection: close`, so the server hangs up after a full answer as well
  // as after a cut, and this wait ends in both cases.
  await closed;
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer())?.[1] ?? 0);
}

describe('one client and the upload slots', () => {
  it('a body that trickles in below the floor is cut off and frees its slot; one at the floor gets through', async () => {
    // One slot, so each later 200 shows that the request before it gave the slot back. The fast
    // trickle sends 400 bytes every 100 ms; a body over 2,000 bytes needs at least six pieces,
    // about 600 ms, longer than one rate window.
    const { port } = await serve({
      maxUploads: 1,
      minUploadBytesPerSecond: 2_000,
      uploadRateWindowMs: 400,
      idleTimeoutMs: 60_000,
      requestTimeoutMs: 60_000,
    });
    // 20 bytes a second, against a floor of 2,000.
    expect(await within(trickle(port, 1, 50), 5_000)).toBe(408);
    expect((await submitFrom(port)).status).toBe(200);
    // 4,000 bytes a second: slow, but above the floor.
    expect(await within(trickle(port, 400, 100), 10_000)).toBe(200);
  });

  it('one address holds at most its own share of the slots; others still get in', async () => {
    // Ten slots in all, so the third request is refused for the client's share of two while eight
    // slots are still free.
    const { port, bodies } = await serve({ maxUploads: 10, maxUploadsPerClient: 2 });
    await stalled(port, uploadHead(100_000));
    await stalled(port, uploadHead(100_000));
    await bodies((b) => b.reading === 2);
    const refused = await submitFrom(port);
    expect(refused).toEqual({ status: 503, retryAfter: '10' });
    expect((await submitFrom(port, '127.0.0.2')).status).toBe(200);
  });

  it('the bytes of bodies in flight have a budget: a declared length past it gets 503 at once, an undeclared one as it passes', async () => {
    const { base, port, bodies } = await serve({ maxUploadBytes: 150_000 });
    // Declares 149,500 of the 150,000 bytes, leaving 500, which the small report's declared length
    // must exceed to be refused.
    const holder = await stalled(port, uploadHead(149_500));
    await bodies((b) => b.reading === 1);
    const started = performance.now();
    expect(await submitFrom(port)).toEqual({ status: 503, retryAfter: '10' });
    // The refusal must come from the declared length alone, not from a time-out on the way.
    expect(performance.now() - started).toBeLessThan(1_000);
    const piece = Buffer.alloc(16 * 1024, 0x20);
    let sent = 0;
    // A stream has no length to declare, so it goes out chunked and can be judged only as it
    // arrives. Its eight pieces of 16 KiB make 131,072 bytes, within the budget alone but past it
    // beside the holder's share.
    const chunked = await fetch(`${base}/wp-json/kervo/v1/zgloszenie`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new ReadableStream({ pull: (c) => (sent++ < 8 ? c.enqueue(piece) : c.close()) }),
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(503);
    expect(chunked.headers.get('retry-after')).not.toBeNull();
    expect(await chunked.json()).toEqual({ message: 'The server is receiving too much at once, try again shortly' });
    holder.socket.destroy();
    // Compares the two counts instead of naming a number, so it holds however many of the refused
    // requests got as far as the hook.
    await bodies((b) => b.ended === b.reading);
    expect((await submitFrom(port)).status).toBe(200);
  });

  it('a report sent without a length, in small pieces, is the same report as the one sent with it', async () => {
    const { base } = await serve({});
    const body = Buffer.from(JSON.stringify(sampleRecord({ zdjecia: [tinyJpegBase64(2)] })));
    // Pieces of three bytes fall anywhere, also inside a multi-byte character, so the server must
    // join bytes before decoding them. A body of 10 bytes would make four pieces, the last of one
    // byte.
    const pieces = Array.from({ length: Math.ceil(body.length / 3) }, (_, i) => body.subarray(i * 3, i * 3 + 3));
    const piecewise = await fetch(`${base}/wp-json/kervo/v1/zgloszenie`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: new ReadableStream({ pull: (c) => (pieces.length > 0 ? c.enqueue(pieces.shift()) : c.close()) }),
      duplex: 'half',
    } as RequestInit);
    expect(piecewise.status).toBe(200);
    const whole = await fetch(`${base}/wp-json/kervo/v1/zgloszenie`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    // The same bytes: recognised as a retry.
    expect(await whole.json()).toEqual(await piecewise.json());
  });

  it('an address sending too many reports a minute gets 429 with Retry-After', async () => {
    const { port } = await serve({ reportsPerClientPerMinute: 2 });
    expect((await submitFrom(port)).status).toBe(200);
    expect((await submitFrom(port)).status).toBe(200);
    const refused = await submitFrom(port);
    expect(refused.status).toBe(429);
    // A missing header fails here too: `Number(undefined)` is NaN, which is not greater than 0.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // The count is kept per address, so another client is still within its own two.
    expect((await submitFrom(port, '127.0.0.2')).status).toBe(200);
  });

  it('reports get 503 with Retry-After while the data folder disk has less free space than the floor', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kervo-disk-'));
    // Pushed before either server starts, so the folder is removed last, after both have closed.
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // No real disk has 2^53 - 1 bytes free, so the floor is never met, whatever machine runs the
    // test.
    const { port } = await serve({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER }, dir);
    expect(await submitFrom(port)).toEqual({ status: 503, retryAfter: '60' });
    // The same folder with a floor of one byte takes the report, so the refusal above came from
    // the floor and not from the folder.
    const { port: roomy } = await serve({ minFreeDiskBytes: 1 }, dir);
    expect((await submitFrom(roomy)).status).toBe(200);
  });
});

describe('a body over the size limit', () => {
  it('gets the whole 413 answer, also while it is still sending (Node fetch)', async () => {
    const { base } = await serve({});
    const post = (url: string, body: BodyInit, extra: object = {}) =>
      fetch(`${base}/wp-json/kervo/v1/${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        ...extra,
      });
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    // Each call has its own counter, so each stream starts fresh.
    const streamed = (pieces: number) => {
      let n = 0;
      return new ReadableStream({ pull: (c) => (n++ < pieces ? c.enqueue(chunk) : c.close()) });
    };
    // A known length of 4 MiB, the same 4 MiB streamed (16 × 256 KiB), and 42.5 MiB streamed to
    // the report route (170 × 256 KiB). A reset during sending would make `fetch` reject and fail
    // the test before any status is checked.
    const answers = [
      await post('aktualizuj-auto/1', Buffer.alloc(4 * 1024 * 1024, 0x20)),
      await post('aktualizuj-auto/1', streamed(16), { duplex: 'half' }),
      await post('zgloszenie', streamed(170), { duplex: 'half' }),
    ];
    for (const res of answers) {
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ message: 'Request body is too large' });
    }
  });

  it('is read only up to a bound after the answer, then the connection is cut', async () => {
    const { port } = await serve({});
    const head =
      'POST /wp-json/kervo/v1/aktualizuj-auto/1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000000\r\n\r\n';
    // The head promises 1,000,000,000 bytes, so the server cannot reach the end of this body and
    // has to choose when to stop reading.
    const { socket, closed: cut, answer } = await stalled(port, head);
    // The time is replaced by a fixed word, so the race below can compare results.
    const closed = cut.then(() => 'closed' as const);
    const mb = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    // Far past the 8 MB bound, so that a server slowed by a loaded machine still cuts well before the end.
    while (sent < 256 && !socket.destroyed) {
      sent += 1;
      // `write` returns false when the socket's buffer is full; the loop then waits for room or
      // for the cut. `once` rejects on an 'error' event, which here also means the connection is
      // gone.
      if (!socket.write(mb) && (await Promise.race([once(socket, 'drain').catch(() => 'closed'), closed])) === 'closed') break;
    }
    expect(await within(closed, 5_000)).not.toBe('still open');
    expect(answer()).toMatch(/^HTTP\/1\.1 413/);
    // Shows that the cut ended the loop, not the count of 256.
    expect(sent).toBeLessThan(256);
  });
});

describe('the security headers', () => {
  it('are on answers that Node refuses before any route (bad syntax, headers too large)', async () => {
    const { port } = await serve({});
    // Speaks raw bytes, because an HTTP client would not send such requests. It returns whatever
    // has arrived when the server hangs up, or after five seconds.
    const raw = async (text: string) => {
      const { closed, answer } = await stalled(port, text);
      await within(closed, 5_000);
      return answer();
    };
    // The first text is no request line; the second carries a 20,000-character header, over Node's
    // default limit of 16 KiB for all headers.
    const cases = [
      ['GARBAGE\r\n\r\n', 400],
      [`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ] as const;
    for (const [text, status] of cases) {
      const answer = await raw(text);
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(answer).toMatch(/\r\nContent-Security-Policy: default-src 'none'/);
      expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    }
  });

  it('include HSTS only behind an https proxy', async () => {
    const storage = openSqliteStorage(null);
    cleanup.push(() => storage.close());
    for (const behindHttpsProxy of [true, false]) {
      const app = buildApp({ storage, behindHttpsProxy });
      cleanup.push(() => app.close());
      // `inject` opens no port and uses no TLS, so the header can depend only on the option.
      const res = await app.inject({ url: '/wp-json/kervo/v1/wersja' });
      expect(res.headers['strict-transport-security']).toBe(behindHttpsProxy ? 'max-age=31536000' : undefined);
    }
  });
});

describe('shutdown', () => {
  it('ends within the grace period even with stalled clients', async () => {
    const { app, port } = await serve({ headersTimeoutMs: 60_000, idleTimeoutMs: 60_000, requestTimeoutMs: 120_000 });
    // One client in each waiting state: headers unfinished, body unfinished, nothing sent.
    const clients = [await stalled(port, HALF_HEADERS), await stalled(port, uploadHead(100_000)), await stalled(port, '')];
    // Without the cut this would wait out the minute-long limits, far past the test's time-out.
    await closeGracefully(app, 300);
    // All three must have been hung up on by the server; none of them closes by itself.
    for (const { closed } of clients) expect(await within(closed, 1_000)).toBeTypeOf('number');
  });
});
