// @vitest-environment node
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppOptions, buildApp } from '../app.ts';
import { openSqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { untilEvent } from '../storage/testing/serverProcess.ts';
import { sampleRecord, tinyJpegBase64 } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { postFrom } from '../testServer.ts';
import { closeGracefully } from './closeGracefully.ts';
import type { ServerLimits } from './serverLimits.ts';

/**
 * Undo steps that helpers and tests push as they open things. Whatever opens a server, socket,
 * timer or storage pushes its own step here, so a failed expectation still leaves nothing running
 * for the next test.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Last opened goes first: sockets and timers before the app that serves them, the app before its
  // storage. splice(0) empties the list before the first step runs, so a step that throws cannot
  // run again after the next test.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** Bodies the server has begun to read (past every check at the door), and those of them whose answer is done. */
type Bodies = { reading: number; ended: number };

/**
 * Starts a real server on a free loopback port, with only the limits under test set. `bodies` lets
 * a test wait for a state of the server instead of sleeping: it settles once `holds` is true of
 * the running totals.
 */
async function serve(
  limits: Partial<ServerLimits>,
  dataDir: string | null = null,
  options: Omit<AppOptions, 'storage'> = {},
): Promise<{ app: FastifyInstance; port: number; base: string; bodies: (holds: (b: Bodies) => boolean) => Promise<void> }> {
  const storage = openSqliteStorage(null);
  const app = buildApp({ ...options, storage, limits, dataDir });
  const counts: Bodies = { reading: 0, ended: 0 };
  const changes = new EventEmitter();
  // preParsing runs after the onRequest hooks and before the body is parsed, so the count rises
  // when reading is about to start. The payload must be handed on, since the hook's result is what
  // gets parsed.
  app.addHook('preParsing', async (_req, reply, payload) => {
    counts.reading++;
    changes.emit('change');
    // 'close' comes both after a finished answer and after a lost connection, so an upload whose
    // client vanished counts as ended too. The totals only grow: after one such upload they stand
    // at reading 1, ended 1.
    reply.raw.once('close', () => {
      counts.ended++;
      changes.emit('change');
    });
    return payload;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Run in reverse, this closes the app first and the storage after it, so requests still being
  // finished in the 100 ms of grace find their storage open.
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
  // Binding the client to another loopback address makes the server see another peer, which is how
  // one machine plays several clients against the per-address limits.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  cleanup.push(() => socket.destroy());
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  // A server that cuts hard resets the connection, which arrives here as 'error'; with no listener
  // Node would throw it. 'close' follows the error, so `closed` still settles.
  socket.on('error', () => {});
  let answer = '';
  // Listening for data also keeps the socket flowing. Unread data would hold back 'end', and
  // `closed` might then not settle after the server hangs up.
  socket.on('data', (chunk) => {
    answer += chunk.toString();
  });
  // The clock starts once connected, so `closed` gives the milliseconds the server put up with the
  // client, to compare with its limits.
  const start = performance.now();
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - start)));
  // An empty text sends nothing at all: a connection that is open and silent.
  if (text) socket.write(text);
  return { socket, closed, answer: () => answer };
}

/**
 * Bounds a wait so that a connection left open fails with a readable value rather than the test's
 * time-out. Only the wait ends: the promise and the socket behind it go on.
 */
const within = <T>(promise: Promise<T>, ms: number): Promise<T | 'still open'> =>
  Promise.race([promise, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms))]);

/**
 * The blank line that ends the headers is missing, so the server has no request yet and the
 * connection stays idle in the sense of guardConnections.
 */
const HALF_HEADERS = 'GET /wp-json/kervo/v1/wersja HTTP/1.1\r\nHost: 127.0.0.1\r\n';
/**
 * Complete headers and the first 12 bytes of the body: uploadHead(100_000) leaves 99,988 announced
 * bytes unsent, so the request stays in progress.
 */
const uploadHead = (length: number) =>
  `POST /wp-json/kervo/v1/zgloszenie HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"kierowca":`;

