// @vitest-environment node
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../../admin/seed.ts';
import { tempDir } from '../../testing/tempDir.ts';
import { build, listedReports } from '../../testServer.ts';
import { migrateSqlite, SQLITE_MIGRATIONS, type SqliteMigration } from './migrations.ts';
import { DB_FILE } from './sqliteDatabase.ts';
import { openSqliteStorage } from './sqliteStorage.ts';

/**
 * ES modules have no __dirname, so the folder comes from the module's own URL. The fixture and the
 * repository root are then found whatever directory the tests are started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = path.join(here, '../../testdata/reports-1.0.14.sqlite');
const repoRoot = path.join(here, '../../..');

/** A folder holding a copy of the database release 1.0.14 wrote. */
function releaseCopy(): string {
  // Opening a storage migrates its file in place, so each test works on a copy and the fixture
  // stays as it was. The copy takes the name DB_FILE, since openSqliteStorage is given a folder
  // and not a file.
  const dir = tempDir();
  fs.copyFileSync(FIXTURE, path.join(dir, DB_FILE));
  return dir;
}

/**
 * Closes the connection even when fn throws. The callback has to finish its reading before it
 * returns: rows from all() or get() outlive the connection, but a promise or an open iterator
 * would find it closed.
 */
function withDb<T>(file: string, fn: (db: Database.Database) => T, options: Database.Options = {}): T {
  const db = new Database(file, options);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * execFileSync throws both when the program is missing and when it exits with an error, so either
 * case counts as not having it.
 */
const hasSystemSqlite = (() => {
  try {
    execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
// On CI the notice is left out because the test that needs the program is not skipped there.
if (!hasSystemSqlite && process.env.CI !== 'true')
  console.log('system sqlite3 not found: the upgraded file is not opened with it');

/** Tables with their columns, and every index and trigger with its text: what a server's queries rely on. */
function schemaOf(file: string) {
  return withDb(file, (db) => {
    // SQLite's own objects, such as sqlite_sequence and automatic indexes, are left out. The
    // ordering makes two schemas comparable whatever order their objects were created in.
    const objects = db
      .prepare<[], { type: string; name: string; sql: string | null }>(
        "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
      )
      .all();
    // A table that gained columns through ALTER TABLE keeps a different CREATE text from one made
    // whole, so tables are compared by their columns. Column order still counts, because
    // table_info numbers them. Indexes and triggers have to match to the letter.
    return objects.map((o) =>
      o.type === 'table'
        ? { type: o.type, name: o.name, columns: db.pragma(`table_info('${o.name}')`) }
        : { type: o.type, name: o.name, sql: o.sql },
    );
  });
}

describe('the upgrade of a database written by release 1.0.14', () => {
  // Read once from the untouched fixture, opened read-only, and used below as the expected values
  // for the upgraded copy.
  const before = withDb(
    FIXTURE,
    (db) => ({
      reports: db.prepare('SELECT id, status, received_at, listed FROM reports ORDER BY id DESC').all() as {
        id: number;
        status: string;
        received_at: string;
        listed: string;
      }[],
      photos: db.prepare('SELECT id, data FROM photos ORDER BY id').all() as { id: number; data: Buffer }[],
    }),
    { readonly: true },
  );

  // Checks the fixture itself first, so that a changed fixture fails here and not as a puzzling
  // difference after the upgrade.
  it('holds what its notes say it holds', () => {
    expect(before.reports.map((r) => [r.id, r.status])).toEqual([
      [5, 'Nowe'],
      [4, 'Nowe'],
      [3, 'Nowe'],
      [2, 'Nowe'],
      [1, 'Zamknięte'],
    ]);
    expect(before.photos.map((p) => p.id)).toEqual([1, 2]);
  });

  it('keeps every report, photo, driver, car, the version, the seed mark, the operator and the audit', async () => {
    const dir = releaseCopy();
    const { app, storage } = build({ storage: openSqliteStorage(dir) });

    // The listed text is compared parsed, so spacing and key order do not matter, but the order of
    // the reports does: both sides run from id 5 down to 1.
    expect(await listedReports(storage)).toEqual(before.reports.map((r) => JSON.parse(r.listed)));
    expect((await listedReports(storage))[0]?.zdjecia).toEqual(['/photos/1.jpg', '/photos/2.jpg']);
    for (const r of before.reports) {
      expect(await storage.reports.get(r.id)).toMatchObject({ id: r.id, status: r.status, receivedAt: r.received_at });
    }
    expect(await storage.photos.idsOf(5)).toEqual([1, 2]);
    for (const photo of before.photos) expect(await storage.photos.read(photo.id)).toEqual(photo.data);
    // The type of a PIN has to survive as well as its digits: one comes back as the number 2580,
    // while '0946' has to stay a string or it would lose its leading zero.
    expect(await storage.drivers.all()).toEqual({
      'Łukasz Zieliński': '4821',
      'Anna Kowalczyk': '1357',
      'Piotr Wiśniewski': 2580,
      'Marta Nowakowska': '0946',
    });
    // Report 5 holds the same car that its audit entry, checked further down, records as given
    // out.
    expect(await storage.cars.occupancy()).toEqual([
      { name: 'Toyota Corolla KR 5T210', reportIds: [] },
      { name: 'Skoda Octavia KR 8H442', reportIds: [2] },
      { name: 'Opel Astra KR 1A093', reportIds: [] },
      { name: 'Kia Ceed KR 7M551', reportIds: [5] },
      { name: 'Volkswagen Golf KR 3C884', reportIds: [] },
    ]);
    expect(await storage.settings.version()).toEqual({ version: '1.0.14', url: 'https://example.com/kervo-1.0.14.apk' });
    // The counts and the search the back office reads were filled from the reports already there.
    expect(await storage.reports.statusCounts()).toEqual({ total: 5, byStatus: { Nowe: 4, Zamknięte: 1 } });
    // The lower-case ł has to find the capital Ł. SQLite's built-in lower() folds ASCII letters
    // only, so this passes only if the keys were folded in JavaScript.
    expect(await storage.reports.count({ search: 'łukasz', status: 'Nowe' })).toBe(2);
    expect(await storage.audit.total()).toBe(1);
    // The operator from before roles stays able to do everything.
    expect(await storage.operators.list()).toEqual([{ login: 'dyspozytor', role: 'administrator', disabled: false }]);
    expect(await storage.audit.carSaves(5)).toEqual([
      {
        at: '2026-12-20T18:54:07.690Z',
        before: { zastepczy: 'NIE', zastepczy_info: '', zastepczy_data: '', zastepczy_firma: '' },
        after: {
          zastepczy: 'TAK',
          zastepczy_info: 'Kia Ceed KR 7M551',
          zastepczy_data: '2026-12-01 10:00',
          zastepczy_firma: 'Firma',
        },
      },
    ]);

    // A --demo start leaves it alone.
    expect(await seedIfEmpty(storage)).toEqual({ seeded: false, reason: 'seeded-before' });
    expect(await storage.settings.seededFrom()).toBe('demo data at 2026-12-20T18:53:55.822Z');

    // inject hands the request to the server without opening a port. The origin matches the host,
    // as it would for a page served by this same server.
    const signIn = (haslo: string) =>
      app.inject({
        method: 'POST',
        url: '/biuro/api/logowanie',
        headers: { host: 'localhost:8080', origin: 'http://localhost:8080', 'content-type': 'application/json' },
        payload: JSON.stringify({ login: 'dyspozytor', haslo }),
      });
    // The password hash written by the old release is still accepted after the upgrade.
    expect((await signIn('długie hasło operatora')).statusCode).toBe(200);

    // And the upgraded database takes new reports as a new one does.
    const id = await storage.reports.insert({ kierowca: 'Anna Kowalczyk', zastepczy: 'NIE' }, [Buffer.from('x')]);
    // The AUTOINCREMENT counters carry on from the old rows: five reports make the next id 6, and
    // two photos make the next photo 3.
    expect(id).toBe(6);
    expect((await listedReports(storage))[0]).toMatchObject({ id_serwera: 6, status: 'Nowe', zdjecia: ['/photos/3.jpg'] });
  });

  it('ends with the schema a new database has, and migrates no more on the next open', () => {
    const dir = releaseCopy();
    // Opening runs the migrations, and closing at once leaves a finished file for schemaOf to read
    // through its own connection.
    openSqliteStorage(dir).close();
    const fresh = tempDir();
    openSqliteStorage(fresh).close();
    expect(schemaOf(path.join(dir, DB_FILE))).toEqual(schemaOf(path.join(fresh, DB_FILE)));
    // An empty answer means that the open above already recorded every version.
    expect(withDb(path.join(dir, DB_FILE), (db) => migrateSqlite(db))).toEqual([]);
  });

  // On CI the test runs even without the program, so a missing sqlite3 fails there and does not
  // pass unnoticed as a skip.
  it.skipIf(!hasSystemSqlite && process.env.CI !== 'true')(
    'is then opened by the system sqlite3, which refused it before',
    () => {
      const dir = releaseCopy();
      const file = path.join(dir, DB_FILE);
      // A non-zero exit makes execFileSync throw, which is what the first expectation below relies
      // on. The trim drops the newline that the shell prints after its result.
      const systemSql = (sql: string) =>
        execFileSync('sqlite3', [file, sql], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
      // The old triggers have an ORDER BY inside an aggregate, which SQLite reads only from 3.44
      // on, so this expects an older system sqlite3.
      expect(() => systemSql('SELECT count(*) FROM reports')).toThrow();
      openSqliteStorage(dir).close();
      expect(systemSql('PRAGMA integrity_check')).toBe('ok');
      // The inner query fixes the order in which group_concat receives the ids.
      expect(systemSql('SELECT group_concat(id) FROM (SELECT id FROM reports ORDER BY id)')).toBe('1,2,3,4,5');
    },
  );
});

describe('migrations', () => {
  // Leaves out applied_at, which differs from run to run.
  const recorded = (db: Database.Database) => db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all();

  it('records each once, and applies a later one to a database the earlier ones made', () => {
    const db = new Database(':memory:');
    expect(migrateSqlite(db)).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
    expect(migrateSqlite(db)).toEqual([]);
    // The version has to be higher than the real ones. Passing it in the list also raises the
    // newest version this server knows to 99, so the database is not refused afterwards.
    const later: SqliteMigration = { version: 99, name: 'later', up: (d) => d.exec('ALTER TABLE cars ADD COLUMN note TEXT') };
    expect(migrateSqlite(db, [...SQLITE_MIGRATIONS, later])).toEqual([99]);
    expect(recorded(db)).toEqual([...SQLITE_MIGRATIONS, later].map(({ version, name }) => ({ version, name })));
    db.close();
  });

  it('refuses a database a newer server migrated', () => {
    const dir = tempDir();
    openSqliteStorage(dir).close();
    // Writes the record of an unknown version directly, so the next open finds 999 above its own
    // newest and throws before it changes anything.
    withDb(path.join(dir, DB_FILE), (db) => db.exec("INSERT INTO schema_migrations (version, name) VALUES (999, 'future')"));
    expect(() => openSqliteStorage(dir)).toThrow(/schema version 999, newer than this server's/);
  });

  it('rolls a failing migration back whole and names it; the ones before it stay', () => {
    const db = new Database(':memory:');
    // The second migration creates its table and only then fails, so a table named half would be
    // left behind if the rollback did not cover the whole step.
    const migrations: SqliteMigration[] = [
      { version: 1, name: 'first', up: (d) => d.exec('CREATE TABLE first (x)') },
      { version: 2, name: 'half', up: (d) => d.exec('CREATE TABLE half (x); SELECT no_such_function()') },
    ];
    expect(() => migrateSqlite(db, migrations)).toThrow(/migration 2 \(half\) failed: no such function/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('first', 'half')").pluck().all()).toEqual(['first']);
    expect(recorded(db)).toEqual([{ version: 1, name: 'first' }]);
    db.close();
  });

  it('runs once when several processes open the same file at once', async () => {
    const file = path.join(tempDir(), DB_FILE);
    // The journal mode is stored in the file, so the child processes find WAL already on and do
    // not compete to switch it.
    withDb(file, (db) => db.pragma('journal_mode = WAL'));
    // The first migration holds the lock a while, so the others arrive while it runs; the second would fail if run twice.
    const child = `
      const { migrateSqlite } = await import(${JSON.stringify(path.join(here, 'migrations.ts'))});
      const Database = (await import('better-sqlite3')).default;
      const db = new Database(${JSON.stringify(file)});
      db.pragma('busy_timeout = 20000');
      const applied = migrateSqlite(db, [
        { version: 1, name: 'slow', up: (d) => { d.exec('CREATE TABLE once (pid INTEGER)'); const end = Date.now() + 300; while (Date.now() < end); } },
        { version: 2, name: 'once', up: (d) => d.prepare('INSERT INTO once VALUES (?)').run(process.pid) },
      ]);
      process.stdout.write(JSON.stringify(applied));`;
    // Each run is a separate Node process, so the file's lock is what keeps them apart and not
    // anything in memory. Code given with -e resolves its imports from the working directory,
    // hence the repository root as cwd; tsx lets it import the TypeScript module.
    const run = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], {
        cwd: repoRoot,
        timeout: 30_000,
      });
    const outputs = await Promise.all([run(), run(), run(), run()]);
    // Each child prints only the versions it applied itself. The split may be [1,2] and three
    // empty lists, or [1] and [2] in different children, but together each version has to appear
    // exactly once.
    const applied = outputs.flatMap((o) => JSON.parse(o.stdout) as number[]);
    expect(applied.sort()).toEqual([1, 2]);
    withDb(file, (db) => {
      expect(db.prepare('SELECT count(*) FROM once').pluck().get()).toBe(1);
      expect(recorded(db)).toEqual([
        { version: 1, name: 'slow' },
        { version: 2, name: 'once' },
      ]);
    });
  }, 60_000);
});
