/*
 * Covers submissions the server must turn down, and what each refusal leaves behind. A table of
 * bad bodies runs on every engine in `ENGINES`; the size caps, the order of checks and a locked
 * database are tested on servers built for the purpose. Besides the status, the tests look at the
 * shape of the error and then read the storage, since a refusal that had already written something
 * would otherwise go unnoticed.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { openSqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { JPEG_HEAD, sampleRecord, tinyJpeg, tinyJpegBase64 } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { build, buildOn, ENGINES, JSON_TYPE, listedReports, post } from '../testServer.ts';

describe.each(ENGINES)('submitting a report on $name', ({ name: engine, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  const { zdjecia: _omit, ...withoutPhotos } = sampleRecord();
  // Each row is a name, the expected status, the body and optional headers. Bodies no object can
  // express are given as text: cut-off JSON, or a `__proto__` key, which in an object literal
  // would set the prototype and vanish on serialising. That row drops the opening brace of a good
  // record with `slice(1)` and puts its own key in front.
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
    // One good report goes in first, so the comparison afterwards also catches a refused body that
    // altered or removed existing data, which an empty list could not show.
    await storage.reports.insert(sampleRecord(), [tinyJpeg(1)]);
    const before = JSON.stringify(await listedReports(storage));
    const res = await post(app, 'zgloszenie', body, headers);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe(JSON_TYPE);
    expect(Object.keys(res.json())).toEqual(['message']);
    // Lines of a stack trace look like ` at … .ts`; none may reach the client.
    expect(res.body).not.toMatch(/ at .*\.(ts|js)/);
    expect(JSON.stringify(await listedReports(storage))).toBe(before);
    // The stored report has a single photo, so 2 is the next number, where a photo saved before
    // the refusal would turn up.
    expect(await storage.photos.read(2)).toBeUndefined();
  });

  it('refuses a body over 40 MB with 413', async () => {
    const { app, storage } = await buildOn(engine);
    // These are 41,943,040 characters for the photo alone; the prefix and the other fields take
    // the body past the limit.
    const huge = 'A'.repeat(40 * 1024 * 1024);
    const res = await post(app, 'zgloszenie', sampleRecord({ zdjecia: [`/9j/${huge}`] }));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(await listedReports(storage)).toEqual([]);
  });
});

describe('report bodies the server cannot take as they are', () => {
  it('refuses a photo over the cap with 413', async () => {
    const { app, storage } = build({ limits: { maxPhotoBytes: 1000 } });
    // The 1000 filler bytes equal the cap by themselves, so the head and the two-byte end marker
    // push the photo over it.
    const photo = Buffer.concat([JPEG_HEAD, Buffer.alloc(1000), Buffer.from([0xff, 0xd9])]).toString('base64');
    const res = await post(app, 'zgloszenie', sampleRecord({ zdjecia: [tinyJpegBase64(1), photo] }));
    expect(res.statusCode).toBe(413);
    // Photos are counted from zero: `zdjecia/1` is the second one, and the small first photo must
    // not be blamed.
    expect(res.json().message).toMatch(/zdjecia\/1/);
    expect(await listedReports(storage)).toEqual([]);
  });

  it('answers a record the schema refuses with the schema message, whatever its photos hold', async () => {
    const { app, storage } = build({ limits: { maxPhotoBytes: 1000 } });
    const big = Buffer.concat([JPEG_HEAD, Buffer.alloc(1000), Buffer.from([0xff, 0xd9])]).toString('base64');
    // Too big, not a JPEG and not base64: each would be refused on its own account, the first with
    // 413. The unknown key has to win every time, so the answer to a malformed record does not
    // vary with its photos.
    for (const zdjecia of [[big], ['AAAA'], [tinyJpegBase64(1), 'not base64']]) {
      const res = await post(app, 'zgloszenie', { ...sampleRecord({ zdjecia }), extra: 1 });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: 'body has unknown key "extra"' });
    }
    expect(await listedReports(storage)).toEqual([]);
  });

  it('answers 503 with Retry-After when the database stays busy beyond its wait', async () => {
    const dir = tempDir();
    // The wait is cut to 20 ms so that the test does not sit out a longer one before the refusal.
    const { app } = build({ storage: openSqliteStorage(dir, { busyTimeoutMs: 20 }) });
    const blocker = new Database(path.join(dir, 'reports.sqlite'));
    onTestFinished(() => {
      blocker.close();
    });
    // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without changing a row, so the app's
    // insert finds the database busy for as long as this transaction is open.
    blocker.exec('BEGIN IMMEDIATE');
    const res = await post(app, 'zgloszenie', sampleRecord());
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('2');
    expect(res.json()).toEqual({ message: expect.any(String) });
    blocker.exec('ROLLBACK');
    // The same app must take the same kind of report once the lock is gone: a busy spell may leave
    // no lasting failure behind.
    expect((await post(app, 'zgloszenie', sampleRecord())).statusCode).toBe(200);
  });
});
