// @vitest-environment node
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { closeGracefully } from './closeGracefully.ts';
import type { ServerLimits } from './serverLimits.ts';
import { openStore } from './store.ts';
import { sampleRecord } from './testFixtures.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function serve(limits: Partial<ServerLimits>): Promise<{ app: FastifyInstance; port: number; base: string }> {
  const store = openStore(null);
  const app = buildApp({ store, limits });
  await app.listen({ host: '127.0.0.1', port: 0 });
  cleanup.push(
    () => store.close(),
    () => closeGracefully(app, 100),
  );
  const { port } = app.server.address() as AddressInfo;
  return { app, port, base: `http://127.0.0.1:${port}` };
}

/** A raw connection that has sent `text` and then goes quiet; `closed` settles when the server hangs up. */
async function stalled(port: number, text: string): Promise<{ socket: net.Socket; closed: Promise<number> }> {
  const socket = net.connect(port, '127.0.0.1');
  cleanup.push(() => socket.destroy());
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.on('error', () => {});
  socket.resume();
  const start = performance.now();
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - start)));
  if (text) socket.write(text);
  return { socket, closed };
}

const within = <T>(promise: Promise<T>, ms: number): Promise<T | 'still open'> =>
  Promise.race([promise, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms))]);

const HALF_HEADERS = 'GET /wp-json/kervo/v1/wersja HTTP/1.1\r\nHost: 127.0.0.1\r\n';
const uploadHead = (length: number) =>
  `POST /wp-json/kervo/v1/zgloszenie HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n{"kierowca":`;

describe('a client that stalls', () => {
  it('is cut off: headers not finished in time, a silent connection, an upload that stops', async () => {
    const { port } = await serve({ headersTimeoutMs: 300, idleTimeoutMs: 1_500, requestTimeoutMs: 60_000 });
    const headers = await stalled(port, HALF_HEADERS);
    const silent = await stalled(port, '');
    const upload = await stalled(port, uploadHead(100_000));
    for (const { closed } of [headers, silent, upload]) expect(await within(closed, 5_000)).toBeTypeOf('number');
    // The half-sent headers go at the headers limit, before the idle limit would.
    expect(await headers.closed).toBeLessThan(1_500);
  });

  it('cannot lock others out by holding many half-sent requests', async () => {
    const { base, port } = await serve({ maxConnections: 10, headersTimeoutMs: 30_000, idleTimeoutMs: 30_000 });
    const crowd = await Promise.all(Array.from({ length: 40 }, () => stalled(port, HALF_HEADERS)));
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${base}/wp-json/kervo/v1/wersja`);
      expect(res.status).toBe(200);
    }
    const open = crowd.filter(({ socket }) => !socket.destroyed);
    expect(open.length).toBeLessThanOrEqual(10);
  });

  it('gets an upload slot only while one is free: past the cap a quick 503 with Retry-After', async () => {
    const { base, port } = await serve({ maxUploads: 1 });
    const send = () =>
      fetch(`${base}/wp-json/kervo/v1/zgloszenie`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(sampleRecord()),
      });
    const holder = await stalled(port, uploadHead(100_000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = await send();
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('10');
    holder.socket.destroy();
    await holder.closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await send()).status).toBe(200);
  });
});

describe('shutdown', () => {
  it('ends within the grace period even with stalled clients', async () => {
    const { app, port } = await serve({ headersTimeoutMs: 60_000, idleTimeoutMs: 60_000, requestTimeoutMs: 120_000 });
    const clients = [await stalled(port, HALF_HEADERS), await stalled(port, uploadHead(100_000)), await stalled(port, '')];
    // Without the cut this would wait out the minute-long limits, far past the test's time-out.
    await closeGracefully(app, 300);
    for (const { closed } of clients) expect(await within(closed, 1_000)).toBeTypeOf('number');
  });
});
