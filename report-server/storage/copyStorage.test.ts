// @vitest-environment node

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { operationPath } from '../../src/protocol/operations.ts';
import { admin } from '../admin/admin.ts';
import { verifyPassword } from '../office/password.ts';
import { addOperator, operatorCookie, tinyJpeg } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { build } from '../testServer.ts';
import { copySqliteToPostgres } from './copyStorage.ts';
import { openPhotoFiles, PHOTO_FOLDER } from './photoFiles.ts';
import { openPhotoS3 } from './photoS3.ts';
import type { PhotoStore } from './photoStore.ts';
import { openPgStorage } from './postgres/pgStorage.ts';
import { SORT_KEYS, type Storage } from './repositories.ts';
import { DB_FILE } from './sqlite/sqliteDatabase.ts';
import type { SqliteStorage } from './sqlite/sqliteStorage.ts';
import { openSqliteStorage } from './sqlite/sqliteStorage.ts';
import { freshPgDatabase, hasPg } from './testing/pgTest.ts';
import { startTestS3 } from './throwaway/s3Server.ts';

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '../testdata/reports-1.0.14.sqlite');
const T0 = Date.parse('2027-01-03T08:29:03Z');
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
    // Runs in reverse order, one at a time, so that a storage opened on a folder is closed before
    // the folder is deleted.
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

  /** A data folder holding a copy of the database release 1.0.14 wrote. */
  function releaseCopy(): string {
    const dir = tempDir('rs-copy-');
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
        // The find table is filled by the copy too: every order, paged from both ends, and the review filter.
        finds: await Promise.all(
          SORT_KEYS.flatMap((key) =>
            [0, 2, 4].map((offset) =>
              s.reports.grid({ search: '', status: '', sort: { key, descending: offset === 2 }, limit: 2, offset }),
            ),
          ),
        ),
        reviewed: [
          await s.reports.grid({ search: '', status: '', review: 'Do poprawy', limit: 10, offset: 0 }),
          await s.reports.count({ search: '', status: '', review: 'Niesprawdzone', eventFrom: '2000-01-01' }),
        ],
        audit: [await s.audit.page(10, 0), await s.audit.total(), await s.audit.carSaves(5)],
        operator: await s.operators.passwordHash('dyspozytor'),
        operators: await s.operators.list(),
        review: [await s.reviews.of(3), await s.reviews.summaries([3, 4]), await s.reports.corrections(3)],
      };
    };
    const fromSqlite = await answers(sqlite);
    expect(fromSqlite.reports).toHaveLength(5);
    expect(fromSqlite.photos).toHaveLength(2);
    expect(fromSqlite.finds.map((page) => page.rows.length)).toEqual(SORT_KEYS.flatMap(() => [2, 2, 1]));
    expect(fromSqlite.reviewed[0]).toMatchObject({ total: 1, rows: [{ id: 3 }] });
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
    // Counted after the one row is added and compared after the refusal, so a copy that wrote
    // before checking would show.
    const held = await rowCounts(url);
    const refused = await run('copy-to', url, '--data-dir', dir);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/^Error: the target database is not empty \(1 \w+\): copy-to fills only a new, empty database$/);
    expect(await rowCounts(url)).toEqual(held);
  });

  it('fills a target that holds only its schema', async () => {
    const url = await freshPgDatabase();
    // Writing a version fills only `settings`, which does not make the target count as filled; the
    // copy then replaces that version with the file's.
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
        // While the copy awaits `afterTable` its session runs no statement but has a transaction
        // open, which is the state selected here. The session is ended, so the copy's next
        // statement fails.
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
    // Fails only after the chosen table; after the others it returns undefined and the copy goes
    // on.
    const afterTable = (name: string) => (name === table ? fail(url) : undefined);
    await expect(copySqliteToPostgres(source.db, url, { afterTable })).rejects.toThrow(
      table === 'photos' ? 'disk on fire' : /connection/,
    );
    // The schema is created before the copy's transaction begins, so after the rollback the tables
    // exist to be counted, with no rows in them.
    expect(await rowCounts(url)).toEqual(nothing);
    // Trying again on the same handle also shows that the failed copy ended its read transaction
    // on the file: SQLite refuses a `BEGIN` inside an open one.
    expect(await copySqliteToPostgres(source.db, url)).toMatchObject({ reports: 5, photos: 2 });
    // The file is untouched and still open for the server's writes.
    expect(await source.reports.insert({ kierowca: 'Jan' }, [])).toBe(6);
  });

  /**
   * Reports as a fleet leaves them: ids of every digit count, 0 to 2 photos each, every 7th closed and every
   * 21st reopened, audited changes, and gaps where reports were erased (their photos went with them).
   */
  async function fillLikeAFleet(storage: Storage, count: number, erase: (ids: number[]) => Promise<void>) {
    for (let i = 1; i <= count; i++) {
      const photos = Array.from({ length: i % 3 }, (_, p) => tinyJpeg(i * 3 + p));
      await storage.reports.insert({ kierowca: `Kierowca ${i % 5}`, poszk_rej: `PO ${i}Ź` }, photos);
    }
    for (let i = 7; i <= count; i += 7) await storage.reports.close(i);
    for (let i = 21; i <= count; i += 21) await storage.reports.reopen(i);
    for (let i = 50; i <= count; i += 50)
      await storage.audit.add({ actor: 'dyspozytor', reportId: i, summary: `zmiana ${i}` }, T0);
    await erase(GAPS.filter((id) => id <= count));
  }
  const GAPS = [9, 10, 99, 100, 101, 255, 256, 257, 511, 999, 1000];
  const eraseInSqlite = (storage: SqliteStorage) => async (ids: number[]) => {
    for (const id of ids) storage.db.prepare('DELETE FROM reports WHERE id = ?').run(id);
  };
  async function sql<R extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []): Promise<R[]> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<R>(text, values)).rows;
    } finally {
      await client.end();
    }
  }
  /** A data folder filled like a fleet's, open. */
  async function fleetFile(count: number): Promise<SqliteStorage> {
    const dir = tempDir('rs-copy-');
    const storage = openSqlite(dir);
    await fillLikeAFleet(storage, count, eraseInSqlite(storage));
    return storage;
  }
  const photoDigests = (rows: { id: number | string; data: Buffer }[]) =>
    rows.map((r) => [Number(r.id), createHash('sha256').update(r.data).digest('hex')]);

  it.each([7, 500])(
    'copies and checks photo ids across 9→10, 99→100, 999→1000 with gaps, %i rows a statement',
    async (batchRows) => {
      const source = await fleetFile(1_030);
      const inFile = photoDigests(source.db.prepare('SELECT id, data FROM photos ORDER BY id').all() as never);
      const ids = inFile.map(([id]) => Number(id));
      expect(new Set(ids.map((id) => String(id).length))).toEqual(new Set([1, 2, 3, 4]));
      expect(ids.at(-1)).toBeGreaterThan(ids.length);
      const url = await freshPgDatabase();
      const summary = await copySqliteToPostgres(source.db, url, { batchRows });
      expect(summary).toMatchObject({ reports: 1_030 - GAPS.length, photos: inFile.length });
      const copied = await sql<{ id: string; data: Buffer }>(url, 'SELECT id, data FROM photos ORDER BY id');
      expect(photoDigests(copied)).toEqual(inFile);
    },
    60_000,
  );

  it.each([
    ['a photo changed', "UPDATE photos SET data = '\\x00' WHERE id = 1001", 'check failed: photo 1001 differs in the target'],
    [
      'a photo under another id',
      'UPDATE photos SET id = 5000 WHERE id = 998',
      'check failed: photo 998 is missing from the target',
    ],
    ['a photo too few', 'DELETE FROM photos WHERE id = 2', 'check failed: PHOTOS photos in the file, FEWER in the target'],
  ])(
    'rolls back when the check finds %s',
    async (_what, spoil, message) => {
      const source = await fleetFile(1_002);
      const photos = source.db.prepare('SELECT count(*) FROM photos').pluck().get() as number;
      const url = await freshPgDatabase();
      const afterTable = (table: string, target: pg.ClientBase) => (table === 'photos' ? target.query(spoil) : undefined);
      await expect(copySqliteToPostgres(source.db, url, { afterTable })).rejects.toThrow(
        message.replace('PHOTOS', String(photos)).replace('FEWER', String(photos - 1)),
      );
      expect(await rowCounts(url)).toEqual(nothing);
    },
    60_000,
  );

  it('leaves the list, its revisions and the counts as normal use and a row-by-row copy do', async () => {
    const count = 600;
    const source = await fleetFile(count);
    const copiedUrl = await freshPgDatabase();
    await copySqliteToPostgres(source.db, copiedUrl, { batchRows: 50 });

    // The same use on PostgreSQL from the start.
    const usedUrl = await freshPgDatabase();
    // Closed by the servers over them.
    const unclosed = (url: string) => openPgStorage(url, { log: () => {} });
    const used = await unclosed(usedUrl);
    await fillLikeAFleet(used, count, async (ids) => {
      await sql(usedUrl, 'DELETE FROM reports WHERE id = ANY($1)', [ids]);
    });

    // The copied rows inserted one by one with the triggers on, as the copy once did.
    const replayUrl = await freshPgDatabase();
    await (await openPg(replayUrl)).settings.setVersion({ version: '', url: '' });
    const reports = await sql(copiedUrl, 'SELECT * FROM reports ORDER BY id');
    const audit = await sql(copiedUrl, 'SELECT * FROM audit ORDER BY id');
    const client = new pg.Client({ connectionString: replayUrl });
    await client.connect();
    try {
      for (const r of reports) {
        await client.query(
          'INSERT INTO reports (id, status, record, listed, received_at, search, car) VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [r.id, r.status, r.record, r.listed, r.received_at, r.search, r.car],
        );
      }
      for (const a of audit) {
        await client.query('INSERT INTO audit (at, actor, report_id, summary) VALUES ($1, $2, $3, $4)', [
          a.at,
          a.actor,
          a.report_id,
          a.summary,
        ]);
      }
    } finally {
      await client.end();
    }
    const derived = (url: string) => sql(url, 'SELECT name, sum(n)::int AS n FROM tallies GROUP BY name ORDER BY name');
    expect(await derived(copiedUrl)).toEqual(await derived(replayUrl));

    // Served: the same list, byte for byte, the same counts; the tag holds until the list changes.
    const copied = await unclosed(copiedUrl);
    const serve = (storage: Storage) => build({ storage, driverList: { days: 0, max: 0 }, now: () => T0 }).app;
    const [copiedApp, usedApp] = [serve(copied), serve(used)];
    const list = (app: FastifyInstance, etag = '') =>
      app.inject({
        method: 'GET',
        url: operationPath('reports'),
        headers: { 'accept-encoding': 'identity', 'if-none-match': etag },
      });
    const counts = async (storage: Storage) => ({
      byStatus: await storage.reports.statusCounts(),
      open: await storage.reports.count({ search: '', status: 'Nowe' }),
      audit: await storage.audit.total(),
    });
    for (const step of ['as copied', 'after a new report']) {
      const [fromCopied, fromUsed] = [await list(copiedApp), await list(usedApp)];
      expect(fromCopied.statusCode, step).toBe(200);
      expect(fromCopied.rawPayload.equals(fromUsed.rawPayload), step).toBe(true);
      expect(await counts(copied), step).toEqual(await counts(used));
      const etag = String(fromCopied.headers.etag);
      expect((await list(copiedApp, etag)).statusCode, step).toBe(304);
      for (const storage of [copied, used]) await storage.reports.insert({ kierowca: 'Anna' }, [tinyJpeg(1)]);
      expect((await list(copiedApp, etag)).statusCode, step).toBe(200);
    }
    expect((await counts(copied)).byStatus.total).toBe(count - GAPS.filter((id) => id <= count).length + 2);
  }, 120_000);

  it('tells how far it has come, table by table, then checking', async () => {
    const source = await fleetFile(30);
    const lines: string[] = [];
    const progress = (line: string) => lines.push(line);
    const { reports, photos } = await copySqliteToPostgres(source.db, await freshPgDatabase(), {
      batchRows: 10,
      progress,
      progressEveryMs: 0,
    });
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^copy-to: reports ${reports} of ${reports} rows \\(100 %\\), [\\d,]+ rows/s, done$`)),
    );
    expect(lines.at(-1)).toMatch(new RegExp(`^copy-to: checking photos ${photos} of ${photos} rows \\(100 %\\)`));
    expect([...new Set(lines.map((l) => /^copy-to: (.+?) \d/.exec(l)?.[1]))]).toEqual(['reports', 'photos', 'checking photos']);
  });

  /** A photo store for a data folder, as `copy-to`'s flags name it, closed at the end. */
  type StoreUnderTest = { name: string; open(dir: string): Promise<{ store: PhotoStore; flags: string[] }> };
  const stores: StoreUnderTest[] = [
    {
      name: 'photo files',
      open: async (dir) => {
        const store = openPhotoFiles(path.join(dir, PHOTO_FOLDER));
        return { store, flags: ['--photo-store', 'files'] };
      },
    },
    {
      name: 'an S3-compatible store',
      open: async () => {
        const s3 = await startTestS3();
        const store = openPhotoS3(s3.setting);
        cleanup.push(async () => {
          await store.close();
          await s3.close();
        });
        const { endpoint = '', bucket, region } = s3.setting;
        return { store, flags: ['--photo-store', 's3', '--s3-endpoint', endpoint, '--s3-bucket', bucket, '--s3-region', region] };
      },
    },
  ];

  it.each(stores)(
    'puts the photos into $name, and PostgreSQL with the store serves every photo as SQLite did',
    async ({ open }) => {
      const source = await fleetFile(30);
      const dir = path.dirname(source.db.name);
      const { store, flags } = await open(dir);
      // Photos the file already keeps in the store stay there, as their rows.
      const kept = openSqliteStorage(dir, { photoStore: store });
      cleanup.push(() => kept.close());
      const keptId = await kept.reports.insert({ kierowca: 'Anna' }, [tinyJpeg(200), tinyJpeg(201)]);
      await addOperator(kept);
      const inFile = source.db.prepare('SELECT count(*) FROM photos WHERE length(data) > 0').pluck().get() as number;
      const total = source.db.prepare('SELECT count(*) FROM photos').pluck().get() as number;

      const url = await freshPgDatabase();
      const copied = await run('copy-to', url, '--data-dir', dir, ...flags);
      expect(copied).toMatchObject({ code: 0 });
      expect(copied.out.split('\n')).toContain(
        `Photo store (${store.kind}): ${inFile} photos put there, and all ${total} photos kept there read back and checked by SHA-256`,
      );
      // The rows as the server writes them with a store: no bytes, the SHA-256 and size.
      expect(
        await sql(url, `SELECT count(*)::int AS n FROM photos WHERE data IS NULL AND length(sha256) = 32 AND size > 0`),
      ).toEqual([{ n: total }]);

      const served = async (storage: Storage) => {
        const { app } = build({ storage, now: () => T0 });
        const cookie = await operatorCookie(app);
        const photos: [number, number, number, unknown, Buffer][] = [];
        for await (const batch of storage.reports.exportBatches({ search: '', status: '' }, 10)) {
          for (const r of batch) {
            for (const id of await storage.photos.idsOf(r.id)) {
              const res = await app.inject({ url: `/photos/${id}.jpg`, headers: { cookie } });
              photos.push([r.id, id, res.statusCode, res.headers['content-type'], res.rawPayload]);
            }
          }
        }
        return { photos, listed: await storage.reports.listedPage(Number.MAX_SAFE_INTEGER, 100, 1) };
      };
      const fromSqlite = await served(openSqliteStorage(dir, { photoStore: store }));
      expect(fromSqlite.photos).toHaveLength(total);
      expect(fromSqlite.photos.find(([reportId]) => reportId === keptId)?.[4]).toEqual(tinyJpeg(200));
      expect(await served(await openPgStorage(url, { log: () => {}, photoStore: store }))).toEqual(fromSqlite);
    },
    60_000,
  );

  it.each([
    ['holds other bytes', 'differs in the photo store', (file: string) => fs.writeFileSync(file, tinyJpeg(99))],
    ['is gone', 'is missing from the photo store', (file: string) => fs.rmSync(file)],
  ])('fails the check and rolls back when a photo put into the store %s', async (_what, message, spoil) => {
    const source = await fleetFile(40);
    const dir = path.join(path.dirname(source.db.name), PHOTO_FOLDER);
    const photoStore = openPhotoFiles(dir);
    const [photo] = source.db.prepare('SELECT id, data FROM photos ORDER BY id DESC LIMIT 1').all() as {
      id: number;
      data: Buffer;
    }[];
    if (!photo) throw new Error('no photo');
    const key = createHash('sha256').update(photo.data).digest('hex');
    const url = await freshPgDatabase();
    const afterTable = async (table: string) => {
      if (table === 'photos') spoil(path.join(dir, key.slice(0, 2), key));
    };
    await expect(copySqliteToPostgres(source.db, url, { photoStore, afterTable, batchRows: 7 })).rejects.toThrow(
      `check failed: photo ${photo.id} ${message} (${key})`,
    );
    expect(await rowCounts(url)).toEqual(nothing);
  });

  it('rolls back when the store fails a put, with other puts in flight', async () => {
    const source = await fleetFile(200);
    const files = openPhotoFiles(path.join(path.dirname(source.db.name), PHOTO_FOLDER));
    let puts = 0;
    const failing: PhotoStore = {
      ...files,
      put: (key, bytes) => (++puts % 50 === 0 ? Promise.reject(new Error('the store is down')) : files.put(key, bytes)),
    };
    const url = await freshPgDatabase();
    await expect(copySqliteToPostgres(source.db, url, { photoStore: failing })).rejects.toThrow('the store is down');
    expect(await rowCounts(url)).toEqual(nothing);
  });

  it.each([
    ['an address other than postgres://…', ['mysql://x'], 1, 'Error: URL must be a postgres://… address'],
    ['an unknown photo store', ['postgres://x', '--photo-store', 'tape'], 2, /^--photo-store must be database, files or s3/],
    ['an S3 store without a bucket', ['postgres://x', '--photo-store', 's3'], 2, /^--s3-bucket \(or S3_BUCKET\) must name/],
    [
      'an S3 address holding credentials',
      ['postgres://x', '--photo-store', 's3', '--s3-bucket', 'photos', '--s3-endpoint', 'http://key:secret@127.0.0.1:9'],
      2,
      /^--s3-endpoint must not hold credentials\n/,
    ],
  ])('refuses %s', async (_what, argv, code, message) => {
    const dir = releaseCopy();
    const bad = await run('copy-to', ...argv, '--data-dir', dir);
    expect(bad.code).toBe(code);
    expect(bad.err).toMatch(message);
    expect(bad.err).not.toMatch(/secret/);
    expect(fs.readdirSync(dir)).toEqual([DB_FILE]);
  });
});
