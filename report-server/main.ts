import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { describeError } from '../src/toolkit/describeError.ts';
import { commandLineError, wantsHelp } from './admin/commandLine.ts';
import { seedIfEmpty } from './admin/seed.ts';
import { buildApp } from './app.ts';
import { defaultParserThreads, JsonParserPool } from './bodies/jsonParserPool.ts';
import { DEFAULT_TRUSTED_PROXIES, parseProxyEntry } from './http/clientAddress.ts';
import { closeGracefully } from './http/closeGracefully.ts';
import { listen } from './http/listen.ts';
import { LOG_LEVELS, type LogLevel } from './http/requestLog.ts';
import { connectSourcesFrom } from './http/securityHeaders.ts';
import { DEFAULT_LIMITS, type ServerLimits } from './http/serverLimits.ts';
import { DEFAULT_LIST_BOUND, type ListBound } from './list/reportList.ts';
import { knownTimeZone } from './office/zonedTime.ts';
import { REPORT_BODY_LIMIT } from './routes/operationRoutes.ts';
import { isPostgresAddress, openStorage } from './storage/openStorage.ts';
import type { PhotoStore } from './storage/photoStore.ts';
import {
  openPhotoStore,
  PHOTO_STORE_OPTIONS,
  PHOTO_STORE_USAGE,
  type PhotoStoreSetting,
  parsePhotoStoreSetting,
  photoFilesFolder,
} from './storage/photoStoreSetting.ts';
import { startPhotoSweep } from './storage/photoSweep.ts';
import type { Storage } from './storage/repositories.ts';

/**
 * The default static folder is resolved from this module's folder, so it does not depend on where
 * the command is run, while the default `./data` is relative to the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

export const USAGE = `Usage: npm run server -- [flags]
  --host H               address to bind (default 127.0.0.1)
  --port P               TCP port, 0 for any free one (default 8080)
  --data-dir D           folder of reports.sqlite and of arriving reports (tmp/), created if missing (default ./data)
  --database URL         keep the data in this PostgreSQL database (postgres://…) instead (default: DATABASE_URL)
  --database-pool N      connections to PostgreSQL at most (default 32)
${PHOTO_STORE_USAGE}
  --parser-threads N     threads that parse and check report bodies (default: one per core but one, at least 2, at most 16)
  --demo                 fill an empty, never seeded database with the demo data
  --seed FILE            fill an empty, never seeded database from this JSON file
  --static DIR           built app served at / (default: dist/ of the repository)
  --public-host NAME     a name the server answers as besides the loopback ones (repeatable)
  --allow-origin ORIGIN  let pages of this origin call the operations (repeatable; none by default)
  --trusted-proxy ADDR   behind the https proxy, the proxy's address or subnet, whose X-Forwarded-For names the
                         client (repeatable; default 127.0.0.0/8 and ::1)
  --headers-timeout S    seconds to send the request headers (default 10)
  --idle-timeout S       seconds a connection may stay silent (default 30)
  --request-timeout S    seconds for a whole request, upload included (default 600)
  --max-connections N    open connections (default 500)
  --max-connections-per-client N  of those, from one client address (default 50)
  --max-uploads N        reports received at once; more get 503 (default 300)
  --max-uploads-per-client N  of those, from one client address (default 4)
  --max-upload-bytes B   memory for report bodies being read and stored, each counted 3x; others wait (default 268435456)
  --min-upload-rate B    bytes a second every body must average over a minute (default 1024)
  --reports-per-minute N reports one client address may send a minute; more get 429 (default 30)
  --min-free-disk B      bytes free on the data folder's disk, beside arriving reports, below which reports
                         get 503 (default 1073741824)
  --max-photo-bytes N    decoded size of one photo (default 8388608)
  --shutdown-grace S     seconds requests get to finish on SIGTERM (default 3)
  --driver-list-days N   the drivers' list holds every open report and the closed ones received in the last
                         N days; 0: any age (default 30)
  --driver-list-max M    the drivers' list holds at most M reports, open ones first, newest first; 0: any
                         number (default 5000)
  --time-zone ZONE       the zone of every time the back office shows or exports (default: each browser's own)
  --log-level L          fatal, error, warn, info, debug, trace or silent (default info)
  --metrics-allow ADDR   an address whose direct connections may read /metrics (repeatable; default loopback)
  -h, --help             this text`;

export type ServerArgs = {
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL address; none keeps the SQLite file in the data folder. */
  database?: string;
  databasePool?: number;
  photoStore: PhotoStoreSetting;
  parserThreads: number;
  seed?: string;
  demo: boolean;
  staticDir: string;
  publicHosts: string[];
  allowOrigins: string[];
  trustedProxies: readonly string[];
  limits: ServerLimits;
  driverList: ListBound;
  /** The zone of the back office's times; none leaves each dispatcher's browser its own. */
  timeZone?: string;
  logLevel: LogLevel;
  /** Addresses that may read /metrics directly; loopback when none are given. */
  metricsAllow: string[];
};

