import { EventEmitter } from 'node:events';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Storage, StorageError } from '../repositories.ts';
import { freshPgDatabase, hasPg } from '../testing/pgTest.ts';
import { untilEvent } from '../testing/serverProcess.ts';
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
    expect(classify(Object.assign(new Error('x'), { code }))).toBe(failure);
  });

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
    const storage = await openPgStorage(url, { log: () => {}, ...options });
    opened.push(storage);
    return storage;
  };
  const sql = async (text: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: url });
    clients.push(client);
    await client.connect();
    return (await client.query(text, values)).rows;
  };

  beforeEach(async () => {
    url = await freshPgDatabase();
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((s) => s.close()));
    await Promise.all(clients.splice(0).map((c) => c.end()));
  });

  it('records each migration once, and refuses a database a newer server migrated', async () => {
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
    const broken = [{ version: 1, name: 'half', sql: 'CREATE TABLE half (x int); SELECT no_such_function();' }];
    await expect(migrate(client, broken)).rejects.toThrow(/migration 1 \(half\) failed/);
    expect(await sql("SELECT to_regclass('half') AS t")).toEqual([{ t: null }]);
    expect(await migrate(client, [{ version: 1, name: 'whole', sql: 'CREATE TABLE half (x int)' }])).toEqual([1]);
    expect(await migrate(client, [{ version: 1, name: 'whole', sql: 'CREATE TABLE half (x int)' }])).toEqual([]);
  });

  it('answers busy when no connection comes free in time, or the server is not there', async () => {
    const storage = await open({ poolSize: 1, connectTimeoutMs: 100 });
    let release = () => {};
    const held = storage.unitOfWork(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(storage.drivers.all()).rejects.toMatchObject({ name: 'StorageError', failure: 'busy' });
    release();
    await held;
    expect(await storage.drivers.all()).toEqual({});

    const nowhere = 'postgres://postgres@/x?host=%2Fnonexistent-folder';
    const error = await openPgStorage(nowhere, { log: () => {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect((error as StorageError).failure).toBe('busy');
  });

  it('answers read-only, with a line in the log, when the database refuses writes', async () => {
    const lines: string[] = [];
    await open();
    const name = (await sql('SELECT current_database() AS d'))[0]?.d as string;
    await sql(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
    const storage = await open({ log: (line) => lines.push(line) });
    expect(await storage.drivers.all()).toEqual({});
    await expect(storage.drivers.put('Jan', '1234')).rejects.toMatchObject({ failure: 'read-only' });
    await expect(storage.reports.insert({}, [])).rejects.toMatchObject({ failure: 'read-only' });
    expect(lines[0]).toMatch(/^PostgreSQL refuses writes \(read-only or out of space\)/);
  });

  it('cancels a statement past its time limit as busy, and the connection serves the next one', async () => {
    const storage = await open({ poolSize: 1, statementTimeoutMs: 200 });
    // Holds the settings row, so a report insert waits behind it until the limit.
    const blocker = new pg.Client({ connectionString: url });
    clients.push(blocker);
    await blocker.connect();
    await blocker.query('BEGIN');
    await blocker.query('SELECT 1 FROM settings FOR UPDATE');
    await expect(storage.reports.insert({}, [])).rejects.toMatchObject({ failure: 'busy' });
    await blocker.query('ROLLBACK');
    expect(await storage.reports.insert({}, [])).toBeGreaterThan(0);
  });

  it(
    "knows the list's revision as announced: another instance's change, a statement over many reports, a lost connection",
    async () => {
      const changes = new EventEmitter();
      const watched = () => open({ onListRevision: () => changes.emit('change') });
      const [a, b] = await Promise.all([watched(), watched()]);
      const exact = async () =>
        (await sql("SELECT instance || '.' || list_revision AS r FROM settings WHERE id = 1"))[0]?.r as string;
      const known = (storage: Storage, revision: string | undefined, what: string) =>
        untilEvent(changes, 'change', () => storage.reports.knownListRevision?.() === revision, HEARD_MS, what);
      const heard = (storage: Storage, revision: string) => known(storage, revision, `revision ${revision}`);

      await heard(b, await exact());
      const before = await exact();
      for (let i = 0; i < 3; i++) await a.reports.insert({ n: i }, []);
      expect(await exact()).not.toBe(before);
      await heard(b, await exact());

      // One notice for the statement, carrying the revision after every row's bump.
      await sql('UPDATE reports SET listed = listed');
      await heard(b, await exact());

      // This instance's own change is never answered with the revision before it.
      const own = a.reports.knownListRevision?.();
      await a.reports.insert({ n: 3 }, []);
      expect(a.reports.knownListRevision?.()).not.toBe(own);
      await heard(a, await exact());

      await sql(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
        [LIST_WATCH_NAME],
      );
      await known(b, undefined, 'the loss noticed');
      // Made while nothing is heard: found by the read on reconnecting.
      await a.reports.insert({ n: 4 }, []);
      expect(await b.reports.listRevision()).toBe(await exact());
      await heard(b, await exact());
    },
    6 * HEARD_MS,
  );
});
