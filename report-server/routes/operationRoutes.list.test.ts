/*
 * Tests the report list as clients receive it over HTTP: its exact text in each encoding, and its
 * revalidation by entity tag. Each test fills a storage, asks for the list, changes something
 * behind the app's back or through it, and asks again. What must hold throughout is that no
 * answer, compressed or 304, outlives the data it was made from.
 */
import zlib from 'node:zlib';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { statusClosed } from '../../src/protocol/reportStatus.ts';
import { openSqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { sampleRecord, tinyJpeg } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { API, build, post } from '../testServer.ts';

describe('the report list', () => {
  const list = (app: FastifyInstance, headers: InjectOptions['headers'] = {}) =>
    app.inject({ method: 'GET', url: `${API}wszystkie-zgloszenia`, headers });

  it('answers gzip and brotli as asked, each decoding to the plain list, also after an old report changed', async () => {
    const { app, storage } = build();
    // 1200 rows exceed two of the 500-row pages `listText` reads, so a body built that way is
    // joined from 500, 500 and 200 rows, and a lost or doubled comma shows up.
    for (let i = 0; i < 1200; i++) {
      // Quotes, a backslash, U+2028, a control character and an emoji are where JSON writers
      // differ in escaping, which the exact text comparison below would reveal.
      const opis = `zgłoszenie ${i} "cudzysłów" \\ \u2028 \u0001 😀`;
      await storage.reports.insert(sampleRecord({ opis, zastepczy_info: i % 2 ? null : '' }), i % 100 ? [] : [tinyJpeg(i)]);
    }
    // Asked for before the change, so that a gzip body kept from this request is stale by the time
    // the loop below asks for gzip again.
    await list(app, { 'accept-encoding': 'gzip' });
    await storage.reports.close(3);
    const plain = await list(app);
    // The list runs from the newest id down, 1200 to 1, so the third from the end is report 3, the
    // one just closed.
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
      // The second round repeats the request on an unchanged list, so an answer served from a kept
      // body is held to the same text as the one that built it.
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
    // The tag came from a gzip answer, yet it must match here in a list of tags and on a request
    // that names no encoding.
    expect((await list(app, { 'if-none-match': `"other", ${etag}` })).statusCode).toBe(304);

    // A second connection to the same folder makes the change, so a revision counted only inside
    // the app's own storage object would miss it and wrongly answer 304.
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
    // Two separate databases with one insert each reach the same revision, so a tag or cache key
    // made of the revision alone could not tell them apart.
    const [a, b] = [openSqliteStorage(null), openSqliteStorage(null)];
    onTestFinished(async () => {
      await a.close();
      await b.close();
    });
    await a.reports.insert(sampleRecord({ opis: 'A' }), []);
    await b.reports.insert(sampleRecord({ opis: 'B' }), []);
    let current = a;
    // Looks up each property on whichever storage is current at that moment, so the swap needs no
    // new app. Methods are bound to that storage, as they would otherwise run with the proxy as
    // `this`.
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
    // A 304 here would have an empty body, on which `gunzipSync` throws, so a wrongly matched tag
    // fails the test as surely as a stale `A` does.
    expect((await opis({ 'accept-encoding': 'gzip', 'if-none-match': String(first.etag) })).opis).toBe('B');
  });
});