/**
 * Addresses that bind every interface. Nobody reaches the server by such a name, so they are kept
 * out of the public hosts.
 */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

/**
 * Takes 1 to 9999999999 in plain digits: "24" gives 24, while "0", "024", "-5" and "1e3" throw.
 */
function count(flag: string, text: string): number {
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new Error(`--${flag} must be a positive whole number, not "${text}"`);
  return Number(text);
}

/**
 * Unlike `count`, zero and leading zeros pass. Fifteen digits stay below
 * `Number.MAX_SAFE_INTEGER`, so the conversion is exact.
 */
function bytes(flag: string, text: string): number {
  if (!/^\d{1,15}$/.test(text)) throw new Error(`--${flag} must be a whole number of bytes, not "${text}"`);
  return Number(text);
}

/**
 * The rule of `count` with a lone 0 let through, which stands for no bound.
 */
function bound(flag: string, text: string): number {
  if (!/^(0|[1-9]\d{0,9})$/.test(text)) throw new Error(`--${flag} must be a whole number, 0 for no bound, not "${text}"`);
  return Number(text);
}

function timeZoneName(text: string): string {
  const zone = knownTimeZone(text);
  if (zone === undefined) throw new Error(`--time-zone must be a time zone such as Europe/Warsaw, not "${text}"`);
  return zone;
}

function logLevel(text: string): LogLevel {
  const level = LOG_LEVELS.find((l) => l === text);
  if (!level) throw new Error(`--log-level must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  return level;
}

function seconds(flag: string, text: string): number {
  // The pattern alone would let "0" and "0.000" through, hence the second test.
  if (!/^\d{1,7}(\.\d{1,3})?$/.test(text) || Number(text) === 0)
    throw new Error(`--${flag} must be a positive number of seconds, not "${text}"`);
  // Rounding removes floating-point error: "1.005" times 1000 is 1004.9999999999999 and gives
  // 1005. With three decimals at most, the smallest value, "0.001", still gives 1 and not 0.
  return Math.round(Number(text) * 1000);
}

function origin(text: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(text);
  } catch {
    // reported below
  }
  // The text must equal the parsed origin exactly. A path, a trailing slash, an uppercase host or
  // a default port such as :443 on https is therefore refused, since `URL.origin` drops or
  // rewrites them.
  if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== text) {
    throw new Error(`--allow-origin must be an origin such as https://example.com, not "${text}"`);
  }
  return text;
}

