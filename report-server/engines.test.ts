// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { seedIfEmpty } from './admin/seed.ts';
import { addOperator, operatorCookie, sampleRecord, tinyJpeg, tinyJpegBase64 } from './testFixtures.ts';
import { buildOn, ENGINES, type EngineName, injectAs } from './testServer.ts';

const API = '/wp-json/kervo/v1/';
const HOST = 'localhost:8080';
/**
 * The fifth step saves this car to report 5. The later /biuro/api/auta/usun step sends the same
 * text as zastepczy_info, and the audit assertion looks for it too, so the three must change
 * together.
 */
const CAR = {
  zastepczy: 'TAK',
  zastepczy_info: 'Kia Ceed KR 7M551',
  zastepczy_data: '2025-04-02 09:00',
  zastepczy_firma: 'Żuraw',
};

type Step = [method: 'GET' | 'POST', url: string, body?: unknown];

/** A working day of the drivers and the office, in order; every answer is kept. */
const DAY: Step[] = [
  ['GET', `${API}pobierz-kierowcow`],
  ['GET', `${API}wersja`],
  ['POST', `${API}zgloszenie`, sampleRecord({ kierowca: 'Anna Kowalczyk', zdjecia: [tinyJpegBase64(7)] })],
  ['POST', `${API}zgloszenie`, sampleRecord({ kierowca: 'Anna Kowalczyk', zdjecia: [tinyJpegBase64(7)] })],
  ['POST', `${API}aktualizuj-auto/5`, CAR],
  ['POST', `${API}aktualizuj-auto/1`, CAR],
  ['POST', `${API}aktualizuj-auto/999`, CAR],
  ['GET', `${API}pobierz-auta`],
  ['GET', `${API}wszystkie-zgloszenia`],
  ['GET', '/biuro/api/zgloszenia?szukaj=anna&naStronie=25'],
  ['GET', '/biuro/api/zgloszenia?status=Zamkni%C4%99te'],
  ['GET', '/biuro/api/zgloszenia?strona=1&naStronie=25'],
  ['GET', '/biuro/api/zgloszenia/nowe?po=3'],
  ['GET', '/biuro/api/zgloszenia/5'],
  ['POST', '/biuro/api/zgloszenia/5/zamknij'],
  ['POST', '/biuro/api/zgloszenia/5/zamknij'],
  ['POST', '/biuro/api/zgloszenia/5/otworz'],
  ['POST', '/biuro/api/kierowcy', { name: 'Jan Nowy', pin: '0042' }],
  ['POST', '/biuro/api/kierowcy', { name: 'Jan Nowy', pin: '0042' }],
  ['POST', '/biuro/api/kierowcy/pin', { name: 'Jan Nowy', pin: '9999' }],
  ['POST', '/biuro/api/kierowcy/pin', { name: 'Nikt', pin: '9999' }],
  ['GET', '/biuro/api/kierowcy'],
  ['POST', '/biuro/api/auta/usun', { name: 'Kia Ceed KR 7M551' }],
  ['GET', '/biuro/api/auta'],
  ['POST', '/biuro/api/wersja', { version: '1.0.15', url: 'https://example.invalid/app.apk' }],
  ['GET', '/biuro/api/eksport.csv?szukaj=anna'],
  ['GET', '/biuro/api/dziennik'],
];

/**
 * Seconds are required for a match: 2025-04-02T09:00:00.123Z becomes TIME, while the 2025-04-02
 * 09:00 in CAR has none and is still compared as it stands.
 */
const TIMES = /\d{4}-\d\d-\d\d[T ]\d\d:\d\d:\d\d(\.\d{3})?(Z|[+-]\d\d:\d\d)?/g;

/**
 * Steps run strictly one after another, because answers depend on what came before: the second
 * POST of Jan Nowy is a 409 only once the first has been stored. The app is returned too, so that
 * a test can go on to fetch a photo from the same server.
 */
async function runDay(engine: EngineName): Promise<{ app: FastifyInstance; answers: string[] }> {
  const { app, storage } = await buildOn(engine);
  await seedIfEmpty(storage);
  await addOperator(storage);
  const cookie = await operatorCookie(app, HOST);
  const answers: string[] = [];
  for (const [method, url, body] of DAY) {
    const res = await injectAs(app, { host: HOST, cookie }, method, url, body);
    // The etag and date headers are left out of the comparison. The others keep their order in the
    // JSON, so a header added, changed or moved on one engine shows up as a difference.
    const { etag: _etag, date: _date, ...headers } = res.headers;
    // Times of arrival and of the audit differ from run to run; their shape does not.
    answers.push(`${method} ${url} ${res.statusCode} ${JSON.stringify(headers)}\n${res.body.replace(TIMES, 'TIME')}`);
  }
  return { app, answers };
}

/**
 * Filled by the per-engine tests and read by the comparison at the end, which saves running each
 * day twice.
 */
const day: Partial<Record<EngineName, string[]>> = {};

describe.each(ENGINES)('the routes on $name', ({ name, skip }) => {
  it.skipIf(skip)('serve a working day of the drivers and the office', async () => {
    const { app, answers } = await runDay(name);
    // Kept before the first expectation, so the comparison of engines has its answers even when an
    // assertion below fails.
    day[name] = answers;
    // The URLs in DAY hold no raw spaces, so the third word is the status: "GET
    // /biuro/api/kierowcy 200 {...}" gives 200.
    const status = answers.map((a) => Number(a.split(' ')[2]));
    expect(status).toEqual([
      200, 200, 200, 200, 200, 409, 404, 200, 200, 200, 200, 200, 200, 200, 200, 200, 200, 200, 409, 200, 404, 200, 200, 200, 200,
      200, 200,
    ]);
    // The retried body is the report stored once; the driver's car save is in the report's history.
    expect(answers[3]?.split('\n')[1]).toBe(answers[2]?.split('\n')[1]);
    // Counting from 0, answer 13 is the GET of report 5, after the car save of step 4 and before
    // the first zamknij. Inserting a step earlier in DAY shifts these indexes and the status list.
    const detail = JSON.parse(answers[13]?.split('\n')[1] ?? '{}');
    expect(detail.carHistory.map((h: { actor: string }) => h.actor)).toEqual(['Anna Kowalczyk', 'kierowca']);
    // The wildcard leaves room for whatever isolate puts before the typed text in describeCar.
    expect(detail.audit[0].summary).toMatch(/^Zapisano auto zastępcze: nie wydano → .*Kia Ceed KR 7M551/);
    const photo = await app.inject({ url: detail.photos[0].address, headers: { cookie: await operatorCookie(app, HOST) } });
    expect(photo.rawPayload).toEqual(tinyJpeg(7));
  });
});

describe.skipIf(ENGINES.some((e) => e.skip))('the two engines', () => {
  it('give the same answers, byte for byte, to the same day', async () => {
    // The fallback runs the day here when the tests above did not, as when this test is picked by
    // name.
    const sqlite = day.SQLite ?? (await runDay('SQLite')).answers;
    const postgres = day.PostgreSQL ?? (await runDay('PostgreSQL')).answers;
    for (const [i, answer] of sqlite.entries()) expect(postgres[i], DAY[i]?.slice(0, 2).join(' ')).toBe(answer);
  });
});
