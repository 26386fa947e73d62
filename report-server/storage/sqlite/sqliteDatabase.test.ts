// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { statusClosed } from '../../../src/protocol/reportStatus.ts';
import { sampleRecord, tinyJpeg } from '../../testFixtures.ts';
import { untilEvent } from '../testing/serverProcess.ts';
import { DB_FILE, openStore, type Store } from './sqliteDatabase.ts';

/**
 * Stores and folders made by a test are noted here, so that cleanup reaches them even when an
 * assertion throws halfway.
 */
const opened: Store[] = [];
const dirs: string[] = [];
/**
 * Null opens a separate in-memory database, so tests that pass it share no rows.
 */
function open(dir: string | null): Store {
  const store = openStore(dir);
  opened.push(store);
  return store;
}
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rs-store-'));
  dirs.push(dir);
  return dir;
}
/** Every report as the drivers' list shows it, newest first. */
const listed = (store: Store) =>
  store.listedPage(Number.MAX_SAFE_INTEGER, 1_000_000).texts.map((text) => JSON.parse(text) as Record<string, unknown>);
// Stores close before their folders are deleted, since an open database still holds files there.
// splice(0) empties each list as it hands it over, so the next test starts with none.
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('drivers and cars', () => {
  it('keeps a PIN given as a number a number, and a text with a leading zero a text', () => {
    const store = open(null);
    expect(store.putDriver('Łucja', '0123')).toBe('added');
    expect(store.putDriver('Piotr', 2580)).toBe('added');
    expect(store.putDriver('Łucja', '9999')).toBe('changed');
    // toEqual does not convert between types: 2580 must come back as a number and '9999' as a
    // text.
    expect(store.drivers()).toEqual({ Łucja: '9999', Piotr: 2580 });
    expect(store.removeDriver('Piotr')).toBe(true);
    expect(store.removeDriver('Piotr')).toBe(false);
  });

  it('lists cars in insertion order and refuses a duplicate name', () => {
    const store = open(null);
    for (const name of ['Zeta', 'Alfa', 'Mazda']) expect(store.addCar(name)).toBe(true);
    expect(store.addCar('Alfa')).toBe(false);
    // The names are deliberately out of alphabetical order, so a list sorted by name would fail
    // here.
    expect(store.cars().map((c) => c.name)).toEqual(['Zeta', 'Alfa', 'Mazda']);
  });
});

describe('occupancy', () => {
  it('marks a car taken only by an open report that issued exactly it', () => {
    const store = open(null);
    // Each car gets one report that differs in a single condition, so a wrong flag points at the
    // rule that broke.
    for (const name of ['A', 'B', 'C', 'D', 'E']) store.addCar(name);
    store.insertReport(sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'A' }), []);
    // B is named, but the report does not say that a car was issued.
    store.insertReport(sampleRecord({ zastepczy: 'NIE', zastepczy_info: 'B' }), []);
    store.insertReport(sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'C' }), [], statusClosed);
    // Only the exact closed status frees a car.
    store.insertReport(sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'D' }), [], 'zamknięte');
    // A report that issued a car without naming it must occupy none.
    store.insertReport(sampleRecord({ zastepczy: 'TAK', zastepczy_info: null }), []);
    // The comparison is case-sensitive: 'tak' is not 'TAK', so E stays free.
    store.insertReport(sampleRecord({ zastepczy: 'tak', zastepczy_info: 'E' }), []);
    expect(store.cars()).toEqual([
      { name: 'A', is_occupied: true },
      { name: 'B', is_occupied: false },
      { name: 'C', is_occupied: false },
      { name: 'D', is_occupied: true },
      { name: 'E', is_occupied: false },
    ]);
  });

  it('frees the car when its report is closed', () => {
    const store = open(null);
    store.addCar('A');
    const id = store.insertReport(sampleRecord({ zastepczy: 'TAK', zastepczy_info: 'A' }), []);
    expect(store.closeReport(id)).toBe('ok');
    expect(store.closeReport(id)).toBe('already-closed');
    // Only one report exists, so the next id is sure to be unknown.
    expect(store.closeReport(id + 1)).toBe('not-found');
    expect(store.cars()).toEqual([{ name: 'A', is_occupied: false }]);
  });
});

