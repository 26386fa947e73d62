// @vitest-environment node
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { reportKeys } from '../src/protocol/reportRecord.ts';
import { seedIfEmpty } from './admin/seed.ts';
import { buildApp } from './app.ts';
import { openSqliteStorage } from './storage/sqlite/sqliteStorage.ts';
import { sampleRecord, tinyJpegBase64 } from './testFixtures.ts';
import { listedReports } from './testServer.ts';

const API = '/wp-json/kervo/v1/';
const storage = openSqliteStorage(null);
await seedIfEmpty(storage);
await storage.reports.insert(sampleRecord({ zdjecia: [] }), []);
// Thousands of submissions from one address in a minute: the per-address rate has tests of its own.
const app = buildApp({
  storage,
  publicHosts: ['raporty.example.pl'],
  allowOrigins: ['http://127.0.0.1:5173'],
  limits: { reportsPerClientPerMinute: Number.MAX_SAFE_INTEGER },
});
// The app closes first, so no request is still using the storage when it goes.
afterAll(async () => {
  await app.close();
  storage.close();
});

/**
 * One string holding the drivers, cars, version and reports, so that a single comparison covers
 * them all. A change kept anywhere else would not be noticed.
 */
const snapshot = async () =>
  JSON.stringify([
    await storage.drivers.all(),
    await storage.cars.all(),
    await storage.settings.version(),
    await listedReports(storage),
  ]);

/**
 * Path segments that are plausible ids, out of range, badly escaped or empty, mixed with random
 * text. The random text is percent-encoded, so malformed escapes come only from the fixed list,
 * such as %ZZ.
 */
const segment = fc.oneof(
  fc.constantFrom('1', '2', '0', '-1', '1.5', '99999999999999999999', '%ZZ', '%2e%2e', '..', '1.jpg', 'abc.jpg', ''),
  fc.string({ maxLength: 12 }).map(encodeURIComponent),
);
/**
 * Known operations are mixed with arbitrary paths, so that handlers are reached as well as the
 * not-found answers. In the query case the whole text is encoded: a=b becomes a%3Db, a lone key
 * without a value.
 */
const url = fc.oneof(
  fc.constantFrom('pobierz-kierowcow', 'wersja', 'pobierz-auta', 'wszystkie-zgloszenia', 'zgloszenie').map((op) => API + op),
  segment.map((id) => `${API}aktualizuj-auto/${id}`),
  segment.map((file) => `/photos/${file}`),
  fc.tuple(fc.constantFrom('/', '/assets/', API, '/biuro/'), segment).map(([a, b]) => a + b),
  fc
    .tuple(fc.constantFrom(`${API}wersja`, `${API}zgloszenie`), fc.string({ maxLength: 10 }))
    .map(([a, q]) => `${a}?${encodeURIComponent(q)}`),
);

const recordKey = fc.constantFrom(...reportKeys);
const jsonValue = fc.jsonValue({ maxDepth: 2 });
/** A valid record with one thing wrong, or right: the schema must hold either way. */
const record = fc.oneof(
  fc.tuple(recordKey, jsonValue).map(([key, value]) => ({ ...sampleRecord(), [key]: value })),
  recordKey.map((key) => Object.fromEntries(Object.entries(sampleRecord()).filter(([k]) => k !== key))),
  fc.tuple(fc.string({ maxLength: 8 }), jsonValue).map(([key, value]) => ({ ...sampleRecord(), [key]: value })),
  fc
    .array(fc.oneof(fc.constant(tinyJpegBase64(3)), fc.base64String({ maxLength: 40 }), fc.string({ maxLength: 20 })), {
      maxLength: 12,
    })
    .map((zdjecia) => sampleRecord({ zdjecia })),
);
/**
 * Two of the keys, kierowca and status, are not among the fields carValues reads, so a car update
 * also arrives with extra fields. The dictionary may be empty as well.
 */
const update = fc.dictionary(
  fc.constantFrom('zastepczy', 'zastepczy_info', 'zastepczy_data', 'zastepczy_firma', 'kierowca', 'status'),
  fc.oneof(fc.string({ maxLength: 12 }), jsonValue),
);
/**
 * Bodies range from near-valid records to text and bytes that need not be JSON. The __proto__ case
 * is written as text because an object literal with that key would set the prototype, and
 * JSON.stringify would then drop it.
 */
const body = fc.oneof(
  record.map((r) => JSON.stringify(r)),
  update.map((u) => JSON.stringify(u)),
  jsonValue.map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 60 }),
  fc.uint8Array({ maxLength: 60 }).map((bytes) => Buffer.from(bytes)),
  fc.constant('{"__proto__": {"x": 1}}'),
  fc.constant(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])),
);
/**
 * With no required keys, each header may be missing, so absent and odd values are tried in many
 * combinations.
 */
