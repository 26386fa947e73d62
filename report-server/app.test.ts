// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { seedIfEmpty } from './admin/seed.ts';
import { StorageError } from './storage/repositories.ts';
import { openSqliteStorage } from './storage/sqlite/sqliteStorage.ts';
import { addOperator, operatorCookie, sampleRecord, sampleUpdate } from './testFixtures.ts';
import { tempDir } from './testing/tempDir.ts';
import { API, build, buildOn, ENGINES, listedReports, openEngine, post } from './testServer.ts';

// Drives the built app with injected requests and checks what a client gets back: when a change is
// answered, which hosts and origins are served, how undecodable bodies are refused and how storage
// failures are worded. Tests set up their own app or storage; where a failure or a delay is
// needed, the real storage is spread into a new object and just the methods concerned are
// replaced. The first group repeats its tests for the listed database engines.
describe.each(ENGINES)('changes on $name', ({ name: engine, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
  });

  it('answers a submission and an update only once the storage says they are on the disk', async () => {
    const real = await openEngine(engine);
    // Both are swapped in every round: `waiting` by the test before it posts, `synced` when the
    // handler asks for durability.
    let synced: () => void = () => {};
    let waiting: () => void = () => {};
    const { app } = build({
      storage: {
        ...real,
        // Calling this tells the test that the handler has reached its wait; the promise then
        // stays pending until the test calls `synced`. The app's onSend hook awaits it for routes
        // marked durable, if the status is below 400.
        durable: () => {
          waiting();
          return new Promise<void>((resolve) => (synced = resolve));
        },
      },
    });
    // The order matters: the update addresses report 1, which is expected to be the one just
    // submitted.
    for (const [url, body] of [
      ['zgloszenie', sampleRecord()],
      ['aktualizuj-auto/1', sampleUpdate],
    ] as const) {
      let answered = false;
      // Start-up and parsing take their own time: wait until the handler waits for the disk.
      const reached = new Promise<void>((resolve) => (waiting = resolve));
      // Deliberately not awaited, as the answer cannot come before `synced` is called. It is sent
      // after `reached` is created, because that promise's executor installs `waiting` at once and
      // the signal would otherwise be lost.
      const res = post(app, url, body).then((r) => {
        answered = true;
        return r;
      });
      await reached;
      // Gives a premature answer time to arrive; checking at once could pass even if the answer
      // did not wait for the disk.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(answered, url).toBe(false);
      synced();
      expect((await res).statusCode).toBe(200);
    }
  });

  it('marks every changing route as one whose answer waits for the disk, all but the sign-in', async () => {
    const { app } = await buildOn(engine);
    const posts: [string, boolean][] = [];
    // Must be added before `ready()`: the route plugins are only queued by `register` and load
    // then, so the hook still sees their routes.
    app.addHook('onRoute', (route) => {
      // A route's method may be a string or an array; wrapping and flattening turns both 'POST'
      // and ['POST'] into ['POST'].
      if ([route.method].flat().includes('POST')) posts.push([route.url, route.config?.durable === true]);
    });
    await app.ready();
    expect(posts.length).toBeGreaterThan(10);
    // A new POST route that lacks `durable: true` in its config appears in this list by its
    // address and fails the test.
    expect(posts.filter(([, durable]) => !durable).map(([url]) => url)).toEqual(['/biuro/api/logowanie']);
  });
});

