import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { StorageMetrics } from '../storage/repositories.ts';
import { sendMessage } from './reply.ts';

export const METRICS_PATH = '/metrics';

/** Why a request was turned away for load or abuse; each is one series of the refusals counter. */
export type RefusalCause =
  | 'upload-slots'
  | 'upload-slots-per-client'
  | 'upload-bytes'
  | 'upload-rate'
  | 'reports-per-minute'
  | 'disk'
  | 'connections'
  | 'connections-per-client'
  | 'sign-in-throttle'
  | 'sign-in-queue';

/** What the server's parts report to the metrics; each sets its own provider when it is set up. */
export type MetricSources = {
  uploads?: () => { inFlight: number; bytesHeld: number };
  /** The database's figures, where the engine has them (a pool, a list revision shared by instances). */
  storage?: () => Promise<StorageMetrics | undefined>;
};

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
  }
}

/** The server's figures in the Prometheus text format, in a registry of its own (one per app). */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly sources: MetricSources = {};
  readonly requests = new Histogram({
    name: 'kervo_http_request_duration_seconds',
    help: 'Requests answered, by method, route pattern and status, with the time to answer them.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120],
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: 'kervo_refusals_total',
    help: 'Requests refused for load or abuse, by cause.',
    labelNames: ['cause'] as const,
    registers: [this.registry],
  });
  readonly signInFailures = new Counter({
    name: 'kervo_sign_in_failures_total',
    help: 'Back-office sign-ins refused for a wrong login or password.',
    registers: [this.registry],
  });
  readonly databaseErrors = new Counter({
    name: 'kervo_database_errors_total',
    help: 'Storage calls that failed, by what the server did about it (busy, read-only, internal).',
    labelNames: ['failure'] as const,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'kervo_' });
    const sources = this.sources;
    new Gauge({
      name: 'kervo_uploads_in_flight',
      help: 'Reports being received or stored now.',
      registers: [this.registry],
      collect() {
        this.set(sources.uploads?.().inFlight ?? 0);
      },
    });
    new Gauge({
      name: 'kervo_upload_bytes_held',
      help: 'Bytes of report bodies being received or stored now.',
      registers: [this.registry],
      collect() {
        this.set(sources.uploads?.().bytesHeld ?? 0);
      },
    });
    // One reading of the database serves both gauges of a scrape.
    let reading: Promise<StorageMetrics | undefined> | undefined;
    const read = () => {
      reading ??= (sources.storage?.() ?? Promise.resolve(undefined))
        .catch(() => undefined)
        .finally(() => setImmediate(() => (reading = undefined)));
      return reading;
    };
    new Gauge({
      name: 'kervo_database_pool_connections',
      help: 'PostgreSQL connections of this instance, by state (none on SQLite).',
      labelNames: ['state'] as const,
      registers: [this.registry],
      async collect() {
        const pool = (await read())?.pool;
        if (!pool) return;
        this.set({ state: 'open' }, pool.total);
        this.set({ state: 'idle' }, pool.idle);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    new Gauge({
      name: 'kervo_list_notices_unheard_seconds',
      help: "How long this instance has not heard the other instances' changes to the drivers' list, reading it per request meanwhile (0 on SQLite).",
      registers: [this.registry],
      async collect() {
        this.set(((await read())?.listUnheardMs ?? 0) / 1000);
      },
    });
  }
}

export type MetricsAccess = {
  /** Addresses whose direct connections may read the metrics (a monitoring host); loopback by default. */
  allowFrom: readonly string[];
  /** A bearer token that opens them from anywhere; none when unset. */
  token?: string;
};

/** Whether this request may read the metrics: a direct connection from an allowed address, or the token. */
export function mayReadMetrics(req: FastifyRequest, access: MetricsAccess): boolean {
  const auth = req.headers.authorization;
  if (access.token && typeof auth === 'string' && auth.startsWith('Bearer ')) {
    const given = crypto.createHash('sha256').update(auth.slice(7)).digest();
    const expected = crypto.createHash('sha256').update(access.token).digest();
    if (crypto.timingSafeEqual(given, expected)) return true;
  }
  // A request relayed by the proxy comes from the proxy's address: relayed ones are the public's.
  if (req.headers['x-forwarded-for'] !== undefined) return false;
  const peer = (req.raw.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  return access.allowFrom.includes(peer);
}

/** Counts every answered request and serves the registry at /metrics to whom `access` allows. */
export function metricsRoutes(app: FastifyInstance, access: MetricsAccess): void {
  const metrics = new ServerMetrics();
  app.decorate('metrics', metrics);
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? '(no route)';
    metrics.requests.observe({ method: req.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });
  app.get(METRICS_PATH, async (req, reply) => {
    if (!mayReadMetrics(req, access)) return sendMessage(reply, 403, 'Metrics are for the operator');
    return reply
      .header('cache-control', 'no-store')
      .type(metrics.registry.contentType)
      .send(await metrics.registry.metrics());
  });
}

export const DEFAULT_METRICS_ALLOW = ['127.0.0.1', '::1'];
