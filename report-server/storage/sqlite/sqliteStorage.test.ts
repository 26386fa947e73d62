// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { statusClosed } from '../../../src/protocol/reportStatus.ts';
import { sampleRecord, tinyJpeg } from '../../testFixtures.ts';
import { tempDir } from '../../testing/tempDir.ts';
import { untilEvent } from '../testing/serverProcess.ts';
import { DB_FILE } from './sqliteDatabase.ts';
import { openSqliteStorage, type SqliteStorage } from './sqliteStorage.ts';

/**
 * Every store opened through the helper is noted here for cleanup, whether or not its test passes.
 */
const opened: SqliteStorage[] = [];
function open(dir: string | null): SqliteStorage {
  const store = openSqliteStorage(dir);
  opened.push(store);
  return store;
}
/** Every report as the drivers' list shows it, newest first. */
const listed = async (store: SqliteStorage) =>
  (await store.reports.listedPage(Number.MAX_SAFE_INTEGER, 1_000_000, 1)).texts.map(
    (text) => JSON.parse(text) as Record<string, unknown>,
  );
// Closing is awaited because it first waits for an open unit of work to end, and only then closes
// the handle.
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});

describe('drivers and cars', () => {
  it('keeps a PIN given as a number a number, and a text with a leading zero a text', async () => {
    const store = open(null);
    expect(await store.drivers.put('Łucja', '0123')).toBe('added');
    expect(await store.drivers.put('Piotr', 2580)).toBe('added');
    expect(await store.drivers.put('Łucja', '9999')).toBe('changed');
    // The PIN's type has to survive the round trip: text stays text and a number stays a number.
    expect(await store.drivers.all()).toEqual({ Łucja: '9999', Piotr: 2580 });
    expect(await store.drivers.remove('Piotr')).toBe(true);
    expect(await store.drivers.remove('Piotr')).toBe(false);
  });

  it('lists cars in insertion order and refuses a duplicate name', async () => {
    const store = open(null);
    // Each add is awaited before the next, so the insertion order is certain.
    for (const name of ['Zeta', 'Alfa', 'Mazda']) expect(await store.cars.add(name)).toBe(true);
    expect(await store.cars.add('Alfa')).toBe(false);
    expect((await store.cars.all()).map((c) => c.name)).toEqual(['Zeta', 'Alfa', 'Mazda']);
  });
});

describe('occupancy', () => {
  it('marks a car taken only by an open report that issued exactly it', async () => {
    const store = open(null);
    // Five cars, five reports: A is the plain case, and each of the others changes one thing about
    // its report.
    for (const name of ['A', 'B', 'C', 'D', 'E']) await store.cars.add(name);
    await store.reports.insert(sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'A' }), []);
    await store.reports.insert(sampleRecord({ zastepczy: 'NIE', zastepczy_info: 'B' }), []);
    // The third argument sets the status at insert, so this report is closed from the start and
    // never holds C.
    await store.reports.insert(sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'C' }), [], statusClosed);
    // Only the exact closed status frees a car.
    await store.reports.insert(sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'D' }), [], 'zamknięte');
    // Issued but unnamed: the null must match no car.
    await store.reports.insert(sampleRecord({ zastepczy: 'TAK', zastepczy_info: null }), []);
    await store.reports.insert(sampleRecord({ zastepczy: 'tak', zastepczy_info: 'E' }), []);
    expect(await store.cars.all()).toEqual([
      { name: 'A', is_occupied: true },
      { name: 'B', is_occupied: false },
      { name: 'C', is_occupied: false },
      { name: 'D', is_occupied: true },
      { name: 'E', is_occupied: false },
    ]);
  });

  it('frees the car when its report is closed', async () => {
    const store = open(null);
    await store.cars.add('A');
    const id = await store.reports.insert(sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'A' }), []);
    expect(await store.reports.close(id)).toBe('ok');
    // Closing twice is reported as its own outcome, distinct from an unknown id.
    expect(await store.reports.close(id)).toBe('already-closed');
    expect(await store.reports.close(id + 1)).toBe('not-found');
    expect(await store.cars.all()).toEqual([{ name: 'A', is_occupied: false }]);
  });
});