describe('who may talk to the server', () => {
  // The accepted rows show that port, letter case and a trailing dot make no difference. Several
  // refused rows merely begin with an accepted name, so a prefix comparison would fail here.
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
    // Gives the operation drivers to return, so that their absence from a 421 body means
    // something.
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
    // An Origin together with access-control-request-method is what makes an OPTIONS request a
    // CORS preflight.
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
    // Refusal shows as a missing header, which is what makes the browser withhold the answer from
    // the page; the status is not checked.
    expect((await preflight('https://evil.example.com')).headers['access-control-allow-origin']).toBeUndefined();

    const get = (origin: string) => app.inject({ method: 'GET', url: `${API}wersja`, headers: { origin } });
    expect((await get('http://127.0.0.1:5173')).headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    // Differs from the allowed origin in the port alone: an origin is compared as scheme, host and
    // port together.
    expect((await get('http://127.0.0.1:5174')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows no origin by default', async () => {
    // With an empty origin list the app does not register the CORS plugin at all.
    const { app } = build();
    const res = await app.inject({ method: 'GET', url: `${API}wersja`, headers: { origin: 'http://127.0.0.1:5173' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const preflight = await app.inject({ method: 'OPTIONS', url: `${API}wersja`, headers: { origin: 'http://127.0.0.1:5173' } });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('keeps the data folder and the database files to the owner', async () => {
    const dir = path.join(tempDir(), 'nowy');
    const storage = openSqliteStorage(dir);
    // The write brings the write-ahead log into being. The folder is inspected before `close`,
    // since SQLite normally removes that file when the last connection closes.
    await storage.reports.insert(sampleRecord(), []);
    try {
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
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
    const json = Buffer.from(JSON.stringify({ ...sampleUpdate, zastepczy_firma: 'Żuraw' }));
    // Cuts one character in half. 'Ż' is the bytes C5 BB, which read as latin1 are 'Å»'; keeping
    // only C5 leaves a lead byte followed by the 'u' of "uraw", which is not valid UTF-8. Latin1
    // maps each character to one byte, so the remaining bytes survive the round trip.
    const broken = Buffer.from(json.toString('latin1').replace('Å»', '\xC5'), 'latin1');
    // Both routes are tried because the submission reads its body with its own parser, not the
    // shared one.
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
    // The refused update must not have touched the stored report.
    expect((await listedReports(storage))[0]?.zastepczy_firma).toBe('');
  });

  it('refuses a body that says it is in another charset with 415; UTF-8 named in any case is read', async () => {
    const { app, storage } = build();
    const id = await storage.reports.insert(sampleRecord(), []);
    const routes = [
      [`aktualizuj-auto/${id}`, sampleUpdate],
      ['zgloszenie', sampleRecord()],
    ] as const;
    for (const [url, body] of routes) {
      for (const type of ['application/json; charset=utf-16', 'application/json;charset="ISO-8859-2"']) {
        const res = await post(app, url, body, { 'content-type': type });
        expect(res.statusCode, `${url} ${type}`).toBe(415);
        expect(res.json()).toEqual({ message: 'Content-Type must be application/json in UTF-8' });
      }
      // The same bodies now pass, so the charset alone caused the refusals above.
      expect((await post(app, url, body, { 'content-type': 'application/json; Charset="UTF-8"' })).statusCode).toBe(200);
    }
  });
});

describe('failures inside the server', () => {
  it('answer 500 with a short JSON message and no stack trace', async () => {
    const storage = openSqliteStorage(null);
    const broken = {
      ...storage,
      cars: {
        ...storage.cars,
        // A plain Error has no status code and is no StorageError, so it falls through to the
        // error handler's last branch, which logs it and sends a fixed text.
        all: () => Promise.reject(new Error('disk on fire at /secret/path.ts:12')),
      },
    };
    const { app } = build({ storage: broken });
    const res = await app.inject({ method: 'GET', url: `${API}pobierz-auta` });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'Internal server error' });
    // The version operation does not need the broken method, and shows that the app goes on
    // serving after the failure.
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
    // The operations pass the storage's message on, while the back office puts its own Polish text
    // in its place: for read-only, 'refused' comes out unchanged on the first and is replaced on
    // the second.
    const refuse = () => Promise.reject(new StorageError(failure, failure === 'busy' ? message : 'refused'));
    // Both readers refuse, so the request fails whichever of them the route uses.
    const cars = { ...storage.cars, all: refuse, occupancy: refuse };
    const { app } = build({ storage: { ...storage, cars } });
    // The back office address needs a signed-in operator, hence the account added above; signing
    // in still works because only the cars are replaced.
    const res = await app.inject({ url, headers: { cookie: await operatorCookie(app) } });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBe('2');
    expect(res.json()).toEqual({ message });
  });
});
