// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { openSqliteStorage, type SqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { sampleRecord } from '../testFixtures.ts';
import { build } from '../testServer.ts';
import type { CsvOptions } from './officeRoutes.ts';
import { hashPassword } from './password.ts';
import { ZonedTime } from './zonedTime.ts';

const PASSWORD = 'dlugie-haslo-1';
/**
 * Signs in through the real route, so that get sends a session cookie as a browser would. The csv
 * options and the time zone go to the server as given; a test that needs its own storage passes
 * one in.
 */
async function setup(csv: CsvOptions = {}, storage: SqliteStorage = openSqliteStorage(null), timeZone?: string) {
  await storage.operators.put('anna', await hashPassword(PASSWORD, 1024));
  const { app } = build({ storage, csv, timeZone });
  // Origin and Host name the same server, which is what isSameOrigin compares.
  const signIn = await app.inject({
    method: 'POST',
    url: '/biuro/api/logowanie',
    headers: { host: 'localhost', origin: 'http://localhost', 'content-type': 'application/json' },
    payload: JSON.stringify({ login: 'anna', haslo: PASSWORD }),
  });
  // Several cookies arrive as an array, which String joins with commas; the part before the first
  // semicolon is the name and value of the first cookie, without its attributes.
  const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
  const get = (url: string) => app.inject({ method: 'GET', url, headers: { host: 'localhost', cookie } });
  return { app, storage, cookie, get };
}

/**
 * Inserts all the reports in one unit of work. On an empty storage they get the ids 1 to count,
 * which the tests rely on, and the long description gives each report close to a kilobyte.
 */
function fill(storage: SqliteStorage, count: number): Promise<void> {
  return storage.unitOfWork(async (tx) => {
    for (let i = 0; i < count; i++) {
      await tx.reports.insert(sampleRecord({ poszk_rej: `WZ ${i}`, opis: `Zdarzenie ${i}: ${'x'.repeat(900)}` }), []);
    }
  });
}

describe("the back office's counts", () => {
  it('keep the totals and filters right as reports are added, closed and reopened, by any connection', async () => {
    const { storage, get } = await setup();
    const page = async (query: string) =>
      (await get(`/biuro/api/zgloszenia${query}`)).json() as { total: number; rows: { id: number }[] };
    // In order: all reports, the new ones, the closed ones, and the closed ones that match the
    // search "wz".
    const totals = async () => [
      (await page('')).total,
      (await page('?status=Nowe')).total,
      (await page('?status=Zamkni%C4%99te')).total,
      (await page('?szukaj=wz&status=Zamkni%C4%99te')).total,
    ];
    expect(await totals()).toEqual([0, 0, 0, 0]);
    await fill(storage, 5);
    expect(await totals()).toEqual([5, 5, 0, 0]);
    await storage.reports.close(2);
    await storage.reports.close(4);
    // Closing report 4 again must not count it twice.
    await storage.reports.close(4);
    // Of five reports, 2 and 4 are closed: three new, two closed, and both closed ones have a "WZ"
    // plate.
    expect(await totals()).toEqual([5, 3, 2, 2]);
    expect((await page('?szukaj=wz&status=Zamkni%C4%99te')).rows.map((r) => r.id)).toEqual([4, 2]);
    await storage.reports.reopen(2);
    await storage.reports.insert(sampleRecord({ poszk_rej: 'PO 1' }), [], 'Zamknięte');
    // Report 6 arrives already closed, with a plate the search doesn't match. New are 1, 2, 3 and
    // 5, closed are 4 and 6, and only 4 matches "wz".
    expect(await totals()).toEqual([6, 4, 2, 1]);
    // Any other writer of the file is counted by the same triggers.
    storage.db.prepare("UPDATE reports SET status = 'Nowe' WHERE id = 6").run();
    // Report 6 is new again, which leaves 4 as the only closed one.
    expect(await totals()).toEqual([6, 5, 1, 1]);
  });

  it('pages deep by the index, in the same order as the first page', async () => {
    const { storage, get } = await setup();
    await fill(storage, 120);
    const ids: number[] = [];
    // Pages are numbered from 0, so the three requests bring 50, 50 and 20 rows.
    for (let strona = 0; strona < 3; strona++) {
      ids.push(
        ...(await get(`/biuro/api/zgloszenia?strona=${strona}&naStronie=50`)).json().rows.map((r: { id: number }) => r.id),
      );
    }
    // The ids run from 120 down to 1, so no report is repeated or skipped where two pages meet.
    expect(ids).toEqual(Array.from({ length: 120 }, (_, i) => 120 - i));
    // Page 9 would start at row 450, past the end: the rows are empty but the total is still told.
    expect((await get('/biuro/api/zgloszenia?strona=9&naStronie=50')).json()).toMatchObject({ total: 120, rows: [] });
  });
});

