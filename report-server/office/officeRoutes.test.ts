/*
 * Drives the back-office HTTP API from outside, with requests injected into a built Fastify app,
 * and checks the answers together with what reached storage. The whole suite repeats for every
 * entry in ENGINES: a beforeEach hook puts the current engine in a shared variable, and setup()
 * reads it to open and seed a storage and build the app around it. A test then signs in through
 * session(), which yields a Cookie header value, and passes that to call() for its later requests.
 * Several tests also use the drivers' endpoints or the storage directly, to show that a change
 * made in the office is seen elsewhere. Expected ids count on the seeded data, where reports 1 to
 * 4 exist and the first one inserted becomes 5.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isolate } from '../../src/protocol/isolate.ts';
import { ReportListRowSchema } from '../../src/protocol/officeApi.ts';
import { reportKeys } from '../../src/protocol/reportRecord.ts';
import { seedIfEmpty } from '../admin/seed.ts';
import { openPhotoFiles } from '../storage/photoFiles.ts';
import type { PhotoStore } from '../storage/photoStore.ts';
import type { Storage } from '../storage/repositories.ts';
import { sampleRecord, tinyJpeg, tinyJpegBase64 } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { build, ENGINES, type EngineName, openEngine } from '../testServer.ts';
import { HashPool } from './HashPool.ts';
import { hashToken, signIn as signInDirectly } from './officeAuth.ts';
import { hashPassword } from './password.ts';
import { ThumbnailMaker } from './ThumbnailMaker.ts';

/**
 * Has to agree with the host header that call() sends, since the server compares a POST's Origin
 * with its own address, scheme and port included.
 */
const ORIGIN = 'http://localhost:8080';
const PASSWORD = 'dlugie-haslo-1';
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
/** The clock of the tests that move it starts on the night Warsaw's clocks go forward: hours are hours still. */
const SPRING_NIGHT = Date.parse('2027-03-28T00:30:00Z');
/**
 * One client address shared by the failing guesses, so that they add up to a single client's
 * count. Other clients in these tests use addresses from 192.0.2.x.
 */
const ATTACKER = '203.0.113.9';

/**
 * Tests push what they must release here. The hook below runs the functions after each test, last
 * added first, so a resource goes before whatever it was built on.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a later test does not run the
  // same functions again. They are awaited one at a time to keep the reverse order.
  for (const fn of cleanup.splice(0).reverse()) await fn();
  // Undone here rather than at the end of a test, because a failed expectation would skip that and
  // leave a frozen clock or a changed environment to the next test.
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** The engine the tests now running are on. */
let engine: EngineName = 'SQLite';

/**
 * Opens a storage on the current engine, seeds it, adds two operators with the same password and
 * builds the app. The storage is returned too, so a test can insert records or look behind the
 * API. wrap runs before anything uses the storage, so replaced methods see the seeding as well;
 * photoStore is handed to the engine.
 */
async function setup(
  staticDir?: string,
  wrap = (storage: Storage) => storage,
  photoStore?: PhotoStore,
): Promise<{ app: FastifyInstance; storage: Storage }> {
  const storage = wrap(await openEngine(engine, photoStore));
  await seedIfEmpty(storage);
  // A cheap cost keeps the many sign-ins here quick; the admin command's tests check the real one.
  await storage.operators.put('anna', await hashPassword(PASSWORD, 1024));
  // A second operator lets a test show that what happens to one account leaves the other alone.
  await storage.operators.put('ewa', await hashPassword(PASSWORD, 1024));
  return build({ storage, staticDir });
}

/**
 * In origin, undefined and null differ: left out, the request carries ORIGIN; null sends no Origin
 * header at all.
 */
type Req = {
  method?: 'GET' | 'POST';
  url: string;
  body?: unknown;
  cookie?: string;
  origin?: string | null;
  remoteAddress?: string;
};

/**
 * Sends one request the way the office page would. The default for origin applies to undefined
 * alone, so an explicit null passes through to the check below and drops the header.
 */
function call(app: FastifyInstance, { method = 'GET', url, body, cookie, origin = ORIGIN, remoteAddress }: Req) {
  const headers: InjectOptions['headers'] = { host: 'localhost:8080' };
  if (origin !== null) headers.origin = origin;
  if (cookie) headers.cookie = cookie;
  // A POST without a body, such as closing a report, must not claim to be JSON: Fastify answers
  // 400 to an empty body with this content type, and the route would not be reached.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return app.inject({ method, url, headers, payload, remoteAddress });
}

/**
 * Without remoteAddress the request comes from inject's default address, so such sign-ins within
 * one app count as the same client.
 */
const signIn = (app: FastifyInstance, login = 'anna', haslo = PASSWORD, remoteAddress?: string) =>
  call(app, { method: 'POST', url: '/biuro/api/logowanie', body: { login, haslo }, remoteAddress });

/** The browser's own cookie a sign-in gave, as a Cookie header. */
const deviceCookieOf = (res: { headers: Record<string, unknown> }) =>
  [res.headers['set-cookie']]
    .flat()
    .map(String)
    .find((c) => c.startsWith('biuro_urzadzenie='))
    ?.split(';')[0] ?? '';

/**
 * Signs in while presenting a cookie from an earlier sign-in, which lets the server recognise the
 * browser even when the address or the password varies.
 */
const signInWith = (app: FastifyInstance, cookie: string, haslo: string, remoteAddress: string, login = 'anna') =>
  call(app, { method: 'POST', url: '/biuro/api/logowanie', body: { login, haslo }, cookie, remoteAddress });

/**
 * Signs in with the right password and returns the session cookie as name=value, failing at once
 * if the sign-in is refused.
 */
async function session(app: FastifyInstance, login = 'anna'): Promise<string> {
  const res = await signIn(app, login);
  expect(res.statusCode).toBe(200);
  // The header is an array here; String() joins it with commas, and cutting at the first semicolon
  // leaves the first cookie's pair. "biuro_sesja=abc; Path=/biuro/; …" gives "biuro_sesja=abc", so
  // this depends on the session cookie being set first.
  return String(res.headers['set-cookie']).split(';')[0] ?? '';
}

