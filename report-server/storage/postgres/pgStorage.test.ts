/*
 * Checks how errors are classified, then runs the storage against a fresh PostgreSQL database for
 * each test. Several storages opened on one url stand for server instances sharing a database. Raw
 * clients work behind their backs to hold locks, change settings or end connections. What a test
 * opens is collected in two arrays and closed after it.
 */
import { EventEmitter } from 'node:events';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Storage, StorageError } from '../repositories.ts';
import { freshPgDatabase, hasPg } from '../testing/pgTest.ts';
import { until, untilEvent } from '../testing/serverProcess.ts';
import { classify } from './errors.ts';
import { LIST_WATCH_NAME } from './listWatch.ts';
import { MIGRATIONS, migrate } from './migrations.ts';
import { openPgStorage } from './pgStorage.ts';

describe('PostgreSQL failures, reduced to what the server answers', () => {
  it.each([
    ['40P01', 'busy'],
    ['57P03', 'busy'],
    ['53300', 'busy'],
    ['08006', 'busy'],
    ['ECONNREFUSED', 'busy'],
    ['25006', 'read-only'],
    ['53100', 'read-only'],
    ['23505', 'internal'],
    ['42P01', 'internal'],
  ])('%s is %s', (code, failure) => {
    // The message "x" says nothing, so the code alone must decide.
    expect(classify(Object.assign(new Error('x'), { code }))).toBe(failure);
  });

  // These errors carry no code, so the message is all there is to go by.
  it.each([
    'timeout exceeded when trying to connect',
    'Query read timeout',
    'Client has encountered a connection error and is not queryable',
    'timeout expired',
  ])('takes "%s" for busy', (message) => {
    expect(classify(new Error(message))).toBe('busy');
  });
});

/** How long a notice, or the loss of its connection, may take to be heard on a loaded machine. */
const HEARD_MS = 15_000;