/** A raw GET on loopback, so the test controls the reading: the response paused, or the socket dropped. */
async function openExport(app: FastifyInstance, cookie: string): Promise<http.IncomingMessage> {
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  // Resolves as soon as the response headers are in, with the body still unread. Without a shared
  // agent the request has a connection of its own, so destroying it affects no other.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/biuro/api/eksport.csv', headers: { cookie }, agent: false }, resolve)
      .on('error', reject);
  });
}

describe('the CSV export', () => {
  it('streams by batches under backpressure while other requests are answered', async () => {
    let ended: ((v: [number, boolean]) => void) | undefined;
    // The promise's executor runs at once, so ended is set before the export can call it.
    const end = new Promise<[number, boolean]>((resolve) => {
      ended = resolve;
    });
    const { app, storage, cookie } = await setup({ batchRows: 100, ended: (rows, complete) => ended?.([rows, complete]) });
    await fill(storage, 20_000); // about 20 MB of CSV: more than the socket buffers hold
    const res = await openExport(app, cookie);
    expect(res.statusCode).toBe(200);
    // With nobody reading, the buffers fill up and the generator in reportCsv stays suspended at a
    // yield.
    res.pause();
    // A flag the test can look at without waiting for the export to end.
    let settled = false;
    void end.then(() => {
      settled = true;
    });
    // The paused reader holds the export back; the drivers' list is still answered meanwhile.
    const list = await app.inject({
      method: 'GET',
      url: '/wp-json/kervo/v1/wszystkie-zgloszenia',
      headers: { host: 'localhost' },
    });
    expect(list.statusCode).toBe(200);
    expect(settled).toBe(false);
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.resume();
    await new Promise((resolve) => res.on('end', resolve));
    expect(await end).toEqual([20_000, true]);
    // Chunks are joined before decoding, since a chunk may end inside a multi-byte character.
    const text = Buffer.concat(chunks).toString('utf8');
    expect(text.startsWith('\uFEFFID;Otrzymano;Status;')).toBe(true);
    const lines = text.split('\r\n');
    // The header, 20,000 reports and the empty string after the last line break make 20,002.
    // Reports come newest first, so the first after the header is 20000.
    expect(lines).toHaveLength(20_002);
    expect(lines[1]).toMatch(/^20000;/);
    expect(lines[20_000]).toMatch(/^1;/);
    expect(lines[20_001]).toBe('');
  });

  it('stops reading when the client goes away', async () => {
    let ended: ((v: [number, boolean]) => void) | undefined;
    const end = new Promise<[number, boolean]>((resolve) => {
      ended = resolve;
    });
    const { app, storage, cookie } = await setup({ batchRows: 100, ended: (rows, complete) => ended?.([rows, complete]) });
    await fill(storage, 20_000);
    const res = await openExport(app, cookie);
    // Waits for the first bytes, so the export is under way when the connection is dropped.
    await new Promise((resolve) => res.once('data', resolve));
    res.destroy();
    // The export must report its end even when cut short; if it never did, this line would wait
    // until the test timed out.
    const [rows, complete] = await end;
    expect(complete).toBe(false);
    expect(rows).toBeLessThan(20_000);
  });

  // Each row gives the case's name, the server's zone, the query, and the expected times of
  // receipt and towing. The December and July dates show that the offset follows the date: +01:00
  // and +02:00 in Warsaw.
  it.each([
    ['the browser names', undefined, '?strefa=Europe/Warsaw', '2026-12-20T19:05:00+01:00', '2026-07-01T08:30:00+02:00'],
    [
      'the server sets over the browser',
      'Europe/Warsaw',
      '?strefa=Asia/Tokyo',
      '2026-12-20T19:05:00+01:00',
      '2026-07-01T08:30:00+02:00',
    ],
    ['none named: UTC', undefined, '', '2026-12-20T18:05:00+00:00', '2026-07-01T08:30:00+00:00'],
  ])(
    'writes every time in the zone %s, with its offset, the rest unchanged',
    async (_case, serverZone, query, received, towed) => {
      const { storage, get } = await setup({}, openSqliteStorage(null), serverZone);
      const id = await storage.reports.insert(
        sampleRecord({
          data_zdarzenia: '2026-12-20 19:05',
          data_holowania: '2026-07-01 08:30',
          zastepczy: 'TAK',
          zastepczy_info: 'Skoda Fabia',
          zastepczy_data: 'jutro',
          opis: '-1',
        }),
        [],
      );
      // Written straight into the table to give a known moment of receipt: 18:05 UTC is 19:05 in
      // Warsaw in December.
      storage.db.prepare("UPDATE reports SET received_at = '2026-12-20T18:05:00Z' WHERE id = ?").run(id);
      const res = await get(`/biuro/api/eksport.csv${query}`);
      const [header, line] = res.body.split('\r\n');
      // Plain splitting is enough only while no cell up to the ones looked up holds a semicolon or
      // a line break.
      const cells = (line ?? '').split(';');
      const column = (label: string) => cells[(header ?? '').split(';').indexOf(label)];
      expect(column('Otrzymano')).toBe(received);
      // the car's value, not the drivers' form's instruction to pick one
      expect(column('Auto zastępcze')).toBe('Skoda Fabia');
      expect(header).not.toContain('Wybierz auto');
      expect(column('Data holowania')).toBe(towed);
      // A value that isn't a wall-clock time goes through the conversion unchanged.
      expect(column('Data wydania')).toBe('jutro');
      // The apostrophe in front is the usual way to make a spreadsheet take a cell as text rather
      // than a formula.
      expect(column('OPIS ZDARZENIA')).toBe("'-1");
    },
  );

  it('refuses a zone it does not know, and tells the office the zone the server sets', async () => {
    const { get } = await setup();
    const refused = await get('/biuro/api/eksport.csv?strefa=Mars/Olympus');
    expect([refused.statusCode, refused.json()]).toEqual([400, { message: 'Nieznana strefa czasowa.' }]);
    // Without a zone set on the server the answer has no timeZone key at all.
    expect((await get('/biuro/api/ja')).json()).toEqual({ login: 'anna', role: 'administrator' });
    const set = await setup({}, openSqliteStorage(null), 'Europe/Warsaw');
    expect((await set.get('/biuro/api/ja')).json()).toEqual({ login: 'anna', role: 'administrator', timeZone: 'Europe/Warsaw' });
  });
});

