import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import { pipeline } from 'node:stream';
import fastifyCors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { CarList, DriversMap, VersionAnswer } from '../src/protocol/answers.ts';
import { operationPath, photoFileSuffix, photoPathPrefix } from '../src/protocol/operations.ts';
import { reportRecordSchema } from '../src/protocol/reportRecord.ts';
import { updateBodySchema } from '../src/protocol/updateBody.ts';
import { clientAddress } from './clientAddress.ts';
import { answerClientError } from './clientError.ts';
import { guardConnections } from './connectionGuard.ts';
import { type DecodedPhotos, decodePhotosInTurns } from './decodePhoto.ts';
import { drainRest } from './drainRest.ts';
import { hostName, isAllowedHost } from './hostCheck.ts';
import { exceedsDepth, MAX_JSON_DEPTH } from './jsonDepth.ts';
import { type BodyProblem, JsonParserPool } from './jsonParserPool.ts';
// The operator's back office: its own routes under /biuro/, and the audit of replacement-car saves.
import { type CsvOptions, registerOffice } from './office/officeRoutes.ts';
import { readRequestBody } from './readRequestBody.ts';
import { chooseEncoding, DEFAULT_LIST_BOUND, type ListBound, matchesEtag, ReportList } from './reportList.ts';
import { compileSchema, describeSchemaError, reportIdParamsSchema } from './schemas.ts';
import { connectSourcesFrom, securityHeaders } from './securityHeaders.ts';
import { DEFAULT_LIMITS, type ServerLimits } from './serverLimits.ts';
import { registerStaticFiles, sendIndexPage } from './staticFiles.ts';
import { parseId, type Store } from './store.ts';
import { type Admitted, countedBody, minimumRate, uploadGuard } from './uploadGuard.ts';

/** Ten recompressed photos stay far below this; it only stops runaway bodies. */
export const REPORT_BODY_LIMIT = 40 * 1024 * 1024;
export const DEFAULT_BODY_LIMIT = 64 * 1024;
/** Of a body answered early (413, a refused upload), at most this much more is read before the connection is cut. */
const DRAIN_BYTES = 8 * 1024 * 1024;
const DRAIN_MS = 30_000;
const SUBMIT_PATH = operationPath('submitReport');
const UPDATE_PATH = `${operationPath('updateReplacementCar')}:id`;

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
  /** The data folder, whose disk's free space is watched; none for an in-memory store. */
  dataDir?: string | null;
  /** An https proxy stands in front: it gives the client's address, and browsers are told to keep to https. */
  behindHttpsProxy?: boolean;
  /** The threads that parse report bodies; the app closes it. */
  reportParser?: JsonParserPool;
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
    /** A submitted report's photos, decoded with its body off the main thread; its photo texts are then ''. */
    reportPhotos: DecodedPhotos | null;
  }
}

function sendMessage(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}

const httpError = (statusCode: number, message: string) => Object.assign(new Error(message), { statusCode });

const BAD_BODY: Record<BodyProblem, string> = {
  'not-utf8': 'Request body is not valid UTF-8',
  empty: 'Request body is empty',
  malformed: 'Malformed JSON body',
  'too-deep': `JSON body is nested deeper than ${MAX_JSON_DEPTH} levels`,
  'parser-failed': 'The server could not read the body, try again shortly',
};

