import crypto from 'node:crypto';
import type { Writable } from 'node:stream';
import { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type LogOptions = {
  level: LogLevel;
  /** Lines for a person at a terminal instead of JSON for a log collector. */
  pretty?: boolean;
  /** Where the lines go; standard error by default. */
  stream?: Writable;
};

export const REQUEST_ID_HEADER = 'x-request-id';

/** The server's logger: JSON lines with ISO times, or the same lines made readable for a terminal. */
export function loggerOptions(log: LogOptions | false): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId'> {
  if (!log) return { logger: false };
  const common = {
    level: log.level,
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
  };
  const logger = log.pretty
    ? {
        ...common,
        transport: {
          target: 'pino-pretty',
          options: { destination: 2, translateTime: 'SYS:standard', singleLine: true, ignore: 'pid,hostname' },
        },
      }
    : { ...common, stream: log.stream ?? process.stderr };
  return {
    logger,
    // Fastify's own two lines per request give way to the one below.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => crypto.randomBytes(8).toString('hex'),
  };
}

/**
 * One line per request when it is answered: the route's pattern, never the address as sent (a search or a name
 * may be in it), and the request id the client also gets back, so a driver's complaint finds its line.
 */
export function logEachRequest(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header(REQUEST_ID_HEADER, req.id);
  });
  app.addHook('onResponse', async (req, reply) => {
    const status = reply.statusCode;
    const line = {
      method: req.method,
      route: req.routeOptions.url ?? '(no route)',
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      client: req.clientAddress || req.raw.socket.remoteAddress,
    };
    if (status >= 500) req.log.warn(line, 'request');
    else req.log.info(line, 'request');
  });
}
