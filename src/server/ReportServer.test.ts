import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReportServer } from './ReportServer.ts';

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
