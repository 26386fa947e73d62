// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reportKeys } from '../src/protocol/reportRecord.ts';
import { statusClosed } from '../src/protocol/reportStatus.ts';
import { buildApp } from './app.ts';
import { seedIfEmpty } from './seed.ts';
import { StorageError } from './storage/repositories.ts';
import { openSqliteStorage } from './storage/sqlite/sqliteStorage.ts';
import { addOperator, JPEG_HEAD, operatorCookie, sampleRecord, tinyJpeg, tinyJpegBase64 } from './testFixtures.ts';
import { build, buildOn, ENGINES, listedReports, openEngine } from './testServer.ts';

const API = '/wp-json/kervo/v1/';
const JSON_TYPE = 'application/json; charset=utf-8';
const UPDATE = { zastepczy: 'TAK', zastepczy_info: 'Kia Ceed', zastepczy_data: '2025-04-02 09:00', zastepczy_firma: 'Żuraw' };

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rs-app-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const post = (app: FastifyInstance, url: string, body: unknown, headers: InjectOptions['headers'] = {}) =>
  app.inject({
    method: 'POST',
    url: API + url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });

const getJson = async (app: FastifyInstance, url: string) => {
  const res = await app.inject({ method: 'GET', url: API + url });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe(JSON_TYPE);
  return { json: res.json(), body: res.body };
};

describe.each(ENGINES)('reading operations on $name', ({ name: engine, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  it('serves drivers with PINs as stored, the version and cars, with Polish letters unescaped', async () => {
    const { app, storage } = await buildOn(engine);
    await seedIfEmpty(storage);
    const drivers = await getJson(app, 'pobierz-kierowcow');
    expect(drivers.json['Piotr Wiśniewski']).toBe(2580);
    expect(drivers.json['Marta Nowakowska']).toBe('0946');
    expect(drivers.body).toContain('"Łukasz Zieliński"');
    // Any name the back office takes is listed, line breaks included, byte for byte as stored.
    await storage.drivers.put('Jan\u2028Nowak\nII', '1234');
    expect((await getJson(app, 'pobierz-kierowcow')).body).toBe(JSON.stringify(await storage.drivers.all()));
    expect((await getJson(app, 'wersja')).json).toEqual({ version: '1.0.14', url: '' });
    const cars = (await getJson(app, 'pobierz-auta')).json as { name: string; is_occupied: boolean }[];
    expect(cars).toHaveLength(5);
    expect(cars.filter((c) => c.is_occupied)).toEqual([{ name: 'Skoda Octavia KR 8H442', is_occupied: true }]);
  });

  it('answers unknown routes and wrong methods under /wp-json with a JSON 404', async () => {
    const { app } = await buildOn(engine);
    for (const [method, url] of [
      ['GET', `${API}nie-ma`],
      ['GET', `${API}zgloszenie`],
      ['POST', `${API}wersja`],
      ['POST', `${API}aktualizuj-auto/`],
    ] as const) {
      const res = await app.inject({ method, url });
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.headers['content-type']).toBe(JSON_TYPE);
      expect(typeof res.json().message).toBe('string');
    }
  });
});

