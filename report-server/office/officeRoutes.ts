import { Readable } from 'node:stream';
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type Database from 'better-sqlite3';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isolate } from '../../src/protocol/isolate.ts';
import {
  AuditListPageSchema,
  AuditQuery,
  CarList,
  DriverBody,
  DriverList,
  IdParams,
  Message,
  NameBody,
  NewCount,
  NewCountQuery,
  OFFICE_API,
  Operator,
  ReportDetail,
  ReportListPageSchema,
  ReportsQuery,
  SignInBody,
  StatusAnswer,
  VersionBody,
} from '../../src/protocol/officeApi.ts';
import type { Store } from '../store.ts';
import { HashPool } from './HashPool.ts';
import {
  clearedSessionCookies,
  clientAddress,
  hashToken,
  isSameOrigin,
  SESSION_IDLE_MS,
  SESSION_MAX_AGE_MS,
  sessionCookies,
  sessionToken,
  signIn,
} from './officeAuth.ts';
import { carsWithHolders, carValues, describeCar, reportCsv, reportDetail } from './officeReport.ts';
import { type OfficeStore, openOfficeStore } from './officeStore.ts';
import { ThumbnailMaker } from './ThumbnailMaker.ts';
import { ZonedTime } from './zonedTime.ts';

export type OfficeOptions = {
  store: Store;
  /** The drivers' replacement-car save, whose changes go into the audit. */
  replacementCarRoute: string;
  /** Cookies get `Secure` even over plain http, because an https proxy stands in front. */
  behindHttpsProxy?: boolean;
  now?: () => number;
  csv?: CsvOptions;
};

export type CsvOptions = {
  /** The operator's time zone, in which the export writes every time; the server's own by default. */
  timeZone?: string;
  batchRows?: number;
  /** Told when an export stops: the reports written and whether it reached the end. */
  ended?: (rows: number, complete: boolean) => void;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator of a back-office request. */
    operator?: string;
    carBefore?: ReturnType<typeof carValues>;
  }
  interface FastifyContextConfig {
    /** Answers without a session (the sign-in request only). */
    public?: boolean;
  }
}

const AUDIT_PAGE = 100;
const MESSAGES = {
  unauthorized: 'Zaloguj się.',
  origin: 'Żądanie spoza biura odrzucone.',
  wrong: 'Nieprawidłowy login lub hasło.',
  locked: (minutes: number) => `Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za ${minutes} min.`,
  busy: 'Zbyt wiele logowań naraz. Spróbuj ponownie za chwilę.',
  noReport: 'Nie ma takiego zgłoszenia.',
  noPhoto: 'Nie ma takiego zdjęcia.',
  noThumbnail: 'Nie można zmniejszyć tego zdjęcia.',
  driverExists: 'Kierowca o tej nazwie już istnieje.',
  noDriver: 'Nie ma takiego kierowcy.',
  carExists: 'Takie auto już istnieje.',
  noCar: 'Nie ma takiego auta.',
};

function send(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}

const secureFor = (req: FastifyRequest, behindHttpsProxy: boolean) => behindHttpsProxy || req.protocol === 'https';

