import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import type { PhotoStore } from '../photoStore.ts';
import type { Repositories, Storage, UnitOfWorkOptions, VersionInfo } from '../repositories.ts';
import { audit } from './audit.ts';
import { cars } from './cars.ts';
import { devices } from './devices.ts';
import { drivers } from './drivers.ts';
import { isRetryable, toStorageError } from './errors.ts';
import { foundReports } from './foundReports.ts';
import { listedReports } from './listedReports.ts';
import { ListWatch } from './listWatch.ts';
import { migrate } from './migrations.ts';
import { operators } from './operators.ts';
import { photos } from './photos.ts';
import { reportWrites } from './reports.ts';
import { reviews } from './reviews.ts';
import type { Scope } from './scope.ts';
import { sessions } from './sessions.ts';
import { settings } from './settings.ts';
import { signIn } from './signIn.ts';
import { thumbnails } from './thumbnails.ts';

export type PgStorageOptions = {
  /** Connections this instance keeps at most. */
  poolSize?: number;
  /** How long a request waits for a free connection before the answer is "busy". */
  connectTimeoutMs?: number;
  /** A statement running longer is cancelled: the request answers "busy" instead of hanging. */
  statementTimeoutMs?: number;
  /** Written for failures the operator must act on (the database refusing writes). */
  log?: (line: string) => void;
  /** What a new database's settings row starts with. */
  defaultVersion?: VersionInfo;
  /** Called whenever the list's revision as this instance hears it may have changed (`knownListRevision`). */
  onListRevision?: () => void;
  /** Where new photos' bytes go; none: into the database. Photos already in the database are read from there. */
  photoStore?: PhotoStore;
};

const TRANSACTION_ATTEMPTS = 4;
/** How much longer than the server's own statement timeout the client waits for an answer. */
const QUERY_TIMEOUT_MARGIN_MS = 2_000;
/** How often the log repeats that the database refuses writes, while it does. */
const REFUSAL_REPEAT_MS = 10 * 60_000;
// Ids are bigint in the database and stay below 2^53 here; counts are bigint too.
const INT8 = 20;
const INT8_ARRAY = 1016;
/**
 * The driver hands bigint over as strings, which would break comparisons and Map lookups by id.
 * This turns single values and arrays into numbers and leaves other types to the driver's own
 * parsers.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8) return (value: string) => Number(value);
    const standard = pg.types.getTypeParser(oid as Parameters<typeof pg.types.getTypeParser>[0], format ?? 'text');
    if (oid === INT8_ARRAY) return (value: string) => (standard(value) as string[]).map(Number);
    return standard;
  }) as typeof pg.types.getTypeParser,
};

function repositories(db: Scope, watch: ListWatch | undefined, photoStore: PhotoStore | undefined): Repositories {
  return {
    reports: { ...reportWrites(db, photoStore), ...listedReports(db, watch), ...foundReports(db) },
    photos: photos(db, photoStore),
    reviews: reviews(db),
    thumbnails: thumbnails(db),
    drivers: drivers(db),
    cars: cars(db),
    settings: settings(db),
    operators: operators(db),
    sessions: sessions(db),
    signIn: signIn(db),
    devices: devices(db),
    audit: audit(db),
  };
}

/**
 * Opens the PostgreSQL storage at `url`: migrates the schema (once, however many instances start together)
 * and keeps a pool of `poolSize` connections. Every commit waits for the disk unless a unit of work says not to.
 */