/** Parses the command line; throws with a reason on anything unexpected. */
export function parseServerArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): ServerArgs {
  const d = DEFAULT_LIMITS;
  const { values, positionals } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: true,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8080' },
      'data-dir': { type: 'string', default: './data' },
      database: { type: 'string' },
      'database-pool': { type: 'string' },
      ...PHOTO_STORE_OPTIONS,
      'parser-threads': { type: 'string' },
      seed: { type: 'string' },
      demo: { type: 'boolean', default: false },
      static: { type: 'string', default: path.resolve(here, '../dist') },
      'public-host': { type: 'string', multiple: true, default: [] },
      'allow-origin': { type: 'string', multiple: true, default: [] },
      'trusted-proxy': { type: 'string', multiple: true, default: [] },
      'headers-timeout': { type: 'string', default: String(d.headersTimeoutMs / 1000) },
      'idle-timeout': { type: 'string', default: String(d.idleTimeoutMs / 1000) },
      'request-timeout': { type: 'string', default: String(d.requestTimeoutMs / 1000) },
      'max-connections': { type: 'string', default: String(d.maxConnections) },
      'max-connections-per-client': { type: 'string', default: String(d.maxConnectionsPerClient) },
      'max-uploads': { type: 'string', default: String(d.maxUploads) },
      'max-uploads-per-client': { type: 'string', default: String(d.maxUploadsPerClient) },
      'max-upload-bytes': { type: 'string', default: String(d.maxUploadBytes) },
      'min-upload-rate': { type: 'string', default: String(d.minUploadBytesPerSecond) },
      'reports-per-minute': { type: 'string', default: String(d.reportsPerClientPerMinute) },
      'min-free-disk': { type: 'string', default: String(d.minFreeDiskBytes) },
      'max-photo-bytes': { type: 'string', default: String(d.maxPhotoBytes) },
      'shutdown-grace': { type: 'string', default: String(d.shutdownGraceMs / 1000) },
      'driver-list-days': { type: 'string', default: String(DEFAULT_LIST_BOUND.days) },
      'driver-list-max': { type: 'string', default: String(DEFAULT_LIST_BOUND.max) },
      'time-zone': { type: 'string' },
      'log-level': { type: 'string', default: 'info' },
      'metrics-allow': { type: 'string', multiple: true, default: [] },
    },
  });
  if (positionals.length > 0) throw new Error(`unexpected argument "${positionals[0]}"`);
  const port = Number(values.port);
  if (!/^\d{1,5}$/.test(values.port) || port > 65535) throw new Error(`--port must be 0..65535, not "${values.port}"`);
  if (values.host === '') throw new Error('--host must not be empty');
  if (values.demo && values.seed !== undefined) throw new Error('--demo and --seed exclude each other');
  const database = values.database ?? (env.DATABASE_URL || undefined);
  if (database !== undefined && !isPostgresAddress(database)) {
    throw new Error('--database (or DATABASE_URL) must be a postgres:// address');
  }
  const databasePool = values['database-pool'] === undefined ? undefined : count('database-pool', values['database-pool']);
  for (const name of values['public-host']) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/i.test(name)) throw new Error(`--public-host must be a host name, not "${name}"`);
  }
  const limits: ServerLimits = {
    headersTimeoutMs: seconds('headers-timeout', values['headers-timeout']),
    idleTimeoutMs: seconds('idle-timeout', values['idle-timeout']),
    requestTimeoutMs: seconds('request-timeout', values['request-timeout']),
    maxConnections: count('max-connections', values['max-connections']),
    maxConnectionsPerClient: count('max-connections-per-client', values['max-connections-per-client']),
    maxUploads: count('max-uploads', values['max-uploads']),
    maxUploadsPerClient: count('max-uploads-per-client', values['max-uploads-per-client']),
    maxUploadBytes: bytes('max-upload-bytes', values['max-upload-bytes']),
    minUploadBytesPerSecond: bytes('min-upload-rate', values['min-upload-rate']),
    uploadRateWindowMs: d.uploadRateWindowMs,
    reportsPerClientPerMinute: count('reports-per-minute', values['reports-per-minute']),
    minFreeDiskBytes: bytes('min-free-disk', values['min-free-disk']),
    maxPhotoBytes: count('max-photo-bytes', values['max-photo-bytes']),
    shutdownGraceMs: seconds('shutdown-grace', values['shutdown-grace']),
  };
  for (const entry of values['trusted-proxy']) {
    if (!parseProxyEntry(entry)) throw new Error(`--trusted-proxy must be an address or a subnet, not "${entry}"`);
  }
  // Below one whole body, the largest reports could never get in.
  if (limits.maxUploadBytes < REPORT_BODY_LIMIT) throw new Error(`--max-upload-bytes must be at least ${REPORT_BODY_LIMIT}`);
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) throw new Error('--headers-timeout must not exceed --request-timeout');
  // A name bound explicitly is one the server is reached by.
  const publicHosts = WILDCARD_HOSTS.has(values.host) ? values['public-host'] : [...values['public-host'], values.host];
  return {
    host: values.host,
    port,
    dataDir: values['data-dir'],
    database,
    databasePool,
    photoStore: parsePhotoStoreSetting(values, env),
    parserThreads:
      values['parser-threads'] === undefined ? defaultParserThreads() : count('parser-threads', values['parser-threads']),
    seed: values.seed,
    demo: values.demo,
    staticDir: values.static,
    publicHosts,
    allowOrigins: values['allow-origin'].map(origin),
    trustedProxies: values['trusted-proxy'].length > 0 ? values['trusted-proxy'] : DEFAULT_TRUSTED_PROXIES,
    limits,
    driverList: {
      days: bound('driver-list-days', values['driver-list-days']),
      max: bound('driver-list-max', values['driver-list-max']),
    },
    timeZone: values['time-zone'] === undefined ? undefined : timeZoneName(values['time-zone']),
    logLevel: logLevel(values['log-level']),
    metricsAllow: values['metrics-allow'].map((address) => {
      if (net.isIP(address) === 0) throw new Error(`--metrics-allow must be an IP address, not "${address}"`);
      return address;
    }),
  };
}

