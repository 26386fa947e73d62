/*
 * Checks the read operations and the replacement-car update once per entry of ENGINES. Tests
 * prepare their data straight through the storage and then act over HTTP, so a failure points at
 * the route or at how the engine answers it. Tests of refused updates also serialise the stored
 * reports before and after the request, because the right status alone would not show that nothing
 * was written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { reportKeys } from '../../src/protocol/reportRecord.ts';
import { statusClosed } from '../../src/protocol/reportStatus.ts';
import { seedIfEmpty } from '../admin/seed.ts';
import { sampleRecord, sampleUpdate } from '../testFixtures.ts';
import { API, buildOn, ENGINES, getJson, JSON_TYPE, listedReports, post } from '../testServer.ts';

describe.each(ENGINES)('reading operations on $name', ({ name: engine, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  it('serves drivers with PINs as stored, the version and cars, with Polish letters unescaped', async () => {
    const { app, storage } = await buildOn(engine);
    await seedIfEmpty(storage);
    const drivers = await getJson(app, 'pobierz-kierowcow');
    expect(drivers.json['Piotr Wiśniewski']).toBe(2580);
    // A PIN stays a number or a text, whichever was stored: as a number, 0946 would lose its
    // leading zero.
    expect(drivers.json['Marta Nowakowska']).toBe('0946');
    // Looks at the raw body, since parsing would turn an escaped letter back into the same
    // character and hide the difference.
    expect(drivers.body).toContain('"Łukasz Zieliński"');
    // Any name the back office takes is listed, line breaks included, byte for byte as stored.
    await storage.drivers.put('Jan\u2028Nowak\nII', '1234');
    // JSON.stringify escapes the line feed but leaves U+2028 as it is. Comparing whole bodies
    // therefore fixes the escaping and the order of the drivers as well as the values.
    expect((await getJson(app, 'pobierz-kierowcow')).body).toBe(JSON.stringify(await storage.drivers.all()));
    expect((await getJson(app, 'wersja')).json).toEqual({ version: '1.0.14', url: '' });
    const cars = (await getJson(app, 'pobierz-auta')).json as { name: string; is_occupied: boolean }[];
    expect(cars).toHaveLength(5);
    expect(cars.filter((c) => c.is_occupied)).toEqual([{ name: 'Skoda Octavia KR 8H442', is_occupied: true }]);
  });

  it('answers unknown routes and wrong methods under /wp-json with a JSON 404', async () => {
    const { app } = await buildOn(engine);
    // One path that does not exist, two that exist under the other method, and an update whose id
    // segment is empty.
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

describe.each(ENGINES)('updating the replacement car on $name', ({ name: engine, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  it('sets the four values in place, occupies the car, and frees it again', async () => {
    const { app, storage } = await buildOn(engine);
    await storage.cars.add('Kia Ceed');
    // Inserted with zastepczy set to NIE, so the car can only become occupied through the update
    // that follows.
    const id = await storage.reports.insert(sampleRecord(), []);
    const res = await post(app, `aktualizuj-auto/${id}`, sampleUpdate);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    const [listed] = (await getJson(app, 'wszystkie-zgloszenia')).json as Record<string, unknown>[];
    expect(listed).toMatchObject(sampleUpdate);
    // The update overwrites the values where they stand. Removing and adding the members again
    // would move them to the end of the record and fail here.
    expect(Object.keys(listed ?? {})).toEqual([...reportKeys, 'id_serwera', 'status']);
    expect((await getJson(app, 'pobierz-auta')).json).toEqual([{ name: 'Kia Ceed', is_occupied: true }]);

    // Only zastepczy changes; the other three values are sent as before. The car is freed by the
    // NIE, not by clearing its name.
    await post(app, `aktualizuj-auto/${id}`, { ...sampleUpdate, zastepczy: 'NIE' });
    expect((await getJson(app, 'pobierz-auta')).json).toEqual([{ name: 'Kia Ceed', is_occupied: false }]);
  });

  // Each row holds a title, the expected status, the id and the body, with one thing wrong at a
  // time: a bad id goes with a sound body, and a bad body with id 1. 999 is well formed, so only
  // the storage can find it missing. %ZZ gets 400, not 404, because it cannot be percent-decoded
  // into any id. The last body carries 71,680 characters in one member, over the 65,536 bytes of
  // 64 KB.
  const badUpdates: [string, number, string, unknown][] = [
    ['an unknown id', 404, '999', sampleUpdate],
    ['id zero', 404, '0', sampleUpdate],
    ['a non-numeric id', 404, 'abc', sampleUpdate],
    ['a fractional id', 404, '1.5', sampleUpdate],
    ['a signed id', 404, '+1', sampleUpdate],
    ['a missing member', 400, '1', { zastepczy: 'TAK', zastepczy_info: '', zastepczy_data: '' }],
    ['an extra member', 400, '1', { ...sampleUpdate, kierowca: 'Ktoś' }],
    ['null for the car', 400, '1', { ...sampleUpdate, zastepczy_info: null }],
    ['a number for the date', 400, '1', { ...sampleUpdate, zastepczy_data: 20250402 }],
    ['malformed JSON', 400, '1', '{"zastepczy":'],
    ['a malformed escape in the id', 400, '%ZZ', sampleUpdate],
    ['a body over 64 KB', 413, '1', { ...sampleUpdate, zastepczy_firma: 'x'.repeat(70 * 1024) }],
  ];

  it.each(badUpdates)('rejects %s with %i and changes nothing', async (_name, status, id, body) => {
    const { app, storage } = await buildOn(engine);
    // Becomes report 1, the one the rows with a bad body address; without it they could fail for
    // want of a report.
    await storage.reports.insert(sampleRecord(), []);
    const before = JSON.stringify(await listedReports(storage));
    const res = await post(app, `aktualizuj-auto/${id}`, body);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe(JSON_TYPE);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.json()).toEqual({ message: expect.any(String) });
    // Compared as text, so a changed key order would show as well as a changed value.
    expect(JSON.stringify(await listedReports(storage))).toBe(before);
  });

  it('answers 409 for a closed report and leaves it as it was', async () => {
    const { app, storage } = await buildOn(engine);
    // The third argument stores the report as closed from the start. Id and body are both valid,
    // which leaves the status as the only ground for refusal.
    const id = await storage.reports.insert(sampleRecord(), [], statusClosed);
    const before = JSON.stringify(await listedReports(storage));
    const res = await post(app, `aktualizuj-auto/${id}`, sampleUpdate);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(JSON.stringify(await listedReports(storage))).toBe(before);
  });
});