const headers = fc.record(
  {
    'content-type': fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/plain',
      'multipart/form-data',
      '',
    ),
    host: fc.constantFrom('127.0.0.1:8080', 'localhost', 'raporty.example.pl', 'evil.example.com', '[::1]:1'),
    origin: fc.constantFrom('http://127.0.0.1:5173', 'https://evil.example.com', 'null'),
    'if-none-match': fc.constantFrom('*', 'W/"x-1"', '"', ''),
    'accept-encoding': fc.constantFrom('gzip', 'br', 'br;q=0, gzip;q=0', '*;q=0', 'x;q=abc'),
    'access-control-request-method': fc.constantFrom('POST', 'DELETE'),
  },
  { requiredKeys: [] },
);
/**
 * Method, URL, headers and body are drawn independently, so a GET may carry a body and a POST may
 * have none.
 */
const request = fc.record({
  method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'HEAD', 'PATCH'),
  url,
  headers,
  body: fc.option(body, { nil: undefined }),
});

describe('every route, fuzzed', () => {
  it('answers no 5xx, and a rejected request changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(request, async ({ method, url, headers, body }) => {
        // Taken anew in each run: the storage is shared and never reset, and accepted submissions
        // change it. A failing case that fast-check replays while shrinking therefore starts from
        // whatever the earlier runs left.
        const before = await snapshot();
        const res = await app.inject({ method, url, headers, payload: body } as InjectOptions);
        expect(res.statusCode, `${method} ${url}: ${res.body.slice(0, 200)}`).toBeLessThan(500);
        // Every status other than 200 counts here as having changed nothing, not just the 4xx
        // ones.
        if (res.statusCode !== 200) expect(await snapshot()).toBe(before);
        // Looks for the shape of a stack trace line, " at " followed by a .ts or .js name, which
        // must not reach the client.
        if (res.statusCode >= 400) expect(res.body).not.toMatch(/ at .*\.(ts|js)/);
      }),
      { numRuns: 1000 },
    );
  }, 30_000);
});

describe('deeply nested bodies', () => {
  // For example, nested(2, '[', ']') gives [[]].
  const nested = (depth: number, open: string, close: string) => open.repeat(depth) + close.repeat(depth);
  // The mixed case swaps the text into an already serialized record, so JSON.stringify never has
  // to walk the nesting. Its 50,000 pairs open two levels each, which makes 100,000.
  const bodies = {
    '100,000 arrays': nested(100_000, '[', ']'),
    '100,000 objects': nested(100_000, '{"a":', '}'),
    '100,000 arrays, unclosed': '['.repeat(100_000),
    '13,188 arrays': '['.repeat(13_188),
    '2,000 objects': nested(2_000, '{"a":', '}'),
    '5,000 arrays': nested(5_000, '[', ']'),
    '100,000 mixed, in a record': JSON.stringify(sampleRecord({ opis: 'x' })).replace('"x"', nested(50_000, '[{"a":', '}]')),
  };
  const routes = [`${API}zgloszenie`, `${API}aktualizuj-auto/1`, '/biuro/api/logowanie'];

  it.each(Object.entries(bodies))('%s: every route answers 4xx and the process lives on', async (_name, payload) => {
    for (const url of routes) {
      const headers = { 'content-type': 'application/json', host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' };
      const res = await app.inject({ method: 'POST', url, headers, payload });
      // The nested texts run from 10,000 characters (5,000 arrays) to 600,000 (100,000 objects),
      // so either status passes: a body may be turned away for its size or for its content.
      expect([400, 413], `${url}: ${res.body.slice(0, 120)}`).toContain(res.statusCode);
    }
    // The parser threads still answer.
    const ok = await app.inject({ method: 'POST', url: `${API}zgloszenie`, payload: sampleRecord() });
    // Checked after each nested body, so a parser that stopped working is blamed on the body that
    // caused it.
    expect(ok.statusCode).toBe(200);
  });

  it('a body within the depth limit, nested in strings too, still parses', async () => {
    // All 2,000 opening brackets sit inside one string, so the real depth stays small. The
    // backslash and quote in the middle are escaped again in the JSON; a depth count that mistook
    // that quote for the end of the string would start counting brackets.
    const deepText = sampleRecord({ opis: `${'[{'.repeat(1_000)} \\" ${'}]'.repeat(1_000)}` });
    const res = await app.inject({ method: 'POST', url: `${API}zgloszenie`, payload: deepText });
    expect(res.statusCode).toBe(200);
  });
});
