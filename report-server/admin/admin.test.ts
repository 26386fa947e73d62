// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { statusClosed } from '../../src/protocol/reportStatus.ts';
import { buildApp } from '../app.ts';
import { openPhotoFiles } from '../storage/photoFiles.ts';
import { openSqliteStorage, type SqliteStorage } from '../storage/sqlite/sqliteStorage.ts';
import { sampleRecord, tinyJpeg } from '../testFixtures.ts';
import { tempDir } from '../testing/tempDir.ts';
import { listedReports } from '../testServer.ts';
import { admin } from './admin.ts';

/**
 * One folder for each test, shared by run and withStore; every call of either opens the database
 * in it anew.
 */
let dir: string;
beforeEach(() => {
  dir = tempDir('rs-admin-');
});

/**
 * Output is joined only after the command's promise has settled, so lines printed late are
 * included. The folder option goes after the test's own arguments, which can therefore hold a
 * verb, its values and further flags.
 */
async function run(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await admin([...argv, '--data-dir', dir], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Opens a storage of its own for setup or inspection. The await in the return matters: without it,
 * finally would close the storage while an asynchronous fn was still using it.
 */
async function withStore<T>(fn: (storage: SqliteStorage) => Promise<T> | T): Promise<T> {
  const storage = openSqliteStorage(dir);
  try {
    return await fn(storage);
  } finally {
    await storage.close();
  }
}

describe('admin verbs', () => {
  it('move the database’s photos into photo files, and again moves nothing', async () => {
    const photos = [tinyJpeg(1), tinyJpeg(2), tinyJpeg(3)];
    // Inserted without a photo store, so the three photos start out in the database, which is what
    // the command has to move.
    const id = await withStore((s) => s.reports.insert(sampleRecord(), photos));
    // Without the flag there is no place to move photos to, and the command must fail with a
    // message that names it.
    expect(await run('move-photos')).toMatchObject({ code: 1, err: expect.stringMatching(/--photo-store/) });
    expect(await run('move-photos', '--photo-store', 'files')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Moved 3 photos \(\d+ bytes\) into the photo store, each checked by SHA-256/),
    });
    // The second run finds nothing left in the database and must still succeed in saying so.
    expect((await run('move-photos', '--photo-store', 'files')).out).toMatch(/^Moved 0 photos/);
    const files = fs.readdirSync(path.join(dir, 'photos'), { recursive: true, encoding: 'utf8' });
    // The recursive listing includes subfolders too; the pattern keeps names that end in 64 hex
    // digits, the length of a SHA-256 digest, which leaves one file for each photo.
    expect(files.filter((name) => /[0-9a-f]{64}$/.test(name))).toHaveLength(3);
    // Reopened with the photo store, because the photos now have to be read from the files.
    const storage = openSqliteStorage(dir, { photoStore: openPhotoFiles(path.join(dir, 'photos')) });
    try {
      expect(await storage.photos.keptInDatabase(0, 10)).toEqual([]);
      const ids = await storage.photos.idsOf(id);
      // Compares bytes and order: the ids must come back in the order of insertion. Buffer.from
      // gives the expected values the same type as those read.
      expect(await Promise.all(ids.map((photoId) => storage.photos.read(photoId)))).toEqual(photos.map((p) => Buffer.from(p)));
    } finally {
      await storage.close();
    }
  });

  it('manage drivers without ever printing the PIN', async () => {
    const added = await run('add-driver', 'Łucja Kamińska', '7391');
    expect(added.code).toBe(0);
    const changed = await run('add-driver', 'Łucja Kamińska', '1602');
    expect(changed.code).toBe(0);
    expect(`${added.out}${added.err}${changed.out}${changed.err}`).not.toMatch(/7391|1602/);
    // One entry with the second PIN shows that the second call changed the driver instead of
    // adding another.
    expect(await withStore(async (s) => await s.drivers.all())).toEqual({ 'Łucja Kamińska': '1602' });
    expect((await run('remove-driver', 'Łucja Kamińska')).code).toBe(0);
    expect(await withStore(async (s) => await s.drivers.all())).toEqual({});
  });

  it('manage cars, close reports and set the version', async () => {
    expect((await run('add-car', 'Kia Ceed')).code).toBe(0);
    expect((await run('add-car', 'Opel Astra')).code).toBe(0);
    expect((await run('remove-car', 'Opel Astra')).code).toBe(0);
    // The open report alone is what makes the car occupied; no step marks the car itself.
    const id = await withStore(
      async (s) => await s.reports.insert(sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'Kia Ceed' }), []),
    );
    expect(await withStore(async (s) => await s.cars.all())).toEqual([{ name: 'Kia Ceed', is_occupied: true }]);

    expect(await run('close-report', String(id))).toMatchObject({ code: 0, out: `Report ${id} closed` });
    expect(await run('close-report', String(id))).toMatchObject({ code: 0, out: expect.stringMatching(/already closed/) });
    // Read back through a fresh connection: closing the report must change its status and free its
    // car.
    expect(await withStore(async (s) => [(await listedReports(s))[0]?.status, (await s.cars.all())[0]?.is_occupied])).toEqual([
      statusClosed,
      false,
    ]);

    expect((await run('set-version', '1.0.15', 'https://example.invalid/app-1.0.15.apk')).code).toBe(0);
    expect((await run('set-version', '1.0.16', '')).code).toBe(0);
    expect(await withStore(async (s) => await s.settings.version())).toEqual({ version: '1.0.16', url: '' });
  });

  it('list reports with their id, status and driver', async () => {
    // Opening the storage creates the database. Without this step list-reports would refuse the
    // empty folder instead of answering "No reports".
    await withStore(() => undefined);
    expect(await run('list-reports')).toMatchObject({ code: 0, out: 'No reports' });
    await withStore(async (s) => await s.reports.insert(sampleRecord(), []));
    const listed = await run('list-reports');
    expect(listed.code).toBe(0);
    // The expected row has seven cells; the time of receipt is matched loosely, "-" stands for no
    // replacement car and 0 for the empty photo list.
    expect(listed.out.split('\n')[1]).toMatch(/^1\tNowe\t.*\tŁukasz Zieliński\tKR 1234Ź\t-\t0$/);
  });

  it.each([
    ['no verb', [], 2],
    ['an unknown verb', ['add-truck', 'X'], 2],
    ['an unknown flag', ['list-reports', '--verbose'], 2],
    ['a missing argument', ['add-driver', 'Jan'], 2],
    ['an extra argument', ['remove-car', 'A', 'B'], 2],
    ['a PIN that is not four digits', ['add-driver', 'Jan', '12345'], 1],
    ['an empty name', ['add-car', ' '], 1],
    ['a duplicate car', ['add-car', 'Kia Ceed'], 1],
    ['a car differing only in case', ['add-car', 'KIA CEED'], 1],
    ['a driver differing only in case', ['add-driver', 'jan kowalski', '1234'], 1],
    ['an unknown car', ['remove-car', 'Fiat'], 1],
    ['an unknown driver', ['remove-driver', 'Nikt'], 1],
    ['an unknown report id', ['close-report', '42'], 1],
    ['a report id that is not a number', ['close-report', '1; DROP TABLE reports'], 1],
    ['a version URL that is not http(s)', ['set-version', '2.0', 'javascript:alert(1)'], 1],
    ['a version that is no version', ['set-version', 'banana', ''], 1],
  ])('fail with a message and a non-zero code on %s', async (_name, argv, code) => {
    // One car and one driver, so that the duplicates and the names differing only in case have
    // something to collide with.
    await withStore(async (s) => {
      await s.cars.add('Kia Ceed');
      await s.drivers.put('Jan Kowalski', '4321');
    });
    const result = await run(...argv);
    expect(result.code).toBe(code);
    expect(result.err).not.toBe('');
    // The rejected PIN must not be repeated in the error message.
    expect(result.err).not.toMatch(/12345/);
    // A refused command must leave both tables as they were seeded; the driver's PIN is compared
    // too, so a silent change of it would show.
    expect(await withStore(async (s) => await s.cars.all())).toEqual([{ name: 'Kia Ceed', is_occupied: false }]);
    expect(await withStore(async (s) => await s.drivers.all())).toEqual({ 'Jan Kowalski': '4321' });
  });

  it('print submitted texts with control characters escaped, so no terminal escape or forged row gets through', async () => {
    // Combines terminal escape sequences, a line break and tabs that would forge a report row with
    // ID 2, a right-to-left override, and at the end a typed backslash with n, which must stay
    // distinct from a real line break.
    const hostile = 'Jan\u001b[2J\u001b]0;pwned\u0007\n2\tNowe\tfake\u202eabc\\n';
    await withStore(async (s) => {
      await s.reports.insert(
        sampleRecord({ kierowca: hostile, poszk_rej: 'KR\r1', zastepczy: 'TAK', zastepczy_info: 'A\u0085B' }),
        [],
      );
      await s.drivers.put(hostile, '1234');
    });
    const listed = await run('list-reports');
    const lines = listed.out.split('\n');
    // The header and one row; an unescaped line break in the driver's name would make a third
    // line.
    expect(lines).toHaveLength(2);
    // Splitting at tabs must give exactly seven cells, so an unescaped tab would shift the
    // columns. The typed backslash comes out doubled, while the real line break has a single one.
    expect(lines[1]?.split('\t')).toEqual([
      '1',
      'Nowe',
      expect.any(String),
      'Jan\\u{1b}[2J\\u{1b}]0;pwned\\u{7}\\n2\\tNowe\\tfake\\u{202e}abc\\\\n',
      'KR\\r1',
      'A\\u{85}B',
      '0',
    ]);
    // Both listings must escape the name alike, so the driver list equals the fourth cell of the
    // report row.
    expect((await run('list-drivers')).out).toBe(lines[1]?.split('\t')[3]);
  });

  it('list cars with the open report that occupies each, list drivers without PINs, and reopen a report', async () => {
    await withStore(async (s) => {
      await s.cars.add('Kia Ceed');
      await s.cars.add('Fiat Panda');
      await s.drivers.put('Ewa', '7391');
      await s.reports.insert(sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'Kia Ceed' }), []);
      // Names the same car but is stored as closed, so at first only report 1 may count as
      // occupying it.
      await s.reports.insert(sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'Kia Ceed' }), [], statusClosed);
    });
    expect((await run('list-cars')).out).toBe('CAR\tOCCUPIED BY REPORT\nKia Ceed\t1\nFiat Panda\t-');
    expect(await run('list-drivers')).toMatchObject({ code: 0, out: 'Ewa' });
    expect(await run('reopen-report', '2')).toMatchObject({ code: 0, out: 'Report 2 reopened' });
    expect(await run('reopen-report', '2')).toMatchObject({ code: 0, out: 'Report 2 was not closed' });
    // Once report 2 is open again the car lists both IDs.
    expect((await run('list-cars')).out).toContain('Kia Ceed\t1,2');
    expect((await run('reopen-report', '9')).code).toBe(1);
  });

  it('refuse a data folder without a database, except for the verbs that set one up', async () => {
    for (const argv of [
      ['list-reports'],
      ['list-cars'],
      ['close-report', '1'],
      ['remove-car', 'A'],
      ['backup', path.join(dir, 'b.sqlite')],
    ]) {
      const result = await run(...argv);
      // The second argument labels a failure with the verb, since all five share this line.
      expect(result.code, argv[0]).toBe(1);
      expect(result.err).toMatch(/holds no database/);
    }
    // Refusal must come before anything is written: neither a new database nor the requested
    // backup file may appear.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect((await run('add-car', 'Kia Ceed')).code).toBe(0);
    // The mask drops the file type bits and keeps the permissions; 600 lets only the owner read
    // and write.
    expect((fs.statSync(path.join(dir, 'reports.sqlite')).mode & 0o777).toString(8)).toBe('600');
  });

  it('leave no file behind when a backup fails part way', async () => {
    await run('add-car', 'Kia Ceed');
    const storage = openSqliteStorage(dir);
    try {
      // Keeps the real method before it is replaced, bound to its database; calling
      // storage.db.backup inside the mock would call the mock again.
      const backup = storage.db.backup.bind(storage.db);
      vi.spyOn(storage.db, 'backup').mockImplementation(async (file) => {
        // The copy is really written before the error is thrown, so there is a file to clean up.
        await backup(file);
        throw new Error('disk full');
      });
      await expect(storage.backup(path.join(dir, 'copy.sqlite'))).rejects.toThrow('disk full');
      // The database and the files SQLite keeps beside it share this prefix; any other name would
      // be a leftover of the failed copy.
      expect(fs.readdirSync(dir).filter((name) => !name.startsWith('reports.sqlite'))).toEqual([]);
    } finally {
      storage.close();
    }
  });

  it('escape control characters in confirmations and errors too', async () => {
    const name = 'Jan\u001b[2J\nKowalski';
    // Elements are awaited in order, so one name passes through a confirmation, the duplicate
    // error and the removal message.
    for (const result of [await run('add-car', name), await run('add-car', name), await run('remove-car', name)]) {
      expect(result.out + result.err).toContain('Jan\\u{1b}[2J\\nKowalski');
      expect(result.out + result.err).not.toContain('\u001b');
      // Each command prints a single line, so a line break here could only come from the name.
      expect(result.out + result.err).not.toContain('\n');
    }
  });

  it('back up a consistent copy while the server writes, and never over an existing file', async () => {
    const storage = openSqliteStorage(dir);
    const app = buildApp({ storage });
    try {
      for (let i = 0; i < 20; i++) await storage.reports.insert(sampleRecord({ opis: `r${i}` }), [tinyJpeg(i)]);
      const file = path.join(dir, 'copy.sqlite');
      // Starts the backup and an insert together, so the copy is made while another connection
      // writes.
      const [result] = await Promise.all([run('backup', file), storage.reports.insert(sampleRecord(), [])]);
      expect(result).toMatchObject({ code: 0, out: `Backup written to ${file}` });
      expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
      const restored = new Database(file, { readonly: true });
      try {
        // The 20 earlier reports must be in the copy; the one inserted meanwhile may or may not
        // be, hence no exact count.
        expect(restored.prepare('SELECT count(*) FROM reports').pluck().get()).toBeGreaterThanOrEqual(20);
        // SQLite answers the single word ok when it finds the file's structure sound.
        expect(restored.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        restored.close();
      }
      // The first copy now exists under this name, so the same command must fail.
      const again = await run('backup', file);
      expect(again.code).toBe(1);
      expect(again.err).toMatch(/already exists/);
    } finally {
      await app.close();
      storage.close();
    }
  });

  it('work while the server holds the database open', async () => {
    const storage = openSqliteStorage(dir);
    const app = buildApp({ storage });
    try {
      expect((await run('add-car', 'Skoda Fabia')).code).toBe(0);
      // inject passes the request to the app without opening a port. The car was added through
      // another connection, so the running server must read it from the database.
      const res = await app.inject({ method: 'GET', url: '/wp-json/kervo/v1/pobierz-auta' });
      expect(res.json()).toEqual([{ name: 'Skoda Fabia', is_occupied: false }]);
    } finally {
      await app.close();
      storage.close();
    }
  });
});