export async function main(argv: readonly string[]): Promise<void> {
  if (wantsHelp(argv)) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let args: ServerArgs;
  try {
    args = parseServerArgs(argv);
  } catch (err) {
    process.stderr.write(`${commandLineError(err)}\nRun with --help for the flags.\n`);
    process.exit(2);
  }

  let connectSources: string[];
  try {
    connectSources = connectSourcesFrom(process.env);
  } catch (err) {
    process.stderr.write(`VITE_REPORT_SERVER_URL or VITE_GEOCODER_URL is not an address: ${describeError(err)}\n`);
    process.exit(2);
  }

  let storage: Storage;
  let photoStore: PhotoStore | undefined;
  try {
    photoStore = openPhotoStore(args.photoStore, args.dataDir);
    storage = await openStorage({
      dataDir: args.dataDir,
      database: args.database,
      poolSize: args.databasePool,
      server: true,
      photoStore,
    });
  } catch (err) {
    const where = args.database === undefined ? `the data folder ${args.dataDir}` : 'the database';
    process.stderr.write(`Cannot open ${where}: ${describeError(err)}\n`);
    process.exit(1);
  }
  // Photos stored for reports that never committed are removed once they are old enough.
  const sweep = photoStore ? startPhotoSweep(storage, photoStore, (line) => process.stderr.write(`${line}\n`)) : undefined;
  const closeStorage = async () => {
    await sweep?.stop();
    await storage.close();
    await photoStore?.close();
  };
  try {
    const seeded = args.demo || args.seed !== undefined ? await seedIfEmpty(storage, args.seed) : undefined;
    if (seeded?.seeded) {
      process.stderr.write(
        `Seeded ${seeded.source} data: ${seeded.drivers} drivers, ${seeded.cars} cars, ${seeded.reports} reports\n`,
      );
    } else if (seeded) {
      const why = seeded.reason === 'seeded-before' ? 'Database was seeded before' : 'Database not empty';
      process.stderr.write(`${why}: ${args.demo ? '--demo' : '--seed'} ignored\n`);
    }
    await storage.durable();
  } catch (err) {
    await closeStorage();
    process.stderr.write(`${describeError(err)}\n`);
    process.exit(1);
  }

  const app = buildApp({
    storage,
    staticDir: args.staticDir,
    log: { level: args.logLevel, pretty: process.stderr.isTTY === true },
    metrics: { allowFrom: args.metricsAllow.length > 0 ? args.metricsAllow : undefined },
    limits: args.limits,
    // Report bodies arrive into the data folder, whose disk's free space is watched, on either engine.
    dataDir: args.dataDir,
    publicHosts: args.publicHosts,
    allowOrigins: args.allowOrigins,
    trustedProxies: args.trustedProxies,
    connectSources,
    driverList: args.driverList,
    timeZone: args.timeZone,
    reportParser: new JsonParserPool({
      size: args.parserThreads,
      photoFolder: photoFilesFolder(args.photoStore, args.dataDir),
    }),
  });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await closeGracefully(app, args.limits.shutdownGraceMs);
    } finally {
      await closeStorage();
      process.exit(0);
    }
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  let url: string;
  try {
    url = await listen(app, args.host, args.port);
  } catch (err) {
    await closeStorage();
    process.stderr.write(`Cannot listen on ${args.host}:${args.port}: ${describeError(err)}\n`);
    process.exit(1);
  }
  // The browser tests read this exact line to find the port.
  process.stdout.write(`Report server listening on ${url}\n`);
  // Beside, not on, the line above, which readers parse.
  // Never the address itself: it may hold a password.
  const dataDirFlag =
    args.database !== undefined ? ' --database URL' : args.dataDir === './data' ? '' : ` --data-dir ${args.dataDir}`;
  process.stderr.write(`Back office: ${url}/biuro/ (first operator: npm run admin -- add-operator NAME${dataDirFlag})\n`);
}

// True only when this module is the script Node was given. `argv[1]` can be missing, for example
// under `node -e`, and `slice(2)` drops the Node binary and the script path.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main(process.argv.slice(2));
}