const bodyError = (problem: BodyProblem) => httpError(problem === 'parser-failed' ? 503 : 400, BAD_BODY[problem]);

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
  reportParser = new JsonParserPool(),
  dataDir = null,
  behindHttpsProxy = process.env.KERVO_BEHIND_HTTPS_PROXY === '1',
  driverList = DEFAULT_LIST_BOUND,
  csv,
  now = Date.now,
}: AppOptions): FastifyInstance {
  const limits = { ...DEFAULT_LIMITS, ...limitOverrides };
  const headers = securityHeaders(connectSources, behindHttpsProxy);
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
    // Requests Node's parser refuses (bad syntax, headers too large) get the same headers as every answer.
    clientErrorHandler: (err, socket) => answerClientError(err, socket, headers),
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
  app.addHook('onClose', () => reportParser.close());
  app.removeAllContentTypeParsers();
  app.decorateRequest('bodyDigest', null);
  app.decorateRequest('reportPhotos', null);
  const parseBody = (req: FastifyRequest, body: Buffer, done: (err: Error | null, value?: unknown) => void) => {
    if (req.routeOptions.url !== SUBMIT_PATH) {
      if (!isUtf8(body)) done(bodyError('not-utf8'), undefined);
      else if (exceedsDepth(body, MAX_JSON_DEPTH)) done(bodyError('too-deep'), undefined);
      else parseJson(req, body.toString('utf8'), done);
      return;
    }
    // Reports carry megabytes of photos: checked, hashed and parsed off the main thread.
    reportParser.parse(body, { where: 'body/zdjecia', maxBytes: limits.maxPhotoBytes }).then(
      (parsed) => {
        if (!parsed.ok) return done(bodyError(parsed.problem), undefined);
        req.bodyDigest = parsed.digest;
        req.reportPhotos = parsed.photos;
        done(null, parsed.value);
      },
      (err: Error) => done(err, undefined),
    );
  };
  app.addContentTypeParser('application/json', (req, payload, done) =>
    readRequestBody(req, payload, (err, body) => (err || !body ? done(err, undefined) : parseBody(req, body, done))),
  );

  const hosts = new Set(publicHosts.map(hostName));
  app.addHook('onRequest', async (req, reply) => {
    reply.headers(headers);
    // Refusing other names closes DNS rebinding: a page elsewhere that points its name here gets nothing.
    if (!isAllowedHost(req.headers.host, hosts)) return sendMessage(reply, 421, 'This server does not answer for that host name');
  });

  // An answer given before the body has all arrived keeps the connection until the rest is read (bounded):
  // only a client cut off for being too slow is closed on at once.
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.raw.complete && reply.statusCode !== 408) reply.removeHeader('connection');
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    if (!req.raw.complete && reply.statusCode !== 408) drainRest(req.raw, DRAIN_BYTES, DRAIN_MS);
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
    if (status === 503) {
      return sendMessage(reply.header('Retry-After', '2'), 503, err.message);
    }
    if (isBusy(err)) {
      req.log.warn({ err }, 'database busy');
      return sendMessage(reply.header('Retry-After', '2'), 503, 'Database is busy, try again shortly');
    }
    req.log.error({ err }, 'request failed');
    return sendMessage(reply, 500, 'Internal server error');
  });

  const office = registerOffice(app, { store, replacementCarRoute: UPDATE_PATH, csv });

  const hasStatic = staticDir !== undefined && fs.existsSync(staticDir);

  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const isApi = url.startsWith('/wp-json') || url.startsWith(photoPathPrefix);
    // The app is one page: browser navigations to other paths get it too.
    if (hasStatic && !isApi && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) {
      return sendIndexPage(reply);
    }
    return sendMessage(reply, 404, `No route for ${req.method} ${url.split('?')[0]}`);
  });

  app.get(operationPath('drivers'), async (): Promise<DriversMap> => store.drivers());

  app.get(operationPath('version'), async (): Promise<VersionAnswer> => store.version());

  app.get(operationPath('cars'), async (): Promise<CarList> => store.cars());

  const reportList = new ReportList(store, driverList, now);
  // The list goes out as stored text, already in the listed form (ReportList of the wire format).
  app.get(operationPath('reports'), async (req, reply) => {
    reply.header('Vary', 'Accept-Encoding').header('Cache-Control', 'no-cache');
    const etag = reportList.etag();
    if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).header('ETag', etag).send();
    const answer = await reportList.answer(chooseEncoding(req.headers['accept-encoding']));
    reply.header('ETag', answer.etag).type('application/json; charset=utf-8');
    if (answer.encoding !== 'identity') reply.header('Content-Encoding', answer.encoding);
    if (answer.length !== undefined) reply.header('Content-Length', answer.length);
    return reply.send(answer.body);
  });

  const uploads = uploadGuard(limits, dataDir);
  const admittedUploads = new WeakMap<object, Admitted>();
  app.post(
    SUBMIT_PATH,
    {
      bodyLimit: REPORT_BODY_LIMIT,
      schema: { body: reportRecordSchema },
      // Counted before the body is read: past a cap a client gets a quick answer, never a place in a queue.
      onRequest: async (req, reply) => {
        // A declared length is held in full from the start; one over the body limit is refused 413 unread.
        const declared = req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']);
        const held = declared !== undefined && declared <= REPORT_BODY_LIMIT ? declared : 0;
        const admitted = await uploads.admit(clientAddress(req.raw, behindHttpsProxy), held);
        if ('status' in admitted) {
          reply.header('Retry-After', String(admitted.retryAfterS));
          return sendMessage(reply, admitted.status, admitted.message);
        }
        reply.raw.once('close', admitted.release);
        if (declared === undefined) admittedUploads.set(req, admitted);
      },
      preParsing: async (req, _reply, payload) => {
        const tooSlow = () => httpError(408, 'The report arrived too slowly; send it again on a better connection');
        const watched = minimumRate(limits.minUploadBytesPerSecond, limits.uploadRateWindowMs, tooSlow);
        pipeline(payload, watched, () => {});
        const admitted = admittedUploads.get(req);
        if (!admitted) return watched;
        // Outside the pipeline, so that a body past the budget is answered 503 and the rest drained, not cut.
        const counted = countedBody(admitted, () =>
          httpError(503, 'The server is receiving too much at once, try again shortly'),
        );
        watched.on('error', (err) => counted.destroy(err));
        return watched.pipe(counted);
      },
    },
    async (req, reply) => {
      const decoded = req.reportPhotos ?? (await decodePhotosInTurns(req.body.zdjecia, 'body/zdjecia', limits.maxPhotoBytes));
      if ('message' in decoded) return sendMessage(reply, decoded.status, decoded.message);
      // A retry after a lost answer arrives byte for byte the same: answer it with the report already stored.
      const { id } = store.submitReport(req.body, decoded.photos, req.bodyDigest);
      await store.durable();
      return { id_serwera: id };
    },
  );

  app.post(
    UPDATE_PATH,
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

  // Accident photos are for the back office's operators: the drivers' app never loads them.
  app.get<{ Params: { file: string } }>(`${photoPathPrefix}:file`, { onRequest: office.requireSession }, async (req, reply) => {
    const file = req.params.file;
    const id = file.endsWith(photoFileSuffix) ? parseId(file.slice(0, -photoFileSuffix.length)) : null;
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
