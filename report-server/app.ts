import { isUtf8 } from 'node:buffer';
import fastifyCors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { OFFICE_API } from '../src/protocol/officeApi.ts';
import { acceptJson, BAD_BODY, type BodyDone, bodyError } from './bodies/jsonBodies.ts';
import { exceedsDepth, MAX_JSON_DEPTH } from './bodies/jsonDepth.ts';
import { JsonParserPool } from './bodies/jsonParserPool.ts';
import { clientAddress, DEFAULT_TRUSTED_PROXIES, proxyTrust } from './http/clientAddress.ts';
import { answerClientError } from './http/clientError.ts';
import { readRequestBody } from './http/collectRequestBytes.ts';
import { guardConnections } from './http/connectionGuard.ts';
import { drainRest } from './http/drainRest.ts';
import { countHeader } from './http/headerChecks.ts';
import { hostName, isAllowedHost, UNKNOWN_HOST_MESSAGE } from './http/hostCheck.ts';
import { DEFAULT_METRICS_ALLOW, METRICS_PATH, metricsRoutes } from './http/metrics.ts';
import { httpError, sendMessage } from './http/reply.ts';
import { type LogOptions, logEachRequest, loggerOptions } from './http/requestLog.ts';
import { connectSourcesFrom, securityHeaders } from './http/securityHeaders.ts';
import { DEFAULT_LIMITS, type ServerLimits } from './http/serverLimits.ts';
import { feed, minimumRate } from './http/uploadGuard.ts';
import { DEFAULT_LIST_BOUND, type ListBound } from './list/reportList.ts';
import { type CsvOptions, officeRoutes } from './office/officeRoutes.ts';
import { OfficeSessions } from './office/officeSessions.ts';
import { HEALTH_PATH, healthRoutes, READY_PATH } from './routes/healthRoutes.ts';
import { operationRoutes } from './routes/operationRoutes.ts';
import { photoRoutes } from './routes/photoRoutes.ts';
import { staticAppRoutes } from './routes/staticAppRoutes.ts';
import { describeSchemaError, lazySchema } from './schemas.ts';
import { type Storage, StorageError } from './storage/repositories.ts';

export const DEFAULT_BODY_LIMIT = 64 * 1024;
/** Of a body answered early (413, a refused upload), at least this much more is read before the connection is closed. */
const DRAIN_BYTES = 8 * 1024 * 1024;
const LINGER_MS = 2_000;

export type AppOptions = {
  storage: Storage;
  staticDir?: string;
  /** Log lines: none by default (tests), else at this level. */
  log?: LogOptions | false;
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
  /** Behind the proxy, the peers (addresses or subnets) whose X-Forwarded-For is believed; loopback by default. */
  trustedProxies?: readonly string[];
  /** The threads that parse report bodies; the app closes it. */
  reportParser?: JsonParserPool;
  /** How far back the drivers' list reaches; the back office always sees every report. */
  driverList?: ListBound;
  /** The back office's CSV export: its batches, and a hook for its end. */
  csv?: CsvOptions;
  /** The zone of every time the back office shows or exports; none leaves each browser its own. */
  timeZone?: string;
  /** Who may read /metrics: direct connections from these addresses, or the bearer token. */
  metrics?: { allowFrom?: readonly string[]; token?: string };
  /** The clock, for tests. */
  now?: () => number;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** Whom the per-address limits count this request against: the peer, or the client a trusted proxy names. */
    clientAddress: string;
  }
  interface FastifyContextConfig {
    /** A change: answered only once it is on the disk, unless it was refused. */
    durable?: boolean;
    /** What a body that arrives too slowly is answered with, where the general words would not do. */
    tooSlow?: string;
  }
}

const BODY_TOO_SLOW = 'The request arrived too slowly; send it again on a better connection';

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

const OFFICE_STORAGE_MESSAGES = {
  busy: 'Baza danych jest zajęta. Spróbuj ponownie za chwilę.',
  'read-only': 'Baza danych nie przyjmuje zmian. Spróbuj ponownie później.',
};

