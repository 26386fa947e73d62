import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReportServer, readTimeoutMs } from './ReportServer.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(req.url?.includes('wersja') ? 500 : 200, { 'content-type': 'application/json' });
      res.end('{"ok":"tak ż"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

async function call(op: (s: ReportServer) => Promise<unknown>): Promise<Seen> {
  seen.length = 0;
  await op(new ReportServer(`${base}/`));
  const [request] = seen;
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
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.equals(Buffer.from(json, 'utf8'))).toBe(true);
  });

  it.each([
    [17, '/wp-json/kervo/v1/aktualizuj-auto/17'],
    ['a/b?c=1#d', '/wp-json/kervo/v1/aktualizuj-auto/a%2Fb%3Fc%3D1%23d'],
    [null, '/wp-json/kervo/v1/aktualizuj-auto/null'],
    [undefined, '/wp-json/kervo/v1/aktualizuj-auto/null'],
  ])('writes the replacement-car id %j as one path segment', async (id, path) => {
    const request = await call((s) => s.updateReplacementCar(id, '{}'));
    expect(request.url).toBe(path);
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('answers the status and the decoded body, whatever the status', async () => {
    const api = new ReportServer(base);
    expect(await api.fetchDrivers()).toEqual({ status: 200, body: '{"ok":"tak ż"}' });
    expect((await api.fetchVersion()).status).toBe(500);
  });

  it('rejects when the server cannot be reached', async () => {
    await expect(new ReportServer('http://127.0.0.1:1').fetchCars()).rejects.toThrow();
  });
});

const reads: [string, (s: ReportServer) => Promise<unknown>][] = [
  ['version', (s) => s.fetchVersion()],
  ['drivers', (s) => s.fetchDrivers()],
  ['cars', (s) => s.fetchCars()],
  ['reports', (s) => s.fetchReports()],
];

const posts: [string, (s: ReportServer) => Promise<unknown>][] = [
  ['report', (s) => s.submitReport(new Blob(['{}']))],
  ['replacement car', (s) => s.updateReplacementCar(3, '{}')],
];

/** A fetch that never answers, but gives up as a browser does when its signal aborts. */
function silentFetch(inits: RequestInit[]) {
  return (_input: RequestInfo | URL, init?: RequestInit) => {
    inits.push(init ?? {});
    return new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });
  };
}

describe('ReportServer on a line that never answers', () => {
  afterEach(() => vi.useRealTimers());

  it.each(reads)('gives up reading %s after 30 seconds, as a failed request', async (_name, op) => {
    vi.useFakeTimers();
    const inits: RequestInit[] = [];
    const answer = op(new ReportServer('https://raporty.example', silentFetch(inits)));
    const outcome = answer.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(readTimeoutMs - 1);
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new Error('Serwer nie odpowiedział w ciągu 30 s'));
  });

  it('gives up also when the headers came but the body stalls', async () => {
    vi.useFakeTimers();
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

  it.each(posts)('keeps sending a %s for as long as it takes', async (_name, op) => {
    vi.useFakeTimers();
    const inits: RequestInit[] = [];
    const outcome = op(new ReportServer('https://raporty.example', silentFetch(inits))).then(
      () => 'answered',
      () => 'failed',
    );
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    expect(inits[0]?.signal).toBeUndefined();
  });
});

describe('ReportServer and the browser cache', () => {
  it.each(reads)('asks the server again on every read of %s', async (_name, op) => {
    const inits: RequestInit[] = [];
    const fetchFn = async (_input: RequestInfo | URL, init?: RequestInit) => {
      inits.push(init ?? {});
      return new Response('{}', { status: 200 });
    };
    await op(new ReportServer('https://raporty.example', fetchFn));
    expect(inits[0]?.cache).toBe('no-cache');
  });
});