export type Office = {
  /** A route hook that answers 401 unless the request carries a back-office session. */
  requireSession: (req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;
};

/** The back office: its JSON API under /biuro/api/, and the audit of the drivers' replacement-car saves. */
export function registerOffice(app: FastifyInstance, options: OfficeOptions): Office {
  const { store, replacementCarRoute } = options;
  const behindHttpsProxy = options.behindHttpsProxy ?? process.env.KERVO_BEHIND_HTTPS_PROXY === '1';
  // Per database handle: the store may switch databases under a running app (the browser tests' server does).
  const offices = new WeakMap<Database.Database, OfficeStore>();
  const office = (): OfficeStore => {
    const db = store.db;
    let opened = offices.get(db);
    if (!opened) {
      opened = openOfficeStore(db, options.now);
      offices.set(db, opened);
    }
    return opened;
  };

  const operatorOf = (req: FastifyRequest): string | undefined => {
    const token = sessionToken(req);
    return token === undefined ? undefined : office().sessionLogin(hashToken(token), SESSION_IDLE_MS, SESSION_MAX_AGE_MS);
  };
  const hasSession = (req: FastifyRequest): boolean => operatorOf(req) !== undefined;
  const notFound = async (req: FastifyRequest, reply: FastifyReply) =>
    hasSession(req) ? send(reply, 404, `Nie ma ${req.method} ${req.url.split('?')[0]}`) : send(reply, 401, MESSAGES.unauthorized);

  const zone = new ZonedTime(options.csv?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone);
  const thumbnails = new ThumbnailMaker();
  const inFlight = new Map<number, Promise<Uint8Array | null>>();
  const hashes = new HashPool();
  app.addHook('onClose', async () => Promise.all([thumbnails.close(), hashes.close()]));

  app.get('/biuro', async (_req, reply) => reply.redirect('/biuro/'));
  // Under /biuro/ only the page and what it loads answer without a session.
  app.get('/biuro/*', async (req, reply) => {
    const file = req.url.split('?')[0] ?? '';
    if (typeof reply.sendFile === 'function') {
      if (file === '/biuro/' || file === '/biuro/index.html') {
        return reply.header('Cache-Control', 'no-cache').sendFile('biuro/index.html');
      }
      if (/^\/biuro\/assets\/[\w-]+\.(js|css)$/.test(file)) return reply.sendFile(file.slice(1));
    }
    return notFound(req, reply);
  });

  // The drivers' own route stays as it is; its saves are recorded around it.
  app.addHook('preHandler', async (req) => {
    if (req.routeOptions.url !== replacementCarRoute || req.method !== 'POST') return;
    const id = Number((req.params as { id?: string }).id);
    const report = Number.isSafeInteger(id) ? office().report(id) : undefined;
    if (report) req.carBefore = carValues(report.record);
  });
  app.addHook('onResponse', async (req, reply) => {
    if (req.routeOptions.url !== replacementCarRoute || reply.statusCode !== 200 || !req.carBefore) return;
    const id = Number((req.params as { id: string }).id);
    const after = carValues(req.body as Record<string, unknown>);
    office().audit({
      actor: 'kierowca',
      reportId: id,
      summary: `Zapisano auto zastępcze: ${describeCar(req.carBefore)} → ${describeCar(after)}`,
      car: { before: req.carBefore, after },
    });
  });

  app.register(
    async (instance) => {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
      // Each route's check is compiled when first used, so the office adds nothing to the server's start.
      api.setValidatorCompiler((route) => {
        let check: ReturnType<typeof TypeBoxValidatorCompiler> | undefined;
        return (value) => {
          check ??= TypeBoxValidatorCompiler(route);
          return check(value);
        };
      });
      // The answers are small: plain JSON text, with no serializer compiled per route at start-up.
      api.setSerializerCompiler(() => (data) => JSON.stringify(data));

      api.addHook('onRequest', async (req, reply) => {
        reply.header('Cache-Control', 'no-store');
        if (req.method !== 'GET' && req.method !== 'HEAD' && !isSameOrigin(req, behindHttpsProxy)) {
          return send(reply, 403, MESSAGES.origin);
        }
        if (req.routeOptions.config.public) return;
        const login = operatorOf(req);
        if (!login) return send(reply, 401, MESSAGES.unauthorized);
        req.operator = login;
      });

      // A change is acknowledged only once it is on the disk. Refused requests and sign-ins change nothing that
      // must survive a power cut, and a flood of them must not queue disk syncs ahead of the drivers' reports.
      api.addHook('onSend', async (req, reply) => {
        const changing = req.method !== 'GET' && req.method !== 'HEAD' && !req.routeOptions.config.public;
        if (changing && reply.statusCode < 400) await store.durable();
      });

      api.setNotFoundHandler(notFound);

      api.setErrorHandler((err: FastifyError, req, reply) => {
        if (err.validation) return send(reply, 400, `Niepoprawne dane: ${err.message}`);
        if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
          return send(reply, err.statusCode, err.message);
        }
        req.log.error({ err }, 'office request failed');
        return send(reply, 500, 'Błąd serwera.');
      });

      const who = (req: FastifyRequest): string => req.operator ?? '?';
      /** Runs a change and records it in the same transaction; answers whether it was made. */
      const audited = (req: FastifyRequest, summary: string, change: () => boolean, reportId: number | null = null): boolean =>
        store.transaction(() => {
          if (!change()) return false;
          office().audit({ actor: who(req), reportId, summary });
          return true;
        });
      const statusOf = (id: number) => ({ status: office().report(id)?.status ?? '' });

      api.post(
        '/logowanie',
        {
          config: { public: true },
          schema: { body: SignInBody, response: { 200: Operator, 401: Message, 429: Message, 503: Message } },
        },
        async (req, reply) => {
          const { login, haslo: password } = req.body;
          const address = clientAddress(req, behindHttpsProxy);
          const outcome = await signIn(office(), hashes, { login, password, address });
          if (outcome.kind === 'busy') return send(reply.header('Retry-After', '2'), 503, MESSAGES.busy);
          if (outcome.kind === 'wait') {
            const seconds = Math.ceil(outcome.ms / 1000);
            return send(reply.header('Retry-After', String(seconds)), 429, MESSAGES.locked(Math.ceil(seconds / 60)));
          }
          if (outcome.kind === 'wrong') return send(reply, 401, MESSAGES.wrong);
          reply.header('Set-Cookie', sessionCookies(outcome.token, secureFor(req, behindHttpsProxy)));
          return { login: req.body.login };
        },
      );

      api.post('/wylogowanie', { schema: { response: { 200: Message } } }, async (req, reply) => {
        const token = sessionToken(req);
        if (token) office().deleteSession(hashToken(token));
        reply.header('Set-Cookie', clearedSessionCookies(secureFor(req, behindHttpsProxy)));
        return { message: 'Wylogowano.' };
      });

      api.get('/ja', { schema: { response: { 200: Operator } } }, async (req) => ({ login: who(req) }));

      api.get('/zgloszenia', { schema: { querystring: ReportsQuery, response: { 200: ReportListPageSchema } } }, async (req) => {
        const pageSize = req.query.naStronie ?? 50;
        const filter = { search: req.query.szukaj ?? '', status: req.query.status ?? '' };
        const page = office().listReports(filter, pageSize, (req.query.strona ?? 0) * pageSize);
        return { ...page, newestId: office().newestId() };
      });

      api.get('/zgloszenia/nowe', { schema: { querystring: NewCountQuery, response: { 200: NewCount } } }, async (req) => ({
        count: office().countAfter(req.query.po),
      }));

      api.get('/eksport.csv', { schema: { querystring: ReportsQuery } }, async (req, reply) => {
        const filter = { search: req.query.szukaj ?? '', status: req.query.status ?? '' };
        const origin = `${behindHttpsProxy ? 'https' : req.protocol}://${req.host}`;
        const csv = reportCsv(office(), { filter, origin, zone, batchRows: options.csv?.batchRows, ended: options.csv?.ended });
        // Pulled as the client reads: a slow client holds the export back, a client gone ends it.
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', 'attachment; filename="zgloszenia.csv"')
          .send(Readable.from(csv, { objectMode: false }));
      });

      api.get('/zgloszenia/:id', { schema: { params: IdParams, response: { 200: ReportDetail } } }, async (req, reply) => {
        const detail = reportDetail(office(), req.params.id);
        return detail ?? send(reply, 404, MESSAGES.noReport);
      });

      api.post(
        '/zgloszenia/:id/zamknij',
        { schema: { params: IdParams, response: { 200: StatusAnswer } } },
        async (req, reply) => {
          const id = req.params.id;
          if (!office().report(id)) return send(reply, 404, MESSAGES.noReport);
          audited(req, `Zamknięto zgłoszenie ${id}`, () => store.closeReport(id) === 'ok', id);
          return statusOf(id);
        },
      );

      api.post(
        '/zgloszenia/:id/otworz',
        { schema: { params: IdParams, response: { 200: StatusAnswer } } },
        async (req, reply) => {
          const id = req.params.id;
          if (!office().report(id)) return send(reply, 404, MESSAGES.noReport);
          audited(req, `Otwarto ponownie zgłoszenie ${id}`, () => store.reopenReport(id) === 'ok', id);
          return statusOf(id);
        },
      );

      api.get('/zdjecia/:id/miniatura', { schema: { params: IdParams } }, async (req, reply) => {
        const id = req.params.id;
        const stored = office().thumbnail(id);
        if (stored) return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=86400').send(stored);
        const photo = office().photo(id);
        if (!photo) return send(reply, 404, MESSAGES.noPhoto);
        // Requests for a photo whose thumbnail is being made wait for that one.
        let making = inFlight.get(id);
        if (!making) {
          making = thumbnails.make(photo).then((made) => {
            if (made) office().putThumbnail(id, made);
            return made;
          });
          inFlight.set(id, making);
          making.finally(() => inFlight.delete(id)).catch(() => {});
        }
        const made = await making;
        if (!made) return send(reply, 422, MESSAGES.noThumbnail);
        return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=86400').send(Buffer.from(made));
      });

      api.get('/kierowcy', { schema: { response: { 200: DriverList } } }, async () =>
        Object.keys(store.drivers()).sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase(), 'pl')),
      );

      api.post('/kierowcy', { schema: { body: DriverBody, response: { 200: Message } } }, async (req, reply) => {
        const { name, pin } = req.body;
        const added = audited(req, `Dodano kierowcę „${isolate(name)}”`, () => {
          if (Object.hasOwn(store.drivers(), name)) return false;
          store.putDriver(name, pin);
          return true;
        });
        return added ? { message: `Dodano kierowcę „${isolate(name)}”.` } : send(reply, 409, MESSAGES.driverExists);
      });

      api.post('/kierowcy/pin', { schema: { body: DriverBody, response: { 200: Message } } }, async (req, reply) => {
        const { name, pin } = req.body;
        const changed = audited(req, `Zmieniono PIN kierowcy „${isolate(name)}”`, () => {
          if (!Object.hasOwn(store.drivers(), name)) return false;
          store.putDriver(name, pin);
          return true;
        });
        return changed ? { message: `Zmieniono PIN kierowcy „${isolate(name)}”.` } : send(reply, 404, MESSAGES.noDriver);
      });

      api.post('/kierowcy/usun', { schema: { body: NameBody, response: { 200: Message } } }, async (req, reply) => {
        const { name } = req.body;
        const removed = audited(req, `Usunięto kierowcę „${isolate(name)}”`, () => store.removeDriver(name));
        return removed ? { message: `Usunięto kierowcę „${isolate(name)}”.` } : send(reply, 404, MESSAGES.noDriver);
      });

      api.get('/auta', { schema: { response: { 200: CarList } } }, async () => carsWithHolders(store, office()));

      api.post('/auta', { schema: { body: NameBody, response: { 200: Message } } }, async (req, reply) => {
        const { name } = req.body;
        const added = audited(req, `Dodano auto „${isolate(name)}”`, () => store.addCar(name));
        return added ? { message: `Dodano auto „${isolate(name)}”.` } : send(reply, 409, MESSAGES.carExists);
      });

      api.post('/auta/usun', { schema: { body: NameBody, response: { 200: Message } } }, async (req, reply) => {
        const { name } = req.body;
        const holders = office().carHolders().get(name) ?? [];
        const note = holders.length === 0 ? '' : ` (wydane w zgłoszeniu ${holders.join(', ')})`;
        const removed = audited(req, `Usunięto auto „${isolate(name)}”${note}`, () => store.removeCar(name), holders[0] ?? null);
        return removed ? { message: `Usunięto auto „${isolate(name)}”.` } : send(reply, 404, MESSAGES.noCar);
      });

      api.get('/wersja', { schema: { response: { 200: VersionBody } } }, async () => store.version());

      api.post('/wersja', { schema: { body: VersionBody, response: { 200: VersionBody } } }, async (req) => {
        const { version, url } = req.body;
        const before = store.version();
        const shown = (text: string) => (text ? isolate(text) : '(brak)');
        const summary = `Zmieniono wersję: ${isolate(before.version)} → ${isolate(version)}, adres: ${shown(before.url)} → ${shown(url)}`;
        audited(req, summary, () => {
          store.setVersion({ version, url });
          return true;
        });
        return store.version();
      });

      api.get('/dziennik', { schema: { querystring: AuditQuery, response: { 200: AuditListPageSchema } } }, async (req) => ({
        total: office().auditTotal(),
        entries: office().auditPage(AUDIT_PAGE, (req.query.strona ?? 0) * AUDIT_PAGE),
      }));
    },
    { prefix: OFFICE_API.slice(0, -1) },
  );

  return {
    requireSession: async (req, reply) => {
      if (!hasSession(req)) return send(reply, 401, MESSAGES.unauthorized);
    },
  };
}