export function buildApp({
  storage,
  staticDir,
  log = false,
  limits: limitOverrides = {},
  publicHosts = [],
  allowOrigins = [],
  connectSources = connectSourcesFrom(process.env),
  reportParser = new JsonParserPool(),
  dataDir = null,
  behindHttpsProxy = process.env.KERVO_BEHIND_HTTPS_PROXY === '1',
  trustedProxies = DEFAULT_TRUSTED_PROXIES,
  driverList = DEFAULT_LIST_BOUND,
  csv,
  timeZone,
  metrics: metricsAccess = {},
  now = Date.now,
}: AppOptions): FastifyInstance {
  const limits = { ...DEFAULT_LIMITS, ...limitOverrides };
  const headers = securityHeaders(connectSources, behindHttpsProxy);
  const app = Fastify({
    ...loggerOptions(log),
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
  const proxies = behindHttpsProxy ? proxyTrust(trustedProxies) : null;
  guardConnections(app.server, {
    ...limits,
    uncapped: proxies ?? undefined,
    onRefused: (cause) => app.metrics.refusals.inc({ cause }),
  });

  // One validator for every route: no type coercion of bodies, no silent removal of unknown keys.
  app.setValidatorCompiler(({ schema, httpPart }) => lazySchema(schema, httpPart));
  app.setSchemaErrorFormatter((errors, dataVar) => new Error(describeSchemaError(errors, dataVar)));

  // Only JSON bodies are accepted, read as bytes so that invalid UTF-8 is refused, never silently replaced; the
  // submission reads its own (the operations' plugin).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addHook('onClose', () => reportParser.close());
  app.removeAllContentTypeParsers();
  app.decorateRequest('clientAddress', '');
  const parseBody = (req: FastifyRequest, body: Buffer, done: BodyDone) => {
    if (!isUtf8(body)) done(bodyError('not-utf8'), undefined);
    else if (exceedsDepth(body, MAX_JSON_DEPTH)) done(bodyError('too-deep'), undefined);
    else parseJson(req, body.toString('utf8'), done);
  };
  acceptJson(app, (req, payload, done) =>
    readRequestBody(req, payload, (err, body) => (err || !body ? done(err, undefined) : parseBody(req, body, done))),
  );

  logEachRequest(app);
  metricsRoutes(app, {
    allowFrom: metricsAccess.allowFrom ?? DEFAULT_METRICS_ALLOW,
    token: metricsAccess.token ?? (process.env.KERVO_METRICS_TOKEN || undefined),
  });
  // Asked at each scrape: the storage may be swapped under a running app (the browser tests' per-test databases).
  app.metrics.sources.storage = async () => storage.metrics?.();
  const hosts = new Set(publicHosts.map(hostName));
  app.addHook('onRequest', async (req, reply) => {
    req.clientAddress = clientAddress(req.raw, proxies);
    reply.headers(headers);
    // Node keeps the first of several Host headers; a proxy in front may have read another one.
    if (countHeader(req.raw.rawHeaders, 'host') > 1) return sendMessage(reply, 400, 'Request has more than one Host header');
    // A load balancer's or orchestrator's probe asks by address; the two checks hold nothing a page could steal.
    if (req.url === HEALTH_PATH || req.url === READY_PATH || req.url === METRICS_PATH) return;
    // Refusing other names closes DNS rebinding: a page elsewhere that points its name here gets nothing.
    if (!isAllowedHost(req.headers.host, hosts)) return sendMessage(reply, 421, UNKNOWN_HOST_MESSAGE);
  });

  // Every body keeps a minimum rate: one dripped a byte at a time would hold its connection for the whole
  // request time.
  app.addHook('preParsing', async (req, reply, payload) => {
    if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) return payload;
    const message = req.routeOptions.config.tooSlow ?? BODY_TOO_SLOW;
    const watched = minimumRate(limits.minUploadBytesPerSecond, limits.uploadRateWindowMs, () => {
      app.metrics.refusals.inc({ cause: 'upload-rate' });
      return httpError(408, message);
    });
    // Once answered, the watch ends and the rest is drained, not the request destroyed.
    reply.raw.once('close', () => watched.destroy());
    return feed(payload, watched);
  });

  // An answer given before the body has all arrived keeps the connection until the rest is read (bounded):
  // only a client cut off for being too slow is closed on at once.
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.raw.complete && reply.statusCode !== 408) reply.removeHeader('connection');
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    if (req.raw.complete || reply.statusCode === 408) return;
    drainRest(req.raw, {
      maxBytes: Math.max(DRAIN_BYTES, req.routeOptions.bodyLimit ?? 0),
      minBytesPerSecond: limits.minUploadBytesPerSecond,
      windowMs: limits.uploadRateWindowMs,
      lingerMs: LINGER_MS,
    });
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
    const office = req.url.startsWith(OFFICE_API);
    const status = err.statusCode;
    if (err.validation && office) return sendMessage(reply, 400, `Niepoprawne dane: ${err.message}`);
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendMessage(reply, status, office ? err.message : clientMessage(err));
    }
    if (status === 503) {
      return sendMessage(reply.header('Retry-After', '2'), 503, err.message);
    }
    if (err instanceof StorageError) app.metrics.databaseErrors.inc({ failure: err.failure });
    if (err instanceof StorageError && err.failure !== 'internal') {
      req.log.warn({ err }, err.failure === 'busy' ? 'database busy' : 'database refuses writes');
      const message = office ? OFFICE_STORAGE_MESSAGES[err.failure] : err.message;
      return sendMessage(reply.header('Retry-After', '2'), 503, message);
    }
    req.log.error({ err }, 'request failed');
    return sendMessage(reply, 500, office ? 'Błąd serwera.' : 'Internal server error');
  });

  // A change is answered only once it is on the disk; a refusal or a failure changed nothing that must be.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.routeOptions.config.durable && reply.statusCode < 400) await storage.durable();
    return payload;
  });

  const sessions = new OfficeSessions(storage);
  app.register(healthRoutes, { storage, dataDir, minFreeDiskBytes: limits.minFreeDiskBytes });
  app.register(staticAppRoutes, { staticDir });
  app.register(operationRoutes, { storage, limits, dataDir, driverList, now, reportParser });
  app.register(photoRoutes, { storage, sessions });
  app.register(officeRoutes, { storage, sessions, behindHttpsProxy, csv, timeZone });

  return app;
}
