// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { admin } from '../admin.ts';
import { verifyPassword } from '../office/password.ts';
import { copySqliteToPostgres } from './copyStorage.ts';
import { openPgStorage } from './postgres/pgStorage.ts';
import type { Storage } from './repositories.ts';
import { DB_FILE } from './sqlite/sqliteDatabase.ts';
import { openSqliteStorage } from './sqlite/sqliteStorage.ts';
import { freshPgDatabase, hasPg } from './testing/pgTest.ts';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../testdata/reports-1.0.14.sqlite');
const TABLES = [
  'reports',
  'photos',
  'drivers',
  'cars',
  'operators',
  'audit',
  'thumbnails',
  'reviews',
  'corrections',
  'submissions',
];

describe.skipIf(!hasPg)('copying the SQLite database into PostgreSQL', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

  /** A data folder holding a copy of the database release 1.0.14 wrote. */
  function releaseCopy(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rs-copy-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.copyFileSync(FIXTURE, path.join(dir, DB_FILE));
    return dir;
  }
  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await admin(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }
  async function openPg(url: string): Promise<Storage> {
    const storage = await openPgStorage(url, { log: () => {} });
    cleanup.push(() => storage.close());
    return storage;
  }
  function openSqlite(dir: string) {
    const storage = openSqliteStorage(dir);
    cleanup.push(() => storage.close());
    return storage;
  }
  async function rowCounts(url: string): Promise<Record<string, number>> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query(`SELECT ${TABLES.map((t) => `(SELECT count(*) FROM ${t})::int AS ${t}`).join(', ')}`);
      return rows[0];
    } finally {
      await client.end();
    }
  }
  const nothing = Object.fromEntries(TABLES.map((t) => [t, 0]));

  it('answers through PostgreSQL what SQLite answered, and gives new ids past every old one', async () => {
    const dir = releaseCopy();
    const url = await freshPgDatabase();
    // A report and photo the file once held: their ids are never given again.
    const before = openSqliteStorage(dir);
    const gone = await before.reports.insert({ kierowca: 'x' }, [Buffer.from('gone')]);
    before.db.prepare('DELETE FROM reports WHERE id = ?').run(gone);
    // The back office's own work on the reports moves with them.
    await before.reviews.set(3, { state: 'Do poprawy', note: 'rejestracja', actor: 'dyspozytor' }, Date.UTC(2026, 11, 20));
    await before.reports.correct(3, { opis: 'poprawiony opis' }, 'dyspozytor', Date.UTC(2026, 11, 20));
    await before.operators.add('ewa', 'hash', 'dyspozytor');
    await before.operators.setDisabled('ewa', true);
    await before.close();

    const copied = await run('copy-to', url, '--data-dir', dir);
    expect(copied).toMatchObject({ code: 0, err: '' });
    expect(copied.out).toBe(
      [
        'Copied 5 reports, 2 photos (84 bytes), 4 drivers, 5 cars, 2 operators, 1 audit entry, 0 thumbnails, 1 review, 1 correction, the version and the seed mark',
        'Checked: the counts match and all 2 photos match by SHA-256',
        'Not copied: 0 back-office sessions (operators sign in again)',
      ].join('\n'),
    );

    const sqlite = openSqlite(dir);
    const postgres = await openPg(url);
    const answers = async (s: Storage) => {
      const reports = [];
      for await (const batch of s.reports.exportBatches({ search: '', status: '' }, 2)) reports.push(...batch);
      const photos = [];
      for (const r of reports) for (const id of await s.photos.idsOf(r.id)) photos.push([r.id, id, await s.photos.read(id)]);
      return {
        listed: await s.reports.listedPage(Number.MAX_SAFE_INTEGER, 100, 1),
        reports,
        photos,
        drivers: await s.drivers.all(),
        cars: await s.cars.all(),
        occupancy: await s.cars.occupancy(),
        version: await s.settings.version(),
        seededFrom: await s.settings.seededFrom(),
        counts: await s.reports.statusCounts(),
        search: await s.reports.grid({ search: 'KR 1234ź', status: 'Nowe', limit: 10, offset: 0 }),
        audit: [await s.audit.page(10, 0), await s.audit.total(), await s.audit.carSaves(5)],
        operator: await s.operators.passwordHash('dyspozytor'),
        operators: await s.operators.list(),
        review: [await s.reviews.of(3), await s.reviews.summaries([3, 4]), await s.reports.corrections(3)],
      };
    };
    const fromSqlite = await answers(sqlite);
    expect(fromSqlite.reports).toHaveLength(5);
    expect(fromSqlite.photos).toHaveLength(2);
    expect(await answers(postgres)).toEqual(fromSqlite);
    expect(await verifyPassword('długie hasło operatora', (await postgres.operators.passwordHash('dyspozytor')) ?? '')).toBe(
      true,
    );
    expect(await postgres.settings.claimSeed('demo data')).toBe(false);

    expect(await postgres.reports.insert({ kierowca: 'Anna' }, [Buffer.from('new')])).toBe(gone + 1);
    expect(await postgres.photos.idsOf(gone + 1)).toEqual([4]);
    await postgres.cars.add('Fiat Panda');
    expect((await postgres.cars.all()).at(-1)).toEqual({ name: 'Fiat Panda', is_occupied: false });
    await postgres.audit.add({ actor: 'dyspozytor', reportId: null, summary: 'next' });
    expect((await postgres.audit.page(1, 0))[0]).toMatchObject({ id: 2, summary: 'next' });
  });

  it.each([
    ['a driver', (s: Storage) => s.drivers.put('Jan', '1111')],
    ['a car', (s: Storage) => s.cars.add('Fiat')],
    ['an operator', (s: Storage) => s.operators.put('anna', 'hash')],
    ['a report', (s: Storage) => s.reports.insert({ kierowca: 'Jan' }, [])],
  ])('refuses a target holding %s, and leaves it as it was', async (_what, add) => {
    const dir = releaseCopy();
    const url = await freshPgDatabase();
    const target = await openPg(url);
    await add(target);
    const held = await rowCounts(url);
    const refused = await run('copy-to', url, '--data-dir', dir);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/^Error: the target database is not empty \(1 \w+\): copy-to fills only a new, empty database$/);
    expect(await rowCounts(url)).toEqual(held);
  });

  it('fills a target that holds only its schema', async () => {
    const url = await freshPgDatabase();
    await (await openPg(url)).settings.setVersion({ version: '0.0.1', url: '' });
    expect((await run('copy-to', url, '--data-dir', releaseCopy())).code).toBe(0);
    expect(await (await openPg(url)).settings.version()).toMatchObject({ version: '1.0.14' });
  });

  it.each([
    ['an error after the photos', 'photos', () => Promise.reject(new Error('disk on fire'))],
    [
      'the connection cut after the reports',
      'reports',
      async (url: string) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'idle in transaction'",
        );
        await client.end();
      },
    ],
  ])('leaves the target empty after %s, and a second try then copies', async (_what, table, fail) => {
    const dir = releaseCopy();
    const url = await freshPgDatabase();
    const source = openSqlite(dir);
    const afterTable = (name: string) => (name === table ? fail(url) : undefined);
    await expect(copySqliteToPostgres(source.db, url, { afterTable })).rejects.toThrow(
      table === 'photos' ? 'disk on fire' : /connection/,
    );
    expect(await rowCounts(url)).toEqual(nothing);
    expect(await copySqliteToPostgres(source.db, url)).toMatchObject({ reports: 5, photos: 2 });
    // The file is untouched and still open for the server's writes.
    expect(await source.reports.insert({ kierowca: 'Jan' }, [])).toBe(6);
  });

  it('refuses an address other than postgres://…', async () => {
    const bad = await run('copy-to', 'mysql://x', '--data-dir', releaseCopy());
    expect(bad).toMatchObject({ code: 1, err: 'Error: URL must be a postgres://… address' });
  });
});