/** Every route the back office registers; its plugin adds them when the app gets ready. */
async function officeRoutes(app: FastifyInstance): Promise<{ method: 'GET' | 'POST'; url: string }[]> {
  const routes: { method: 'GET' | 'POST'; url: string }[] = [];
  // The hook must be in place before ready() runs the plugin, or the routes pass unseen. An
  // injected request also makes the app ready, so call this helper before any request.
  app.addHook('onRoute', (route) => {
    // Fastify allows a route's method to be one string or an array; wrapping and flattening
    // handles both. Methods other than GET and POST are passed over.
    for (const method of [route.method].flat() as string[]) {
      if ((method === 'GET' || method === 'POST') && route.url.startsWith('/biuro/api/')) {
        // Puts a real id in place of the parameter, so a pattern ending in /:id is requested as
        // /1, a report that the seed provides.
        routes.push({ method, url: route.url.replace(':id', '1') });
      }
    }
  });
  await app.ready();
  return routes;
}

describe.each(ENGINES)('the back office on $name', ({ name, skip }) => {
  beforeEach((ctx) => {
    // An engine that cannot run here is skipped test by test, and skip() leaves the hook before
    // the engine variable is set.
    if (skip) ctx.skip();
    // Set in a hook and not in the describe body, because describe bodies all run while tests are
    // being collected; the last engine would then be used for every test.
    engine = name;
  });

  describe('sessions', () => {
    it('answers 401 on every back-office route without a valid session, the sign-in request aside', async () => {
      const { app } = await setup();
      // Collected from the running app instead of a written list, so a route added later is
      // covered without touching this test.
      const routes = (await officeRoutes(app)).filter((r) => r.url !== '/biuro/api/logowanie');
      // Guards the loop below: if the hook stopped finding routes, an empty list would pass
      // without checking anything.
      expect(routes.length).toBeGreaterThan(15);
      // Paths that do not exist must answer 401 as well, not 404, so without a session the answer
      // does not tell which routes there are.
      routes.push({ method: 'GET', url: '/biuro/api/nie-ma' }, { method: 'POST', url: '/biuro/api/nie-ma' });
      // Two ways of having no session: no cookie at all, and a well-named cookie whose token was
      // not issued by the server.
      for (const cookie of [undefined, 'biuro_sesja=zmyslony-token']) {
        for (const route of routes) {
          // The empty object lacks the fields some POST routes need. A 401 there shows that the
          // session is checked before the body.
          const res = await call(app, { ...route, cookie, body: route.method === 'POST' ? {} : undefined });
          expect(res.statusCode, `${route.method} ${route.url} ${cookie}`).toBe(401);
          expect(res.json()).toEqual({ message: 'Zaloguj się.' });
        }
      }
    });

    it('serves only the sign-in page under /biuro/ without a session', async () => {
      const dir = tempDir('rs-office-static-');
      fs.mkdirSync(path.join(dir, 'biuro'));
      fs.writeFileSync(path.join(dir, 'index.html'), '<p>app</p>');
      fs.writeFileSync(path.join(dir, 'biuro', 'index.html'), '<p>biuro</p>');
      fs.writeFileSync(path.join(dir, 'biuro', 'notatka.txt'), 'nie dla obcych');
      fs.mkdirSync(path.join(dir, 'biuro', 'assets'));
      // The sign-in page must load its script before anyone has signed in, so a bundle under
      // assets is served without a session.
      fs.writeFileSync(path.join(dir, 'biuro', 'assets', 'biuro-AbC12_x.js'), 'export {};');
      const { app } = await setup(dir);
      const page = await call(app, { url: '/biuro/' });
      expect([page.statusCode, page.body]).toEqual([200, '<p>biuro</p>']);
      expect((await call(app, { url: '/biuro' })).headers.location).toBe('/biuro/');
      expect((await call(app, { url: '/biuro/assets/biuro-AbC12_x.js' })).body).toBe('export {};');
      // In turn: a file that exists beside the page, a path with no file, a path climbing out of
      // assets to the first file, and a name in assets that was not created.
      for (const url of ['/biuro/notatka.txt', '/biuro/zgloszenia', '/biuro/assets/../notatka.txt', '/biuro/assets/x.txt']) {
        // Injected directly because call() cannot set an Accept header. Even a request that asks
        // for HTML gets the 401 and not the page.
        expect((await app.inject({ url, headers: { accept: 'text/html' } })).statusCode, url).toBe(401);
      }
      const cookie = await session(app);
      // The same path with a session gives 404, so the 401 above came from the missing session and
      // not from the path.
      expect((await call(app, { url: '/biuro/zgloszenia', cookie })).statusCode).toBe(404);
    });

    it('gives an HttpOnly, SameSite=Strict cookie whose token is stored only as a hash, and ends it on sign-out', async () => {
      const { app, storage } = await setup();
      // Stored before the sign-in so there is a photo to fetch with the session cookie and, later,
      // to be refused after sign-out.
      const [photoId] = await storage.photos.idsOf(await storage.reports.insert(sampleRecord(), [tinyJpeg(5)]));
      const res = await signIn(app);
      const setCookies = [res.headers['set-cookie']].flat().map(String);
      // the same token for the office and for the photos it shows, each path its own cookie; then the browser's
      expect(setCookies).toHaveLength(3);
      // There is no Max-Age here, so the browser keeps this cookie for its own session; the device
      // cookie below lasts 7776000 seconds, which is 90 days.
      expect(setCookies[0]).toMatch(/^biuro_sesja=[\w-]{43}; Path=\/biuro\/; HttpOnly; SameSite=Strict$/);
      const cookie = setCookies[0]?.split(';')[0] ?? '';
      expect(setCookies[1]).toBe(`${cookie}; Path=/photos/; HttpOnly; SameSite=Strict`);
      expect(setCookies[2]).toMatch(/^biuro_urzadzenie=[\w-]{43}; Path=\/biuro\/; Max-Age=7776000; HttpOnly; SameSite=Strict$/);
      const device = setCookies[2]?.split(';')[0]?.split('=')[1] ?? '';
      // The two tokens must differ, or the long-lived browser cookie would carry the value that
      // opens a session.
      expect(device).not.toBe(cookie.split('=')[1]);
      // Looking up the token as sent finds nothing, while its hash finds the login. The stored
      // value is therefore the hash, and a copy of the database does not yield usable cookies.
      expect(await storage.devices.logins(device, HOUR)).toEqual([]);
      expect(await storage.devices.logins(hashToken(device), HOUR)).toEqual(['anna']);
      const token = cookie.split('=')[1] ?? '';
      // The session lookup takes its time limits from the caller. An hour for both is far more
      // than the test needs, so the undefined below cannot be due to expiry.
      const policy = { idleMs: HOUR, absoluteMs: HOUR };
      expect(await storage.sessions.login(token, policy)).toBeUndefined();
      expect(await storage.sessions.login(hashToken(token), policy)).toBe('anna');

      expect((await call(app, { url: '/biuro/api/ja', cookie })).json()).toEqual({ login: 'anna', role: 'administrator' });
      expect((await call(app, { url: `/photos/${photoId}.jpg`, cookie })).rawPayload).toEqual(tinyJpeg(5));
      const out = await call(app, { method: 'POST', url: '/biuro/api/wylogowanie', cookie });
      expect(out.statusCode).toBe(200);
      // A browser replaces a cookie only when name and path both match, so sign-out has to empty
      // the one for /biuro/ and the one for /photos/ separately. The browser's own cookie is not
      // among them and survives.
      expect([out.headers['set-cookie']].flat().map((c) => String(c).split('; ').slice(0, 2))).toEqual([
        ['biuro_sesja=', 'Path=/biuro/'],
        ['biuro_sesja=', 'Path=/photos/'],
      ]);
      // The old cookie is sent again by hand, as a copy of it could be. The 401 shows that the
      // session ended on the server, not just in the browser.
      expect((await call(app, { url: '/biuro/api/ja', cookie })).statusCode).toBe(401);
      expect((await call(app, { url: `/photos/${photoId}.jpg`, cookie })).statusCode).toBe(401);
    });

    it('marks the cookie Secure behind an https proxy', async () => {
      // Set before the app is built, so the setting holds whenever the server reads it; the
      // afterEach hook removes it again.
      vi.stubEnv('KERVO_BEHIND_HTTPS_PROXY', '1');
      const { app } = await setup();
      // The host header stays localhost:8080, but the Origin names https, as a browser on the far
      // side of such a proxy would send it.
      const res = await call(app, {
        method: 'POST',
        url: '/biuro/api/logowanie',
        body: { login: 'anna', haslo: PASSWORD },
        origin: 'https://localhost:8080',
      });
      // Covers each cookie of the answer, the browser's own included. The pattern is tied to the
      // end, so Secure has to be the last attribute.
      for (const c of [res.headers['set-cookie']].flat()) expect(String(c)).toMatch(/; Secure$/);
    });

    it('ends a session after 12 hours idle, and 24 hours after its sign-in however much it is used', async () => {
      // Only Date is faked. Real timers go on running, so injected requests and password hashing
      // still finish while the test moves the clock.
      vi.useFakeTimers({ toFake: ['Date'], now: SPRING_NIGHT });
      const { app } = await setup();
      const idle = await session(app);
      const busy = await session(app);
      // Both sessions start at 0 h. The request at 11 h renews the busy one's idle time; the other
      // is left untouched until its 12 hours have passed.
      vi.advanceTimersByTime(11 * HOUR);
      expect((await call(app, { url: '/biuro/api/ja', cookie: busy })).statusCode).toBe(200);
      // The clock stands at 12 h and 1 ms: just past the idle limit for the unused session, about
      // an hour after the last use of the busy one.
      vi.advanceTimersByTime(HOUR + 1);
      expect((await call(app, { url: '/biuro/api/ja', cookie: idle })).statusCode).toBe(401);
      expect((await call(app, { url: '/biuro/api/ja', cookie: busy })).statusCode).toBe(200);
      vi.advanceTimersByTime(11 * HOUR);
      expect((await call(app, { url: '/biuro/api/ja', cookie: busy })).statusCode).toBe(200);
      // 12 h + 1 ms, then 11 h, then an hour less 2 ms makes 24 h less 1 ms, the last moment at
      // which the session may still answer.
      vi.advanceTimersByTime(HOUR - 2);
      expect((await call(app, { url: '/biuro/api/ja', cookie: busy })).statusCode).toBe(200);
      // Now 24 h and 1 ms after the sign-in. The previous request was 2 ms ago, so idleness cannot
      // be what ends the session.
      vi.advanceTimersByTime(2);
      expect((await call(app, { url: '/biuro/api/ja', cookie: busy })).statusCode).toBe(401);
    });

    it('ends every session of an operator whose password is changed', async () => {
      const { app, storage } = await setup();
      // Two sessions of the same operator, to show that a password change ends them all and not
      // merely the latest.
      const cookies = [await session(app), await session(app)];
      const other = await session(app, 'ewa');
      // Storing a login that exists replaces its password hash, and its sessions end with it. The
      // other operator's session must stay.
      await storage.operators.put('anna', await hashPassword('nowe-haslo-22', 1024));
      for (const cookie of cookies) expect((await call(app, { url: '/biuro/api/ja', cookie })).statusCode).toBe(401);
      expect((await call(app, { url: '/biuro/api/ja', cookie: other })).statusCode).toBe(200);
      expect((await signIn(app, 'anna', 'nowe-haslo-22')).statusCode).toBe(200);
    });

    it('lets one client guess five times, then makes it wait ever longer, leaving the operator’s browser alone', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: SPRING_NIGHT });
      const { app } = await setup();
      // Signs in from another address before the guessing starts, to have the cookie of a browser
      // this login is known to have used.
      const known = deviceCookieOf(await signIn(app, 'anna', PASSWORD, '192.0.2.7'));
      const guess = (remoteAddress: string, haslo = 'zle-haslo-0') => signIn(app, 'anna', haslo, remoteAddress);
      // The first five wrong guesses are checked and answered 401; the fifth starts the first
      // wait.
      for (let i = 0; i < 5; i++) expect((await guess(ATTACKER)).statusCode).toBe(401);
      // each wait, then a guess that fails: one minute, doubling, at most an hour
      for (const minutes of [1, 2, 4, 8, 16, 32, 60, 60]) {
        // The right password is refused too while the wait lasts, so a guesser cannot learn from
        // the answer that it was right.
        const refused = await guess(ATTACKER, PASSWORD);
        expect(refused.statusCode, `${minutes} min`).toBe(429);
        // The header counts seconds while the message counts minutes: a wait of 4 minutes gives
        // "240" here and "4 min" there.
        expect(refused.headers['retry-after']).toBe(String(minutes * 60));
        expect(refused.json()).toEqual({
          message: `Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za ${minutes} min.`,
        });
        // One millisecond before the end the guess is still refused. That refusal must not
        // lengthen the wait, since the guess a millisecond later is checked.
        vi.advanceTimersByTime(minutes * MINUTE - 1);
        expect((await guess(ATTACKER)).statusCode).toBe(429);
        vi.advanceTimersByTime(1);
        // This checked failure starts the next, longer wait, which the following round of the loop
        // expects.
        expect((await guess(ATTACKER)).statusCode).toBe(401);
      }
      // the operator's browser signs in at once, and that frees no one else; a new browser waits too, as
      // this login has failed too often from browsers it never signed in from
      expect((await signInWith(app, known, PASSWORD, '192.0.2.7')).statusCode).toBe(200);
      expect((await guess(ATTACKER, PASSWORD)).statusCode).toBe(429);
      // This address has made no attempt before, yet it waits: 13 checked failures against the
      // login also count for browsers it does not know.
      expect((await guess('192.0.2.8', PASSWORD)).statusCode).toBe(429);
      // a day after its last attempt a client's failures are forgotten
      vi.advanceTimersByTime(24 * HOUR + 1);
      expect((await guess(ATTACKER, PASSWORD)).statusCode).toBe(200);
    });

    it('counts guesses sent at once before checking them: of 400, five are checked and the right one is refused', async () => {
      const { app } = await setup();
      // All 400 are started before any is awaited. If a failure were counted only after its slow
      // hash, many guesses would pass the check while the count was still low.
      const burst = await Promise.all(
        Array.from({ length: 400 }, (_, i) => signIn(app, 'anna', i === 399 ? PASSWORD : `zle-haslo-${i}`, ATTACKER)),
      );
      const statuses = burst.map((res) => res.statusCode);
      // Exactly five: the attempts of the burst that took a place in the count before the limit
      // was reached.
      expect(statuses.filter((status) => status === 401)).toHaveLength(5);
      // The rest wait, or find the client's share of the hashing threads taken: uncounted either way.
      expect(statuses.filter((status) => status !== 429 && status !== 503)).toHaveLength(5);
      // The right password comes last in the burst, when the five places are gone, so it has to be
      // turned away like the rest.
      expect(statuses[399]).not.toBe(200);
      // Five failures from one client are too few to hold up the operator at another address.
      expect((await signIn(app, 'anna', PASSWORD, '192.0.2.7')).statusCode).toBe(200);
    });

    it('answers "try again shortly" when the hashing queue is full, without counting the attempt', async () => {
      const { storage } = await setup();
      // Behaves like a pool with no room left: take() gives no place, which signIn reports as
      // busy.
      const full = { take: () => undefined };
      const attempt = { login: 'anna', password: 'zle-haslo-0', address: ATTACKER };
      // Ten attempts, twice the number a client may fail, so counting even some of them would show
      // in the outcomes below.
      for (let i = 0; i < 10; i++) expect(await signInDirectly(storage, full, attempt)).toEqual({ kind: 'busy' });
      // Had any of them been counted, fewer than five guesses would be checked here.
      const pool = new HashPool();
      // The pool was made by this test and not by the app, so the test has to close it itself.
      cleanup.push(() => pool.close());
      const outcomes = [];
      // Same login and same address as the busy attempts. Five are checked and found wrong and the
      // sixth must wait, which is the full allowance of a client with no failures behind it.
      for (let i = 0; i < 6; i++) outcomes.push((await signInDirectly(storage, pool, attempt)).kind);
      expect(outcomes).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'wait']);
    });

    it('waits for the disk only for a change made, never for a sign-in or a refused request', async () => {
      let syncs = 0;
      // The spread keeps the real storage's methods and replaces durable() with a counter. setup()
      // wraps before seeding, so a sync made by the seeding would be counted as well.
      const { app } = await setup(undefined, (storage) => ({ ...storage, durable: async () => void syncs++ }));
      const cookie = await session(app);
      await signIn(app, 'anna', 'zle-haslo-0');
      await signIn(app, 'ł'.repeat(201));
      // The refusals differ in kind: here there is no session, in the next request no Origin, and
      // the last one is allowed but names a car that does not exist, so nothing changes.
      await call(app, { method: 'POST', url: '/biuro/api/auta', body: { name: 'Fiat Panda' } });
      await call(app, { method: 'POST', url: '/biuro/api/auta', body: { name: 'Fiat Panda' }, cookie, origin: null });
      await call(app, { method: 'POST', url: '/biuro/api/auta/usun', body: { name: 'Nie ma takiego' }, cookie });
      expect(syncs).toBe(0);
      expect((await call(app, { method: 'POST', url: '/biuro/api/auta', body: { name: 'Fiat Panda' }, cookie })).statusCode).toBe(
        200,
      );
      // One successful change waits for the disk once, before the total is read.
      expect(syncs).toBe(1);
    });

    it('answers unknown logins like wrong passwords', async () => {
      const { app } = await setup();
      const unknown = await signIn(app, 'nikt', PASSWORD);
      expect(unknown.statusCode).toBe(401);
      // Status and body must match those of a wrong password, or the answer would reveal which
      // logins exist.
      expect(unknown.json()).toEqual((await signIn(app, 'anna', 'zle-haslo-0')).json());
    });

    it('refuses a login longer than 200 characters, as the operator verbs do', async () => {
      const { app } = await setup();
      expect((await signIn(app, 'ł'.repeat(201), PASSWORD)).statusCode).toBe(400);
      // Exactly 200 passes the length check and fails as an unknown login. The letter ł takes two
      // bytes in UTF-8, so these are 400 bytes: the limit counts characters.
      expect((await signIn(app, 'ł'.repeat(200), PASSWORD)).statusCode).toBe(401);
    });

    it('refuses U+0000 in any text with 400 and answers ids past the largest as unknown, as every engine does', async () => {
      const { app } = await setup();
      const cookie = await session(app);
      const nul = 'Ja\u0000n';
      // This is 2 to the power 64, one past the largest unsigned 64-bit number. The cases also try
      // 2 to the power 63, one past the largest signed one, since engines differ in what they can
      // hold.
      const huge = '18446744073709551616';
      // Each request is paired with the status it must get. The last one differs from the other
      // huge ids: there the id is a starting point for counting, not a report to find, so it gets
      // 200.
      const cases: [Req, number][] = [
        [{ method: 'POST', url: '/biuro/api/logowanie', body: { login: nul, haslo: PASSWORD } }, 400],
        [{ method: 'POST', url: '/biuro/api/logowanie', body: { login: 'anna', haslo: `${PASSWORD}\u0000` } }, 400],
        [{ method: 'POST', url: '/biuro/api/kierowcy', body: { name: nul, pin: '1234' }, cookie }, 400],
        [{ method: 'POST', url: '/biuro/api/kierowcy/usun', body: { name: nul }, cookie }, 400],
        [{ method: 'POST', url: '/biuro/api/auta', body: { name: nul }, cookie }, 400],
        [{ method: 'POST', url: '/biuro/api/auta/usun', body: { name: nul }, cookie }, 400],
        [{ method: 'POST', url: '/biuro/api/wersja', body: { version: nul, url: '' }, cookie }, 400],
        [{ method: 'POST', url: '/biuro/api/wersja', body: { version: '2.0', url: 'https://example.test/\u0000' }, cookie }, 400],
        [{ url: '/biuro/api/zgloszenia?szukaj=Ja%00n', cookie }, 400],
        [{ url: '/biuro/api/zgloszenia?status=%00', cookie }, 400],
        [{ url: '/biuro/api/eksport.csv?szukaj=%00', cookie }, 400],
        [{ url: `/biuro/api/zgloszenia/${huge}`, cookie }, 404],
        [{ url: '/biuro/api/zgloszenia/9223372036854775808', cookie }, 404],
        [{ method: 'POST', url: `/biuro/api/zgloszenia/${huge}/zamknij`, cookie }, 404],
        [{ method: 'POST', url: `/biuro/api/zgloszenia/${huge}/otworz`, cookie }, 404],
        [{ url: `/biuro/api/zdjecia/${huge}/miniatura`, cookie }, 404],
        [{ url: `/biuro/api/zgloszenia/nowe?po=${huge}`, cookie }, 200],
      ];
      for (const [req, status] of cases) {
        const res = await call(app, req);
        // The content type is compared too, so a refusal has to be the API's own JSON answer, even
        // from the CSV export.
        expect([res.statusCode, res.headers['content-type']], `${req.url} ${JSON.stringify(req.body)}`).toEqual([
          status,
          'application/json; charset=utf-8',
        ]);
      }
      // No report has an id beyond this one, so the count is zero rather than an error.
      expect((await call(app, { url: `/biuro/api/zgloszenia/nowe?po=${huge}`, cookie })).json()).toEqual({ count: 0 });
      // Nothing was stored, and the office goes on.
      for (const url of ['/biuro/api/auta', '/biuro/api/kierowcy'])
        expect((await call(app, { url, cookie })).body).not.toContain('\\u0000');
      expect((await signIn(app)).statusCode).toBe(200);
    });

    it('refuses a state-changing request whose Origin is missing or foreign, the sign-in included', async () => {
      const { app } = await setup();
      const cookie = await session(app);
      // In turn: no header, another host, the literal text "null" that browsers send for an opaque
      // origin, another port, and another scheme. Scheme, host and port must all match.
      for (const origin of [null, 'http://evil.example', 'null', 'http://localhost:8081', 'https://localhost:8080']) {
        // The session is valid and report 2 is open, so the Origin is the sole reason for the 403.
        const closing = await call(app, { method: 'POST', url: '/biuro/api/zgloszenia/2/zamknij', cookie, origin });
        expect(closing.statusCode, String(origin)).toBe(403);
        const signing = await call(app, {
          method: 'POST',
          url: '/biuro/api/logowanie',
          body: { login: 'anna', haslo: PASSWORD },
          origin,
        });
        expect(signing.statusCode, String(origin)).toBe(403);
      }
      // reading needs no Origin
      expect((await call(app, { url: '/biuro/api/ja', cookie, origin: null })).statusCode).toBe(200);
    });
  });

  describe('reports', () => {
    // These two read the drivers' endpoints without a cookie, to check what an office action looks
    // like from the app.
    const list = async (app: FastifyInstance) => (await call(app, { url: '/wp-json/kervo/v1/wszystkie-zgloszenia' })).json();
    const cars = async (app: FastifyInstance) => (await call(app, { url: '/wp-json/kervo/v1/pobierz-auta' })).json();

    it('closes and reopens a report, as the drivers’ list and cars show at once, and records who did it', async () => {
      const { app } = await setup();
      const cookie = await session(app);
      // In the seed, report 2 is open and holds this car.
      const taken = { name: 'Skoda Octavia KR 8H442', is_occupied: true };
      expect(await cars(app)).toContainEqual(taken);

      const closed = await call(app, { method: 'POST', url: '/biuro/api/zgloszenia/2/zamknij', cookie });
      expect(closed.json()).toEqual({ status: 'Zamknięte' });
      expect((await list(app)).find((r: { id_serwera: number }) => r.id_serwera === 2).status).toBe('Zamknięte');
      // Occupation follows from open reports: with its holder closed, the car becomes free without
      // being changed itself.
      expect(await cars(app)).toContainEqual({ ...taken, is_occupied: false });
      const update = { zastepczy: 'NIE', zastepczy_info: '', zastepczy_data: '', zastepczy_firma: '' };
      // A driver may not save a replacement car on a closed report; the answer is a conflict, 409,
      // although the body is valid.
      expect((await call(app, { method: 'POST', url: '/wp-json/kervo/v1/aktualizuj-auto/2', body: update })).statusCode).toBe(
        409,
      );

      const reopened = await call(app, { method: 'POST', url: '/biuro/api/zgloszenia/2/otworz', cookie });
      expect(reopened.json()).toEqual({ status: 'Nowe' });
      expect((await list(app)).find((r: { id_serwera: number }) => r.id_serwera === 2).status).toBe('Nowe');
      // Reopening makes the report hold its car again, so the car is occupied as at the start.
      expect(await cars(app)).toContainEqual(taken);

      const detail = (await call(app, { url: '/biuro/api/zgloszenia/2', cookie })).json();
      // A report's own audit runs oldest first, while the general log at /biuro/api/dziennik gives
      // the newest first.
      expect(detail.audit.map((e: { actor: string; summary: string }) => [e.actor, e.summary])).toEqual([
        ['anna', 'Zamknięto zgłoszenie 2'],
        ['anna', 'Otwarto ponownie zgłoszenie 2'],
      ]);
      expect((await call(app, { method: 'POST', url: '/biuro/api/zgloszenia/99/zamknij', cookie })).statusCode).toBe(404);
    });

    it('records a driver’s replacement-car save in the audit and the report’s car history', async () => {
      const { app } = await setup();
      const cookie = await session(app);
      const update = {
        zastepczy: 'TAK',
        zastepczy_info: 'Kia Ceed KR 7M551',
        zastepczy_data: '2025-04-02 09:00',
        zastepczy_firma: 'Żuraw',
      };
      expect((await call(app, { method: 'POST', url: '/wp-json/kervo/v1/aktualizuj-auto/3', body: update })).statusCode).toBe(
        200,
      );
      // a refused save is not recorded
      await call(app, { method: 'POST', url: '/wp-json/kervo/v1/aktualizuj-auto/1', body: update });

      const detail = (await call(app, { url: '/biuro/api/zgloszenia/3', cookie })).json();
      // The history starts with the values the report was filed with, under its driver's name, and
      // then adds the save. The save's request names nobody, so its entry carries the general word
      // "kierowca".
      expect(detail.carHistory.map((e: { actor: string; values: unknown }) => [e.actor, e.values])).toEqual([
        ['Piotr Wiśniewski', { zastepczy: 'NIE', zastepczy_info: '', zastepczy_data: '', zastepczy_firma: '' }],
        ['kierowca', update],
      ]);
      const audit = (await call(app, { url: '/biuro/api/dziennik', cookie })).json();
      // A total of one shows that the save on report 1, which is closed, left no entry.
      expect(audit.total).toBe(1);
      // The summary gives old state → new state. Each value goes through isolate() separately
      // before the three are joined, so the expected text must be built the same way.
      expect(audit.entries[0]).toMatchObject({
        actor: 'kierowca',
        reportId: 3,
        summary: `Zapisano auto zastępcze: nie wydano → ${['Kia Ceed KR 7M551', '2025-04-02 09:00', 'Żuraw'].map(isolate).join(', ')}`,
      });
    });

    it('pages newest first, searches registration or driver ignoring case, filters by status and counts new ones', async () => {
      const { app, storage } = await setup();
      const cookie = await session(app);
      const page = async (query: string) => (await call(app, { url: `/biuro/api/zgloszenia${query}`, cookie })).json();

      const all = await page('?naStronie=25');
      expect(all.total).toBe(4);
      expect(all.rows.map((r: { id: number }) => r.id)).toEqual([4, 3, 2, 1]);
      expect(all.rows[2]).toMatchObject({ kierowca: 'Łukasz Zieliński', poszk_rej: 'KSK 19025', auto: 'Skoda Octavia KR 8H442' });
      // The highest id comes along with the list; the request for newer reports at the end of this
      // test starts counting from that number, 4.
      expect(all.newestId).toBe(4);

      // Each query is paired with the ids it must return, in order. Pages count from zero: the
      // four reports fit on page 0 of 25 rows, so strona=1 is empty.
      const cases: [string, number[]][] = [
        ['?szukaj=kr%209%C5%9B', [3]], // "kr 9ś" finds "KR 9Ś034"
        ['?szukaj=%C5%82ukasz', [2]], // "łukasz" finds "Łukasz Zieliński"
        ['?szukaj=%25', []], // no wildcard
        ['?status=Zamkni%C4%99te', [1]],
        ['?status=Nowe&szukaj=kr', [3]],
        ['?strona=1&naStronie=25', []],
        ['?szukaj=lukasz%20ziel', [2]], // Polish letters and spaces aside
        ['?kierowca=LUKASZ%20ZIELINSKI&sortuj=rejestracja&kierunek=rosnaco', [2]],
        ['?zdarzenieOd=1999-01-01&zdarzenieDo=1999-01-02', []],
        [
          `?otrzymanoOd=2000-01-01T00:00:00.000Z&otrzymanoPrzed=2999-01-01T00:00:00Z&sortuj=otrzymano&kierunek=rosnaco`,
          [1, 2, 3, 4],
        ],
      ];
      for (const [query, ids] of cases)
        expect(
          (await page(query)).rows.map((r: { id: number }) => r.id),
          query,
        ).toEqual(ids);
      // A page size that the API does not offer is refused rather than rounded to one it does.
      expect((await call(app, { url: '/biuro/api/zgloszenia?naStronie=7', cookie })).statusCode).toBe(400);
      // In turn: a negative page, a date without leading zeros, a moment given without a time, a
      // column that cannot be sorted by, and an unknown direction.
      for (const bad of ['strona=-1', 'zdarzenieOd=2027-1-1', 'otrzymanoOd=2027-01-01', 'sortuj=opis', 'kierunek=w%20gore']) {
        expect((await call(app, { url: `/biuro/api/zgloszenia?${bad}`, cookie })).statusCode, bad).toBe(400);
      }

      await storage.reports.insert(sampleRecord(), []);
      await storage.reports.insert(sampleRecord(), []);
      // The two new reports get ids 5 and 6, both above 4, hence a count of 2.
      expect((await call(app, { url: '/biuro/api/zgloszenia/nowe?po=4', cookie })).json()).toEqual({ count: 2 });
    });

    it('answers grid rows in the shape of their schema, key for key, whatever a stored record holds', async () => {
      const { app, storage } = await setup();
      const cookie = await session(app);
      // A seed file may hold numbers and nulls where the app sends texts.
      await storage.reports.insert({ ...sampleRecord(), poszk_rej: 5, ryzyko: null, rodzaj: undefined }, []);
      const res = await call(app, { url: '/biuro/api/zgloszenia?naStronie=25', cookie });
      // The newest report comes first, so this is the one just inserted.
      const [row] = res.json().rows;
      // Both sides are arrays, so the order of the keys is compared as well as their names.
      expect(Object.keys(row)).toEqual(Object.keys(ReportListRowSchema.properties));
      // The number 5 becomes the text "5", while null and a missing value both become an empty
      // text, so a row holds texts whatever was stored.
      expect(row).toMatchObject({ poszk_rej: '5', ryzyko: '', rodzaj: '' });
      expect(res.body).toContain('{"total":5,"rows":[{"id":5,"status":"Nowe","receivedAt":"');
    });

    it.each([
      ['in the database', false],
      ['in photo files', true],
    ])('shows every value under its form label, photos %s, and makes each thumbnail once', async (_, inFiles) => {
      // Left undefined in the first case, so that the engine keeps photos in its own database.
      let photoStore: PhotoStore | undefined;
      if (inFiles) {
        const dir = tempDir('office-photos-');
        photoStore = openPhotoFiles(dir);
      }
      const { app, storage } = await setup(undefined, undefined, photoStore);
      const cookie = await session(app);
      const width = 1200;
      const height = 900;
      // Four bytes per pixel, all set to 128, make a plain grey picture of 1200 by 900 that the
      // thumbnail maker can decode.
      const photo = jpeg.encode({ width, height, data: Buffer.alloc(width * height * 4, 128) }, 80).data;
      // The second photo is stored like the first, but no thumbnail can be made of it; the 422
      // further down depends on that.
      const id = await storage.reports.insert(sampleRecord({ zastepczy_info: null }), [
        photo,
        Buffer.from(tinyJpegBase64(1), 'base64'),
      ]);

      const detail = (await call(app, { url: `/biuro/api/zgloszenia/${id}`, cookie })).json();
      expect(detail.values).toMatchObject({ poszk_rej: 'KR 1234Ź', zastepczy_info: '', kierowca: 'Łukasz Zieliński' });
      // The detail must hold every key of a report, those without a value included. Photos are
      // left out because they come in a list of their own.
      expect(Object.keys(detail.values).sort()).toEqual(reportKeys.filter((k) => k !== 'zdjecia').sort());
      const [good, broken] = detail.photos;
      expect(good.address).toMatch(/^\/photos\/\d+\.jpg$/);
      const full = await call(app, { url: good.address, cookie });
      expect([full.statusCode, full.headers['content-length']]).toEqual([200, String(photo.length)]);
      expect(full.rawPayload.equals(Buffer.from(photo))).toBe(true);

      // The method is watched on the prototype because the app creates its own maker, which the
      // test cannot reach. The real method still runs.
      const make = vi.spyOn(ThumbnailMaker.prototype, 'make');
      // Two requests for a thumbnail that does not exist yet, sent together: the second has to
      // share the work of the first instead of starting its own.
      const [first, parallel] = await Promise.all([
        call(app, { url: good.thumbnail, cookie }),
        call(app, { url: good.thumbnail, cookie }),
      ]);
      expect(parallel.rawPayload.equals(first.rawPayload)).toBe(true);
      expect(first.statusCode).toBe(200);
      expect(first.headers['content-type']).toBe('image/jpeg');
      const small = jpeg.decode(first.rawPayload);
      // The width shrinks from 1200 to 320, and 900 × 320 / 1200 gives 240, so the proportions are
      // kept.
      expect([small.width, small.height]).toEqual([320, 240]);
      expect(first.rawPayload.length).toBeLessThan(photo.length);
      const again = await call(app, { url: good.thumbnail, cookie });
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
      // Three requests so far, two at once and one later, and a single making: the later one was
      // answered from storage.
      expect(make).toHaveBeenCalledOnce();
      expect(await storage.thumbnails.read(good.id)).toEqual(first.rawPayload);

      expect((await call(app, { url: broken.thumbnail, cookie })).statusCode).toBe(422);
      // A failure stores nothing, so no empty or partial thumbnail can be served later.
      expect(await storage.thumbnails.read(broken.id)).toBeUndefined();
      expect((await call(app, { url: '/biuro/api/zdjecia/999/miniatura', cookie })).statusCode).toBe(404);
    });

    it('exports the filtered reports as CSV with photo addresses', async () => {
      const { app, storage } = await setup();
      const cookie = await session(app);
      // The description begins with an equals sign to test the escaping below, and the
      // registration is one that the search for "wz" finds regardless of case.
      await storage.reports.insert(sampleRecord({ opis: '=1+1', poszk_rej: 'WZ 1' }), [Buffer.from(tinyJpegBase64(2), 'base64')]);
      const res = await call(app, { url: '/biuro/api/eksport.csv?szukaj=wz', cookie });
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(res.headers['content-disposition']).toBe('attachment; filename="zgloszenia.csv"');
      const lines = res.body.split('\r\n');
      // The header line, one report, and the empty piece after the final line break make three;
      // the seeded reports are filtered out.
      expect(lines).toHaveLength(3);
      expect(lines[1]).toMatch(/^5;\S+;Nowe;Łukasz Zieliński;OC;/);
      // The apostrophe put before "=1+1" makes a spreadsheet show the text instead of computing
      // it. The photo address is absolute, so it still works outside the office page.
      expect(lines[1]).toContain(";'=1+1;http://localhost:8080/photos/");
    });
  });

  describe('drivers, cars and version', () => {
    it('lists drivers without PINs, adds, changes a PIN and removes, refusing bad PINs and duplicates', async () => {
      const { app, storage } = await setup();
      const cookie = await session(app);
      const post = (url: string, body: unknown) => call(app, { method: 'POST', url: `/biuro/api/${url}`, body, cookie });

      const names = await call(app, { url: '/biuro/api/kierowcy', cookie });
      expect(names.json()).toEqual(['Anna Kowalczyk', 'Łukasz Zieliński', 'Marta Nowakowska', 'Piotr Wiśniewski']);
      // PINs have four digits, so no run of four digits may appear anywhere in the body, under
      // whatever key.
      expect(names.body).not.toMatch(/\d{4}/);

      // Too short, too long, a letter among the digits, and a leading space, which is not trimmed
      // away.
      for (const pin of ['123', '12345', '12a4', ' 1234'])
        expect((await post('kierowcy', { name: 'Jan', pin })).statusCode).toBe(400);
      expect((await post('kierowcy', { name: '   ', pin: '1234' })).statusCode).toBe(400);
      // A PIN with leading zeros: it has to be kept as text, since as a number 0042 would become
      // 42.
      expect((await post('kierowcy', { name: 'Jan Nowy', pin: '0042' })).statusCode).toBe(200);
      // Names are compared ignoring case, Polish letters included: "łukasz zieliński" meets the
      // seeded "Łukasz Zieliński".
      for (const name of ['Jan Nowy', 'jan nowy', 'JAN NOWY', 'łukasz zieliński'])
        expect((await post('kierowcy', { name, pin: '1111' })).json()).toEqual({
          message: 'Kierowca o tej nazwie już istnieje.',
        });
      // The refused additions carried the PIN 1111; the first one must still stand.
      expect((await storage.drivers.all())['Jan Nowy']).toBe('0042');
      expect((await post('kierowcy/pin', { name: 'Jan Nowy', pin: '9999' })).statusCode).toBe(200);
      expect((await storage.drivers.all())['Jan Nowy']).toBe('9999');
      expect((await post('kierowcy/pin', { name: 'Nikt', pin: '9999' })).statusCode).toBe(404);
      expect((await post('kierowcy/usun', { name: 'Jan Nowy' })).statusCode).toBe(200);
      expect((await storage.drivers.all())['Jan Nowy']).toBeUndefined();

      const audit = (await call(app, { url: '/biuro/api/dziennik', cookie })).json();
      // Newest first, and just the three changes that succeeded; the refused requests left no
      // entry.
      expect(audit.entries.map((e: { summary: string }) => e.summary)).toEqual([
        `Usunięto kierowcę „${isolate('Jan Nowy')}”`,
        `Zmieniono PIN kierowcy „${isolate('Jan Nowy')}”`,
        `Dodano kierowcę „${isolate('Jan Nowy')}”`,
      ]);
      // The log says that a PIN was changed but must not contain the old or the new one.
      expect(JSON.stringify(audit)).not.toMatch(/0042|9999/);
    });

    it('lists cars with the open report that holds each, adds and removes them', async () => {
      const { app } = await setup();
      const cookie = await session(app);
      const cars = (await call(app, { url: '/biuro/api/auta', cookie })).json();
      expect(cars).toContainEqual({ name: 'Skoda Octavia KR 8H442', heldBy: [2] });
      expect(cars).toContainEqual({ name: 'Opel Astra KR 1A093', heldBy: [] });
      const post = (url: string, body: unknown) => call(app, { method: 'POST', url: `/biuro/api/${url}`, body, cookie });
      expect((await post('auta', { name: 'Fiat Panda' })).statusCode).toBe(200);
      for (const name of ['Fiat Panda', 'fiat panda', 'opel astra kr 1a093'])
        expect((await post('auta', { name })).json()).toEqual({ message: 'Takie auto już istnieje.' });
      // Being held by open report 2 does not prevent the removal; the second attempt finds nothing
      // and gets 404.
      expect((await post('auta/usun', { name: 'Skoda Octavia KR 8H442' })).statusCode).toBe(200);
      expect((await post('auta/usun', { name: 'Skoda Octavia KR 8H442' })).statusCode).toBe(404);
    });

    it('shows every open report that holds a car, on the cars and on each holding report', async () => {
      const { app, storage } = await setup();
      const cookie = await session(app);
      const car = 'Skoda Octavia KR 8H442';
      // Builds a report that names the car as issued. The extra fields come last and override:
      // with zastepczy "NIE" the car's name stays in the record, but it no longer counts as held.
      const holding = (extra: Record<string, unknown> = {}) => sampleRecord({ zastepczy: 'TAK', zastepczy_info: car, ...extra });
      const second = await storage.reports.insert(holding(), []);
      const closed = await storage.reports.insert(holding(), []);
      await storage.reports.close(closed);
      const notIssued = await storage.reports.insert(holding({ zastepczy: 'NIE' }), []);
      const third = await storage.reports.insert(holding(), []);

      const cars = (await call(app, { url: '/biuro/api/auta', cookie })).json() as { name: string; heldBy: number[] }[];
      // The closed report and the one not issued are missing, and the ids rise: 2, 5 and 8, with 6
      // and 7 left out.
      expect(cars.find((c) => c.name === car)?.heldBy).toEqual([2, second, third]);
      const alsoHeldBy = async (id: number) =>
        (await call(app, { url: `/biuro/api/zgloszenia/${id}`, cookie })).json().carAlsoHeldBy;
      // A report's list names the others that hold its car and leaves out the report itself.
      expect(await alsoHeldBy(2)).toEqual([second, third]);
      expect(await alsoHeldBy(third)).toEqual([2, second]);
      // A closed report and one whose car was not issued get an empty list, although both name a
      // car that others hold.
      for (const id of [closed, notIssued, 1]) expect(await alsoHeldBy(id)).toEqual([]);

      // closing one of them leaves the others holding it; removing the car names all of them
      await storage.reports.close(second);
      expect(await alsoHeldBy(2)).toEqual([third]);
      const removed = await call(app, { method: 'POST', url: '/biuro/api/auta/usun', body: { name: car }, cookie });
      expect(removed.statusCode).toBe(200);
      const audit = (await call(app, { url: '/biuro/api/dziennik', cookie })).json();
      // The entry for the removal is the newest, so it comes first. By now 5 is closed, which
      // leaves reports 2 and 8 to be named.
      expect(audit.entries[0].summary).toBe(`Usunięto auto „${isolate(car)}” (wydane w zgłoszeniu 2, ${third})`);
    });

    it('sets a version of numbers and dots with an http(s) address or none, refusing any other', async () => {
      const { app, storage } = await setup();
      const cookie = await session(app);
      // The version has a valid default so that the loop over addresses tests the address alone;
      // the second loop passes an empty address, which is allowed, to test the version alone.
      const set = (url: string, version = '1.0.15') =>
        call(app, { method: 'POST', url: '/biuro/api/wersja', body: { version, url }, cookie });
      // In turn: a script address, a scheme other than http or https, an address without a host,
      // and one with a space in the host.
      for (const url of ['javascript:alert(1)', 'ftp://x.pl/a.apk', 'https://', 'https://a b']) {
        expect((await set(url)).statusCode, url).toBe(400);
      }
      for (const version of ['banana', 'https://example.com/kervo.apk', '1.0.', '.1', '1..0', ' 1.0.15', '1.0.15-beta', '']) {
        expect((await set('', version)).statusCode, version).toBe(400);
      }
      // The seeded version is still in place, so none of the refused requests stored a part of its
      // values.
      expect(await storage.settings.version()).toEqual({ version: '1.0.14', url: '' });
      expect((await set('https://example.com/kervo.apk')).json()).toEqual({
        version: '1.0.15',
        url: 'https://example.com/kervo.apk',
      });
      // An empty address is a value in its own right: it clears the stored one instead of leaving
      // it as it was.
      expect((await set('')).json()).toEqual({ version: '1.0.15', url: '' });
    });
  });
});