describe.each(ENGINES)('submitting a report on $name', ({ name: engine, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  it('stores it with photos, lists it newest first with addresses, and serves each photo to an operator', async () => {
    const { app, storage } = await buildOn(engine);
    const first = await post(app, 'zgloszenie', sampleRecord());
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe(JSON_TYPE);
    const photos = [tinyJpeg(1), tinyJpeg(2), tinyJpeg(3)];
    const second = await post(app, 'zgloszenie', sampleRecord({ zdjecia: photos.map((p) => p.toString('base64')) }));
    expect(second.json()).toEqual({ id_serwera: first.json().id_serwera + 1 });

    const listed = (await getJson(app, 'wszystkie-zgloszenia')).json as Record<string, unknown>[];
    expect(listed.map((r) => [r.id_serwera, r.status])).toEqual([
      [2, 'Nowe'],
      [1, 'Nowe'],
    ]);
    expect(Object.keys(listed[0] ?? {})).toEqual([...reportKeys, 'id_serwera', 'status']);
    expect(listed[0]).toMatchObject({ ...sampleRecord(), zdjecia: expect.any(Array) });
    expect(listed[1]?.zdjecia).toEqual([]);

    const addresses = listed[0]?.zdjecia as string[];
    expect(addresses).toHaveLength(3);
    await addOperator(storage);
    const cookie = await operatorCookie(app);
    for (const [i, address] of addresses.entries()) {
      expect(address).toMatch(/^\/photos\/\d+\.jpg$/);
      const res = await app.inject({ method: 'GET', url: address, headers: { cookie } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.rawPayload).toEqual(photos[i]);
    }
  });

  it('answers a submission and an update only once the storage says they are on the disk', async () => {
    const real = await openEngine(engine);
    let synced: () => void = () => {};
    let waiting: () => void = () => {};
    const { app } = build({
      storage: {
        ...real,
        durable: () => {
          waiting();
          return new Promise<void>((resolve) => (synced = resolve));
        },
      },
    });
    for (const [url, body] of [
      ['zgloszenie', sampleRecord()],
      ['aktualizuj-auto/1', UPDATE],
    ] as const) {
      let answered = false;
      // Start-up and parsing take their own time: wait until the handler waits for the disk.
      const reached = new Promise<void>((resolve) => (waiting = resolve));
      const res = post(app, url, body).then((r) => {
        answered = true;
        return r;
      });
      await reached;
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(answered, url).toBe(false);
      synced();
      expect((await res).statusCode).toBe(200);
    }
  });

  it('marks every changing route as one whose answer waits for the disk, all but the sign-in', async () => {
    const { app } = await buildOn(engine);
    const posts: [string, boolean][] = [];
    app.addHook('onRoute', (route) => {
      if ([route.method].flat().includes('POST')) posts.push([route.url, route.config?.durable === true]);
    });
    await app.ready();
    expect(posts.length).toBeGreaterThan(10);
    expect(posts.filter(([, durable]) => !durable).map(([url]) => url)).toEqual(['/biuro/api/logowanie']);
  });

  it('keeps the key order in which the record was sent', async () => {
    const { app } = await buildOn(engine);
    const reversed = Object.fromEntries(Object.entries(sampleRecord({ zastepczy_info: null })).reverse());
    expect((await post(app, 'zgloszenie', reversed)).statusCode).toBe(200);
    const [listed] = (await getJson(app, 'wszystkie-zgloszenia')).json as Record<string, unknown>[];
    expect(Object.keys(listed ?? {})).toEqual([...[...reportKeys].reverse(), 'id_serwera', 'status']);
    expect(listed?.zastepczy_info).toBeNull();
  });

  it('accepts ten photos and a body well over the default limit', async () => {
    const { app } = await buildOn(engine);
    const big = Buffer.concat([JPEG_HEAD, Buffer.alloc(300 * 1024), Buffer.from([0xff, 0xd9])]).toString('base64');
    const res = await post(app, 'zgloszenie', sampleRecord({ zdjecia: Array(10).fill(big) }));
    expect(res.statusCode).toBe(200);
  });

  const { zdjecia: _omit, ...withoutPhotos } = sampleRecord();
  const badBodies: [string, number, unknown, Record<string, string>?][] = [
    ['malformed JSON', 400, '{"kierowca": '],
    ['empty body', 400, ''],
    ['a JSON array', 400, [sampleRecord()]],
    ['a missing key', 400, withoutPhotos],
    ['an extra key', 400, { ...sampleRecord(), extra: '' }],
    ['a status of its own', 400, { ...sampleRecord(), status: 'Zamknięte' }],
    ['a number for a text', 400, { ...sampleRecord(), poszk_tel: 600100200 }],
    ['a boolean for a text', 400, { ...sampleRecord(), holowanie: true }],
    ['null for a text other than the car', 400, { ...sampleRecord(), zastepczy_data: null }],
    ['a number for the car', 400, { ...sampleRecord(), zastepczy_info: 5 }],
    ['photos not an array', 400, { ...sampleRecord(), zdjecia: tinyJpegBase64(1) }],
    ['eleven photos', 400, sampleRecord({ zdjecia: Array(11).fill(tinyJpegBase64(1)) })],
    ['a photo that is not a JPEG', 400, sampleRecord({ zdjecia: [Buffer.from('GIF89a').toString('base64')] })],
    [
      'a photo with a line break',
      400,
      sampleRecord({ zdjecia: [`${tinyJpegBase64(1).slice(0, 8)}\r\n${tinyJpegBase64(1).slice(8)}`] }),
    ],
    ['a photo as a number', 400, { ...sampleRecord(), zdjecia: [12] }],
    ['a choice the form does not offer', 400, { ...sampleRecord(), ryzyko: 'XYZ' }],
    ['a text field over its length', 400, { ...sampleRecord(), opis: 'x'.repeat(10_001) }],
    ['a prototype key', 400, `{"__proto__": {"x": 1}, ${JSON.stringify(sampleRecord()).slice(1)}`],
    ['plain text', 415, JSON.stringify(sampleRecord()), { 'content-type': 'text/plain' }],
    ['a form post', 415, 'kierowca=x', { 'content-type': 'application/x-www-form-urlencoded' }],
  ];

  it.each(badBodies)('rejects %s with %i and stores nothing', async (_name, status, body, headers) => {
    const { app, storage } = await buildOn(engine);
    await storage.reports.insert(sampleRecord(), [tinyJpeg(1)]);
    const before = JSON.stringify(await listedReports(storage));
    const res = await post(app, 'zgloszenie', body, headers);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe(JSON_TYPE);
    expect(Object.keys(res.json())).toEqual(['message']);
    expect(res.body).not.toMatch(/ at .*\.(ts|js)/);
    expect(JSON.stringify(await listedReports(storage))).toBe(before);
    expect(await storage.photos.read(2)).toBeUndefined();
  });

  it('refuses a body over 40 MB with 413', async () => {
    const { app, storage } = await buildOn(engine);
    const huge = 'A'.repeat(40 * 1024 * 1024);
    const res = await post(app, 'zgloszenie', sampleRecord({ zdjecia: [`/9j/${huge}`] }));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(await listedReports(storage)).toEqual([]);
  });
});

describe('the report list', () => {
  const list = (app: FastifyInstance, headers: InjectOptions['headers'] = {}) =>
    app.inject({ method: 'GET', url: `${API}wszystkie-zgloszenia`, headers });

  it('answers gzip and brotli as asked, each decoding to the plain list, also after an old report changed', async () => {
    const { app, storage } = build();
    for (let i = 0; i < 1200; i++) {
      const opis = `zgłoszenie ${i} "cudzysłów" \\ \u2028 \u0001 😀`;
      await storage.reports.insert(sampleRecord({ opis, zastepczy_info: i % 2 ? null : '' }), i % 100 ? [] : [tinyJpeg(i)]);
    }
    await list(app, { 'accept-encoding': 'gzip' });
    await storage.reports.close(3);
    const plain = await list(app);
    expect((plain.json() as Record<string, unknown>[]).at(-3)?.status).toBe(statusClosed);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const reports = plain.json() as Record<string, unknown>[];
    expect(reports).toHaveLength(1200);
    // Written exactly as serialising the objects would write them.
    expect(plain.body).toBe(JSON.stringify(reports));
    expect(reports[0]).toMatchObject({ id_serwera: 1200, opis: expect.stringMatching(/^zgłoszenie 1199 /), status: 'Nowe' });
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'gzip', zlib.gunzipSync],
      ['br', 'br', zlib.brotliDecompressSync],
      ['gzip;q=0, br', 'br', zlib.brotliDecompressSync],
      ['br;q=0, gzip;q=0.5', 'gzip', zlib.gunzipSync],
      ['identity, br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
    ] as const) {
      for (const round of [1, 2]) {
        const res = await list(app, { 'accept-encoding': accept });
        expect(res.headers['content-encoding'], `${accept} #${round}`).toBe(encoding);
        expect(res.headers.vary).toMatch(/Accept-Encoding/);
        expect(decode(res.rawPayload).toString('utf8')).toBe(plain.body);
      }
    }
  });

  it('revalidates with 304 until the list changes, whichever connection changed it', async () => {
    const dir = tempDir();
    const { app, storage } = build({ storage: openSqliteStorage(dir) });
    await storage.reports.insert(sampleRecord(), []);
    const first = await list(app, { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await list(app, { 'if-none-match': etag, 'accept-encoding': 'gzip' });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);
    expect((await list(app, { 'if-none-match': `"other", ${etag}` })).statusCode).toBe(304);

    const other = openSqliteStorage(dir);
    await other.reports.close(1);
    await other.close();
    const changed = await list(app, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()[0].status).toBe(statusClosed);
    expect(changed.headers.etag).not.toBe(etag);

    await post(app, 'zgloszenie', sampleRecord());
    const afterSubmit = await list(app, { 'if-none-match': String(changed.headers.etag) });
    expect(afterSubmit.statusCode).toBe(200);
    expect(afterSubmit.json()).toHaveLength(2);
  });
});

describe('the report list of a server whose database is swapped', () => {
  it('never answers from the other database, though both are at the same revision', async () => {
    const [a, b] = [openSqliteStorage(null), openSqliteStorage(null)];
    cleanup.push(
      () => a.close(),
      () => b.close(),
    );
    await a.reports.insert(sampleRecord({ opis: 'A' }), []);
    await b.reports.insert(sampleRecord({ opis: 'B' }), []);
    let current = a;
    const swapping = new Proxy({} as typeof a, {
      get: (_target, key) => {
        const value: unknown = Reflect.get(current, key);
        return typeof value === 'function' ? value.bind(current) : value;
      },
    });
    const { app } = build({ storage: swapping });
    const opis = async (headers: InjectOptions['headers']) => {
      const res = await app.inject({ method: 'GET', url: `${API}wszystkie-zgloszenia`, headers });
      return { opis: JSON.parse(zlib.gunzipSync(res.rawPayload).toString())[0].opis, etag: res.headers.etag };
    };
    const first = await opis({ 'accept-encoding': 'gzip' });
    expect(first.opis).toBe('A');
    current = b;
    expect((await opis({ 'accept-encoding': 'gzip', 'if-none-match': String(first.etag) })).opis).toBe('B');
  });
});

describe.each(ENGINES)('a retried submission on $name', ({ name: engine, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  it('answers an identical body with the first report, stored once; a changed body is a new report', async () => {
    const { app, storage } = await buildOn(engine);
    const body = JSON.stringify(sampleRecord({ zdjecia: [tinyJpegBase64(1)] }));
    const [a, b] = await Promise.all([post(app, 'zgloszenie', body), post(app, 'zgloszenie', body)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(b.json()).toEqual(a.json());
    expect((await post(app, 'zgloszenie', body)).json()).toEqual(a.json());
    expect(await listedReports(storage)).toHaveLength(1);
    expect(await storage.photos.read(2)).toBeUndefined();
    // Same content written differently is a different body: only the byte-identical retry is recognised.
    expect((await post(app, 'zgloszenie', body.replace('{', '{ '))).json()).toEqual({ id_serwera: 2 });
  });

  it('is stored again after the 24 hours', async () => {
    const storage = await openEngine(engine);
    cleanup.push(() => storage.close());
    const digest = new Uint8Array(32).fill(7);
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    expect(await storage.reports.submit(sampleRecord(), [], digest, t0)).toEqual({ id: 1, duplicate: false });
    expect(await storage.reports.submit(sampleRecord(), [], digest, t0 + 23 * 3600_000)).toEqual({ id: 1, duplicate: true });
    expect(await storage.reports.submit(sampleRecord(), [], digest, t0 + 25 * 3600_000)).toEqual({ id: 2, duplicate: false });
  });
});

describe('who may talk to the server', () => {
  it.each([
    ['localhost:8080', 200],
    ['127.0.0.1', 200],
    ['127.4.5.6:1', 200],
    ['[::1]:8080', 200],
    ['raporty.example.pl', 200],
    ['RAPORTY.example.pl.:443', 200],
    ['evil.example.com:8080', 421],
    ['raporty.example.pl.evil.com', 421],
    ['localhost.evil.com', 421],
    ['127.0.0.1.nip.example', 421],
    ['evil.example.com:80:80', 421],
  ])('Host %j gets %i', async (host, status) => {
    const { app, storage } = build({ publicHosts: ['raporty.example.pl'] });
    await seedIfEmpty(storage);
    const res = await app.inject({ method: 'GET', url: `${API}pobierz-kierowcow`, headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status === 421) {
      expect(res.body).not.toContain('4821');
      expect(res.json().message).toContain('--public-host');
    }
  });

  it('answers cross-origin requests and preflights only for the allowed origins', async () => {
    const { app } = build({ allowOrigins: ['http://127.0.0.1:5173'] });
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: `${API}zgloszenie`,
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const allowed = await preflight('http://127.0.0.1:5173');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect(String(allowed.headers['access-control-allow-methods'])).toContain('POST');
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
    expect((await preflight('https://evil.example.com')).headers['access-control-allow-origin']).toBeUndefined();

    const get = (origin: string) => app.inject({ method: 'GET', url: `${API}wersja`, headers: { origin } });
    expect((await get('http://127.0.0.1:5173')).headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect((await get('http://127.0.0.1:5174')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows no origin by default', async () => {
    const { app } = build();
    const res = await app.inject({ method: 'GET', url: `${API}wersja`, headers: { origin: 'http://127.0.0.1:5173' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await app.inject({ method: 'OPTIONS', url: `${API}wersja`, headers: { origin: 'http://127.0.0.1:5173' } });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('keeps the data folder and the database files to the owner', async () => {
    const dir = path.join(tempDir(), 'nowy');
    const storage = openSqliteStorage(dir);
    await storage.reports.insert(sampleRecord(), []);
    try {
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      for (const file of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, file)).mode & 0o777, file).toBe(0o600);
      expect(fs.readdirSync(dir)).toContain('reports.sqlite-wal');
    } finally {
      storage.close();
    }
  });
});

describe('bodies the server cannot take as they are', () => {
  it('refuses invalid UTF-8 with 400 instead of replacing it', async () => {
    const { app, storage } = build();
    const id = await storage.reports.insert(sampleRecord(), []);
    const json = Buffer.from(JSON.stringify({ ...UPDATE, zastepczy_firma: 'Żuraw' }));
    const broken = Buffer.from(json.toString('latin1').replace('Å»', '\xC5'), 'latin1');
    for (const url of [`aktualizuj-auto/${id}`, 'zgloszenie']) {
      const res = await app.inject({
        method: 'POST',
        url: API + url,
        headers: { 'content-type': 'application/json' },
        payload: broken,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toMatch(/UTF-8/);
    }
    expect((await listedReports(storage))[0]?.zastepczy_firma).toBe('');
  });

  it('refuses a body that says it is in another charset with 415; UTF-8 named in any case is read', async () => {
    const { app, storage } = build();
    const id = await storage.reports.insert(sampleRecord(), []);
    const routes = [
      [`aktualizuj-auto/${id}`, UPDATE],
      ['zgloszenie', sampleRecord()],
    ] as const;
    for (const [url, body] of routes) {
      for (const type of ['application/json; charset=utf-16', 'application/json;charset="ISO-8859-2"']) {
        const res = await post(app, url, body, { 'content-type': type });
        expect(res.statusCode, `${url} ${type}`).toBe(415);
        expect(res.json()).toEqual({ message: 'Content-Type must be application/json in UTF-8' });
      }
      expect((await post(app, url, body, { 'content-type': 'application/json; Charset="UTF-8"' })).statusCode).toBe(200);
    }
  });

  it('refuses a photo over the cap with 413', async () => {
    const { app, storage } = build({ limits: { maxPhotoBytes: 1000 } });
    const photo = Buffer.concat([JPEG_HEAD, Buffer.alloc(1000), Buffer.from([0xff, 0xd9])]).toString('base64');
    const res = await post(app, 'zgloszenie', sampleRecord({ zdjecia: [tinyJpegBase64(1), photo] }));
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toMatch(/zdjecia\/1/);
    expect(await listedReports(storage)).toEqual([]);
  });

  it('answers a record the schema refuses with the schema message, whatever its photos hold', async () => {
    const { app, storage } = build({ limits: { maxPhotoBytes: 1000 } });
    const big = Buffer.concat([JPEG_HEAD, Buffer.alloc(1000), Buffer.from([0xff, 0xd9])]).toString('base64');
    for (const zdjecia of [[big], ['AAAA'], [tinyJpegBase64(1), 'not base64']]) {
      const res = await post(app, 'zgloszenie', { ...sampleRecord({ zdjecia }), extra: 1 });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: 'body has unknown key "extra"' });
    }
    expect(await listedReports(storage)).toEqual([]);
  });

  it('answers 503 with Retry-After when the database stays busy beyond its wait', async () => {
    const dir = tempDir();
    const { app } = build({ storage: openSqliteStorage(dir, { busyTimeoutMs: 20 }) });
    const blocker = new Database(path.join(dir, 'reports.sqlite'));
    cleanup.push(() => blocker.close());
    blocker.exec('BEGIN IMMEDIATE');
    const res = await post(app, 'zgloszenie', sampleRecord());
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('2');
    expect(res.json()).toEqual({ message: expect.any(String) });
    blocker.exec('ROLLBACK');
    expect((await post(app, 'zgloszenie', sampleRecord())).statusCode).toBe(200);
  });
});

describe.each(ENGINES)('updating the replacement car on $name', ({ name: engine, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  it('sets the four values in place, occupies the car, and frees it again', async () => {
    const { app, storage } = await buildOn(engine);
    await storage.cars.add('Kia Ceed');
    const id = await storage.reports.insert(sampleRecord(), []);
    const res = await post(app, `aktualizuj-auto/${id}`, UPDATE);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    const [listed] = (await getJson(app, 'wszystkie-zgloszenia')).json as Record<string, unknown>[];
    expect(listed).toMatchObject(UPDATE);
    expect(Object.keys(listed ?? {})).toEqual([...reportKeys, 'id_serwera', 'status']);
    expect((await getJson(app, 'pobierz-auta')).json).toEqual([{ name: 'Kia Ceed', is_occupied: true }]);

    await post(app, `aktualizuj-auto/${id}`, { ...UPDATE, zastepczy: 'NIE' });
    expect((await getJson(app, 'pobierz-auta')).json).toEqual([{ name: 'Kia Ceed', is_occupied: false }]);
  });

  const badUpdates: [string, number, string, unknown][] = [
    ['an unknown id', 404, '999', UPDATE],
    ['id zero', 404, '0', UPDATE],
    ['a non-numeric id', 404, 'abc', UPDATE],
    ['a fractional id', 404, '1.5', UPDATE],
    ['a signed id', 404, '+1', UPDATE],
    ['a missing member', 400, '1', { zastepczy: 'TAK', zastepczy_info: '', zastepczy_data: '' }],
    ['an extra member', 400, '1', { ...UPDATE, kierowca: 'Ktoś' }],
    ['null for the car', 400, '1', { ...UPDATE, zastepczy_info: null }],
    ['a number for the date', 400, '1', { ...UPDATE, zastepczy_data: 20250402 }],
    ['malformed JSON', 400, '1', '{"zastepczy":'],
    ['a malformed escape in the id', 400, '%ZZ', UPDATE],
    ['a body over 64 KB', 413, '1', { ...UPDATE, zastepczy_firma: 'x'.repeat(70 * 1024) }],
  ];

  it.each(badUpdates)('rejects %s with %i and changes nothing', async (_name, status, id, body) => {
    const { app, storage } = await buildOn(engine);
    await storage.reports.insert(sampleRecord(), []);
    const before = JSON.stringify(await listedReports(storage));
    const res = await post(app, `aktualizuj-auto/${id}`, body);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe(JSON_TYPE);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(JSON.stringify(await listedReports(storage))).toBe(before);
  });

  it('answers 409 for a closed report and leaves it as it was', async () => {
    const { app, storage } = await buildOn(engine);
    const id = await storage.reports.insert(sampleRecord(), [], statusClosed);
    const before = JSON.stringify(await listedReports(storage));
    const res = await post(app, `aktualizuj-auto/${id}`, UPDATE);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(JSON.stringify(await listedReports(storage))).toBe(before);
  });
});

describe.each(ENGINES)('photos on $name', ({ name: engine, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  it.each(['/photos/1.png', '/photos/abc.jpg', '/photos/01.jpg', '/photos/2.jpg', '/photos/'])(
    'answers %s with a JSON 404',
    async (url) => {
      const { app, storage } = await buildOn(engine);
      await storage.reports.insert(sampleRecord(), [tinyJpeg(1)]);
      await addOperator(storage);
      const res = await app.inject({ method: 'GET', url, headers: { cookie: await operatorCookie(app) } });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe(JSON_TYPE);
    },
  );

  it('answers 401 without a back-office session, whether the photo exists or not', async () => {
    const { app, storage } = await buildOn(engine);
    await storage.reports.insert(sampleRecord(), [tinyJpeg(1)]);
    for (const cookie of [undefined, 'biuro_sesja=zmyslony-token']) {
      for (const url of ['/photos/1.jpg', '/photos/2.jpg']) {
        const res = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
        expect(res.statusCode, `${url} ${cookie}`).toBe(401);
        expect(res.json()).toEqual({ message: 'Zaloguj się.' });
      }
    }
  });
});

describe('restart', () => {
  it('keeps a submitted report and its photo after closing and reopening the data folder', async () => {
    const dir = tempDir();
    const storageA = openSqliteStorage(dir);
    const first = buildApp({ storage: storageA });
    const sent = await post(first, 'zgloszenie', sampleRecord({ zdjecia: [tinyJpegBase64(4)] }));
    expect(sent.statusCode).toBe(200);
    await first.close();
    await storageA.close();

    const { app, storage } = build({ storage: openSqliteStorage(dir) });
    const [listed] = (await getJson(app, 'wszystkie-zgloszenia')).json as Record<string, unknown>[];
    expect(listed?.id_serwera).toBe(sent.json().id_serwera);
    const [address = ''] = (listed?.zdjecia ?? []) as string[];
    await addOperator(storage);
    const photo = await app.inject({ method: 'GET', url: address, headers: { cookie: await operatorCookie(app) } });
    expect(photo.rawPayload).toEqual(tinyJpeg(4));
  });
});

describe('failures inside the server', () => {
  it('answer 500 with a short JSON message and no stack trace', async () => {
    const storage = openSqliteStorage(null);
    const broken = {
      ...storage,
      cars: {
        ...storage.cars,
        all: () => Promise.reject(new Error('disk on fire at /secret/path.ts:12')),
      },
    };
    const { app } = build({ storage: broken });
    const res = await app.inject({ method: 'GET', url: `${API}pobierz-auta` });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'Internal server error' });
    expect((await app.inject({ method: 'GET', url: `${API}wersja` })).statusCode).toBe(200);
  });

  it.each([
    ['busy', `${API}pobierz-auta`, 'Database is busy, try again shortly'],
    ['read-only', `${API}pobierz-auta`, 'refused'],
    ['busy', '/biuro/api/auta', 'Baza danych jest zajęta. Spróbuj ponownie za chwilę.'],
    ['read-only', '/biuro/api/auta', 'Baza danych nie przyjmuje zmian. Spróbuj ponownie później.'],
  ] as const)('answer a %s storage at %s with 503 and Retry-After', async (failure, url, message) => {
    const storage = openSqliteStorage(null);
    await addOperator(storage);
    const refuse = () => Promise.reject(new StorageError(failure, failure === 'busy' ? message : 'refused'));
    const cars = { ...storage.cars, all: refuse, occupancy: refuse };
    const { app } = build({ storage: { ...storage, cars } });
    const res = await app.inject({ url, headers: { cookie: await operatorCookie(app) } });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('2');
    expect(res.json()).toEqual({ message });
  });
});

describe('the built app', () => {
  it('is served at / with its assets, and browser navigations elsewhere get the page', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kervo</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'main.js'), 'console.log(1)');
    const { app } = build({ staticDir: dir });

    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<title>Kervo</title>');
    expect((await app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)');
    const deep = await app.inject({ method: 'GET', url: '/historia', headers: { accept: 'text/html' } });
    expect(deep.body).toContain('<title>Kervo</title>');
    const api = await app.inject({ method: 'GET', url: `${API}nie-ma`, headers: { accept: 'text/html' } });
    expect(api.statusCode).toBe(404);
    expect(api.headers['content-type']).toBe(JSON_TYPE);
    expect((await getJson(app, 'wersja')).json.version).toBe('1.0.14');
  });

  it('sends the precompressed file the browser accepts; hashed assets are kept for good, the rest revalidated', async () => {
    const dir = tempDir();
    const page = '<!doctype html><title>Kervo</title>';
    const script = 'console.log("kervo");'.repeat(50);
    fs.mkdirSync(path.join(dir, 'assets'));
    const files: Record<string, string> = {
      'index.html': page,
      'assets/index-AbC_12-x.js': script,
      'assets/icon.png': 'png',
      'manifest.webmanifest': '{}',
    };
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(page));
    fs.writeFileSync(path.join(dir, 'assets/index-AbC_12-x.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dir, 'assets/index-AbC_12-x.js.gz'), zlib.gzipSync(script));
    const { app } = build({ staticDir: dir });
    const get = (url: string, encoding: string, accept = '*/*') =>
      app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding, accept } });

    const cases: [url: string, encoding: string, sent: string | undefined, cache: string][] = [
      ['/assets/index-AbC_12-x.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
      ['/assets/index-AbC_12-x.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      ['/assets/index-AbC_12-x.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
      ['/', 'br', 'br', 'no-cache'],
      ['/assets/icon.png', 'br', undefined, 'no-cache'],
      ['/manifest.webmanifest', 'br', undefined, 'no-cache'],
    ];
    for (const [url, encoding, sent, cache] of cases) {
      const res = await get(url, encoding);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], `${url} ${encoding}`).toBe(sent);
      expect(res.headers['cache-control'], url).toBe(cache);
      const body = res.rawPayload;
      const text = sent === 'br' ? zlib.brotliDecompressSync(body) : sent === 'gzip' ? zlib.gunzipSync(body) : body;
      expect(text.toString(), url).toBe(files[url === '/' ? 'index.html' : url.slice(1)]);
    }
    const deep = await get('/historia', 'br', 'text/html');
    expect(deep.headers['cache-control']).toBe('no-cache');
    expect(zlib.brotliDecompressSync(deep.rawPayload).toString()).toBe(page);
  });

  it('answers / with a plain 503 when the folder is missing', async () => {
    const { app } = build({ staticDir: path.join(tempDir(), 'dist') });
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build');
  });
});