describe('reports', () => {
  it('updates in place, appends missing keys at the end, and refuses closed reports', async () => {
    const store = open(null);
    // Leaving these two keys out gives the update something to append, while the other changed
    // keys exist already.
    const { zastepczy_data: _d, zastepczy_firma: _f, ...partial } = sampleRecord();
    const id = await store.reports.insert(partial, []);
    const changes = { zastepczy: 'TAK', zastepczy_info: 'A', zastepczy_data: 'x', zastepczy_firma: 'Firma Łódź' };
    expect(await store.reports.update(id, changes)).toBe('ok');
    const [report] = await listed(store);
    const keys = Object.keys(report ?? {});
    // The appended keys stand between the record's own keys and the two that the server adds.
    expect(keys.slice(-4)).toEqual(['zastepczy_data', 'zastepczy_firma', 'id_serwera', 'status']);
    // Replacing a value must not move its key to the end of the record.
    expect(keys.indexOf('zastepczy')).toBe(23);
    expect(report).toMatchObject(changes);

    await store.reports.close(id);
    expect(await store.reports.update(id, { ...changes, zastepczy: 'NIE' })).toBe('closed');
    // Reads the value back, since 'closed' as an answer does not show that the record was left
    // alone.
    expect((await listed(store))[0]?.zastepczy).toBe('TAK');
    expect(await store.reports.update(999, changes)).toBe('not-found');
  });

  it('rolls a report back with its photos when the surrounding transaction fails', async () => {
    const store = open(null);
    await expect(
      store.unitOfWork(async (tx) => {
        // Work inside the unit has to go through tx. A call on store itself would wait for the
        // unit to end, while the unit waits for this callback, and neither would finish.
        await tx.reports.insert(sampleRecord(), [tinyJpeg(1)]);
        // The error reaches unitOfWork after the insert has run; it rolls back and rethrows the
        // same error.
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // The unit has ended by now, so these outside calls run at once and see the state after the
    // rollback.
    expect(await listed(store)).toEqual([]);
    expect(await store.photos.read(1)).toBeUndefined();
    // isEmpty looks for a row in drivers, cars and reports, so a leftover report would make it
    // false.
    expect(await store.isEmpty()).toBe(true);
  });

  it('survives a restart: reports, photos, status and settings come back from the file', async () => {
    const dir = tempDir();
    const first = open(dir);
    const id = await first.reports.insert(sampleRecord({ opis: 'zażółć gęślą jaźń' }), [tinyJpeg(1), tinyJpeg(2)]);
    await first.reports.close(id);
    await first.settings.setVersion({ version: '2.0.0', url: 'https://example.invalid/app.apk' });
    // Cleanup closes this store a second time, which does nothing more to the database because the
    // handle is closed only while open.
    await first.close();

    const second = open(dir);
    const [report] = await listed(second);
    expect(report).toMatchObject({ id_serwera: id, status: statusClosed, opis: 'zażółć gęślą jaźń' });
    expect(report?.zdjecia).toEqual(['/photos/1.jpg', '/photos/2.jpg']);
    // Photo 2 is the second image passed to the insert, so this also checks that the images were
    // not swapped.
    expect(await second.photos.read(2)).toEqual(tinyJpeg(2));
    expect(await second.settings.version()).toEqual({ version: '2.0.0', url: 'https://example.invalid/app.apk' });
  });

  it('writes a report’s find row with the report; a report another writer stored between two is found too', async () => {
    const store = open(null);
    // Reads the find table straight from the handle, because going through the repository could
    // refresh the rows being checked.
    const folded = () =>
      store.db
        .prepare<[], { id: number; reg: string; stale: number }>('SELECT id, reg, stale FROM office_find ORDER BY id')
        .all();
    const first = await store.reports.insert(sampleRecord({ poszk_rej: 'PO 1A' }), []);
    // Folding lowers the case and drops the space: 'PO 1A' becomes 'po1a'. The row is there right
    // after the insert, before any search.
    expect(folded()).toEqual([{ id: first, reg: 'po1a', stale: 0 }]);
    // Written as sqlite3 would: nothing folds its keys until the next read.
    store.db
      .prepare("INSERT INTO reports (status, record) VALUES ('Nowe', ?)")
      .run(JSON.stringify(sampleRecord({ poszk_rej: 'WZ 2B' })));
    // This insert comes after the raw one, so the report lacking folded keys sits between two that
    // the repository wrote itself.
    const third = await store.reports.insert(sampleRecord({ poszk_rej: 'KR 3C' }), []);
    // The update changes the registration, so the find row written at insert has to follow it.
    await store.reports.update(third, { poszk_rej: 'KR 3D' });
    const page = await store.reports.grid({ search: '', status: '', limit: 10, offset: 0 });
    // Newest first, with the raw report in its place between the other two and the updated
    // registration shown.
    expect(page.rows.map((row) => row.poszk_rej)).toEqual(['KR 3D', 'WZ 2B', 'PO 1A']);
    // 'wz2' is not part of 'WZ 2B' as written; it matches only the folded 'wz2b'.
    expect((await store.reports.grid({ search: 'wz2', status: '', limit: 10, offset: 0 })).total).toBe(1);
    // After the reads, all three reports have a find row and none is still marked stale.
    expect(folded().map((row) => row.stale)).toEqual([0, 0, 0]);
  });

  it('uses WAL, and a second connection sees writes at once', async () => {
    const dir = tempDir();
    const server = open(dir);
    const adminSide = open(dir);
    // The write is committed when this resolves, so the other connection's next read includes it.
    await adminSide.cars.add('Nowy');
    expect((await server.cars.all()).map((c) => c.name)).toEqual(['Nowy']);
    // Read-only and without the storage's own setup, so the mode it reports comes from the file.
    const raw = new Database(path.join(dir, DB_FILE), { readonly: true });
    try {
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      raw.close();
    }
  });
});

describe('the checkpoint thread', () => {
  it('copies the write-ahead log into the database file once writes pause', async () => {
    const dir = tempDir();
    // This option turns automatic checkpoints off on the connection and leaves them to the worker
    // thread.
    const store = openSqliteStorage(dir, { diskWorkOffMainThread: true });
    opened.push(store);
    const file = path.join(dir, DB_FILE);
    // Taken after opening, so the pages of the schema are not mistaken for the checkpoint's work.
    const before = fs.statSync(file).size;
    const writes = fs.watch(file);
    try {
      await store.reports.insert(sampleRecord({ opis: 'x'.repeat(200_000) }), [tinyJpeg(1)]);
      // This syncs only the write-ahead log. The growth awaited next therefore has to come from a
      // checkpoint, which is due about a second after the last write.
      await store.durable();
      await untilEvent(writes, 'change', () => fs.statSync(file).size > before + 200_000, 20_000, 'checkpoint');
    } finally {
      // Stops the watcher whether the checkpoint came or the wait failed.
      writes.close();
    }
  }, 30_000);
});