describe.skipIf(!hasPg)('PostgreSQL storage', () => {
  let url: string;
  const opened: Storage[] = [];
  const clients: pg.Client[] = [];
  const open = async (options: Parameters<typeof openPgStorage>[1] = {}) => {
    // Options are spread last, so a test can replace the silent log with its own.
    const storage = await openPgStorage(url, { log: () => {}, ...options });
    opened.push(storage);
    return storage;
  };
  // Runs on a connection of its own, outside any storage's pool, so it neither takes a pooled
  // connection nor waits for one.
  const sql = async (text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: url });
    // Registered before connecting, so `afterEach` ends it even when the query fails.
    clients.push(client);
    await client.connect();
    return (await client.query(text, values)).rows;
  };

  beforeEach(async () => {
    url = await freshPgDatabase();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands the storages over, so the next test starts
    // with none and nothing is closed twice.
    await Promise.all(opened.splice(0).map((s) => s.close()));
    await Promise.all(clients.splice(0).map((c) => c.end()));
  });

  it('records each migration once, and refuses a database a newer server migrated', async () => {
    // Three openings race to migrate the same empty database; a migration recorded twice would
    // show as an extra row below.
    await Promise.all([open(), open(), open()]);
    const rows = await sql('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
    await sql('INSERT INTO schema_migrations (version, name) VALUES (999, $1)', ['from the future']);
    await expect(open()).rejects.toThrow(/schema version 999, newer than this server's/);
  });

  it('rolls a failing migration back whole and names it', async () => {
    const client = new pg.Client({ connectionString: url });
    clients.push(client);
    await client.connect();
    // The first statement succeeds and the second fails, so a table left behind would betray a
    // partial rollback.
    const broken = [{ version: 1, name: 'half', sql: 'CREATE TABLE half (x int); SELECT no_such_function();' }];
    await expect(migrate(client, broken)).rejects.toThrow(/migration 1 \(half\) failed/);
    // `to_regclass` answers null for a missing table where a plain query would raise an error.
    expect(await sql("SELECT to_regclass('half') AS t")).toEqual([{ t: null }]);
    // Version 1 runs now, which shows that the failed attempt was not recorded. The repeat below
    // returns an empty list because this one was.
    expect(await migrate(client, [{ version: 1, name: 'whole', sql: 'CREATE TABLE half (x int)' }])).toEqual([1]);
    expect(await migrate(client, [{ version: 1, name: 'whole', sql: 'CREATE TABLE half (x int)' }])).toEqual([]);
  });

  it('answers busy when no connection comes free in time, or the server is not there', async () => {
    const storage = await open({ poolSize: 1, connectTimeoutMs: 100 });
    let release = () => {};
    // The callback runs only once the unit holds the pool's single connection, and only then does
    // `release` get its real value. The read below finds nothing free and gives up after 100 ms.
    const held = storage.unitOfWork(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(storage.drivers.all()).rejects.toMatchObject({ name: 'StorageError', failure: 'busy' });
    release();
    await held;
    expect(await storage.drivers.all()).toEqual({});

    // An absolute path as host makes pg look for a Unix socket in that folder, so the connection
    // fails without any network.
    const nowhere = 'postgres://postgres@/x?host=%2Fnonexistent-folder';
    const error = await openPgStorage(nowhere, { log: () => {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect((error as StorageError).failure).toBe('busy');
  });

  it('answers read-only, with a line in the log, when the database refuses writes', async () => {
    const lines: string[] = [];
    // Migrates while writes are still allowed. The setting below applies only to sessions begun
    // later, so the second storage is the one that meets it.
    await open();
    const name = (await sql('SELECT current_database() AS d'))[0]?.d as string;
    await sql(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
    const storage = await open({ log: (line) => lines.push(line) });
    expect(await storage.drivers.all()).toEqual({});
    await expect(storage.drivers.put('Jan', '1234')).rejects.toMatchObject({ failure: 'read-only' });
    await expect(storage.reports.insert({}, [])).rejects.toMatchObject({ failure: 'read-only' });
    // Of the two refused writes only the first is logged, as the storage repeats that line at most
    // every ten minutes.
    expect(lines[0]).toMatch(/^PostgreSQL refuses writes \(read-only or out of space\)/);
  });

  it('cancels a statement past its time limit as busy, and the connection serves the next one', async () => {
    const storage = await open({ poolSize: 1, statementTimeoutMs: 200 });
    // Holds the reports table against writes, so a report insert waits behind it until the limit.
    const blocker = new pg.Client({ connectionString: url });
    clients.push(blocker);
    await blocker.connect();
    await blocker.query('BEGIN');
    // SHARE conflicts with the lock an INSERT takes but lets reads through, and it lasts until the
    // transaction ends.
    await blocker.query('LOCK TABLE reports IN SHARE MODE');
    // The server cancels at 200 ms, well before the client's own limit of 200 + 2000 = 2200 ms, so
    // the answer arrives on a connection that still works.
    await expect(storage.reports.insert({}, [])).rejects.toMatchObject({ failure: 'busy' });
    await blocker.query('ROLLBACK');
    expect(await storage.reports.insert({}, [])).toBeGreaterThan(0);
  });

  /** A report inserted in a unit of work on `storage` that stays uncommitted until `commit` is called. */
  const heldReport = async (storage: Storage) => {
    let taken: (id: number) => void = () => {};
    // Resolves when the insert answers, while its transaction is still open, so a test can know
    // the id before the commit.
    const id = new Promise<number>((resolve) => {
      taken = resolve;
    });
    let commit: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      commit = resolve;
    });
    // Not awaited here: the unit cannot finish until `held` resolves, and waiting for it would
    // hang the test.
    const unit = storage.unitOfWork(async (tx) => {
      taken(await tx.reports.insert({ held: true }, []));
      await held;
    });
    return {
      id: await id,
      commit: () => {
        // Lets the callback return, upon which the storage sends COMMIT; the returned promise
        // settles once that is done.
        commit();
        return unit;
      },
    };
  };

  it('commits reports side by side: one held uncommitted holds back no other instance, and the list follows', async () => {
    const [a, b] = [await open(), await open()];
    const held = await heldReport(a);
    // Would hang here if inserts waited for each other, since the held one is committed only
    // further down.
    const other = await b.reports.insert({ n: 1 }, []);
    expect(other).toBeGreaterThan(held.id);
    const listed = async () => (await b.reports.listedPage(Number.MAX_SAFE_INTEGER, 10, 1)).ids;
    expect(await listed()).toEqual([other]);
    // The held report has the lower id, so its commit leaves the highest listed id as it was. The
    // revision must change all the same.
    const revision = await b.reports.listRevision(1);
    await held.commit();
    expect(await listed()).toEqual([other, held.id]);
    expect(await b.reports.listRevision(1)).not.toBe(revision);
  });

  it('answers the newest id once every id taken before is committed, so none below it appears later', async () => {
    const [a, b] = [await open(), await open()];
    const before = await a.reports.insert({ n: 0 }, []);
    const held = await heldReport(a);
    expect(held.id).toBeGreaterThan(before);
    // Must not be awaited yet: it waits for the held report, which is committed only below.
    const newest = b.reports.newestId();
    // An advisory lock not yet granted shows that the call is really waiting. Committing earlier
    // could let the test pass without any wait.
    await until(
      async () =>
        (await sql('SELECT 1 FROM pg_locks WHERE locktype = $1 AND NOT granted', ['advisory'])).length > 0 ? true : undefined,
      HEARD_MS,
      'the newest id waiting for the report in flight',
    );
    await held.commit();
    // An answer given too early would have been `before`, with the held id turning up below later
    // ids afterwards.
    expect(await newest).toBe(held.id);
  });

  // Its own limit is 6 × 15 s = 90 s, because it waits for several notices in a row, each for up
  // to `HEARD_MS`.
  it(
    "knows the list's revision until a change is heard: another instance's, its own, one made by hand, a lost connection",
    async () => {
      // Both instances share this emitter, so an event only prompts another look; the condition
      // checks the storage meant.
      const changes = new EventEmitter();
      const watched = () => open({ onListRevision: () => changes.emit('change') });
      const [a, b] = await Promise.all([watched(), watched()]);
      const known = (storage: Storage) => storage.reports.knownListRevision?.();
      const forgotten = (storage: Storage, what: string) =>
        untilEvent(changes, 'change', () => known(storage) === undefined, HEARD_MS, what);
      /** Reads the revision until a read is kept: the watch listens, and heard nothing while it was read. */
      const kept = (storage: Storage) =>
        until(
          async () => {
            const revision = await storage.reports.listRevision(1);
            return known(storage) === revision ? revision : undefined;
          },
          HEARD_MS,
          'a revision kept',
        );

      const empty = await kept(b);
      expect(await kept(a)).toBe(empty);
      await a.reports.insert({ n: 1 }, []);
      // Forgotten at once where it was made, and once heard elsewhere; then both read the same new revision.
      expect(known(a)).toBeUndefined();
      await forgotten(b, "the other instance's change heard");
      const one = await kept(b);
      expect(one).not.toBe(empty);
      expect(await a.reports.listRevision(1)).toBe(one);

      // A change nobody announced is read again within the connection's check.
      await sql('UPDATE reports SET listed = listed');
      await forgotten(b, 'the check');
      expect(await kept(b)).not.toBe(one);

      // Ends the listening connections of both instances but spares their pools, which the
      // application name tells apart.
      await sql(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
        [LIST_WATCH_NAME],
      );
      await forgotten(b, 'the loss noticed');
      expect((await b.metrics?.())?.listUnheardMs).toBeGreaterThanOrEqual(0);
      // Made while nothing is heard: read per request meanwhile, and kept again once listening.
      await a.reports.insert({ n: 2 }, []);
      const two = await b.reports.listRevision(1);
      expect(two).toBe(await a.reports.listRevision(1));
      // Nothing changed in between, so the revision kept after reconnecting must equal the one
      // read while deaf.
      expect(await kept(b)).toBe(two);
      expect((await b.metrics?.())?.listUnheardMs).toBe(0);
    },
    6 * HEARD_MS,
  );
});