export async function openPgStorage(url: string, options: PgStorageOptions = {}): Promise<Storage> {
  const { poolSize = 32, connectTimeoutMs = 5_000, statementTimeoutMs = 30_000, log = console.error } = options;
  const defaultVersion = options.defaultVersion ?? { version: '', url: '' };
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    // Whatever the server's defaults, a commit here is on the disk before it is answered.
    options: `-c synchronous_commit=on -c statement_timeout=${Math.trunc(statementTimeoutMs)}`,
    // A server that stops answering (frozen, or its network gone) cancels nothing: the client gives up a little later.
    query_timeout: Math.trunc(statementTimeoutMs) + QUERY_TIMEOUT_MARGIN_MS,
    types,
  });
  // A connection that breaks while idle (the server restarted) is dropped; the next query opens a new one.
  pool.on('error', (error) => log(`PostgreSQL connection lost: ${error.message}`));
  let relaxedCommits = false;

  // Every refused write would say the same: once says it, the repeat only after a while.
  let refusalSaidAt = Number.NEGATIVE_INFINITY;
  const sayRefusal = (line: string) => {
    if (Date.now() - refusalSaidAt < REFUSAL_REPEAT_MS) return;
    refusalSaidAt = Date.now();
    log(line);
  };
  const fail = (error: unknown): never => {
    throw toStorageError(error, sayRefusal);
  };

  const watch = new ListWatch({
    connectionString: url,
    timeoutMs: connectTimeoutMs + statementTimeoutMs,
    log,
    changed: options.onListRevision,
  });

  const onClient = (client: pg.PoolClient, marks: { list: boolean }): Scope => {
    const scope: Scope = {
      query: (text, values) => client.query(text, values).catch(fail),
      tx: (fn) => fn(scope),
      changesList: () => {
        marks.list = true;
      },
    };
    return scope;
  };

  const transaction = async <T>(fn: (scope: Scope) => Promise<T>, { durable = true }: UnitOfWorkOptions = {}): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect().catch(fail);
      let broken = false;
      // The connection may break between two statements (the server stopping): unheard, that error ends the process.
      const onBreak = () => {
        broken = true;
      };
      client.on('error', onBreak);
      try {
        await client.query('BEGIN');
        if (!durable) {
          await client.query('SET LOCAL synchronous_commit = off');
          relaxedCommits = true;
        }
        const marks = { list: false };
        const result = await fn(onClient(client, marks));
        await client.query('COMMIT');
        if (marks.list) watch.changedHere();
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const cause = (error as { cause?: unknown }).cause ?? error;
        if (attempt < TRANSACTION_ATTEMPTS && isRetryable(cause)) {
          await sleep(5 * attempt + Math.random() * 10);
          continue;
        }
        return fail(error);
      } finally {
        client.off('error', onBreak);
        client.release(broken);
      }
    }
  };

  const poolScope: Scope = {
    query: (text, values) => pool.query(text, values).catch(fail),
    tx: (fn) => transaction(fn),
    changesList: () => watch.changedHere(),
  };

  try {
    const client = await pool.connect();
    try {
      await migrate(client);
      const { rowCount } = await client.query('SELECT 1 FROM settings WHERE id = 1');
      if (rowCount === 0) {
        await client.query('INSERT INTO settings (id, version, url) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING', [
          defaultVersion.version,
          defaultVersion.url,
        ]);
      }
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    return fail(error);
  }
  // Until it listens, and whenever it does not, the revision is read per request.
  watch.start();

  return {
    engine: 'postgres',
    ...repositories(poolScope, watch, options.photoStore),
    unitOfWork: (fn, unitOptions) => transaction((scope) => fn(repositories(scope, watch, options.photoStore)), unitOptions),
    durable: async () => {
      if (!relaxedCommits) return;
      relaxedCommits = false;
      // A commit that waits for the disk flushes the log up to itself, and so every relaxed commit before it.
      await transaction((scope) => scope.query('SELECT txid_current()'));
    },
    isEmpty: async () => {
      const { rows } = await poolScope.query<{ empty: boolean }>(
        `SELECT NOT EXISTS (SELECT 1 FROM drivers) AND NOT EXISTS (SELECT 1 FROM cars) AND NOT EXISTS (SELECT 1 FROM reports) AS empty`,
      );
      return rows[0]?.empty === true;
    },
    metrics: async () => ({
      pool: { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount },
      listUnheardMs: watch.unheardMs(),
    }),
    close: async () => {
      await watch.close();
      await pool.end();
    },
  };
}