describe('a client that stalls', () => {
  it('is cut off: headers not finished in time, a silent connection, an upload that stops', async () => {
    // The request limit lies far past the 5 s each client is waited for, so it cannot be what cuts
    // them. The headers limit is well below the idle limit, so the two can be told apart by time.
    const { port } = await serve({ headersTimeoutMs: 300, idleTimeoutMs: 1_500, requestTimeoutMs: 60_000 });
    const headers = await stalled(port, HALF_HEADERS);
    const silent = await stalled(port, '');
    const upload = await stalled(port, uploadHead(100_000));
    for (const { closed } of [headers, silent, upload]) expect(await within(closed, 5_000)).toBeTypeOf('number');
    // The half-sent headers go at the headers limit, before the idle limit would.
    expect(await headers.closed).toBeLessThan(1_500);
  });

  it.each([
    ['an update', '/wp-json/kervo/v1/aktualizuj-auto/1', 408],
    ['a body no route reads', '/wp-json/kervo/v1/nie-ma', 408],
  ])('dripping %s below the floor, is cut off', async (_name, url, status) => {
    // One byte each 50 ms is 20 bytes a second. The body is over 2,000 bytes and would take more
    // than 100 s, and the idle limit is a minute, so an end within 5 s can only come from the
    // floor.
    const { port } = await serve({ minUploadBytesPerSecond: 2_000, uploadRateWindowMs: 400, idleTimeoutMs: 60_000 });
    const body = Buffer.from(JSON.stringify({ zastepczy: 'TAK', zastepczy_info: 'x'.repeat(2_000) }));
    expect(await within(trickle(port, 1, 50, url, body), 5_000)).toBe(status);
  });

  it('one address holds at most its share of the connections, busy or not; others still get in', async () => {
    // Twelve connections would fill the ten places if the cap of four per address did not stop
    // them first. The idle limit is long enough not to thin them out during the test.
    const { port } = await serve({ maxConnections: 10, maxConnectionsPerClient: 4, idleTimeoutMs: 30_000 });
    // Their headers are complete, so these connections turn busy and cannot be closed to make
    // room. One arriving past the fourth either displaces one whose headers are not yet read or is
    // refused; both leave at most four.
    const drips = await Promise.all(
      Array.from({ length: 12 }, () =>
        stalled(port, uploadHead(100_000).replace('zgloszenie', 'aktualizuj-auto/1'), '127.0.0.2'),
      ),
    );
    for (let i = 0; i < 5; i++) expect((await submitFrom(port, '127.0.0.3')).status).toBe(200);
    // Seen from the client's end: a socket the server hung up on is destroyed here as well.
    expect(drips.filter(({ socket }) => !socket.destroyed).length).toBeLessThanOrEqual(4);
  });

  it('cannot lock others out by holding many half-sent requests', async () => {
    // Both time limits are 30 s, so room for the later requests has to come from closing the
    // oldest idle connection, not from half-sent requests timing out.
    const { base, port } = await serve({ maxConnections: 10, headersTimeoutMs: 30_000, idleTimeoutMs: 30_000 });
    // Forty connections meet ten places. None has a request in progress, so each newcomer past a
    // cap closes the oldest of them, and the fetches below get in the same way.
    const crowd = await Promise.all(Array.from({ length: 40 }, () => stalled(port, HALF_HEADERS)));
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${base}/wp-json/kervo/v1/wersja`);
      expect(res.status).toBe(200);
    }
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
    const holder = await stalled(port, uploadHead(100_000));
    // The holder must have its slot before the next report is sent; without this wait the two
    // would race for it and the wrong one could be refused.
    await bodies((b) => b.reading === 1);
    const refused = await send();
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('10');
    holder.socket.destroy();
    // The server learns of the lost connection a moment after the client's destroy. A report sent
    // before that could still find the slot taken and get the 503.
    await bodies((b) => b.ended === 1);
    expect((await send()).status).toBe(200);
  });
});

/** Posts a small valid report from the given loopback address. */
async function submitFrom(
  port: number,
  localAddress = '127.0.0.1',
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; retryAfter?: string }> {
  // The header is left out of the result when the answer has none, so a test can compare status
  // and header in one go, as with { status: 503, retryAfter: '10' }; the header stays text.
  const res = await postFrom(port, localAddress, '/wp-json/kervo/v1/zgloszenie', sampleRecord(), headers);
  const retryAfter = res.headers['retry-after'];
  return retryAfter === undefined ? { status: res.status } : { status: res.status, retryAfter };
}

/** Sends a body (a report by default) in pieces of `piece` bytes every `everyMs`; settles with the status, or 0 if cut off. */
async function trickle(
  port: number,
  piece: number,
  everyMs: number,
  url = '/wp-json/kervo/v1/zgloszenie',
  body = Buffer.from(JSON.stringify(sampleRecord({ opis: 'x'.repeat(2_000) }))),
): Promise<number> {
  // Connection: close makes the server hang up after its answer, which is what `closed` waits for
  // below. On a kept-alive connection the wait would last until an idle limit.
  const { socket, closed, answer } = await stalled(
    port,
    `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  let sent = 0;
  const timer = setInterval(() => {
    // Stops at the end of the body or once the server has cut the connection. `sent` may pass the
    // length, since it grows by whole pieces, while subarray clips the last piece to what is left.
    if (socket.destroyed || sent >= body.length) return clearInterval(timer);
    socket.write(body.subarray(sent, sent + piece));
    sent += piece;
  }, everyMs);
  cleanup.push(() => clearInterval(timer));
  await closed;
  // A server that answers before it cuts gives that status, such as 408. 0 means the connection
  // closed without any status line.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer())?.[1] ?? 0);
}

describe('one client and the upload slots', () => {
  it('a body that trickles in below the floor is cut off and frees its slot; one at the floor gets through', async () => {
    // With a single slot, the report sent after the cut can succeed only if the slow upload gave
    // its slot back. The idle and request limits are a minute, so they play no part in the cut.
    const { port } = await serve({
      maxUploads: 1,
      minUploadBytesPerSecond: 2_000,
      uploadRateWindowMs: 400,
      idleTimeoutMs: 60_000,
      requestTimeoutMs: 60_000,
    });
    // 20 bytes a second, against a floor of 2,000.
    expect(await within(trickle(port, 1, 50), 5_000)).toBe(408);
    // Takes the slot that the cut upload held; a slot kept by mistake would show as 503 here.
    expect((await submitFrom(port)).status).toBe(200);
    // 4,000 bytes a second: slow, but above the floor.
    expect(await within(trickle(port, 400, 100), 10_000)).toBe(200);
  });

  it('one address holds at most its own share of the slots; others still get in', async () => {
    const { port, bodies } = await serve({ maxUploads: 10, maxUploadsPerClient: 2 });
    await stalled(port, uploadHead(100_000));
    await stalled(port, uploadHead(100_000));
    // Both uploads must hold their slots before the third is sent. Ten slots exist, so its refusal
    // comes from the share of two per address and not from the total.
    await bodies((b) => b.reading === 2);
    const refused = await submitFrom(port);
    expect(refused).toEqual({ status: 503, retryAfter: '10' });
    expect((await submitFrom(port, '127.0.0.2')).status).toBe(200);
  });

  it('a report sent without a length, in small pieces, is the same report as the one sent with it', async () => {
    const { base } = await serve({});
    const body = Buffer.from(JSON.stringify(sampleRecord({ zdjecia: [tinyJpegBase64(2)] })));
    // Three bytes a piece, the last one shorter: a body of 10 bytes would give 3, 3, 3 and 1.
    const pieces = Array.from({ length: Math.ceil(body.length / 3) }, (_, i) => body.subarray(i * 3, i * 3 + 3));
    // A stream has no known length, so fetch sends the body chunked, without Content-Length.
    // Node's fetch accepts a stream as body only with duplex 'half'.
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
    // The header is text, so it is converted first; a missing one becomes NaN, which fails the
    // comparison.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect((await submitFrom(port, '127.0.0.2')).status).toBe(200);
  });

  it('behind the proxy, is named by X-Forwarded-For only from a configured proxy, never from a peer forging it', async () => {
    // One report a minute makes the status tell whom the server counted: a 429 means that this
    // client was seen before, a 200 that it is new.
    const { port } = await serve({ reportsPerClientPerMinute: 1 }, null, {
      behindHttpsProxy: true,
      trustedProxies: ['127.0.0.1'],
    });
    const forged = (n: number) => ({ 'x-forwarded-for': `203.0.113.${n}` });
    // The proxy's clients are told apart by the address it adds last.
    expect((await submitFrom(port, '127.0.0.1', forged(1))).status).toBe(200);
    // The first entry is what the client claimed, the last what the proxy saw. This report counts
    // for the client ending in .2, so the next one naming .2 alone is its second and gets 429.
    expect((await submitFrom(port, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9, 203.0.113.2' })).status).toBe(200);
    expect((await submitFrom(port, '127.0.0.1', forged(2))).status).toBe(429);
    // Straight to the port, a new name each time is still the same peer.
    expect((await submitFrom(port, '127.0.0.2', forged(3))).status).toBe(200);
    // This peer is not a configured proxy, so its header does not count: two different names, yet
    // the second report of one client.
    expect((await submitFrom(port, '127.0.0.2', forged(4))).status).toBe(429);
  });

  it('reports get 503 with Retry-After while the data folder disk has less free space than the floor', async () => {
    const dir = tempDir('kervo-disk-');
    // No disk has this much room, so the floor refuses without the disk having to be filled.
    const { port } = await serve({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER }, dir);
    expect(await submitFrom(port)).toEqual({ status: 503, retryAfter: '60' });
    // A second server on the same folder with a floor of one byte: only the limit differs, so the
    // refusal above came from it.
    const { port: roomy } = await serve({ minFreeDiskBytes: 1 }, dir);
    expect((await submitFrom(roomy)).status).toBe(200);
  });
});

/**
 * Sends a whole request and only then reads the answer, as simple clients do; the answer's status line, or the
 * error that ended the sending.
 */
async function sendAllThenRead(port: number, head: string, body: Buffer): Promise<string> {
  const socket = net.connect({ port, host: '127.0.0.1' });
  cleanup.push(() => socket.destroy());
  // Nothing is read from the system's buffers until the sending is done.
  socket.pause();
  await once(socket, 'connect');
  // Settles on whichever comes first, a connection error or the write callback, which runs once
  // the whole body has been handed to the system. Later calls of resolve have no effect.
  const sent = await new Promise<Error | null | undefined>((resolve) => {
    socket.once('error', resolve);
    socket.write(head);
    socket.write(body, resolve);
  });
  // The code, such as EPIPE or ECONNRESET, takes the place of the status line, so a failed
  // comparison shows how the sending broke.
  if (sent) return (sent as NodeJS.ErrnoException).code ?? 'error';
  // resume() starts the flow on a later tick, so the 'data' listener added right after it misses
  // nothing. The status line is expected within the first chunk.
  socket.resume();
  const [first] = (await once(socket, 'data')) as [Buffer];
  return first.toString().split('\r\n')[0] ?? '';
}

describe('a refused upload still being sent', () => {
  it('gets its 503, sixteen 39 MB reports at once from clients that read only once they have sent all', async () => {
    const { port } = await serve({ maxUploads: 1 });
    // Takes the only slot and keeps it, so that the sixteen reports are refused while they are
    // still being sent.
    await stalled(port, uploadHead(100_000));
    // One buffer of spaces, 40,894,464 bytes, serves the sixteen senders, so the test does not
    // hold sixteen copies of it itself.
    const body = Buffer.alloc(39 * 1024 * 1024, 0x20);
    const head = uploadHead(body.length + '{"kierowca":'.length).replace(/\{"kierowca":$/, '');
    const answers = await Promise.all(Array.from({ length: 16 }, () => sendAllThenRead(port, head, body)));
    expect(answers).toEqual(Array(16).fill('HTTP/1.1 503 Service Unavailable'));
  });
});

describe('report bodies on their way in', () => {
  const dataDir = () => tempDir('kervo-spool-');
  // Throws while the folder does not exist; within vi.waitFor that counts as one more failed try.
  const spooled = (dir: string) => fs.readdirSync(path.join(dir, 'tmp'));

  it('wait on the disk: a hundred slow drivers hold a slot each, a fast one still gets in, and a cut leaves no file', async () => {
    const dir = dataDir();
    // A floor of zero keeps a nearly full test disk from refusing the reports.
    const { port } = await serve({ minFreeDiskBytes: 0 }, dir);
    const slow = await Promise.all(
      Array.from({ length: 100 }, async (_, i) => {
        // Four drivers share an address, from .10 for the first four to .34 for the last, so a
        // hundred uploads at once stay within the share of each address.
        const driver = await stalled(port, uploadHead(1_000_000), `127.0.0.${10 + Math.floor(i / 4)}`);
        // With the 12 bytes already sent, 65,548 of the announced 1,000,000 bytes arrive and then
        // nothing more: each upload stays part-way, with its file open to inspection.
        driver.socket.write(Buffer.alloc(64 * 1024, 0x20));
        return driver;
      }),
    );
    await vi.waitFor(() => expect(spooled(dir)).toHaveLength(100), { timeout: 20_000, interval: 50 });
    expect((await submitFrom(port, '127.0.0.200')).status).toBe(200);
    // The hundred must still be connected, or the fast report might have got in only because slow
    // ones had been cut.
    expect(slow.filter(({ socket }) => socket.destroyed)).toEqual([]);
    for (const { socket } of slow) socket.destroy();
    // The server notices the cuts and removes the files in its own time, so the folder is polled
    // rather than read once.
    await vi.waitFor(() => expect(spooled(dir)).toEqual([]), { timeout: 20_000, interval: 50 });
  });

  it('leave no file when stored, refused or unreadable, nor one a server stopped mid-upload left', async () => {
    const dir = dataDir();
    fs.mkdirSync(path.join(dir, 'tmp'));
    // The server runs inside the test process, so a file named with this process id counts as its
    // own, left from an earlier run. It must exist before serve, as such files are cleared at the
    // start.
    fs.writeFileSync(path.join(dir, 'tmp', `${process.pid}-left-by-a-crash.upload`), '{"kier');
    // Another instance's, still running, stays.
    const others = `${process.ppid}-arriving.upload`;
    fs.writeFileSync(path.join(dir, 'tmp', others), '{"kier');
    // Three reports a minute are just enough for the three sent below; the stored one and the two
    // answered 400 each use one up, so the fourth gets 429.
    const { base, port } = await serve({ minFreeDiskBytes: 0, reportsPerClientPerMinute: 3 }, dir);
    expect(spooled(dir)).toEqual([others]);
    // Removed by the test itself, so that the folder can be expected to be empty at the end.
    fs.rmSync(path.join(dir, 'tmp', others));
    // Spaces past the length from which bodies are spooled rather than read into memory.
    const send = (body: string) =>
      fetch(`${base}/wp-json/kervo/v1/zgloszenie`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: body + ' '.repeat(70 * 1024),
      });
    expect((await send(JSON.stringify(sampleRecord()))).status).toBe(200);
    expect((await send('{"kierowca": ')).status).toBe(400);
    // Readable JSON with a field the report does not have: refused on its content, after the whole
    // body was spooled, unlike the broken JSON before it.
    expect((await send(JSON.stringify({ ...sampleRecord(), extra: 1 }))).status).toBe(400);
    expect((await submitFrom(port)).status).toBe(429);
    await vi.waitFor(() => expect(spooled(dir)).toEqual([]), { timeout: 10_000, interval: 50 });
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
    // Gives `pieces` chunks of 256 KiB and then ends: 16 make 4 MiB, 170 make 42.5 MiB. No length
    // is announced, so the server can find the excess only by counting what arrives.
    const streamed = (pieces: number) => {
      let n = 0;
      return new ReadableStream({ pull: (c) => (n++ < pieces ? c.enqueue(chunk) : c.close()) });
    };
    const answers = [
      await post('aktualizuj-auto/1', Buffer.alloc(4 * 1024 * 1024, 0x20)),
      await post('aktualizuj-auto/1', streamed(16), { duplex: 'half' }),
      await post('zgloszenie', streamed(170), { duplex: 'half' }),
    ];
    for (const res of answers) {
      expect(res.status).toBe(413);
      // Parsing the JSON shows that the answer came through whole and was not cut short by a
      // reset.
      expect(await res.json()).toEqual({ message: 'Request body is too large' });
    }
  });

  it('is read only up to a bound after the answer, then the connection is cut', async () => {
    const { port } = await serve({});
    const head =
      'POST /wp-json/kervo/v1/aktualizuj-auto/1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000000\r\n\r\n';
    const { socket, closed: cut, answer } = await stalled(port, head);
    // Turned into a fixed word so that the loop can tell the cut from a 'drain' event in the race.
    const closed = cut.then(() => 'closed' as const);
    const mb = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    // Far past the 8 MB bound, so that a server slowed by a loaded machine still cuts well before the end.
    while (sent < 256 && !socket.destroyed) {
      sent += 1;
      // write returns false when the socket's buffer is full, and the next piece waits for
      // 'drain'. After a cut 'drain' does not come, so the wait races with the close; an error
      // while waiting also ends the loop.
      if (!socket.write(mb) && (await Promise.race([once(socket, 'drain').catch(() => 'closed'), closed])) === 'closed') break;
    }
    expect(await within(closed, 5_000)).not.toBe('still open');
    expect(answer()).toMatch(/^HTTP\/1\.1 413/);
    // Reaching 256 would mean the server went on taking the body to the end of the loop instead of
    // cutting it.
    expect(sent).toBeLessThan(256);
  });
});

describe('the security headers', () => {
  it('are on answers that Node refuses before any route (bad syntax, headers too large)', async () => {
    const { port } = await serve({});
    const raw = async (text: string) => {
      const { closed, answer } = await stalled(port, text);
      await within(closed, 5_000);
      return answer();
    };
    // The first text is no HTTP request line; the second has about 20,000 bytes of headers, more
    // than the 16 KiB Node takes by default. Node refuses both itself, so no Fastify hook can add
    // the headers.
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

  it('come with the 400 for a request naming two hosts', async () => {
    const { port } = await serve({});
    // Written by hand because the request needs two Host lines. Connection: close makes the server
    // hang up, so the wait below ends with the answer complete.
    const { closed, answer } = await stalled(
      port,
      'GET /wp-json/kervo/v1/wersja HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example.com\r\nConnection: close\r\n\r\n',
    );
    await within(closed, 5_000);
    expect(answer()).toMatch(/^HTTP\/1\.1 400 /);
    // Matched whatever its case, as HTTP header names are; the answers in the test above are
    // compared in exact spelling.
    expect(answer()).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
  });

  it('include HSTS only behind an https proxy', async () => {
    const storage = openSqliteStorage(null);
    // Pushed before the apps' own steps, so both apps are closed before the storage they share.
    cleanup.push(() => storage.close());
    for (const behindHttpsProxy of [true, false]) {
      const app = buildApp({ storage, behindHttpsProxy });
      cleanup.push(() => app.close());
      // inject runs the request through the app without a connection, so neither app has to listen
      // on a port.
      const res = await app.inject({ url: '/wp-json/kervo/v1/wersja' });
      expect(res.headers['strict-transport-security']).toBe(behindHttpsProxy ? 'max-age=31536000' : undefined);
    }
  });
});

describe('shutdown', () => {
  it('ends within the grace period even with stalled clients', async () => {
    const { app, port } = await serve({ headersTimeoutMs: 60_000, idleTimeoutMs: 60_000, requestTimeoutMs: 120_000 });
    // One client for each way of stalling: headers unfinished, a body unfinished, and nothing
    // sent.
    const clients = [await stalled(port, HALF_HEADERS), await stalled(port, uploadHead(100_000)), await stalled(port, '')];
    // Without the cut this would wait out the minute-long limits, far past the test's time-out.
    await closeGracefully(app, 300);
    // The server's cut reaches the clients a moment later, hence the short wait. The clean-up from
    // serve then calls closeGracefully on this app again, so it has to stand a second call.
    for (const { closed } of clients) expect(await within(closed, 1_000)).toBeTypeOf('number');
  });
});
