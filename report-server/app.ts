import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import fastifyCors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { reportRecordSchema } from '../src/protocol/reportRecord.ts';
import { updateBodySchema } from '../src/protocol/updateBody.ts';
import { guardConnections } from './connectionGuard.ts';
import { decodePhotosInTurns } from './decodePhoto.ts';
import { hostName, isAllowedHost } from './hostCheck.ts';
import { JsonParserPool } from './jsonParserPool.ts';
// The operator's back office: its own routes under /biuro/, and the audit of replacement-car saves.
import { type CsvOptions, registerOffice } from './office/officeRoutes.ts';
import { chooseEncoding, DEFAULT_LIST_BOUND, type ListBound, matchesEtag, ReportList } from './reportList.ts';
import { compileSchema, describeSchemaError, reportIdParamsSchema } from './schemas.ts';
import { connectSourcesFrom, securityHeaders } from './securityHeaders.ts';
import { DEFAULT_LIMITS, type ServerLimits } from './serverLimits.ts';
import { registerStaticFiles, sendIndexPage } from './staticFiles.ts';
import { parseId, type Store } from './store.ts';

export const API_PREFIX = '/wp-json/kervo/v1/';
/** Ten recompressed photos stay far below this; it only stops runaway bodies. */
export const REPORT_BODY_LIMIT = 40 * 1024 * 1024;
export const DEFAULT_BODY_LIMIT = 64 * 1024;
const SUBMIT_PATH = `${API_PREFIX}zgloszenie`;

export type AppOptions = {
  store: Store;
  staticDir?: string;
  logger?: boolean;
  limits?: Partial<ServerLimits>;
  /** Names besides the loopback ones that the server answers as (the Host header). */
  publicHosts?: readonly string[];
  /** Origins whose pages may call the operations from the browser; none by default. */
  allowOrigins?: readonly string[];
  /** Origins the served app may connect to besides its own. */
  connectSources?: readonly string[];
  /** How far back the drivers' list reaches; the back office always sees every report. */
  driverList?: ListBound;
  /** The back office's CSV export: the operator's time zone, in which it writes its times. */
  csv?: CsvOptions;
  /** The clock, for tests. */
  now?: () => number;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** SHA-256 of a submitted report's body as received, to recognise a retry. */
    bodyDigest: Uint8Array | null;
  }
}

function sendMessage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}

const httpError = (statusCode: number, message: string) => Object.assign(new Error(message), { statusCode });

const BAD_BODY = {
  'not-utf8': 'Request body is not valid UTF-8',
  empty: 'Request body is empty',
  malformed: 'Malformed JSON body',
} as const;

/** Maps what Fastify throws before a handler runs to a short client-facing message. */
function clientMessage(err: FastifyError): string {
  if (err.validation) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Request body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Content-Type must be application/json';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return BAD_BODY.empty;
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return BAD_BODY.malformed;
    case undefined:
      return err.message;
    default:
      return err instanceof SyntaxError ? BAD_BODY.malformed : 'Bad request';
  }
}

/** SQLite gave up waiting for another writer (the admin command, a backup): worth a retry, not a server fault. */
const isBusy = (err: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown }).code));

