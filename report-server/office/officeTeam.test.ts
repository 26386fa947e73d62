/*
 * Drives the back office through injected HTTP requests, running the same tests on each storage
 * engine, to check who may do what and what a change leaves in the storage, the audit and the
 * drivers' list. Each test calls setup for an app with one administrator and one dispatcher, then
 * signs in through signedIn, and office turns the session cookie into short get and post calls.
 * The engine travels in a module variable that beforeEach sets and setup reads, so setup has to
 * run inside a test. Within a test the steps build on each other, and the audit assertions at the
 * end depend on everything done before them.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { reviewChecked, reviewNeedsFix, reviewNone } from '../../src/protocol/officeApi.ts';
import { operationPath } from '../../src/protocol/operations.ts';
import { statusClosed } from '../../src/protocol/reportStatus.ts';
import type { Storage } from '../storage/repositories.ts';
import { addOperator, OPERATOR, operatorCookie, sampleRecord, tinyJpeg } from '../testFixtures.ts';
import { buildOn, ENGINES, type EngineName, injectAs } from '../testServer.ts';
import { hashPassword } from './password.ts';

const HOST = 'localhost:8080';
const DISPATCHER = { login: 'ewa', password: 'haslo-dyspozytora' };

/** The routes only an administrator may use; every other one is a dispatcher's too. */
const ADMIN_ROUTES = [
  'GET /biuro/api/wersja',
  'POST /biuro/api/wersja',
  'GET /biuro/api/operatorzy',
  'POST /biuro/api/operatorzy',
  'POST /biuro/api/operatorzy/wylacz',
  'POST /biuro/api/operatorzy/wlacz',
  'POST /biuro/api/operatorzy/haslo',
  'POST /biuro/api/zgloszenia/1/usun',
];

/** One operator's requests to the back office, with their session and this server's origin. */
function office(app: FastifyInstance, cookie: string) {
  // Paths are relative to the API root, so 'ja' asks for /biuro/api/ja.
  const send = (method: 'GET' | 'POST', url: string, body?: unknown) =>
    injectAs(app, { host: HOST, cookie }, method, `/biuro/api/${url}`, body);
  // The default empty body is enough to probe permissions, because the role check runs in an
  // onRequest hook, before any body is parsed or validated.
  return { get: (url: string) => send('GET', url), post: (url: string, body: unknown = {}) => send('POST', url, body) };
}

/**
 * Set by beforeEach and read by setup, which therefore needs no engine parameter.
 */
let engine: EngineName = 'SQLite';

/**
 * Builds the app on the current engine with both accounts stored and the administrator signed in;
 * the dispatcher signs in only where a test asks for it. The callback gets the app before its
 * first request.
 */
async function setup(
  beforeReady = (_app: FastifyInstance) => {},
): Promise<{ app: FastifyInstance; storage: Storage; admin: ReturnType<typeof office> }> {
  const { app, storage } = await buildOn(engine);
  // Has to come before operatorCookie below: the first injected request makes the app ready, and
  // Fastify refuses new hooks from then on.
  beforeReady(app);
  await addOperator(storage);
  // Cost 1024 instead of the default 32768 makes the hash 32 times cheaper. verifyPassword reads
  // the cost from the stored hash, so the password still verifies.
  await storage.operators.add(DISPATCHER.login, await hashPassword(DISPATCHER.password, 1024), 'dyspozytor');
  return { app, storage, admin: office(app, await operatorCookie(app)) };
}

/**
 * Every call signs in anew, so two calls for one operator give two separate sessions. A refused
 * sign-in rejects with the status in its message, which the tests match with /401/.
 */
const signedIn = async (app: FastifyInstance, who: { login: string; password: string }) =>
  office(app, await operatorCookie(app, HOST, who));

/**
 * The page comes newest first, so the expected lists below read backwards in time.
 */
const summaries = async (storage: Storage) => (await storage.audit.page(100, 0)).map((e) => `${e.actor}: ${e.summary}`);