describe('ZonedTime', () => {
  it.each([
    ['UTC', '2026-12-20T18:05:00Z', '2026-12-20T18:05:00+00:00'],
    ['America/New_York', '2026-03-08T07:30:00Z', '2026-03-08T03:30:00-04:00'],
    ['America/New_York', '2026-03-08T06:59:59Z', '2026-03-08T01:59:59-05:00'],
    ['Asia/Kolkata', '2026-01-01T00:00:00Z', '2026-01-01T05:30:00+05:30'],
    ['Europe/Warsaw', 'nie data', 'nie data'],
  ])('%s: %s is %s', async (zone, utc, local) => {
    // New York's clocks jump from 02:00 to 03:00 at 07:00 UTC on that day, so 06:59:59 is still
    // 01:59:59 at -05:00 while 07:30 is already 03:30 at -04:00. Text that isn't a date comes back
    // as it is.
    expect(new ZonedTime(zone).fromUtcText(utc)).toBe(local);
  });

  it.each([
    ['Europe/Warsaw', '2026-10-25 12:00', '2026-10-25T12:00:00+01:00'],
    ['Europe/Warsaw', '2026-03-29 02:30', '2026-03-29T03:30:00+02:00'],
    ['Europe/Warsaw', '2026-02-30 10:00', '2026-02-30 10:00'],
    ['Europe/Warsaw', '2026-12-20 24:00', '2026-12-20 24:00'],
  ])('%s: wall time %s is %s', async (zone, wall, iso) => {
    // On 29 March Warsaw skips from 02:00 to 03:00, so 02:30 doesn't exist and moves on to 03:30
    // at +02:00. Noon on 25 October is after the autumn change, hence +01:00. A day or hour that
    // isn't in the calendar, such as 30 February or 24:00, is returned untouched rather than
    // rolled over.
    expect(new ZonedTime(zone).fromWallText(wall)).toBe(iso);
  });
});