export function buildApp({
  store,
  staticDir,
  logger = false,
  limits: limitOverrides = {},
  publicHosts = [],
  allowOrigins = [],
  connectSources = connectSourcesFrom(process.env),
  driverList = DEFAULT_LIST_BOUND,
  csv,
  now = Date.now,
}: AppOptions): FastifyInstance {
  const limits = { ...DEFAULT_LIMITS, ...limitOverrides };
  const headers = securityHeaders(connectSources);
  const app = Fastify({
    logger: logger ? { level: 'info', stream: process.stderr } : false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    return503OnClosing: true,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: Math.min(5_000, limits.idleTimeoutMs),
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often Node looks for requests over their time; the default of 30 s would double a short limit.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, limits.headersTimeoutMs / 4)),
    },
    // A malformed address never reaches the error handler; answer it in the same shape.
    frameworkErrors: (_error, _req, reply) => {
      sendMessage((reply as unknown as FastifyReply).headers(headers), 400, 'Niepoprawny adres');
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  guardConnections(app.server, limits.maxConnections);

  // Our own validator: no type coercion, no silent removal of unknown keys.
  app.setValidatorCompiler(({ schema }) => compileSchema(schema));
  app.setSchemaErrorFormatter((errors, dataVar) => new Error(describeSchemaError(errors, dataVar)));

  // Only JSON bodies are accepted, read as bytes so that invalid UTF-8 is refused, never silently replaced.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const reportParser = new JsonParserPool();
  app.addHook('onClose', () => reportParser.close());
  app.removeAllContentTypeParsers();
  app.decorateRequest('bodyDigest', null);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    if (req.routeOptions.url !== SUBMIT_PATH) {
      if (isUtf8(body)) parseJson(req, body.toString('utf8'), done);
      else done(httpError(400, BAD_BODY['not-utf8']), undefined);
      return;
    }
    // Reports carry megabytes of photos: checked, hashed and parsed off the main thread.
    reportParser.parse(body).then(
      (parsed) => {
        if (!parsed.ok) return done(httpError(400, BAD_BODY[parsed.problem]), undefined);
        req.bodyDigest = parsed.digest;
        done(null, parsed.value);
      },
      (err: Error) => done(err, undefined),
    );
  });

  const hosts = new Set(publicHosts.map(hostName));
  app.addHook('onRequest', async (req, reply) => {
    reply.headers(headers);
    // Refusing other names closes DNS rebinding: a page elsewhere that points its name here gets nothing.
    if (!isAllowedHost(req.headers.host, hosts)) return sendMessage(reply, 421, 'This server does not answer for that host name');
  });

  if (allowOrigins.length > 0) {
    app.register(fastifyCors, {
      origin: [...allowOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
  }

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendMessage(reply, status, clientMessage(err));
    }
    if (isBusy(err)) {
      req.log.warn({ err }, 'database busy');
      return sendMessage(reply.header('Retry-After', '2'), 503, 'Database is busy, try again shortly');
    }
    req.log.error({ err }, 'request failed');
    return sendMessage(reply, 500, 'Internal server error');
  });

  registerOffice(app, { store, replacementCarRoute: `${API_PREFIX}aktualizuj-auto/:id`, csv });

  const hasStatic = staticDir !== undefined && fs.existsSync(staticDir);

  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const isApi = url.startsWith('/wp-json') || url.startsWith('/photos/');
    // The app is one page: browser navigations to other paths get it too.
    if (hasStatic && !isApi && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) {
      return sendIndexPage(reply);
    }
    return sendMessage(reply, 404, `No route for ${req.method} ${url.split('?')[0]}`);
  });

  app.get(`${API_PREFIX}pobierz-kierowcow`, async () => store.drivers());

  app.get(`${API_PREFIX}wersja`, async () => store.version());

  app.get(`${API_PREFIX}pobierz-auta`, async () => store.cars());

  const reportList = new ReportList(store, driverList, now);
  app.get(`${API_PREFIX}wszystkie-zgloszenia`, async (req, reply) => {
    reply.header('Vary', 'Accept-Encoding').header('Cache-Control', 'no-cache');
    const etag = reportList.etag();
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).header('ETag', etag).send();
    const answer = await reportList.answer(chooseEncoding(req.headers['accept-encoding']));
    reply.header('ETag', answer.etag).type('application/json; charset=utf-8');
    if (answer.encoding !== 'identity') reply.header('Content-Encoding', answer.encoding);
    if (answer.length !== undefined) reply.header('Content-Length', answer.length);
    return reply.send(answer.body);
  });

  let uploads = 0;
  app.post(
    SUBMIT_PATH,
    {
      bodyLimit: REPORT_BODY_LIMIT,
      schema: { body: reportRecordSchema },
      // Counted before the body is read: past the cap a client gets a quick answer, never a place in a queue.
      onRequest: async (_req, reply) => {
        if (uploads >= limits.maxUploads) {
          reply.header('Retry-After', '10').header('Connection', 'close');
          return sendMessage(reply, 503, 'Too many reports arriving at once, try again shortly');
        }
        uploads += 1;
        reply.raw.once('close', () => {
          uploads -= 1;
        });
      },
    },
    async (req, reply) => {
      const decoded = await decodePhotosInTurns(req.body.zdjecia, 'body/zdjecia', limits.maxPhotoBytes);
      if ('message' in decoded) return sendMessage(reply, decoded.status, decoded.message);
      // A retry after a lost answer arrives byte for byte the same: answer it with the report already stored.
      const { id } = store.submitReport(req.body, decoded.photos, req.bodyDigest);
      await store.durable();
      return { id_serwera: id };
    },
  );

  app.post(
    `${API_PREFIX}aktualizuj-auto/:id`,
    {
      schema: { params: reportIdParamsSchema, body: updateBodySchema },
      // An address that cannot name a report is a 404 whatever the body holds.
      preValidation: async (req, reply) => {
        if (parseId(req.params.id) === null) return sendMessage(reply, 404, `Unknown report ${req.params.id}`);
      },
    },
    async (req, reply) => {
      const id = parseId(req.params.id);
      const outcome = id === null ? 'not-found' : store.updateReport(id, req.body);
      if (outcome === 'not-found') return sendMessage(reply, 404, `Unknown report ${req.params.id}`);
      if (outcome === 'closed') return sendMessage(reply, 409, 'Report is closed');
      await store.durable();
      return { ok: true };
    },
  );

  app.get<{ Params: { file: string } }>('/photos/:file', async (req, reply) => {
    const match = /^(.+)\.jpg$/.exec(req.params.file);
    const id = match ? parseId(match[1] ?? '') : null;
    const bytes = id === null ? undefined : store.photo(id);
    if (!bytes) return sendMessage(reply, 404, 'Unknown photo');
    // Photos never change once stored; accident photos must not sit in shared caches.
    return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=31536000, immutable').send(bytes);
  });

  if (hasStatic) {
    registerStaticFiles(app, staticDir);
  } else if (staticDir !== undefined) {
    app.get('/', async (_req, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build` first, then restart the server.\n'),
    );
  }

  return app;
}