describe.each(ENGINES)('a team in the back office on $name', ({ name, skip }) => {
  beforeEach((ctx) => {
    if (skip) ctx.skip();
    engine = name;
  });

  // The routes are gathered from the app as it registers them, so a new API route is covered
  // without being listed here. If it is an administrator's, it must also be added to ADMIN_ROUTES
  // or the test fails.
  it('refuses a dispatcher every administrator’s route with 403, and no other one', async () => {
    const routes: string[] = [];
    const { app, storage, admin } = await setup((app) =>
      app.addHook('onRoute', (route) => {
        // Fastify gives one method as a string and several as an array; flat makes both a list, so
        // 'GET' becomes ['GET'].
        for (const method of [route.method].flat()) {
          const url = route.url;
          if ((method === 'GET' || method === 'POST') && url.startsWith('/biuro/api/') && url !== '/biuro/api/logowanie') {
            // Id 1 is the report inserted below, the first in this storage: zgloszenia/:id/usun is
            // requested as zgloszenia/1/usun.
            routes.push(`${method} ${url.replace(':id', '1')}`);
          }
        }
      }),
    );
    await storage.reports.insert(sampleRecord(), [tinyJpeg(1)]);
    // Guards the loop against passing on an empty or partial list, for instance when the hook was
    // added too late to see the routes.
    expect(routes).toEqual(expect.arrayContaining(ADMIN_ROUTES));
    const dispatcher = await signedIn(app, DISPATCHER);
    for (const route of routes) {
      const [method, path = ''] = route.split(' ') as ['GET' | 'POST', string];
      const url = path.slice('/biuro/api/'.length);
      // Sign-out last: it would end the session the others need.
      if (url === 'wylogowanie') continue;
      const res = await (method === 'GET' ? dispatcher.get(url) : dispatcher.post(url));
      // Checks both directions at once: a listed route must answer 403 and an unlisted one must
      // not. The second argument names the route and status in a failure.
      expect(res.statusCode === 403, `${route} for a dispatcher: ${res.statusCode}`).toBe(ADMIN_ROUTES.includes(route));
      if (res.statusCode === 403 && url !== 'haslo') {
        expect(res.json()).toEqual({ message: 'Ta czynność wymaga uprawnień administratora.' });
      }
      // Only 403 is ruled out here; an empty body or a missing record may still earn the
      // administrator another error.
      const asAdmin = await (method === 'GET' ? admin.get(url) : admin.post(url));
      expect(asAdmin.statusCode, `${route} for an administrator`).not.toBe(403);
    }
    expect((await dispatcher.get('ja')).json()).toEqual({ login: DISPATCHER.login, role: 'dyspozytor' });
    // The walk also posted to the erase route. The dispatcher was stopped by role, and the
    // administrator's empty body gave no reason, so the report must still be there.
    expect(await storage.reports.get(1)).toBeDefined();
  });

  it('lets an administrator add, disable, enable and reset operators, each in the audit', async () => {
    const { app, storage, admin } = await setup();
    const ola = { login: 'ola', password: 'pierwsze-haslo' };
    const added = await admin.post('operatorzy', { login: ola.login, haslo: ola.password, rola: 'dyspozytor' });
    expect(added.json()).toEqual({ message: 'Dodano operatora „\u2068ola\u2069” (dyspozytor).' });
    // A taken login answers 409 and must not touch the existing account: ola keeps the first role
    // in the list below and signs in with the first password.
    expect((await admin.post('operatorzy', { login: 'ola', haslo: 'inne-haslo-12', rola: 'administrator' })).statusCode).toBe(
      409,
    );
    expect((await admin.post('operatorzy', { login: 'kuba', haslo: 'krotkie', rola: 'dyspozytor' })).statusCode).toBe(400);
    expect((await admin.get('operatorzy')).json()).toEqual([
      { login: 'anna', role: 'administrator', disabled: false },
      { login: 'ewa', role: 'dyspozytor', disabled: false },
      { login: 'ola', role: 'dyspozytor', disabled: false },
    ]);
    const asOla = await signedIn(app, ola);
    expect((await asOla.get('ja')).json()).toEqual({ login: 'ola', role: 'dyspozytor' });

    // A reset ends the operator's sessions; the new password signs in, the old one no more.
    expect((await admin.post('operatorzy/haslo', { login: 'ola', haslo: 'drugie-haslo!' })).statusCode).toBe(200);
    expect((await asOla.get('ja')).statusCode).toBe(401);
    await expect(signedIn(app, ola)).rejects.toThrow(/401/);
    const again = await signedIn(app, { login: 'ola', password: 'drugie-haslo!' });
    expect((await admin.post('operatorzy/wylacz', { login: 'ola' })).statusCode).toBe(200);
    // The hook looks the account up on each request, so disabling takes effect on the next one,
    // with the same 401 as having no session.
    expect((await again.get('zgloszenia')).statusCode).toBe(401);
    await expect(signedIn(app, { login: 'ola', password: 'drugie-haslo!' })).rejects.toThrow(/401/);
    // The route compares the login with the signed-in operator before it touches the storage, and
    // only when disabling.
    expect((await admin.post('operatorzy/wylacz', { login: OPERATOR.login })).json()).toEqual({
      message: 'Nie można wyłączyć własnego konta.',
    });
    expect((await admin.post('operatorzy/wlacz', { login: 'nikt' })).statusCode).toBe(404);
    expect((await admin.post('operatorzy/wlacz', { login: 'ola' })).statusCode).toBe(200);
    // Enabling brings back the password set by the reset, not the first one.
    await signedIn(app, { login: 'ola', password: 'drugie-haslo!' });
    expect(await summaries(storage)).toEqual([
      'anna: Włączono operatora „\u2068ola\u2069”',
      'anna: Wyłączono operatora „\u2068ola\u2069”',
      'anna: Ustawiono nowe hasło operatora „\u2068ola\u2069”',
      'anna: Dodano operatora „\u2068ola\u2069” (dyspozytor)',
    ]);
  });

  it('changes one’s own password only with the current one, keeping this session and ending the others', async () => {
    const { app, storage } = await setup();
    const here = await signedIn(app, DISPATCHER);
    const elsewhere = await signedIn(app, DISPATCHER);
    // A wrong current password is a 403, not a 401, since the session itself is still good.
    // Nothing is stored or audited.
    const wrong = await here.post('haslo', { obecne: 'zle-haslo-123', nowe: 'nowe-haslo-ewy' });
    expect([wrong.statusCode, wrong.json()]).toEqual([403, { message: 'Obecne hasło jest nieprawidłowe.' }]);
    expect((await here.post('haslo', { obecne: DISPATCHER.password, nowe: 'nowe-haslo-ewy' })).statusCode).toBe(200);
    // The route passes the hash of this request's own token to setPassword as the session to keep,
    // so this cookie survives and the other one does not.
    expect((await here.get('ja')).statusCode).toBe(200);
    expect((await elsewhere.get('ja')).statusCode).toBe(401);
    await signedIn(app, { login: DISPATCHER.login, password: 'nowe-haslo-ewy' });
    expect(await summaries(storage)).toEqual(['ewa: Zmieniono własne hasło']);
  });

  it('reviews and corrects a report: the grid, the page, the CSV and the drivers’ list show it', async () => {
    const { app, storage } = await setup();
    const dispatcher = await signedIn(app, DISPATCHER);
    const id = await storage.reports.insert(sampleRecord({ poszk_rej: 'PO 1234', sprawca_polisa: 'AB-1' }), []);
    const other = await storage.reports.insert(sampleRecord(), []);
    // Closed on purpose: the steps below show that a closed report can still be reviewed and
    // corrected.
    await storage.reports.close(other);
    const list = () => app.inject({ url: operationPath('reports'), headers: { host: HOST } });
    const listedBefore = await list();

    // A note of blanks counts as empty, and this state needs one; the checked state below is
    // accepted without.
    expect((await dispatcher.post(`zgloszenia/${id}/ocena`, { stan: reviewNeedsFix, uwaga: ' ' })).json()).toEqual({
      message: 'Napisz, co trzeba poprawić.',
    });
    expect((await dispatcher.post(`zgloszenia/${id}/ocena`, { stan: reviewNeedsFix, uwaga: 'zła polisa' })).statusCode).toBe(200);
    expect((await dispatcher.post(`zgloszenia/${other}/ocena`, { stan: reviewChecked, uwaga: '' })).statusCode).toBe(200);
    expect((await dispatcher.post('zgloszenia/999/ocena', { stan: reviewChecked, uwaga: '' })).statusCode).toBe(404);
    const rows = async (ocena: string) =>
      (await dispatcher.get(`zgloszenia?ocena=${encodeURIComponent(ocena)}`))
        .json()
        .rows.map((r: { id: number; review: string }) => [r.id, r.review]);
    expect(await rows(reviewNeedsFix)).toEqual([[id, reviewNeedsFix]]);
    expect(await rows(reviewChecked)).toEqual([[other, reviewChecked]]);
    expect(await rows(reviewNone)).toEqual([]);
    expect((await dispatcher.get('zgloszenia?ocena=Inne')).statusCode).toBe(400);

    // The policy number is sent unchanged, so only the plate counts as a correction, in the
    // message and in the stored changes.
    const correction = { zmiany: { poszk_rej: 'PO 12345', sprawca_polisa: 'AB-1' } };
    const corrected = await dispatcher.post(`zgloszenia/${id}/popraw`, correction);
    expect(corrected.json()).toEqual({ message: `Poprawiono zgłoszenie ${id}: Numer Rejestracyjny.` });
    // The same values again now equal the stored ones, which leaves nothing to correct.
    expect((await dispatcher.post(`zgloszenia/${id}/popraw`, correction)).statusCode).toBe(400);
    expect((await dispatcher.post(`zgloszenia/${id}/popraw`, { zmiany: { kierowca: 'Inny' } })).statusCode).toBe(400);
    expect((await dispatcher.post(`zgloszenia/${other}/popraw`, { zmiany: { opis: 'po zamknięciu' } })).statusCode).toBe(200);

    const detail = (await dispatcher.get(`zgloszenia/${id}`)).json();
    expect(detail.values.poszk_rej).toBe('PO 12345');
    // Correcting the report does not clear its review: it still needs fixing until someone reviews
    // it again.
    expect(detail.review).toEqual({ state: reviewNeedsFix, note: 'zła polisa', actor: 'ewa', at: expect.any(String) });
    expect(detail.corrections).toEqual([
      {
        id: expect.any(Number),
        at: expect.any(String),
        actor: 'ewa',
        changes: [{ key: 'poszk_rej', before: 'PO 1234', after: 'PO 12345' }],
      },
    ]);
    expect(detail.audit.map((e: { summary: string }) => e.summary)).toEqual([
      `Oceniono zgłoszenie ${id}: Do poprawy`,
      `Poprawiono zgłoszenie ${id}: Numer Rejestracyjny`,
    ]);

    const listedAfter = await list();
    // With an unchanged ETag, a client holding the old list could be told that it is still current
    // and would miss the correction.
    expect(listedAfter.headers.etag).not.toBe(listedBefore.headers.etag);
    const listed = listedAfter.json() as Record<string, unknown>[];
    const shown = listed.find((r) => r.id_serwera === id) ?? {};
    expect(shown.poszk_rej).toBe('PO 12345');
    // Arrays compare in order, so the drivers' list must keep the same fields in the same
    // sequence, with nothing added by a review or a correction.
    expect(Object.keys(shown)).toEqual(Object.keys(listedBefore.json()[1]));
    expect(Object.keys(shown)).toHaveLength(31);
    expect(listed.find((r) => r.id_serwera === other)).toMatchObject({ status: statusClosed, opis: 'po zamknięciu' });

    const csv = (await dispatcher.get('eksport.csv')).body.split('\r\n');
    expect(csv[0]).toMatch(/;Ocena;Liczba poprawek$/);
    // The newest report comes first, so this row is the closed one. Each report counts one
    // correction, since refused attempts are not counted.
    expect(csv[1]).toMatch(/;Sprawdzone;1$/);
    expect(csv[2]).toMatch(/;Do poprawy;1$/);
  });

  it('erases a report on an administrator’s request: gone from the office, the photos and the drivers’ list, its deed kept', async () => {
    const { app, storage, admin } = await setup();
    const id = await storage.reports.insert(sampleRecord({ poszk_rej: 'ZS 77' }), [tinyJpeg(1), tinyJpeg(2)]);
    // Read before the erasure, as the storage could not name the photo afterwards.
    const [photoId] = await storage.photos.idsOf(id);
    await admin.post(`zgloszenia/${id}/ocena`, { stan: reviewChecked, uwaga: 'dane klienta' });
    const car = { zastepczy: 'TAK', zastepczy_info: 'Skoda', zastepczy_data: '2026-12-20 08:00', zastepczy_firma: 'Firma' };
    const phone = (body: unknown) =>
      app.inject({
        method: 'POST',
        url: `${operationPath('updateReplacementCar')}${id}`,
        headers: { host: HOST, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
    expect((await phone(car)).statusCode).toBe(200);

    expect((await admin.post(`zgloszenia/${id}/usun`, { powod: ' ' })).statusCode).toBe(400);
    const erased = await admin.post(`zgloszenia/${id}/usun`, { powod: 'wniosek klienta z 2 stycznia' });
    expect(erased.json()).toEqual({
      message: `Usunięto na wniosek zgłoszenie ${id} i jego zdjęcia (2); powód: \u2068wniosek klienta z 2 stycznia\u2069.`,
    });
    expect((await admin.get(`zgloszenia/${id}`)).statusCode).toBe(404);
    expect((await admin.post(`zgloszenia/${id}/usun`, { powod: 'jeszcze raz' })).statusCode).toBe(404);
    const cookie = await operatorCookie(app);
    // The request carries a valid session, so the 404 means that the photo is gone and not merely
    // guarded.
    expect((await app.inject({ url: `/photos/${photoId}.jpg`, headers: { host: HOST, cookie } })).statusCode).toBe(404);
    // A phone holding the id gets what any unknown id gets.
    const late = await phone(car);
    expect([late.statusCode, late.json()]).toEqual([404, { message: `Unknown report ${id}` }]);
    const listed = await app.inject({ url: operationPath('reports'), headers: { host: HOST } });
    expect(listed.json()).toEqual([]);
    // Who did what and when stays; what the report said does not.
    const audit = await storage.audit.ofReport(id);
    // A report's audit runs oldest first and outlives the report. The repeated erasure, answered
    // with 404, added nothing.
    expect(audit.map((e) => `${e.actor}: ${e.summary}`)).toEqual([
      `anna: Oceniono zgłoszenie ${id}: Sprawdzone`,
      'kierowca: Zapisano auto zastępcze (treść usunięta wraz ze zgłoszeniem)',
      `anna: Usunięto na wniosek zgłoszenie ${id} i jego zdjęcia (2); powód: \u2068wniosek klienta z 2 stycznia\u2069`,
    ]);
    // Searches the whole entries, not just their summaries, for the car, the plate and the review
    // note.
    expect(JSON.stringify(audit)).not.toMatch(/Skoda|ZS 77|dane klienta/);
    expect(await storage.audit.carSaves(id)).toEqual([]);
  });
});
