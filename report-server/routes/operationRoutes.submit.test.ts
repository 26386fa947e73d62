/*
 * Submits reports over HTTP to an app built for the test, then reads them back through the list
 * route, the photo route or the storage itself. The first two groups run once per entry of
 * ENGINES, covering plain submissions and retries of the same body; the last closes a SQLite data
 * folder and opens it again. Exact ids such as 1 and 2 are expected, so each test needs a storage
 * of its own that starts empty.
 */
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { reportKeys } from '../../src/protocol/reportRecord.ts';
import { buildApp } from '../app.ts';
import { openSqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { addOperator, JPEG_HEAD, operatorCookie, sampleRecord, tinyJpeg, tinyJpegBase64 } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { build, buildOn, ENGINES, getJson, JSON_TYPE, listedReports, openEngine, post } from '../testServer.ts';

describe.each(ENGINES)('submitting a report on $name', ({ name: engine, skip }) => {
  beforeEach((ctx) => {
    // Skipping from the hook keeps the tests of an unavailable engine in the results as skipped,
    // and stops them before their bodies try to open it.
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
    // The record's own keys come first, in the app's order, and the two members the server adds
    // follow them. Comparing arrays makes the order count, which toEqual on objects would not.
    expect(Object.keys(listed[0] ?? {})).toEqual([...reportKeys, 'id_serwera', 'status']);
    // The photos were sent as Base64 texts and come back as addresses, so here zdjecia only has to
    // be an array; the addresses are checked below.
    expect(listed[0]).toMatchObject({ ...sampleRecord(), zdjecia: expect.any(Array) });
    expect(listed[1]?.zdjecia).toEqual([]);

    const addresses = listed[0]?.zdjecia as string[];
    expect(addresses).toHaveLength(3);
    // Listing needed no session, but the photo route does, so the operator is added and logged in
    // only now.
    await addOperator(storage);
    const cookie = await operatorCookie(app);
    for (const [i, address] of addresses.entries()) {
      expect(address).toMatch(/^\/photos\/\d+\.jpg$/);
      const res = await app.inject({ method: 'GET', url: address, headers: { cookie } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // Each tinyJpeg carries its tag as a byte, so photos stored or listed in the wrong order
      // would fail here.
      expect(res.rawPayload).toEqual(photos[i]);
    }
  });

  it('keeps the key order in which the record was sent', async () => {
    const { app } = await buildOn(engine);
    // String keys keep their insertion order, so rebuilding the object from reversed entries
    // really sends the members backwards. The null checks in passing that an empty member is
    // neither dropped nor turned into text.
    const reversed = Object.fromEntries(Object.entries(sampleRecord({ zastepczy_info: null })).reverse());
    expect((await post(app, 'zgloszenie', reversed)).statusCode).toBe(200);
    const [listed] = (await getJson(app, 'wszystkie-zgloszenia')).json as Record<string, unknown>[];
    expect(Object.keys(listed ?? {})).toEqual([...[...reportKeys].reverse(), 'id_serwera', 'status']);
    expect(listed?.zastepczy_info).toBeNull();
  });

  it('accepts ten photos and a body well over the default limit', async () => {
    const { app } = await buildOn(engine);
    // 300 KB of zeros between a JPEG head and its end marker becomes about 410,000 Base64
    // characters. Ten of them make a body of some 4.1 million bytes: past Fastify's default of 1
    // MiB, well under REPORT_BODY_LIMIT.
    const big = Buffer.concat([JPEG_HEAD, Buffer.alloc(300 * 1024), Buffer.from([0xff, 0xd9])]).toString('base64');
    const res = await post(app, 'zgloszenie', sampleRecord({ zdjecia: Array(10).fill(big) }));
    expect(res.statusCode).toBe(200);
  });
});

describe.each(ENGINES)('a retried submission on $name', ({ name: engine, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  it('answers an identical body with the first report, stored once; a changed body is a new report', async () => {
    const { app, storage } = await buildOn(engine);
    // Serialised once, so that every retry below sends the very same bytes and gives the same
    // digest.
    const body = JSON.stringify(sampleRecord({ zdjecia: [tinyJpegBase64(1)] }));
    // Both requests are under way before either is answered, so recognising the retry must also
    // hold for two submissions racing each other, not just for one sent after the other.
    const [a, b] = await Promise.all([post(app, 'zgloszenie', body), post(app, 'zgloszenie', body)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(b.json()).toEqual(a.json());
    expect((await post(app, 'zgloszenie', body)).json()).toEqual(a.json());
    expect(await listedReports(storage)).toHaveLength(1);
    // The first submission stored its one photo as number 1. A photo 2 would mean that a retry had
    // left its own copy behind even though no second report is listed.
    expect(await storage.photos.read(2)).toBeUndefined();
    // Same content written differently is a different body: only the byte-identical retry is recognised.
    expect((await post(app, 'zgloszenie', body.replace('{', '{ '))).json()).toEqual({ id_serwera: 2 });
  });

  it('is stored again after the 24 hours', async () => {
    // Goes to the storage directly because submit takes the current time as an argument, so a day
    // can pass without waiting or faking a clock.
    const storage = await openEngine(engine);
    onTestFinished(() => storage.close());
    const digest = new Uint8Array(32).fill(7);
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    expect(await storage.reports.submit(sampleRecord(), [], digest, t0)).toEqual({ id: 1, duplicate: false });
    expect(await storage.reports.submit(sampleRecord(), [], digest, t0 + 23 * 3600_000)).toEqual({ id: 1, duplicate: true });
    // 25 hours after the first submission is only 2 hours after the duplicate. A new report here
    // shows that the period runs from the stored report and is not extended by a retry.
    expect(await storage.reports.submit(sampleRecord(), [], digest, t0 + 25 * 3600_000)).toEqual({ id: 2, duplicate: false });
  });
});

describe('restart', () => {
  it('keeps a submitted report and its photo after closing and reopening the data folder', async () => {
    const dir = tempDir();
    const storageA = openSqliteStorage(dir);
    const first = buildApp({ storage: storageA });
    const sent = await post(first, 'zgloszenie', sampleRecord({ zdjecia: [tinyJpegBase64(4)] }));
    expect(sent.statusCode).toBe(200);
    // The app closes before its storage, so nothing it still does on closing meets a closed
    // database.
    await first.close();
    await storageA.close();

    // A second storage over the same folder shares no memory with the first, so whatever it lists
    // must have come from disk.
    const { app, storage } = build({ storage: openSqliteStorage(dir) });
    const [listed] = (await getJson(app, 'wszystkie-zgloszenia')).json as Record<string, unknown>[];
    expect(listed?.id_serwera).toBe(sent.json().id_serwera);
    const [address = ''] = (listed?.zdjecia ?? []) as string[];
    await addOperator(storage);
    const photo = await app.inject({ method: 'GET', url: address, headers: { cookie: await operatorCookie(app) } });
    expect(photo.rawPayload).toEqual(tinyJpeg(4));
  });
});