describe('reports', () => {
  it('updates in place, appends missing keys at the end, and refuses closed reports', () => {
    const store = open(null);
    // The two keys are left out of the stored record, so the update below has to add them rather
    // than overwrite them.
    const { zastepczy_data: _d, zastepczy_firma: _f, ...partial } = sampleRecord();
    const id = store.insertReport(partial, []);
    const changes = { zastepczy: 'TAK', zastepczy_info: 'A', zastepczy_data: 'x', zastepczy_firma: 'Firma Łódź' };
    expect(store.updateReport(id, changes)).toBe('ok');
    const [report] = listed(store);
    const keys = Object.keys(report ?? {});
    // Added keys go after the record's own, but still before the server's id and status, which
    // close the listed object.
    expect(keys.slice(-4)).toEqual(['zastepczy_data', 'zastepczy_firma', 'id_serwera', 'status']);
    // A key that was already there keeps its place; only its value changes.
    expect(keys.indexOf('zastepczy')).toBe(23);
    expect(report).toMatchObject(changes);

    store.closeReport(id);
    expect(store.updateReport(id, { ...changes, zastepczy: 'NIE' })).toBe('closed');
    // The refusal alone would not prove that nothing was written, so the stored value is read
    // again.
    expect(listed(store)[0]?.zastepczy).toBe('TAK');
    expect(store.updateReport(999, changes)).toBe('not-found');
  });

  it('rolls a report back with its photos when the surrounding transaction fails', () => {
    const store = open(null);
    expect(() =>
      store.transaction(() => {
        // The insert succeeds before the throw, so there is a report and a photo to undo.
        store.insertReport(sampleRecord(), [tinyJpeg(1)]);
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(listed(store)).toEqual([]);
    // A new database numbers photos from 1, so this is the id the undone photo would have had.
    expect(store.photo(1)).toBeUndefined();
    expect(store.isEmpty()).toBe(true);
  });

  it('survives a restart: reports, photos, status and settings come back from the file', () => {
    const dir = tempDir();
    const first = open(dir);
    const id = first.insertReport(sampleRecord({ opis: 'zażółć gęślą jaźń' }), [tinyJpeg(1), tinyJpeg(2)]);
    first.closeReport(id);
    first.setVersion({ version: '2.0.0', url: 'https://example.invalid/app.apk' });
    // Closing first makes the second store depend on what reached the file. Cleanup closes this
    // store again, so close has to accept a second call.
    first.close();

    const second = open(dir);
    const [report] = listed(second);
    expect(report).toMatchObject({ id_serwera: id, status: statusClosed, opis: 'zażółć gęślą jaźń' });
    // Photo ids follow the order in which the images were passed in, and the record lists them as
    // paths.
    expect(report?.zdjecia).toEqual(['/photos/1.jpg', '/photos/2.jpg']);
    expect(second.photo(2)).toEqual(tinyJpeg(2));
    expect(second.version()).toEqual({ version: '2.0.0', url: 'https://example.invalid/app.apk' });
  });

  it('uses WAL, and a second connection sees writes at once', () => {
    const dir = tempDir();
    const server = open(dir);
    // Two connections on one file play the server and the admin command.
    const adminSide = open(dir);
    adminSide.addCar('Nowy');
    expect(server.cars().map((c) => c.name)).toEqual(['Nowy']);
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
    // Opened directly because the helper takes no options, and so noted for cleanup by hand.
    const store = openStore(dir, { diskWorkOffMainThread: true });
    opened.push(store);
    const file = path.join(dir, DB_FILE);
    const before = fs.statSync(file).size;
    // Watching starts before the write, so the change made by the checkpoint cannot slip past
    // unseen.
    const writes = fs.watch(file);
    try {
      // The long text makes the growth of the file easy to tell from small page writes.
      store.insertReport(sampleRecord({ opis: 'x'.repeat(200_000) }), [tinyJpeg(1)]);
      await store.durable();
      // Growth beyond 200,000 bytes means the record itself has reached the database file, not
      // just the log.
      await untilEvent(writes, 'change', () => fs.statSync(file).size > before + 200_000, 20_000, 'checkpoint');
    } finally {
      // Runs on failure too, so a timed-out wait leaves no watcher behind.
      writes.close();
    }
  }, 30_000);
});
